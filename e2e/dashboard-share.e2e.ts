/**
 * Sharing a device's live position and naming places, in Chromium at a phone's size and a
 * laptop's, with the login on: the link opens the one device's page without a login, follows
 * new reports, and is refused once revoked.
 */

import type { Page } from 'playwright-core';

import {
  browserPerFile,
  eventually,
  recordConsole,
  sendFrames,
  startTrackingServer,
} from './harness';

const SIZES = [
  ['phone', { width: 412, height: 915 }],
  ['desktop', { width: 1366, height: 768 }],
] as const;
const WAIT_MS = 15000;
const PASSWORD = 'clave de prueba 1234';

function at(serial: string, time: string, latitude: number, longitude: number): string {
  return `KESTRULA,A001,${serial},${latitude},${longitude},913,181,3,12.5,2024-03-05,${time},0,64,KESTRULA`;
}

/** An hour at one place from 12:00, then a walk away. */
const FRAMES = [
  ...[0, 10, 20, 30, 40, 50].map((minute) =>
    at('pixel-7', `12:${String(minute).padStart(2, '0')}:00`, 10.5, -66.9),
  ),
  ...[1, 2, 3, 4].map((step) => at('pixel-7', `13:0${step}:00`, 10.5 + step * 0.002, -66.9)),
];

const browsers = browserPerFile();

async function newPage(
  name: string,
  viewport: { width: number; height: number },
): Promise<{ page: Page; pageErrors: Error[] }> {
  const context = await browsers.newContext({
    viewport,
    locale: 'es-ES',
    timezoneId: 'UTC',
    // The copy button's effect is read back from the clipboard.
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  return { page, ...recordConsole(page, name) };
}

async function logIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForURL(`${origin}/login`);
  await page.getByLabel('Contraseña del administrador').fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(`${origin}/`);
  await page.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });
}

describe.each(SIZES)('at a %s size, with the login on', (size, viewport) => {
  let stack: Awaited<ReturnType<typeof startTrackingServer>>;
  beforeAll(async () => {
    stack = await startTrackingServer({
      reply: true,
      auth: true,
      adminPassword: PASSWORD,
      allowSerials: new Set(['pixel-7', 'moto-g']),
    });
    await sendFrames(stack.server.port, FRAMES);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('shares a live link that shows only the device, follows it, and is refused once revoked', async () => {
    const { page, pageErrors } = await newPage(`share-admin-${size}`, viewport);
    await logIn(page, stack.origin);
    await page.getByText('Compartir ubicación en vivo').click();
    await page.locator('#share-hours').selectOption('1');
    await page.getByRole('button', { name: 'Crear enlace' }).click();
    const field = page.getByLabel('Enlace para compartir');
    await field.waitFor();
    const link = await field.inputValue();
    expect(link).toMatch(new RegExp(`^${stack.origin}/s/vtk_[A-Za-z0-9_-]{43}$`));
    await page.getByRole('button', { name: 'Copiar enlace' }).click();
    await page.getByRole('button', { name: 'Copiado' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // Someone else, with no login: the device's page only.
    const { page: shared, pageErrors: sharedErrors } = await newPage(
      `share-viewer-${size}`,
      viewport,
    );
    await shared.goto(link);
    await shared.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });
    expect(await shared.locator('#title').textContent()).toBe('Ubicación compartida');
    // Before the next report, where the device was when the link was made.
    await shared
      .locator('#map path.vantiro-latest')
      .waitFor({ state: 'attached', timeout: WAIT_MS });
    expect(await shared.locator('#status').textContent()).toMatch(/^Último reporte/);
    const before = await (await shared.request.get(`${link}/data`)).json();
    expect(before.points).toHaveLength(1);
    // Then the reports since the link was made, live.
    await sendFrames(stack.server.port, [
      at('pixel-7', '13:05:00', 10.51, -66.9),
      at('moto-g', '13:05:00', 11, -66),
    ]);
    await shared
      .locator('#map path.vantiro-latest')
      .waitFor({ state: 'attached', timeout: WAIT_MS });
    expect(await shared.locator('#status').textContent()).toMatch(/^Último reporte/);
    expect((await shared.request.get(`${stack.origin}/api/devices`)).status()).toBe(401);
    const data = await (await shared.request.get(`${link}/data`)).json();
    expect(data.points.map((point: number[]) => point[0])).toEqual([10.51]);
    expect(
      await shared.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);

    await page.getByRole('button', { name: 'Revocar' }).click();
    await page.getByLabel('Enlace para compartir').waitFor({ state: 'detached' });
    const refused = await shared.goto(link);
    expect(refused?.status()).toBe(410);
    expect(await shared.locator('body').textContent()).toContain('Este enlace fue revocado.');
    expect((await shared.request.get(`${link}/data`)).status()).toBe(410);
    expect(pageErrors).toEqual([]);
    expect(sharedErrors).toEqual([]);
  });

  it('names the place of a stay, and the stay shows its name', async () => {
    const { page, pageErrors } = await newPage(`share-places-${size}`, viewport);
    await logIn(page, stack.origin);
    // Two devices have reported by now: the page opens on the map of both.
    await page.locator('.vantiro-device-label:has([data-serial="pixel-7"])').click();
    const stay = page.locator('#timeline li.stay').first();
    await stay.waitFor({ timeout: WAIT_MS });
    expect(await stay.locator('.pick').textContent()).toBe('Estancia 12:00–12:50');
    await stay.getByLabel('Nombre del lugar').fill(`Casa ${size}`);
    await stay.getByRole('button', { name: 'Nombrar lugar' }).click();
    await eventually(
      () => page.locator('#timeline li.stay .pick').first().textContent(),
      (title) => title === `Casa ${size} 12:00–12:50`,
      WAIT_MS,
      'the stay named',
    );
    await page.getByRole('button', { name: 'Olvidar lugar' }).click();
    await eventually(
      () => page.locator('#timeline li.stay .pick').first().textContent(),
      (title) => title === 'Estancia 12:00–12:50',
      WAIT_MS,
      'the place forgotten',
    );
    expect(pageErrors).toEqual([]);
  });
});
