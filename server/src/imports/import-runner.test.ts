import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { clusterPerFile } from '../../test/cluster-per-file';
import { folderPerTest } from '../../test/folder-per-test';
import { reportOf as frameReport } from '../../test/checked-report';
import { until } from '../../test/loopback';
import { PostgresStore } from '../storage/postgres-store';
import { SqliteImports } from '../storage/sqlite-imports';
import { migrateReportSchema, ReportStore } from '../storage/sqlite-store';
import type { ImportStorage } from '../storage/import-storage';
import type { ReportStorage } from '../storage/storage';
import { runImport } from './import-runner';

const folder = folderPerTest('vantiro-import-run-');
const cluster = clusterPerFile();
jest.setTimeout(60_000);

const SERIAL = 'phone-1';
const ROOT = path.resolve(__dirname, '..', '..', '..');

/** A Records.json of `count` points a minute apart from `startMs`, numbered from `first`. */
function records(first: number, count: number, startMs = Date.UTC(2015, 0, 1)): string {
  const locations = [];
  for (let index = first; index < first + count; index += 1)
    locations.push(
      `{"latitudeE7":${400000000 + index},"longitudeE7":${-30000000 - index},"accuracy":10,` +
        (index % 2 === 0
          ? `"timestamp":"${new Date(startMs + index * 60_000).toISOString()}"}`
          : `"timestampMs":"${startMs + index * 60_000}"}`),
    );
  return `{"locations":[\n${locations.join(',\n')}\n]}`;
}

function file(name: string, text: string): { path: string; name: string } {
  const where = path.join(folder(), name);
  writeFileSync(where, text);
  return { path: where, name };
}

/** Stores one live frame of the device, dated far ahead of any imported point. */
function stored(store: ReportStorage): Promise<void> {
  const line = `KESTRULA,A001,${SERIAL},10.5,-66.25,913,181,3,0,2030-03-05,14:07:09,0,87,KESTRULA`;
  const done = new Promise<void>((resolve, reject) => {
    store.add(frameReport(line), (outcome) => {
      if (outcome instanceof Error) reject(outcome);
      else resolve();
    });
  });
  store.flush();
  return done;
}

/** A store of each engine, with its imports. */
type Opened = ReportStorage & { imports: ImportStorage };

const ENGINES: [string, () => Promise<Opened>][] = [
  ['SQLite', async () => new ReportStore(path.join(folder(), 'v.db'))],
  ['PostgreSQL', async () => PostgresStore.open(await cluster.createDatabase(), { log: () => {} })],
];

/** Rows of the device that share an instant and a position with another: none, ever. */
function doubles(db: string): number {
  const reader = new Database(db, { readonly: true });
  try {
    return (
      reader
        .prepare(
          `SELECT COUNT(*) AS n FROM (SELECT 1 FROM reports GROUP BY serial, date, time, latitude, longitude
             HAVING COUNT(*) > 1)`,
        )
        .get() as { n: number }
    ).n;
  } finally {
    reader.close();
  }
}

