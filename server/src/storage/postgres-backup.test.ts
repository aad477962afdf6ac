/**
 * The PostgreSQL backup the documentation gives: pg_dump's custom format taken while reports
 * are written, and pg_restore into an empty database that a server then opens.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { frame } from '../../test/loopback';
import {
  CLUSTER_START_LIMIT_MS,
  pgProgram,
  startCluster,
  type TestCluster,
} from '../../test/postgres';
import { reportOf } from '../../test/checked-report';
import type { Report } from '../storage/report';
import { POSTGRES_MIGRATIONS, PostgresStore } from './postgres-store';
import type { StoredReport } from './storage';

const run = promisify(execFile);
const COMMAND_LIMIT_MS = 60_000;
/** Reports written per batch while the dump runs. */
const BATCH = 200;
jest.setTimeout(3 * COMMAND_LIMIT_MS);

let cluster: TestCluster;
let directory: string;
const opened: PostgresStore[] = [];

beforeAll(async () => {
  cluster = await startCluster();
  directory = mkdtempSync(path.join(tmpdir(), 'vantiro-pg-dump-'));
}, CLUSTER_START_LIMIT_MS);

afterAll(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await cluster?.destroy();
  rmSync(directory, { recursive: true, force: true });
});

async function open(url: string): Promise<PostgresStore> {
  const store = await PostgresStore.open(url, { log: () => {} });
  opened.push(store);
  return store;
}

function report(serial: string, index: number): Report {
  const latitude = (10 + index / 100_000).toFixed(5);
  return reportOf(frame(serial, 50, latitude));
}

/** Adds the reports and resolves with the lines committed. */
async function add(store: PostgresStore, reports: Report[]): Promise<string[]> {
  const outcomes = await Promise.all(
    reports.map(
      (item) =>
        new Promise<StoredReport | 'duplicate' | Error>((resolve) => store.add(item, resolve)),
    ),
  );
  store.flush();
  return outcomes.flatMap((outcome) =>
    typeof outcome === 'object' && !(outcome instanceof Error) ? [outcome.line] : [],
  );
}

async function schemaVersion(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ version: number }>(
      'SELECT MAX(version)::int AS version FROM schema_migrations',
    );
    return result.rows[0]?.version ?? 0;
  } finally {
    await client.end();
  }
}

describe("PostgreSQL's own backup while reports are written", () => {
  it('pg_dump and pg_restore carry every committed report, name and approval', async () => {
    const source = await cluster.createDatabase();
    const store = await open(source);
    await store.setDeviceName('dump-0', 'Van');
    await store.setSerialAccess('dump-0', 'allowed');
    await store.setSerialAccess('dump-1', 'pending');
    let written = 0;
    const committedBefore = await add(
      store,
      Array.from({ length: BATCH }, () => report('dump-0', (written += 1))),
    );
    let writing = true;
    const load = (async () => {
      while (writing) {
        await add(
          store,
          Array.from({ length: BATCH }, () => report('dump-1', (written += 1))),
        );
      }
    })();

    const dump = path.join(directory, 'vantiro.dump');
    const writtenAtDump = written;
    await run(pgProgram('pg_dump'), ['--format=custom', '--file', dump, '--dbname', source], {
      timeout: COMMAND_LIMIT_MS,
    });
    writing = false;
    await load;
    expect(written).toBeGreaterThan(writtenAtDump);
    const target = await cluster.createDatabase();
    await run(
      pgProgram('pg_restore'),
      ['--no-owner', '--exit-on-error', '--dbname', target, dump],
      { timeout: COMMAND_LIMIT_MS },
    );

    expect(await schemaVersion(target)).toBe(POSTGRES_MIGRATIONS.length);
    const restored = await open(target);
    const lines = new Set((await restored.reports('dump-0', 10_000)).map((stored) => stored.line));
    expect(committedBefore.filter((line) => !lines.has(line))).toEqual([]);
    expect(await restored.deviceNames()).toEqual(new Map([['dump-0', 'Van']]));
    expect(
      (await restored.serialAccess()).map(({ serial, status }) => [serial, status]).sort(),
    ).toEqual([
      ['dump-0', 'allowed'],
      ['dump-1', 'pending'],
    ]);
    // The device rows kept with the reports agree with the reports themselves.
    const devices = await restored.devices();
    const counted = await Promise.all(
      devices.map(async (device) => (await restored.reports(device.serial, 100_000)).length),
    );
    expect(devices.map((device) => device.reports)).toEqual(counted);
  });
});
