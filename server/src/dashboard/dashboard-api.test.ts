import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser } from 'fast-xml-parser';

import { send } from '../../test/http-client';
import {
  connect,
  frame,
  getJson,
  lineOf,
  serve,
  stopAll,
  storedLines,
  until,
  write,
} from '../../test/loopback';
import { deleteExpired, DELETE_BATCH_ROWS } from '../access/device-admin';
import { ReportStore } from '../storage/sqlite-store';
import { folderPerTest } from '../../test/folder-per-test';
import { reportOf } from '../../test/checked-report';
import { MAX_ANSWER_POINTS } from './history';
import { HEAVY_READS_AT_ONCE, HEAVY_READS_WAITING } from './history-routes';

afterEach(stopAll);

const DAY_MS = 24 * 60 * 60 * 1000;

/** A frame made at a given device date and time and place. */
function at(
  serial: string,
  date: string,
  time: string,
  latitude: number,
  longitude = -66.25,
): string {
  return `KESTRULA,A001,${serial},${latitude},${longitude},913,181,3,0,${date},${time},0,50,KESTRULA`;
}

/** Two days of one device: 5 reports a minute apart, a 10-minute silence, 3 more; one report the day before. */
const TRACK = [
  at('P', '2024-03-04', '23:59:00', 10.4),
  ...[0, 1, 2, 3, 4].map((minute) =>
    at('P', '2024-03-05', `14:0${minute}:00`, 10.5 + minute * 0.001),
  ),
  ...[5, 6, 7].map((minute) => at('P', '2024-03-05', `14:1${minute}:00`, 10.5 + minute * 0.001)),
];

async function ingest(port: number, frames: string[]): Promise<void> {
  const client = await connect(port);
  await write(client.socket, frames.join(''));
}

async function withTrack() {
  const served = await serve();
  await ingest(served.server.port, TRACK);
  await until('the track stored', () => served.server.stats().framesStored === TRACK.length);
  const { csrf } = await getJson<{ csrf: string }>(served.server.port, '/api/session');
  return { ...served, csrf };
}

describe('history of a device', () => {
  it('sums up a day: points, distance, first and last time, gaps over 5 minutes', async () => {
    const { server } = await withTrack();
    const summary = await getJson<Record<string, unknown>>(
      server.port,
      '/api/devices/P/history?from=2024-03-05T00:00:00&to=2024-03-05T23:59:59',
    );
    expect(summary).toMatchObject({
      count: 8,
      first: { device: '2024-03-05 14:00:00' },
      last: { device: '2024-03-05 14:17:00' },
      gapCount: 1,
      gaps: [
        {
          from: { device: '2024-03-05 14:04:00' },
          to: { device: '2024-03-05 14:15:00' },
          seconds: 660,
        },
      ],
      thinned: false,
    });
    expect(summary.points).toHaveLength(8);
    // 0.007° of latitude is about 778 m.
    expect(summary.distanceMetres).toBeCloseTo(778.4, 0);
  });

  it('lists the days it reported on, newest first', async () => {
    const { server } = await withTrack();
    expect(await getJson(server.port, '/api/devices/P/days')).toEqual([
      { date: '2024-03-05', reports: 8 },
      { date: '2024-03-04', reports: 1 },
    ]);
  });

  it('pages through a range in device-time order, a minute given without seconds taken whole', async () => {
    const { server } = await withTrack();
    const times: string[] = [];
    let after: string | null = null;
    do {
      const query: string = `from=2024-03-04T23:59&to=2024-03-05T14:15&limit=2${after === null ? '' : `&after=${after}`}`;
      const page: { reports: { time: string }[]; next: string | null } = await getJson(
        server.port,
        `/api/devices/P/range?${query}`,
      );
      times.push(...page.reports.map((report) => report.time));
      after = page.next;
    } while (after !== null);
    expect(times).toEqual([
      '23:59:00',
      '14:00:00',
      '14:01:00',
      '14:02:00',
      '14:03:00',
      '14:04:00',
      '14:15:00',
    ]);
  });

  it('never gives rows before the range, whatever cursor it is handed', async () => {
    const { server } = await withTrack();
    const page = await getJson<{ reports: { time: string }[] }>(
      server.port,
      '/api/devices/P/range?from=2024-03-05T14:03:00&after=2024-03-04T00:00:00_0',
    );
    expect(page.reports.map((report) => report.time)).toEqual([
      '14:03:00',
      '14:04:00',
      '14:15:00',
      '14:16:00',
      '14:17:00',
    ]);
  });

  it.each([
    ['/api/devices/P/history?from=yesterday', 400],
    ['/api/devices/P/range?after=x', 400],
    ['/api/devices/P/export?format=kml', 400],
    ['/api/devices/P/export?format=csv&to=2024-13', 400],
    ['/api/devices/P/timeline?from=2024-03-05', 400],
  ])('%s answers %i', async (target, status) => {
    const { server } = await serve();
    expect((await send(server.port, target)).status).toBe(status);
  });
});

