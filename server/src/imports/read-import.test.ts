import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { folderPerTest } from '../../test/folder-per-test';
import { zipFile } from '../../test/zip-file';
import type { ImportPoint, ImportSink, ImportStay } from './import-types';
import { readImportFile, type ArchiveLimits } from './read-import';

const folder = folderPerTest('vantiro-import-read-');

interface Read {
  /** Each point as "ISO time lat,lon", the form a table can hold. */
  points: string[];
  full: ImportPoint[];
  stays: ImportStay[];
  refusals: string[];
  failures: string[];
}

async function read(
  name: string,
  contents: string | Buffer,
  limits?: ArchiveLimits,
): Promise<Read> {
  const file = path.join(folder(), name.replace(/[\\/]/g, '_'));
  writeFileSync(file, contents);
  const result: Read = { points: [], full: [], stays: [], refusals: [], failures: [] };
  let current = '';
  const sink: ImportSink = {
    point: (point) => {
      result.full.push(point);
      result.points.push(
        `${new Date(point.time).toISOString()} ${point.latitude},${point.longitude}`,
      );
    },
    stay: (stay) => result.stays.push(stay),
    refuse: (reason, where) => result.refusals.push(`${current}: ${where}: ${reason}`),
    drain: () => undefined,
  };
  await readImportFile(
    file,
    name,
    sink,
    {
      file: (entry) => {
        current = entry;
      },
      progress: () => {},
      failed: (entry, message) => result.failures.push(`${entry}: ${message}`),
    },
    limits,
  );
  return result;
}

const records = JSON.stringify({
  locations: [
    // Overflowed E7 values wrap by 2^32: 4,233,967,296 is -6.1°, -4,244,967,296 is 5°.
    {
      latitudeE7: 4233967296,
      longitudeE7: -4244967296,
      accuracy: 20,
      timestampMs: '1400000000000',
    },
    {
      latitudeE7: 481234567,
      longitudeE7: 111234567,
      accuracy: 12,
      altitude: 520,
      velocity: 3,
      heading: 90,
      timestamp: '2019-03-01T10:00:00.123Z',
    },
    { latitudeE7: 481234567, longitudeE7: 111234567, timestamp: '2019-03-01T12:00:00+02:00' },
    {
      latitudeE7: 481234567,
      longitudeE7: 111234567,
      timestamp: '2019-03-01T10:00:05.987654Z',
      timestampMs: '1',
    },
    { latitudeE7: 951234567, longitudeE7: 111234567, timestamp: '2019-03-01T10:01:00Z' },
    { latitudeE7: 481234567, longitudeE7: 111234567 },
    { latitudeE7: 481234567, longitudeE7: 111234567, timestamp: 'yesterday' },
  ],
});

describe('the location history export (Records.json)', () => {
  it('reads both time forms, offsets and overflowed E7 values, refusing what is wrong with its place', async () => {
    const result = await read('Records.json', records);
    expect(result.points).toEqual([
      '2014-05-13T16:53:20.000Z -6.1,5',
      '2019-03-01T10:00:00.123Z 48.1234567,11.1234567',
      '2019-03-01T10:00:00.000Z 48.1234567,11.1234567',
      '2019-03-01T10:00:05.987Z 48.1234567,11.1234567',
    ]);
    expect(result.full[1]).toMatchObject({ accuracy: 12, altitude: 520, speed: 3, heading: 90 });
    expect(result.refusals).toEqual([
      'Records.json: locations[4]: coordinates out of range',
      'Records.json: locations[5]: no time',
      'Records.json: locations[6]: unreadable time',
    ]);
    expect(result.failures).toEqual([]);
  });

  it.each(['json', 'gpx'])(
    'reads a plain %s file of many chunks whole, each point as it was written',
    async (kind) => {
      const count = 16_000;
      const times = Array.from({ length: count }, (_, index) =>
        new Date(Date.UTC(2018, 0, 1) + index * 1000).toISOString(),
      );
      const latitude = (index: number) => (10 + index / 1e6).toFixed(6);
      const text =
        kind === 'json'
          ? `{"locations":[${times
              .map(
                (time, index) =>
                  `{"latitudeE7":${Math.round(Number(latitude(index)) * 1e7)},"longitudeE7":200000000,"timestamp":"${time}"}`,
              )
              .join(',\n')}]}`
          : `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${times
              .map(
                (time, index) =>
                  `<trkpt lat="${latitude(index)}" lon="20"><time>${time}</time></trkpt>`,
              )
              .join('\n')}</trkseg></trk></gpx>`;
      // Past several of the reader's chunks, so a chunk overwritten while still in use shows.
      expect(text.length).toBeGreaterThan(1024 * 1024);
      const result = await read(`big.${kind}`, text);
      expect(result.failures).toEqual([]);
      expect(result.points).toEqual(
        times.map((time, index) => `${time} ${Number(latitude(index))},20`),
      );
    },
  );

  it('keeps what came before a cut and names the cut', async () => {
    const result = await read('Records.json', records.slice(0, records.indexOf('"2019-03-01T12')));
    expect(result.points).toHaveLength(2);
    expect(result.failures).toEqual([
      'Records.json: the file ends early: it was cut off before the JSON closed',
    ]);
  });
});

