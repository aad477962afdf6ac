/**
 * A throwaway PostgreSQL cluster for tests: initdb into a temporary folder,
 * the server listening only on a Unix socket inside that folder (no port to
 * collide with a parallel test file), and everything removed afterwards.
 * When PostgreSQL is not installed or does not start, this throws: a test
 * that needs it fails rather than being skipped.
 */
import { execFile, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

/** Debian puts each major version's programs here. */
const DEBIAN_ROOT = '/usr/lib/postgresql';
/** initdb and pg_ctl refuse to run as root; the cluster then belongs to this account. */
const SERVICE_ACCOUNT = 'postgres';
/** Generous for a loaded machine; start and stop normally take well under a second. */
const START_LIMIT_S = 60;
const COMMAND_LIMIT_MS = 90_000;
/**
 * What a test file gives startCluster in its beforeAll: initdb takes seconds, more on a loaded
 * machine, and a hook cut off by jest's default limit would leave a cluster nobody stops.
 */
export const CLUSTER_START_LIMIT_MS = 120_000;

/** A running test cluster. */
export interface TestCluster {
  /** The folder holding the socket, which is also the `host` of every connection string. */
  socketDir: string;
  /** The data folder; its postmaster.pid names the server process. */
  dataDir: string;
  /** A connection string for `database`. */
  url(database: string): string;
  /** Creates an empty database with a fresh name and returns its connection string. */
  createDatabase(): Promise<string>;
  /** Stops the server; "immediate" is a crash as far as the database is concerned. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same socket and data. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

function binDir(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter((name) => existsSync(path.join(DEBIAN_ROOT, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error(
      `PostgreSQL's server programs were not found under ${DEBIAN_ROOT} (set PG_BIN to their folder); ` +
        ".ci/run installs Debian's postgresql package",
    );
  }
  return path.join(DEBIAN_ROOT, newest, 'bin');
}

/** The path of one of PostgreSQL's client programs (pg_dump, pg_restore, psql) of the same version. */
export function pgProgram(name: string): string {
  return path.join(binDir(), name);
}

/** The command line of a PostgreSQL program, run as the service account when this process is root. */
function pgCommandLine(program: string, args: string[]): [string, string[]] {
  const file = path.join(binDir(), program);
  return process.getuid?.() === 0
    ? ['runuser', ['-u', SERVICE_ACCOUNT, '--', file, ...args]]
    : [file, args];
}

/** Quotes a word for sh. */
function shellWord(word: string): string {
  return `'${word.replace(/'/g, "'\\''")}'`;
}

/**
 * A detached watcher that stops the cluster and removes its folder once this process is gone,
 * however it ended (a jest worker killed at a time limit runs no afterAll).
 */
function watchOver(folder: string, data: string): () => void {
  const [command, args] = pgCommandLine('pg_ctl', [
    '-D',
    data,
    '-m',
    'immediate',
    '-w',
    '-s',
    'stop',
  ]);
  const stop = [command, ...args].map(shellWord).join(' ');
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stop} >/dev/null 2>&1; rm -rf ${shellWord(folder)}`;
  const watcher = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  watcher.unref();
  return () => watcher.kill();
}

/** Runs a PostgreSQL program as the service account when this process is root. */
async function pgCommand(program: string, args: string[]): Promise<void> {
  const [command, commandArgs] = pgCommandLine(program, args);
  try {
    await run(command, commandArgs, { timeout: COMMAND_LIMIT_MS });
  } catch (error) {
    const output = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(
      `${program} ${args.join(' ')} failed: ${output.message}\n${output.stdout ?? ''}${output.stderr ?? ''}`,
    );
  }
}

function ownerIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const passwd = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((line) => line.startsWith(`${SERVICE_ACCOUNT}:`));
  const fields = passwd?.split(':');
  if (fields === undefined || fields.length < 4) {
    throw new Error(`running as root needs the ${SERVICE_ACCOUNT} account to own the cluster`);
  }
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

/** How to run the cluster. */
export interface ClusterOptions {
  /**
   * Keep PostgreSQL's own durability (fsync at every commit) and give it more memory, as a
   * benchmark should; tests leave it off, since a crash of the machine is not what they test.
   */
  durable?: boolean;
}

/** Creates and starts a cluster; the caller destroys it in afterAll. */
export async function startCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-pg-'));
  const owner = ownerIds();
  if (owner !== null) chownSync(folder, owner.uid, owner.gid);
  const data = path.join(folder, 'data');
  const logFile = path.join(folder, 'server.log');
  const user = owner === null ? userInfo().username : SERVICE_ACCOUNT;
  let databases = 0;

  const url = (database: string): string =>
    `postgres://${encodeURIComponent(user)}@/${database}?host=${encodeURIComponent(folder)}`;
  const start = async (): Promise<void> => {
    try {
      await pgCommand('pg_ctl', [
        '-D',
        data,
        '-l',
        logFile,
        '-w',
        '-t',
        String(START_LIMIT_S),
        '-s',
        '-o',
        // Durability against an operating-system crash is not what the tests are about; a crash
        // of the server process itself (stop -m immediate) still loses nothing committed.
        `-k ${folder} -c listen_addresses= -c max_connections=200 ${
          options.durable === true
            ? '-c shared_buffers=512MB -c max_wal_size=4GB'
            : '-c fsync=off -c full_page_writes=off -c shared_buffers=16MB'
        }`,
        'start',
      ]);
    } catch (error) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      throw new Error(`${(error as Error).message}\n${log}`);
    }
  };
  const stop = (mode: 'fast' | 'immediate' = 'fast'): Promise<void> =>
    pgCommand('pg_ctl', ['-D', data, '-m', mode, '-w', '-s', 'stop']);

  try {
    await pgCommand('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      user,
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const stopWatching = watchOver(folder, data);

  return {
    socketDir: folder,
    dataDir: data,
    url,
    createDatabase: async () => {
      databases += 1;
      const name = `test_${process.pid}_${databases}`;
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    stop,
    start,
    destroy: async () => {
      try {
        if (existsSync(path.join(data, 'postmaster.pid'))) await stop('immediate');
      } finally {
        rmSync(folder, { recursive: true, force: true });
        stopWatching();
      }
    },
  };
}
