/**
 * PostgreSQL databases written by earlier builds, one for each schema version the engine has had
 * (plain dumps in server/test/fixtures/, see its README), loaded into a throwaway cluster and
 * opened by today's store: everything they held is kept, and a resend of a stored frame is
 * still recognised.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import {
  FIXTURE_APPROVALS,
  FIXTURE_FRAMES,
  FIXTURE_NAMES,
  FIXTURE_PLACE,
  FIXTURE_TOKEN,
} from '../../test/fixtures/fixture-contents';
import { closedAfterEach, clusterPerFile } from '../../test/cluster-per-file';
import { pgProgram } from '../../test/postgres';
import { reportOf } from '../../test/checked-report';
import type { Report } from '../storage/report';
import { POSTGRES_MIGRATIONS, PostgresStore } from './postgres-store';
import type { StoredReport } from './storage';

const run = promisify(execFile);
const FIXTURES = path.resolve(__dirname, '..', '..', 'test', 'fixtures');
const LOAD_LIMIT_MS = 60_000;
jest.setTimeout(LOAD_LIMIT_MS);

const cluster = clusterPerFile();
const opened = closedAfterEach<PostgresStore>();

function add(store: PostgresStore, report: Report): Promise<StoredReport | 'duplicate' | Error> {
  const outcome = new Promise<StoredReport | 'duplicate' | Error>((resolve) =>
    store.add(report, resolve),
  );
  store.flush();
  return outcome;
}

async function versionsOf(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    return result.rows.map((row) => row.version);
  } finally {
    await client.end();
  }
}

describe.each([
  ['postgres-schema-1.sql', false],
  ['postgres-schema-2.sql', true],
  ['postgres-schema-3.sql', true],
  ['postgres-schema-7.sql', true],
])('a PostgreSQL database written by an earlier build (%s)', (fixture, hasNamesAndAccess) => {
  it("keeps every report, name and approval under today's store", async () => {
    const url = await cluster.createDatabase();
    await run(
      pgProgram('psql'),
      [
        '--quiet',
        '--no-psqlrc',
        '-v',
        'ON_ERROR_STOP=1',
        '--file',
        path.join(FIXTURES, fixture),
        url,
      ],
      { timeout: LOAD_LIMIT_MS },
    );
    const store = await PostgresStore.open(url, { log: () => {} });
    opened.push(store);

    expect(await add(store, reportOf(FIXTURE_FRAMES[0] ?? ''))).toBe('duplicate');
    const fresh = await add(
      store,
      reportOf((FIXTURE_FRAMES[0] ?? '').replace('upgrade-phone', 'upgrade-new')),
    );
    expect(fresh).toMatchObject({ serial: 'upgrade-new' });

    const devices = await store.devices();
    expect(Object.fromEntries(devices.map((device) => [device.serial, device.reports]))).toEqual({
      'upgrade-phone': 6,
      'upgrade-tablet': 3,
      'ñandú-7': 2,
      'upgrade-new': 1,
    });
    const reports = (
      await Promise.all(devices.map((device) => store.reports(device.serial, 1000)))
    ).flat();
    const byLine = new Map(reports.map((stored) => [stored.line, stored]));
    for (const text of FIXTURE_FRAMES) {
      const expected = reportOf(text);
      expect(byLine.get(expected.line)).toMatchObject(expected);
    }
    expect(await store.deviceNames()).toEqual(new Map(hasNamesAndAccess ? FIXTURE_NAMES : []));
    expect(
      (await store.serialAccess()).map(({ serial, status }) => [serial, status]).sort(),
    ).toEqual(hasNamesAndAccess ? [...FIXTURE_APPROVALS].map((row) => [...row]).sort() : []);
    expect(await versionsOf(url)).toEqual(POSTGRES_MIGRATIONS.map((step) => step.version));
    // Everything from before members is the admin's: no owner rows, the token no member's.
    expect(await store.deviceOwners()).toEqual(new Map());
    expect(await store.people()).toEqual([]);
    if (fixture === 'postgres-schema-7.sql') {
      expect(await store.tokens(['read'])).toEqual([FIXTURE_TOKEN]);
      expect(await store.places()).toMatchObject([FIXTURE_PLACE]);
    }
  });
});
