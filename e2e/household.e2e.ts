/**
 * Two members of a household in two Chromium contexts: one pauses sharing and resumes it, and
 * the other's page shows it as it happens, with no position shown while paused.
 */
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';

import {
  browserPerFile,
  joinedMember,
  openSettings,
  recordConsole,
  sendFrames,
  startTrackingServer,
} from './harness';

/**
 * An upper limit, not a delay: each waitFor given it returns as soon as its condition holds, so a
 * larger value only makes failing tests slower.
 */
const WAIT_MS = 15000;
const PASSWORD = 'clave de prueba 1234';
/**
 * The keys serve both as the name typed when joining and as the data-person value the rows are
 * found by; the values are the passwords. Each test takes names no other test uses, because one
 * server holds the accounts of them all.
 */
const MEMBERS = {
  Ana: 'lagarto violeta sobre el tejado',
  Bruno: 'tormenta de arena en el museo',
  Diego: 'guitarra mojada bajo el puente',
  Elena: 'pelicano azul cruza la autopista',
  Fabio: 'naranja dormida en la biblioteca',
};

/**
 * Builds one report frame in which only serial, time and battery vary, so position and date stay
 * the same across reports. The tests tell reports apart by battery: at('bruno-phone', '12:01:00',
 * 63) is the one that shows as "batería 63 %".
 */
function at(serial: string, time: string, battery: number): string {
  return `KESTRULA,A001,${serial},10.5,-66.9,913,181,3,12.5,2024-03-05,${time},0,${battery},KESTRULA`;
}

/**
 * Called at the top level so that its hooks cover the whole file. Contexts are closed after each
 * test, which drops the logins, while accounts and devices stay on the server.
 */
const browsers = browserPerFile();

/** The admin's dashboard, logged in, its settings open. */
async function adminPage(origin: string): Promise<Page> {
  const context = await browsers.newContext({ locale: 'es-ES', timezoneId: 'UTC' });
  const admin = await context.newPage();
  await admin.goto(`${origin}/login`);
  await admin.getByLabel('Contraseña del administrador').fill(PASSWORD);
  await admin.getByRole('button', { name: 'Iniciar sesión' }).click();
  // The click on Iniciar sesión returns before the dashboard is drawn, so the ready mark has to be
  // awaited before the settings are opened.
  await admin.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });
  await openSettings(admin);
  return admin;
}

/** A member joining through an invitation in a browser context of their own. */
function joined(origin: string, name: keyof typeof MEMBERS): Promise<Page> {
  return joinedMember(browsers, origin, PASSWORD, name, MEMBERS[name]);
}

