/**
 * The companion tracking server: one port that takes the raw frame stream of
 * the phone app and, on the very same socket, HTTP for the dashboard, the API
 * and the web app with its WebSocket ingest. Each connection's first bytes say
 * which of the two it speaks. This module assembles the parts and stops them.
 */
import type net from 'node:net';
import path from 'node:path';

import { startRetention } from './access/device-admin';
import { ClientAddresses, type ProxyEntry } from './access/client-address';
import { DeviceAliases } from './access/device-aliases';
import { openAccess } from './access/open-access';
import { addressKey, hostForUrl, isLoopbackBind, isLoopbackPeer } from './connections/addresses';
import { Admission } from './connections/admission';
import { DEFAULT_HELD_FRAME_BYTES, HeldBytes } from './connections/held-bytes';
import { createListener } from './connections/listener';
import { DashboardRoutes, DEFAULT_TILE_URL } from './dashboard/dashboard-routes';
import { DEFAULT_STAY_MINUTES, DEFAULT_STAY_RADIUS_M } from './dashboard/timeline';
import { yearRoutes } from './dashboard/year-routes';
import {
  APP_PATH,
  createHttpApp,
  INGEST_PATH,
  routeList,
  type HttpAppContext,
} from './http/http-app';
import { LiveFeed } from './http/live';
import { SiteGuard } from './http/site-guard';
import { createWebServers } from './http/web-servers';
import { startImports, type ImportOptions, type ImportPart } from './imports/import-part';
import { IngestConnections } from './ingest/ingest-connections';
import { FailureLog, type IngestCounters } from './ingest/ingest-session';
import { attachWebSocketIngest } from './ingest/websocket-ingest';
import { TokenIngestCredentials } from './protocols/credentials';
import { ProtocolRoutes } from './protocols/protocol-routes';
import {
  startOutputs,
  type AlertTimings,
  type MailSettings,
  type MqttSettings,
  type Outputs,
} from './outputs/outputs';
import type { AlertLimits } from './alerts/limits';
import { PACKAGE_ROOT } from './package-root';
import { openStore } from './storage/open-store';
import type { StoredReport } from './storage/storage';
import { WriteHealth } from './storage/write-health';

export { addressKey, isLoopbackPeer } from './connections/addresses';

export const DEFAULT_PORT = 20055;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB_FILE = 'vantiro.db';
/** The web export at the repository's root, beside the server's package, wherever the server is started from. */
export const DEFAULT_APP_DIR = path.resolve(PACKAGE_ROOT, '..', 'dist');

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
/** How often the serials with an ingest credential are read again, for changes on other nodes. */
const CREDENTIAL_REFRESH_MS = 10_000;
/** Serials whose refused frames are logged; beyond them the count in the stats says it. */
const MAX_FORGERIES_LOGGED = 100;

/** How to start the server; everything has a default. */
export interface ServerOptions extends ImportOptions {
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
  /** The time a new connection's protocol must become clear in. Default 5 s; shortened by tests. */
  sniffTimeoutMs?: number;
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
  /** Reverse proxies whose X-Forwarded-For names the client (for the login limit). Default none. */
  trustedProxies?: readonly ProxyEntry[];
  /** A stay in a device's timeline keeps within this many metres. Default 100. */
  stayRadiusM?: number;
  /** A stay in a device's timeline lasts at least this many minutes. Default 10. */
  stayMinutes?: number;
  /** Certificate and key (PEM) for HTTPS and WSS on the same port. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Home Assistant's MQTT broker: each device's discovery and latest position are published there. */
  mqtt?: MqttSettings;
  /** The mail server alerts by e-mail go out through. */
  mail?: MailSettings;
  /** A request body must be complete this long after its request arrived. Default 30 s. */
  bodyTimeLimitMs?: number;
  /** Bytes all frame connections may hold together without a complete frame. Default 16 MiB; made small by tests. */
  heldFrameBytes?: number;
  /** The alerts' checks and retries, shortened by tests. */
  alertTimings?: AlertTimings;
  /** Alert receivers allowed although they are on this machine or its link. */
  alertsAllowHosts?: readonly string[];
  /** How many alert rules and watched places may be made. */
  alertLimits?: Partial<AlertLimits>;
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
  /** Every HTTP route the server answers, "METHOD /path". */
  routes(): string[];
  /** Whether the dashboard asks for a login. */
  loginRequired: boolean;
  /**
   * Stops gracefully: stops accepting, reads what the connections already sent, commits it,
   * answers it, closes every connection and then the database.
   */
  close(): Promise<void>;
}

function newCounters(): IngestCounters {
  return {
    framesStored: 0,
    framesDuplicate: 0,
    framesMalformed: 0,
    framesFailed: 0,
    bytesSkipped: 0,
    partialFramesLost: 0,
    connectionsCut: 0,
    framesHeld: 0,
    framesRefused: 0,
  };
}

/**
 * Whether the admin's password and cookie would cross a network in clear: bound beyond loopback
 * with neither a certificate nor a reverse proxy's HTTPS address.
 */
