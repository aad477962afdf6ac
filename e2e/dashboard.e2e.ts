import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Page } from 'playwright-core';

import {
  browserPerFile,
  eventually,
  openSettings,
  recordConsole,
  screenshot,
  sendFrames,
  startTrackingServer,
} from './harness';

const DESKTOP = { width: 1366, height: 768 };
const WAIT_MS = 15000;
const PASSWORD = 'clave de prueba 1234';

/** A frame made at a given device date and time and place. */
function at(
  serial: string,
  date: string,
  time: string,
  latitude: number,
  longitude: number,
): string {
  return `KESTRULA,A001,${serial},${latitude},${longitude},913,181,3,12.5,${date},${time},0,64,KESTRULA`;
}

/** A walk through a town: 8 reports on one day with a 10-minute stop, one report the evening before. */
const TRACK = [
  at('pixel-7', '2024-03-04', '21:30:00', 10.49, -66.87),
  ...[0, 1, 2, 3, 4, 15, 16, 17].map((minute) =>
    at(
      'pixel-7',
      '2024-03-05',
      `14:${String(minute).padStart(2, '0')}:00`,
      10.5 + minute * 0.0006,
      -66.9 + minute * 0.0009,
    ),
  ),
];

const browsers = browserPerFile();

async function openPage(name: string): Promise<{ page: Page; pageErrors: Error[] }> {
  const context = await browsers.newContext({
    viewport: DESKTOP,
    acceptDownloads: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  return { page, ...recordConsole(page, name) };
}

async function ready(page: Page): Promise<void> {
  await page.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });
}

async function pointsOnMap(page: Page, count: number): Promise<void> {
  await eventually(
    () => page.locator('#map path.vantiro-point').count(),
    (drawn) => drawn === count,
    WAIT_MS,
    `${count} points on the map`,
  );
}

async function tableRows(page: Page, count: number): Promise<void> {
  await eventually(
    () => page.locator('#reports tbody tr').count(),
    (rows) => rows === count,
    WAIT_MS,
    `${count} rows in the table`,
  );
}

async function download(page: Page, link: string): Promise<string> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: link }).click(),
  ]);
  const where = await file.path();
  return readFileSync(where, 'utf8');
}

