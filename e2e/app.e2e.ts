import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  TEST_REPEAT_INTERVAL_MS,
  appUrl,
  eventually,
  forwardDefaultIngest,
  launchChromium,
  refuseDefaultIngest,
  recordConsole,
  screenshot,
  startTrackingServer,
  switchableDefaultIngest,
} from './harness';

const KNOWN_POSITION = { latitude: 10.5, longitude: -66.25, accuracy: 3 };
/**
 * Chromium's emulated position keeps the time it was set, so every report of one position is the
 * same line, which the server stores once. Moving the device makes the next report a new one.
 */
const MOVED_POSITION = { latitude: 10.75, longitude: -66.5, accuracy: 3 };
const PHONE = { name: 'phone', width: 412, height: 915 };
/** A small phone, on which the tracking screen's column is taller than the screen. */
const SMALL_PHONE = { name: 'small phone', width: 320, height: 640 };
const DESKTOP = { name: 'desktop', width: 1280, height: 800 };
const VIEWPORTS = [PHONE, DESKTOP];
/** The splash stays three seconds, the tracking screen waits three more before it starts. */
const SCREEN_CHANGE_LIMIT_MS = 15000;
/** From the tracking screen appearing to the first report on it, with the test's short interval. */
const FIRST_REPORT_LIMIT_MS = 20000;
/**
 * From opening the app with its own 60 s interval to the first report on screen: the splash's
 * and the start delay's 3 s each and one fix. A report lost on its way would be followed by the
 * next only a whole interval later.
 */
const FIRST_REPORT_AT_OPENING_LIMIT_MS = 20000;
const SERVER_LIMIT_MS = 10000;

const SERIAL_LINE = /^Serial: ([0-9a-f]{16})$/;
const DISCLOSURE =
  'Esta plataforma de rastreo recoge datos de ubicación para permitir la identificación de rutas incluso cuando la misma se encuentra cerrada o no está en uso';

interface StoredReport {
  serial: string;
  latitude: number;
  longitude: number;
}

let browser: Browser;
let stack: Awaited<ReturnType<typeof startTrackingServer>>;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  stack = await startTrackingServer();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Granted at the known position; never asked yet; or refused by the user at an earlier prompt. */
type Geolocation = 'granted' | 'not asked' | 'blocked';

/** A fresh browser profile on the app, with the site's geolocation permission as given. */
async function openApp(
  name: string,
  viewport: { width: number; height: number },
  geolocation: Geolocation,
  defaultServer: 'forwarded' | 'down' = 'forwarded',
  interval: 'test' | 'app' = 'test',
): Promise<{ page: Page; pageErrors: Error[] }> {
  const context = await browser.newContext({
    viewport,
    ...(geolocation === 'granted'
      ? { geolocation: KNOWN_POSITION, permissions: ['geolocation'] }
      : {}),
  });
  contexts.push(context);
  if (defaultServer === 'forwarded') await forwardDefaultIngest(context, stack.server.port);
  else await refuseDefaultIngest(context);
  const page = await context.newPage();
  const { pageErrors } = recordConsole(page, name);
  if (geolocation === 'blocked') {
    // Headless Chromium answers a prompt as a refusing user would, and remembers it for the site.
    await page.goto(`${stack.origin}/`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(),
            () => resolve(),
          ),
        ),
    );
    // Functions handed to the page must stay plain: the test transform would turn an async one
    // into a call of a helper that exists only here.
    const state = await page.evaluate(() =>
      navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state),
    );
    expect(state).toBe('denied');
  }
  await page.goto(appUrl(stack.origin, interval));
  return { page, pageErrors };
}

async function expectSplash(page: Page): Promise<void> {
  const logo = page.getByRole('img', { name: 'logo' }).first();
  await logo.waitFor({ state: 'visible', timeout: SCREEN_CHANGE_LIMIT_MS });
  await page.waitForFunction(
    () =>
      Array.from(document.images).some(
        (image) => image.src.includes('logo') && image.naturalWidth > 0,
      ),
    undefined,
    { timeout: SCREEN_CHANGE_LIMIT_MS },
  );
  expect(await page.getByText(SERIAL_LINE).count()).toBe(0);
  expect(await page.getByText('Aceptar y continuar').count()).toBe(0);
}

