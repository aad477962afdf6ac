/**
 * The least an ingester on this stack can do for the same job, as a yardstick
 * for the server's ingest: node:net, the same marker split and field checks,
 * the same tables and indexes (the server's own schema steps), better-sqlite3 in
 * WAL with batches of 1,000 reports per transaction, the same repeat rule looked
 * up the same way (by its key, then a plain insert), the same battery rule (the
 * app's "null" for none) and the same "OK" line per committed frame. No HTTP sniffing, no limits, no live
 * feed, no logging.
 *
 * Run by bench/server-ingest.ts as a child process: argv[2] is the database
 * file; it answers its parent over IPC with the port it listens on.
 */
import { isUtf8 } from 'node:buffer';
import net from 'node:net';

import Database from 'better-sqlite3';
import { MISSING_FIELD } from '@vantiro/wire';

import { migrateReportSchema, repeatKey } from '../server/src/storage/sqlite-store';

const BATCH = 1000;
const HEAD = Buffer.from('KESTRULA,A001,');
const TAIL = Buffer.from(',KESTRULA');
const DECIMAL = /^-?\d+(?:\.\d+)?(?:e[+-]?\d+)?$/;
const READING = /^(?:-?\d+(?:\.\d+)?(?:e[+-]?\d+)?|NaN|-?Infinity)$/;
const DATE = /^(-?\d{4,})-(\d{2})-(\d{2})$/;
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const WHOLE = /^(?:0|[1-9]\d*)$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

type Row = [
  string,
  number,
  number,
  number | null,
  number | null,
  number | null,
  number | null,
  string,
  string,
  number,
  number | null,
  string,
];

function reading(text: string): number | null | undefined {
  if (!READING.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function validDate(text: string): boolean {
  const match = DATE.exec(text);
  if (match === null) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : (DAYS[month - 1] ?? 0));
}

/** The eleven fields between the markers, checked; null when the frame is refused. */
function check(line: string): Row | null {
  const f = line.split(',');
  if (f.length !== 11) return null;
  const [serial, lat, lon, alt, hdg, acc, spd, date, time, state, battery] = f as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (serial.length === 0 || serial.length > 128 || CONTROL.test(serial)) return null;
  if (!DECIMAL.test(lat) || !DECIMAL.test(lon)) return null;
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const altitude = reading(alt);
  const heading = reading(hdg);
  const accuracy = reading(acc);
  const speed = reading(spd);
  if (altitude === undefined || heading === undefined || accuracy === undefined) return null;
  if (speed === undefined || !validDate(date) || !TIME.test(time)) return null;
  if (!WHOLE.test(state) || Number(state) > 999_999_999) return null;
  let level: number | null = null;
  if (battery !== MISSING_FIELD) {
    if (!WHOLE.test(battery) || Number(battery) > 100) return null;
    level = Number(battery);
  }
  return [
    serial,
    latitude,
    longitude,
    altitude,
    heading,
    accuracy,
    speed,
    date,
    time,
    Number(state),
    level,
    line,
  ];
}

function main(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  migrateReportSchema(db);
  const findRepeat = db
    .prepare('SELECT 1 FROM reports WHERE repeat_key = ? AND line = ? LIMIT 1')
    .pluck();
  const insert = db.prepare(
    `INSERT INTO reports (serial, latitude, longitude, altitude, heading, accuracy, speed, date,
       time, state, battery, line, repeat_key, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const upsert = db.prepare(
    `INSERT INTO devices (serial, reports, latest_id) VALUES (?, ?, ?)
     ON CONFLICT (serial) DO UPDATE SET reports = reports + excluded.reports, latest_id = excluded.latest_id`,
  );
  let rows: Row[] = [];
  let owners: net.Socket[] = [];
  let scheduled = false;
  const write = db.transaction((batch: Row[]) => {
    const devices = new Map<string, [number, number]>();
    const now = Date.now();
    for (const row of batch) {
      const key = repeatKey(row[0], row[11]);
      if (findRepeat.get(key, row[11]) !== undefined) continue;
      const result = insert.run(...row, key, now);
      const id = Number(result.lastInsertRowid);
      const device = devices.get(row[0]);
      if (device === undefined) devices.set(row[0], [1, id]);
      else {
        device[0] += 1;
        device[1] = id;
      }
    }
    for (const [serial, [count, id]] of devices) upsert.run(serial, count, id);
  });
  const flush = (): void => {
    scheduled = false;
    if (rows.length === 0) return;
    const batch = rows;
    const sockets = owners;
    rows = [];
    owners = [];
    write(batch);
    // One write per connection per batch, as the server does.
    const answers = new Map<net.Socket, number>();
    for (const socket of sockets) answers.set(socket, (answers.get(socket) ?? 0) + 1);
    for (const [socket, count] of answers) if (socket.writable) socket.write('OK\n'.repeat(count));
  };

  const server = net.createServer((socket) => {
    let pending: Buffer = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let start = 0;
      for (;;) {
        const head = pending.indexOf(HEAD, start);
        if (head === -1) break;
        const tail = pending.indexOf(TAIL, head + HEAD.length);
        if (tail === -1) {
          start = head;
          break;
        }
        const bytes = pending.subarray(head + HEAD.length, tail);
        start = tail + TAIL.length;
        const row = isUtf8(bytes) ? check(bytes.toString('utf8')) : null;
        if (row === null) {
          if (socket.writable) socket.write('ERROR\n');
          continue;
        }
        rows.push(row);
        owners.push(socket);
        if (rows.length >= BATCH) flush();
        else if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      }
      pending = pending.subarray(start);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ kind: 'listening', port: (server.address() as net.AddressInfo).port });
  });
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'close') return;
    flush();
    server.close();
    db.close();
    process.send?.({ kind: 'closed' });
    process.disconnect();
  });
}

main(process.argv[2] ?? ':memory:');
