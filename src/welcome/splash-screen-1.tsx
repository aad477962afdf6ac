import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { PALETTE } from '../palette';
import { usePlatform } from '../platform-context';
import { DISCLOSURE_ROUTE, TRACKING_ROUTE, type RootNavigation } from '../routes';
import { ProductLogo } from './logo';
import { WelcomeRoot } from './welcome-root';

/** How long the logo stays before the permission decides the next screen. */
export const SPLASH_DURATION_MS = 3000;
const LOGO_WIDTH = 256;

/** The splash: the logo on white, then the disclosure or the tracking screen by the location permission. */
export function SplashScreen1({ title }: { title: string }) {
  const navigation = useNavigation<RootNavigation>();
  const { location, onUnhandledError } = usePlatform();

  useEffect(() => {
    let mounted = true;
    const routingStep = async () => {
      const permission = await location.checkPermission();
      // The timer outlives a splash that left early; only a splash still shown may move on.
      if (!mounted) return;
      const denied = permission === 'denied' || permission === 'deniedForever';
      navigation.replace(denied ? DISCLOSURE_ROUTE : TRACKING_ROUTE, { title });
    };
    // Nobody keeps the timer: the permission is asked even after the splash is gone.
    setTimeout(() => {
      routingStep().catch(onUnhandledError);
    }, SPLASH_DURATION_MS);
    return () => {
      mounted = false;
    };
    // One routing step per splash: its inputs never change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <WelcomeRoot>
      <View style={styles.page}>
        <ProductLogo width={LOGO_WIDTH} />
      </View>
    </WelcomeRoot>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PALETTE.white, alignItems: 'center', justifyContent: 'center' },
});
