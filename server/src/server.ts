/**
 * The companion tracking server: one port that takes the raw frame stream of
 * the phone app and, on the very same socket, HTTP for the dashboard, the API
 * and the web app with its WebSocket ingest. Each connection's first bytes say
 * which of the two it speaks.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { AccessControl } from './access/access';
import { DashboardRoutes, DEFAULT_TILE_URL } from './dashboard/dashboard-routes';
import { SerialGate, startRetention } from './access/device-admin';
import { MAX_BYTES_WITHOUT_FRAME } from './ingest/frame-parser';
import { APP_PATH, createHttpApp, INGEST_PATH } from './http/http-app';
import {
  FailureLog,
  IngestSession,
  type IngestContext,
  type IngestCounters,
} from './ingest/ingest-session';
import { LiveFeed } from './http/live';
import { PACKAGE_ROOT } from './package-root';
import { openStore } from './storage/open-store';

/** How often the serial list is read again, for changes made on other nodes. */
const SERIAL_LIST_REFRESH_MS = 10_000;
export const DEFAULT_PORT = 20055;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB_FILE = 'vantiro.db';
/** The web export at the repository's root, beside the server's package, wherever the server is started from. */
export const DEFAULT_APP_DIR = path.resolve(PACKAGE_ROOT, '..', 'dist');
/** The first byte of a TLS handshake; no frame and no HTTP method starts with it. */
const TLS_HANDSHAKE = 0x16;

/**
 * A phone sends a frame every 60 s; a connection silent five times that long has been
 * abandoned (a phone gone off the network without a close) and its slot is freed.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 5 * 60 * 1000;
/**
 * A frame is about a hundred bytes that the app writes at once, so its bytes arrive within a
 * second even on a poor mobile link; 30 s allows several retransmissions of a lost segment.
 * Cutting a connection there loses nothing the app keeps (it resends what was not answered),
 * while a sender trickling a byte at a time holds its slot for 30 s instead of for hours.
 */
