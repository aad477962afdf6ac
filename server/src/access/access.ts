/**
 * Who may use the dashboard, the API and the web app: the admin's login, its session cookie,
 * and the checks that keep other sites from acting through a logged-in browser.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';

import {
  generatePassword,
  hashPassword,
  parseCookies,
  randomToken,
  sameToken,
  verifyPassword,
} from './auth';
import { ADMIN_SUBJECT, Sessions, type Session, type SessionStorage } from './sessions';
import { HashQueue } from './hash-queue';
import { DEVICE_COOKIE_MAX_AGE_S, DEVICE_COOKIE_NAME, KnownDevices } from './known-devices';
import { LoginLimiter, MAX_FAILED_LOGINS_SERVER, type LoginAttempt } from './login-limiter';
import { weakPasswordReason } from './password-strength';
import { AdminTotp } from './totp';
import { Tokens } from './tokens';
import type { StoredToken, TokenStorage } from '../storage/storage';

const ADMIN_HASH_SETTING = 'admin_password_hash';
const COOKIE_NAME = 'vantiro_session';
/** Browsers keep a "__Host-" cookie only when Secure, for this host alone and the whole site. */
const SECURE_COOKIE_NAME = `__Host-${COOKIE_NAME}`;
/** The one key of the server-wide login limit. */
const WHOLE_SERVER = '*';
/** Password checks of known devices: a queue of their own, so a flood never keeps the admin out. */
const KNOWN_HASHES_AT_ONCE = 1;
const KNOWN_HASHES_WAITING = 4;
/** The header a page sends its token in; a header of its own also forces a preflight on any cross-site try. */
export const CSRF_HEADER = 'x-csrf-token';
export const LOGIN_PATH = '/login';
export const LOGOUT_PATH = '/logout';
const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** What the access control needs to know. */
export interface AccessOptions {
  /** Login required. */
  enabled: boolean;
  /** The admin's password from the environment; when absent the stored hash is used, or one is generated. */
  adminPassword?: string;
  sessionLifetimeMs?: number;
  /** The address users type when a proxy terminates HTTPS in front of this server ("https://host"). */
  publicOrigin?: string;
}

/** Where the admin's password hash is kept. */
export interface SettingsStore {
  setting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

/**
 * How a login attempt ended: in, a wrong password, a right password with a wrong one-time code,
 * refused for the address's limit, or for a full queue.
 */
export type LoginOutcome =
  | { kind: 'in'; session: Session }
  | { kind: 'wrong' }
  | { kind: 'code' }
  | { kind: 'limited' }
  | { kind: 'busy' };

/** A member who may log in: their session's subject and password hash; null for anyone else. */
export type MemberLookup = (
  name: string,
) => Promise<{ subject: string; passwordHash: string } | null>;

let unknownNameHash: Promise<string> | null = null;

/** A hash of no one's password, checked for names that are no member's. */
function unknownHash(): Promise<string> {
  unknownNameHash ??= hashPassword(randomToken());
  return unknownNameHash;
}

/** How an admitted request authenticated: with the admin's session, an API token, or neither (no login needed). */
export interface Admitted {
  session: Session | null;
  token: StoredToken | null;
  /** What this reader calls a device, where it may not see serials (a read-only token). */
  alias?: (serial: string) => string;
  /** The member the session or token is of; null or absent for the admin. */
  personId?: number | null;
}

const BEARER = /^Bearer +(\S+) *$/i;

/**
 * The secret of an `Authorization: Bearer` header; null without one, "" for a Bearer header of
 * another form. Another scheme is not ours (a reverse proxy's Basic login forwards its header
 * with every request) and counts as no header at all, so the session cookie decides.
 */
export function bearerSecret(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (header === undefined || !/^Bearer(?: |$)/i.test(header)) return null;
  return BEARER.exec(header)?.[1] ?? '';
}

/** What a request is allowed to do. */
export type Verdict = { ok: true; session: Session | null } | { ok: false };

/** The login and session checks of one server. */
export class AccessControl {
  readonly enabled: boolean;
  readonly sessions: Sessions;
  private readonly limiter = new LoginLimiter();
  private readonly serverLimiter = new LoginLimiter(Date.now, MAX_FAILED_LOGINS_SERVER);
  private readonly deviceLimiter = new LoginLimiter();
  /** The server-wide budget of logins that hold a valid one-time code, kept apart from guessers'. */
  private readonly codeLimiter = new LoginLimiter(Date.now, MAX_FAILED_LOGINS_SERVER);
  private readonly hashes = new HashQueue();
  private readonly knownHashes = new HashQueue(KNOWN_HASHES_AT_ONCE, KNOWN_HASHES_WAITING);
  private knownDevices: KnownDevices | null = null;
  /** The admin's optional second factor; null without a login. */
  totp: AdminTotp | null = null;
  /** API tokens, and the credentials other parts keep beside them. */
  readonly tokens: Tokens;
  /** Finds a member who may log in by name; null while the household has no say here. */
  members: MemberLookup | null = null;
  /** Without login there is no session, but state-changing requests still carry a token. */
  private readonly openToken = randomToken();
  private adminHash = '';
  private readonly publicOrigin: string | null;

