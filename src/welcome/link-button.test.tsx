import { fireEvent, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../../test/fakes/fake-platform';
import { renderScreen, tick } from '../../test/render-app';
import { LegalFooter, _launchUrl } from './link-button';

const TERMS = 'https://vantiro.example/terminos_y_condiciones.html';
const PRIVACY = 'https://vantiro.example/politicas_de_privacidad_app_vantiro_personal.html';

beforeEach(() => {
  jest.useFakeTimers();
});

function showFooter() {
  const fake = createFakePlatform();
  renderScreen(<LegalFooter textStyle={{ fontSize: 12 }} />, fake.platform);
  return fake;
}

describe('legal footer', () => {
  it('reads as one sentence with both links inline', () => {
    showFooter();
    expect(
      screen.getByText(
        'Para mas información lea nuestros Terminos y Condiciones y Políticas de Privacidad',
      ),
    ).toBeOnTheScreen();
    const shown = screen.getAllByRole('link').map((link) => String(link.props.children));
    // Shown as quoted, its words joined by spaces that no line break may take.
    expect(shown.map((text) => text.replaceAll('\u00a0', ' '))).toEqual([
      'Terminos y Condiciones',
      'Políticas de Privacidad',
    ]);
    expect(shown.filter((text) => text.includes(' '))).toEqual([]);
  });

  it.each([
    ['Terminos y Condiciones', TERMS],
    ['Políticas de Privacidad', PRIVACY],
  ])('opens %s at %s', async (label, url) => {
    const fake = showFooter();
    fireEvent.press(screen.getByRole('link', { name: label }));
    await tick();
    expect(fake.fakes.urlLauncher.opened).toEqual([url]);
    expect(fake.unhandled).toEqual([]);
  });

  it('reports a launcher that answers false and leaves the screen as it was', async () => {
    const fake = showFooter();
    fake.fakes.urlLauncher.answerWith = false;
    const before = screen.toJSON();
    fireEvent.press(screen.getByRole('link', { name: 'Terminos y Condiciones' }));
    await tick();
    expect(fake.unhandled).toEqual([new Error(`Could not launch ${TERMS}`)]);
    expect(screen.toJSON()).toEqual(before);
  });

  it('passes a failing launcher on unchanged', async () => {
    const fake = showFooter();
    const failure = new Error('no browser');
    fake.fakes.urlLauncher.failNext('launchUrl', failure);
    fireEvent.press(screen.getByRole('link', { name: 'Políticas de Privacidad' }));
    await tick();
    expect(fake.unhandled).toEqual([failure]);
  });
});

describe('launching an address', () => {
  it.each(['/terminos_y_condiciones.html', 'vantiro.example/x', 'https://', ''])(
    'refuses %j, which is no absolute address, without asking the launcher',
    async (url) => {
      const { platform, fakes } = createFakePlatform();
      await expect(_launchUrl(platform.urlLauncher, url)).rejects.toThrow(TypeError);
      expect(fakes.urlLauncher.opened).toEqual([]);
    },
  );
});
