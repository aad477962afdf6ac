/**
 * Which phones a server with the login on stores, over real sockets and both engines: the
 * devices a server already held when its login was turned on, another app's device given its
 * credential, and what a new phone sends before the admin approves it.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { clusterPerFile } from '../../test/cluster-per-file';
import { folderPerTest } from '../../test/folder-per-test';
import { logIn, send } from '../../test/http-client';
import { connect, frame, lineOf, serve, until, write } from '../../test/loopback';
import type { ServerOptions } from '../server';

// Jest's module sandbox runs no dynamic import() without Node's --experimental-vm-modules, and
// the server loads its PostgreSQL engine that way only when asked for it: loaded here up front.
jest.mock('../storage/open-store', () => {
  const actual =
    jest.requireActual<typeof import('../storage/open-store')>('../storage/open-store');
  const { PostgresStore } = jest.requireActual<typeof import('../storage/postgres-store')>(
    '../storage/postgres-store',
  );
  return {
    ...actual,
    openStore: (db: string, log: (line: string) => void) =>
      actual.isPostgresUrl(db) ? PostgresStore.open(db, { log }) : actual.openStore(db, log),
  };
});

const PASSWORD = 'correct horse battery staple';
jest.setTimeout(30_000);

const cluster = clusterPerFile();
const folder = folderPerTest('vantiro-approval-');

const engines: [string, () => Promise<string>][] = [
  ['SQLite', async () => path.join(folder(), 'reports.db')],
  ['PostgreSQL', () => cluster.createDatabase()],
];

const LOGIN: ServerOptions = { auth: true, adminPassword: PASSWORD };

/** Sends frames over one new connection and resolves with the answers once each has one. */
async function answersTo(port: number, frames: string[]): Promise<string[]> {
  const client = await connect(port);
  await write(client.socket, frames.join(''));
  const lines = (): string[] => client.received().split('\n').slice(0, -1);
  await until(`${frames.length} answers`, () => lines().length >= frames.length, 10_000);
  client.socket.destroy();
  return lines();
}

/** The admin's view of a server: stored lines and the serial list. */
async function asAdmin(port: number) {
  const { cookie, csrf } = await logIn(port, PASSWORD);
  const headers = { Cookie: cookie };
  return {
    lines: async (serial: string): Promise<string[]> => {
      const answer = await send(port, `/api/devices/${encodeURIComponent(serial)}/reports`, {
        headers,
      });
      return (JSON.parse(answer.body) as { line: string }[]).map((report) => report.line);
    },
    statuses: async (): Promise<Record<string, string>> => {
      const answer = await send(port, '/api/serials', { headers });
      const { serials } = JSON.parse(answer.body) as {
        serials: { serial: string; status: string }[];
      };
      return Object.fromEntries(serials.map((entry) => [entry.serial, entry.status]));
    },
    approve: async (serial: string): Promise<void> => {
      const answer = await send(port, `/api/serials/${encodeURIComponent(serial)}/approve`, {
        method: 'POST',
        headers: { ...headers, 'X-CSRF-Token': csrf },
      });
      expect(answer.status).toBe(200);
    },
    credential: async (serial: string): Promise<string> => {
      const answer = await send(port, `/api/ingest-credentials/${encodeURIComponent(serial)}`, {
        method: 'POST',
        headers: { ...headers, 'X-CSRF-Token': csrf },
      });
      expect(answer.status).toBe(201);
      return (JSON.parse(answer.body) as { secret: string }).secret;
    },
    forget: async (serial: string): Promise<void> => {
      const answer = await send(port, `/api/serials/${encodeURIComponent(serial)}`, {
        method: 'DELETE',
        headers: { ...headers, 'X-CSRF-Token': csrf },
      });
      expect(answer.status).toBe(200);
    },
  };
}

describe('a server started with the login on after running with it off', () => {
  it.each(engines)(
    '%s: keeps the devices it holds approved, says so once, and no more',
    async (_engine, database) => {
      const dbFile = await database();
      const open = await serve({ dbFile });
      expect(await answersTo(open.server.port, [frame('KNOWN-1', 1), frame('KNOWN-2', 1)])).toEqual(
        ['OK', 'OK'],
      );
      await open.server.close();

      const limited = await serve({ ...LOGIN, dbFile });
      expect(
        await answersTo(limited.server.port, [frame('KNOWN-1', 2), frame('KNOWN-2', 2)]),
      ).toEqual(['OK', 'OK']);
      const admin = await asAdmin(limited.server.port);
      expect(await admin.lines('KNOWN-1')).toEqual([1, 2].map((n) => lineOf(frame('KNOWN-1', n))));
      expect(await admin.statuses()).toMatchObject({ 'KNOWN-1': 'allowed', 'KNOWN-2': 'allowed' });
      expect(limited.logs.filter((line) => line.includes('stay approved'))).toEqual([
        'the login is on: 2 devices stored while every serial was let in stay approved',
      ]);
      // Taken off the list by the admin, a device stays off at the next start with the login on.
      await admin.forget('KNOWN-2');
      await limited.server.close();

      const again = await serve({ ...LOGIN, dbFile });
      expect(await answersTo(again.server.port, [frame('KNOWN-1', 3)])).toEqual(['OK']);
      expect(await (await asAdmin(again.server.port)).statuses()).not.toHaveProperty(
        'KNOWN-2',
        'allowed',
      );
      expect(again.logs.filter((line) => line.includes('stay approved'))).toEqual([]);
    },
  );
});

