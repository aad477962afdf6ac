/**
 * `vantiro-server [options]` (`npm run server -- [options]`): starts the tracking server and
 * prints where it listens.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_TILE_URL } from '../dashboard/dashboard-routes';
import { parseProxyList, ProxyListError, type ProxyEntry } from '../access/client-address';
import { DEFAULT_STAY_MINUTES, DEFAULT_STAY_RADIUS_M } from '../dashboard/timeline';
import { readAllowList } from '../access/device-admin';
import { DEFAULT_MAX_IMPORTS, DEFAULT_MAX_UPLOAD_BYTES } from '../imports/import-service';
import { describeOptions, envName, OptionError, readOptions, type OptionSpec } from '../options';
import {
  DEFAULT_APP_DIR,
  DEFAULT_DB_FILE,
  DEFAULT_HOST,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_PORT,
  startServer,
} from '../server';
import {
  MQTT_PASSWORD_ENV,
  MQTT_USERNAME_ENV,
  readMailSettings,
  readMqttSettings,
  SMTP_PASSWORD_ENV,
  SMTP_USERNAME_ENV,
  type MailSettings,
  type MqttSettings,
} from '../outputs/outputs';
import { DEFAULT_ALERT_LIMITS } from '../alerts/limits';
import { ALLOW_HOST_FLAG, ReceiverAddresses } from '../alerts/receiver-address';
import { describeDb } from '../storage/open-store';
import { DEFAULT_CACHE_MIB } from '../storage/sqlite-store';

const MAX_PORT = 65535;
const MINUTE_MS = 60 * 1000;
const MIB = 1024 * 1024;
/** A page cache beyond this is a typing error rather than a plan. */
const MAX_CACHE_MIB = 64 * 1024;
/** The admin's password comes only from the environment: a flag would show it to every `ps`. */
const ADMIN_PASSWORD_ENV = 'VANTIRO_ADMIN_PASSWORD';

