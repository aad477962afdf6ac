import { screen } from '@testing-library/react-native';

import { createFakePlatform } from '../../test/fakes/fake-platform';
import { renderApp, tick } from '../../test/render-app';

beforeEach(() => {
  jest.useFakeTimers();
});

describe('disclosure screen', () => {
  it('shows the smaller logo, the disclosure, the accept button and the legal footer', async () => {
    const fake = createFakePlatform();
    fake.fakes.location.permission = 'denied';
    renderApp(fake.platform);
    await tick(3000);
    expect(screen.getByLabelText('logo')).toHaveStyle({ width: 128 });
    expect(
      screen.getByText(
        'Esta plataforma de rastreo recoge datos de ubicación para permitir la identificación de rutas incluso cuando la misma se encuentra cerrada o no está en uso',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Aceptar y continuar' })).toBeOnTheScreen();
    expect(screen.getByText(/^Para mas información lea nuestros /)).toBeOnTheScreen();
  });
});
