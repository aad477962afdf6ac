import { screen } from '@testing-library/react-native';

import { createFakePlatform } from '../test/fakes/fake-platform';
import { renderApp, tick } from '../test/render-app';
import { productConfig } from './product-config';

beforeEach(() => {
  jest.useFakeTimers();
});

describe('start of the app', () => {
  it('sets the product name and the logo folder, in this order', () => {
    renderApp(createFakePlatform().platform);
    expect([...productConfig()]).toEqual([
      ['productName', 'Vantiro'],
      ['productFolder', 'vantiro.example'],
    ]);
  });

  it('opens on the splash, whose product name becomes the tracking screen title', async () => {
    renderApp(createFakePlatform().platform);
    await tick();
    expect(screen.getByLabelText('logo')).toHaveStyle({ width: 256 });
    expect(screen.queryByText('Vantiro')).toBeNull();
    await tick(3000);
    expect(screen.getByRole('header', { name: 'Vantiro' })).toBeOnTheScreen();
  });
});
