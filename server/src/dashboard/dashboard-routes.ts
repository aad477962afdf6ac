/**
 * The dashboard's side of HTTP: the login, the page and its assets (Leaflet included, served
 * from this server), and the API, each concern's routes in a module of its own (devices and
 * approvals, history, export, places, share links, tokens), assembled here.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { bearerSecret, LOGIN_PATH, LOGOUT_PATH, refuse, type Admitted } from '../access/access';
import { Household, personOfSubject } from '../access/household';
import { isApiKind } from '../access/tokens';
import { BodyRefused, BodyTooLarge } from '../http/request-body';
import { sendJson, sendText } from '../http/responses';
import { serveFile } from '../http/static-files';
import { PACKAGE_ROOT } from '../package-root';
import { phoneAddresses, type ConnectInfo } from './connect-info';
import { readBundleManifest, withBundleNames } from './dashboard-bundle';
import { deviceActions, serialRoutes } from './device-routes';
import { exportActions } from './export-routes';
import { historyActions } from './history-routes';
import { householdRoutes, INVITE_ROUTE, inviteRoute, ownerActions } from './household-routes';
import { login, loginPage } from './login-routes';
import { memberMayPass } from './member-gate';
import { placeRoutes } from './place-routes';
import {
  decodeSerial,
  DEFAULT_TILE_URL,
  pagePolicy,
  sendError,
  type DashboardContext,
  type DeviceActions,
  type RouteCall,
} from './route-support';
import { readOnlyView } from './read-only-view';
import { SHARED_ROUTE, shareActions, sharedPage, shareRoutes } from './share-routes';
import { ShareLinks } from './shares';
import { isTokenPath, tokenRoute } from './token-routes';
import { totpRoutes } from './totp-routes';

export { DEFAULT_TILE_URL, tileSource, type DashboardContext } from './route-support';

export const ASSETS_PATH = '/assets/';
const LEAFLET_PATH = '/assets/leaflet/';
const PUBLIC_DIR = path.join(PACKAGE_ROOT, 'public');
const ASSETS_DIR = path.join(PUBLIC_DIR, 'assets');
const BUNDLE_DIR = path.join(ASSETS_DIR, 'bundle');
const LEAFLET_DIR = path.dirname(require.resolve('leaflet/dist/leaflet.js'));

const DEVICE_ROUTE =
  /^\/api\/devices\/([^/]+)(?:\/(name|history|range|export|days|timeline|shares|owner))?$/;

/** What each part of a device's path does, by the path's last part ("" for the device itself). */
const DEVICE_ACTIONS: DeviceActions = {
  ...deviceActions,
  ...historyActions,
  ...exportActions,
  ...shareActions,
};

/** The routes behind the login besides the page, the session and the tokens, in the order tried. */
const ROUTES: readonly ((call: RouteCall) => boolean)[] = [
  serialRoutes,
  placeRoutes,
  shareRoutes,
  totpRoutes,
];

/**
 * The routes besides a device's, "METHOD /path" with ":name" for a part of the path: what the
 * isolation tests hold every login to, so a route added here without its row there fails them.
 */
const LISTED_ROUTES: readonly string[] = [
  'GET /login',
  'POST /login',
  'GET /invite/:token',
  'POST /invite/:token',
  'GET /s/:token',
  'GET /s/:token/data',
  'GET /assets/:file',
  'GET /',
  'POST /logout',
  'GET /api/session',
  'GET /api/tokens',
  'POST /api/tokens',
  'DELETE /api/tokens/:id',
  'GET /api/serials',
  'POST /api/serials/:serial/approve',
  'DELETE /api/serials/:serial',
  'POST /api/serials/:serial/claim',
  'GET /api/places',
  'POST /api/places',
  'DELETE /api/places/:id',
  'DELETE /api/shares/:id',
  'GET /api/circle',
  'PUT /api/circle/me',
  'POST /api/invitations',
  'DELETE /api/invitations/:id',
  'GET /api/people',
  'POST /api/people/:id/disable',
  'POST /api/people/:id/enable',
  'DELETE /api/people/:id',
  'GET /api/totp',
  'POST /api/totp/setup',
  'POST /api/totp/confirm',
  'POST /api/totp/disable',
];

