/**
 * Two members of a household in two Chromium contexts: one pauses sharing and resumes it, and
 * the other's page shows it as it happens, with no position shown while paused.
 */
import type { Page } from 'playwright-core';

import { browserPerFile, recordConsole, sendFrames, startTrackingServer } from './harness';

const WAIT_MS = 15000;
const PASSWORD = 'clave de prueba 1234';
const MEMBERS = {
  Ana: 'lagarto violeta sobre el tejado',
  Bruno: 'tormenta de arena en el museo',
};

function at(serial: string, time: string, battery: number): string {
  return `KESTRULA,A001,${serial},10.5,-66.9,913,181,3,12.5,2024-03-05,${time},0,${battery},KESTRULA`;
}

const browsers = browserPerFile();

/** The admin's invitation, made over the API as an outside check would. */
async function invitation(origin: string): Promise<string> {
  const login = await fetch(`${origin}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: PASSWORD }).toString(),
    redirect: 'manual',
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const session = (await (
    await fetch(`${origin}/api/session`, { headers: { cookie } })
  ).json()) as {
    csrf: string;
  };
  const made = await fetch(`${origin}/api/invitations`, {
    method: 'POST',
    headers: { cookie, 'X-CSRF-Token': session.csrf },
  });
  expect(made.status).toBe(201);
  return ((await made.json()) as { path: string }).path;
}

/** A member joining through an invitation in a browser context of their own. */
async function joined(origin: string, name: keyof typeof MEMBERS): Promise<Page> {
  const context = await browsers.newContext({ locale: 'es-ES', timezoneId: 'UTC' });
  const page = await context.newPage();
  const { pageErrors } = recordConsole(page, `household-${name}`);
  await page.goto(`${origin}${await invitation(origin)}`);
  await page.getByLabel('Nombre').fill(name);
  await page.getByLabel('Contraseña').fill(MEMBERS[name]);
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await page.waitForURL(`${origin}/`);
  await page.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });
  expect(pageErrors).toEqual([]);
  return page;
}

describe('a household of two', () => {
  let stack: Awaited<ReturnType<typeof startTrackingServer>>;
  beforeAll(async () => {
    stack = await startTrackingServer({ auth: true, adminPassword: PASSWORD });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('sees a member pause and resume sharing live, and no position while it is paused', async () => {
    const ana = await joined(stack.origin, 'Ana');
    const bruno = await joined(stack.origin, 'Bruno');
    // Bruno's phone waits for approval until he types its serial.
    await sendFrames(stack.server.port, [at('bruno-phone', '12:00:00', 64)]);
    await bruno.getByLabel('Serial del teléfono').fill('bruno-phone');
    await bruno.getByRole('button', { name: 'Añadir mi teléfono' }).click();
    await bruno.getByText('Teléfono bruno-phone añadido').waitFor({ timeout: WAIT_MS });
    await sendFrames(stack.server.port, [at('bruno-phone', '12:01:00', 63)]);

    const brunoOnAna = ana.locator('li[data-person="Bruno"]');
    const sharing = ana.locator('li[data-person="Bruno"][data-state="sharing"]');
    const paused = ana.locator('li[data-person="Bruno"][data-state="paused"]');
    const markers = ana.locator('#map path.leaflet-interactive');
    await sharing.waitFor({ timeout: WAIT_MS });
    await markers.first().waitFor({ state: 'attached', timeout: WAIT_MS });
    await ana
      .locator('li[data-person="Bruno"]', { hasText: 'batería 63 %' })
      .waitFor({ timeout: WAIT_MS });
    expect(await brunoOnAna.textContent()).toMatch(/(ahora|hace \d+ min) · batería 63 %/);

    await bruno.getByRole('button', { name: 'Pausar 1 h' }).click();
    await paused.waitFor({ timeout: WAIT_MS });
    expect(await brunoOnAna.textContent()).toMatch(/En pausa hasta las \d\d:\d\d/);
    expect(await markers.count()).toBe(0);
    // A report while paused brings no position back.
    await sendFrames(stack.server.port, [at('bruno-phone', '12:02:00', 62)]);
    await ana.waitForTimeout(1000);
    expect(await paused.count()).toBe(1);
    expect(await markers.count()).toBe(0);

    await bruno.getByRole('button', { name: 'Reanudar' }).click();
    await ana
      .locator('li[data-person="Bruno"][data-state="sharing"]', { hasText: 'batería 62 %' })
      .waitFor({ timeout: WAIT_MS });
    await markers.first().waitFor({ state: 'attached', timeout: WAIT_MS });
  });

  it('lets the admin invite someone, and delete them after asking what becomes of their devices', async () => {
    const context = await browsers.newContext({ locale: 'es-ES', timezoneId: 'UTC' });
    const admin = await context.newPage();
    const { pageErrors } = recordConsole(admin, 'household-admin');
    await admin.goto(`${stack.origin}/login`);
    await admin.getByLabel('Contraseña del administrador').fill(PASSWORD);
    await admin.getByRole('button', { name: 'Iniciar sesión' }).click();
    await admin.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });
    await admin.getByRole('link', { name: 'Ajustes' }).click();
    await admin.getByRole('button', { name: 'Invitar a alguien' }).click();
    const link = admin.getByLabel('Enlace de invitación');
    await link.waitFor({ timeout: WAIT_MS });
    expect(await link.inputValue()).toMatch(new RegExp(`^${stack.origin}/invite/vtk_`));

    const carlaContext = await browsers.newContext({ locale: 'es-ES', timezoneId: 'UTC' });
    const carla = await carlaContext.newPage();
    await carla.goto(await link.inputValue());
    await carla.getByLabel('Nombre').fill('Carla');
    await carla.getByLabel('Contraseña').fill('pelicano azul cruza la autopista');
    await carla.getByRole('button', { name: 'Crear mi cuenta' }).click();
    await carla.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });

    await admin.reload();
    await admin.getByRole('link', { name: 'Ajustes' }).click();
    const row = admin.locator('#people li[data-person="Carla"]');
    await row.waitFor({ timeout: WAIT_MS });
    await row.getByRole('button', { name: 'Eliminar…' }).click();
    await row.getByText('¿Qué hacemos con los dispositivos de Carla (0)?').waitFor();
    await row.getByRole('button', { name: 'Pasarlos al administrador' }).click();
    await row.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect((await carla.request.get(`${stack.origin}/api/devices`)).status()).toBe(401);
    expect(pageErrors).toEqual([]);
  });
});
