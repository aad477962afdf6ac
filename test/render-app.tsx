import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { main } from '../src/main';
import { installPlatform } from '../src/platform/current';
import type { Platform } from '../src/platform/facilities';
import { PlatformContext } from '../src/platform-context';
import { createAppTheme } from '../src/theme';
import { advance } from './timers';

/** Starts the app as `index.ts` does, rendering the root that `main` runs. */
export function renderApp(platform: Platform) {
  installPlatform(platform);
  const roots: ComponentType[] = [];
  main(platform, (root) => roots.push(root));
  const [App] = roots;
  if (App === undefined) throw new Error('main ran no app');
  return render(<App />);
}

const Stack = createStackNavigator();

/**
 * One screen as the only page of a navigator, inside the app theme and the platform; the
 * platform is installed too, for the task that the fake service runs in the same process.
 */
export function renderScreen(screen: ReactElement, platform: Platform) {
  installPlatform(platform);
  return render(
    <PlatformContext.Provider value={platform}>
      <PaperProvider theme={createAppTheme()}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="screen">{() => screen}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </PlatformContext.Provider>,
  );
}

/** {@link advance} inside `act`, so the renders the time causes are applied before the next look. */
export async function tick(ms = 0): Promise<void> {
  await act(() => advance(ms));
}