/** The device serial the tracking screen shows once the first report has arrived. */
async function serialOnScreen(page: Page, limitMs = FIRST_REPORT_LIMIT_MS): Promise<string> {
  const line = page.getByText(SERIAL_LINE);
  await line.waitFor({ timeout: limitMs });
  const text = (await line.textContent()) ?? '';
  const serial = SERIAL_LINE.exec(text.trim())?.[1];
  if (serial === undefined) throw new Error(`no serial in "${text}"`);
  return serial;
}

async function storedReports(serial: string): Promise<StoredReport[]> {
  const response = await fetch(`${stack.origin}/api/devices/${encodeURIComponent(serial)}/reports`);
  if (!response.ok) throw new Error(`reports of ${serial}: HTTP ${response.status}`);
  return (await response.json()) as StoredReport[];
}

/** The committed outlined font, which the status icons' outlined style is drawn from. */
const OUTLINED_FONT_FILE = path.join(
  __dirname,
  '..',
  'assets',
  'fonts',
  'MaterialIconsOutlined.otf',
);

/**
 * The glyph of the status icon with this label, drawn at the icon's 80 px in the font the icon
 * uses, compared pixel by pixel with the same glyph drawn from the committed outlined font and
 * from the filled Material Icons font: how many pixels differ from each, and the ink it leaves.
 * No comparison of ink alone can tell the styles apart: Material's filled `cloud_off` is itself
 * drawn in lines, with about as much ink as its outlined form.
 */
