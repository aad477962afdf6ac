/**
 * What every browser test needs: Chromium from this machine, a tracking server on a free
 * loopback port serving the web export, and a forward from the app's default server address to it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import net from 'node:net';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { WebSocket } from 'ws';

import { startServer, type RunningServer, type ServerOptions } from '../server/src/server';
import { TEST_REPEAT_INTERVAL_PARAM } from '../src/platform/web/test-settings';
import { INGEST_PATH } from '../src/platform/web/websocket-tcp-client';

const ROOT = path.resolve(__dirname, '..');
/** How long a settings panel may take to draw itself after the login. */
const PANEL_WAIT_MS = 15000;

export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'screenshots');
const CONSOLE_DIR = path.join(ROOT, 'test-results', 'browser-console');
const HOST = '127.0.0.1';
/** The address the tracking screen's fields open with; the app sends there unless the user edits them. */
const APP_DEFAULT_INGEST = `ws://${HOST}:20055${INGEST_PATH}`;
/** The repeat interval the tests ask the web build for; the app's own stays at 60000 ms. */
export const TEST_REPEAT_INTERVAL_MS = 1500;

/** Chromium without the background traffic it would otherwise send to the closed network. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: CHROMIUM_PATH when set, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium is not on PATH: install Debian's chromium or set CHROMIUM_PATH");
}

/** Starts Chromium headless; Playwright itself adds the flags a headless run needs. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/**
 * A tracking server on a free loopback port, with its own database in a fresh folder. The map
 * loads no tiles unless a test gives a (loopback) tile address: tests stay offline.
 */
export async function startTrackingServer(options: ServerOptions = {}): Promise<{
  server: RunningServer;
  origin: string;
  stop: () => Promise<void>;
}> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-e2e-'));
  const server = await startServer({
    host: HOST,
    port: 0,
    dbFile: path.join(folder, 'reports.db'),
    appDir: path.join(ROOT, 'dist'),
    // Answers "OK" per stored frame, so the page's outbox learns what it may let go.
    reply: true,
    log: () => {},
    tileUrl: '',
    ...options,
  });
  return {
    server,
    origin: `http://${HOST}:${server.port}`,
    stop: async () => {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The app sends to its default address, 127.0.0.1:20055, which the tests must not take (a running
 * `npm start` may hold it). The browser's WebSocket to that address is carried to the test server's
 * ingest instead, message for message, in both directions.
 */
export async function forwardDefaultIngest(context: BrowserContext, port: number): Promise<void> {
  await switchableDefaultIngest(context, port, 'up');
}

/**
 * The app's default address carried to the test server, or refused as a server that is down
 * would, switchable while the page runs: a switch applies to the WebSockets opened after it.
 */
export async function switchableDefaultIngest(
  context: BrowserContext,
  port: number,
  initially: 'up' | 'down',
): Promise<{ set: (state: 'up' | 'down') => void }> {
  let state = initially;
  await context.routeWebSocket(APP_DEFAULT_INGEST, (route) => {
    if (state === 'down') {
      void route.close();
      return;
    }
    const upstream = new WebSocket(`ws://${HOST}:${port}${INGEST_PATH}`);
    const waiting: (string | Buffer)[] = [];
    upstream.on('open', () => {
      for (const message of waiting.splice(0)) upstream.send(message);
    });
    route.onMessage((message) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      else waiting.push(message);
    });
    upstream.on('message', (data: Buffer, isBinary: boolean) =>
      route.send(isBinary ? data : data.toString('utf8')),
    );
    upstream.on('close', () => void route.close().catch(() => {}));
    upstream.on('error', () => {});
    route.onClose(() => upstream.close());
  });
  return {
    set: (next) => {
      state = next;
    },
  };
}

/** Closes every WebSocket the page opens to the app's default address, as a server that is down would. */
export async function refuseDefaultIngest(context: BrowserContext): Promise<void> {
  await context.routeWebSocket(APP_DEFAULT_INGEST, (route) => void route.close());
}

/** The app's address, with the test's repeat interval unless `interval` asks for the app's own. */
export function appUrl(origin: string, interval: 'test' | 'app' = 'test'): string {
  if (interval === 'app') return `${origin}/app/`;
  return `${origin}/app/?${TEST_REPEAT_INTERVAL_PARAM}=${TEST_REPEAT_INTERVAL_MS}`;
}

/** Collects what the page writes to its console and what it throws, kept as a test artefact. */
export function recordConsole(page: Page, name: string): { lines: string[]; pageErrors: Error[] } {
  const lines: string[] = [];
  const pageErrors: Error[] = [];
  const keep = (line: string): void => {
    lines.push(line);
    mkdirSync(CONSOLE_DIR, { recursive: true });
    writeFileSync(path.join(CONSOLE_DIR, `${name}.log`), `${lines.join('\n')}\n`);
  };
  page.on('console', (message) => keep(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => {
    pageErrors.push(error);
    keep(`[uncaught] ${error.stack ?? error.message}`);
  });
  return { lines, pageErrors };
}

/** Writes a screenshot of the page as it is now to test-results/screenshots/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  const suffix = size === null ? '' : `-${size.width}x${size.height}`;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}${suffix}.png`) });
}

/** Polls `read` until `accept` takes its value; fails with the last value after `limitMs`. */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  limitMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (accept(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(
    `${what} did not happen within ${limitMs} ms; last seen: ${JSON.stringify(last)}`,
  );
}

/** How long a test waits for the server to answer the frames it sent. */
const FRAME_ANSWERS_WAIT_MS = 15000;

/**
 * Sends frames over raw TCP, as a phone does, and gives back what the server answered once
 * `answers` lines are in (one per frame unless told).
 */
export async function sendFrames(
  port: number,
  frames: string[],
  answers = frames.length,
): Promise<string> {
  const socket = net.connect({ host: '127.0.0.1', port });
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('utf8');
  });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(frames.join(''));
  await eventually(
    async () => received,
    (text) => text.split('\n').length - 1 >= answers,
    FRAME_ANSWERS_WAIT_MS,
    'the answers to the frames',
  );
  socket.destroy();
  return received;
}

/** One Chromium for a test file; the contexts its tests open are closed after each test. */
export function browserPerFile(): {
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
} {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    newContext: async (options) => {
      if (browser === undefined) throw new Error('the browser is not up yet');
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    },
  };
}

