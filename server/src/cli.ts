/**
 * `npm run server -- [options]`: starts the tracking server alone and prints
 * where it listens.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  DEFAULT_APP_DIR,
  DEFAULT_DB_FILE,
  DEFAULT_HOST,
  DEFAULT_PORT,
  startServer,
} from './server';

const MAX_PORT = 65535;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

const USAGE = `Usage: npm run server -- [options]
  --port N        TCP and HTTP port (default ${DEFAULT_PORT}; 0 picks a free one)
  --host H        bind address (default ${DEFAULT_HOST})
  --db FILE       SQLite database file, or :memory: (default ${DEFAULT_DB_FILE})
  --reply         answer "OK" for every stored frame (default: no reply)
  --app-dir DIR   web export served at /app (default: dist/ at the repository root)
  --help          show this text`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        reply: { type: 'boolean' },
        'app-dir': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help === true) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || port > MAX_PORT) fail(`--port must be 0 to ${MAX_PORT}`);
  const appDir =
    values['app-dir'] === undefined ? DEFAULT_APP_DIR : path.resolve(values['app-dir']);
  const server = await startServer({
    port,
    host: values.host ?? DEFAULT_HOST,
    dbFile: values.db ?? DEFAULT_DB_FILE,
    reply: values.reply ?? false,
    appDir,
    log: (line) => process.stderr.write(`${new Date().toISOString()} ${line}\n`),
  });
  process.stdout.write(
    [
      `Vantiro server listening on ${server.urls.frames}`,
      `  dashboard     ${server.urls.dashboard}`,
      `  web app       ${server.urls.app}${existsSync(appDir) ? '' : ` (no web export in ${appDir})`}`,
      `  frames, TCP   ${server.urls.frames}`,
      `  frames, WS    ${server.urls.ingest}`,
      `  database      ${values.db ?? DEFAULT_DB_FILE}`,
      `  replies       ${values.reply === true ? '"OK" per stored frame' : 'none'}`,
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
