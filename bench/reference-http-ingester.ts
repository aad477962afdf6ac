/**
 * The least an HTTP ingester on this stack can do for the other apps' job, as a
 * yardstick for the server's: node:http with keep-alive, the three apps' bodies
 * read and their numbers checked, the same tables and indexes (the server's own
 * schema steps), better-sqlite3 in WAL, the same repeat rule looked up the same
 * way (by its key, then a plain insert) over the same rows (the server's line of
 * eleven fields), one transaction per turn of the event loop, and each request
 * answered only after the commit that holds its points, with the server's own
 * answer and headers. No credentials, no limits, no live feed, no logging.
 *
 * Run by bench/other-apps.ts as a child process: argv[2] is the database file;
 * it answers its parent over IPC with the port it listens on.
 */
import http from 'node:http';
import type net from 'node:net';

import Database from 'better-sqlite3';

import { migrateReportSchema, repeatKey } from '../server/src/storage/sqlite-store';

/** serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state, battery, line */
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

class Refused extends Error {}

function number(value: unknown): number {
  const parsed = typeof value === 'string' && value !== '' ? Number(value) : value;
  if (typeof parsed !== 'number' || !Number.isFinite(parsed)) throw new Refused('not a number');
  return parsed;
}

function optional(value: unknown): number | null {
  return value === undefined || value === null ? null : number(value);
}

function row(
  serial: string,
  seconds: number,
  latitude: number,
  longitude: number,
  accuracy: number | null,
  battery: number | null,
): Row {
  if (serial === '' || Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    throw new Refused('out of range');
  const iso = new Date(seconds * 1000).toISOString();
  const date = iso.slice(0, 10);
  const time = iso.slice(11, 19);
  // The line the server stores: the app's eleven fields, so the rows and their keys are the same.
  const line = `${serial},${latitude},${longitude},null,null,${accuracy ?? 'null'},null,${date},${time},0,${battery ?? 'null'}`;
  return [serial, latitude, longitude, null, null, accuracy, null, date, time, 0, battery, line];
}

function ownTracks(request: http.IncomingMessage, body: string): Row[] {
  const message = JSON.parse(body) as Record<string, unknown>;
  if (message._type !== 'location') return [];
  const user = request.headers['x-limit-u'];
  return [
    row(
      typeof user === 'string' ? user : '',
      number(message.tst),
      number(message.lat),
      number(message.lon),
      optional(message.acc),
      optional(message.batt),
    ),
  ];
}

function osmAnd(url: URL): Row[] {
  const params = url.searchParams;
  return [
    row(
      params.get('id') ?? '',
      number(params.get('timestamp')),
      number(params.get('lat')),
      number(params.get('lon')),
      optional(params.get('accuracy') ?? undefined),
      optional(params.get('batt') ?? undefined),
    ),
  ];
}

function overland(body: string): Row[] {
  const { locations } = JSON.parse(body) as {
    locations: {
      geometry: { coordinates: [number, number] };
      properties: Record<string, unknown>;
    }[];
  };
  return locations.map(({ geometry, properties }) =>
    row(
      String(properties.device_id ?? ''),
      Date.parse(String(properties.timestamp)) / 1000,
      number(geometry.coordinates[1]),
      number(geometry.coordinates[0]),
      optional(properties.horizontal_accuracy),
      properties.battery_level === undefined
        ? null
        : Math.round(number(properties.battery_level) * 100),
    ),
  );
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
       time, state, battery, line, repeat_key, received_at, clock)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'utc')`,
  );
  const upsert = db.prepare(
    `INSERT INTO devices (serial, reports, latest_id) VALUES (?, ?, ?)
     ON CONFLICT (serial) DO UPDATE SET reports = reports + excluded.reports, latest_id = excluded.latest_id`,
  );
  let rows: Row[] = [];
  let answers: (() => void)[] = [];
  let scheduled = false;
  const write = db.transaction((batch: Row[]) => {
    const devices = new Map<string, [number, number]>();
    const now = Date.now();
    for (const item of batch) {
      const key = repeatKey(item[0], item[11]);
      if (findRepeat.get(key, item[11]) !== undefined) continue;
      const id = Number(insert.run(...item, key, now).lastInsertRowid);
      const device = devices.get(item[0]);
      if (device === undefined) devices.set(item[0], [1, id]);
      else {
        device[0] += 1;
        device[1] = id;
      }
    }
    for (const [serial, [count, id]] of devices) upsert.run(serial, count, id);
  });
  const flush = (): void => {
    scheduled = false;
    const batch = rows;
    const waiting = answers;
    rows = [];
    answers = [];
    if (batch.length > 0) write(batch);
    for (const answer of waiting) answer();
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://reference');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let found: Row[];
      let answer: [string | null, string];
      try {
        const body = Buffer.concat(chunks).toString('utf8');
        switch (url.pathname) {
          case '/ingest/owntracks':
            found = ownTracks(request, body);
            answer = ['application/json; charset=utf-8', '[]'];
            break;
          case '/ingest/osmand':
            found = osmAnd(url);
            answer = [null, ''];
            break;
          case '/ingest/overland':
            found = overland(body);
            answer = ['application/json; charset=utf-8', '{"result":"ok"}'];
            break;
          default:
            response.writeHead(404).end();
            return;
        }
      } catch {
        response.writeHead(400).end();
        return;
      }
      rows.push(...found);
      // The server's answers carry these headers too.
      answers.push(() =>
        response
          .writeHead(200, {
            ...(answer[0] === null ? {} : { 'Content-Type': answer[0] }),
            'Content-Length': Buffer.byteLength(answer[1]),
            'X-Content-Type-Options': 'nosniff',
            'Cache-Control': 'no-store',
          })
          .end(answer[1]),
      );
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ kind: 'listening', port: (server.address() as net.AddressInfo).port });
  });
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'close') return;
    flush();
    server.closeAllConnections();
    server.close();
    db.close();
    process.send?.({ kind: 'closed' });
    process.disconnect();
  });
}

main(process.argv[2] ?? ':memory:');
