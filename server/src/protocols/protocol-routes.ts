/**
 * The other tracker apps' ingest on the same port: OwnTracks, OsmAnd/Traccar
 * Client and Overland, each parsed at the edge into reports like the app's own,
 * refused whole with a 400 when malformed, stored, and answered with success
 * only once every report of the request is committed, so the app's own retry
 * loses nothing and a replay is stored once. With a login on, each device shows
 * its ingest credential; new devices wait for approval as frames do. Behind the
 * login, the dashboard makes and revokes those credentials.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { Admitted } from '../access/access';
import type { PendingSource } from '../access/pending-serials';
import { addressKey } from '../connections/addresses';
import { BODY_TIME_LIMIT_MS, strangersBodies, type BodyBudget } from '../http/body-budget';
import { noStoreHeaders, sendJson, sendText } from '../http/responses';
import type { IngestCounters } from '../ingest/ingest-session';
import type { Report } from '../storage/report';
import type { Committed } from '../storage/reports';
import type { ReportStorage, StoredReport } from '../storage/storage';
import type { WriteHealth } from '../storage/write-health';
import type { IngestCredentials } from './credentials';
import { MalformedInput, serialOf } from './location-fields';
import { osmAndParamsSerial, parseOsmAndJson, parseOsmAndParams, readOsmAndJson } from './osmand';
import { ownTracksSerial, parseOwnTracks } from './owntracks';
import { parseOverland } from './overland';

export const OWNTRACKS_PATH = '/ingest/owntracks';
export const OSMAND_PATH = '/ingest/osmand';
export const OVERLAND_PATH = '/ingest/overland';
const CREDENTIALS_PATH = '/api/ingest-credentials';
const CREDENTIAL_ROUTE = /^\/api\/ingest-credentials\/([^/]+)$/;
/** One position is a few hundred bytes; this leaves room for any extra attributes an app adds. */
export const SMALL_BODY_BYTES = 64 * 1024;
/** Overland sends up to a thousand points of about 600 bytes each in one batch. */
export const BATCH_BODY_BYTES = 4 * 1024 * 1024;
const REALM = 'Basic realm="Vantiro ingest", charset="UTF-8"';

/** What the routes need from the server. */
export interface ProtocolContext {
  store: ReportStorage;
  credentials: IngestCredentials;
  /** Whether devices must show a credential (the server's login is on). */
  loginRequired: boolean;
  /** Whether a serial's reports are stored; a new one is put on the pending list. */
  admit(serial: string, source: PendingSource): boolean;
  /** Lets a serial's reports be stored, as "Aprobar" in the dashboard does. */
  approve(serial: string): Promise<void>;
  /** Whether a request's Origin (a browser's page) may send reports: the apps send none. */
  originAllowed(request: IncomingMessage): boolean;
  /** Whether a state-changing dashboard request came from the dashboard itself. */
  changeAllowed(request: IncomingMessage, admitted: Admitted): boolean;
  /** Whether the login owns a device: a member lists and makes only their own devices' credentials. */
  owns?: (admitted: Admitted, serial: string) => boolean;
  /** Called with each newly stored report, after its commit. */
  onStored(report: StoredReport): void;
  /**
   * The server's counters and the health check's view of commits, fed by these routes as by
   * the frame stream: a disk that refuses every HTTP report must show in `/healthz` too.
   */
  counters: IngestCounters;
  writes: WriteHealth;
  log: (line: string) => void;
  /** A body must be complete this long after its request arrived. Default 30 s. */
  bodyTimeLimitMs?: number;
}

/** An answer that ends the request early, before anything is stored. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The bodies being read, oldest first, each with the time it began: one timer looks over them
 * every so often and refuses those past the time limit, instead of a timer set and cleared for
 * every request. A body is refused between the limit and a tenth of it (at most a second) later.
 * The list runs through the readers themselves, so a body's start and end cost no allocation
 * and no lookup.
 */
