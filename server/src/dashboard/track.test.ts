import { copyFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { folderPerTest } from '../../test/folder-per-test';
import {
  connect,
  frame,
  getJson,
  request,
  serve,
  stopAll,
  until,
  write,
} from '../../test/loopback';
import { reportOf } from '../../test/checked-report';
import { checkFrame } from '../ingest/report-fields';
import { TRACK_GAP_MS } from '../storage/storage';
import { ReportStore } from '../storage/sqlite-store';
import { TrackThinner } from '../storage/track-thinning';

const MINUTE_MS = 60_000;

afterEach(stopAll);

/** `count` points a minute apart from `start`, each at a latitude of its own index. */
function minutes(start: number, count: number): [number, number, number][] {
  return Array.from({ length: count }, (_, index) => [start + index * MINUTE_MS, index, 0]);
}

describe('thinning a track', () => {
  it.each([
    ['short enough to keep whole', minutes(0, 10), 20, 10],
    ['ten times too long', minutes(0, 1000), 100, 100],
    ['one point', minutes(0, 1), 5, 1],
  ])(
    '%s: keeps at most the points asked for, first and last among them',
    (_name, points, max, kept) => {
      const thinner = new TrackThinner(max);
      for (const [time, latitude, longitude] of points) thinner.push(time, latitude, longitude);
      const track = thinner.finish('A');
      expect(track.total).toBe(points.length);
      expect(track.latitude.length).toBeLessThanOrEqual(max);
      expect(track.latitude).toHaveLength(kept);
      expect(track.receivedAt[0]).toBe(points[0]?.[0]);
      expect(track.receivedAt.at(-1)).toBe(points.at(-1)?.[0]);
      expect([...track.receivedAt].sort((a, b) => a - b)).toEqual(track.receivedAt);
    },
  );

  it('keeps the points on both sides of every gap in reporting', () => {
    const before = minutes(0, 500);
    const resume = 500 * MINUTE_MS + TRACK_GAP_MS * 3;
    const after = minutes(resume, 500);
    const thinner = new TrackThinner(50);
    for (const [time, latitude] of [...before, ...after]) thinner.push(time, latitude, 0);
    const { receivedAt } = thinner.finish('A');
    expect(receivedAt).toHaveLength(50);
    expect(receivedAt).toEqual(expect.arrayContaining([499 * MINUTE_MS, resume]));
  });

  it('stays bounded when every point is a gap', () => {
    const thinner = new TrackThinner(10);
    for (let index = 0; index < 1000; index += 1) thinner.push(index * TRACK_GAP_MS * 2, 0, 0);
    const track = thinner.finish('A');
    expect(track.receivedAt).toHaveLength(10);
    expect(track.receivedAt.at(-1)).toBe(999 * TRACK_GAP_MS * 2);
  });
});

describe('the track endpoint', () => {
  it('answers positions and times, compact and thinned to the maximum asked for', async () => {
    const { server } = await serve();
    const client = await connect(server.port);
    const frames = Array.from({ length: 30 }, (_, index) => frame('T', index, `${index}.5`));
    await write(client.socket, frames.join(''));
    await until('thirty stored frames', () => server.stats().framesStored === 30);
    const whole = await getJson<{ total: number; t: number[]; lat: number[]; lon: number[] }>(
      server.port,
      '/api/devices/T/track',
    );
    expect(whole.total).toBe(30);
    expect(whole.lat).toEqual(frames.map((_, index) => index + 0.5));
    expect(whole.lon).toEqual(frames.map(() => -66.25));
    // The first time is absolute, each one after is the step from the one before.
    expect(whole.t[0]).toBeGreaterThan(Date.now() - MINUTE_MS);
    expect(whole.t.slice(1).every((step) => step >= 0 && step < MINUTE_MS)).toBe(true);

    const thinned = await getJson<{ total: number; lat: number[] }>(
      server.port,
      '/api/devices/T/track?max=5',
    );
    expect(thinned.total).toBe(30);
    expect(thinned.lat).toHaveLength(5);
    expect([thinned.lat[0], thinned.lat.at(-1)]).toEqual([0.5, 29.5]);

    const future = await getJson<{ total: number }>(
      server.port,
      `/api/devices/T/track?from=${Date.now() + MINUTE_MS}`,
    );
    expect(future.total).toBe(0);
  });

  it.each(['?max=x', '?from=-1', '?to=1.5'])('refuses %s with 400', async (query) => {
    const { server } = await serve();
    expect((await request(server.port, `/api/devices/T/track${query}`)).status).toBe(400);
  });
});

describe('a database of the first schema', () => {
  const directory = folderPerTest('vantiro-schema-');

  it('is brought up to date at start: repeats still found, devices listed with their latest report', async () => {
    const file = path.join(directory(), 'old.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE reports (id INTEGER PRIMARY KEY, serial TEXT NOT NULL,
      latitude REAL NOT NULL, longitude REAL NOT NULL, altitude REAL, heading REAL, accuracy REAL,
      speed REAL, date TEXT NOT NULL, time TEXT NOT NULL, state INTEGER NOT NULL, battery INTEGER,
      line TEXT NOT NULL, received_at INTEGER NOT NULL);
      CREATE UNIQUE INDEX reports_by_line ON reports (line);`);
    const insert = old.prepare(
      `INSERT INTO reports (serial, latitude, longitude, date, time, state, battery, line, received_at)
       VALUES (@serial, @latitude, @longitude, @date, @time, @state, @battery, @line, 1)`,
    );
    const report = (serial: string, battery: number) => reportOf(frame(serial, battery));
    for (const [serial, battery] of [
      ['A', 1],
      ['B', 2],
      ['A', 3],
    ] as const)
      insert.run(report(serial, battery));
    old.close();

    const store = new ReportStore(file);
    try {
      const outcomes = await Promise.all(
        [report('A', 3), report('A', 4)].map(
          (item) => new Promise((resolve) => store.add(item, resolve)),
        ),
      );
      expect(outcomes[0]).toBe('duplicate');
      const devices = await store.devices();
      expect(
        devices.map(({ serial, reports, latest }) => [serial, reports, latest.battery]),
      ).toEqual([
        ['A', 3, 4],
        ['B', 1, 2],
      ]);
    } finally {
      await store.close();
    }
  });
});

describe('a database of the first build of schema version 2', () => {
  const directory = folderPerTest('vantiro-schema-');

  it('gets the present repeat key, and repeats are still found', async () => {
    const file = path.join(directory(), 'early.db');
    const first = new ReportStore(file);
    const stored = checkFrame(frame('E', 1));
    if (!stored.ok) throw new Error(stored.reason);
    await new Promise((resolve) => first.add(stored.report, resolve));
    await first.close();
    // That build keyed repeats by a hash of the line alone.
    const early = new Database(file);
    early.exec(`DROP INDEX reports_by_repeat_key; ALTER TABLE reports DROP COLUMN repeat_key;
      ALTER TABLE reports ADD COLUMN line_hash INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX reports_by_line_hash ON reports (line_hash);`);
    early.close();

    const store = new ReportStore(file);
    try {
      const again = checkFrame(frame('E', 1));
      const next = checkFrame(frame('E', 2));
      if (!again.ok || !next.ok) throw new Error('bad fixture');
      const outcomes = await Promise.all(
        [again.report, next.report].map(
          (item) => new Promise((resolve) => store.add(item, resolve)),
        ),
      );
      expect(outcomes[0]).toBe('duplicate');
      expect(outcomes[1]).toMatchObject({ battery: 2 });
    } finally {
      await store.close();
    }
  });
});

describe('the write-ahead log', () => {
  const directory = folderPerTest('vantiro-wal-');

  it('is copied into the database file while the server runs, not only at its close', async () => {
    const dbFile = path.join(directory(), 'reports.db');
    const { server } = await serve({ dbFile });
    const client = await connect(server.port);
    await write(client.socket, frame('W', 1) + frame('W', 2));
    await until('two stored frames', () => server.stats().framesStored === 2);
    // The database file alone, without its log, holds the rows once a checkpoint has run.
    const inFileAlone = (): number => {
      const copy = path.join(directory(), `copy-${Date.now()}.db`);
      copyFileSync(dbFile, copy);
      const db = new Database(copy, { readonly: true });
      try {
        const count = db.prepare("SELECT COUNT(*) AS n FROM reports WHERE serial = 'W'");
        return (count.get() as { n: number }).n;
      } catch {
        // Before the first checkpoint not even the schema is in the file.
        return 0;
      } finally {
        db.close();
      }
    };
    await until('the rows in the database file', () => inFileAlone() === 2, 10_000);
  }, 20_000);
});