const semantic = JSON.stringify({
  timelineObjects: [
    {
      placeVisit: {
        location: {
          latitudeE7: 404167000,
          longitudeE7: -37037000,
          name: 'Casa',
          address: 'Calle Mayor 1',
        },
        duration: { startTimestamp: '2023-01-02T08:00:00Z', endTimestamp: '2023-01-02T09:30:00Z' },
      },
    },
    {
      activitySegment: {
        startLocation: { latitudeE7: 404167000, longitudeE7: -37037000 },
        endLocation: { latitudeE7: 404200000, longitudeE7: -37000000 },
        duration: { startTimestamp: '2023-01-02T09:30:00Z', endTimestamp: '2023-01-02T10:00:00Z' },
        activityType: 'WALKING',
        simplifiedRawPath: {
          points: [
            {
              latE7: 404170000,
              lngE7: -37030000,
              timestamp: '2023-01-02T09:35:00Z',
              accuracyMeters: 8,
            },
            { latE7: 404180000, lngE7: -37020000, timestampMs: '1672652400000' },
          ],
        },
        waypointPath: { waypoints: [{ latE7: 404170000, lngE7: -37030000 }] },
      },
    },
    // A segment with no path gives no points, and a visit with no place is refused.
    { activitySegment: { duration: { startTimestamp: '2023-01-02T11:00:00Z' } } },
    {
      placeVisit: {
        duration: { startTimestamp: '2023-01-02T12:00:00Z', endTimestamp: '2023-01-02T13:00:00Z' },
      },
    },
  ],
});

const timeline = JSON.stringify({
  semanticSegments: [
    {
      startTime: '2024-05-01T08:00:00.000+02:00',
      endTime: '2024-05-01T09:00:00.000+02:00',
      timelinePath: [
        { point: '48.1234567°, 11.1234567°', time: '2024-05-01T08:10:00.000+02:00' },
        { point: '48.2°, 11.2°', time: '2024-05-01T08:20:00.000+02:00' },
        { point: 'nowhere', time: '2024-05-01T08:30:00.000+02:00' },
      ],
    },
    {
      startTime: '2024-05-01T09:00:00.000+02:00',
      endTime: '2024-05-01T17:00:00.000+02:00',
      visit: { topCandidate: { semanticType: 'WORK', placeLocation: { latLng: '48.3°, 11.3°' } } },
    },
    {
      startTime: '2024-05-01T17:00:00.000+02:00',
      endTime: '2024-05-01T17:30:00.000+02:00',
      timelinePath: [],
    },
    {
      startTime: '2024-05-01T17:30:00.000+02:00',
      endTime: '2024-05-01T18:00:00.000+02:00',
      activity: { start: { latLng: '48.3°, 11.3°' }, end: { latLng: '48.1°, 11.1°' } },
    },
  ],
  rawSignals: [
    {
      position: {
        LatLng: '48.5°, 11.5°',
        accuracyMeters: 5,
        altitudeMeters: 500,
        timestamp: '2024-05-02T10:00:00.000Z',
      },
    },
    { wifiScan: { deliveryTime: '2024-05-02T10:00:00.000Z' } },
  ],
  userLocationProfile: { frequentPlaces: [] },
});

