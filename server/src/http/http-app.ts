/**
 * The HTTP side of the port: the dashboard page, the JSON API, the live feed
 * and the web export under /app.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Admitted } from '../access/access';
import type { DashboardRoutes } from '../dashboard/dashboard-routes';
import type { IngestCounters } from '../ingest/ingest-session';
import type { LiveFeed } from './live';
import { sendJson } from './responses';
import { serveFile } from './static-files';
import type { ReportStorage } from '../storage/storage';
import type { WriteHealth } from '../storage/write-health';
import { MAX_REPORTS_PER_QUERY } from '../storage/sqlite-store';

/** Where the web export is mounted. */
export const APP_PATH = '/app';
/** Where the web app opens its WebSocket. */
export const INGEST_PATH = '/ingest';
const LIVE_PATH = '/api/live';
/** Where a load balancer or service manager asks whether this server can take reports. */
export const HEALTH_PATH = '/healthz';
/** A database that has not answered the health check within this time counts as down. */
const HEALTH_LIMIT_MS = 2000;
/** Reports a device's track request returns when it names no limit. */
const DEFAULT_REPORTS_LIMIT = 1000;
const DEVICE_REPORTS = /^\/api\/devices\/([^/]+)\/reports$/;
const DEVICE_TRACK = /^\/api\/devices\/([^/]+)\/track$/;
/** Points a track answer carries when the request names no maximum: a wide map's worth. */
const DEFAULT_TRACK_POINTS = 1000;
/** More points than this no screen shows; a longer range is thinned to fit. */
export const MAX_TRACK_POINTS = 5000;
const MIN_TRACK_POINTS = 2;
const WHOLE_NUMBER = /^\d{1,15}$/;

/** A part of the site with routes of its own: some open to all, some behind the login. */
export interface HttpPart {
  /** Answers a request that needs no login; false when the path is not this part's. */
  handlePublic(request: IncomingMessage, response: ServerResponse, url: URL): boolean;
  /** Answers a request that passed the login (a session or an API token); false when the path is not this part's. */
  handle(request: IncomingMessage, response: ServerResponse, url: URL, admitted: Admitted): boolean;
  /** Every route the part answers, "METHOD /path" with ":name" for a part of the path. */
  readonly routes: readonly string[];
}

/** The routes this module answers itself, in the form of `HttpPart.routes`. */
const APP_ROUTES: readonly string[] = [
  `GET ${HEALTH_PATH}`,
  `GET ${APP_PATH}/:file`,
  'GET /api/devices',
  'GET /api/devices/:serial/reports',
  'GET /api/devices/:serial/track',
  'GET /api/stats',
  `GET ${LIVE_PATH}`,
];

/** Every route the site answers: the dashboard's, the parts' and these. */
export function routeList(context: HttpAppContext): string[] {
  return [
    ...context.dashboard.routes,
    ...(context.parts ?? []).flatMap((part) => part.routes),
    ...APP_ROUTES,
  ];
}

/** What the handler needs from the server. */
export interface HttpAppContext {
  store: ReportStorage;
  live: LiveFeed;
  counters: () => IngestCounters & { connections: number };
  /** Whether the latest commits went through. */
  writes: WriteHealth;
  /** The dashboard, its login and its API. */
  dashboard: DashboardRoutes;
  /** The web export's directory; null when none is served. */
  appDir: string | null;
  /** Further parts of the site, asked in order before the built-in routes. */
  parts?: readonly HttpPart[];
  log: (line: string) => void;
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  extra = {},
): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  response.end(body);
}

/**
 * The health check: 200 when the database answers a query in time and the latest commits went
 * through, 503 otherwise. A lasting failure is logged once, when it begins, and again when it ends.
 */