/** Half an hour at one place, ten minutes' drive of about 1.1 km, an hour at another. */
const OUTING = [
  ...[0, 5, 10, 15, 20, 25, 30].map((minute) =>
    at('T', '2024-03-05', `09:${String(minute).padStart(2, '0')}:00`, 10.5),
  ),
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((step) =>
    at('T', '2024-03-05', `09:${30 + step}:00`, 10.5 + step * 0.001),
  ),
  ...[40, 50, 59].map((minute) => at('T', '2024-03-05', `09:${minute}:00`, 10.51)),
  ...[10, 20, 30].map((minute) => at('T', '2024-03-05', `10:${minute}:00`, 10.51)),
];

describe('timeline of a device', () => {
  it.each([
    ['the default stay of 10 minutes', {}, 2, 1],
    ['--stay-minutes 45', { stayMinutes: 45 }, 1, 1],
    ['--stay-minutes 90', { stayMinutes: 90 }, 0, 1],
  ])('with %s (%j): %i stays and %i trips', async (_what, options, stays, trips) => {
    const { server } = await serve(options);
    await ingest(server.port, OUTING);
    await until('the outing stored', () => server.stats().framesStored === OUTING.length);
    const found = await getJson<{ stays: unknown[]; trips: { km: number }[] }>(
      server.port,
      '/api/devices/T/timeline?from=2024-03-05T00:00&to=2024-03-05T23:59',
    );
    expect(found.stays).toHaveLength(stays);
    expect(found.trips).toHaveLength(trips);
    expect(found.trips[0]?.km).toBeGreaterThan(1);
  });

  it('gives each stay and trip as the dashboard lists them', async () => {
    const { server } = await serve();
    await ingest(server.port, OUTING);
    await until('the outing stored', () => server.stats().framesStored === OUTING.length);
    expect(
      await getJson(
        server.port,
        '/api/devices/T/timeline?from=2024-03-05T09:00:00&to=2024-03-05T11:00:00',
      ),
    ).toEqual({
      stays: [
        {
          start: '2024-03-05 09:00:00',
          end: '2024-03-05 09:30:00',
          minutes: 30,
          latitude: 10.5,
          longitude: -66.25,
          points: 7,
          place: null,
        },
        {
          start: '2024-03-05 09:40:00',
          end: '2024-03-05 10:30:00',
          minutes: 50,
          latitude: 10.51,
          longitude: -66.25,
          points: 6,
          place: null,
        },
      ],
      trips: [
        {
          start: '2024-03-05 09:30:00',
          end: '2024-03-05 09:40:00',
          km: expect.closeTo(1.1, 1),
          minutes: 10,
          averageKmh: expect.any(Number),
          topKmh: expect.any(Number),
          points: 11,
        },
      ],
    });
  });
});

