import { Secret, TOTP } from 'otpauth';

import { browserPerFile, openSettings, recordConsole, startTrackingServer } from './harness';

const DESKTOP = { width: 1280, height: 900 };
const WAIT_MS = 15000;
const PASSWORD = 'clave de prueba 1234';

const browsers = browserPerFile();

/** The code an authenticator app shows now (or `steps` periods later) for a key. */
function codeOf(secret: string, steps = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({
    timestamp: Date.now() + steps * 30_000,
  });
}

describe('the dashboard\'s "Verificación en dos pasos" panel', () => {
  it('turns the one-time codes on with the QR code, and the login then asks for one', async () => {
    const stack = await startTrackingServer({ auth: true, adminPassword: PASSWORD });
    try {
      const context = await browsers.newContext({ viewport: DESKTOP, locale: 'es-ES' });
      const page = await context.newPage();
      const { pageErrors } = recordConsole(page, 'dashboard-totp');
      const logIn = async (code: string): Promise<void> => {
        await page.goto(`${stack.origin}/login`);
        await page.getByLabel('Contraseña del administrador').fill(PASSWORD);
        await page.getByLabel('Código de verificación', { exact: false }).fill(code);
        await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      };
      await logIn('');
      await page.waitForURL(`${stack.origin}/`);
      const panel = page.locator('#totp-panel[data-ready="true"]');
      await panel.waitFor({ state: 'attached', timeout: WAIT_MS });
      await openSettings(page);
      await panel.getByText(/^Desactivada:/).waitFor();
      await panel.getByRole('button', { name: 'Activar' }).click();
      const qr = panel.getByAltText('Código QR para la aplicación de autenticación');
      await qr.waitFor();
      expect(
        await qr.evaluate((image) => (image as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
      const secret =
        ((await panel.locator('#totp-secret').textContent()) ?? '').split(': ')[1] ?? '';
      await panel.getByLabel('Código de verificación').fill(codeOf(secret));
      await panel.getByRole('button', { name: 'Confirmar' }).click();
      await panel.getByText(/^Activada:/).waitFor();
      expect(await panel.locator('#totp-recovery li').count()).toBe(10);

      await context.clearCookies();
      await logIn('');
      await page.getByText('Código de verificación incorrecto o ya usado.').waitFor();
      await logIn(codeOf(secret, 1));
      await page.waitForURL(`${stack.origin}/`);
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });
});
