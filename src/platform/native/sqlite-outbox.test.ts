import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { betterSqliteDriver } from '../../../test/better-sqlite-driver';
import { SqliteOutbox } from './sqlite-outbox';

let folder: string;
let drivers: { close(): void }[];

/** An outbox over a real SQLite file; a second call opens the same file as a restarted app would. */
function open(): SqliteOutbox {
  return new SqliteOutbox(() => {
    const driver = betterSqliteDriver(path.join(folder, 'outbox.db'));
    drivers.push(driver);
    return driver;
  });
}

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'vantiro-outbox-'));
  drivers = [];
});

afterEach(() => {
  for (const driver of drivers) driver.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the SQLite outbox', () => {
  it('hands frames back oldest first, from any point, and forgets them through an id', async () => {
    const outbox = open();
    for (const frame of ['a', 'b', 'c', 'd']) await outbox.add(frame, 10);
    const all = await outbox.read(0, 10);
    expect(all.map((kept) => kept.frame)).toEqual(['a', 'b', 'c', 'd']);
    expect((await outbox.read(all[1]?.id ?? -1, 1)).map((kept) => kept.frame)).toEqual(['c']);
    await outbox.removeThrough(all[1]?.id ?? -1);
    expect((await outbox.read(0, 10)).map((kept) => kept.frame)).toEqual(['c', 'd']);
    await expect(outbox.count()).resolves.toBe(2);
  });

  it('drops and answers the oldest frames beyond its capacity', async () => {
    const outbox = open();
    await expect(outbox.add('a', 2)).resolves.toEqual([]);
    await expect(outbox.add('b', 2)).resolves.toEqual([]);
    await expect(outbox.add('c', 2)).resolves.toEqual(['a']);
    expect((await outbox.read(0, 10)).map((kept) => kept.frame)).toEqual(['b', 'c']);
  });

  it('keeps frames, their order, the acknowledging servers and what each was carried across a reopening, until one is forgotten', async () => {
    const first = open();
    await first.add('a', 10);
    await first.add('b', 10);
    const [a] = await first.read(0, 1);
    await first.removeThrough(a?.id ?? -1);
    await first.markAcknowledging('127.0.0.1:20055');
    await first.markCarried('127.0.0.1:20055', 7);
    await first.markCarried('127.0.0.1:20055', 5);

    const reopened = open();
    await expect(reopened.carriedThrough('127.0.0.1:20055')).resolves.toBe(7);
    await expect(reopened.carriedThrough('127.0.0.1:20056')).resolves.toBe(0);
    await reopened.add('c', 10);
    expect((await reopened.read(0, 10)).map((kept) => kept.frame)).toEqual(['b', 'c']);
    await expect(reopened.count()).resolves.toBe(2);
    await expect(reopened.isAcknowledging('127.0.0.1:20055')).resolves.toBe(true);
    await expect(reopened.isAcknowledging('127.0.0.1:20056')).resolves.toBe(false);
    await reopened.forgetAcknowledging('127.0.0.1:20055');
    await expect(open().isAcknowledging('127.0.0.1:20055')).resolves.toBe(false);
  });

  it('never hands out an id again, so a frame kept after a removal sorts last', async () => {
    const outbox = open();
    await outbox.add('a', 10);
    const [a] = await outbox.read(0, 1);
    await outbox.removeThrough(a?.id ?? -1);
    await outbox.add('b', 10);
    const [b] = await outbox.read(0, 1);
    expect(b?.id).toBeGreaterThan(a?.id ?? Infinity);
  });

  it('fails an operation when the database cannot be opened, and opens on a later one', async () => {
    let fail = true;
    const outbox = new SqliteOutbox(() => {
      if (fail) throw new Error('unable to open database file');
      const driver = betterSqliteDriver(path.join(folder, 'outbox.db'));
      drivers.push(driver);
      return driver;
    });
    await expect(outbox.add('a', 10)).rejects.toThrow('unable to open');
    fail = false;
    await expect(outbox.add('b', 10)).resolves.toEqual([]);
    await expect(outbox.count()).resolves.toBe(1);
  });
});
