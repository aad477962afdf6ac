import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { FakeBackHandler } from '../../test/fakes/fake-back-handler';
import { createFakePlatform } from '../../test/fakes/fake-platform';
import { renderApp, tick } from '../../test/render-app';
import type { LocationPermission } from '../platform/facilities';
import { PlatformContext } from '../platform-context';
import { PRODUCT_FOLDER_KEY, setProductConfig } from '../product-config';
import { DISCLOSURE_ROUTE, HOME_ROUTE, TRACKING_ROUTE, type RootStackParamList } from '../routes';
import { SplashScreen1 } from './splash-screen-1';

const DISCLOSURE_START = 'Esta plataforma de rastreo recoge datos';
const SPLASH_MS = 3000;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.restoreAllMocks();
});

function startWith(permission: LocationPermission) {
  const fake = createFakePlatform();
  fake.fakes.location.permission = permission;
  renderApp(fake.platform);
  return fake;
}

function trackingScreenShown(): boolean {
  return screen.queryByText('Iniciando...') !== null;
}

describe('splash screen', () => {
  it('shows the logo 256 wide until its three seconds are over', async () => {
    startWith('always');
    await tick(SPLASH_MS - 1);
    expect(screen.getByLabelText('logo')).toHaveStyle({ width: 256 });
    expect(trackingScreenShown()).toBe(false);
  });

  it.each<LocationPermission>(['always', 'whileInUse'])(
    'goes straight to the tracking screen with %s',
    async (permission) => {
      startWith(permission);
      await tick(SPLASH_MS);
      expect(trackingScreenShown()).toBe(true);
      expect(screen.getByText('Vantiro')).toBeOnTheScreen();
      expect(screen.queryByText(new RegExp(DISCLOSURE_START))).toBeNull();
    },
  );

  it.each<LocationPermission>(['denied', 'deniedForever'])(
    'goes to the disclosure screen with %s, and on to tracking from there',
    async (permission) => {
      startWith(permission);
      await tick(SPLASH_MS);
      expect(screen.getByText(new RegExp(DISCLOSURE_START))).toBeOnTheScreen();
      expect(trackingScreenShown()).toBe(false);
      fireEvent.press(screen.getByRole('button', { name: 'Aceptar y continuar' }));
      await tick();
      expect(trackingScreenShown()).toBe(true);
      expect(screen.getByText('Vantiro')).toBeOnTheScreen();
    },
  );

  it('stays when the permission check fails, and reports the failure', async () => {
    const failure = new Error('location facility gone');
    const fake = createFakePlatform();
    fake.fakes.location.failNext('checkPermission', failure);
    renderApp(fake.platform);
    await tick(SPLASH_MS + 1000);
    expect(fake.unhandled).toEqual([failure]);
    expect(screen.getByLabelText('logo')).toHaveStyle({ width: 256 });
  });

  it.each<LocationPermission>(['always', 'denied'])(
    'leaves no way back to a welcome screen (%s)',
    async (permission) => {
      const back = new FakeBackHandler();
      startWith(permission);
      await tick(SPLASH_MS);
      if (permission === 'denied') {
        fireEvent.press(screen.getByRole('button', { name: 'Aceptar y continuar' }));
      }
      await tick();
      back.press();
      await tick(1000);
      expect(trackingScreenShown()).toBe(true);
      expect(screen.queryByLabelText('logo')).toBeNull();
      expect(back.exits).toBe(1);
    },
  );
});

describe('a splash that left early', () => {
  const Stack = createStackNavigator<RootStackParamList>();
  let hideSplash = () => {};

  function Home() {
    const [shown, setShown] = useState(true);
    hideSplash = () => setShown(false);
    return shown ? <SplashScreen1 title="Vantiro" /> : <Text>something else</Text>;
  }

  it.each<LocationPermission>(['always', 'denied'])(
    'still asks for the permission (%s) but changes no page',
    async (permission) => {
      const fake = createFakePlatform();
      fake.fakes.location.permission = permission;
      setProductConfig(new Map([[PRODUCT_FOLDER_KEY, 'vantiro.example']]));
      render(
        <PlatformContext.Provider value={fake.platform}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name={HOME_ROUTE} component={Home} />
              <Stack.Screen name={DISCLOSURE_ROUTE}>{() => <Text>disclosure</Text>}</Stack.Screen>
              <Stack.Screen name={TRACKING_ROUTE}>{() => <Text>tracking</Text>}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </PlatformContext.Provider>,
      );
      await tick(SPLASH_MS - 1000);
      act(() => hideSplash());
      await tick(2000);
      expect(fake.fakes.location.callCount('checkPermission')).toBe(1);
      expect(screen.getByText('something else')).toBeOnTheScreen();
      expect(screen.queryByText(/disclosure|tracking/)).toBeNull();
    },
  );
});
