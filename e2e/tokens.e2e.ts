import http from 'node:http';

import type { Page } from 'playwright-core';

import {
  adminAtPanel,
  browserPerFile,
  openSettings,
  screenshot,
  startTrackingServer,
} from './harness';

const WAIT_MS = 15000;
const PASSWORD = 'clave de prueba 1234';

/** A GET to the test server with a bearer token, as a script would send it; resolves with the status. */
function getWithToken(port: number, path: string, secret: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path, headers: { Authorization: `Bearer ${secret}` } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
  });
}

const browsers = browserPerFile();

function loggedIn(origin: string): Promise<{ page: Page; pageErrors: Error[] }> {
  return adminAtPanel(browsers, origin, PASSWORD, 'tokens-panel', 'dashboard-tokens');
}

describe('the dashboard\'s "Tokens de acceso" panel', () => {
  it('creates a read-only token, shows it once, lists its last use and revokes it', async () => {
    const stack = await startTrackingServer({ auth: true, adminPassword: PASSWORD });
    try {
      const { page, pageErrors } = await loggedIn(stack.origin);
      const panel = page.locator('#tokens-panel');
      await panel.getByRole('heading', { name: 'Tokens de acceso' }).waitFor();
      await panel.getByText('Aún no hay tokens.').waitFor();

      await panel.getByLabel('Nombre del token').fill('Home Assistant');
      await panel.getByLabel('Permiso del token').selectOption({ label: 'Solo lectura' });
      await panel.getByRole('button', { name: 'Crear token' }).click();
      const secretField = panel.getByLabel('Token nuevo');
      await secretField.waitFor();
      const secret = await secretField.inputValue();
      expect(secret).toMatch(/^vtk_[\w-]{43}$/);
      await panel.getByText('Cópielo ahora: no se volverá a mostrar.', { exact: false }).waitFor();
      const item = panel.locator('li.token', { hasText: 'Home Assistant' });
      await item.getByText('Solo lectura').waitFor();
      await item.getByText('Nunca usado').waitFor();
      await screenshot(page, 'dashboard-tokens');

      // Shown once: after a reload the secret is nowhere on the page.
      expect(await getWithToken(stack.server.port, '/api/devices', secret)).toBe(200);
      await page.reload();
      await page
        .locator('#tokens-panel[data-ready="true"]')
        .waitFor({ state: 'attached', timeout: WAIT_MS });
      await openSettings(page);
      expect(await page.content()).not.toContain(secret);
      await item.getByText('Último uso:', { exact: false }).waitFor();

      page.once('dialog', (dialog) => void dialog.accept());
      await item.getByRole('button', { name: 'Revocar' }).click();
      await item.getByText('Revocado:', { exact: false }).waitFor();
      expect(await getWithToken(stack.server.port, '/api/devices', secret)).toBe(401);
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });

  it('says why a token without a name is not created', async () => {
    const stack = await startTrackingServer({ auth: true, adminPassword: PASSWORD });
    try {
      const { page } = await loggedIn(stack.origin);
      const panel = page.locator('#tokens-panel');
      // Blanks pass the browser's own check of a required field, not the server's.
      await panel.getByLabel('Nombre del token').fill('   ');
      await panel.getByRole('button', { name: 'Crear token' }).click();
      await panel.getByText('No se pudo crear el token: name must be', { exact: false }).waitFor();
      expect(await panel.locator('li.token').count()).toBe(0);
    } finally {
      await stack.stop();
    }
  });
});
