/*
 * Runs the `backup` and `restore` commands as child processes on database files filled through a
 * test server, then opens those files directly to see what they hold. One test copies a database
 * while several senders keep writing to it; the others stop the server first, except where a
 * restore must be refused because the file is in use. Refusals are checked by exit code 2 and the
 * message, and for a restore also by the database keeping its reports.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  openSync,
  readdirSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { folderPerTest } from '../../test/folder-per-test';
import {
  connect,
  frame,
  lineOf,
  serve,
  stopAll,
  until,
  write,
  type RawClient,
} from '../../test/loopback';
import { SQLITE_MIGRATIONS } from '../storage/sqlite-store';

/** The schema version this server writes, the one a backup of its database carries. */
const SCHEMA_VERSION = Math.max(...SQLITE_MIGRATIONS.map((migration) => migration.version));
const ROOT = path.resolve(__dirname, '..', '..', '..');
const COMMAND = ['--import', 'tsx', 'server/src/cli.ts'];
/** Starting tsx and compiling the server takes a few seconds on a loaded machine. */
const COMMAND_LIMIT_MS = 30_000;
jest.setTimeout(4 * COMMAND_LIMIT_MS);

/** An account id standing for the service's own user. */
const SERVICE_UID = 4321;
/** Connections sending at once while the backup runs. */
const SENDERS = 4;
/** Frames a sender writes before it waits for their answers. */
const BURST = 25;

const directory = folderPerTest('vantiro-backup-');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `vantiro-server` with these words in a clean environment and waits for it to exit. */
function runCommand(args: string[]): Promise<Run> {
  // The promise resolves for failing commands too, so tests can check their exit code and
  // messages.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...COMMAND, ...args],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production' },
        timeout: COMMAND_LIMIT_MS,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        // `error.code` is a number when the command exited by itself, for example 2 for a refusal.
        // It is a string when the process could not be started and null when the time limit killed
        // it; both end up as null here, which matches no expected code.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

function linesIn(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // Ordering by id gives the order of insertion, so callers can compare the result with a list
    // of sent lines directly.
    return db.prepare('SELECT line FROM reports ORDER BY id').pluck().all() as string[];
  } finally {
    db.close();
  }
}

function integrityOf(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // SQLite answers with a single row "ok" for a sound file, and with one row per problem
    // otherwise.
    return db.prepare('PRAGMA integrity_check').pluck().all() as string[];
  } finally {
    db.close();
  }
}

/** A sender that keeps writing distinct frames in bursts, each burst once the last is answered. */
class Sender {
  readonly sent: string[] = [];
  private running = true;
  private done: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: RawClient,
    private readonly serial: string,
  ) {}

  /** The frames answered "OK" so far; answers come in the order the frames were sent. */
  answered(): string[] {
    // The last piece after the split is either empty or a line still arriving, so it is dropped:
    // "OK\nOK\nO" counts as two answers.
    const answers = this.client.received().split('\n').slice(0, -1);
    const oks = answers.filter((answer) => answer === 'OK').length;
    // Answers are matched to frames by position, so one that is not "OK" would make the count
    // below point at the wrong frames.
    if (oks !== answers.length) throw new Error(`a frame was refused: ${this.client.received()}`);
    return this.sent.slice(0, oks);
  }

  start(): void {
    // The loop runs in the background; its promise is kept so that `stop` can wait for it and pass
    // on its failure.
    this.done = (async () => {
      while (this.running) {
        const burst = Array.from({ length: BURST }, (_, index) => {
          // The latitude is what makes a sender's frames differ. `sent` grows only after the whole
          // burst is built, so the index is added: with 25 sent, the first frame of the next burst
          // gets 10.00025 and the second 10.00026.
          const latitude = (10 + (this.sent.length + index) / 100_000).toFixed(5);
          return frame(this.serial, 50, latitude);
        });
        // Recorded before writing, so an answer that arrives during the write already has its
        // frame in the list.
        this.sent.push(...burst);
        await write(this.client.socket, burst.join(''));
        await until('a burst answered', () => this.answered().length === this.sent.length, 20_000);
      }
    })();
  }

  async stop(): Promise<void> {
    // The burst under way is still answered before the loop sees the flag, so after `stop` every
    // frame sent has its answer.
    this.running = false;
    await this.done;
  }
}

