/**
 * Reads against a history of 1,000,000 reports over 100 devices (a week of one
 * report a minute each): the device list's latency, the dashboard's first
 * paint and transfer in Chromium, the map of every device, and ingest with a
 * dashboard open and live against without, taking turns; then the day view of
 * one device with a year of history (525,600 reports); last, a household of 6 people with 12
 * devices of a year each (bench/household.ts). The server runs in a child process of its own;
 * everything stays on 127.0.0.1 (the map loads no tiles).
 *
 *   npm run bench:queries            (or: npx tsx bench/queries.ts)
 *   npx tsx bench/queries.ts --household   (the household alone)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import { ensureDashboardBundle } from '../server/dashboard/build.mjs';
import { repeatKey, ReportStore } from '../server/src/storage/sqlite-store';
import { closeServer, listeningPort, runBench, SERVE_FLAG, serveForParent } from './forked-server';
import {
  furnishHousehold,
  HOUSEHOLD_ADMIN_PASSWORD,
  HOUSEHOLD_ARGUMENT,
  HOUSEHOLD_DEVICES,
  measureHousehold,
} from './household';
import { measureIngest } from './ingest-load';
import { median } from './median';

const LOOPBACK = '127.0.0.1';
const DEVICES = 100;
const REPORTS_PER_DEVICE = 10_000;
/** The short history the same list is timed on first: 1,000 rows. */
const SHORT_HISTORY_PER_DEVICE = 10;
const MINUTE_MS = 60_000;
/** Rows per transaction while the history is built. */
const BUILD_BATCH = 50_000;
/** Device list requests timed after the warm-up; the median is printed. */
const DEVICE_LIST_REQUESTS = 50;
const WARM_UP_REQUESTS = 5;
/** Ingest runs with and without a live dashboard, taking turns. */
const INGEST_ROUNDS = 3;
const INGEST_FRAMES = 60_000;
const INGEST_CONNECTIONS = DEVICES;
const PAGE_LIMIT_MS = 60_000;
const MIB = 1024 * 1024;
/** A year of one report a minute, for the day view of a device with a long history. */
const YEAR_OF_MINUTES = 365 * 24 * 60;
/** What a first view may take at most, by the dashboard's goals. */
const PAINT_GOAL_MS = 1000;
const TRANSFER_GOAL_MB = 1;
/** Runs the household part alone. */
const HOUSEHOLD_ONLY_FLAG = '--household';