describe('a household of two', () => {
  // One server and database for all the tests below: what one test creates is still there for the
  // next, so counts must be taken relative to what already exists.
  let stack: Awaited<ReturnType<typeof startTrackingServer>>;
  beforeAll(async () => {
    stack = await startTrackingServer({ auth: true, adminPassword: PASSWORD });
  });
  afterAll(async () => {
    // When the server failed to start, stack is still undefined; the optional call keeps this hook
    // from adding a second error to the first.
    await stack?.stop();
  });

  it('sees a member pause and resume sharing live, and no position while it is paused', async () => {
    // Ana's page is opened before Bruno has a phone and is never reloaded, so whatever changes on
    // it later must have reached it live.
    const ana = await joined(stack.origin, 'Ana');
    const bruno = await joined(stack.origin, 'Bruno');
    // Bruno's phone waits for approval until he types its serial.
    await sendFrames(stack.server.port, [at('bruno-phone', '12:00:00', 64)]);
    await bruno.getByLabel('Serial del teléfono').fill('bruno-phone');
    await bruno.getByRole('button', { name: 'Añadir mi teléfono' }).click();
    await bruno.getByText('Teléfono bruno-phone añadido').waitFor({ timeout: WAIT_MS });
    // sendFrames returns once the server has answered. The battery differs from the 64 of the
    // first report, so seeing 63 proves that a report sent after the phone was added came through.
    await sendFrames(stack.server.port, [at('bruno-phone', '12:01:00', 63)]);

    // Locators are looked up again at each use, so these follow Bruno's row as its data-state
    // changes.
    const brunoOnAna = ana.locator('li[data-person="Bruno"]');
    const sharing = ana.locator('li[data-person="Bruno"][data-state="sharing"]');
    const paused = ana.locator('li[data-person="Bruno"][data-state="paused"]');
    // Matches the interactive shapes of the whole map, not just Bruno's. A count of zero is a fair
    // check because Ana has added no phone of her own.
    const markers = ana.locator('#map path.leaflet-interactive');
    await sharing.waitFor({ timeout: WAIT_MS });
    await markers.first().waitFor({ state: 'attached', timeout: WAIT_MS });
    // The text is read only once below, so the row must first show the newest battery; the earlier
    // waits could already be met by the older report.
    await ana
      .locator('li[data-person="Bruno"]', { hasText: 'batería 63 %' })
      .waitFor({ timeout: WAIT_MS });
    expect(await brunoOnAna.textContent()).toMatch(/(ahora|hace \d+ min) · batería 63 %/);

    await bruno.getByRole('button', { name: 'Pausar 1 h' }).click();
    await paused.waitFor({ timeout: WAIT_MS });
    expect(await brunoOnAna.textContent()).toMatch(/En pausa hasta las \d\d:\d\d/);
    // count() takes a single reading without retrying, so it must follow the wait for the paused
    // row.
    expect(await markers.count()).toBe(0);
    // A report while paused brings no position back.
    await sendFrames(stack.server.port, [at('bruno-phone', '12:02:00', 62)]);
    // Nothing can be awaited for something that should not appear. Without this second, the counts
    // could pass before a wrongly sent update had time to arrive.
    await ana.waitForTimeout(1000);
    expect(await paused.count()).toBe(1);
    expect(await markers.count()).toBe(0);

    await bruno.getByRole('button', { name: 'Reanudar' }).click();
    // Battery 62 was sent only during the pause and nothing is sent after it, so this row shows
    // that the server kept the report and reveals it on resuming.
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

    // A context of her own keeps Carla's cookies apart, so her joining leaves the admin logged in.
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
    // Requests made through the page carry its context's cookies, so the 401 shows that Carla's
    // open session ended with her account.
    expect((await carla.request.get(`${stack.origin}/api/devices`)).status()).toBe(401);
    expect(pageErrors).toEqual([]);
  });

  it('lets a member turn on a one-time code for their own login, and the admin turn it off', async () => {
    const diego = await joined(stack.origin, 'Diego');
    await openSettings(diego);
    const panel = diego.locator('#totp-panel[data-ready="true"]');
    await panel.getByRole('button', { name: 'Activar' }).click();
    // The element holds a label, then ": ", then the secret; the part after the separator is
    // taken.
    const secret = ((await panel.locator('#totp-secret').textContent()) ?? '').split(': ')[1] ?? '';
    // Computed when called, because a time-based code is valid only briefly.
    const code = () =>
      new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() });
    await panel.getByLabel('Código de verificación').fill(code());
    await panel.getByRole('button', { name: 'Confirmar' }).click();
    await panel.getByText(/^Activada:/).waitFor({ timeout: WAIT_MS });

    // Returns right after the click without awaiting a result, since the first call expects a
    // refusal and the second the dashboard. Clearing the cookies first ends the session left from
    // before.
    const logIn = async (): Promise<void> => {
      await diego.context().clearCookies();
      await diego.goto(`${stack.origin}/login`);
      await diego.getByLabel('Nombre', { exact: false }).fill('Diego');
      await diego.getByLabel('Contraseña', { exact: false }).first().fill(MEMBERS.Diego);
      await diego.getByRole('button', { name: 'Iniciar sesión' }).click();
    };
    await logIn();
    await diego.getByText('Código de verificación incorrecto o ya usado.').waitFor();

    // Diego lost his phone: the admin turns his code off, and his password is enough again.
    const admin = await adminPage(stack.origin);
    const row = admin.locator('#people li[data-person="Diego"]');
    await row.getByRole('button', { name: 'Quitar su verificación en dos pasos' }).click();
    // The button disappears once the code is off; logging in before that could still be refused.
    await row
      .getByRole('button', { name: 'Quitar su verificación en dos pasos' })
      .waitFor({ state: 'detached', timeout: WAIT_MS });
    await logIn();
    await diego.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });
  });

  it('lists the invitations not used yet, withdraws one, and approves a waiting phone for a member', async () => {
    const elena = await joined(stack.origin, 'Elena');
    await sendFrames(stack.server.port, [at('elena-phone', '12:00:00', 50)]);
    const admin = await adminPage(stack.origin);
    const { pageErrors } = recordConsole(admin, 'household-admin-panels');
    const invitations = admin.locator('#invitations li');
    // Invitations left by earlier tests may be listed, so the count serves as the zero-based index
    // of the new one: with 2 listed, nth(2) is the third. This relies on new entries being added
    // at the end.
    const before = await invitations.count();
    await admin.getByRole('button', { name: 'Invitar a alguien' }).click();
    await invitations.nth(before).waitFor({ timeout: WAIT_MS });
    const link = await admin.getByLabel('Enlace de invitación').inputValue();
    const made = invitations.nth(before);
    expect(await made.textContent()).toMatch(/Hecha: .* · caduca: /);
    await made.getByRole('button', { name: 'Retirar' }).click();
    await admin
      .locator('#invitations li')
      .nth(before)
      .waitFor({ state: 'detached', timeout: WAIT_MS });
    // This fetch runs in the test process without cookies, as a stranger opening the withdrawn
    // link would.
    expect((await fetch(link)).status).toBe(410);

    const waiting = admin.locator('#pending li[data-serial="elena-phone"]');
    await waiting.getByLabel('Aprobar para elena-phone').selectOption({ label: 'Elena' });
    await waiting.getByRole('button', { name: 'Aprobar' }).click();
    await waiting.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Asked with Elena's own session. The exact match also proves that other members' phones are
    // not listed for her.
    const devices = (await (await elena.request.get(`${stack.origin}/api/devices`)).json()) as {
      serial: string;
    }[];
    expect(devices.map((device) => device.serial)).toEqual(['elena-phone']);
    expect(pageErrors).toEqual([]);
  });

  it("gives a member the other apps' credentials of their own devices only, beside their own alert rules", async () => {
    const fabio = await joined(stack.origin, 'Fabio');
    const { pageErrors } = recordConsole(fabio, 'household-fabio-credentials');
    await sendFrames(stack.server.port, [at('fabio-phone', '12:00:00', 40)]);
    await fabio.getByLabel('Serial del teléfono').fill('fabio-phone');
    await fabio.getByRole('button', { name: 'Añadir mi teléfono' }).click();
    await fabio.getByText('Teléfono fabio-phone añadido').waitFor({ timeout: WAIT_MS });
    await openSettings(fabio);
    const panel = fabio.locator('#other-apps-panel');
    // A member's own alert rules and alerts stand beside the credentials.
    expect(await panel.locator('#alert-rules, #alerts').count()).toBe(2);
    const serial = panel.getByLabel('Serial del dispositivo');
    await serial.fill('fabio-phone');
    await panel.getByRole('button', { name: 'Crear credencial' }).click();
    await panel.getByText(/^Credencial de fabio-phone: /).waitFor({ timeout: WAIT_MS });
    await panel.locator('#credentials li', { hasText: 'fabio-phone' }).waitFor();
    // Someone else's phone, or one that does not exist: the same refusal, nothing made.
    await serial.fill('otro-phone');
    await panel.getByRole('button', { name: 'Crear credencial' }).click();
    // An alert element without text does not match, so this waits until a refusal is actually
    // written.
    await panel
      .locator('p.error[role="alert"]')
      .filter({ hasText: /.+/ })
      .waitFor({ timeout: WAIT_MS });
    // The one entry is the credential made for fabio-phone; the refused request added none.
    expect(await panel.locator('#credentials li').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
