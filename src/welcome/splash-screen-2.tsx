import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { PALETTE } from '../palette';
import { TRACKING_ROUTE, type RootNavigation } from '../routes';
import { LegalFooter } from './link-button';
import { ProductLogo } from './logo';
import { WelcomeRoot } from './welcome-root';

const DISCLOSURE =
  'Esta plataforma de rastreo recoge datos de ubicación para permitir la identificación de rutas incluso cuando la misma se encuentra cerrada o no está en uso';
const ACCEPT = 'Aceptar y continuar';

const LOGO_WIDTH = 128;
const LOGO_GAP = 350;
const GAP = 10;
const TEXT_INSET = 10;

/** The disclosure: why location is collected in the background, and the way on to tracking. */
export function SplashScreen2({ title }: { title: string }) {
  const navigation = useNavigation<RootNavigation>();
  // Looked up here, outside the welcome root: the text takes the app theme's body-small style.
  const theme = useTheme();
  const textStyle = [theme.fonts.bodySmall, { color: theme.colors.onSurface }];

  return (
    <WelcomeRoot>
      <View style={styles.page}>
        <View style={styles.centred}>
          <ProductLogo width={LOGO_WIDTH} />
        </View>
        <View style={{ height: LOGO_GAP }} />
        <View style={styles.row}>
          <Text style={[textStyle, styles.disclosure]}>{DISCLOSURE}</Text>
        </View>
        <View style={{ height: GAP }} />
        <View style={styles.centred}>
          <Button
            mode="elevated"
            style={styles.button}
            contentStyle={styles.buttonContent}
            onPress={() => navigation.replace(TRACKING_ROUTE, { title })}
          >
            {ACCEPT}
          </Button>
        </View>
        <View style={{ height: GAP }} />
        <LegalFooter textStyle={textStyle} />
      </View>
    </WelcomeRoot>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PALETTE.white, justifyContent: 'center', alignItems: 'center' },
  centred: { flexDirection: 'row', justifyContent: 'center' },
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  disclosure: { flex: 1, paddingHorizontal: TEXT_INSET, textAlign: 'center' },
  button: { minWidth: 100 },
  buttonContent: { minHeight: 40 },
});