export function servesPlainBeyondLoopback(
  host: string,
  options: Pick<ServerOptions, 'tls' | 'publicOrigin'>,
): boolean {
  return !isLoopbackBind(host) && options.tls === undefined && options.publicOrigin === undefined;
}

/** Binds the listener; rejects when the port cannot be had. */
function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Starts the server and resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const appDir = options.appDir === undefined ? DEFAULT_APP_DIR : options.appDir;
  const capLoopback = options.capLoopback ?? false;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const store = await openStore(
    options.dbFile ?? DEFAULT_DB_FILE,
    log,
    options.cacheMib === undefined ? {} : { cacheMib: options.cacheMib },
  );
  const loginRequired =
    options.auth === true || options.publicOrigin !== undefined || !isLoopbackBind(host);
  let opened;
  try {
    opened = await openAccess(
      {
        loginRequired,
        ...(options.adminPassword === undefined ? {} : { adminPassword: options.adminPassword }),
        ...(options.sessionLifetimeMs === undefined
          ? {}
          : { sessionLifetimeMs: options.sessionLifetimeMs }),
        ...(options.publicOrigin === undefined ? {} : { publicOrigin: options.publicOrigin }),
        ...(options.allowSerials === undefined ? {} : { allowSerials: options.allowSerials }),
      },
      store,
      log,
    );
  } catch (error) {
    await store.close();
    throw error;
  }
  const { access, gate } = opened;
  const credentials = new TokenIngestCredentials(access.tokens);
  let aliases: DeviceAliases;
  try {
    await credentials.refresh();
    aliases = await DeviceAliases.open(store);
  } catch (error) {
    opened.stop();
    await store.close();
    throw error;
  }
  /** Serials whose frames were refused for their credential, logged once each. */
  const forgeriesLogged = new Set<string>();
  const credentialRefresh = setInterval(() => {
    credentials.refresh().catch((error: unknown) => {
      log(`reading the ingest credentials failed: ${String(error)}`);
    });
  }, CREDENTIAL_REFRESH_MS);
  credentialRefresh.unref();
  // Held to a share per address as connections are: peers on this machine only to the total.
  const live = new LiveFeed((response) => {
    const address = response.socket?.remoteAddress;
    return !capLoopback && isLoopbackPeer(address) ? null : addressKey(address);
  });
  let outputs: Outputs;
  try {
    outputs = await startOutputs(options, store, log);
  } catch (error) {
    opened.stop();
    clearInterval(credentialRefresh);
    live.close();
    await store.close();
    throw error;
  }
  const onStored = (report: StoredReport): void => {
    live.publish(report);
    outputs.stored(report);
  };
  gate.onReleased(onStored);
  // Reports stored by other nodes on the same database reach this node's pages too.
  store.onForeignStored?.(
    (reports) => {
      for (const report of reports) {
        live.publish(report);
        outputs.storedElsewhere(report);
      }
    },
    () => live.listening() || outputs.wanted(),
  );
  const counters = newCounters();
  const failures = new FailureLog(log);
  const writes = new WriteHealth();
  const held = new HeldBytes(options.heldFrameBytes ?? DEFAULT_HELD_FRAME_BYTES, log, () => {
    counters.connectionsCut += 1;
  });
  const ingest = new IngestConnections(
    {
      store,
      counters,
      held,
      reply: options.reply ?? true,
      log,
      failures,
      writes,
      onStored,
      admit: (serial, source) => gate.admit(serial, source),
      hold: (report, done) => gate.hold(report, done),
      // Frames carry no credential: a serial that has one sends through its own app's route only.
      refuses: (serial) => {
        if (!credentials.hasCredential(serial)) return false;
        if (forgeriesLogged.size < MAX_FORGERIES_LOGGED && !forgeriesLogged.has(serial)) {
          forgeriesLogged.add(serial);
          log(`refused frames for ${JSON.stringify(serial)}: it has an ingest credential`);
        }
        return true;
      },
    },
    {
      idleTimeoutMs,
      frameTimeLimitMs: options.frameTimeLimitMs ?? DEFAULT_FRAME_TIME_LIMIT_MS,
    },
  );
  const admission = new Admission(
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    capLoopback,
    log,
  );
  let stopping = false;
  const stats = (): ServerStats => ({
    ...counters,
    connections: listener.sockets.size,
    connectionsRefused: admission.refused,
    unknownMethods: listener.unknownMethods(),
  });

  let imports: ImportPart;
  try {
    imports = await startImports(
      store,
      options.dbFile ?? DEFAULT_DB_FILE,
      options,
      (request, admitted) => access.changeAllowed(request, admitted),
      // Read when asked: the dashboard, which keeps the household, is made after the imports.
      async (admitted, serial) => {
        const household = appContext.dashboard.household;
        await household.fresh();
        const personId = admitted.personId ?? null;
        // A member disabled while their upload came in imports nothing.
        if (personId !== null && !household.mayAct(personId)) return false;
        return household.visibility(personId).owns(serial);
      },
      log,
    );
  } catch (error) {
    opened.stop();
    live.close();
    await outputs.close();
    await store.close();
    throw error;
  }
  const guard = new SiteGuard(host, options.publicOrigin);
  const plainBeyondLoopback = servesPlainBeyondLoopback(host, options);
  const clientAddresses = new ClientAddresses(options.trustedProxies);
  const appContext: HttpAppContext = {
    store,
    live,
    counters: stats,
    writes,
    dashboard: new DashboardRoutes({
      store,
      access,
      aliases,
      gate,
      clientAddress: (request) => clientAddresses.of(request),
      tileUrl: options.tileUrl ?? DEFAULT_TILE_URL,
      listenHost: host,
      appServed: appDir !== null,
      timeline: {
        radiusM: options.stayRadiusM ?? DEFAULT_STAY_RADIUS_M,
        minStayMinutes: options.stayMinutes ?? DEFAULT_STAY_MINUTES,
      },
      plainBeyondLoopback,
      ...(options.alertLimits?.maxPlaces === undefined
        ? {}
        : { maxPlaces: options.alertLimits.maxPlaces }),
      log,
    }),
    appDir,
    log,
    parts: [
      new ProtocolRoutes({
        store,
        credentials,
        loginRequired,
        admit: (serial, source) => gate.admit(serial, source),
        approve: (serial) => gate.approve(serial),
        originAllowed: (request) => guard.originAllowed(request),
        changeAllowed: (request, admitted) => access.changeAllowed(request, admitted),
        owns: (admitted, serial) =>
          appContext.dashboard.household.visibility(admitted.personId ?? null).owns(serial),
        onStored,
        counters,
        writes,
        log,
        ...(options.bodyTimeLimitMs === undefined
          ? {}
          : { bodyTimeLimitMs: options.bodyTimeLimitMs }),
      }),
      ...outputs.parts(
        (request, admitted) => access.changeAllowed(request, admitted),
        // Read when first asked: the dashboard, which keeps the household, is made with this list.
        () => appContext.dashboard.household,
      ),
      ...imports.parts,
      yearRoutes(store, log),
    ],
  };
  const app = createHttpApp(appContext);
  const tls = options.tls ?? null;
  const web = createWebServers({
    host,
    tls,
    guard,
    app,
    log,
    ...(options.publicOrigin === undefined ? {} : { publicOrigin: options.publicOrigin }),
  });
  const webSockets = attachWebSocketIngest(
    [web.http, ...(web.https === null ? [] : [web.https])],
    guard,
    ingest,
    log,
  );
  const listener = createListener({
    admission,
    web,
    idleTimeoutMs,
    ...(options.sniffTimeoutMs === undefined ? {} : { sniffTimeoutMs: options.sniffTimeoutMs }),
    stopping: () => stopping,
    noteBytes: () => ingest.noteBytes(),
    acceptFrames: (socket, peer, first, ended) => ingest.acceptFrames(socket, peer, first, ended),
    log,
    held,
  });
  const tcpServer = listener.server;
  tcpServer.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  try {
    await listen(tcpServer, options.port ?? DEFAULT_PORT, host);
  } catch (error) {
    opened.stop();
    clearInterval(credentialRefresh);
    live.close();
    await outputs.close();
    await imports.close();
    await store.close();
    throw error;
  }
  const stopRetention =
    options.retainDays === undefined ? null : startRetention(store, options.retainDays, log);
  tcpServer.on('error', (error) => log(`server: ${error.message}`));
  if (plainBeyondLoopback)
    log(
      `warning: serving plain HTTP beyond loopback on ${host}: the admin's password and session cookie cross the network in clear; give --tls-cert and --tls-key, or put a reverse proxy with HTTPS in front and give --public-url`,
    );
  const address = tcpServer.address() as net.AddressInfo;
  const origin = `${hostForUrl(host)}:${address.port}`;
  const scheme = tls === null ? 'http' : 'https';

  let closing: Promise<void> | null = null;
  return {
    port: address.port,
    host,
    urls: {
      dashboard: `${scheme}://${origin}/`,
      app: `${scheme}://${origin}${APP_PATH}`,
      ingest: `${tls === null ? 'ws' : 'wss'}://${origin}${INGEST_PATH}`,
      frames: origin,
    },
    stats,
    generatedAdminPassword: opened.generatedPassword,
    routes: () => routeList(appContext),
    loginRequired,
    close: () => {
      closing ??= (async () => {
        stopping = true;
        opened.stop();
        clearInterval(credentialRefresh);
        const retentionStopped = stopRetention?.() ?? Promise.resolve();
        const stoppedListening = new Promise((resolve) => tcpServer.close(resolve));
        live.close();
        web.close();
        await ingest.drain(() => listener.sockets.size);
        await gate.settled();
        webSockets.close();
        for (const socket of listener.sockets) socket.destroy();
        await stoppedListening;
        await retentionStopped;
        await outputs.close();
        await imports.close();
        await access.tokens.flush();
        await store.close();
      })();
      return closing;
    },
  };
}