const timelineArray = JSON.stringify([
  {
    startTime: '2024-06-01T08:00:00.000+02:00',
    endTime: '2024-06-01T09:00:00.000+02:00',
    timelinePath: [
      { point: 'geo:48.123,11.123', durationMinutesOffsetFromStartTime: '5' },
      { point: 'geo:48.124,11.124', durationMinutesOffsetFromStartTime: '65' },
      { point: 'geo:48.125,11.125' },
    ],
  },
  {
    startTime: '2024-06-01T09:00:00.000+02:00',
    endTime: '2024-06-01T10:00:00.000+02:00',
    visit: { topCandidate: { placeLocation: 'geo:48.3,11.3', semanticType: 'Home' } },
  },
  {
    startTime: '2024-06-01T10:00:00.000+02:00',
    endTime: '2024-06-01T11:00:00.000+02:00',
    activity: { start: 'geo:48.3,11.3', end: 'geo:48.1,11.1' },
  },
]);

describe('the timeline files', () => {
  it.each([
    [
      'a monthly semantic file',
      '2023_JANUARY.json',
      semantic,
      ['2023-01-02T09:35:00.000Z 40.417,-3.703', '2023-01-02T09:40:00.000Z 40.418,-3.702'],
      [
        '2023_JANUARY.json: timelineObjects[1].activitySegment.waypointPath: route waypoints carry no time',
        '2023_JANUARY.json: timelineObjects[3].placeVisit: no coordinates',
      ],
      [{ name: 'Casa', address: 'Calle Mayor 1', latitude: 40.4167 }],
    ],
    [
      "the phone's Timeline.json",
      'Timeline.json',
      timeline,
      [
        '2024-05-01T06:10:00.000Z 48.1234567,11.1234567',
        '2024-05-01T06:20:00.000Z 48.2,11.2',
        '2024-05-02T10:00:00.000Z 48.5,11.5',
      ],
      ['Timeline.json: semanticSegments[0].timelinePath[2]: unreadable coordinates'],
      [{ name: 'WORK', latitude: 48.3, start: Date.parse('2024-05-01T07:00:00Z') }],
    ],
    [
      "the phone's other variant, a list of segments",
      'timeline-android.json',
      timelineArray,
      ['2024-06-01T06:05:00.000Z 48.123,11.123', '2024-06-01T07:05:00.000Z 48.124,11.124'],
      ['timeline-android.json: [0].timelinePath[2]: no time'],
      [{ name: 'Home', latitude: 48.3 }],
    ],
  ])(
    '%s: path points become points, visits stays',
    async (_what, name, text, points, refusals, stays) => {
      const result = await read(name, text);
      expect(result.points).toEqual(points);
      expect(result.refusals).toEqual(refusals);
      expect(result.stays).toEqual(stays.map((stay) => expect.objectContaining(stay)));
    },
  );
});

const gpx10 = `<?xml version="1.0"?>
<gpx version="1.0" creator="x" xmlns="http://www.topografix.com/GPX/1/0">
<wpt lat="40.1" lon="-3.1"><name>sin hora</name></wpt>
<trk><trkseg>
<trkpt lat="40.2" lon="-3.2"><ele>650.5</ele><time>2020-07-01T10:00:00Z</time><speed>2.5</speed><course>180</course></trkpt>
<trkpt lat="400" lon="-3.2"><time>2020-07-01T10:00:10Z</time></trkpt>
</trkseg><trkseg></trkseg></trk>
<rte><rtept lat="40.3" lon="-3.3"><time>2020-07-01T11:00:00+02:00</time></rtept></rte>
</gpx>`;

const gpx11 = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="sports" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">
<trk><name>Ride &amp; run</name><trkseg>
<trkpt lat="41.5" lon="2.1"><ele>12</ele><time>2021-02-03T04:05:06.789Z</time>
<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>7.5</gpxtpx:speed><gpxtpx:course>45</gpxtpx:course></gpxtpx:TrackPointExtension></extensions></trkpt>
<trkpt lat="41.6" lon="2.2"><time>2021-02-03T04:05:16Z</time></trkpt>
</trkseg></trk></gpx>`;

const kml = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">
<Document>
<Placemark><gx:Track>
<when>2022-08-01T10:00:00Z</when><when>2022-08-01T10:01:00Z</when>
<gx:coord>-3.7 40.4 650</gx:coord><gx:coord>-3.71 40.41 651</gx:coord>
</gx:Track></Placemark>
<Placemark><name>Cima</name><TimeStamp><when>2022-08-01T12:00:00+02:00</when></TimeStamp><Point><coordinates>-3.8,40.5,2000</coordinates></Point></Placemark>
<Placemark><name>Sin hora</name><Point><coordinates>-3.9,40.6</coordinates></Point></Placemark>
</Document></kml>`;