function healthCheck(context: HttpAppContext): (response: ServerResponse) => Promise<void> {
  let lastFailure: string | null = null;
  return async (response) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tooLate = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${HEALTH_LIMIT_MS} ms`)),
        HEALTH_LIMIT_MS,
      );
    });
    let failure: string | null = null;
    try {
      await Promise.race([context.store.ping(), tooLate]);
    } catch (error) {
      // Read by shape: an error thrown by the native module need not be an Error of this realm.
      const message = (error as { message?: unknown } | null)?.message;
      failure = typeof message === 'string' ? message : String(error);
    } finally {
      clearTimeout(timer);
    }
    const writeFailure = failure === null ? context.writes.failure() : null;
    const logged = writeFailure === null ? failure : `storing reports fails: ${writeFailure}`;
    if (logged !== lastFailure) {
      context.log(logged === null ? 'health: the database answers again' : `health: ${logged}`);
      lastFailure = logged;
    }
    // The answer goes to anyone who can reach the port: the engine's own message stays in the
    // log, and only a fixed reason for failing writes is told.
    const body =
      failure !== null
        ? 'The database does not answer.\n'
        : writeFailure !== null
          ? `Storing reports fails: ${writeFailure}.\n`
          : 'OK\n';
    send(
      response,
      failure === null && writeFailure === null ? 200 : 503,
      'text/plain; charset=utf-8',
      body,
      {
        'Cache-Control': 'no-store',
      },
    );
  };
}

function notFound(response: ServerResponse): void {
  sendJson(response, 404, { error: 'not found' });
}

/** The serial in a path, or null (after answering 400) when it is no valid percent-encoding. */
function serialOf(response: ServerResponse, rawSerial: string): string | null {
  try {
    return decodeURIComponent(rawSerial);
  } catch {
    sendJson(response, 400, { error: 'serial is not valid percent-encoding' });
    return null;
  }
}

/**
 * The named parameters as numbers (undefined where absent), or null (after answering 400) when
 * one is not a whole number; `named` says them in the answer.
 */
function wholeNumbers(
  response: ServerResponse,
  query: URLSearchParams,
  names: readonly string[],
  named: string,
): (number | undefined)[] | null {
  const texts = names.map((name) => query.get(name));
  if (texts.some((text) => text !== null && !WHOLE_NUMBER.test(text))) {
    sendJson(response, 400, { error: `${named} must be whole numbers` });
    return null;
  }
  return texts.map((text) => (text === null ? undefined : Number(text)));
}

async function deviceReports(
  context: HttpAppContext,
  response: ServerResponse,
  rawSerial: string,
  query: URLSearchParams,
): Promise<void> {
  const serial = serialOf(response, rawSerial);
  if (serial === null) return;
  const numbers = wholeNumbers(response, query, ['limit', 'after'], 'limit and after');
  if (numbers === null) return;
  const [limitValue, after] = numbers;
  const limit = Math.min(limitValue ?? DEFAULT_REPORTS_LIMIT, MAX_REPORTS_PER_QUERY);
  sendJson(response, 200, await context.store.reports(serial, limit, after));
}

/**
 * What a map draws: times of receipt and positions, oldest first, as parallel arrays; each time
 * after the first is the milliseconds since the one before, which keeps the numbers short.
 */
async function deviceTrack(
  context: HttpAppContext,
  response: ServerResponse,
  rawSerial: string,
  query: URLSearchParams,
): Promise<void> {
  const serial = serialOf(response, rawSerial);
  if (serial === null) return;
  const numbers = wholeNumbers(response, query, ['from', 'to', 'max'], 'from, to and max');
  if (numbers === null) return;
  const [from, to, max] = numbers;
  const maxPoints = Math.min(
    Math.max(max ?? DEFAULT_TRACK_POINTS, MIN_TRACK_POINTS),
    MAX_TRACK_POINTS,
  );
  const track = await context.store.track(serial, { from, to, maxPoints });
  const t = track.receivedAt.map((time, index) =>
    index === 0 ? time : time - (track.receivedAt[index - 1] ?? 0),
  );
  sendJson(response, 200, {
    serial: track.serial,
    total: track.total,
    t,
    lat: track.latitude,
    lon: track.longitude,
  });
}

/** Answers a read that failed with 500, the reason going to the log only. */
function failed(context: HttpAppContext, response: ServerResponse, what: string) {
  return (error: unknown): void => {
    context.log(`${what} failed: ${String(error)}`);
    if (!response.headersSent) sendJson(response, 500, { error: 'internal error' });
    else response.destroy();
  };
}

async function app(
  context: HttpAppContext,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  if (context.appDir === null) {
    send(response, 404, 'text/plain; charset=utf-8', 'No web export is served by this server.\n');
    return;
  }
  const below = pathname.slice(APP_PATH.length);
  if (await serveFile(request, response, context.appDir, below)) return;
  send(response, 404, 'text/plain; charset=utf-8', 'Not found.\n');
}

/** Builds the request handler. */
export function createHttpApp(
  context: HttpAppContext,
): (request: IncomingMessage, response: ServerResponse) => void {
  const health = healthCheck(context);
  context.dashboard.household.onChange(() => context.live.circleChanged());
  return (request, response) => {
    let url: URL;
    try {
      // Prefixing instead of resolving keeps a path like "//other/x" a path rather than a host.
      url = new URL(`http://localhost${request.url ?? '/'}`);
    } catch {
      send(response, 400, 'text/plain; charset=utf-8', 'Bad request.\n');
      return;
    }
    const { pathname } = url;
    // A load balancer asks without a login; the answer says nothing but up or down.
    if (pathname === HEALTH_PATH && (request.method === 'GET' || request.method === 'HEAD')) {
      void health(response);
      return;
    }
    if (context.dashboard.handlePublic(request, response, url)) return;
    const parts = context.parts ?? [];
    if (parts.some((part) => part.handlePublic(request, response, url))) return;
    context.dashboard.admit(request, response, url, (admitted) =>
      routeAdmitted(context, request, response, url, admitted),
    );
  };
}

