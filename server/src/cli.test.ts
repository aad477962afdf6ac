import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { request, until } from '../test/loopback';

const ROOT = path.resolve(__dirname, '..', '..');
/** One process, the server itself, so that killing it leaves nothing behind. */
const COMMAND = ['--import', 'tsx', 'server/src/cli.ts'];
/** A clean environment for the command with these variables, so the tester's own settings do not leak in. */
function environment(variables: Record<string, string>): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...variables };
}

/** Starting tsx and compiling the server takes a while on a loaded machine. */
const START_LIMIT_MS = 20_000;
// Each test starts the command at least once; the default five seconds are too few under load.
jest.setTimeout(3 * START_LIMIT_MS);

let directory: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'vantiro-cli-'));
});
afterEach(async () => {
  const running = child;
  child = null;
  if (running !== null && running.exitCode === null && running.signalCode === null) {
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  }
  rmSync(directory, { recursive: true, force: true });
});

/** Starts `npm run server` with these arguments and environment; resolves with what it printed once it listens. */
async function startCli(
  args: string[],
  env: Record<string, string>,
  printedUntil = /database .*\n/,
): Promise<string> {
  const started = spawn(process.execPath, [...COMMAND, ...args], {
    cwd: ROOT,
    env: environment(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  let printed = '';
  started.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  started.stderr?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  const deadline = Date.now() + START_LIMIT_MS;
  while (!printedUntil.test(printed)) {
    if (started.exitCode !== null || Date.now() > deadline)
      throw new Error(`the server did not start:\n${printed}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return printed;
}

describe('the server command', () => {
  it('takes its options from the environment, and a flag over it', async () => {
    const envDb = path.join(directory, 'from-env.db');
    const flagDb = path.join(directory, 'from-flag.db');
    const printed = await startCli(['--db', flagDb], {
      PORT: '0',
      HOST: '127.0.0.1',
      DB: envDb,
      REPLY: 'off',
      APP_DIR: path.join(directory, 'no-export'),
    });
    const port = Number(/listening on 127\.0\.0\.1:(\d+)/.exec(printed)?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(printed).toContain(`database      ${flagDb}`);
    expect(printed).toContain('replies       none');
    expect(printed).toContain(
      `web app       http://127.0.0.1:${port}/app (no web export in ${path.join(directory, 'no-export')})`,
    );
    expect((await request(port, '/healthz')).status).toBe(200);
    await until('the database file', () => existsSync(flagDb));
    expect(existsSync(envDb)).toBe(false);
  });

  it('prints a generated admin password once, at the first start that needs a login', async () => {
    const db = path.join(directory, 'auth.db');
    const first = await startCli(
      ['--auth', '--port', '0', '--db', db, '--tile-url', ''],
      {},
      /login .*\n/,
    );
    expect(first).toMatch(/Admin password \(generated, shown only now\): [\w-]{24}\n/);
    expect(first).toContain('login         required');
    const running = child;
    child = null;
    const exited = new Promise((resolve) => running?.once('exit', resolve));
    running?.kill('SIGTERM');
    await exited;
    // The listing, the password line included, goes out in one write.
    const second = await startCli(
      ['--auth', '--port', '0', '--db', db, '--tile-url', ''],
      {},
      /login .*\n/,
    );
    expect(second).not.toContain('Admin password');
  });

  it.each([
    ['PORT', 'x', /--port \(PORT\) must be a whole number from 0 to 65535/],
    ['MAX_PER_ADDRESS', '0', /--max-per-address \(MAX_PER_ADDRESS\) must be a whole number from 1/],
    ['REPLY', 'maybe', /REPLY must be one of/],
    ['CACHE_MIB', '0', /--cache-mib \(CACHE_MIB\) must be a whole number from 1 to 65536/],
    ['ALERTS_ALLOW_HOST', '127.0.0.1,10.0.0.0/99', /--alerts-allow-host: 10.0.0.0\/99 is not/],
    ['ALERTS_MAX_RULES', '0', /--alerts-max-rules \(ALERTS_MAX_RULES\) must be a whole number/],
  ])('refuses %s=%s', async (name, value, message) => {
    const failed = spawn(process.execPath, COMMAND, {
      cwd: ROOT,
      env: environment({ DB: ':memory:', [name]: value }),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child = failed;
    let errors = '';
    failed.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    const code = await new Promise((resolve) => failed.once('exit', resolve));
    expect(code).toBe(2);
    expect(errors).toMatch(message);
  });
});