async function glyphComparison(
  page: Page,
  label: string,
): Promise<{
  family: string;
  loaded: boolean;
  ink: number;
  fromOutlined: number;
  fromFilled: number;
}> {
  const fontBase64 = readFileSync(OUTLINED_FONT_FILE).toString('base64');
  // Plain promises only: see openApp.
  return page.evaluate(
    ({ iconLabel, fontData }) => {
      const element = document.querySelector(`[aria-label="${iconLabel}"]`);
      if (element === null) throw new Error(`no icon ${iconLabel}`);
      const family = getComputedStyle(element).fontFamily;
      const glyph = element.textContent ?? '';
      const bytes = Uint8Array.from(atob(fontData), (c) => c.charCodeAt(0));
      const reference = new FontFace('outlined-reference', bytes);
      const draw = (font: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 100;
        canvas.height = 100;
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no canvas');
        context.font = `80px ${font}`;
        context.textBaseline = 'top';
        context.fillText(glyph, 10, 10);
        const pixels = context.getImageData(0, 0, 100, 100).data;
        return Array.from({ length: pixels.length / 4 }, (_, i) => pixels[i * 4 + 3] ?? 0);
      };
      const differing = (a: number[], b: number[]) =>
        a.reduce((count, alpha, i) => count + (alpha === b[i] ? 0 : 1), 0);
      return reference.load().then((face) => {
        // The DOM typings here lack the set-like half of FontFaceSet.
        const fonts = document.fonts as unknown as Set<FontFace>;
        fonts.add(face);
        const loaded = Array.from(fonts).some(
          (font) => font.family.replace(/"/g, '') === family && font.status === 'loaded',
        );
        const own = draw(family);
        return {
          family,
          loaded,
          ink: own.reduce((sum, alpha) => sum + alpha, 0) / 255,
          fromOutlined: differing(own, draw('outlined-reference')),
          fromFilled: differing(own, draw('material')),
        };
      });
    },
    { iconLabel: label, fontData: fontBase64 },
  );
}

/**
 * The running indicator and the internet icon (cloud_done or cloud_off, whichever the page's
 * network state gives) are drawn from the outlined font, loaded, not a fallback.
 */
async function expectOutlinedIcons(page: Page): Promise<void> {
  for (const label of [
    'run-circle',
    (await page.getByLabel('cloud-done').count()) > 0 ? 'cloud-done' : 'cloud-off',
  ]) {
    const glyph = await glyphComparison(page, label);
    expect({ label, family: glyph.family, loaded: glyph.loaded }).toEqual({
      label,
      family: 'material-outlined',
      loaded: true,
    });
    expect(glyph.ink).toBeGreaterThan(0);
    expect(glyph.fromOutlined).toBe(0);
    expect(glyph.fromFilled).toBeGreaterThan(0);
  }
}

/** How wide the port field's hint and its text are drawn, and the room the field leaves them. */
async function portFieldText(
  page: Page,
): Promise<{ hint: number; value: number; room: number; width: number; right: number }> {
  return page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder="Puerto"]');
    const context = document.createElement('canvas').getContext('2d');
    if (input === null || context === null) throw new Error('no port field');
    const style = getComputedStyle(input);
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const box = input.getBoundingClientRect();
    return {
      hint: context.measureText(input.placeholder).width,
      value: context.measureText(input.value).width,
      room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      width: box.width,
      right: box.right,
    };
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('with geolocation granted, tracking starts by itself and reports reach screen, server and dashboard', () => {
  it.each(VIEWPORTS)('$name, $width × $height', async ({ name, width, height }) => {
    const { page, pageErrors } = await openApp(`granted-${name}`, { width, height }, 'granted');

    await expectSplash(page);
    await screenshot(page, 'splash');

    await page.getByText(/^Serial: /).waitFor({ timeout: SCREEN_CHANGE_LIMIT_MS });
    expect(await page.getByText('Aceptar y continuar').count()).toBe(0);

    const serial = await serialOnScreen(page);
    await page.getByText('Latitud: 10.5', { exact: true }).waitFor();
    await page.getByText('Longitud: -66.25', { exact: true }).waitFor();
    await page.getByText('Estado: Apagado', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Detener' }).waitFor();
    await expectOutlinedIcons(page);
    await screenshot(page, 'tracking');

    const reports = await eventually(
      () => storedReports(serial),
      (found) => found.length > 0,
      SERVER_LIMIT_MS,
      'a stored report',
    );
    expect(reports[0]).toMatchObject({ serial, latitude: 10.5, longitude: -66.25 });

    const dashboard = await page.context().newPage();
    await dashboard.goto(`${stack.origin}/`);
    await dashboard.getByText(serial).first().waitFor({ timeout: SERVER_LIMIT_MS });
    await screenshot(dashboard, 'dashboard');

    expect(pageErrors).toEqual([]);
  });
});

describe('without geolocation permission, the disclosure screen leads to the tracking screen', () => {
  it.each<{ geolocation: Geolocation; viewport: typeof PHONE }>([
    { geolocation: 'not asked', viewport: PHONE },
    { geolocation: 'not asked', viewport: DESKTOP },
    { geolocation: 'blocked', viewport: PHONE },
  ])('$geolocation, $viewport.name', async ({ geolocation, viewport }) => {
    const { name, width, height } = viewport;
    const { page } = await openApp(
      `${geolocation.replace(' ', '-')}-${name}`,
      { width, height },
      geolocation,
    );

    await expectSplash(page);
    await page.getByText(DISCLOSURE, { exact: true }).waitFor({ timeout: SCREEN_CHANGE_LIMIT_MS });
    const accept = page.getByRole('button', { name: 'Aceptar y continuar' });
    await accept.waitFor();
    expect(await page.getByText(SERIAL_LINE).count()).toBe(0);
    await screenshot(page, 'disclosure');

    await accept.click();
    await page
      .getByText('Serial: XXX', { exact: true })
      .waitFor({ timeout: SCREEN_CHANGE_LIMIT_MS });
    // The disclosure page leaves once the tracking screen's slide has ended.
    await page.getByText(DISCLOSURE, { exact: true }).waitFor({ state: 'detached' });
  });
});

describe("with the app's own 60 s interval, the first report is on screen within seconds of opening", () => {
  it('phone', async () => {
    const { page, pageErrors } = await openApp(
      'own-interval',
      PHONE,
      'granted',
      'forwarded',
      'app',
    );
    const serial = await serialOnScreen(page, FIRST_REPORT_AT_OPENING_LIMIT_MS);
    await page.getByText('Latitud: 10.5', { exact: true }).waitFor();
    const reports = await eventually(
      () => storedReports(serial),
      (found) => found.length > 0,
      SERVER_LIMIT_MS,
      'the first report stored',
    );
    expect(reports).toEqual([
      expect.objectContaining({ serial, latitude: 10.5, longitude: -66.25 }),
    ]);
    expect(pageErrors).toEqual([]);
  });
});

describe('on a screen shorter than the tracking screen, its column scrolls to the footer', () => {
  it('small phone, 320 × 640', async () => {
    const { page } = await openApp('small-phone', SMALL_PHONE, 'granted');
    await serialOnScreen(page);
    // The port field keeps its 20 % of the width, and its text and hint stay whole in it. Paper
    // gives the input a minimum width of 65 px, one more than 20 % of 320.
    const field = await portFieldText(page);
    expect(field.width).toBeGreaterThanOrEqual(SMALL_PHONE.width * 0.2);
    expect(field.width).toBeLessThanOrEqual(SMALL_PHONE.width * 0.2 + 1);
    expect(field.right).toBeLessThanOrEqual(SMALL_PHONE.width);
    expect(Math.max(field.hint, field.value)).toBeLessThanOrEqual(field.room);

    // The footer wraps, but never inside a link's label: each one is a single line box.
    for (const label of ['Terminos y Condiciones', 'Políticas de Privacidad']) {
      const lines = await page
        .getByText(label, { exact: true })
        .evaluate((link) => link.getClientRects().length);
      expect({ label, lines }).toEqual({ label, lines: 1 });
    }

    const privacy = page.getByText('Políticas de Privacidad', { exact: true });
    const bottomOf = async () => {
      const box = await privacy.boundingBox();
      if (box === null) throw new Error('no privacy link');
      return box.y + box.height;
    };
    expect(await bottomOf()).toBeGreaterThan(SMALL_PHONE.height);
    // As a user scrolls: a wheel over the column, not a script moving the page.
    await page.mouse.move(SMALL_PHONE.width / 2, SMALL_PHONE.height / 2);
    await page.mouse.wheel(0, SMALL_PHONE.height);
    await eventually(
      bottomOf,
      (bottom) => bottom <= SMALL_PHONE.height,
      SERVER_LIMIT_MS,
      'the footer to scroll into view',
    );
    // Within reach: what a tap at the link's middle would hit is the link itself.
    expect(
      await privacy.evaluate((link) => {
        const box = link.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && (hit === link || link.contains(hit));
      }),
    ).toBe(true);
    await screenshot(page, 'tracking-scrolled');
  });

  it('phone, 412 × 915: the column fits, stays centred and does not move', async () => {
    const { page } = await openApp('phone-fits', PHONE, 'granted');
    await serialOnScreen(page);
    const privacy = page.getByText('Políticas de Privacidad', { exact: true });
    const before = await privacy.boundingBox();
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    await page.mouse.wheel(0, PHONE.height);
    await pause(500);
    expect(await privacy.boundingBox()).toEqual(before);
    // Centred: as much room between the app bar and the status icons as between the footer
    // (its last line is the privacy link's) and the bottom of the screen.
    const gaps = await privacy.evaluate((link) => {
      const icon = document.querySelector('[aria-label="run-circle"]');
      const title = Array.from(document.body.querySelectorAll('*')).find(
        (element) => element.textContent === 'Vantiro' && element.children.length === 0,
      );
      let bar: Element | null | undefined = title;
      while (bar && bar.getBoundingClientRect().width < window.innerWidth - 1) {
        bar = bar.parentElement;
      }
      if (icon === null || !bar) throw new Error('no status icon or no app bar');
      return {
        above: icon.getBoundingClientRect().top - bar.getBoundingClientRect().bottom,
        below: window.innerHeight - link.getBoundingClientRect().bottom,
      };
    });
    expect(gaps.above).toBeGreaterThan(0);
    expect(Math.abs(gaps.above - gaps.below)).toBeLessThan(10);
  });
});

describe('the tracking screen slides in from the right, linear in time, in 300 ms', () => {
  /** One frame of the page's clock: the page's own timers and animation frames run on it. */
  const FRAME_MS = 16;
  const SLIDE_MS = 300;
  const MAX_FRAMES = 60;

  it('phone, followed frame by frame', async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      geolocation: KNOWN_POSITION,
      permissions: ['geolocation'],
    });
    contexts.push(context);
    await refuseDefaultIngest(context);
    const page = await context.newPage();
    recordConsole(page, 'slide');
    // The page's time moves only when the test moves it, so every frame is seen whatever the
    // machine's load: positions are checked against the page's time, not the test's.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(appUrl(stack.origin));
    await expectSplash(page);
    // Exactly the splash's three seconds: the page change starts, and waits for the next frame.
    await page.clock.runFor(3000);
    const incoming = page.getByText('Serial: XXX', { exact: true });
    await incoming.waitFor({ state: 'attached', timeout: SCREEN_CHANGE_LIMIT_MS });

    // Where the incoming page stands: the left edge of its full-width page, at the page's time.
    const sample = () =>
      incoming.evaluate((line) => {
        let node: Element | null = line;
        // Less than a pixel short counts as full width: layout widths are fractional.
        while (node !== null && node.getBoundingClientRect().width < window.innerWidth - 1) {
          node = node.parentElement;
        }
        if (node === null) throw new Error('no full-width page around the line');
        return { time: performance.now(), left: node.getBoundingClientRect().left };
      });
    const samples = [await sample()];
    for (let frame = 0; frame < MAX_FRAMES && samples.at(-1)?.left !== 0; frame++) {
      await page.clock.runFor(FRAME_MS);
      samples.push(await sample());
    }

    const width = PHONE.width;
    // It starts one full page width to the right, entirely off screen, and ends in its place.
    expect(samples[0]?.left).toBeCloseTo(width, 0);
    expect(samples.at(-1)?.left).toBe(0);
    const moving = samples.filter(({ left }) => left > 0 && left < width);
    expect(moving.length).toBeGreaterThanOrEqual(10);
    // Linear in time: the positions lie on one straight line, whose slope crosses the page in 300 ms.
    const n = moving.length;
    const meanTime = moving.reduce((sum, { time }) => sum + time, 0) / n;
    const meanLeft = moving.reduce((sum, { left }) => sum + left, 0) / n;
    const slope =
      moving.reduce((sum, { time, left }) => sum + (time - meanTime) * (left - meanLeft), 0) /
      moving.reduce((sum, { time }) => sum + (time - meanTime) ** 2, 0);
    expect(width / -slope).toBeGreaterThan(SLIDE_MS - FRAME_MS);
    expect(width / -slope).toBeLessThan(SLIDE_MS + FRAME_MS);
    for (const { time, left } of moving) {
      expect(Math.abs(meanLeft + slope * (time - meanTime) - left)).toBeLessThan(width * 0.02);
    }
    // And it has arrived once the 300 ms are over, not before.
    const start = meanTime - (width - meanLeft) / -slope;
    const arrived = samples.find(({ left }) => left === 0);
    expect(Math.abs((arrived?.time ?? Infinity) - (start + SLIDE_MS))).toBeLessThanOrEqual(
      FRAME_MS,
    );
  });
});