class BodyDeadlines {
  private oldest: BodyReader | null = null;
  private newest: BodyReader | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly everyMs: number;

  constructor(readonly limitMs: number) {
    this.everyMs = Math.max(10, Math.min(1000, limitMs / 10));
  }

  add(reader: BodyReader): void {
    reader.older = this.newest;
    reader.newer = null;
    if (this.newest === null) this.oldest = reader;
    else this.newest.newer = reader;
    this.newest = reader;
    if (this.timer === null) {
      this.timer = setInterval(() => this.look(), this.everyMs);
      this.timer.unref();
    }
  }

  delete(reader: BodyReader): void {
    if (reader.older === null) this.oldest = reader.newer;
    else reader.older.newer = reader.newer;
    if (reader.newer === null) this.newest = reader.older;
    else reader.newer.older = reader.older;
    reader.older = null;
    reader.newer = null;
  }

  private look(): void {
    // The timer stops once a look finds nothing to watch, not as each body ends: under a
    // steady load it would be stopped and started again for every request.
    if (this.oldest === null && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
      return;
    }
    const now = Date.now();
    for (let reader = this.oldest; reader !== null && now - reader.startedAt >= this.limitMs;) {
      // Refusing takes the reader off the list.
      reader.refuse(new Refusal(408, `the body did not arrive within ${this.limitMs / 1000} s`));
      reader = this.oldest === reader ? null : this.oldest;
    }
  }
}

/**
 * One body being read: its chunks, its share of the budget, and its time limit. A class rather
 * than closures, as every request of every app comes through here.
 */
class BodyReader {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private done = false;
  readonly startedAt = Date.now();
  /** Its neighbours in the list of bodies being read. */
  older: BodyReader | null = null;
  newer: BodyReader | null = null;

  constructor(
    private readonly request: IncomingMessage,
    private readonly limit: number,
    private readonly budget: BodyBudget | null,
    private readonly deadlines: BodyDeadlines,
    private readonly resolve: (body: string) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    deadlines.add(this);
    request.on('data', (chunk: Buffer) => this.data(chunk));
    request.on('end', () => this.finish(null));
    request.on('error', (error) => this.finish(error));
    // A sender that goes away mid-body gives its bytes back to the budget.
    request.on('close', () => {
      // Every request closes, most of them long after their end: no error is made for those.
      if (!this.done) this.finish(new Error('the request was aborted'));
    });
  }

  private data(chunk: Buffer): void {
    if (this.done) return;
    if (this.size + chunk.length > this.limit) {
      this.refuse(new Refusal(413, `the body is over ${this.limit} bytes`));
      return;
    }
    if (this.budget !== null && !this.budget.take(chunk.length)) {
      this.refuse(
        new Refusal(503, 'the server is busy; send again in a few seconds', {
          'Retry-After': '5',
        }),
      );
      return;
    }
    this.size += chunk.length;
    this.chunks.push(chunk);
  }

  /** Ends the read: with the body when `error` is null, else with `error`. */
  private finish(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.deadlines.delete(this);
    this.budget?.give(this.size);
    if (error !== null) this.reject(error);
    else
      this.resolve(
        this.chunks.length === 1
          ? (this.chunks[0] as Buffer).toString('utf8')
          : Buffer.concat(this.chunks).toString('utf8'),
      );
  }

  refuse(refusal: Refusal): void {
    if (this.done) return;
    this.request.removeAllListeners('data');
    this.request.pause();
    this.chunks.length = 0;
    this.finish(refusal);
  }
}

/**
 * Reads the body up to `limit` bytes; past it, rejects with a 413 without reading the rest. A
 * body still incomplete after the time limit is refused with a 408. A body of a sender that
 * showed no credential (`budget` given) also holds its bytes in the shared budget while read,
 * and is refused with a 503 when the budget is spent.
 */