describe('a credential made for another app’s device', () => {
  it.each(engines)(
    '%s: approves its serial, so its first request is stored',
    async (_engine, database) => {
      const { server } = await serve({ ...LOGIN, dbFile: await database() });
      const admin = await asAdmin(server.port);
      const secret = await admin.credential('12345');
      const answer = await send(
        server.port,
        `/ingest/osmand?id=12345&lat=48.8566&lon=2.3522&timestamp=1609459200&token=${secret}`,
      );
      expect(answer.status).toBe(200);
      expect(await admin.lines('12345')).toHaveLength(1);
      expect(await admin.statuses()).toMatchObject({ '12345': 'allowed' });
    },
  );
});

describe('a phone that reports before it is approved', () => {
  const frames = (serial: string, from: number, to: number): string[] =>
    Array.from({ length: to - from + 1 }, (_unused, index) => frame(serial, from + index));

  it.each(engines)(
    '%s: has every report it sent stored on "Aprobar", once and in order, across a restart',
    async (_engine, database) => {
      const dbFile = await database();
      const first = await serve({ ...LOGIN, dbFile });
      // Answered "OK" once kept, so the phone does not drop what it sent as refused.
      expect(await answersTo(first.server.port, frames('PHONE', 1, 10))).toEqual(
        Array(10).fill('OK'),
      );
      expect(first.server.stats()).toMatchObject({ framesHeld: 10, framesStored: 0 });
      await first.server.close();

      const { server, logs } = await serve({ ...LOGIN, dbFile });
      // A phone resends what was not answered before a connection dropped: kept once.
      expect(
        await answersTo(server.port, [...frames('PHONE', 8, 10), ...frames('PHONE', 11, 20)]),
      ).toEqual(Array(13).fill('OK'));
      const admin = await asAdmin(server.port);
      expect(await admin.lines('PHONE')).toEqual([]);
      const listed = await send(server.port, '/api/serials', {
        headers: { Cookie: (await logIn(server.port, PASSWORD)).cookie },
      });
      expect(JSON.parse(listed.body)).toMatchObject({
        serials: [{ serial: 'PHONE', status: 'pending', held: 20 }],
      });

      await admin.approve('PHONE');
      expect(await answersTo(server.port, frames('PHONE', 21, 25))).toEqual(Array(5).fill('OK'));
      expect(await admin.lines('PHONE')).toEqual(frames('PHONE', 1, 25).map(lineOf));
      expect(logs).toContain('stored 20 reports kept for "PHONE" while it waited for approval');
      // Nothing is left kept to be stored a second time at the next start.
      await server.close();
      const again = await serve({ ...LOGIN, dbFile });
      expect(await (await asAdmin(again.server.port)).lines('PHONE')).toHaveLength(25);
    },
  );

  it.each(engines)(
    '%s: loses what it kept when it gives way on the pending list',
    async (_engine, database) => {
      const { server } = await serve({ ...LOGIN, dbFile: await database() });
      // One connection holds three places: the fourth serial pushes out the first.
      await answersTo(server.port, [
        ...frames('JUNK-0', 1, 3),
        ...frames('JUNK-1', 1, 1),
        ...frames('JUNK-2', 1, 1),
        ...frames('JUNK-3', 1, 1),
      ]);
      const admin = await asAdmin(server.port);
      await admin.approve('JUNK-0');
      await admin.approve('JUNK-3');
      expect(await admin.lines('JUNK-0')).toEqual([]);
      expect(await admin.lines('JUNK-3')).toEqual(frames('JUNK-3', 1, 1).map(lineOf));
    },
  );
});

describe('one connection carrying a waiting serial and an approved one', () => {
  it.each(engines)(
    '%s: answers each frame in its place, kept or stored',
    async (_engine, database) => {
      const { server } = await serve({ dbFile: await database(), allowSerials: new Set(['A']) });
      expect(await answersTo(server.port, [frame('P', 1), frame('A', 1), frame('P', 2)])).toEqual([
        'OK',
        'OK',
        'OK',
      ]);
      expect(server.stats()).toMatchObject({ framesHeld: 2, framesStored: 1 });
    },
  );

  /** Takes the kept reports' table away under the server: keeping fails, storing still works. */
  async function dropKeptTable(dbFile: string): Promise<void> {
    if (!dbFile.startsWith('postgres')) {
      const db = new Database(dbFile);
      db.exec('DROP TABLE held_reports');
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: dbFile });
    await client.connect();
    await client.query('DROP TABLE held_reports');
    await client.end();
  }

  it.each(engines)(
    '%s: answers no later frame "OK" before one whose keeping failed',
    async (_engine, database) => {
      const dbFile = await database();
      const { server } = await serve({ dbFile, allowSerials: new Set(['A']) });
      await dropKeptTable(dbFile);
      const client = await connect(server.port);
      await write(client.socket, frame('P', 1) + frame('A', 1));
      await until('the server to close the connection', () => client.closed());
      expect(client.received()).toBe('');
    },
  );
});