export const DEFAULT_FRAME_TIME_LIMIT_MS = 30 * 1000;
/** Connections open at once; beyond this new ones are closed at once, keeping file descriptors for the rest. */
export const DEFAULT_MAX_CONNECTIONS = 10_000;
/**
 * Connections open at once from one address (one /64 for IPv6, the block one host gets):
 * a tenth of all slots, so one host cannot lock everyone out, while many phones behind one
 * NAT still fit.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 1000;
/** Once the first byte is in, the protocol must be clear within this time... */
const SNIFF_TIMEOUT_MS = 5000;
/** ...and within this many bytes: a request line longer than this is not taken for HTTP. */
const MAX_REQUEST_LINE_BYTES = 8 * 1024;
/** The methods the HTTP side knows, each with the blank that ends it. */
const HTTP_METHODS = [
  'GET ',
  'HEAD ',
  'POST ',
  'PUT ',
  'DELETE ',
  'OPTIONS ',
  'PATCH ',
  'CONNECT ',
  'TRACE ',
].map((token) => Buffer.from(token, 'ascii'));
/** A complete HTTP request line: method token, target, version. */
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) \S+ HTTP\/\d\.\d\r?\n/;
/** The start of one: a token, then maybe a blank, a target, a blank and the start of a version. */
const REQUEST_LINE_START =
  /^[!#$%&'*+.^_`|~0-9A-Za-z-]+(?: \S*(?: (?:H(?:T(?:T(?:P(?:\/(?:\d(?:\.(?:\d\r?)?)?)?)?)?)?)?)?)?)?$/;
/** Characters of an unknown method quoted in the log. */
const LOGGED_METHOD_LENGTH = 32;
const NOT_IMPLEMENTED_BODY = 'Method not implemented.\n';
/** A closed connection's last answers get this long to drain before the socket is destroyed. */
const CLOSE_GRACE_MS = 1000;
/**
 * At a stop, frames a client had already sent are still in flight or in the socket's buffers;
 * they are read until the connections have been quiet this long...
 */
const STOP_QUIET_MS = 50;
/** ...or, for clients that keep sending, until this much time has passed. */
const STOP_READ_LIMIT_MS = 2000;
/** WebSocket close codes: the server is going away; it could not store a frame. */
const WS_GOING_AWAY = 1001;
const WS_INTERNAL_ERROR = 1011;
/** WebSocket close code for a client that broke the frame rules. */
const WS_POLICY_VIOLATION = 1008;
/** Host names of pages that may use the WebSocket ingest from another port of this machine. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', '[::1]', 'localhost']);
/** HTTP idle sockets are closed after this; the live feed's heartbeat keeps its streams busier than that. */
const HTTP_SOCKET_TIMEOUT_MS = 2 * 60 * 1000;

/** How to start the server; everything has a default. */
export interface ServerOptions {
  /** TCP port; 0 picks a free one. Default 20055. */
  port?: number;
  /** Bind address. Default 127.0.0.1. */
  host?: string;
  /** SQLite file, ":memory:", or a postgres:// address. Default "vantiro.db" in the working directory. */
  dbFile?: string;
  /** SQLite's page cache in MiB. Default 16. */
  cacheMib?: number;
  /** Answer each frame with a line: "OK" once committed, "ERROR <reason>" when refused. Default true. */
  reply?: boolean;
  /** Directory of the web export served at /app; null serves none. Default dist/ at the repository root. */
  appDir?: string | null;
  /** Where log lines go. Default stderr. */
  log?: (line: string) => void;
  /** A frame connection that sends nothing this long is closed. Default 5 minutes. */
  idleTimeoutMs?: number;
  /** A frame connection that holds the start of a frame this long without its end is closed. Default 30 s. */
  frameTimeLimitMs?: number;
  /** Connections open at once. Default 10,000. */
  maxConnections?: number;
  /** Connections open at once from one address (one /64 for IPv6). Default 1,000. */
  maxConnectionsPerAddress?: number;
  /**
   * Holds peers on this machine to the per-address cap too. Default false: connections from
   * loopback (a reverse proxy in front of the server, the local stack, a benchmark) count only
   * toward the total, since behind a proxy every client has the proxy's address.
   */
  capLoopback?: boolean;
  /** Require the admin's login also on loopback; beyond loopback it is always required. */
  auth?: boolean;
  /** The admin's password; unset: the stored one, or a new one generated at the first start. */
  adminPassword?: string;
  /** How long a login lasts, in ms. Default 12 hours. */
  sessionLifetimeMs?: number;
  /** "https://host" when a reverse proxy terminates HTTPS in front of this server: login required, Secure cookie. */
  publicOrigin?: string;
  /** The map's tile address template; "" for none. Default OpenStreetMap's standard tiles. */
  tileUrl?: string;
  /** Serials allowed to store reports; given (even empty), other serials wait for approval in the dashboard. */
  allowSerials?: Set<string>;
  /** Delete reports received more than this many days ago. Default: keep everything. */
  retainDays?: number;
  /** Certificate and key (PEM) for HTTPS and WSS on the same port. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

/** Counters over the server's life, and the connections open now. */
export type ServerStats = IngestCounters & {
  connections: number;
  /** Connections closed at once because their address had too many open. */
  connectionsRefused: number;
  /** Connections answered 501 for a request line with a method this server does not know. */
  unknownMethods: number;
};

/** A started server. */
export interface RunningServer {
  /** The port actually bound. */
  port: number;
  host: string;
  /** The dashboard, the web app, the WebSocket ingest and the raw frame address. */
  urls: { dashboard: string; app: string; ingest: string; frames: string };
  stats(): ServerStats;
  /** The admin password generated at this first start, to be shown once; null otherwise. */
  generatedAdminPassword: string | null;
  /** Whether the dashboard asks for a login. */
  loginRequired: boolean;
  /**
   * Stops gracefully: stops accepting, reads what the connections already sent, commits it,
   * answers it, closes every connection and then the database.
   */
  close(): Promise<void>;
}

type Sniffed = 'http' | 'tls' | 'unknown method' | 'frames' | 'undecided';

/**
 * Tells HTTP from a frame stream by the first bytes. A frame starts with its head, whose comma
 * no method token holds, so a phone's stream is told apart at its first comma. A request line
 * with a method this server does not know still deserves an HTTP answer rather than being read
 * as frames and held.
 */
function sniff(bytes: Buffer, tls: boolean): Sniffed {
  if (tls && bytes[0] === TLS_HANDSHAKE) return 'tls';
  let undecided = false;
  for (const token of HTTP_METHODS) {
    const length = Math.min(token.length, bytes.length);
    if (bytes.compare(token, 0, length, 0, length) !== 0) continue;
    if (length === token.length) return 'http';
    undecided = true;
  }
  const text = bytes.toString('latin1', 0, MAX_REQUEST_LINE_BYTES);
  if (REQUEST_LINE.test(text)) return 'unknown method';
  if (undecided) return 'undecided';
  return bytes.length < MAX_REQUEST_LINE_BYTES && REQUEST_LINE_START.test(text)
    ? 'undecided'
    : 'frames';
}

/** True for a peer on this machine: 127.0.0.0/8 or ::1, also in IPv4-mapped form. */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  return /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address) || address === '::1';
}