describe('export of a range', () => {
  it.each([
    [
      'gpx',
      /^application\/gpx\+xml/,
      // The 11 minutes from 14:04 to 14:15 are a gap: a segment on each side of it.
      (body: string) =>
        new XMLParser({ ignoreAttributes: false })
          .parse(body)
          .gpx.trk.trkseg.map((segment: { trkpt: { time: string }[] }) =>
            segment.trkpt.map((point) => point.time),
          ),
    ],
    [
      'geojson',
      /^application\/geo\+json/,
      // The track's two lines, then the points.
      (body: string) => {
        const [track, ...points] = JSON.parse(body).features;
        return [
          track.geometry.coordinates.map((line: unknown[]) => line.length),
          ...points.map(
            (feature: { properties: { deviceTime: string } }) => feature.properties.deviceTime,
          ),
        ];
      },
    ],
    [
      'csv',
      /^text\/csv/,
      (body: string) =>
        (parseCsv(body, { columns: true }) as Record<string, string>[]).map(
          (row) => `${row.fecha_dispositivo}T${row.hora_dispositivo}`,
        ),
    ],
  ])('downloads %s and reads back the reports of the range', async (format, type, read) => {
    const { server } = await withTrack();
    const answer = await send(
      server.port,
      `/api/devices/P/export?format=${format}&from=2024-03-05T14:03:00&to=2024-03-05T14:16:00`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="vantiro-P-2024-03-05T140300-2024-03-05T141600.${format}"`,
    );
    const times = [
      '2024-03-05T14:03:00',
      '2024-03-05T14:04:00',
      '2024-03-05T14:15:00',
      '2024-03-05T14:16:00',
    ];
    expect(read(answer.body)).toEqual(
      {
        gpx: [times.slice(0, 2), times.slice(2)],
        geojson: [[2, 2], ...times],
        csv: times,
      }[format],
    );
  });

  it('streams more rows than one page of the store holds', async () => {
    const { server } = await serve();
    const frames = Array.from({ length: 2500 }, (_, index) =>
      at(
        'big',
        '2024-03-05',
        `${String(Math.floor(index / 60) % 24).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}:00`,
        10 + index / 1e5,
        -66 - Math.floor(index / 1440),
      ),
    );
    await ingest(server.port, frames);
    await until(
      'all stored',
      () => server.stats().framesStored + server.stats().framesDuplicate === 2500,
    );
    const body = (await send(server.port, '/api/devices/big/export?format=csv')).body;
    expect(parseCsv(body, { columns: true })).toHaveLength(server.stats().framesStored);
  });
});

describe('a CSV export opened in a spreadsheet', () => {
  it.each([
    [' =1+1', "' =1+1"],
    ['  @SUM(A1)', "'  @SUM(A1)"],
    ['x;=1+1', 'x;=1+1'],
  ])(
    'carries the serial %p as the text %p, one cell also where ";" separates',
    async (serial, cell) => {
      const { server } = await serve();
      await ingest(server.port, [at(serial, '2024-03-05', '14:00:00', 10.5)]);
      await until('stored', () => server.stats().framesStored === 1);
      const body = (
        await send(server.port, `/api/devices/${encodeURIComponent(serial)}/export?format=csv`)
      ).body;
      const records = parseCsv(body, { record_delimiter: '\r\n' }) as string[][];
      expect(records[1]?.[0]).toBe(cell);
      const bySemicolon = parseCsv(body, {
        record_delimiter: '\r\n',
        delimiter: ';',
        relax_quotes: true,
        relax_column_count: true,
      }) as string[][];
      for (const piece of bySemicolon.flat()) expect(piece).not.toMatch(/^\s*[=+\-@]/);
    },
  );
});

describe('device names and deletion', () => {
  it('names a device, takes the name away, and refuses a name with control characters', async () => {
    const { server, csrf } = await withTrack();
    const rename = (name: unknown) =>
      send(server.port, '/api/devices/P/name', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
        body: JSON.stringify({ name }),
      });
    expect((await rename('  Moto de Ana ')).status).toBe(200);
    expect(await getJson(server.port, '/api/devices')).toMatchObject([
      { serial: 'P', name: 'Moto de Ana' },
    ]);
    expect((await rename('a\u0007b')).status).toBe(400);
    expect((await rename('')).status).toBe(200);
    expect(await getJson(server.port, '/api/devices')).toMatchObject([{ serial: 'P', name: null }]);
  });

  it('deletes a device with all its reports, leaving the others', async () => {
    const { server, csrf } = await withTrack();
    await ingest(server.port, [frame('other')]);
    await until('the other device', () => server.stats().framesStored === TRACK.length + 1);
    const answer = await send(server.port, '/api/devices/P', {
      method: 'DELETE',
      headers: { 'X-CSRF-Token': csrf },
    });
    expect(JSON.parse(answer.body)).toEqual({ serial: 'P', deleted: TRACK.length });
    expect(
      (await getJson<{ serial: string }[]>(server.port, '/api/devices')).map(
        (device) => device.serial,
      ),
    ).toEqual(['other']);
    expect(await getJson(server.port, '/api/devices/P/days')).toEqual([]);
  });
});

describe('serials allowed to store reports', () => {
  it('keeps what a serial not on the list sends, lists it as pending, and stores it once approved', async () => {
    const { server } = await serve({ allowSerials: new Set(['listed']), reply: true });
    const client = await connect(server.port);
    await write(client.socket, frame('listed') + frame('stranger'));
    await until('two answers', () => client.received() === 'OK\nOK\n');
    expect(server.stats()).toMatchObject({ framesStored: 1, framesHeld: 1 });
    expect(await storedLines(server.port, 'stranger')).toEqual([]);
    expect(await getJson(server.port, '/api/serials')).toMatchObject({
      limited: true,
      serials: [
        { serial: 'listed', status: 'allowed', source: 'file', held: 0 },
        { serial: 'stranger', status: 'pending', source: 'dashboard', held: 1 },
      ],
    });
    const { csrf } = await getJson<{ csrf: string }>(server.port, '/api/session');
    const approved = await send(server.port, '/api/serials/stranger/approve', {
      method: 'POST',
      headers: { 'X-CSRF-Token': csrf },
    });
    expect(approved.status).toBe(200);
    await write(client.socket, frame('stranger', 2));
    await until('the approved serial stored', () => server.stats().framesStored === 2);
    expect(await storedLines(server.port, 'stranger')).toEqual(
      [frame('stranger'), frame('stranger', 2)].map(lineOf),
    );

    await send(server.port, '/api/devices/stranger', {
      method: 'DELETE',
      headers: { 'X-CSRF-Token': csrf },
    });
    await write(client.socket, frame('stranger', 3));
    await until('the deleted device kept again', () => server.stats().framesHeld === 2);
    expect(await storedLines(server.port, 'stranger')).toEqual([]);
  });
});

describe('retention', () => {
  it('deletes, in batches, only the reports received before the cut-off', async () => {
    const store = new ReportStore(':memory:');
    try {
      const total = DELETE_BATCH_ROWS * 2 + 10;
      for (let index = 0; index < total; index += 1)
        store.add(
          {
            serial: 'old',
            latitude: 1,
            longitude: 2,
            altitude: null,
            heading: null,
            accuracy: null,
            speed: null,
            date: '2024-03-05',
            time: '14:00:00',
            state: 0,
            battery: index % 101,
            line: `old,${index}`,
          },
          () => {},
        );
      store.flush();
      expect(await deleteExpired(store, 30)).toBe(0);
      expect(await deleteExpired(store, 30, Date.now() + 31 * DAY_MS)).toBe(total);
      expect(await store.count()).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describe('history reads at once', () => {
  const directory = folderPerTest('vantiro-heavy-');

  it('run a few at a time, each bounded, and past the queue are told to come back', async () => {
    // Over a year of a device reporting every 10 minutes: a gap between every two reports.
    const file = `${directory()}/reports.db`;
    const store = new ReportStore(file);
    const reports = 60_000;
    const start = Date.UTC(2015, 0, 1);
    let stored = 0;
    const done = new Promise<void>((resolve) => {
      for (let index = 0; index < reports; index += 1) {
        const [date, time] = new Date(start + index * 600_000)
          .toISOString()
          .slice(0, 19)
          .split('T');
        store.add(reportOf(at('TEN', date ?? '', time ?? '', 10 + (index % 1000) / 1e4)), () => {
          stored += 1;
          if (stored === reports) resolve();
        });
      }
      store.flush();
    });
    await done;
    await store.close();

    const { server } = await serve({ dbFile: file });
    const asked = HEAVY_READS_AT_ONCE + HEAVY_READS_WAITING + 4;
    const answers = await Promise.all(
      Array.from({ length: asked }, () =>
        send(server.port, '/api/devices/TEN/history?from=2015-01-01T00:00&to=2017-01-01T00:00'),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(1);
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(
      HEAVY_READS_AT_ONCE + HEAVY_READS_WAITING,
    );
    const answered = answers.find((answer) => answer.status === 200);
    const summary = JSON.parse(answered?.body ?? '{}') as { count: number; points: unknown[] };
    expect(summary.count).toBe(reports);
    expect(summary.points.length).toBeLessThanOrEqual(MAX_ANSWER_POINTS);
    expect(answers.find((answer) => answer.status === 503)?.headers['retry-after']).toBe('5');
  }, 60_000);
});