  private constructor(options: AccessOptions, tokens: Tokens, storage: SessionStorage | null) {
    this.tokens = tokens;
    this.enabled = options.enabled;
    this.sessions = new Sessions(options.sessionLifetimeMs, Date.now, storage);
    this.publicOrigin = options.publicOrigin ?? null;
  }

  /**
   * Sets up the admin account: the password from the environment wins (its hash is stored, so a
   * later start without it keeps the same one); else the stored hash; else a new password is
   * generated, stored as a hash and handed back once so it can be printed.
   */
  static async open(
    options: AccessOptions,
    settings: SettingsStore & TokenStorage & Partial<SessionStorage>,
    log: (line: string) => void = () => {},
  ): Promise<{ access: AccessControl; generatedPassword: string | null }> {
    const storage: SessionStorage | null =
      settings.records !== undefined &&
      settings.putRecord !== undefined &&
      settings.deleteRecord !== undefined
        ? (settings as SessionStorage)
        : null;
    const access = new AccessControl(options, new Tokens(settings, log), storage);
    let generatedPassword: string | null = null;
    if (options.enabled) {
      access.knownDevices = await KnownDevices.open(settings);
      access.totp = new AdminTotp(settings);
      await access.totp.enabled();
      await access.sessions.load();
      const stored = await settings.setting(ADMIN_HASH_SETTING);
      if (options.adminPassword !== undefined && options.adminPassword !== '') {
        if (stored === null || !(await verifyPassword(options.adminPassword, stored))) {
          const weak = weakPasswordReason(options.adminPassword);
          if (weak !== null)
            throw new Error(
              `the admin password chosen is refused, being easy to guess: ${weak} Choose a longer one, of several unusual words.`,
            );
          access.adminHash = await hashPassword(options.adminPassword);
          await settings.setSetting(ADMIN_HASH_SETTING, access.adminHash);
          // A new password ends every login made with the old one.
          if (stored !== null) await access.sessions.destroyAll();
        } else access.adminHash = stored;
      } else if (stored !== null) access.adminHash = stored;
      else {
        generatedPassword = generatePassword();
        access.adminHash = await hashPassword(generatedPassword);
        await settings.setSetting(ADMIN_HASH_SETTING, access.adminHash);
      }
    }
    return { access, generatedPassword };
  }

  private secure(request: IncomingMessage): boolean {
    return (
      (request.socket as Partial<TLSSocket>).encrypted === true ||
      (this.publicOrigin?.startsWith('https:') ?? false)
    );
  }

  private cookieName(request: IncomingMessage): string {
    return this.secure(request) ? SECURE_COOKIE_NAME : COOKIE_NAME;
  }

  /** The live session of a request, if any. */
  session(request: IncomingMessage): Session | null {
    return this.sessions.get(parseCookies(request.headers.cookie).get(this.cookieName(request)));
  }

  /** The token the page must send back with state-changing requests. */
  csrfToken(session: Session | null): string {
    return session?.csrf ?? this.openToken;
  }

  /**
   * A request's Origin, when it sends one, must be this server itself: browsers send it with
   * every cross-site POST, PUT and DELETE, so a form on another site is turned away here.
   */
  sameOrigin(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    const own = `${this.secure(request) && this.publicOrigin === null ? 'https' : 'http'}://${request.headers.host ?? ''}`;
    return origin === own || origin === this.publicOrigin;
  }

  /** Whether the request may be answered: logged in, or no login needed. */
  check(request: IncomingMessage): Verdict {
    const session = this.enabled ? this.session(request) : null;
    return this.enabled && session === null ? { ok: false } : { ok: true, session };
  }

  /**
   * A state-changing request must come from this site and carry the session's token. A request
   * with an API token needs neither: a browser never sends that header by itself, so no other
   * site can make it send one.
   */
  changeAllowed(request: IncomingMessage, admitted: Admitted): boolean {
    if (admitted.token !== null) return true;
    const session = admitted.session;
    const token = request.headers[CSRF_HEADER];
    return (
      this.sameOrigin(request) &&
      typeof token === 'string' &&
      sameToken(token, this.csrfToken(session))
    );
  }

  /** The known device a request comes from, or null. */
  knownDevice(request: IncomingMessage): string | null {
    return this.knownDevices?.idOf(request.headers.cookie, this.deviceCookieName(request)) ?? null;
  }

  private deviceCookieName(request: IncomingMessage): string {
    return this.secure(request) ? `__Host-${DEVICE_COOKIE_NAME}` : DEVICE_COOKIE_NAME;
  }

  /** The Set-Cookie value that marks this browser a known device; null when it is one already. */
  deviceCookie(request: IncomingMessage): string | null {
    if (this.knownDevices === null || this.knownDevice(request) !== null) return null;
    const attributes = ['Path=/', 'HttpOnly', 'SameSite=Strict'];
    if (this.secure(request)) attributes.push('Secure');
    return `${this.deviceCookieName(request)}=${this.knownDevices.issue()}; Max-Age=${DEVICE_COOKIE_MAX_AGE_S}; ${attributes.join('; ')}`;
  }