describe.each(ENGINES)('storing an import in %s', (_engine, open) => {
  it('stores a point once across re-imports and overlapping files, and counts what was there', async () => {
    const store = await open();
    const imports = store.imports;
    const first = await runImport({
      serial: SERIAL,
      files: [file('a.json', records(0, 3000))],
      storage: imports,
    });
    expect(first).toMatchObject({ status: 'done', added: 3000, existing: 0, refused: 0 });
    const again = await runImport({
      serial: SERIAL,
      files: [file('a.json', records(0, 3000))],
      storage: imports,
    });
    expect(again).toMatchObject({ status: 'done', added: 0, existing: 3000 });
    // Two files in one upload, overlapping each other and the first import.
    const overlap = await runImport({
      serial: SERIAL,
      files: [file('b.json', records(2500, 1000)), file('c.json', records(3400, 200))],
      storage: imports,
    });
    expect(overlap).toMatchObject({ added: 600, existing: 600, name: 'b.json, c.json' });
    expect(await store.count()).toBe(3600);
    expect((await store.devices())[0]).toMatchObject({ serial: SERIAL, reports: 3600 });
    await store.close();
  });

  it("never moves a device's live position back, and undoing an import takes only its points", async () => {
    const store = await open();
    await stored(store);
    const live = (await store.devices())[0]?.latest;
    const history = await runImport({
      serial: SERIAL,
      files: [file('a.json', records(0, 50))],
      storage: store.imports,
    });
    const other = await runImport({
      serial: SERIAL,
      files: [file('b.json', records(100, 50))],
      storage: store.imports,
    });
    expect((await store.devices())[0]).toMatchObject({ reports: 101, latest: { id: live?.id } });
    // A device first seen in an import is at its newest point.
    await runImport({
      serial: 'new-one',
      files: [file('c.json', records(0, 10))],
      storage: store.imports,
    });
    const fresh = (await store.devices()).find((device) => device.serial === 'new-one');
    expect(fresh?.latest.receivedAt).toBe(Date.UTC(2015, 0, 1) + 9 * 60_000);
    expect(fresh?.latest).toMatchObject({ clock: 'utc', date: '2015-01-01', time: '00:09:00' });

    let deleted = 0;
    for (let batch = 1; batch > 0;)
      deleted += batch = await store.imports.deleteImportBatch(history.id, 7);
    expect(deleted).toBe(50);
    expect(await store.imports.importById(history.id)).toBeNull();
    expect((await store.devices()).find((device) => device.serial === SERIAL)).toMatchObject({
      reports: 51,
      latest: { id: live?.id },
    });
    expect((await store.imports.imports(SERIAL)).map((record) => record.id)).toEqual([other.id]);
    expect(await store.imports.importedDays(SERIAL)).toEqual(['2015-01-01']);
    await store.close();
  });
});

describe('an import cut off', () => {
  it('leaves a clean prefix when the disk fills, and completes it when run again', async () => {
    const file_ = path.join(folder(), 'full.db');
    const db = new Database(file_);
    migrateReportSchema(db);
    const imports = new SqliteImports(db, () => {});
    const big = file('big.json', records(0, 20_000));
    const { page_count: pages } = db.prepare('PRAGMA page_count').get() as { page_count: number };
    // A disk with room for a few batches only.
    db.pragma(`max_page_count = ${pages + 400}`);
    // Resolving would mean the disk never filled: the record it resolves with says why.
    const outcome = await runImport({ serial: SERIAL, files: [big], storage: imports }).then(
      (record) => JSON.stringify(record),
      (error: unknown) => String(error),
    );
    expect(outcome).toMatch(/full/);
    const cut = (await imports.imports())[0];
    const rows = (db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(20_000);
    expect(cut?.added).toBe(rows);
    db.pragma('max_page_count = 1073741823');
    // Marking the import failed needs room as well; when the full disk refused that too, the
    // import reads as running until it has been silent long enough to count as cut off.
    expect(['failed', 'running']).toContain(cut?.status);
    db.prepare('UPDATE imports SET updated_at = updated_at - 600000').run();
    const done = await runImport({ serial: SERIAL, files: [big], storage: imports });
    expect(done).toMatchObject({ id: cut?.id, status: 'done', added: 20_000, existing: rows });
    db.close();
    expect(doubles(file_)).toBe(0);
  });

  it('resumes an import killed with SIGKILL under the same id, without doubles', async () => {
    const db = path.join(folder(), 'killed.db');
    const big = file('Records.json', records(0, 200_000));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'import', big.path, '--db', db, '--device', SERIAL],
      { cwd: ROOT, stdio: 'ignore' },
    );
    const added = (): number => {
      try {
        const reader = new Database(db, { readonly: true, fileMustExist: true });
        try {
          return (
            reader.prepare('SELECT COALESCE(MAX(added), 0) AS n FROM imports').get() as {
              n: number;
            }
          ).n;
        } finally {
          reader.close();
        }
      } catch {
        return 0;
      }
    };
    await until('the first batches', () => added() > 0, 30_000);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const before = added();
    expect(before).toBeLessThan(200_000);
    const store = new ReportStore(db);
    // The killed import's row says running; once it has been silent long enough it counts as cut off.
    const reader = new Database(db);
    reader.prepare('UPDATE imports SET updated_at = updated_at - 600000').run();
    reader.close();
    expect((await store.imports.imports())[0]?.status).toBe('interrupted');
    const done = await runImport({ serial: SERIAL, files: [big], storage: store.imports });
    expect(done).toMatchObject({ id: 1, status: 'done', added: 200_000 });
    expect(await store.count()).toBe(200_000);
    await store.close();
    expect(doubles(db)).toBe(0);
  });
});
