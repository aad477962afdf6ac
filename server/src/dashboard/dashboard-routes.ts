/**
 * The dashboard's side of HTTP: the login, the page and its assets (Leaflet included, served
 * from this server), and the API for history, export, device names and deletion, and the
 * serials waiting for approval.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import {
  AccessControl,
  bearerSecret,
  LOGIN_PATH,
  LOGOUT_PATH,
  refuse,
  type Admitted,
} from '../access/access';
import { isApiKind } from '../access/tokens';
import { isTokenPath, tokenRoute } from './token-routes';
import { limitKey } from '../access/client-address';
import { deleteDevice, type SerialGate } from '../access/device-admin';
import {
  EXPORT_CONTENT_TYPES,
  EXPORT_FORMATS,
  exportWriter,
  type ExportFormat,
} from './export-formats';
import { phoneAddresses, type ConnectInfo } from './connect-info';
import { readBundleManifest, withBundleNames } from './dashboard-bundle';
import { formatCursor, parseCursor, parseRangeEnd, rangeRows, summarize } from './history';
import { BodyTooLarge, readBody } from '../http/request-body';
import { sendJson, sendText } from '../http/responses';
import { timeline, type TimelineOptions } from './timeline';
import { nameStays, parsePlace } from './places';
import { parseShareHours, ShareLinks, type ShareRefusal } from './shares';
import { serveFile } from '../http/static-files';
import type { DeviceTimeRange, ReportStorage, StoredReport } from '../storage/storage';
import { MAX_REPORTS_PER_QUERY } from '../storage/sqlite-store';
import { PACKAGE_ROOT } from '../package-root';

/** OpenStreetMap's standard tiles, the map's default background. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const ASSETS_PATH = '/assets/';
const LEAFLET_PATH = '/assets/leaflet/';
const PUBLIC_DIR = path.join(PACKAGE_ROOT, 'public');
const ASSETS_DIR = path.join(PUBLIC_DIR, 'assets');
const BUNDLE_DIR = path.join(ASSETS_DIR, 'bundle');
const LEAFLET_DIR = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
const MAX_NAME_LENGTH = 64;
const DEFAULT_PAGE_ROWS = 50;

const DEVICE_ROUTE =
  /^\/api\/devices\/([^/]+)(?:\/(name|history|range|export|days|timeline|shares))?$/;
const PLACE_ROUTE = /^\/api\/places\/(\d{1,15})$/;
/** A share link's id is its token's public id. */
const SHARE_ROUTE = /^\/api\/shares\/([A-Za-z0-9_-]{1,32})$/;
/** A shared page and its data; the token's own form is checked where tokens are. */
const SHARED_ROUTE = /^\/s\/([^/]{1,100})(\/data)?$/;
/** Points a shared page's track carries at most. */
const SHARED_TRACK_POINTS = 2000;
const SERIAL_ROUTE = /^\/api\/serials\/([^/]+)(?:\/(approve))?$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** What the routes need from the server. */
export interface DashboardContext {
  store: ReportStorage;
  access: AccessControl;
  gate: SerialGate;
  /** The address a request comes from, X-Forwarded-For read only from trusted proxies. */
  clientAddress: (request: IncomingMessage) => string;
  /** Tile address template; empty for a map without tiles. */
  tileUrl: string;
  /** The host the server binds, for telling the page where phones connect. */
  listenHost: string;
  /** Whether the browser app is served at /app. */
  appServed: boolean;
  /** How stays are found in a device's timeline. */
  timeline: TimelineOptions;
  log: (line: string) => void;
}

function sendError(response: ServerResponse, status: number, error: string): void {
  sendJson(response, status, { error });
}

