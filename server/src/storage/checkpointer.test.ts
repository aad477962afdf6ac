import { copyFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { until } from '../../../test/fault-harness';
import { folderPerTest } from '../../test/folder-per-test';
import { BUSY_CHANGES_PER_INTERVAL, Checkpointer } from './checkpointer';

const directory = folderPerTest('vantiro-checkpoint-');

/** A WAL database that never checkpoints on its own, and a checkpointer over it. */
function logged(quietMs: number) {
  const file = path.join(directory(), 'log.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE rows (n INTEGER)');
  const insert = db.prepare('INSERT INTO rows (n) VALUES (?)');
  const lines: string[] = [];
  const changes = db.prepare('SELECT total_changes()').pluck();
  let open = true;
  const checkpointer = new Checkpointer(
    file,
    1000,
    (line) => lines.push(line),
    {
      changes: () => (open ? (changes.get() as number) : null),
      checkpoint: () => {
        db.pragma('wal_checkpoint(PASSIVE)');
      },
    },
    quietMs,
  );
  /** Rows the database file holds without its log, as a copy of the file alone shows. */
  const inFile = (): number => {
    const copy = path.join(directory(), `copy-${Date.now()}-${Math.random()}.db`);
    copyFileSync(file, copy);
    const alone = new Database(copy, { readonly: true });
    try {
      return alone.prepare('SELECT COUNT(*) FROM rows').pluck().get() as number;
    } catch {
      return 0;
    } finally {
      alone.close();
    }
  };
  const close = async (): Promise<void> => {
    open = false;
    db.close();
    await checkpointer.close();
  };
  return { checkpointer, insert, inFile, lines, close };
}

describe('checkpoints of the write-ahead log', () => {
  it('copies a few rows into the file from the connection itself, with no thread', async () => {
    const log = logged(60_000);
    try {
      for (let n = 0; n < 3; n += 1) log.insert.run(n);
      await until(() => log.inFile() === 3, 'the rows in the database file', 10_000);
      expect(log.checkpointer.onThread).toBe(false);
      expect(log.lines).toEqual([]);
    } finally {
      await log.close();
    }
  }, 20_000);

  it('runs on a thread while writing is busy, and ends it once writing is quiet', async () => {
    const log = logged(1500);
    try {
      let written = 0;
      const deadline = Date.now() + 10_000;
      while (!log.checkpointer.onThread && Date.now() < deadline) {
        for (let n = 0; n < BUSY_CHANGES_PER_INTERVAL; n += 1) log.insert.run((written += 1));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(log.checkpointer.onThread).toBe(true);
      await until(() => log.inFile() === written, 'the rows in the database file', 10_000);
      await until(() => !log.checkpointer.onThread, 'the thread to end', 10_000);
      // Light again: the connection itself takes over.
      log.insert.run(0);
      await until(() => log.inFile() === written + 1, 'the last row in the file', 15_000);
      expect(log.lines).toEqual([]);
    } finally {
      await log.close();
    }
  }, 40_000);
});