  /**
   * Milliseconds before the next login attempt may be made; 0 when it may be made now. A known
   * device waits for its own failures only; any other browser for its address's and, when
   * guessing spreads over many addresses, the whole server's (`wholeServer`; by default only
   * while one-time codes are off, since a login holding a valid code passes that limit).
   */
  waitFor(
    address: string,
    device: string | null = null,
    wholeServer = this.totp?.on !== true,
  ): number {
    if (device !== null) return this.deviceLimiter.waitFor(device);
    const own = this.limiter.waitFor(address);
    return wholeServer ? Math.max(own, this.serverLimiter.waitFor(WHOLE_SERVER)) : own;
  }

  /** Takes a place in each count the attempt is held to; null, holding none, when one is full. */
  private beginAttempt(
    address: string,
    device: string | null,
    withCode = false,
  ): LoginAttempt | null {
    const counts: [LoginLimiter, string][] =
      device !== null
        ? [[this.deviceLimiter, device]]
        : [
            [this.limiter, address],
            [withCode ? this.codeLimiter : this.serverLimiter, WHOLE_SERVER],
          ];
    const held: LoginAttempt[] = [];
    for (const [limiter, key] of counts) {
      const attempt = limiter.begin(key);
      if (attempt === null) {
        for (const taken of held) taken.abandoned();
        return null;
      }
      held.push(attempt);
    }
    return {
      failed: () => held.forEach((attempt) => attempt.failed()),
      succeeded: () => held.forEach((attempt) => attempt.succeeded()),
      abandoned: () => held.forEach((attempt) => attempt.abandoned()),
    };
  }

  /**
   * Checks a password; on success a new session whose cookie `cookie()` writes. The attempt is
   * counted against the address before it is hashed, and refused without hashing when the
   * address is over its limit or too many checks are already waiting.
   */
  async login(
    address: string,
    password: string,
    device: string | null = null,
    code = '',
    name: string | null = null,
  ): Promise<LoginOutcome> {
    let attempt = this.beginAttempt(address, device);
    // Guessers have spent the server's budget: the admin's one-time code is a way in of its own.
    if (
      attempt === null &&
      device === null &&
      this.limiter.waitFor(address) === 0 &&
      this.totp !== null &&
      (await this.totp.wouldPass(code))
    )
      attempt = this.beginAttempt(address, null, true);
    if (attempt === null) return { kind: 'limited' };
    let subject = ADMIN_SUBJECT;
    const check = (device === null ? this.hashes : this.knownHashes).run(async () => {
      if (name === null)
        return this.adminHash === '' ? false : verifyPassword(password, this.adminHash);
      const member = (await this.members?.(name)) ?? null;
      // An unknown or disabled name costs the same hash as a known one, so timing tells no names.
      const right = await verifyPassword(password, member?.passwordHash ?? (await unknownHash()));
      if (member === null || !right) return false;
      subject = member.subject;
      return true;
    });
    if (check === null) {
      // Never checked, so not held against the address.
      attempt.abandoned();
      return { kind: 'busy' };
    }
    let right: boolean;
    try {
      right = await check;
    } catch (error) {
      attempt.failed();
      throw error;
    }
    if (!right) {
      attempt.failed();
      return { kind: 'wrong' };
    }
    // Only behind the right password: a code guessed alone tells nothing, and counts as a failure.
    let codeRight: boolean;
    try {
      // The one-time code is the admin's; members have none yet.
      codeRight = name !== null || this.totp === null || (await this.totp.check(code));
    } catch (error) {
      attempt.failed();
      throw error;
    }
    if (!codeRight) {
      attempt.failed();
      return { kind: 'code' };
    }
    attempt.succeeded();
    return { kind: 'in', session: await this.sessions.create(subject) };
  }

  /** Ends the request's session, here and in the database. */
  async logout(request: IncomingMessage): Promise<void> {
    const session = this.session(request);
    if (session !== null) await this.sessions.destroy(session.id);
  }

  /** The Set-Cookie value for a new session, or one that clears the cookie. */
  cookie(request: IncomingMessage, session: Session | null): string {
    const attributes = ['Path=/', 'HttpOnly', 'SameSite=Strict'];
    if (this.secure(request)) attributes.push('Secure');
    const value =
      session === null
        ? 'Max-Age=0'
        : `Max-Age=${Math.max(1, Math.floor(this.sessions.lifetimeMs / 1000))}`;
    return `${this.cookieName(request)}=${session?.id ?? ''}; ${value}; ${attributes.join('; ')}`;
  }
}

/** Sends a browser that is not logged in to the login page, and an API client a 401. */
export function refuse(request: IncomingMessage, response: ServerResponse, pathname: string): void {
  if (pathname.startsWith('/api/') || !SAFE_METHODS.has(request.method ?? 'GET')) {
    const body = JSON.stringify({ error: 'Se requiere iniciar sesión.' });
    response.writeHead(request.method === 'GET' || request.method === 'HEAD' ? 401 : 403, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    response.end(body);
    return;
  }
  response.writeHead(303, { Location: LOGIN_PATH, 'Cache-Control': 'no-store' });
  response.end();
}