describe('a backup while the server ingests', () => {
  it('is a whole, consistent copy holding every report answered before it began', async () => {
    const dbFile = path.join(directory(), 'live.db');
    const copy = path.join(directory(), 'copy.db');
    const { server } = await serve({ dbFile });
    const senders = await Promise.all(
      Array.from(
        { length: SENDERS },
        async (_, index) => new Sender(await connect(server.port), `backup-${index}`),
      ),
    );
    senders.forEach((sender) => sender.start());
    // With at least one answer per sender, the backup starts on a database that holds reports and
    // is being written to.
    await until('reports stored', () => senders.every((sender) => sender.answered().length > 0));

    // Taken before the command starts, so the copy must hold all of these. Reports answered later
    // may or may not be in it.
    const answeredBefore = senders.flatMap((sender) => sender.answered());
    const backup = runCommand(['backup', '--db', dbFile, copy]);
    const result = await backup;
    // Read before the senders are stopped, so their last bursts do not count as progress made
    // during the backup.
    const answeredDuring = senders.flatMap((sender) => sender.answered());
    await Promise.all(senders.map((sender) => sender.stop()));

    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(
      new RegExp(
        `^Backup of .*live\\.db in .*copy\\.db: \\d+ reports, schema version ${SCHEMA_VERSION}, integrity ok\\n$`,
      ),
    );
    // The ingest went on while the copy was made.
    expect(answeredDuring.length).toBeGreaterThan(answeredBefore.length);
    expect(integrityOf(copy)).toEqual(['ok']);
    const copied = new Set(linesIn(copy));
    expect(answeredBefore.map(lineOf).filter((line) => !copied.has(line))).toEqual([]);
    // Compared with the frames sent, not those answered, because a report can be stored and copied
    // before its answer reaches the sender.
    const sent = new Set(senders.flatMap((sender) => sender.sent).map(lineOf));
    expect([...copied].filter((line) => !sent.has(line))).toEqual([]);
    // Only the finished copy is left: no temporary file beside it.
    expect(readdirSync(directory()).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

/** A database file made by the server, holding these reports. */
async function serverDatabase(file: string, serial: string, count: number): Promise<string[]> {
  const { server } = await serve({ dbFile: file });
  const client = await connect(server.port);
  const frames = Array.from({ length: count }, (_, index) => frame(serial, index));
  await write(client.socket, frames.join(''));
  await until('the reports answered', () => client.received() === 'OK\n'.repeat(count));
  // The server is stopped before returning, so the commands that follow find the file free.
  await stopAll();
  return frames.map(lineOf);
}

describe('a restore', () => {
  it('puts the backup in place and keeps the database it replaced', async () => {
    const dbFile = path.join(directory(), 'server.db');
    const copy = path.join(directory(), 'copy.db');
    const kept = await serverDatabase(dbFile, 'restore-1', 5);
    expect((await runCommand(['backup', '--db', dbFile, copy])).code).toBe(0);
    // Frames 0 to 4 are the same as in the first run and are not stored twice, so the database now
    // holds eight reports against five in the backup. That difference tells the restored file from
    // the replaced one.
    const later = await serverDatabase(dbFile, 'restore-1', 8);
    // The mode and owner are set on the database about to be replaced; the restored file must take
    // them over from it.
    chmodSync(dbFile, 0o640);
    // Run as root (as a restore for a service is), the file is handed to the service's account.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) chownSync(dbFile, SERVICE_UID, SERVICE_UID);

    const result = await runCommand(['restore', copy, '--db', dbFile]);

    expect(result).toMatchObject({ code: 0, stderr: '' });
    const replaced = /kept as (.*)\n$/.exec(result.stdout)?.[1] ?? '';
    expect(result.stdout).toMatch(
      new RegExp(
        `^Restored .*copy\\.db to .*server\\.db: 5 reports, schema version ${SCHEMA_VERSION}, integrity ok\\n`,
      ),
    );
    expect(linesIn(dbFile)).toEqual(kept);
    const restored = statSync(dbFile);
    expect(restored.mode & 0o777).toBe(0o640);
    if (asRoot) expect([restored.uid, restored.gid]).toEqual([SERVICE_UID, SERVICE_UID]);
    expect(linesIn(replaced)).toEqual([...new Set([...kept, ...later])]);
    // The restored file opens in a server again, with what it held.
    const { server } = await serve({ dbFile });
    const client = await connect(server.port);
    // This report is already in the restored database: the server answers it "OK", but the list of
    // lines must stay the same.
    await write(client.socket, frame('restore-1', 0));
    await until('the resend answered', () => client.received() === 'OK\n');
    expect(linesIn(dbFile)).toEqual(kept);
  });

  function newerSchema(file: string): void {
    const db = new Database(file);
    // The file has a `reports` table, so the version number is what must get it refused.
    db.exec(`CREATE TABLE reports (id INTEGER PRIMARY KEY, line TEXT);
      CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT, applied_at INTEGER);
      INSERT INTO schema_migrations VALUES (99, 'from the future', 0);`);
    db.close();
  }

  function otherDatabase(file: string): void {
    const db = new Database(file);
    // A sound SQLite file, so it can be opened and read; what it lacks is the `reports` table.
    db.exec('CREATE TABLE notes (text TEXT)');
    db.close();
  }

  function notADatabase(file: string): void {
    // These 8,000 bytes are longer than the 100-byte header of an SQLite file but do not begin
    // with its signature, so the content and not the length is what is wrong.
    writeFileSync(file, 'serial,latitude\n'.repeat(500));
  }

  function damaged(file: string): void {
    const db = new Database(file);
    // `UNIQUE` makes SQLite keep an index with a second copy of every line, which is the part
    // damaged below.
    db.exec('CREATE TABLE reports (id INTEGER PRIMARY KEY, line TEXT UNIQUE)');
    const insert = db.prepare('INSERT INTO reports (line) VALUES (?)');
    // 2,000 lines of 200 characters take about 400 kB in the table and as much again in the index,
    // so both spread over many pages.
    for (let index = 0; index < 2000; index += 1) insert.run(`line ${index}`.padEnd(200, 'x'));
    db.close();
    // The last pages belong to the line index: zeroing one leaves the table and its index apart.
    const db2 = new Database(file);
    const pageSize = db2.pragma('page_size', { simple: true }) as number;
    const pages = db2.pragma('page_count', { simple: true }) as number;
    db2.close();
    // "r+" writes into the file as it is; "w" would empty it first.
    const fd = openSync(file, 'r+');
    // Pages lie one after another from offset 0, so this overwrites the last but one: in a file of
    // 10 pages, the write starts after 8.
    writeSync(fd, Buffer.alloc(pageSize), 0, pageSize, (pages - 2) * pageSize);
    closeSync(fd);
  }

  it.each([
    [
      'a backup from a newer server',
      newerSchema,
      new RegExp(
        `is at schema version 99, newer than this server's ${SCHEMA_VERSION}; use a newer server`,
      ),
    ],
    ['a file that is not a Vantiro database', otherDatabase, /holds no Vantiro reports table/],
    [
      'a file that is not a database at all',
      notADatabase,
      /is not a readable SQLite database|cannot open/,
    ],
    [
      'a damaged database',
      damaged,
      /fails SQLite's integrity check|is not a readable SQLite database/,
    ],
  ])('refuses %s and leaves the database as it was', async (_, make, message) => {
    const dbFile = path.join(directory(), 'server.db');
    const bad = path.join(directory(), 'bad.db');
    const kept = await serverDatabase(dbFile, 'refuse-1', 3);
    // Made after the server's database, so the one sound file is in place before the bad one is
    // offered to the restore.
    make(bad);

    const result = await runCommand(['restore', bad, '--db', dbFile]);

    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(linesIn(dbFile)).toEqual(kept);
    // Nothing new beside them but the log files SQLite keeps while the database is read.
    expect(
      readdirSync(directory())
        .filter((name) => !/-(wal|shm)$/.test(name))
        .sort(),
    ).toEqual(['bad.db', 'server.db']);
  });

  it('refuses a database a running server holds', async () => {
    const dbFile = path.join(directory(), 'server.db');
    const copy = path.join(directory(), 'copy.db');
    await serverDatabase(dbFile, 'held-1', 2);
    expect((await runCommand(['backup', '--db', dbFile, copy])).code).toBe(0);
    const { server } = await serve({ dbFile });
    const client = await connect(server.port);
    // Frame 50 is not among frames 0 and 1 in the backup, so the live database has three reports
    // and the copy two. Finding three at the end shows that nothing was replaced.
    await write(client.socket, frame('held-1', 50));
    await until('the report answered', () => client.received() === 'OK\n');

    const result = await runCommand(['restore', copy, '--db', dbFile]);

    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(
      /server\.db is open in another process \(a running server\?\); stop it first, then restore/,
    );
    expect(linesIn(dbFile)).toHaveLength(3);
  });
});

describe('the backup command', () => {
  // Names under ".invalid" never resolve, so the PostgreSQL cases cannot reach a real server.
  it.each([
    [
      ['backup', '--db', 'postgres://tracker@db.invalid/vantiro', 'out.dump'],
      /for PostgreSQL use pg_dump/,
    ],
    [
      ['restore', 'in.dump', '--db', 'postgresql://tracker@db.invalid/vantiro'],
      /for PostgreSQL use pg_restore/,
    ],
    [['backup', '--db', 'missing.db', 'out.db'], /cannot open .*missing\.db/],
    [['backup', '--db', 'x.db'], /^Usage: vantiro-server backup \[--db FILE\] OUT/],
    [['restore'], /^Usage: vantiro-server restore BACKUP \[--db FILE\]/],
  ])('refuses %j', async (args, message) => {
    // Words ending in ".db" are moved into the test's own folder, where no such file exists;
    // addresses, flags and ".dump" names pass unchanged.
    const result = await runCommand(
      args.map((word) => (word.endsWith('.db') ? path.join(directory(), word) : word)),
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it('writes over no existing file', async () => {
    const dbFile = path.join(directory(), 'server.db');
    await serverDatabase(dbFile, 'exists-1', 1);
    const out = path.join(directory(), 'taken.db');
    writeFileSync(out, 'keep me');
    // The database itself is good, so the file already at the output path is the reason left for
    // refusing.
    const result = await runCommand(['backup', '--db', dbFile, out]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/taken\.db exists already; name a new file/);
  });
});
