import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { useMemo, type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { InformationManager } from './information/information-manager';
import type { Platform } from './platform/facilities';
import { PlatformContext } from './platform-context';
import {
  MAKER_HOST,
  PRODUCT_FOLDER_KEY,
  PRODUCT_NAME_KEY,
  productText,
  setProductConfig,
} from './product-config';
import { DISCLOSURE_ROUTE, HOME_ROUTE, TRACKING_ROUTE, type RootStackParamList } from './routes';
import { SLIDE_TRANSITION } from './slide-transition';
import { createAppTheme } from './theme';
import { SplashScreen1 } from './welcome/splash-screen-1';
import { SplashScreen2 } from './welcome/splash-screen-2';

/** The product's name: the app's title and, through the welcome screens, the tracking screen's. */
export const PRODUCT_NAME = 'Vantiro';

const Stack = createStackNavigator<RootStackParamList>();

/**
 * In a browser the stack lets a page grow past the window for the document to scroll, but the
 * app's document never scrolls (Expo's page hides the body's overflow). Held to the window, the
 * tracking screen scrolls its own column where it is taller than the screen, as on Android.
 */
const TRACKING_SCREEN_OPTIONS: StackNavigationOptions = { cardStyle: { flex: 1 } };

/** The root app: title, theme and the one start page "/", the splash with the product name. */
export function Quenmoor() {
  const productName = productText(PRODUCT_NAME_KEY);
  const theme = useMemo(() => createAppTheme(), []);
  return (
    <PaperProvider theme={theme}>
      <NavigationContainer documentTitle={{ formatter: () => productName }}>
        <Stack.Navigator
          initialRouteName={HOME_ROUTE}
          screenOptions={{ headerShown: false, ...SLIDE_TRANSITION }}
        >
          <Stack.Screen name={HOME_ROUTE}>
            {() => <SplashScreen1 title={productName} />}
          </Stack.Screen>
          <Stack.Screen name={DISCLOSURE_ROUTE}>
            {({ route }) => <SplashScreen2 title={route.params.title} />}
          </Stack.Screen>
          <Stack.Screen name={TRACKING_ROUTE} options={TRACKING_SCREEN_OPTIONS}>
            {({ route }) => <InformationManager title={route.params.title} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

/**
 * The UI context's entry: sets the product configuration, then hands the root app, with the
 * platform it runs on, to `runApp` (Expo's `registerRootComponent` in the app).
 */
export function main(platform: Platform, runApp: (root: ComponentType) => void): void {
  setProductConfig(
    new Map<string, unknown>([
      [PRODUCT_NAME_KEY, PRODUCT_NAME],
      [PRODUCT_FOLDER_KEY, MAKER_HOST],
    ]),
  );
  function App() {
    return (
      <PlatformContext.Provider value={platform}>
        <Quenmoor />
      </PlatformContext.Provider>
    );
  }
  runApp(App);
}