/** The dashboard routes; `handle` answers what is theirs and says whether it did. */
export class DashboardRoutes {
  private readonly pageHtml: string;
  private readonly loginHtml: string;
  private readonly sharedHtml: string;
  private readonly shares: ShareLinks;
  /** The members beside the admin, and what each may see. */
  readonly household: Household;
  private readonly behindLogin: readonly ((call: RouteCall) => boolean)[];
  private readonly deviceActions: DeviceActions;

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
    this.household = new Household(context.store, context.access, context.gate, context.log);
    context.access.members = this.household.lookup;
    // Tried before the access list's own routes: an approval for a member is the household's.
    this.behindLogin = [householdRoutes(this.household), ...ROUTES];
    this.deviceActions = { ...DEVICE_ACTIONS, ...ownerActions(this.household) };
  }

  /** Every route, in the form of `HttpPart.routes`; a device's from the table that answers them. */
  get routes(): string[] {
    const perDevice = Object.entries(this.deviceActions).flatMap(([tail, action]) =>
      action.methods
        .filter((method) => method !== 'HEAD')
        .map((method) => `${method} /api/devices/:serial${tail === '' ? '' : `/${tail}`}`),
    );
    return [...LISTED_ROUTES, ...perDevice];
  }

  /** Routes open to everyone: the login itself and the static assets, which hold no data. */
  handlePublic(request: IncomingMessage, response: ServerResponse, url: URL): boolean {
    const { pathname } = url;
    if (pathname === LOGIN_PATH) {
      if (request.method === 'POST')
        void this.guard(response, login(this.context, this.loginHtml, request, response));
      else if (!this.context.access.enabled) {
        response.writeHead(303, { Location: '/' });
        response.end();
      } else loginPage(this.loginHtml, response, 200, 'none');
      return true;
    }
    const invite = INVITE_ROUTE.exec(pathname);
    if (invite?.[1] !== undefined && ['GET', 'HEAD', 'POST'].includes(request.method ?? 'GET')) {
      void this.guard(
        response,
        inviteRoute(this.context, this.household, request, response, invite[1]),
      );
      return true;
    }
    const shared = SHARED_ROUTE.exec(pathname);
    if (shared?.[1] !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      // A share link opens its own page and data without a login, and nothing else.
      void this.guard(
        response,
        sharedPage(
          this.context,
          this.shares,
          this.sharedHtml,
          response,
          shared[1],
          shared[2] !== undefined,
        ),
      );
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
    url: URL,
    proceed: (admitted: Admitted) => void,
  ): void {
    const { pathname } = url;
    const outer = proceed;
    // A member's session or token passes the member gate first, with the member named on it.
    proceed = (admitted) => {
      const personId =
        admitted.token !== null
          ? (admitted.token.personId ?? null)
          : admitted.session === null
            ? null
            : personOfSubject(admitted.session.subject);
      if (personId === null) {
        outer(admitted);
        return;
      }
      const tokens = this.context.access.tokens;
      const method = request.method ?? 'GET';
      void this.guard(
        response,
        memberMayPass(this.household, tokens, personId, response, url, method).then((passes) => {
          if (passes) outer({ ...admitted, personId });
        }),
      );
    };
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
      tokens.verify(secret).then(async (token) => {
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
        if (token.kind !== 'read') {
          proceed({ session: null, token });
          return;
        }
        const alias = await readOnlyView(response, url, this.context.aliases, async () =>
          (await this.context.store.devices()).map((device) => device.serial),
        );
        if (alias !== null) proceed({ session: null, token, alias });
      }),
    );
  }

  /** Whether what let a request in still holds: its session not ended, its token not revoked. */
  stillAdmitted(admitted: Admitted): () => boolean | Promise<boolean> {
    const { session, token } = admitted;
    const access = this.context.access;
    if (token !== null) return () => access.tokens.inForce(token.id, [token.kind]);
    if (session !== null) return () => access.sessions.get(session.id) !== null;
    return () => true;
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
      void this.guard(
        response,
        this.context.access.logout(request).then(() => {
          response.writeHead(204, { 'Set-Cookie': this.context.access.cookie(request, null) });
          response.end();
        }),
      );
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
        admitted.personId ?? null,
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
        personId: admitted.personId ?? null,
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
    const call: RouteCall = {
      context: this.context,
      shares: this.shares,
      request,
      response,
      url,
      method,
      admitted,
      allowChange,
      guard: (work) => void this.guard(response, work),
    };
    if (this.behindLogin.some((route) => route(call))) return true;
    const match = DEVICE_ROUTE.exec(pathname);
    if (match?.[1] === undefined) return false;
    const serial = decodeSerial(match[1]);
    const action = this.deviceActions[match[2] ?? ''];
    if (action === undefined || !action.methods.includes(method)) return false;
    if (serial === null) {
      sendError(response, 400, 'serial is not valid percent-encoding');
      return true;
    }
    if (changing && !allowChange()) return true;
    void this.guard(response, action.run(call, serial));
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
      if (error instanceof BodyRefused) {
        // The rest of the body is not waited for: the connection ends with the answer.
        if (!response.headersSent && !response.destroyed) {
          response.shouldKeepAlive = false;
          sendError(response, error.status, error.message);
          response.once('finish', () => response.socket?.destroy());
        }
        return;
      }
      this.context.log(`dashboard request failed: ${String(error)}`);
      if (!response.headersSent) sendError(response, 500, 'internal error');
      else response.destroy();
    }
  }
}