const geojson = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [2.35, 48.85, 35] },
      properties: { time: '2020-01-01T00:00:00Z', speed: 1.5 },
    },
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [2.36, 48.86],
          [2.37, 48.87],
        ],
      },
      properties: { coordTimes: ['2020-01-01T00:01:00Z', '2020-01-01T00:02:00Z'] },
    },
    {
      type: 'Feature',
      geometry: { type: 'MultiLineString', coordinates: [[[2.38, 48.88]]] },
      properties: { times: [[1577837100000]] },
    },
    {
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [[2.36, 48.86]] },
      properties: {},
    },
    { type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: {} },
  ],
});

const rec = [
  '2023-04-05T06:07:08Z\t*                 \t{"_type":"location","lat":52.5,"lon":13.4,"tst":1680674828,"vel":36,"acc":10,"alt":40,"cog":270}',
  '2023-04-05T06:08:08Z\t*                 \t{"_type":"lwt"}',
  '2023-04-05T06:09:08Z\t*                 \t{"_type":"location","lat":52.6,"lon":13.5}',
  'garbage',
  '',
].join('\n');

const overland = JSON.stringify({
  locations: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-122.03, 37.33] },
      properties: {
        timestamp: '2023-09-01T10:00:00-07:00',
        speed: 4,
        course: 10,
        horizontal_accuracy: 5,
        altitude: 80,
      },
    },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [-122.03, 37.33] }, properties: {} },
  ],
});

describe('the other track formats', () => {
  it.each([
    [
      'GPX 1.0: tracks, routes and waypoints; a waypoint without time is refused',
      'old.gpx',
      gpx10,
      ['2020-07-01T10:00:00.000Z 40.2,-3.2', '2020-07-01T09:00:00.000Z 40.3,-3.3'],
      ['old.gpx: line 3, <wpt>: no time', 'old.gpx: line 6, <trkpt>: coordinates out of range'],
    ],
    [
      'GPX 1.1 with extensions',
      'ride.gpx',
      gpx11,
      ['2021-02-03T04:05:06.789Z 41.5,2.1', '2021-02-03T04:05:16.000Z 41.6,2.2'],
      [],
    ],
    [
      'KML: a gx:Track and time-stamped Placemarks',
      'history.kml',
      kml,
      [
        '2022-08-01T10:00:00.000Z 40.4,-3.7',
        '2022-08-01T10:01:00.000Z 40.41,-3.71',
        '2022-08-01T10:00:00.000Z 40.5,-3.8',
      ],
      ['history.kml: line 9, <Placemark>: no time'],
    ],
    [
      'GeoJSON: points with a time, lines with coordTimes or times',
      'track.geojson',
      geojson,
      [
        '2020-01-01T00:00:00.000Z 48.85,2.35',
        '2020-01-01T00:01:00.000Z 48.86,2.36',
        '2020-01-01T00:02:00.000Z 48.87,2.37',
        '2020-01-01T00:05:00.000Z 48.88,2.38',
      ],
      [
        'track.geojson: features[3]: a line without coordTimes or times',
        'track.geojson: features[4]: a Polygon is no track',
      ],
    ],
    [
      "a recorder's day file",
      '2023-04-05.rec',
      rec,
      ['2023-04-05T06:07:08.000Z 52.5,13.4', '2023-04-05T06:09:08.000Z 52.6,13.5'],
      ['2023-04-05.rec: line 4: not a line of TIME, a tab, a mark, a tab and JSON'],
    ],
    [
      'an Overland batch',
      'batch.json',
      overland,
      ['2023-09-01T17:00:00.000Z 37.33,-122.03'],
      ['batch.json: locations[1]: no time'],
    ],
  ])('%s', async (_what, name, text, points, refusals) => {
    const result = await read(name, text);
    expect(result.points).toEqual(points);
    expect(result.refusals).toEqual(refusals);
    expect(result.failures).toEqual([]);
  });

  it('takes speed, course and altitude where the format has them, in m/s and metres', async () => {
    expect((await read('old.gpx', gpx10)).full[0]).toMatchObject({
      altitude: 650.5,
      speed: 2.5,
      heading: 180,
    });
    expect((await read('ride.gpx', gpx11)).full[0]).toMatchObject({
      altitude: 12,
      speed: 7.5,
      heading: 45,
    });
    expect((await read('a.rec', rec)).full[0]).toMatchObject({
      speed: 10,
      accuracy: 10,
      altitude: 40,
      heading: 270,
    });
    expect((await read('b.json', overland)).full[0]).toMatchObject({
      speed: 4,
      heading: 10,
      accuracy: 5,
      altitude: 80,
    });
  });
});