describe('"Detener" confirmed in the "Confirmar" dialog stops the reports', () => {
  it('phone', async () => {
    const { page } = await openApp('stop', PHONE, 'granted');
    const serial = await serialOnScreen(page);
    await eventually(
      () => storedReports(serial),
      (found) => found.length > 0,
      SERVER_LIMIT_MS,
      'a stored report',
    );

    // While running the fields take no typing, and their text can still be selected.
    const port = page.getByPlaceholder('Puerto');
    await port.click();
    await page.keyboard.type('9');
    expect(await port.inputValue()).toBe('20055');
    expect(
      await port.evaluate((input: HTMLInputElement) => {
        input.select();
        return [input.selectionStart, input.selectionEnd];
      }),
    ).toEqual([0, 5]);

    await page.getByRole('button', { name: 'Detener' }).click();
    await page.getByText('Confirmar', { exact: true }).waitFor();
    await page.getByText('Realmente desea detener el rastreo?', { exact: true }).waitFor();
    // The dialog's own "Detener" is drawn over the screen, after the screen's button.
    await page.getByRole('button', { name: 'Detener' }).last().click();

    await page.getByRole('button', { name: 'Iniciar' }).waitFor();
    await page.getByText('Serial: XXX', { exact: true }).waitFor();
    // A report already on its way when the stop came may still land; count after it has.
    await pause(TEST_REPEAT_INTERVAL_MS * 2);
    const afterStop = await storedReports(serial);
    await page.context().setGeolocation(MOVED_POSITION);
    await pause(TEST_REPEAT_INTERVAL_MS * 4);
    expect(await storedReports(serial)).toEqual(afterStop);
    expect(await page.getByText(SERIAL_LINE).count()).toBe(0);
  });
});