function readBody(
  request: IncomingMessage,
  limit: number,
  budget: BodyBudget | null,
  deadlines: BodyDeadlines,
): Promise<string> {
  const length = request.headers['content-length'];
  const declared = Number(length);
  if (Number.isFinite(declared) && declared > limit)
    return Promise.reject(new Refusal(413, `the body is over ${limit} bytes`));
  // A request that declares an empty body, or no length and no chunks, has none at all (as
  // Traccar Client's POST of the query alone): nothing to wait for.
  if (
    declared === 0 ||
    (length === undefined && request.headers['transfer-encoding'] === undefined)
  )
    return Promise.resolve('');
  // A body that arrived while its credential was looked up is taken at once. (Without that wait
  // the route runs as soon as the head is parsed, before the rest of its packet is.)
  if (request.complete) {
    const size = request.readableLength;
    if (size > limit) return Promise.reject(new Refusal(413, `the body is over ${limit} bytes`));
    if (budget !== null && !budget.take(size))
      return Promise.reject(
        new Refusal(503, 'the server is busy; send again in a few seconds', { 'Retry-After': '5' }),
      );
    budget?.give(size);
    const whole = request.read() as Buffer | null;
    return Promise.resolve(whole === null ? '' : whole.toString('utf8'));
  }
  return new Promise((resolve, reject) => {
    new BodyReader(request, limit, budget, deadlines, resolve, reject);
  });
}

/** What a request presents: HTTP Basic's user and password, a Bearer token, a `token` parameter. */
interface Presented {
  user: string | null;
  password: string | null;
  bearer: string | null;
  token: string | null;
}

function presented(request: IncomingMessage, url: URL): Presented {
  const header = request.headers.authorization ?? '';
  let user: string | null = null;
  let password: string | null = null;
  let bearer: string | null = null;
  const basic = header === '' ? null : /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header);
  if (basic?.[1] !== undefined) {
    const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon >= 0) {
      user = decoded.slice(0, colon);
      password = decoded.slice(colon + 1);
    }
  }
  const bearerMatch = header === '' ? null : /^Bearer\s+(\S+)$/i.exec(header);
  if (bearerMatch?.[1] !== undefined) bearer = bearerMatch[1];
  return {
    user,
    password,
    bearer,
    token: url.search === '' ? null : url.searchParams.get('token'),
  };
}

/** Each connection's address key, worked out once: a kept-alive connection sends many requests. */
const socketAddressKeys = new WeakMap<Socket, string>();

function socketAddressKey(socket: Socket): string {
  let key = socketAddressKeys.get(socket);
  if (key === undefined) {
    key = addressKey(socket.remoteAddress);
    socketAddressKeys.set(socket, key);
  }
  return key;
}

function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

/** What a request whose reports are all committed is answered: its headers, made once, and body. */
interface Answer {
  headers: OutgoingHttpHeaders;
  body: string;
}

/**
 * One request's reports on their way into the store, and its answer once the store has given
 * each report's outcome, in the order they were added: one object per request, not a promise
 * and a function per report. The answer is written from the store's own commit, so nothing of
 * it may throw there.
 */
class RequestCommit {
  private pending: number;
  private failure: Error | null = null;
  private readonly stored: StoredReport[] = [];
  readonly done: Committed = this.settle.bind(this);

  constructor(
    private readonly context: ProtocolContext,
    private readonly response: ServerResponse,
    private readonly answer: Answer,
    count: number,
  ) {
    this.pending = count;
  }

  private settle(outcome: StoredReport | 'duplicate' | Error): void {
    const { counters, writes } = this.context;
    if (outcome instanceof Error) {
      this.failure ??= outcome;
      counters.framesFailed += 1;
      writes.failed(outcome);
    } else {
      writes.succeeded();
      if (outcome === 'duplicate') counters.framesDuplicate += 1;
      else {
        this.stored.push(outcome);
        counters.framesStored += 1;
      }
    }
    this.pending -= 1;
    if (this.pending === 0) this.finish();
  }

