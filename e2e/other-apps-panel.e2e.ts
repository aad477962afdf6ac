import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import {
  browserPerFile,
  eventually,
  recordConsole,
  screenshot,
  startTrackingServer,
} from './harness';

const DESKTOP = { width: 1280, height: 1000 };
const WAIT_MS = 15000;

const browsers = browserPerFile();

async function openPage(name: string): Promise<{ page: Page; pageErrors: Error[] }> {
  const context = await browsers.newContext({ viewport: DESKTOP });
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