describe('after a stop, "Iniciar" sends to the server address and port typed in the fields', () => {
  it('phone', async () => {
    // Nothing answers at the default address, so only the typed port can bring reports in.
    const { page } = await openApp('restart', PHONE, 'granted', 'down');
    const serial = await serialOnScreen(page);
    await page.getByRole('button', { name: 'Detener' }).click();
    await page.getByText('Confirmar', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Detener' }).last().click();
    await page.getByRole('button', { name: 'Iniciar' }).waitFor();
    await page.context().setGeolocation(MOVED_POSITION);

    expect(await storedReports(serial)).toEqual([]);
    // The empty port field shows its hint whole in its 20 % of the width.
    await page.getByText('Confirmar', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByPlaceholder('Puerto').fill('');
    const field = await portFieldText(page);
    expect(field.width).toBeCloseTo(PHONE.width * 0.2, 0);
    expect(field.hint).toBeGreaterThan(0);
    expect(field.hint).toBeLessThanOrEqual(field.room);
    await screenshot(page, 'tracking-port-hint');
    await page.getByPlaceholder('Puerto').fill(String(stack.server.port));
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await page
      .getByText('Latitud: 10.75', { exact: true })
      .waitFor({ timeout: FIRST_REPORT_LIMIT_MS });

    const reports = await eventually(
      () => storedReports(serial),
      (found) => found.some((report) => report.latitude === 10.75),
      SERVER_LIMIT_MS,
      'a report sent straight to the typed port',
    );
    // The reports kept while the default address was down go out on the new link as well.
    expect(reports).toContainEqual(
      expect.objectContaining({ serial, latitude: 10.75, longitude: -66.5 }),
    );
  });
});

/** How many frames the page's outbox keeps now; 0 before the app has created it. */
function keptInPage(page: Page): Promise<number> {
  // Plain promises only: see openApp. The database is opened only once the app has made it, so
  // this never creates one without its stores.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        void indexedDB.databases().then((found) => {
          if (!found.some((db) => db.name === 'vantiro-outbox')) {
            resolve(0);
            return;
          }
          const request = indexedDB.open('vantiro-outbox');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const db = request.result;
            const count = db.transaction('frames').objectStore('frames').count();
            count.onsuccess = () => {
              resolve(count.result);
              db.close();
            };
            count.onerror = () => reject(count.error);
          };
        });
      }),
  );
}