  private finish(): void {
    const { response, context } = this;
    try {
      if (this.failure !== null) {
        context.log(`storing another app's reports failed: ${String(this.failure)}`);
        sendJson(response, 503, { error: 'the reports could not be stored; send them again' });
        return;
      }
      for (const report of this.stored) context.onStored(report);
      response.writeHead(200, this.answer.headers);
      response.end(this.answer.body);
    } catch (error) {
      context.log(`answering another app's request failed: ${String(error)}`);
      if (!response.headersSent) sendJson(response, 500, { error: 'internal error' });
      else response.destroy();
    }
  }
}

/** One ingest route: the methods its apps use, what it reads of a request, and its answer. */
interface IngestRoute {
  methods: readonly string[];
  /** The request's reports, read and checked; rejects with the reason to refuse it. */
  read: (request: IncomingMessage, url: URL) => Promise<Report[]>;
  answer: Answer;
}

function answer(type: string | null, body: string): Answer {
  return { headers: noStoreHeaders(type, Buffer.byteLength(body)), body };
}

/** The routes of the other apps' ingest and of their credentials in the dashboard. */
export class ProtocolRoutes {
  private readonly ingestRoutes: ReadonlyMap<string, IngestRoute>;
  private readonly deadlines: BodyDeadlines;

  constructor(private readonly context: ProtocolContext) {
    this.deadlines = new BodyDeadlines(context.bodyTimeLimitMs ?? BODY_TIME_LIMIT_MS);
    const json = 'application/json; charset=utf-8';
    this.ingestRoutes = new Map<string, IngestRoute>([
      [
        OWNTRACKS_PATH,
        { methods: ['POST'], read: (r, u) => this.ownTracks(r, u), answer: answer(json, '[]') },
      ],
      [
        OSMAND_PATH,
        { methods: ['GET', 'POST'], read: (r, u) => this.osmAnd(r, u), answer: answer(null, '') },
      ],
      [
        OVERLAND_PATH,
        {
          methods: ['POST'],
          read: (r, u) => this.overland(r, u),
          answer: answer(json, JSON.stringify({ result: 'ok' })),
        },
      ],
    ]);
  }

  /** Every route: the ingest routes and the credentials'. */
  get routes(): string[] {
    return [
      ...[...this.ingestRoutes].flatMap(([path, route]) =>
        route.methods.map((method) => `${method} ${path}`),
      ),
      `GET ${CREDENTIALS_PATH}`,
      `POST ${CREDENTIALS_PATH}/:serial`,
      `DELETE ${CREDENTIALS_PATH}/:serial`,
    ];
  }

  /** The serial a credential belongs to; refuses with 401 when it is missing or unknown. */
  private async credentialSerial(secret: string | null): Promise<string> {
    const serial = secret === null ? null : await this.context.credentials.serialOf(secret);
    if (serial === null)
      throw new Refusal(401, 'a valid ingest credential is required', {
        'WWW-Authenticate': REALM,
      });
    return serial;
  }

  /** With a login on, checks that the credential is `serial`'s own. */
  private async checkOwner(serial: string, secret: string | null): Promise<void> {
    const owner = await this.credentialSerial(secret);
    if (owner !== serial)
      throw new Refusal(403, `this credential is not for ${JSON.stringify(serial)}`);
  }

  /** Checks that `serial`'s reports are stored: a new one waits for approval. */
  private admit(request: IncomingMessage, serial: string): void {
    const source = { address: socketAddressKey(request.socket), connection: request.socket };
    if (!this.context.admit(serial, source))
      throw new Refusal(403, `${JSON.stringify(serial)} is waiting for approval in the dashboard`);
  }

