/**
 * The fair minimal reference for `npm run bench:export`, run as a process of its own beside the
 * server: the same SQLite file read with better-sqlite3 in the same order and pages, the same GPX
 * written with backpressure over plain `node:http`, and nothing else (no login, no routes, no
 * checks). `/gpx?serial=S` answers the GPX; `/rows?serial=S&from=…&to=…` reads a range's rows and
 * answers their count, the floor under any summary of them.
 */
import http from 'node:http';

import Database from 'better-sqlite3';

const PAGE_ROWS = 1000;
const GAP_SECONDS = 5 * 60;

const file = process.argv[2];
if (file === undefined) throw new Error('usage: export-reference.ts DB');
const db = new Database(file, { readonly: true });
const page = db
  .prepare(
    `SELECT latitude, longitude, altitude, date, time, clock, received_at, id FROM reports
     WHERE serial = @serial AND (date, time, id) > (@afterDate, @afterTime, @afterId)
       AND (date, time) <= (@toDate, @toTime)
     ORDER BY date, time, id LIMIT ${PAGE_ROWS}`,
  )
  .raw(true);

type Row = [number, number, number | null, string, string, string, number, number];

function* pages(serial: string, from: string, to: string): Generator<Row[]> {
  let after = { date: from.slice(0, 10), time: from.slice(11), id: -1 };
  for (;;) {
    const rows = page.all({
      serial,
      afterDate: after.date,
      afterTime: after.time,
      afterId: after.id,
      toDate: to.slice(0, 10),
      toTime: to.slice(11),
    }) as Row[];
    if (rows.length > 0) yield rows;
    const last = rows[rows.length - 1];
    if (last === undefined || rows.length < PAGE_ROWS) return;
    after = { date: last[3], time: last[4], id: last[7] };
  }
}

function seconds(date: string, time: string): number {
  return Date.parse(`${date}T${time}Z`) / 1000;
}

async function write(response: http.ServerResponse, text: string): Promise<void> {
  if (!response.write(text)) await new Promise((resolve) => response.once('drain', resolve));
}

async function gpx(response: http.ServerResponse, serial: string): Promise<void> {
  response.writeHead(200, { 'Content-Type': 'application/gpx+xml; charset=utf-8' });
  await write(
    response,
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<gpx version="1.1" creator="Vantiro" xmlns="http://www.topografix.com/GPX/1/1">\n' +
      `<metadata><name>${serial}</name><desc>Dispositivo ${serial}; hora del dispositivo tal como la envió, sin zona horaria</desc></metadata>\n` +
      `<trk><name>${serial}</name><trkseg>\n`,
  );
  let previous: number | null = null;
  for (const rows of pages(serial, '0000-01-01T00:00:00', '9999-12-31T23:59:59')) {
    let piece = '';
    for (const [latitude, longitude, altitude, date, time, clock, receivedAt] of rows) {
      const now = seconds(date, time);
      if (previous !== null && now - previous > GAP_SECONDS) piece += '</trkseg><trkseg>\n';
      previous = now;
      piece +=
        `<trkpt lat="${latitude}" lon="${longitude}">${altitude === null ? '' : `<ele>${altitude}</ele>`}` +
        `<time>${date}T${time}${clock === 'utc' ? 'Z' : ''}</time>` +
        `<desc>Recibido ${new Date(receivedAt).toISOString()} (UTC)</desc></trkpt>\n`;
    }
    await write(response, piece);
  }
  response.end('</trkseg></trk>\n</gpx>\n');
}

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://reference');
  const serial = url.searchParams.get('serial') ?? '';
  if (url.pathname === '/gpx') {
    void gpx(response, serial);
    return;
  }
  let count = 0;
  for (const rows of pages(
    serial,
    url.searchParams.get('from') ?? '0000-01-01T00:00:00',
    url.searchParams.get('to') ?? '9999-12-31T23:59:59',
  ))
    count += rows.length;
  response.end(JSON.stringify({ count }));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.stdout.write(`Vantiro server listening on 127.0.0.1:${address.port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