/** The origin the map's tiles come from, for the page's content policy; null when they come from here. */
export function tileSource(template: string): string | null {
  if (template === '') return null;
  try {
    // "{s}" stands for a subdomain; everything else in braces sits in the path.
    const url = new URL(template.replace(/\{s\}/g, 'subdomain-wildcard'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return `${url.protocol}//${url.host.replace('subdomain-wildcard', '*')}`;
  } catch {
    return null;
  }
}

function pagePolicy(tileUrl: string): string {
  const tiles = tileSource(tileUrl);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    `img-src 'self' data:${tiles === null ? '' : ` ${tiles}`}`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

const LOGIN_MESSAGES = {
  none: '',
  wrong: 'Contraseña incorrecta.',
  limited: 'Demasiados intentos fallidos. Vuelva a intentarlo más tarde.',
  busy: 'El servidor está ocupado. Vuelva a intentarlo en unos segundos.',
  refused: 'La solicitud no vino de esta página.',
};

/** A login refused as busy may be tried again this soon. */
const BUSY_RETRY_MS = 5000;

/** The Retry-After header for a wait in milliseconds, in whole seconds. */
function retryAfter(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

function decodeSerial(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

function rangeOf(query: URLSearchParams): DeviceTimeRange | null {
  const from = parseRangeEnd(query.get('from'), 'from');
  const to = parseRangeEnd(query.get('to'), 'to');
  if (from === null || to === null) return null;
  return { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) };
}

/** The range a view asks for, or null after answering 400 when `from` or `to` is malformed. */
function requestedRange(response: ServerResponse, query: URLSearchParams): DeviceTimeRange | null {
  const range = rangeOf(query);
  if (range === null) sendError(response, 400, 'from and to must be YYYY-MM-DDTHH:MM:SS');
  return range;
}

/** A file name of safe characters only, whatever the serial holds. */
function exportFileName(serial: string, range: DeviceTimeRange, format: ExportFormat): string {
  const part = (text: string) => text.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 64);
  const span = [range.from, range.to]
    .filter((end): end is string => end !== undefined)
    .map((end) => part(end.replace(/:/g, '')));
  return `vantiro-${[part(serial), ...span].join('-')}.${format}`;
}

/** The dashboard routes; `handle` answers what is theirs and says whether it did. */
export class DashboardRoutes {
  private readonly pageHtml: string;
  private readonly loginHtml: string;
  private readonly sharedHtml: string;
  private readonly shares: ShareLinks;

  constructor(private readonly context: DashboardContext) {
    const bundle = readBundleManifest(BUNDLE_DIR);
    const page = (file: string): string => {
      const { html, missing } = withBundleNames(
        readFileSync(path.join(PUBLIC_DIR, file), 'utf8'),
        bundle,
      );
      if (missing.length > 0)
        context.log(
          `${file}: the dashboard bundle has no ${missing.join(', ')}; build it with npm run build:server`,
        );
      return html;
    };
    this.pageHtml = page('dashboard.html');
    this.loginHtml = page('login.html');
    this.sharedHtml = page('shared.html');
    this.shares = new ShareLinks(context.access.tokens);
  }

  /** Routes open to everyone: the login itself and the static assets, which hold no data. */
  handlePublic(request: IncomingMessage, response: ServerResponse, url: URL): boolean {
    const { pathname } = url;
    if (pathname === LOGIN_PATH) {
      if (request.method === 'POST') void this.guard(response, this.login(request, response));
      else if (!this.context.access.enabled) {
        response.writeHead(303, { Location: '/' });
        response.end();
      } else this.loginPage(response, 200, 'none');
      return true;
    }
    const shared = SHARED_ROUTE.exec(pathname);
    if (shared?.[1] !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      // A share link opens its own page and data without a login, and nothing else.
      void this.guard(response, this.shared(response, shared[1], shared[2] !== undefined));
      return true;
    }
    if (
      pathname.startsWith(ASSETS_PATH) &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      const [root, below] = pathname.startsWith(LEAFLET_PATH)
        ? [LEAFLET_DIR, pathname.slice(LEAFLET_PATH.length)]
        : [ASSETS_DIR, pathname.slice(ASSETS_PATH.length)];
      void this.guard(
        response,
        serveFile(request, response, root, below).then((sent) => {
          if (!sent) sendError(response, 404, 'not found');
        }),
      );
      return true;
    }
    return false;
  }

  /**
   * Every route that is not public passes here first. A request that is not logged in when a
   * login is needed is answered (login page or 401); so is one with an API token that is not in
   * force, or that asks for more than the token allows. Any other goes on to `proceed`, with its
   * session or token; a token is checked in the database, so `proceed` may run later.
   */
  admit(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
    proceed: (admitted: Admitted) => void,
  ): void {
    const secret = bearerSecret(request);
    if (secret === null) {
      const verdict = this.context.access.check(request);
      if (verdict.ok) proceed({ session: verdict.session, token: null });
      else refuse(request, response, pathname);
      return;
    }
    if (!pathname.startsWith('/api/') || isTokenPath(pathname)) {
      sendError(
        response,
        403,
        isTokenPath(pathname)
          ? 'Los tokens se administran solo con la sesión del administrador.'
          : 'Los tokens de acceso sirven solo para la API.',
      );
      return;
    }
    const tokens = this.context.access.tokens;
    void this.guard(
      response,
      tokens.verify(secret).then((token) => {
        if (token === null || !isApiKind(token.kind)) {
          sendText(
            response,
            401,
            'application/json; charset=utf-8',
            JSON.stringify({ error: 'Token de acceso no válido o revocado.' }),
            { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
          );
          return;
        }
        const method = request.method ?? 'GET';
        if (token.kind === 'read' && method !== 'GET' && method !== 'HEAD') {
          sendError(response, 403, 'Este token es de solo lectura.');
          return;
        }
        tokens.touch(token);
        proceed({ session: null, token });
      }),
    );
  }

  /** Routes behind the login, for a request that passed `admit`. */
  handle(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    admitted: Admitted,
  ): boolean {
    const session = admitted.session;
    const { pathname } = url;
    const method = request.method ?? 'GET';
    const changing = method === 'POST' || method === 'PUT' || method === 'DELETE';
    const allowChange = (): boolean => {
      if (this.context.access.changeAllowed(request, admitted)) return true;
      sendError(response, 403, 'La solicitud no vino de esta página.');
      return false;
    };
    if (pathname === '/' && (method === 'GET' || method === 'HEAD')) {
      sendText(response, 200, 'text/html; charset=utf-8', this.pageHtml, {
        'Content-Security-Policy': pagePolicy(this.context.tileUrl),
      });
      return true;
    }
    if (pathname === LOGOUT_PATH && method === 'POST') {
      if (!allowChange()) return true;
      this.context.access.logout(request);
      response.writeHead(204, { 'Set-Cookie': this.context.access.cookie(request, null) });
      response.end();
      return true;
    }
    if (isTokenPath(pathname)) {
      if (changing && !allowChange()) return true;
      const work = tokenRoute(
        this.context.access.tokens,
        request,
        response,
        pathname,
        this.context.log,
      );
      if (work === null) return false;
      void this.guard(response, work);
      return true;
    }
    if (pathname === '/api/session' && method === 'GET') {
      sendJson(response, 200, {
        loginRequired: this.context.access.enabled,
        csrf: this.context.access.csrfToken(session),
        expiresAt: session?.expiresAt ?? null,
        tiles: {
          url: this.context.tileUrl,
          openStreetMap: this.context.tileUrl === DEFAULT_TILE_URL,
        },
        serialsLimited: this.context.gate.limited,
        connect: {
          addresses: phoneAddresses(this.context.listenHost),
          port: request.socket.localPort ?? null,
          app: this.context.appServed,
        } satisfies ConnectInfo,
      });
      return true;
    }
    if (pathname === '/api/serials' && method === 'GET') {
      sendJson(response, 200, {
        limited: this.context.gate.limited,
        serials: this.context.gate.list(),
        dropped: this.context.gate.dropped,
      });
      return true;
    }
    const serialMatch = SERIAL_ROUTE.exec(pathname);
    if (serialMatch?.[1] !== undefined && changing) {
      const serial = decodeSerial(serialMatch[1]);
      if (serial === null) sendError(response, 400, 'serial is not valid percent-encoding');
      else if (!allowChange()) return true;
      else if (serialMatch[2] === 'approve' && method === 'POST')
        void this.guard(
          response,
          this.context.gate.approve(serial).then(() => sendJson(response, 200, { serial })),
        );
      else if (serialMatch[2] === undefined && method === 'DELETE')
        void this.guard(
          response,
          this.context.gate.forget(serial).then(() => sendJson(response, 200, { serial })),
        );
      else return false;
      return true;
    }
    if (pathname === '/api/places' && (method === 'GET' || method === 'POST')) {
      if (method === 'POST' && !allowChange()) return true;
      void this.guard(
        response,
        method === 'GET'
          ? this.context.store.places().then((places) => sendJson(response, 200, places))
          : this.addPlace(request, response),
      );
      return true;
    }
    const placeMatch = PLACE_ROUTE.exec(pathname);
    const shareMatch = SHARE_ROUTE.exec(pathname);
    const matched = placeMatch?.[1] ?? shareMatch?.[1];
    if (matched !== undefined && method === 'DELETE') {
      if (!allowChange()) return true;
      // A place's id is a number; a share link's is its token's text id.
      const id = placeMatch !== null ? Number(matched) : matched;
      const gone =
        typeof id === 'number' ? this.context.store.deletePlace(id) : this.shares.revoke(id);
      void this.guard(
        response,
        gone.then((done) =>
          done ? sendJson(response, 200, { id }) : sendError(response, 404, 'not found'),
        ),
      );
      return true;
    }
    const match = DEVICE_ROUTE.exec(pathname);
    if (match?.[1] === undefined) return false;
    const serial = decodeSerial(match[1]);
    const action = match[2];
    const routed =
      (action === undefined && method === 'DELETE') ||
      (action === 'name' && method === 'PUT') ||
      (action === 'shares' && (method === 'GET' || method === 'POST')) ||
      ((action === 'history' ||
        action === 'range' ||
        action === 'export' ||
        action === 'days' ||
        action === 'timeline') &&
        (method === 'GET' || method === 'HEAD'));
    if (!routed) return false;
    if (serial === null) {
      sendError(response, 400, 'serial is not valid percent-encoding');
      return true;
    }
    if (changing && !allowChange()) return true;
    const work =
      action === undefined
        ? this.deleteDevice(response, serial)
        : action === 'name'
          ? this.rename(request, response, serial)
          : action === 'days'
            ? this.context.store.deviceDays(serial).then((days) => sendJson(response, 200, days))
            : action === 'shares'
              ? method === 'POST'
                ? this.share(request, response, serial)
                : this.shares.list(serial).then((links) => sendJson(response, 200, links))
              : action === 'timeline'
                ? this.timeline(response, serial, url.searchParams)
                : action === 'history'
                  ? this.history(response, serial, url.searchParams)
                  : action === 'range'
                    ? this.range(response, serial, url.searchParams)
                    : this.exportRange(request, response, serial, url.searchParams);
    void this.guard(response, work);
    return true;
  }

  private async guard(response: ServerResponse, work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        // Answered once the rest is read: the client is still sending and would not hear it before.
        await error.drained;
        if (!response.headersSent && !response.destroyed) {
          response.shouldKeepAlive = false;
          sendError(response, 413, 'request body too large');
        }
        return;
      }
      this.context.log(`dashboard request failed: ${String(error)}`);
      if (!response.headersSent) sendError(response, 500, 'internal error');
      else response.destroy();
    }
  }

  private loginPage(
    response: ServerResponse,
    status: number,
    message: keyof typeof LOGIN_MESSAGES,
    extra: Record<string, string> = {},
  ): void {
    sendText(
      response,
      status,
      'text/html; charset=utf-8',
      this.loginHtml.replace('<!--message-->', LOGIN_MESSAGES[message]),
      { 'Content-Security-Policy': pagePolicy(''), ...extra },
    );
  }

  private async login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const access = this.context.access;
    const address = this.context.clientAddress(request);
    const key = limitKey(address);
    if (!access.enabled) {
      response.writeHead(303, { Location: '/' });
      response.end();
      return;
    }
    // A login form posted from another site could log the browser into an account of the attacker's choosing.
    if (!access.sameOrigin(request)) {
      this.loginPage(response, 403, 'refused');
      return;
    }
    // Refused before the body is even read: an address over its limit costs nothing more.
    if (access.waitFor(key) > 0) {
      this.loginPage(response, 429, 'limited', retryAfter(access.waitFor(key)));
      return;
    }
    const password = new URLSearchParams(await readBody(request)).get('password') ?? '';
    const outcome = await access.login(key, password);
    if (outcome.kind === 'busy') {
      this.loginPage(response, 503, 'busy', retryAfter(BUSY_RETRY_MS));
      return;
    }
    if (outcome.kind === 'limited') {
      this.loginPage(response, 429, 'limited', retryAfter(access.waitFor(key)));
      return;
    }
    if (outcome.kind === 'wrong') {
      this.context.log(`failed login from ${address}`);
      const wait = access.waitFor(key);
      if (wait > 0) this.loginPage(response, 429, 'limited', retryAfter(wait));
      else this.loginPage(response, 401, 'wrong');
      return;
    }
    const session = outcome.session;
    response.writeHead(303, {
      Location: '/',
      'Set-Cookie': access.cookie(request, session),
      'Cache-Control': 'no-store',
    });
    response.end();
  }

  private async rename(
    request: IncomingMessage,
    response: ServerResponse,
    serial: string,
  ): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request));
    } catch (error) {
      if (error instanceof BodyTooLarge) throw error;
      sendError(response, 400, 'body must be JSON');
      return;
    }
    const name = (body as { name?: unknown } | null)?.name;
    if (name !== null && typeof name !== 'string') {
      sendError(response, 400, 'name must be text or null');
      return;
    }
    const trimmed = name?.trim() ?? '';
    if (trimmed.length > MAX_NAME_LENGTH || CONTROL_CHARACTER.test(trimmed)) {
      sendError(
        response,
        400,
        `name must be at most ${MAX_NAME_LENGTH} characters, with no control characters`,
      );
      return;
    }
    await this.context.store.setDeviceName(serial, trimmed === '' ? null : trimmed);
    sendJson(response, 200, { serial, name: trimmed === '' ? null : trimmed });
  }

  private async deleteDevice(response: ServerResponse, serial: string): Promise<void> {
    const deleted = await deleteDevice(this.context.store, serial);
    // A deleted device loses its approval too: if it reports again, it waits for the admin again.
    await this.context.gate.forget(serial);
    this.context.log(`deleted device ${JSON.stringify(serial)} with ${deleted} reports`);
    sendJson(response, 200, { serial, deleted });
  }

  private async history(
    response: ServerResponse,
    serial: string,
    query: URLSearchParams,
  ): Promise<void> {
    const range = requestedRange(response, query);
    if (range === null) return;
    const count = await this.context.store.countInRange(serial, range);
    sendJson(response, 200, await summarize(rangeRows(this.context.store, serial, range), count));
  }

  private async timeline(
    response: ServerResponse,
    serial: string,
    query: URLSearchParams,
  ): Promise<void> {
    const range = requestedRange(response, query);
    if (range === null) return;
    const [found, places] = await Promise.all([
      timeline(rangeRows(this.context.store, serial, range), this.context.timeline),
      this.context.store.places(),
    ]);
    sendJson(response, 200, { stays: nameStays(found.stays, places), trips: found.trips });
  }

  private async readJson(request: IncomingMessage, response: ServerResponse): Promise<unknown> {
    try {
      return JSON.parse(await readBody(request)) as unknown;
    } catch (error) {
      if (error instanceof BodyTooLarge) throw error;
      sendError(response, 400, 'body must be JSON');
      return undefined;
    }
  }

  private async addPlace(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await this.readJson(request, response);
    if (body === undefined) return;
    const place = parsePlace(body);
    if (typeof place === 'string') {
      sendError(response, 400, place);
      return;
    }
    sendJson(response, 201, await this.context.store.addPlace({ ...place, createdAt: Date.now() }));
  }

  private async share(
    request: IncomingMessage,
    response: ServerResponse,
    serial: string,
  ): Promise<void> {
    const body = await this.readJson(request, response);
    if (body === undefined) return;
    const hours = parseShareHours((body as { hours?: unknown } | null)?.hours);
    if (hours === null) {
      sendError(response, 400, 'hours must be 1, 8 or 24');
      return;
    }
    const { token, link } = await this.shares.create(serial, hours);
    this.context.log(`share link ${link.id} made for ${JSON.stringify(serial)}, ${hours} h`);
    // The only time the token is told: the admin's page builds the link from it.
    sendJson(response, 201, { ...link, path: `/s/${token}` });
  }

  /** A shared page, or its data: the one device's position and its track since the link was made. */
  private async shared(response: ServerResponse, token: string, data: boolean): Promise<void> {
    const link = await this.shares.open(token);
    if (typeof link === 'string') {
      this.refuseShared(response, link, data);
      return;
    }
    if (!data) {
      sendText(response, 200, 'text/html; charset=utf-8', this.sharedHtml, {
        'Content-Security-Policy': pagePolicy(this.context.tileUrl),
        'Referrer-Policy': 'no-referrer',
      });
      return;
    }
    const [names, track] = await Promise.all([
      this.context.store.deviceNames(),
      this.context.store.track(link.serial, {
        from: link.createdAt,
        maxPoints: SHARED_TRACK_POINTS,
      }),
    ]);
    // Until the device reports again, the link shows where it was when the link was made: its
    // latest report, which nothing newer has followed.
    if (track.receivedAt.length === 0) {
      const [last] = await this.context.store.reports(link.serial, 1);
      if (last !== undefined) {
        track.receivedAt.push(last.receivedAt);
        track.latitude.push(last.latitude);
        track.longitude.push(last.longitude);
      }
    }
    sendJson(response, 200, {
      name: names.get(link.serial) ?? link.serial,
      since: link.createdAt,
      expiresAt: link.expiresAt,
      tiles: {
        url: this.context.tileUrl,
        openStreetMap: this.context.tileUrl === DEFAULT_TILE_URL,
      },
      points: track.receivedAt.map((receivedAt, index) => [
        track.latitude[index],
        track.longitude[index],
        receivedAt,
      ]),
    });
  }

  private refuseShared(response: ServerResponse, why: ShareRefusal, data: boolean): void {
    const status = why === 'unknown' ? 404 : 410;
    const text =
      why === 'unknown'
        ? 'Este enlace no existe.'
        : why === 'expired'
          ? 'Este enlace ha caducado.'
          : 'Este enlace fue revocado.';
    if (data) sendError(response, status, text);
    else
      sendText(
        response,
        status,
        'text/html; charset=utf-8',
        `<!doctype html><html lang="es"><meta charset="utf-8"><title>Vantiro</title><p>${text}</p></html>\n`,
        { 'Content-Security-Policy': pagePolicy(''), 'Referrer-Policy': 'no-referrer' },
      );
  }

  private async range(
    response: ServerResponse,
    serial: string,
    query: URLSearchParams,
  ): Promise<void> {
    const range = rangeOf(query);
    const limitText = query.get('limit');
    const afterText = query.get('after');
    const after = afterText === null ? undefined : parseCursor(afterText);
    if (range === null || after === null || (limitText !== null && !/^\d{1,6}$/.test(limitText))) {
      sendError(response, 400, 'from, to, after or limit malformed');
      return;
    }
    const limit = Math.max(
      1,
      Math.min(limitText === null ? DEFAULT_PAGE_ROWS : Number(limitText), MAX_REPORTS_PER_QUERY),
    );
    // One row more than asked says whether a next page exists.
    const rows = await this.context.store.reportsInRange(serial, range, limit + 1, after);
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    sendJson(response, 200, {
      reports: page,
      next: rows.length > limit && last !== undefined ? formatCursor(last) : null,
    });
  }

  private async exportRange(
    request: IncomingMessage,
    response: ServerResponse,
    serial: string,
    query: URLSearchParams,
  ): Promise<void> {
    const format = query.get('format') as ExportFormat | null;
    if (format === null || !EXPORT_FORMATS.includes(format)) {
      sendError(response, 400, `format must be one of ${EXPORT_FORMATS.join(', ')}`);
      return;
    }
    const range = requestedRange(response, query);
    if (range === null) return;
    const names = await this.context.store.deviceNames();
    response.writeHead(200, {
      'Content-Type': EXPORT_CONTENT_TYPES[format],
      'Content-Disposition': `attachment; filename="${exportFileName(serial, range, format)}"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    let gone = false;
    response.once('close', () => {
      gone = true;
    });
    const rows = (): AsyncIterable<StoredReport> => rangeRows(this.context.store, serial, range);
    for await (const piece of exportWriter(format, rows, {
      serial,
      name: names.get(serial) ?? null,
    })) {
      // A client that went away ends the reading too: leaving the loop closes the row iterator.
      if (gone) return;
      if (!response.write(piece))
        await new Promise<void>((resolve) => {
          const resume = (): void => {
            response.off('drain', resume);
            response.off('close', resume);
            resolve();
          };
          response.on('drain', resume);
          response.on('close', resume);
        });
    }
    response.end();
  }
}