  /**
   * Checks the credential a request shows in its headers or address before its body is read,
   * so a stranger's body costs nothing. Returns the budget the body is read under: with no
   * login needed, the shared budget of strangers' bodies.
   */
  private async knownSender(secret: string | null): Promise<BodyBudget | null> {
    await this.credentialSerial(secret);
    return null;
  }

  private async ownTracks(request: IncomingMessage, url: URL): Promise<Report[]> {
    const who = presented(request, url);
    const secret = who.password ?? who.token;
    const { loginRequired } = this.context;
    const budget = loginRequired ? await this.knownSender(secret) : strangersBodies;
    const body = await readBody(request, SMALL_BODY_BYTES, budget, this.deadlines);
    const serial = ownTracksSerial({
      user: who.user ?? headerText(request, 'x-limit-u'),
      device: headerText(request, 'x-limit-d'),
    });
    const report = parseOwnTracks(body, serial);
    if (loginRequired) await this.checkOwner(serial, secret);
    this.admit(request, serial);
    return report === null ? [] : [report];
  }

  private async osmAnd(request: IncomingMessage, url: URL): Promise<Report[]> {
    const who = presented(request, url);
    const secret = who.password ?? who.token ?? who.bearer;
    const { loginRequired } = this.context;
    const budget = loginRequired ? await this.knownSender(secret) : strangersBodies;
    const body =
      request.method === 'POST'
        ? await readBody(request, SMALL_BODY_BYTES, budget, this.deadlines)
        : '';
    let report: Report;
    if (body.trimStart().startsWith('{')) {
      const json = readOsmAndJson(body);
      report = parseOsmAndJson(json);
    } else {
      // The query as read already, unless a form body adds to it (on a copy: the URL stays as sent).
      let params = url.searchParams;
      if (body !== '') {
        params = new URLSearchParams(url.search);
        for (const [name, value] of new URLSearchParams(body))
          if (!params.has(name)) params.set(name, value);
      }
      report = parseOsmAndParams(params, osmAndParamsSerial(params));
    }
    if (loginRequired) await this.checkOwner(report.serial, secret);
    this.admit(request, report.serial);
    return [report];
  }

  private async overland(request: IncomingMessage, url: URL): Promise<Report[]> {
    const who = presented(request, url);
    const secret = who.bearer ?? who.token ?? who.password;
    const { loginRequired } = this.context;
    const budget = loginRequired ? await this.knownSender(secret) : strangersBodies;
    const body = await readBody(request, BATCH_BODY_BYTES, budget, this.deadlines);
    const owner = loginRequired ? await this.credentialSerial(secret) : null;
    const reports = parseOverland(body, owner);
    for (const serial of new Set(reports.map((report) => report.serial))) {
      if (loginRequired) await this.checkOwner(serial, secret);
      this.admit(request, serial);
    }
    return reports;
  }

  /**
   * Commits a request's reports and answers it once they are: one transaction for the request,
   * so a batch is stored whole or not at all, and the app's resend after a failure (or a kill)
   * finds nothing of it half there. No flush here: the store commits at the end of this turn of
   * the event loop, with every other request and frame that arrived in it, and nothing waits
   * on a timer.
   */
  private commit(response: ServerResponse, route: IngestRoute, reports: Report[]): void {
    if (reports.length === 0) {
      response.writeHead(200, route.answer.headers);
      response.end(route.answer.body);
      return;
    }
    const { done } = new RequestCommit(this.context, response, route.answer, reports.length);
    if (reports.length === 1) this.context.store.add(reports[0] as Report, done);
    else this.context.store.addAll(reports.map((report) => ({ report, done })));
  }