/** Every option of the server; each one is also read from the environment (see options.ts). */
const OPTIONS: readonly OptionSpec[] = [
  {
    name: 'port',
    kind: 'string',
    value: 'N',
    help: `TCP and HTTP port (default ${DEFAULT_PORT}; 0 picks a free one)`,
  },
  { name: 'host', kind: 'string', value: 'H', help: `bind address (default ${DEFAULT_HOST})` },
  {
    name: 'db',
    kind: 'string',
    value: 'FILE|URL',
    help: `SQLite database file, :memory:, or a PostgreSQL address postgres://... (default ${DEFAULT_DB_FILE})`,
    alsoFromEnv: ['DATABASE_URL'],
  },
  {
    name: 'cache-mib',
    kind: 'string',
    value: 'N',
    help: `SQLite's page cache in MiB (default ${DEFAULT_CACHE_MIB}); more helps only with very many devices`,
  },
  {
    name: 'reply',
    kind: 'boolean',
    negatable: true,
    help: 'answer each frame: "OK" once committed, "ERROR <reason>" when refused (default: on)',
  },
  {
    name: 'app-dir',
    kind: 'string',
    value: 'DIR',
    help: 'web export served at /app (default: dist/ at the repository root)',
  },
  {
    name: 'max-connections',
    kind: 'string',
    value: 'N',
    help: `connections open at once (default ${DEFAULT_MAX_CONNECTIONS})`,
  },
  {
    name: 'max-per-address',
    kind: 'string',
    value: 'N',
    help: `connections open at once from one address, IPv6 per /64 (default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS})`,
  },
  {
    name: 'auth',
    kind: 'boolean',
    help: "require the admin's login also on loopback (always required beyond it)",
  },
  {
    name: 'session-minutes',
    kind: 'string',
    value: 'N',
    help: 'how long a login lasts (default 720)',
  },
  {
    name: 'public-url',
    kind: 'string',
    value: 'URL',
    help: 'the https:// address a reverse proxy serves this server under (login on, Secure cookie)',
  },
  {
    name: 'trusted-proxy',
    kind: 'string',
    value: 'ADDRS',
    help: 'reverse proxies (addresses or blocks like 10.0.0.0/8, comma-separated) whose X-Forwarded-For names the client',
  },
  {
    name: 'tls-cert',
    kind: 'string',
    value: 'FILE',
    help: 'certificate (PEM) for HTTPS and WSS on the same port; with --tls-key',
  },
  { name: 'tls-key', kind: 'string', value: 'FILE', help: 'private key (PEM) of --tls-cert' },
  {
    name: 'allow-serials',
    kind: 'string',
    value: 'FILE',
    help: 'serials allowed to store reports, one per line; others wait for approval',
  },
  {
    name: 'retain-days',
    kind: 'string',
    value: 'N',
    help: 'delete reports received more than N days ago (default: keep all)',
  },
  {
    name: 'tile-url',
    kind: 'string',
    value: 'URL',
    help: `map tiles, {z}/{x}/{y}; "" for none (default ${DEFAULT_TILE_URL})`,
  },
  {
    name: 'mqtt',
    kind: 'string',
    value: 'URL',
    help: `Home Assistant's broker, mqtt://host:1883 or mqtts://; user and password from ${MQTT_USERNAME_ENV} and ${MQTT_PASSWORD_ENV}`,
  },
  {
    name: 'smtp',
    kind: 'string',
    value: 'URL',
    help: `mail server for alerts by e-mail, smtp://host:587 or smtps://; user and password from ${SMTP_USERNAME_ENV} and ${SMTP_PASSWORD_ENV}`,
  },
  {
    name: 'mail-from',
    kind: 'string',
    value: 'ADDRESS',
    help: "sender of alert e-mails (default vantiro@ the mail server's host)",
  },
  {
    name: ALLOW_HOST_FLAG.slice(2),
    kind: 'string',
    value: 'HOSTS',
    repeatable: true,
    help: 'alert receivers allowed on this machine, loopback or link-local (host names, addresses or blocks like 169.254.0.0/16; repeat or separate with commas)',
  },
  {
    name: 'alerts-max-rules',
    kind: 'string',
    value: 'N',
    help: `alert rules on the server (default ${DEFAULT_ALERT_LIMITS.maxRules})`,
  },
  {
    name: 'alerts-max-rules-per-device',
    kind: 'string',
    value: 'N',
    help: `alert rules watching one device, those for every device included (default ${DEFAULT_ALERT_LIMITS.maxRulesPerDevice})`,
  },
  {
    name: 'alerts-max-places',
    kind: 'string',
    value: 'N',
    help: `places on the server: named places, and the circles of alert rules with them (default ${DEFAULT_ALERT_LIMITS.maxPlaces})`,
  },
  {
    name: 'alerts-max-places-per-device',
    kind: 'string',
    value: 'N',
    help: `places the alert rules of one device watch (default ${DEFAULT_ALERT_LIMITS.maxPlacesPerDevice})`,
  },
  {
    name: 'stay-radius-m',
    kind: 'string',
    value: 'N',
    help: `a stay in the dashboard's timeline keeps within N metres (default ${DEFAULT_STAY_RADIUS_M})`,
  },
  {
    name: 'stay-minutes',
    kind: 'string',
    value: 'N',
    help: `a stay in the dashboard's timeline lasts at least N minutes (default ${DEFAULT_STAY_MINUTES})`,
  },
  {
    name: 'import-dir',
    kind: 'string',
    value: 'DIR',
    help: 'where uploaded history waits to be imported (default: imports/ beside the database file; with PostgreSQL, a folder of its own under the system temp folder)',
  },
  {
    name: 'max-upload-mib',
    kind: 'string',
    value: 'N',
    help: `largest history upload in MiB (default ${DEFAULT_MAX_UPLOAD_BYTES / MIB})`,
  },
  {
    name: 'max-imports',
    kind: 'string',
    value: 'N',
    help: `imports running at once, everyone's together (default ${DEFAULT_MAX_IMPORTS})`,
  },
  { name: 'help', kind: 'boolean', flagOnly: true, help: 'show this text' },
];

const USAGE = `Usage: vantiro-server [options]   (npm run server -- [options] in a checkout)
       vantiro-server precompress DIR
       vantiro-server backup [--db FILE] OUT
       vantiro-server restore BACKUP [--db FILE]
       vantiro-server import FILE... [--db FILE|URL] --device SERIAL
Each option can be set in the environment under the name beside it; a flag wins over it.
${describeOptions(OPTIONS)}
${ADMIN_PASSWORD_ENV} (environment only) sets the admin's password; unset, one is generated at
the first start that needs a login and printed once.`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