describe('reports made while the server is down survive a reload of the page and arrive once it is back', () => {
  it('phone', async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      geolocation: KNOWN_POSITION,
      permissions: ['geolocation'],
    });
    contexts.push(context);
    const ingest = await switchableDefaultIngest(context, stack.server.port, 'down');
    const page = await context.newPage();
    const { pageErrors } = recordConsole(page, 'reload');
    await page.goto(appUrl(stack.origin));

    // Two different reports while the server is down, each only before the reload.
    const serial = await serialOnScreen(page);
    await context.setGeolocation(MOVED_POSITION);
    await page
      .getByText(`Latitud: ${MOVED_POSITION.latitude}`, { exact: true })
      .waitFor({ timeout: FIRST_REPORT_LIMIT_MS });
    await eventually(
      () => keptInPage(page),
      (kept) => kept >= 2,
      SERVER_LIMIT_MS,
      'both reports in the page outbox',
    );

    await page.reload();
    const AFTER_RELOAD = { latitude: 11.25, longitude: -67, accuracy: 3 };
    await context.setGeolocation(AFTER_RELOAD);
    await page
      .getByText(`Latitud: ${AFTER_RELOAD.latitude}`, { exact: true })
      .waitFor({ timeout: SCREEN_CHANGE_LIMIT_MS + FIRST_REPORT_LIMIT_MS });
    expect(await storedReports(serial)).toEqual([]);

    ingest.set('up');
    const reports = await eventually(
      () => storedReports(serial),
      (found) => found.length >= 3,
      SERVER_LIMIT_MS + TEST_REPEAT_INTERVAL_MS * 2,
      'the reports from before and after the reload',
    );
    const latitudes = reports.map((report) => report.latitude).sort((a, b) => a - b);
    expect(latitudes).toEqual([
      KNOWN_POSITION.latitude,
      MOVED_POSITION.latitude,
      AFTER_RELOAD.latitude,
    ]);
    // Answered frames leave the page's outbox; the next report may be on its way meanwhile.
    await eventually(
      () => keptInPage(page),
      (kept) => kept <= 1,
      SERVER_LIMIT_MS,
      'the delivered reports to leave the page outbox',
    );
    expect(pageErrors).toEqual([]);
  });
});