describe('the dashboard of a tracked phone', () => {
  let stack: Awaited<ReturnType<typeof startTrackingServer>>;
  beforeAll(async () => {
    stack = await startTrackingServer({ reply: true });
    await sendFrames(stack.server.port, TRACK, TRACK.length);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('marks a device silent for over 5 minutes, without a reload', async () => {
    const { page } = await openPage('dashboard-stale');
    await page.clock.install();
    await page.goto(`${stack.origin}/`);
    await ready(page);
    const card = page.locator('li.device[data-serial="pixel-7"]');
    expect(await card.locator('.stale').count()).toBe(0);
    await page.clock.fastForward('06:00');
    await card.getByText('Sin reportes desde hace más de 5 minutos').waitFor({ timeout: WAIT_MS });
  });

  it('draws the latest day on the map, changes with the day and the range, exports, renames and deletes', async () => {
    const { page, pageErrors } = await openPage('dashboard-history');
    await page.goto(`${stack.origin}/`);
    await ready(page);
    await page.locator('#map.leaflet-container').waitFor();
    await pointsOnMap(page, 8);
    await tableRows(page, 8);
    await expectSummary(page, { Puntos: '8', 'Pausas de más de 5 min': '1' });
    // The phone sends metres per second (12.5 in every frame); the table writes km/h.
    expect(await page.locator('#reports tbody tr').first().locator('td').nth(4).textContent()).toBe(
      '45 km/h',
    );
    await page.locator('.leaflet-control-scale-line').waitFor();
    expect(await page.locator('#map path.vantiro-latest').count()).toBe(1);
    expect(await page.locator('#map path.vantiro-arrow').count()).toBeGreaterThan(0);
    await page.locator('#map path.vantiro-latest').hover();
    await expect(page.locator('.leaflet-tooltip').textContent()).resolves.toMatch(
      /^Última posición · 2024-03-05 14:17:00 \(hora del dispositivo\)Recibido: \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2} \S+/,
    );
    await page.mouse.move(0, 0);
    await screenshot(page, 'dashboard-history');

    await page.getByLabel('Día elegido').click();
    await page.getByLabel('4 de Marzo de 2024', { exact: true }).click();
    await pointsOnMap(page, 1);
    await tableRows(page, 1);

    await page.getByLabel('Desde', { exact: true }).fill('2024-03-05 14:02:00');
    await page.getByLabel('Hasta', { exact: true }).fill('2024-03-05 14:15:00');
    await page.getByRole('button', { name: 'Mostrar' }).click();
    await pointsOnMap(page, 4);
    await tableRows(page, 4);
    await expectSummary(page, { Puntos: '4' });

    const gpx = await download(page, 'GPX');
    expect(XMLValidator.validate(gpx)).toBe(true);
    // The 11-minute stop is a gap: the track goes on in a segment of its own after it.
    const segments = new XMLParser({
      ignoreAttributes: false,
      isArray: (name) => name === 'trkpt',
    }).parse(gpx).gpx.trk.trkseg;
    expect(
      segments.map((segment: { trkpt: { time: string }[] }) =>
        segment.trkpt.map((point) => point.time),
      ),
    ).toEqual([
      ['2024-03-05T14:02:00', '2024-03-05T14:03:00', '2024-03-05T14:04:00'],
      ['2024-03-05T14:15:00'],
    ]);
    const [track, ...points] = JSON.parse(await download(page, 'GeoJSON')).features;
    expect(track.geometry).toEqual({
      type: 'MultiLineString',
      coordinates: [expect.any(Array)],
    });
    expect(points).toHaveLength(4);
    const csvRows: Record<string, string>[] = parseCsv(await download(page, 'CSV'), {
      columns: true,
    });
    expect(csvRows.map((row) => row.velocidad_kmh)).toEqual(['45', '45', '45', '45']);

    const card = page.locator('li.device[data-serial="pixel-7"]');
    await card.getByRole('button', { name: 'Renombrar' }).click();
    await card.getByLabel('Nombre del dispositivo').fill('Teléfono de Ana');
    await card.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('button', { name: 'Teléfono de Ana' }).waitFor();
    await page.reload();
    await ready(page);
    await page.getByRole('button', { name: 'Teléfono de Ana' }).waitFor();

    page.once('dialog', (dialog) => void dialog.accept());
    await page
      .locator('li.device[data-serial="pixel-7"]')
      .getByRole('button', { name: 'Eliminar' })
      .click();
    await page.locator('li.device').waitFor({ state: 'detached' });
    await pointsOnMap(page, 0);
    const devices = await (await fetch(`${stack.origin}/api/devices`)).json();
    expect(devices).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

/** A one-pixel PNG, as a tile server would answer every tile. */
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mPk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Sends one position as Traccar Client does (OsmAnd's query), its time UTC, its speed in knots. */
async function sendOsmAnd(origin: string, time: string, latitude: number, knots: number) {
  const query = new URLSearchParams({
    id: 'traccar-1',
    lat: String(latitude),
    lon: '-66.9',
    timestamp: time,
    speed: String(knots),
  });
  const sent = await fetch(`${origin}/ingest/osmand?${query}`, { method: 'POST' });
  expect(sent.status).toBe(200);
}

describe('the reports of another tracker app, whose clock is UTC', () => {
  it('says UTC, not the device clock, in the table, summary, gaps, timeline and map', async () => {
    const stack = await startTrackingServer();
    try {
      // 20 knots are 37.04 km/h; the 10 minutes between the two are a gap, and a trip of 1.1 km.
      await sendOsmAnd(stack.origin, '2024-03-05 12:00:00', 10.5, 20);
      await sendOsmAnd(stack.origin, '2024-03-05 12:10:00', 10.51, 20);
      const { page, pageErrors } = await openPage('dashboard-utc');
      await page.goto(`${stack.origin}/`);
      await ready(page);
      await tableRows(page, 2);
      const cells = page.locator('#reports tbody tr').first().locator('td');
      expect(await cells.nth(0).textContent()).toBe('2024-03-05 12:00:00 UTC');
      expect(await cells.nth(4).textContent()).toBe('37,04 km/h');
      await expectSummary(page, {
        Primero: '2024-03-05 12:00:00 UTC',
        Último: '2024-03-05 12:10:00 UTC',
      });
      expect(await page.locator('#gaps li').allTextContents()).toEqual([
        '10 min: de 2024-03-05 12:00:00 UTC a 2024-03-05 12:10:00 UTC',
      ]);
      await page
        .locator('#timeline li.trip')
        .getByText('Trayecto 12:00–12:10 UTC')
        .waitFor({ timeout: WAIT_MS });
      // Both of a trip's speeds come from its positions (1.1 km in 10 min), not the app's 20 knots.
      expect(await page.locator('#timeline li.trip .detail').textContent()).toContain(
        'media 6,7 km/h · máx. 6,7 km/h',
      );
      await page.locator('#map path.vantiro-latest').hover();
      await expect(page.locator('.leaflet-tooltip').textContent()).resolves.toMatch(
        /^Última posición · 2024-03-05 12:10:00 UTCRecibido: /,
      );
      expect(await page.locator('main').textContent()).not.toContain('UTC (hora del dispositivo)');
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });
});

describe('the map with a tile server', () => {
  it('loads its tiles from the configured address, here one on loopback', async () => {
    const asked: string[] = [];
    const tiles = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(TILE_PNG);
    });
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
    const { port } = tiles.address() as net.AddressInfo;
    const stack = await startTrackingServer({
      reply: true,
      tileUrl: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
    });
    try {
      await sendFrames(stack.server.port, TRACK.slice(1, 3), 2);
      const { page, pageErrors } = await openPage('dashboard-tiles');
      await page.goto(`${stack.origin}/`);
      await ready(page);
      await page.locator('#map img.leaflet-tile-loaded').first().waitFor({ timeout: WAIT_MS });
      expect(asked.every((url) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url))).toBe(true);
      await pointsOnMap(page, 2);
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
      tiles.closeAllConnections();
      await new Promise((resolve) => tiles.close(resolve));
    }
  });
});

async function expectSummary(page: Page, expected: Record<string, string>): Promise<void> {
  const read = () =>
    page.locator('#summary').evaluate((list) => {
      const pairs: Record<string, string> = {};
      const terms = list.querySelectorAll('dt');
      terms.forEach((term) => {
        pairs[term.textContent ?? ''] = term.nextElementSibling?.textContent ?? '';
      });
      return pairs;
    });
  await eventually(
    read,
    (shown) => Object.entries(expected).every(([term, value]) => shown[term] === value),
    WAIT_MS,
    `the summary ${JSON.stringify(expected)}`,
  );
}

describe('the dashboard behind a login', () => {
  it('asks for the password, refuses a wrong one, logs out, and lets in an approved serial', async () => {
    const stack = await startTrackingServer({
      auth: true,
      adminPassword: PASSWORD,
      allowSerials: new Set(['listed-1']),
      reply: true,
    });
    try {
      const answers = await sendFrames(
        stack.server.port,
        [
          at('listed-1', '2024-03-05', '10:00:00', 1, 2),
          at('stranger-9', '2024-03-05', '10:00:00', 1, 2),
        ],
        2,
      );
      // The stranger's report is kept until "Aprobar", and answered as kept.
      expect(answers).toBe('OK\nOK\n');
      const { page } = await openPage('dashboard-login');
      await page.goto(`${stack.origin}/`);
      await page.waitForURL(`${stack.origin}/login`);
      await page.getByLabel('Contraseña del administrador').fill('not it');
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await page.getByText('Contraseña incorrecta.').waitFor();

      await page.getByLabel('Contraseña del administrador').fill(PASSWORD);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await page.waitForURL(`${stack.origin}/`);
      await ready(page);
      await page.locator('li.device[data-serial="listed-1"]').waitFor();
      // The settings are closed below the map; the header says a serial waits, and leads there.
      expect(await page.locator('#settings').getAttribute('open')).toBeNull();
      const note = page.getByRole('link', { name: '1 serial espera aprobación' });
      await note.click();
      await page.locator('#settings[open]').waitFor();
      const pending = page.locator('li.pending[data-serial="stranger-9"]');
      expect(await pending.isVisible()).toBe(true);
      await pending.getByText('1 informe guardado hasta su aprobación').waitFor();
      await pending.getByRole('button', { name: 'Aprobar' }).click();
      await pending.waitFor({ state: 'detached' });
      await note.waitFor({ state: 'hidden' });
      await page.locator('li.device[data-serial="stranger-9"]').waitFor({ timeout: WAIT_MS });
      expect(
        await sendFrames(stack.server.port, [at('stranger-9', '2024-03-05', '10:01:00', 1, 2)], 1),
      ).toBe('OK\n');

      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await page.waitForURL(`${stack.origin}/login`);
      await page.goto(`${stack.origin}/`);
      await page.waitForURL(`${stack.origin}/login`);
    } finally {
      await stack.stop();
    }
  });

  it('says how many junk serials gave way, also once no serial is left waiting', async () => {
    const stack = await startTrackingServer({
      auth: true,
      adminPassword: PASSWORD,
      allowSerials: new Set(),
      reply: true,
    });
    try {
      // One connection holds 3 places on the pending list: 6 invented serials push out 3.
      const junk = [1, 2, 3, 4, 5, 6].map((n) => at(`junk-${n}`, '2024-03-05', '10:00:00', 1, 2));
      const answers = await sendFrames(stack.server.port, junk, junk.length);
      expect(answers).toBe('OK\n'.repeat(junk.length));
      const { page, pageErrors } = await openPage('dashboard-dropped');
      await page.goto(`${stack.origin}/login`);
      await page.getByLabel('Contraseña del administrador').fill(PASSWORD);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await page.waitForURL(`${stack.origin}/`);
      await ready(page);
      await openSettings(page);
      const dropped = page.locator('#pending-dropped');
      const text =
        '3 seriales descartados para dejar sitio (demasiados de una misma conexión o dirección).';
      await dropped.getByText(text).waitFor({ timeout: WAIT_MS });
      expect(await page.locator('li.pending').count()).toBe(3);

      page.on('dialog', (dialog) => void dialog.accept());
      for (const serial of ['junk-4', 'junk-5', 'junk-6']) {
        const item = page.locator(`li.pending[data-serial="${serial}"]`);
        await item.getByRole('button', { name: 'Descartar' }).click();
        await item.waitFor({ state: 'detached' });
      }
      expect(await page.locator('#pending-section').isVisible()).toBe(true);
      expect(await dropped.textContent()).toBe(text);
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });

  it('sends the page back to the login once the session has expired', async () => {
    const stack = await startTrackingServer({
      auth: true,
      adminPassword: PASSWORD,
      sessionLifetimeMs: 4000,
    });
    try {
      const { page } = await openPage('dashboard-session');
      await page.goto(`${stack.origin}/login`);
      await page.getByLabel('Contraseña del administrador').fill(PASSWORD);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await page.waitForURL(`${stack.origin}/`);
      // The open page itself goes back to the login when its session ends, with no reload.
      await page.waitForURL(`${stack.origin}/login`, { timeout: WAIT_MS });
      await page.goto(`${stack.origin}/`);
      await page.waitForURL(`${stack.origin}/login`);
    } finally {
      await stack.stop();
    }
  });
});