/** A whole number from `min` to `max`, or the default when the option is unset. */
function wholeNumber(
  name: string,
  text: string | boolean | undefined,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (typeof text !== 'string' || !/^\d+$/.test(text) || value < min || value > max)
    fail(`--${name} (${envName(name)}) must be a whole number from ${min} to ${max}`);
  return value;
}

function text(value: string | boolean | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Starts the server with the options of `args` and the environment, until a signal stops it. */
export async function serve(args: readonly string[]): Promise<void> {
  let values;
  try {
    values = readOptions(OPTIONS, [...args], process.env);
  } catch (error) {
    if (!(error instanceof OptionError)) throw error;
    fail(error.message);
  }
  if (values.help === true) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = wholeNumber('port', values.port, DEFAULT_PORT, 0, MAX_PORT);
  const appDirText = text(values['app-dir']);
  const appDir = appDirText === undefined ? DEFAULT_APP_DIR : path.resolve(appDirText);
  const dbFile = text(values.db) ?? DEFAULT_DB_FILE;
  // On unless turned off: --reply, the switch of older command lines, changes nothing.
  const reply = values.reply !== false;
  const sessionMinutes = text(values['session-minutes']);
  const retainDays = text(values['retain-days']);
  const importDir = text(values['import-dir']);
  const publicUrl = text(values['public-url']);
  let publicOrigin: string | undefined;
  if (publicUrl !== undefined) {
    try {
      const url = new URL(publicUrl);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(url.protocol);
      publicOrigin = url.origin;
    } catch {
      fail('--public-url (PUBLIC_URL) must be an http:// or https:// address');
    }
  }
  const proxyText = text(values['trusted-proxy']);
  let trustedProxies: ProxyEntry[] | undefined;
  if (proxyText !== undefined) {
    try {
      trustedProxies = parseProxyList(proxyText);
    } catch (error) {
      if (!(error instanceof ProxyListError)) throw error;
      fail(`--trusted-proxy (TRUSTED_PROXY): ${error.message}`);
    }
  }
  const certFile = text(values['tls-cert']);
  const keyFile = text(values['tls-key']);
  if ((certFile === undefined) !== (keyFile === undefined))
    fail('--tls-cert and --tls-key go together');
  let tls: { cert: Buffer; key: Buffer } | undefined;
  let allowSerials: Set<string> | undefined;
  const allowFile = text(values['allow-serials']);
  const mqttUrl = text(values.mqtt);
  let mqtt: MqttSettings | undefined;
  const smtpUrl = text(values.smtp);
  let mail: MailSettings | undefined;
  const alertsAllowHosts = (text(values[ALLOW_HOST_FLAG.slice(2)]) ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
  try {
    // Checked here, so a mistyped entry stops the start with its reason.
    new ReceiverAddresses(alertsAllowHosts);
    if (mqttUrl !== undefined) mqtt = readMqttSettings(mqttUrl, process.env);
    if (smtpUrl !== undefined)
      mail = readMailSettings(smtpUrl, text(values['mail-from']), process.env);
    if (certFile !== undefined && keyFile !== undefined)
      tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
    if (allowFile !== undefined) allowSerials = readAllowList(allowFile);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const adminPassword = process.env.VANTIRO_ADMIN_PASSWORD;
  const server = await startServer({
    port,
    host: text(values.host) ?? DEFAULT_HOST,
    dbFile,
    cacheMib: wholeNumber('cache-mib', values['cache-mib'], DEFAULT_CACHE_MIB, 1, MAX_CACHE_MIB),
    reply,
    appDir,
    maxConnections: wholeNumber(
      'max-connections',
      values['max-connections'],
      DEFAULT_MAX_CONNECTIONS,
      1,
    ),
    maxConnectionsPerAddress: wholeNumber(
      'max-per-address',
      values['max-per-address'],
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      1,
    ),
    log: (line) => process.stderr.write(`${new Date().toISOString()} ${line}\n`),
    auth: values.auth === true,
    ...(adminPassword === undefined || adminPassword === '' ? {} : { adminPassword }),
    ...(sessionMinutes === undefined
      ? {}
      : {
          sessionLifetimeMs:
            wholeNumber('session-minutes', sessionMinutes, 0, 1, 60 * 24 * 365) * MINUTE_MS,
        }),
    ...(retainDays === undefined
      ? {}
      : { retainDays: wholeNumber('retain-days', retainDays, 0, 1, 100 * 365) }),
    ...(publicOrigin === undefined ? {} : { publicOrigin }),
    ...(tls === undefined ? {} : { tls }),
    ...(trustedProxies === undefined ? {} : { trustedProxies }),
    ...(allowSerials === undefined ? {} : { allowSerials }),
    ...(mqtt === undefined ? {} : { mqtt }),
    ...(mail === undefined ? {} : { mail }),
    alertsAllowHosts,
    alertLimits: {
      maxRules: wholeNumber(
        'alerts-max-rules',
        values['alerts-max-rules'],
        DEFAULT_ALERT_LIMITS.maxRules,
        1,
      ),
      maxRulesPerDevice: wholeNumber(
        'alerts-max-rules-per-device',
        values['alerts-max-rules-per-device'],
        DEFAULT_ALERT_LIMITS.maxRulesPerDevice,
        1,
      ),
      maxPlaces: wholeNumber(
        'alerts-max-places',
        values['alerts-max-places'],
        DEFAULT_ALERT_LIMITS.maxPlaces,
        1,
      ),
      maxPlacesPerDevice: wholeNumber(
        'alerts-max-places-per-device',
        values['alerts-max-places-per-device'],
        DEFAULT_ALERT_LIMITS.maxPlacesPerDevice,
        1,
      ),
    },
    tileUrl: text(values['tile-url']) ?? DEFAULT_TILE_URL,
    stayRadiusM: wholeNumber(
      'stay-radius-m',
      values['stay-radius-m'],
      DEFAULT_STAY_RADIUS_M,
      10,
      10_000,
    ),
    stayMinutes: wholeNumber(
      'stay-minutes',
      values['stay-minutes'],
      DEFAULT_STAY_MINUTES,
      1,
      24 * 60,
    ),
    ...(importDir === undefined ? {} : { importDir: path.resolve(importDir) }),
    maxUploadBytes:
      wholeNumber('max-upload-mib', values['max-upload-mib'], DEFAULT_MAX_UPLOAD_BYTES / MIB, 1) *
      MIB,
    maxImports: wholeNumber('max-imports', values['max-imports'], DEFAULT_MAX_IMPORTS, 1, 64),
  });
  // Taken before the listening line goes out: a signal sent by whoever reads that line must reach
  // the graceful stop, not the default that ends the process at once. The stop is bounded in
  // time, so later signals (Ctrl+C reaches every process of the terminal's group, and
  // `npm start` passes it on as well) are taken as the same request.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${new Date().toISOString()} ${signal}: stopping\n`);
    void server.close().then(() => {
      process.stderr.write(`${new Date().toISOString()} stopped\n`);
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(
    [
      `Vantiro server listening on ${server.urls.frames}`,
      `  dashboard     ${server.urls.dashboard}`,
      `  web app       ${server.urls.app}${existsSync(appDir) ? '' : ` (no web export in ${appDir})`}`,
      `  frames, TCP   ${server.urls.frames}`,
      `  frames, WS    ${server.urls.ingest}`,
      `  database      ${describeDb(dbFile)}`,
      `  replies       ${reply ? '"OK" per committed frame, "ERROR <reason>" per refused one' : 'none'}`,
      ...(mqtt === undefined ? [] : [`  Home Assistant ${new URL(mqtt.url).host} (MQTT)`]),
      `  login         ${server.loginRequired ? 'required' : 'not required (loopback only; --auth to require it)'}`,
      // Shown this once, with the rest in one write: only its hash is stored. VANTIRO_ADMIN_PASSWORD sets another one.
      ...(server.generatedAdminPassword === null
        ? []
        : [`Admin password (generated, shown only now): ${server.generatedAdminPassword}`]),
      '',
    ].join('\n'),
  );
}