  /** Answers a request refused or failed before anything of it was stored. */
  private refuse(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    error: unknown,
  ): void {
    if (error instanceof MalformedInput) sendJson(response, 400, { error: error.message });
    else if (error instanceof Refusal) {
      // Refused before its body was read whole: the connection cannot carry on.
      const cut = !request.complete;
      const close: Record<string, string> = cut ? { Connection: 'close' } : {};
      sendText(
        response,
        error.status,
        'application/json; charset=utf-8',
        JSON.stringify({ error: error.message }),
        { ...error.headers, ...close },
      );
      if (cut) response.once('finish', () => request.socket.destroy());
    } else {
      this.context.log(`${url.pathname} failed: ${String(error)}`);
      if (!response.headersSent) sendJson(response, 500, { error: 'internal error' });
      else response.destroy();
    }
  }

  /** The ingest routes, open to devices (each checks its credential itself). */
  handlePublic(request: IncomingMessage, response: ServerResponse, url: URL): boolean {
    const route = this.ingestRoutes.get(url.pathname);
    if (route === undefined) return false;
    // Another site's page could post reports through a browser on this machine: refused.
    if (!this.context.originAllowed(request)) {
      sendJson(response, 403, { error: 'reports are not taken from web pages of other sites' });
      return true;
    }
    if (!route.methods.includes(request.method ?? '')) {
      sendText(response, 405, 'text/plain; charset=utf-8', 'Method not allowed.\n', {
        Allow: route.methods.join(', '),
      });
      return true;
    }
    route
      .read(request, url)
      .then((reports) => this.commit(response, route, reports))
      .catch((error: unknown) => this.refuse(request, response, url, error));
    return true;
  }

  /** The credentials API behind the dashboard's login. */
  handle(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    admitted: Admitted,
  ): boolean {
    const { pathname } = url;
    const method = request.method ?? 'GET';
    const one = CREDENTIAL_ROUTE.exec(pathname);
    if (pathname !== CREDENTIALS_PATH && one === null) return false;
    // Devices' credentials are managed with the admin's session only, as API tokens are.
    if (admitted.token !== null) {
      sendJson(response, 403, {
        error: 'Las credenciales se administran solo con la sesión del administrador.',
      });
      return true;
    }
    const fail = (error: unknown): void => {
      if (error instanceof MalformedInput) sendJson(response, 400, { error: error.message });
      else {
        this.context.log(`${pathname} failed: ${String(error)}`);
        sendJson(response, 500, { error: 'internal error' });
      }
    };
    if (one === null) {
      if (method !== 'GET') sendJson(response, 405, { error: 'method not allowed' });
      else
        this.context.credentials
          .list()
          .then((list) =>
            sendJson(
              response,
              200,
              list.filter((entry) => this.context.owns?.(admitted, entry.serial) ?? true),
            ),
          )
          .catch(fail);
      return true;
    }
    if (method !== 'POST' && method !== 'DELETE') {
      sendJson(response, 405, { error: 'method not allowed' });
      return true;
    }
    if (!this.context.changeAllowed(request, admitted)) {
      sendJson(response, 403, { error: 'La solicitud no vino de esta página.' });
      return true;
    }
    let serial: string;
    try {
      serial = serialOf(decodeURIComponent(one[1] ?? ''), 'the serial');
    } catch (error) {
      fail(error instanceof URIError ? new MalformedInput('the serial is not valid') : error);
      return true;
    }
    const credentials = this.context.credentials;
    if (method === 'POST')
      // Making a device's credential is the admin's word on that device: it is approved with it,
      // so its first request is stored rather than refused until a second step. Approved first,
      // so that no credential is ever handed out for a serial still refused.
      this.context
        .approve(serial)
        .then(() => credentials.issue(serial, admitted.personId ?? null))
        // The secret goes out this once; only its hash is kept.
        .then((secret) => sendJson(response, 201, { serial, secret }))
        .catch(fail);
    else
      credentials
        .revoke(serial)
        .then((revoked) => {
          if (!revoked) {
            sendJson(response, 404, { error: 'no credential for this serial' });
            return;
          }
          response.writeHead(204, { 'Cache-Control': 'no-store' });
          response.end();
        })
        .catch(fail);
    return true;
  }
}