/** The key connections are counted under: an IPv4 address, or the /64 of an IPv6 one. */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return '?';
  const bare = address.split('%')[0] ?? address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!net.isIPv6(bare)) return bare;
  // Expand "::" and a dotted IPv4 tail into eight groups, then keep the first four.
  const withoutDots = bare.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [((Number(a) << 8) | Number(b)).toString(16), ((Number(c) << 8) | Number(d)).toString(16)].join(
      ':',
    ),
  );
  const [head = '', tail] = withoutDots.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = Array<string>(8 - left.length - right.length).fill('0');
  const groups = tail === undefined ? left : [...left, ...zeros, ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function peerOf(socket: net.Socket): string {
  return `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
}

/** The host name a request or page names, in URL form ("[::1]" for IPv6); null when unreadable. */
function hostNameOf(hostAndPort: string): string | null {
  try {
    return new URL(`http://${hostAndPort}`).hostname;
  } catch {
    return null;
  }
}

/** True for a bind address that only this machine can reach. */
function isLoopbackBind(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Guards against pages of other sites. A server bound to loopback answers only under this
 * machine's own names: a page that reaches it through a rebound DNS name would otherwise read
 * the whole location history. Browsers also let any page open a WebSocket to any address, so
 * ingest is open only to clients that are no browser (no Origin) and to pages served under
 * those same names (this server's own pages, the app's development server).
 */
class SiteGuard {
  private readonly names: Set<string> | null;

  /** `publicOrigin` is the address a reverse proxy on this machine serves the server under. */
  constructor(bindHost: string, publicOrigin?: string) {
    const own = hostNameOf(hostForUrl(bindHost));
    const proxied = publicOrigin === undefined ? null : new URL(publicOrigin).hostname;
    this.names = isLoopbackBind(bindHost)
      ? new Set([
          ...LOOPBACK_NAMES,
          ...(own === null ? [] : [own]),
          ...(proxied === null ? [] : [proxied]),
        ])
      : null;
  }

  /** A request without a Host header (no browser sends one) passes. */
  hostAllowed(request: http.IncomingMessage): boolean {
    const header = request.headers.host;
    if (header === undefined || this.names === null) return true;
    const name = hostNameOf(header);
    return name !== null && this.names.has(name);
  }

  originAllowed(request: http.IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    // Bound beyond loopback (the command line warns about it) a page of this very server may ingest.
    if (this.names === null)
      return url.host === request.headers.host || LOOPBACK_NAMES.has(url.hostname);
    return this.names.has(url.hostname);
  }
}

function hostForUrl(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/**
 * Closes a session that has held the start of a frame for longer than `limitMs`. One timer per
 * connection, armed when bytes start to wait and re-armed only when it fires early, so a busy
 * connection costs a property read per chunk.
 */
function watchFrameTime(session: IngestSession, limitMs: number): { check(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = (): void => {
    timer = null;
    const since = session.incompleteSince;
    if (since === null) return;
    const left = since + limitMs - Date.now();
    if (left <= 0) session.timeOut(limitMs);
    else timer = setTimeout(fire, left);
  };
  return {
    check: () => {
      if (timer === null && session.incompleteSince !== null) timer = setTimeout(fire, limitMs);
    },
    stop: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Starts the server and resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const appDir = options.appDir === undefined ? DEFAULT_APP_DIR : options.appDir;
  const store = await openStore(
    options.dbFile ?? DEFAULT_DB_FILE,
    log,
    options.cacheMib === undefined ? {} : { cacheMib: options.cacheMib },
  );
  const loginRequired =
    options.auth === true || options.publicOrigin !== undefined || !isLoopbackBind(host);
  let access: AccessControl;
  let generatedAdminPassword: string | null;
  let gate: SerialGate;
  try {
    ({ access, generatedPassword: generatedAdminPassword } = await AccessControl.open(
      {
        enabled: loginRequired,
        ...(options.adminPassword === undefined ? {} : { adminPassword: options.adminPassword }),
        ...(options.sessionLifetimeMs === undefined
          ? {}
          : { sessionLifetimeMs: options.sessionLifetimeMs }),
        ...(options.publicOrigin === undefined ? {} : { publicOrigin: options.publicOrigin }),
      },
      store,
    ));
    // A server others can reach stores only serials the admin let in; so does one given a list.
    gate = await SerialGate.open(
      loginRequired || options.allowSerials !== undefined,
      options.allowSerials ?? new Set(),
      store,
      log,
    );
  } catch (error) {
    await store.close();
    throw error;
  }
  // Other nodes on the same database approve and remove serials too; their word arrives here
  // within this time. The check of each frame stays in memory.
  let gateFailing = false;
  const gateRefresh = gate.limited
    ? setInterval(() => {
        gate.refresh().then(
          () => {
            gateFailing = false;
          },
          (error: unknown) => {
            // Once per outage: the database's own outage is logged by the store.
            if (!gateFailing) log(`reading the serial list failed: ${String(error)}`);
            gateFailing = true;
          },
        );
      }, SERIAL_LIST_REFRESH_MS)
    : null;
  gateRefresh?.unref();
  // Held to a share per address as connections are: peers on this machine only to the total.
  const live = new LiveFeed((response) => {
    const address = response.socket?.remoteAddress;
    return !capLoopback && isLoopbackPeer(address) ? null : addressKey(address);
  });
  // Reports stored by other nodes on the same database reach this node's pages too.
  store.onForeignStored?.(
    (reports) => {
      for (const report of reports) live.publish(report);
    },
    () => live.listening(),
  );
  const sockets = new Set<net.Socket>();
  const counters: IngestCounters = {
    framesStored: 0,
    framesDuplicate: 0,
    framesMalformed: 0,
    framesFailed: 0,
    bytesSkipped: 0,
    partialFramesLost: 0,
    connectionsCut: 0,
    framesRefused: 0,
  };
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const frameTimeLimitMs = options.frameTimeLimitMs ?? DEFAULT_FRAME_TIME_LIMIT_MS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const capLoopback = options.capLoopback ?? false;
  const perAddress = new Map<string, number>();
  let connectionsRefused = 0;
  let unknownMethods = 0;
  const stats = (): ServerStats => ({
    ...counters,
    connections: sockets.size,
    connectionsRefused,
    unknownMethods,
  });
  const failures = new FailureLog(log);
  const ingest: IngestContext = {
    store,
    counters,
    reply: options.reply ?? true,
    log,
    failures,
    onStored: (report) => live.publish(report),
    admit: (serial) => gate.admit(serial),
  };
  /** Open ingest connections, and when any of them last delivered bytes, for the graceful stop. */
  const sessions = new Map<IngestSession, () => void>();
  let lastIngestBytesAt = 0;
  let stopping = false;

  const guard = new SiteGuard(host, options.publicOrigin);
  const app = createHttpApp({
    store,
    live,
    counters: stats,
    dashboard: new DashboardRoutes({
      store,
      access,
      gate,
      tileUrl: options.tileUrl ?? DEFAULT_TILE_URL,
      log,
    }),
    appDir,
    log,
  });
  const tls = options.tls ?? null;
  const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    if (tls !== null && (request.socket as Partial<TLSSocket>).encrypted !== true) {
      // With a certificate, pages and the API go over HTTPS only; the session cookie never travels in clear.
      response.writeHead(308, {
        Location: `https://${request.headers.host ?? hostForUrl(host)}${request.url ?? '/'}`,
        Connection: 'close',
      });
      response.end();
      return;
    }
    if (!guard.hostAllowed(request)) {
      log(`refused a request for host ${JSON.stringify(request.headers.host)}`);
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      response.end('This server answers only under its own address.\n');
      return;
    }
    app(request, response);
  };
  const httpServer = http.createServer(handler);
  const httpsServer = tls === null ? null : https.createServer(tls, handler);
  for (const server of [httpServer, httpsServer]) {
    if (server === null) continue;
    server.timeout = HTTP_SOCKET_TIMEOUT_MS;
    // The HTTP server never listens itself; its own "listening" step is what starts the checks of
    // header and request time limits that guard against slow clients, so it is run by hand.
    server.emit('listening');
  }
  httpsServer?.on('tlsClientError', (error) => log(`TLS: ${error.message}`));

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BYTES_WITHOUT_FRAME });
  const onUpgrade = (request: http.IncomingMessage, socket: net.Socket, head: Buffer): void => {
    const pathname = (request.url ?? '').split('?')[0] ?? '';
    // The bare origin is accepted too: a client that knows only host and port opens ws://host:port.
    if (pathname !== INGEST_PATH && pathname !== '/') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!guard.hostAllowed(request) || !guard.originAllowed(request)) {
      log(`refused a WebSocket from origin ${JSON.stringify(request.headers.origin)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => acceptWebSocket(ws, socket));
  };
  // Ingest stays open over plain WebSocket too: like the raw TCP frames, it carries no credential.
  httpServer.on('upgrade', onUpgrade);
  httpsServer?.on('upgrade', onUpgrade);

  function acceptWebSocket(ws: WebSocket, socket: net.Socket): void {
    const peer = peerOf(socket);
    socket.setTimeout(idleTimeoutMs, () => ws.terminate());
    const session = new IngestSession(ingest, {
      peer: `ws ${peer}`,
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      end: () => ws.close(stopping ? WS_GOING_AWAY : WS_INTERNAL_ERROR),
      cut: (reason) => ws.close(WS_POLICY_VIOLATION, reason),
    });
    const frameTimer = watchFrameTime(session, frameTimeLimitMs);
    sessions.set(session, () => socket.pause());
    ws.on('message', (data) => {
      lastIngestBytesAt = Date.now();
      try {
        session.push(rawToBuffer(data));
        frameTimer.check();
      } catch (error) {
        log(`dropping ws ${peer}: ${String(error)}`);
        ws.terminate();
      }
    });
    ws.on('close', () => {
      frameTimer.stop();
      sessions.delete(session);
      session.gone();
    });
    ws.on('error', (error) => log(`ws ${peer}: ${error.message}`));
  }

  function acceptFrames(socket: net.Socket, peer: string, first: Buffer, ended: boolean): void {
    const endGracefully = (): void => {
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    };
    const session = new IngestSession(ingest, {
      peer: `tcp ${peer}`,
      send: (text) => {
        if (socket.writable) socket.write(text);
      },
      end: endGracefully,
      cut: endGracefully,
    });
    const frameTimer = watchFrameTime(session, frameTimeLimitMs);
    sessions.set(session, () => socket.pause());
    const feed = (chunk: Buffer): void => {
      lastIngestBytesAt = Date.now();
      try {
        session.push(chunk);
        frameTimer.check();
      } catch (error) {
        // A fault in handling one client's bytes must not take the other connections down with it.
        log(`dropping tcp ${peer}: ${String(error)}`);
        socket.destroy();
      }
    };
    // A client that half-closes after its last frame still hears the answers to it before the close.
    const finish = (): void => {
      session.end();
      session.closeWhenAnswered();
      store.flush();
    };
    socket.on('data', feed);
    socket.on('end', finish);
    socket.on('close', () => {
      frameTimer.stop();
      sessions.delete(session);
      session.gone();
    });
    if (first.length > 0) feed(first);
    if (ended) finish();
  }

  /** Answers a request line whose method nobody here implements, and closes. */
  function refuseMethod(socket: net.Socket, peer: string, first: Buffer): void {
    unknownMethods += 1;
    const method = (REQUEST_LINE.exec(first.toString('latin1'))?.[1] ?? '').slice(
      0,
      LOGGED_METHOD_LENGTH,
    );
    log(`answered 501 to ${peer}: unknown method ${JSON.stringify(method)}`);
    socket.end(
      [
        'HTTP/1.1 501 Not Implemented',
        'Content-Type: text/plain; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(NOT_IMPLEMENTED_BODY)}`,
        'Connection: close',
        '',
        NOT_IMPLEMENTED_BODY,
      ].join('\r\n'),
    );
    // The rest of the request is read and dropped: closing with it unread would make the kernel
    // reset the connection, and the client could lose the answer.
    socket.on('data', () => {});
    const grace = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
    socket.on('close', () => clearTimeout(grace));
  }

  /** Counts a new connection under its address; false when that address already has its share. */
  function admit(socket: net.Socket): boolean {
    if (!capLoopback && isLoopbackPeer(socket.remoteAddress)) return true;
    const key = addressKey(socket.remoteAddress);
    const open = perAddress.get(key) ?? 0;
    if (open >= maxPerAddress) {
      connectionsRefused += 1;
      socket.destroy();
      return false;
    }
    perAddress.set(key, open + 1);
    // Logged once as the address reaches its share, not for every refused attempt.
    if (open + 1 === maxPerAddress)
      log(`${key} has ${maxPerAddress} connections open: refusing more`);
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    return true;
  }

  /**
   * The graceful stop of the ingest: what the clients already sent is read, committed and
   * answered before their connections close, so a sender loses nothing it was told was stored.
   */
  async function drainIngest(): Promise<void> {
    const deadline = Date.now() + STOP_READ_LIMIT_MS;
    // Bytes already sent may still be on their way in: every open connection gets a quiet spell.
    lastIngestBytesAt = Date.now();
    while (
      sockets.size > 0 &&
      Date.now() - lastIngestBytesAt < STOP_QUIET_MS &&
      Date.now() < deadline
    ) {
      await new Promise((resolve) => setTimeout(resolve, STOP_QUIET_MS / 5));
    }
    let cutShort = 0;
    for (const [session, stopReading] of sessions) {
      stopReading();
      if (session.end()) cutShort += 1;
      session.closeWhenAnswered();
    }
    store.flush();
    failures.close();
    if (cutShort > 0) log(`stopping: ${cutShort} frames cut short by the stop were dropped`);
    // Closing waits for the answers to reach the kernel; a client that does not read them is cut.
    const closeDeadline = Date.now() + CLOSE_GRACE_MS;
    while (sessions.size > 0 && Date.now() < closeDeadline) {
      await new Promise((resolve) => setTimeout(resolve, STOP_QUIET_MS / 5));
    }
  }

  // Half-open, as the HTTP server expects of the sockets it is handed; frame connections end by themselves.
  const tcpServer = net.createServer({ allowHalfOpen: true }, (socket) => {
    if (!admit(socket)) return;
    const peer = peerOf(socket);
    sockets.add(socket);
    socket.on('error', (error) => log(`${peer}: ${error.message}`));
    socket.setTimeout(idleTimeoutMs, () => socket.destroy());

    let first = Buffer.alloc(0);
    let sniffTimer: ReturnType<typeof setTimeout> | null = null;
    const decide = (kind: Exclude<Sniffed, 'undecided'>, ended = false): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      if (sniffTimer !== null) clearTimeout(sniffTimer);
      sniffTimer = null;
      if (kind === 'tls') {
        socket.setTimeout(0);
        socket.pause();
        socket.unshift(first);
        // The TLS layer takes over the socket and reads what was put back itself; resuming the
        // plain socket here would hand the handshake's next bytes to nobody.
        httpsServer?.emit('connection', socket);
      } else if (kind === 'http' && stopping) socket.destroy();
      else if (kind === 'http') {
        socket.setTimeout(0);
        socket.pause();
        socket.unshift(first);
        httpServer.emit('connection', socket);
        socket.resume();
      } else if (kind === 'unknown method') refuseMethod(socket, peer, first);
      else acceptFrames(socket, peer, first, ended);
    };
    const onData = (chunk: Buffer): void => {
      lastIngestBytesAt = Date.now();
      first = Buffer.concat([first, chunk]);
      const kind = sniff(first, tls !== null);
      if (kind !== 'undecided') decide(kind);
      // A client that starts like a method and then stalls is read as a frame stream: its bytes are skipped.
      else sniffTimer ??= setTimeout(() => decide('frames'), SNIFF_TIMEOUT_MS);
    };
    const onEnd = (): void => decide('frames', true);
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sniffTimer !== null) clearTimeout(sniffTimer);
    });
  });

  tcpServer.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  try {
    await new Promise<void>((resolve, reject) => {
      tcpServer.once('error', reject);
      tcpServer.listen(options.port ?? DEFAULT_PORT, host, () => {
        tcpServer.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    live.close();
    await store.close();
    throw error;
  }
  const stopRetention =
    options.retainDays === undefined ? null : startRetention(store, options.retainDays, log);
  tcpServer.on('error', (error) => log(`server: ${error.message}`));
  const address = tcpServer.address() as net.AddressInfo;
  const origin = `${hostForUrl(host)}:${address.port}`;
  const web = tls === null ? 'http' : 'https';

  let closing: Promise<void> | null = null;
  return {
    port: address.port,
    host,
    urls: {
      dashboard: `${web}://${origin}/`,
      app: `${web}://${origin}${APP_PATH}`,
      ingest: `${tls === null ? 'ws' : 'wss'}://${origin}${INGEST_PATH}`,
      frames: origin,
    },
    stats,
    generatedAdminPassword,
    loginRequired,
    close: () => {
      closing ??= (async () => {
        stopping = true;
        if (gateRefresh !== null) clearInterval(gateRefresh);
        const retentionStopped = stopRetention?.() ?? Promise.resolve();
        const stoppedListening = new Promise((resolve) => tcpServer.close(resolve));
        live.close();
        httpServer.closeAllConnections();
        httpServer.close();
        httpsServer?.closeAllConnections();
        httpsServer?.close();
        await drainIngest();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        for (const socket of sockets) socket.destroy();
        await stoppedListening;
        await retentionStopped;
        await store.close();
      })();
      return closing;
    },
  };
}
