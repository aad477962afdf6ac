import path from 'node:path';

import Database from 'better-sqlite3';

import { folderPerTest } from '../../test/folder-per-test';
import { send } from '../../test/http-client';
import { connect, frame, request, serve, until, write } from '../../test/loopback';

const directory = folderPerTest('vantiro-health-');

describe('/healthz', () => {
  it('answers 200 while the database answers, 503 while it does not, and 200 once it is back', async () => {
    const dbFile = path.join(directory(), 'reports.db');
    const { server, logs } = await serve({ dbFile });
    expect(await request(server.port, '/healthz')).toMatchObject({ status: 200, body: 'OK\n' });

    // Another program removes the report table under the running server.
    const other = new Database(dbFile);
    other.exec('DROP TABLE reports');
    const down = await request(server.port, '/healthz');
    expect(down).toMatchObject({ status: 503, body: 'The database does not answer.\n' });
    expect(down.body).not.toContain('reports');
    expect((await request(server.port, '/healthz')).status).toBe(503);
    expect(logs.filter((line) => line.startsWith('health:'))).toEqual([
      expect.stringMatching(/^health: .*no such table: reports$/),
    ]);

    other.exec('CREATE TABLE reports (id INTEGER PRIMARY KEY)');
    other.close();
    expect((await request(server.port, '/healthz')).status).toBe(200);
    expect(logs).toContain('health: the database answers again');
  });
});

describe('/healthz while writes fail', () => {
  // The server's write waits out SQLite's busy time (5 s) for the lock before it fails.
  jest.setTimeout(30_000);

  it('answers 503 with the reason after a failed commit, and 200 again once a commit succeeds', async () => {
    const dbFile = path.join(directory(), 'reports.db');
    const { server, logs } = await serve({ dbFile });
    const first = await connect(server.port);
    await write(first.socket, frame('HEALTH-1', 1));
    await until('the first answer', () => first.received() === 'OK\n');

    // Another program holds the write lock: reads still work, every commit fails.
    const other = new Database(dbFile);
    other.exec('BEGIN EXCLUSIVE');
    const failing = await connect(server.port);
    await write(failing.socket, frame('HEALTH-1', 2));
    await until('the failed write', () => failing.closed(), 15_000);
    expect(failing.received()).toBe('');
    const down = await request(server.port, '/healthz');
    expect(down).toMatchObject({
      status: 503,
      body: 'Storing reports fails: the database is locked by another program.\n',
    });
    expect(logs).toContain(
      'health: storing reports fails: the database is locked by another program',
    );

    other.exec('ROLLBACK');
    other.close();
    const again = await connect(server.port);
    await write(again.socket, frame('HEALTH-1', 2));
    await until('the answer after the lock is gone', () => again.received() === 'OK\n');
    expect(await request(server.port, '/healthz')).toMatchObject({ status: 200, body: 'OK\n' });
    expect(logs).toContain('health: the database answers again');
  });
});

describe('/healthz and the counters while only the other apps send', () => {
  /** An OwnTracks location of `battery` per cent, as the app posts it. */
  const ownTracks = (port: number, battery: number) =>
    send(port, '/ingest/owntracks', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Limit-U': 'ana', 'X-Limit-D': 'phone' },
      body: JSON.stringify({
        _type: 'location',
        lat: 10.5,
        lon: -66.25,
        tst: Math.floor(Date.now() / 1000) - battery,
        batt: battery,
      }),
    });
  const stats = async (port: number) =>
    JSON.parse((await send(port, '/api/stats')).body) as Record<string, number>;

  it('answers 503 while every write fails for a full disk, and counts what was stored and what failed', async () => {
    const dbFile = path.join(directory(), 'reports.db');
    const { server } = await serve({ dbFile });
    expect((await ownTracks(server.port, 80)).status).toBe(200);
    expect((await ownTracks(server.port, 80)).status).toBe(200);

    // Every insert now fails as SQLite fails on a full disk.
    const other = new Database(dbFile);
    other.exec(
      "CREATE TRIGGER disk_full BEFORE INSERT ON reports BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END",
    );
    expect((await ownTracks(server.port, 79)).status).toBe(503);
    expect(await request(server.port, '/healthz')).toMatchObject({
      status: 503,
      body: 'Storing reports fails: the disk is full.\n',
    });
    expect(await stats(server.port)).toMatchObject({
      framesStored: 1,
      framesDuplicate: 1,
      framesFailed: 1,
    });

    other.exec('DROP TRIGGER disk_full');
    other.close();
    expect((await ownTracks(server.port, 79)).status).toBe(200);
    expect(await request(server.port, '/healthz')).toMatchObject({ status: 200, body: 'OK\n' });
  });
});
