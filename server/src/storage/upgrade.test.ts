/**
 * Databases written by earlier builds, one for each form the SQLite schema has had (see
 * server/test/fixtures/README.md), opened by today's server: everything they held is kept,
 * and a resend of a frame they already hold is still recognised.
 */
import { execFile } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { folderPerTest } from '../../test/folder-per-test';
import { connect, serve, stopAll, until, write } from '../../test/loopback';
import {
  FIXTURE_APPROVALS,
  FIXTURE_FRAMES,
  FIXTURE_NAMES,
  FIXTURE_PLACE,
  FIXTURE_TOKEN,
  FIXTURE_TOKEN_SECRET,
} from '../../test/fixtures/fixture-contents';
import { as } from '../../test/household';
import { logIn, send } from '../../test/http-client';
import { reportOf } from '../../test/checked-report';
import { ReportStore, SQLITE_MIGRATIONS } from './sqlite-store';

const FIXTURES = path.resolve(__dirname, '..', '..', 'test', 'fixtures');
const ROOT = path.resolve(__dirname, '..', '..', '..');
/** Starting tsx and compiling the server takes a few seconds on a loaded machine. */
const COMMAND_LIMIT_MS = 30_000;
jest.setTimeout(2 * COMMAND_LIMIT_MS);

const directory = folderPerTest('vantiro-upgrade-');

/** A fixture copied where the server may write to it. */
function copyOf(fixture: string): string {
  const file = path.join(directory(), fixture);
  copyFileSync(path.join(FIXTURES, fixture), file);
  return file;
}

function expectedReports(): object[] {
  return FIXTURE_FRAMES.map((text) => reportOf(text));
}

describe.each([
  ['schema-0-first-release.db', false],
  ['schema-0-names-and-access.db', true],
  ['schema-2-line-hash.db', true],
  ['schema-2.db', true],
  ['schema-6.db', true],
])('a database written by an earlier build (%s)', (fixture, hasNamesAndAccess) => {
  it("keeps every report, name and approval under today's server", async () => {
    const dbFile = copyOf(fixture);
    const { server } = await serve({ dbFile });
    // A phone resending a frame the old build stored, then a new one.
    const client = await connect(server.port);
    const resent = FIXTURE_FRAMES[0] ?? '';
    const fresh = resent.replace('upgrade-phone', 'upgrade-new');
    await write(client.socket, resent + fresh);
    await until('both answered', () => client.received() === 'OK\nOK\n');
    await stopAll();

    const store = new ReportStore(dbFile);
    try {
      const devices = await store.devices();
      const reports = (
        await Promise.all(devices.map((device) => store.reports(device.serial, 1000)))
      ).flat();
      const byLine = new Map(reports.map((stored) => [stored.line, stored]));
      expect(byLine.size).toBe(FIXTURE_FRAMES.length + 1);
      for (const expected of expectedReports())
        expect(byLine.get((expected as { line: string }).line)).toMatchObject(expected);
      expect(Object.fromEntries(devices.map((device) => [device.serial, device.reports]))).toEqual({
        'upgrade-phone': 6,
        'upgrade-tablet': 3,
        'ñandú-7': 2,
        'upgrade-new': 1,
      });
      expect(await store.deviceNames()).toEqual(new Map(hasNamesAndAccess ? FIXTURE_NAMES : []));
      expect(
        (await store.serialAccess()).map(({ serial, status }) => [serial, status]).sort(),
      ).toEqual(hasNamesAndAccess ? [...FIXTURE_APPROVALS].map((row) => [...row]).sort() : []);
    } finally {
      await store.close();
    }
    const db = new Database(dbFile, { readonly: true });
    const versions = db.prepare('SELECT version FROM schema_migrations').pluck().all();
    db.close();
    expect(versions).toEqual(SQLITE_MIGRATIONS.map((step) => step.version));
  });
});

describe('a single-admin database of the last build before members (schema-6.db)', () => {
  it("is the admin's whole: every device, token and place, and no member", async () => {
    const dbFile = copyOf('schema-6.db');
    const password = 'correct horse battery staple';
    const { server } = await serve({ dbFile, auth: true, adminPassword: password });
    const admin = as(server.port, await logIn(server.port, password));
    const devices = JSON.parse((await admin('/api/devices')).body) as { serial: string }[];
    expect(devices.map((device) => device.serial).sort()).toEqual(
      ['upgrade-phone', 'upgrade-tablet', 'ñandú-7'].sort(),
    );
    const tokens = JSON.parse((await admin('/api/tokens')).body) as { tokens: { id: string }[] };
    expect(tokens.tokens.map((token) => token.id)).toEqual([FIXTURE_TOKEN.id]);
    const byToken = await send(server.port, '/api/devices', {
      headers: { Authorization: `Bearer ${FIXTURE_TOKEN_SECRET}` },
    });
    expect((JSON.parse(byToken.body) as unknown[]).length).toBe(3);
    expect(JSON.parse((await admin('/api/places')).body)).toMatchObject([FIXTURE_PLACE]);
    expect(JSON.parse((await admin('/api/people')).body)).toEqual({ people: [] });
    await stopAll();
    const store = new ReportStore(dbFile);
    try {
      expect(await store.deviceOwners()).toEqual(new Map());
    } finally {
      await store.close();
    }
  });
});

describe('a database written by a newer server', () => {
  it('is refused at start with what to do, and left as it was', async () => {
    const dbFile = copyOf('schema-2.db');
    const newer = SQLITE_MIGRATIONS.length + 1;
    const db = new Database(dbFile);
    db.prepare("INSERT INTO schema_migrations VALUES (?, 'from a newer build', 0)").run(newer);
    db.close();

    const { code, stderr } = await new Promise<{ code: unknown; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli.ts', '--port', '0', '--db', dbFile],
        {
          cwd: ROOT,
          env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production' },
          timeout: COMMAND_LIMIT_MS,
          encoding: 'utf8',
        },
        (error, _stdout, errors) => resolve({ code: error?.code ?? 0, stderr: errors }),
      );
    });

    expect(code).toBe(1);
    expect(stderr).toBe(
      `the database's schema is at version ${newer}, newer than this server's ${newer - 1}; use a newer server\n`,
    );
    const after = new Database(dbFile, { readonly: true });
    expect(after.prepare('SELECT COUNT(*) FROM reports').pluck().get()).toBe(FIXTURE_FRAMES.length);
    after.close();
  });
});
