import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { getIssues } from '@placemarkio/check-geojson';

import { csv, CSV_HEADER, geojson, gpx } from './export-formats';
import type { StoredReport } from '../storage/storage';

const RECEIVED = Date.UTC(2024, 2, 5, 18, 7, 10, 250);

function report(overrides: Partial<StoredReport> & { line: string }): StoredReport {
  const [
    serial = '',
    lat,
    lon,
    alt,
    heading,
    accuracy,
    speed,
    date = '',
    time = '',
    state,
    battery,
  ] = overrides.line.split(',');
  const number = (text: string | undefined) =>
    text === undefined || !Number.isFinite(Number(text)) ? null : Number(text);
  return {
    id: 1,
    serial,
    latitude: Number(lat),
    longitude: Number(lon),
    altitude: number(alt),
    heading: number(heading),
    accuracy: number(accuracy),
    speed: number(speed),
    date,
    time,
    state: Number(state),
    battery: battery === 'null' ? null : Number(battery),
    receivedAt: RECEIVED,
    clock: 'device',
    ...overrides,
  };
}

const ROWS = [
  // 10 m/s, as the phone writes its speed: 36 km/h in the CSV.
  report({ line: '=cmd|x"<b>&,10.5,-66.25,913.0,181,3.0,10,2024-03-05,14:07:09,0,87' }),
  report({ id: 2, line: '=cmd|x"<b>&,10.75,-66.5,NaN,NaN,NaN,NaN,2024-03-05,14:08:09,0,null' }),
];

async function text(pieces: AsyncIterable<string>): Promise<string> {
  let all = '';
  for await (const piece of pieces) all += piece;
  return all;
}

/** The reports in pages of an odd size, so the writers' pieces and stretches cross pages. */
async function* rows(list: StoredReport[]): AsyncGenerator<StoredReport[]> {
  const size = 7;
  for (let start = 0; start < list.length; start += size) yield list.slice(start, start + size);
}

describe('the export formats, read back by real parsers', () => {
  it('GPX 1.1: one track point per report with the device time, escaped names', async () => {
    const xml = await text(
      gpx(() => rows(ROWS), { serial: ROWS[0]?.serial ?? '', name: 'Coche <de> "Ana" & Co' }),
    );
    expect(XMLValidator.validate(xml)).toBe(true);
    const parsed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(xml);
    expect(parsed.gpx.version).toBe('1.1');
    expect(parsed.gpx.xmlns).toBe('http://www.topografix.com/GPX/1/1');
    expect(parsed.gpx.trk.name).toBe('Coche <de> "Ana" & Co');
    expect(parsed.gpx.trk.trkseg.trkpt).toEqual([
      {
        lat: '10.5',
        lon: '-66.25',
        ele: 913,
        time: '2024-03-05T14:07:09',
        desc: 'Recibido 2024-03-05T18:07:10.250Z (UTC)',
      },
      {
        lat: '10.75',
        lon: '-66.5',
        time: '2024-03-05T14:08:09',
        desc: 'Recibido 2024-03-05T18:07:10.250Z (UTC)',
      },
    ]);
  });

  it('GeoJSON: the track, then a point per report, [lon, lat, alt], both clocks in the properties', async () => {
    const parsed = JSON.parse(await text(geojson(() => rows(ROWS), { serial: 'S', name: null })));
    expect(parsed.type).toBe('FeatureCollection');
    expect(parsed.features.map((feature: { geometry: unknown }) => feature.geometry)).toEqual([
      {
        type: 'MultiLineString',
        coordinates: [
          [
            [-66.25, 10.5, 913],
            [-66.5, 10.75],
          ],
        ],
      },
      { type: 'Point', coordinates: [-66.25, 10.5, 913] },
      { type: 'Point', coordinates: [-66.5, 10.75] },
    ]);
    expect(parsed.features[0].properties).toEqual({ serial: 'S', name: 'S', kind: 'track' });
    // GeoJSON has no unit of its own for it: the speed stays in m/s, as stored.
    expect(parsed.features[1].properties.speed).toBe(10);
    expect(parsed.features[2].properties).toMatchObject({
      deviceTime: '2024-03-05T14:08:09',
      receivedUtc: '2024-03-05T18:07:10.250Z',
      altitude: null,
      battery: null,
    });
  });

  it.each([
    ['10', '36'],
    ['13', '46.8'],
    ['5.144444', '18.52'],
    ['0', '0'],
    ['-0', '0'],
    ['NaN', ''],
  ])('CSV: a speed of %s m/s is %s km/h', async (sent, shown) => {
    const line = `S,10.5,-66.25,913.0,181,3.0,${sent},2024-03-05,14:07:09,0,87`;
    const [, row] = parseCsv(await text(csv(() => rows([report({ line })]))), {
      columns: false,
      record_delimiter: '\r\n',
    }) as string[][];
    expect(row?.[CSV_HEADER.indexOf('velocidad_kmh')]).toBe(shown);
  });

  it('GeoJSON and GPX with no reports are still whole documents', async () => {
    const empty = await text(geojson(() => rows([]), { serial: 'S', name: null }));
    expect(getIssues(empty)).toEqual([]);
    expect(
      JSON.parse(empty).features.map((feature: { geometry: unknown }) => feature.geometry),
    ).toEqual([{ type: 'MultiLineString', coordinates: [] }]);
    expect(
      XMLValidator.validate(await text(gpx(() => rows([]), { serial: 'S', name: null }))),
    ).toBe(true);
  });

  it('CSV: a header, the numbers as sent but the speed in km/h, no number for NaN, a serial that cannot run as a formula', async () => {
    const records = parseCsv(await text(csv(() => rows(ROWS))), {
      record_delimiter: '\r\n',
    }) as string[][];
    expect(records[0]).toEqual(CSV_HEADER);
    expect(records.slice(1)).toEqual([
      [
        '\'=cmd|x"<b>&',
        '2024-03-05',
        '14:07:09',
        '10.5',
        '-66.25',
        '913.0',
        '181',
        '3.0',
        '36',
        '87',
        '0',
        '2024-03-05T18:07:10.250Z',
      ],
      [
        '\'=cmd|x"<b>&',
        '2024-03-05',
        '14:08:09',
        '10.75',
        '-66.5',
        '',
        '',
        '',
        '',
        '',
        '0',
        '2024-03-05T18:07:10.250Z',
      ],
    ]);
  });
});

