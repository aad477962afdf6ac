import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import {
  browserPerFile,
  eventually,
  openSettings,
  recordConsole,
  screenshot,
  startTrackingServer,
} from './harness';

const DESKTOP = { width: 1280, height: 1000 };
const WAIT_MS = 15000;

const browsers = browserPerFile();

const SIZES = [
  ['phone', { width: 412, height: 915 }],
  ['desktop', { width: 1366, height: 768 }],
] as const;

async function openPage(
  name: string,
  viewport: { width: number; height: number } = DESKTOP,
): Promise<{ page: Page; pageErrors: Error[] }> {
  const context = await browsers.newContext({ viewport, locale: 'es-ES' });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  return { page, ...recordConsole(page, name) };
}

/** A topic on loopback that keeps what is posted to it. */
async function topic(): Promise<{ url: string; posts: string[]; close: () => Promise<void> }> {
  const posts: string[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      posts.push(body);
      response.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/casa`,
    posts,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the dashboard panel for other apps and alerts', () => {
  it('makes a credential shown once, a battery rule, and lists its alert once delivered', async () => {
    // The topic runs on this machine, where alerts go only when the server is told so.
    const stack = await startTrackingServer({ alertsAllowHosts: ['127.0.0.1'] });
    const ntfy = await topic();
    try {
      const { page, pageErrors } = await openPage('other-apps-panel');
      await page.goto(`${stack.origin}/`);
      await openSettings(page);
      const panel = page.locator('#other-apps-panel');
      await panel.getByText('Ningún dispositivo tiene credencial.').waitFor({ timeout: WAIT_MS });

      await panel.getByLabel('Serial del dispositivo').fill('jane/phone');
      await panel.getByRole('button', { name: 'Crear credencial' }).click();
      const secret = panel.locator('p.secret').first();
      await secret.getByText(/vtk_/).waitFor({ timeout: WAIT_MS });
      expect(await panel.locator('#credentials li').first().textContent()).toContain('jane/phone');

      await panel.getByLabel('Dispositivo', { exact: true }).fill('jane/phone');
      await panel.getByLabel('Condición').selectOption('battery');
      await panel.getByLabel('Por debajo de (%)').fill('20');
      await panel.getByLabel('Tema ntfy').fill(ntfy.url);
      await panel.getByRole('button', { name: 'Crear regla' }).click();
      await panel
        .locator('#alert-rules li')
        .getByText('Batería baja (menos del 20 %) · jane/phone · por ntfy')
        .waitFor({ timeout: WAIT_MS });

      const sent = await fetch(`${stack.origin}/ingest/owntracks`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Limit-U': 'jane', 'X-Limit-D': 'phone' },
        body: JSON.stringify({
          _type: 'location',
          lat: 10.5,
          lon: -66.25,
          tst: Math.floor(Date.now() / 1000),
          batt: 9,
        }),
      });
      expect(sent.status).toBe(200);
      await eventually(
        async () => ntfy.posts.length,
        (count) => count === 1,
        WAIT_MS,
        'the alert posted to the topic',
      );
      await page.reload();
      await openSettings(page);
      const alert = page.locator('#alerts li').first();
      await alert.getByText(/batería al 9 %.*ntfy: entregada/).waitFor({ timeout: WAIT_MS });
      await screenshot(page, 'other-apps-panel');
      expect(pageErrors).toEqual([]);
    } finally {
      await ntfy.close();
      await stack.stop();
    }
  });
});

describe.each(SIZES)('the alert form at a %s size', (size, viewport) => {
  it('picks a place named on the map, and keeps each label on its field', async () => {
    // The rule's topic is on this machine, which only an allowance lets a rule name.
    const stack = await startTrackingServer({ alertsAllowHosts: ['127.0.0.1'] });
    try {
      const session = await fetch(`${stack.origin}/api/session`);
      const { csrf } = (await session.json()) as { csrf: string };
      const cookie = session.headers.get('set-cookie')?.split(';')[0] ?? '';
      const named = await fetch(`${stack.origin}/api/places`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Origin: stack.origin,
          'X-CSRF-Token': csrf,
          Cookie: cookie,
        },
        body: JSON.stringify({ name: 'Oficina', latitude: 10.4806, longitude: -66.9036 }),
      });
      expect(named.status).toBe(201);
      const { page, pageErrors } = await openPage(`alert-form-${size}`, viewport);
      await page.goto(`${stack.origin}/`);
      await openSettings(page);
      const form = page.locator('#rule-form');
      await form.getByLabel('Condición').selectOption('enter');
      const saved = form.getByLabel('Lugar guardado');
      await saved.locator('option', { hasText: 'Oficina' }).waitFor({ state: 'attached' });
      await saved.selectOption({ label: 'Oficina' });
      expect(await form.getByLabel('Lugar', { exact: true }).inputValue()).toBe('Oficina');
      expect(await form.getByLabel('Latitud').inputValue()).toBe('10.4806');
      expect(await form.getByLabel('Longitud').inputValue()).toBe('-66.9036');

      // Each visible label's text sits right above its own field, not at a line's end.
      const apart = await form.locator('label').evaluateAll((labels) =>
        labels
          .filter((label) => label.getClientRects().length > 0)
          .map((label) => {
            const control = label.querySelector('input, select');
            const text = document.createRange();
            text.selectNodeContents(label.firstChild ?? label);
            const said = text.getBoundingClientRect();
            const field = control?.getBoundingClientRect();
            return field === undefined
              ? `${label.textContent}: no field`
              : Math.abs(field.left - said.left) > 2 || field.top < said.bottom - 1
                ? `${label.textContent?.trim()}: text at ${said.left},${said.top}, field at ${field.left},${field.top}`
                : null;
          })
          .filter((entry) => entry !== null),
      );
      expect(apart).toEqual([]);
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);

      await form.getByLabel('Tema ntfy').fill('http://127.0.0.1:9/topic');
      await form.getByRole('button', { name: 'Crear regla' }).click();
      await page
        .locator('#alert-rules li')
        .getByText('Entrada en un lugar: Oficina', { exact: false })
        .waitFor({ timeout: WAIT_MS });
      await screenshot(page, `alert-form-${size}`);
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });
});