/** Answers a request that was let in, with the admin's session, an API token, or no login needed. */
function routeAdmitted(
  context: HttpAppContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  admitted: Admitted,
): void {
  const { pathname } = url;
  if (context.dashboard.handle(request, response, url, admitted)) return;
  if ((context.parts ?? []).some((part) => part.handle(request, response, url, admitted))) return;
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed.\n', {
      Allow: 'GET, HEAD',
    });
    return;
  }
  if (pathname === APP_PATH || pathname.startsWith(`${APP_PATH}/`)) {
    app(context, request, response, pathname).catch((error: unknown) => {
      context.log(`serving ${pathname} failed: ${String(error)}`);
      if (!response.headersSent)
        send(response, 500, 'text/plain; charset=utf-8', 'Internal error.\n');
      else response.destroy();
    });
    return;
  }
  // A member's own devices only; the admin's view is every device.
  const sees = context.dashboard.household.visibility(admitted.personId ?? null);
  if (pathname === '/api/devices') {
    Promise.all([context.store.deviceNames(), context.store.devices()])
      .then(([names, devices]) =>
        sendJson(
          response,
          200,
          devices
            .filter((device) => sees.owns(device.serial))
            .map((device) => ({ ...device, name: names.get(device.serial) ?? null })),
        ),
      )
      .catch(failed(context, response, 'listing devices'));
    return;
  }
  const reports = DEVICE_REPORTS.exec(pathname);
  if (reports?.[1] !== undefined) {
    deviceReports(context, response, reports[1], url.searchParams).catch(
      failed(context, response, pathname),
    );
    return;
  }
  const track = DEVICE_TRACK.exec(pathname);
  if (track?.[1] !== undefined) {
    deviceTrack(context, response, track[1], url.searchParams).catch(
      failed(context, response, pathname),
    );
    return;
  }
  if (pathname === '/api/stats') {
    sendJson(response, 200, context.counters());
    return;
  }
  if (pathname === LIVE_PATH) {
    const member = (admitted.personId ?? null) !== null;
    const refused = context.live.attach(response, {
      alias: admitted.alias,
      valid: context.dashboard.stillAdmitted(admitted),
      ...(member ? { sees: sees.owns, circle: sees.seesPosition } : {}),
    });
    if (refused !== null)
      sendJson(response, 503, {
        error:
          refused === 'full'
            ? 'too many live pages open'
            : 'too many live pages open from this address',
      });
    else if (admitted.session !== null) {
      // A stream outlives no login: it ends with its session, and the page's reconnect is refused.
      const end = setTimeout(() => response.destroy(), admitted.session.expiresAt - Date.now());
      response.once('close', () => clearTimeout(end));
    }
    return;
  }
  notFound(response);
}