describe('a CSV serial that a spreadsheet could run', () => {
  it.each([
    ['behind a zero-width space', '\u200b=HYPERLINK("x")'],
    ['behind a word joiner', '\u2060@SUM(A1)'],
    ['behind a byte order mark', '\ufeff-1+1'],
    ['behind a direction mark and a blank', '\u200f +1'],
    ['as a fullwidth equals sign', '\uff1d1+1'],
    ['as a fullwidth plus', '\uff0b1'],
    ['as a fullwidth minus', '\uff0d1'],
    ['as a fullwidth at sign', '\uff20A1'],
  ])('%s gets an apostrophe', async (_what, serial) => {
    const line = `${serial},10.5,-66.25,NaN,NaN,NaN,NaN,2024-03-05,14:00:00,0,50`;
    const records = parseCsv(await text(csv(() => rows([report({ id: 1, line })]))), {
      record_delimiter: '\r\n',
    }) as string[][];
    expect(records[1]?.[0]).toBe(`'${serial}`);
  });

  it.each(['PHONE-A', '\u200bPHONE', 'Ｘ1'])('%p is left as it is', async (serial) => {
    const line = `${serial},10.5,-66.25,NaN,NaN,NaN,NaN,2024-03-05,14:00:00,0,50`;
    const records = parseCsv(await text(csv(() => rows([report({ id: 1, line })]))), {
      record_delimiter: '\r\n',
    }) as string[][];
    expect(records[1]?.[0]).toBe(serial);
  });
});

/** A walk with gaps: minutes of the device clock, each a report. */
function walk(minutes: number[]): StoredReport[] {
  return minutes.map((minute, index) =>
    report({
      id: index + 1,
      line: `S,${10 + index / 1000},${-66 - index / 1000},NaN,NaN,NaN,NaN,2024-03-05,${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00,0,50`,
    }),
  );
}

describe('a track split at its gaps of over 5 minutes', () => {
  it.each([
    ['no gap', [0, 1, 2], [3], [3]],
    ['exactly 5 minutes is no gap', [0, 5, 10], [3], [3]],
    ['one gap of an hour', [0, 1, 2, 62, 63], [3, 2], [3, 2]],
    ['a lone report between two gaps', [0, 1, 30, 60, 61], [2, 1, 2], [2, 2]],
    ['a lone first report', [0, 30, 31], [1, 2], [2]],
    ['one report', [0], [1], []],
  ])('%s', async (_what, minutes, segments, lines) => {
    const list = walk(minutes);
    const xml = await text(gpx(() => rows(list), { serial: 'S', name: null }));
    expect(XMLValidator.validate(xml)).toBe(true);
    const parsed = new XMLParser({
      ignoreAttributes: false,
      isArray: (name) => name === 'trkseg' || name === 'trkpt',
    }).parse(xml);
    expect(
      parsed.gpx.trk.trkseg.map((segment: { trkpt: unknown[] }) => segment.trkpt.length),
    ).toEqual(segments);

    const json = await text(geojson(() => rows(list), { serial: 'S', name: null }));
    expect(getIssues(json)).toEqual([]);
    const [track, ...points] = JSON.parse(json).features;
    expect(track.geometry.type).toBe('MultiLineString');
    expect(track.geometry.coordinates.map((line: unknown[]) => line.length)).toEqual(lines);
    expect(points).toHaveLength(minutes.length);
  });
});