/** Opens the dashboard's settings (serials, tokens, other apps, alerts) from the header's link. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('#settings-link').click();
  await page.locator('#settings[open]').waitFor();
}

/**
 * A desktop page in Spanish logged in as the admin, with the settings open once the panel
 * `panelId` has drawn itself; its console is recorded under `name`.
 */
export async function adminAtPanel(
  browsers: ReturnType<typeof browserPerFile>,
  origin: string,
  password: string,
  panelId: string,
  name: string,
): Promise<{ page: Page; pageErrors: Error[] }> {
  const context = await browsers.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'es-ES',
  });
  const page = await context.newPage();
  const recorded = recordConsole(page, name);
  await page.goto(`${origin}/login`);
  await page.getByLabel('Contraseña del administrador').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(`${origin}/`);
  await page
    .locator(`#${panelId}[data-ready="true"]`)
    .waitFor({ state: 'attached', timeout: PANEL_WAIT_MS });
  await openSettings(page);
  return { page, ...recorded };
}

/** A new member's invitation, made with the admin's password over the API as an outside check would. */
export async function invitation(origin: string, adminPassword: string): Promise<string> {
  const login = await fetch(`${origin}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: adminPassword }).toString(),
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

/**
 * A member joining through an invitation in a Spanish browser context of their own, on their
 * dashboard once it is ready; their console is recorded under `household-<name>`.
 */
export async function joinedMember(
  browsers: ReturnType<typeof browserPerFile>,
  origin: string,
  adminPassword: string,
  name: string,
  password: string,
): Promise<Page> {
  const context = await browsers.newContext({ locale: 'es-ES', timezoneId: 'UTC' });
  const page = await context.newPage();
  const { pageErrors } = recordConsole(page, `household-${name}`);
  await page.goto(`${origin}${await invitation(origin, adminPassword)}`);
  await page.getByLabel('Nombre').fill(name);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await page.waitForURL(`${origin}/`);
  await page.locator('body[data-ready="true"]').waitFor({ timeout: PANEL_WAIT_MS });
  expect(pageErrors).toEqual([]);
  return page;
}
