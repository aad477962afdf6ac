/**
 * `npm run server -- [options]`: starts the tracking server alone and prints
 * where it listens.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { describeOptions, envName, OptionError, readOptions, type OptionSpec } from './options';
import {
  DEFAULT_APP_DIR,
  DEFAULT_DB_FILE,
  DEFAULT_HOST,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_PORT,
  startServer,
} from './server';

const MAX_PORT = 65535;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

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
    value: 'FILE',
    help: `SQLite database file, or :memory: (default ${DEFAULT_DB_FILE})`,
  },
  {
    name: 'reply',
    kind: 'boolean',
    negatable: true,
    help: 'answer "OK" for every stored frame (default: no reply)',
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
  { name: 'help', kind: 'boolean', flagOnly: true, help: 'show this text' },
];

const USAGE = `Usage: npm run server -- [options]
Each option can be set in the environment under the name beside it; a flag wins over it.
${describeOptions(OPTIONS)}`;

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

async function main(): Promise<void> {
  let values;
  try {
    values = readOptions(OPTIONS, process.argv.slice(2), process.env);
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
  const reply = values.reply === true;
  const server = await startServer({
    port,
    host: text(values.host) ?? DEFAULT_HOST,
    dbFile,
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
  });
  process.stdout.write(
    [
      `Vantiro server listening on ${server.urls.frames}`,
      `  dashboard     ${server.urls.dashboard}`,
      `  web app       ${server.urls.app}${existsSync(appDir) ? '' : ` (no web export in ${appDir})`}`,
      `  frames, TCP   ${server.urls.frames}`,
      `  frames, WS    ${server.urls.ingest}`,
      `  database      ${dbFile}`,
      `  replies       ${reply ? '"OK" per stored frame' : 'none'}`,
      '',
    ].join('\n'),
  );
  if (!LOOPBACK_HOSTS.has(server.host)) {
    process.stderr.write(
      'Warning: reachable from other machines; the dashboard and the API have no access control.\n',
    );
  }
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