/** The history: every device reports once a minute, interleaved as a live server would store them. */
async function buildHistory(
  file: string,
  reportsPerDevice: number,
  devices = DEVICES,
): Promise<void> {
  // The server's own schema, then the rows straight in with the indexes built afterwards.
  await new ReportStore(file).close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const indexes = (
    db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'reports' AND sql IS NOT NULL",
      )
      .all() as { name: string; sql: string }[]
  ).filter((index) => index.sql !== null);
  for (const index of indexes) db.exec(`DROP INDEX ${index.name}`);
  const insert = db.prepare(
    `INSERT INTO reports (serial, latitude, longitude, altitude, heading, accuracy, speed, date, time,
       state, battery, line, repeat_key, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.UTC(2024, 0, 1);
  const fill = db.transaction((from: number, to: number) => {
    for (let minute = from; minute < to; minute += 1) {
      for (let device = 0; device < devices; device += 1) {
        const serial = `bench-${device}`;
        const at = start + minute * MINUTE_MS + device;
        const [date = '', clock = ''] = new Date(at).toISOString().split('T');
        const time = clock.slice(0, 8);
        const latitude = 10 + device / 100 + Math.sin(minute / 500) / 100;
        const longitude = -66 - device / 100 + Math.cos(minute / 500) / 100;
        const battery = 100 - (minute % 100);
        const line = `${serial},${latitude},${longitude},913,181,3,0,${date},${time},0,${battery}`;
        insert.run(
          serial,
          latitude,
          longitude,
          913,
          181,
          3,
          0,
          date,
          time,
          0,
          battery,
          line,
          repeatKey(serial, line),
          at,
        );
      }
    }
  });
  const minutesPerBatch = Math.floor(BUILD_BATCH / devices);
  for (let minute = 0; minute < reportsPerDevice; minute += minutesPerBatch) {
    fill(minute, Math.min(reportsPerDevice, minute + minutesPerBatch));
  }
  for (const index of indexes) db.exec(index.sql);
  db.exec(
    'DELETE FROM devices; INSERT INTO devices (serial, reports, latest_id) SELECT serial, COUNT(*), MAX(id) FROM reports GROUP BY serial',
  );
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The child side: the server on the history, as `npm run server` would run it, without tiles. */
function serveOn(argument: string): Promise<void> {
  const household = argument.startsWith(HOUSEHOLD_ARGUMENT);
  return serveForParent({
    port: 0,
    host: LOOPBACK,
    dbFile: household ? argument.slice(HOUSEHOLD_ARGUMENT.length) : argument,
    ...(household ? { auth: true, adminPassword: HOUSEHOLD_ADMIN_PASSWORD } : {}),
    appDir: null,
    tileUrl: '',
    log: () => {},
  });
}

function get(port: number, target: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    http
      .get({ host: LOOPBACK, port, path: target, agent }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${target}: ${response.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      })
      .on('error', reject);
  });
}

/** Opens a dashboard view; resolves once `shown` holds in the page, with what it took. */
async function openView(
  page: Page,
  url: string,
  shown: (count: number) => boolean,
  count: number,
): Promise<{ firstPaintMs: number; readyMs: number; bytes: number }> {
  let bytes = 0;
  const sizes: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    sizes.push(
      request.sizes().then((size) => {
        bytes += size.responseBodySize + size.responseHeadersSize;
      }),
    );
  });
  const started = Date.now();
  await page.goto(url);
  await page.waitForFunction(shown, count, { timeout: PAGE_LIMIT_MS, polling: 10 });
  const readyMs = Date.now() - started;
  const firstPaintMs = await page.evaluate(
    () =>
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
      performance.getEntriesByName('first-paint')[0]?.startTime ??
      -1,
  );
  // Requests still under way (the live stream never finishes) are not waited for.
  await Promise.race([Promise.all(sizes), new Promise((resolve) => setTimeout(resolve, 1000))]);
  return { firstPaintMs, readyMs, bytes };
}

/** One view's figures, as printed, with whether they meet the goals. */
function viewLine(
  what: string,
  view: { firstPaintMs: number; readyMs: number; bytes: number },
): string {
  const mb = view.bytes / MIB;
  const met = view.firstPaintMs < PAINT_GOAL_MS && mb < TRANSFER_GOAL_MB;
  return `${what}: first paint ${Math.round(view.firstPaintMs)} ms, shown ${view.readyMs} ms, transfer ${mb.toFixed(2)} MB (goal: under ${PAINT_GOAL_MS} ms and ${TRANSFER_GOAL_MB} MB: ${met ? 'met' : 'NOT met'})`;
}

/** Opens the dashboard; resolves once every device is listed, with what it took. */
function openDashboard(
  page: Page,
  origin: string,
): Promise<{ firstPaintMs: number; readyMs: number; bytes: number }> {
  return openView(
    page,
    `${origin}/`,
    (devices) =>
      document.body.dataset.ready === 'true' &&
      document.querySelectorAll('li.device[data-serial]').length >= devices,
    DEVICES,
  );
}

/** A server child on `dbFile`, and how to stop it. */
async function serveChild(
  dbFile: string,
  household = false,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const argument = household ? `${HOUSEHOLD_ARGUMENT}${dbFile}` : dbFile;
  const child: ChildProcess = fork(__filename, [SERVE_FLAG, argument], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await listeningPort(child);
  const stop = async (): Promise<void> => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await closeServer(child);
    await exited;
  };
  return { port, stop };
}

/** The median time of the device list, after a warm-up, one request at a time. */
async function timeDeviceList(port: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < WARM_UP_REQUESTS; i += 1) await get(port, '/api/devices', agent);
  const times: number[] = [];
  for (let i = 0; i < DEVICE_LIST_REQUESTS; i += 1)
    times.push(await get(port, '/api/devices', agent));
  agent.destroy();
  return median(times);
}

async function main(): Promise<void> {
  await ensureDashboardBundle();
  const directory = mkdtempSync(path.join(tmpdir(), 'vantiro-queries-'));
  let stopServer: (() => Promise<void>) | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    if (!process.argv.includes(HOUSEHOLD_ONLY_FLAG))
      await fleetAndYear(browser, directory, (stop) => {
        stopServer = stop;
      });
    // A household: each person's devices, the circle beside them.
    const householdFile = path.join(directory, 'household.db');
    await buildHistory(householdFile, YEAR_OF_MINUTES, HOUSEHOLD_DEVICES);
    await furnishHousehold(householdFile, (device) => `bench-${device}`);
    const household = await serveChild(householdFile, true);
    stopServer = household.stop;
    await measureHousehold(browser, household.port, median, openView, viewLine);
  } finally {
    await browser.close();
    await stopServer?.();
    rmSync(directory, { recursive: true, force: true });
  }
}

/** The fleet of 100 devices, then one device's year; `running` hears the server to stop on failure. */
async function fleetAndYear(
  browser: Browser,
  directory: string,
  running: (stop: (() => Promise<void>) | null) => void,
): Promise<void> {
  {
    // The same list over a short history first: its cost should not grow with the history.
    const smallFile = path.join(directory, 'short.db');
    await buildHistory(smallFile, SHORT_HISTORY_PER_DEVICE);
    const small = await serveChild(smallFile);
    const smallMs = await timeDeviceList(small.port);
    await small.stop();
    console.log(
      `/api/devices at ${DEVICES * SHORT_HISTORY_PER_DEVICE} rows: ${smallMs.toFixed(2)} ms`,
    );

    const dbFile = path.join(directory, 'history.db');
    await buildHistory(dbFile, REPORTS_PER_DEVICE);
    const server = await serveChild(dbFile);
    running(server.stop);
    const { port } = server;
    const origin = `http://${LOOPBACK}:${port}`;
    const rows = DEVICES * REPORTS_PER_DEVICE;
    console.log(`/api/devices at ${rows} rows: ${(await timeDeviceList(port)).toFixed(2)} ms`);

    const context = await browser.newContext();
    const page = await context.newPage();
    const shown = await openDashboard(page, origin);
    console.log(
      `dashboard with ${DEVICES} devices: first paint ${Math.round(shown.firstPaintMs)} ms, all devices listed ${shown.readyMs} ms, transfer ${(shown.bytes / MIB).toFixed(2)} MB`,
    );
    await context.close();

    // Several devices open on the map of them all: each one's marker and label.
    const overviewContext = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const overview = await openView(
      await overviewContext.newPage(),
      `${origin}/`,
      (devices) =>
        document.body.dataset.ready === 'true' &&
        document.querySelectorAll('.vantiro-device-label').length >= devices,
      DEVICES,
    );
    console.log(viewLine(`overview map with ${DEVICES} devices`, overview));
    await overviewContext.close();

    const rates = { live: [] as number[], alone: [] as number[] };
    for (let round = 0; round < INGEST_ROUNDS; round += 1) {
      for (const side of ['alone', 'live'] as const) {
        const run = round * 2 + (side === 'live' ? 1 : 0);
        const pageContext = side === 'live' ? await browser.newContext() : null;
        if (pageContext !== null) {
          const livePage = await pageContext.newPage();
          await openDashboard(livePage, origin);
        }
        rates[side].push(
          await measureIngest(port, INGEST_CONNECTIONS, INGEST_FRAMES, 'bench', (run + 1) * 1e6),
        );
        await pageContext?.close();
      }
    }
    const live = median(rates.live);
    const alone = median(rates.alone);
    console.log(
      `ingest with a live dashboard: ${Math.round(live)} frames/s, without: ${Math.round(alone)} frames/s, ratio ${(live / alone).toFixed(2)}`,
    );
    await server.stop();
    running(null);

    // One device with a year of history: its newest day, with the map, summary, table,
    // timeline and charts.
    const yearFile = path.join(directory, 'year.db');
    await buildHistory(yearFile, YEAR_OF_MINUTES, 1);
    const year = await serveChild(yearFile);
    running(year.stop);
    const dayContext = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const day = await openView(
      await dayContext.newPage(),
      `http://${LOOPBACK}:${year.port}/`,
      (rows) =>
        document.body.dataset.shown !== undefined &&
        document.querySelectorAll('#reports tbody tr').length >= rows &&
        document.querySelectorAll('#timeline li').length > 0,
      1,
    );
    console.log(viewLine('day view of a device with a year of history', day));
    await dayContext.close();
    await year.stop();
    running(null);
  }
}

runBench(serveOn, main);