describe('archives and refusals of a whole file', () => {
  it('reads every file of a zip, a gzip inside it too, and never an entry whose name leaves its folder', async () => {
    const zip = zipFile([
      { name: 'Takeout/Semantic/2023/2023_JANUARY.json', data: semantic },
      { name: 'Takeout/ride.gpx.gz', data: gzipSync(gpx11) },
      { name: '../../etc/evil.gpx', data: gpx11 },
      { name: '/abs/evil.gpx', data: gpx11 },
      { name: 'Takeout/notes.txt', data: 'hello' },
    ]);
    const result = await read('takeout.zip', zip);
    expect(result.points).toHaveLength(4);
    expect(result.failures).toEqual([
      'takeout.zip: ../../etc/evil.gpx: an entry name that leaves its folder is not read',
      'takeout.zip: /abs/evil.gpx: an entry name that leaves its folder is not read',
      expect.stringMatching(
        /^takeout\.zip: Takeout\/notes\.txt: a file of an unknown shape; the known formats are Records\.json, /,
      ),
    ]);
  });

  it('reads a gzip file', async () => {
    expect((await read('Records.json.gz', gzipSync(records))).points).toHaveLength(4);
  });

  it.each([
    ['a zip', (data: Buffer) => zipFile([{ name: 'zeros.json', data }])],
    ['a gzip', (data: Buffer) => gzipSync(data)],
  ])('refuses %s bomb rather than unpacking it', async (_what, pack) => {
    const bomb = pack(
      Buffer.concat([
        Buffer.from('{"locations":['),
        Buffer.alloc(30 * 1024 * 1024, 0x20),
        Buffer.from(']}'),
      ]),
    );
    const result = await read('bomb.bin', bomb, {
      maxExpandedBytes: 1024 ** 3,
      maxRatio: 100,
      maxEntries: 10,
    });
    expect(result.failures).toEqual([
      expect.stringMatching(/as an archive bomb does; .*refused, not unpacked$/),
    ]);
  });

  it('refuses an upload expanding past the total', async () => {
    const result = await read('big.gz', gzipSync(records), {
      maxExpandedBytes: 100,
      maxRatio: 100,
      maxEntries: 10,
    });
    expect(result.failures).toEqual([expect.stringMatching(/expands beyond 100 bytes/)]);
  });

  it.each([
    [
      'an unknown JSON shape',
      'x.json',
      '{"hello":1}',
      /a file of an unknown shape; the known formats are/,
    ],
    ['an unknown XML root', 'x.xml', '<html></html>', /a file of an unknown shape/],
    ['an empty file', 'x.json', '', /the file is empty/],
    [
      'an entity declared in a DOCTYPE, which is never expanded',
      'lol.gpx',
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;">]><gpx><trk><name>&lol2;</name></trk></gpx>',
      /not valid XML: .*undefined entity/i,
    ],
    [
      'an external entity, which is never fetched',
      'xxe.gpx',
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><gpx><wpt lat="1" lon="1"><time>&xxe;</time></wpt></gpx>',
      /not valid XML: .*undefined entity/i,
    ],
  ])('refuses %s at once, naming the file', async (_what, name, text, message) => {
    const result = await read(name, text);
    expect(result.points).toEqual([]);
    expect(result.failures).toEqual([
      expect.stringMatching(new RegExp(`^${name.replace('.', '\\.')}: ${message.source}`)),
    ]);
  });
});
