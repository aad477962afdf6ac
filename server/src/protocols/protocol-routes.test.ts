import path from 'node:path';

import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import { folderPerTest } from '../../test/folder-per-test';
import { logIn, send, type Outgoing } from '../../test/http-client';
import { connect, frame, LOOPBACK, pause, serve, stopAll, until, write } from '../../test/loopback';
import type { StoredReport } from '../storage/storage';
import { MAX_BATCH } from '../storage/sqlite-reports';
import { BATCH_BODY_BYTES, SMALL_BODY_BYTES } from './protocol-routes';

// Registered for the whole file, so it also runs after a failed assertion; that is why no test
// stops its own server.
afterEach(stopAll);

/**
 * Given both to the server at start and to the login request, so the two must stay the same value.
 */
const ADMIN_PASSWORD = 'correct horse battery staple';
const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Metres per second in one knot, about 0.5144. The OsmAnd example's speed=15 is in knots and is
 * therefore expected back as about 7.72 m/s.
 */
const KNOT_MS = 1852 / 3600;

/** OwnTracks' documented location message, as the app POSTs it in HTTP mode. */
const OWNTRACKS_LOCATION = JSON.stringify({
  _type: 'location',
  lon: 2.29513,
  lat: 48.85833,
  tst: 1497476456,
  tid: 'JJ',
  acc: 10,
  alt: 35,
  vel: 36,
  cog: 270,
  batt: 75,
});

/** Traccar's documented JSON body of newer clients. */
const TRACCAR_JSON = JSON.stringify({
  location: {
    timestamp: '2000-01-01T00:00:00.000Z',
    coords: { latitude: 0.0, longitude: 0.0, accuracy: 0, speed: 0, heading: 0, altitude: 0 },
    is_moving: false,
    odometer: 0,
    event: 'motionchange',
    battery: { level: 1, is_charging: false },
    activity: { type: 'still' },
    extras: {},
  },
  device_id: '48241179',
});

/** Overland's documented request, its device_id filled in or left empty as the app sends it. */
function overlandBatch(deviceId: string, count = 1): string {
  // The index sets the minute, so timestamps repeat from the 61st feature on, though the latitude
  // still moves by 0.0001 each time. The -0700 offset matters to expectations: 08:05 here is 15:05
  // in UTC.
  return JSON.stringify({
    locations: Array.from({ length: count }, (_, index) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-122.030581, 37.3318 + index * 0.0001] },
      properties: {
        timestamp: `2015-10-01T08:${String(index % 60).padStart(2, '0')}:00-0700`,
        altitude: 0,
        speed: 4,
        horizontal_accuracy: 30,
        vertical_accuracy: -1,
        motion: ['driving', 'stationary'],
        pauses: false,
        activity: 'other_navigation',
        desired_accuracy: 100,
        deferred: 1000,
        significant_change: 'disabled',
        locations_in_payload: count,
        battery_state: 'charging',
        battery_level: 0.89,
        device_id: deviceId,
        wifi: '',
      },
    })),
  });
}

async function reportsOf(port: number, serial: string, outgoing: Outgoing = {}) {
  // Encoding keeps a serial such as "jane/phone" in one path segment, as "jane%2Fphone"; a bare
  // slash would split it in two. With the login on, the caller must pass the session cookie in
  // `outgoing`.
  const answer = await send(port, `/api/devices/${encodeURIComponent(serial)}/reports`, outgoing);
  return JSON.parse(answer.body) as StoredReport[];
}

/**
 * Sends no cookie, so it suits only servers started without a login. A count of 0 is how the
 * refusal tests show that nothing was stored.
 */
async function deviceCount(port: number): Promise<number> {
  return (JSON.parse((await send(port, '/api/devices')).body) as unknown[]).length;
}

/**
 * One accepted request and its outcome: `what` completes the test title, `answer` is the exact
 * response body, and `serial` is where the report is looked up. `expected` lists only the fields
 * worth comparing; the others may hold anything.
 */
interface Example {
  what: string;
  path: string;
  outgoing: Outgoing;
  answer: string;
  serial: string;
  expected: Partial<StoredReport>;
}

/**
 * Expected values are in stored units, not the app's: OwnTracks' vel of 36 km/h becomes 10 m/s,
 * and Overland's battery level of 0.89 becomes 89. The three OsmAnd requests write the same
 * instant, midnight UTC on 2021-01-01, as milliseconds, ISO text and seconds. The serial "iphone"
 * must stay unique, because the export test finds its example by it.
 */
const EXAMPLES: Example[] = [
  {
    what: 'an OwnTracks location',
    path: '/ingest/owntracks',
    outgoing: {
      method: 'POST',
      headers: { ...JSON_TYPE, 'X-Limit-U': 'jane', 'X-Limit-D': 'phone' },
      body: OWNTRACKS_LOCATION,
    },
    answer: '[]',
    serial: 'jane/phone',
    expected: {
      latitude: 48.85833,
      longitude: 2.29513,
      date: '2017-06-14',
      time: '21:40:56',
      accuracy: 10,
      altitude: 35,
      heading: 270,
      speed: 10,
      battery: 75,
    },
  },
  {
    what: 'an OsmAnd query with the mandatory parameters',
    path: '/ingest/osmand?id=12345&lat=48.8566&lon=2.3522&timestamp=1609459200000',
    outgoing: {},
    answer: '',
    serial: '12345',
    expected: { latitude: 48.8566, date: '2021-01-01', time: '00:00:00', battery: null },
  },
  {
    what: 'an OsmAnd query with further parameters',
    path: '/ingest/osmand?deviceid=12345&lat=48.8566&lon=2.3522&timestamp=2021-01-01T00:00:00Z&speed=15&bearing=270&altitude=35&accuracy=10&hdop=0.8&batt=75',
    outgoing: { method: 'POST' },
    answer: '',
    serial: '12345',
    expected: { speed: 15 * KNOT_MS, heading: 270, altitude: 35, accuracy: 10, battery: 75 },
  },
  {
    what: 'an OsmAnd form body',
    path: '/ingest/osmand',
    outgoing: {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'id=form-1&lat=10.5&lon=-66.25&timestamp=1609459200&batt=40',
    },
    answer: '',
    serial: 'form-1',
    expected: { latitude: 10.5, longitude: -66.25, time: '00:00:00', battery: 40 },
  },
  {
    what: "Traccar Client's JSON body",
    path: '/ingest/osmand',
    outgoing: { method: 'POST', headers: JSON_TYPE, body: TRACCAR_JSON },
    answer: '',
    serial: '48241179',
    expected: { latitude: 0, date: '2000-01-01', time: '00:00:00', speed: 0, battery: 100 },
  },
  {
    what: 'an Overland batch',
    path: '/ingest/overland',
    outgoing: { method: 'POST', headers: JSON_TYPE, body: overlandBatch('iphone') },
    answer: '{"result":"ok"}',
    serial: 'iphone',
    expected: {
      latitude: 37.3318,
      longitude: -122.030581,
      date: '2015-10-01',
      time: '15:00:00',
      speed: 4,
      accuracy: 30,
      battery: 89,
    },
  },
];

describe('the documented example payloads', () => {
  it.each(EXAMPLES)('stores $what as a UTC report of its device', async (example) => {
    // A fresh server per example is needed: two of the OsmAnd examples share the serial 12345, and
    // their reports would otherwise mix.
    const { server } = await serve();
    const answer = await send(server.port, example.path, example.outgoing);
    // Status and body are compared as one object, so a failure also shows the error text the
    // server sent.
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 200,
      body: example.answer,
    });
    const [report, ...rest] = await reportsOf(server.port, example.serial);
    expect(rest).toEqual([]);
    expect(report).toMatchObject({ ...example.expected, clock: 'utc', serial: example.serial });
  });

  // The store reports a replay as a duplicate, which counts as done rather than failed. The second
  // request must therefore get 200 as well, or the app would keep retrying a point that is already
  // stored.
  it.each(EXAMPLES)('stores $what once when the app sends it again', async (example) => {
    const { server } = await serve();
    for (let round = 0; round < 2; round += 1)
      expect((await send(server.port, example.path, example.outgoing)).status).toBe(200);
    expect(await reportsOf(server.port, example.serial)).toHaveLength(1);
  });

  it('exports a UTC report with its times marked UTC and its fields in their columns', async () => {
    const { server } = await serve();
    const overland = EXAMPLES.find((example) => example.serial === 'iphone') as Example;
    // The answer comes only after the commit, so the exports below can be read at once, without
    // polling.
    await send(server.port, overland.path, overland.outgoing);
    const csv = (await send(server.port, '/api/devices/iphone/export?format=csv')).body;
    // Overland's speed of 4 m/s is 14.4 in the CSV's km/h column.
    expect(csv.split('\r\n')[1]).toMatch(
      /^iphone,2015-10-01,15:00:00Z,37\.3318,-122\.030581,0,,30,14\.4,89,0,2\d{3}-/,
    );
    const gpx = (await send(server.port, '/api/devices/iphone/export?format=gpx')).body;
    expect(gpx).toContain('<time>2015-10-01T15:00:00Z</time>');
  });

  it('takes and ignores OwnTracks messages without a position, and empty bodies', async () => {
    const { server } = await serve();
    // The two bodies leave the parser at different points: the empty one before any JSON is read,
    // the "lwt" message once its type is known not to be a location.
    for (const body of ['', JSON.stringify({ _type: 'lwt', tst: 1497476456 })]) {
      const answer = await send(server.port, '/ingest/owntracks', {
        method: 'POST',
        headers: { ...JSON_TYPE, 'X-Limit-U': 'jane' },
        body,
      });
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 200, body: '[]' });
    }
    expect(await deviceCount(server.port)).toBe(0);
  });

  it('stores a whole Overland batch, in order', async () => {
    const { server } = await serve();
    const answer = await send(server.port, '/ingest/overland', {
      method: 'POST',
      headers: JSON_TYPE,
      body: overlandBatch('batch', 50),
    });
    expect(answer.status).toBe(200);
    const reports = await reportsOf(server.port, 'batch');
    // Fifty features stay under the sixty distinct minutes, so each time is unique and a swapped
    // or lost report would show. The expected list runs from 15:00:00 to 15:49:00.
    expect(reports.map((report) => report.time)).toEqual(
      Array.from({ length: 50 }, (_, index) => `15:${String(index).padStart(2, '0')}:00`),
    );
  });
});

describe('an Overland batch larger than one commit of the store', () => {
  const dir = folderPerTest('vantiro-overland-');

  it('is stored whole or not at all when a write fails midway', async () => {
    const dbFile = path.join(dir(), 'reports.db');
    const { server } = await serve({ dbFile });
    // Points with little more than their time, so that one batch is past a commit within the body's limit.
    const POINTS = MAX_BATCH + 2000;
    const batch = JSON.stringify({
      locations: Array.from({ length: POINTS }, (_, index) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [-122.030581, 37.3318 + index * 0.0001] },
        properties: {
          timestamp: new Date(Date.UTC(2015, 9, 1) + index * 1000).toISOString(),
          device_id: 'big',
        },
      })),
    });
    expect(Buffer.byteLength(batch)).toBeLessThan(BATCH_BODY_BYTES);
    const post = () =>
      send(server.port, '/ingest/overland', { method: 'POST', headers: JSON_TYPE, body: batch });
    // Past the first commit's worth of points, the disk fills up.
    const other = new Database(dbFile);
    other.exec(
      `CREATE TRIGGER disk_full_midway BEFORE INSERT ON reports WHEN NEW.latitude > ${37.3318 + (MAX_BATCH + 1000) * 0.0001}
       BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`,
    );
    expect((await post()).status).toBe(503);
    expect(await deviceCount(server.port)).toBe(0);

    other.exec('DROP TRIGGER disk_full_midway');
    other.close();
    expect((await post()).status).toBe(200);
    const devices = JSON.parse((await send(server.port, '/api/devices')).body) as {
      reports: number;
    }[];
    expect(devices.map((device) => device.reports)).toEqual([POINTS]);
  });
});

describe('malformed and oversize requests', () => {
  const post = (path: string, body: string, headers = JSON_TYPE): [string, Outgoing] => [
    path,
    { method: 'POST', headers: { 'X-Limit-U': 'jane', ...headers }, body },
  ];
  it.each([
    ['OwnTracks, not JSON', ...post('/ingest/owntracks', '{"_type":"location",')],
    [
      'OwnTracks, no latitude',
      ...post('/ingest/owntracks', '{"_type":"location","lon":1,"tst":1}'),
    ],
    ['OwnTracks, no user', '/ingest/owntracks', { method: 'POST', body: OWNTRACKS_LOCATION }],
    [
      'OwnTracks, a latitude out of range',
      ...post('/ingest/owntracks', '{"_type":"location","lat":91,"lon":1,"tst":1497476456}'),
    ],
    ['OsmAnd, no id', '/ingest/osmand?lat=1&lon=2&timestamp=1609459200', {}],
    ['OsmAnd, no position', '/ingest/osmand?id=a&timestamp=1609459200', {}],
    ['OsmAnd, a bad time', '/ingest/osmand?id=a&lat=1&lon=2&timestamp=yesterday', {}],
    ['OsmAnd, a number that is none', '/ingest/osmand?id=a&lat=0x10&lon=2&timestamp=1', {}],
    ['OsmAnd JSON without coords', ...post('/ingest/osmand', '{"device_id":"a","location":{}}')],
    ['Overland, no locations', ...post('/ingest/overland', '{"points":[]}')],
    [
      'Overland, one bad feature in a batch',
      ...post(
        '/ingest/overland',
        JSON.stringify({
          locations: [
            ...(JSON.parse(overlandBatch('x')) as { locations: unknown[] }).locations,
            { type: 'Feature', geometry: { type: 'Point', coordinates: [1] }, properties: {} },
          ],
        }),
      ),
    ],
    ['Overland, no device named', ...post('/ingest/overland', overlandBatch(''))],
    [
      'Overland, nested deeper than any app writes',
      ...post('/ingest/overland', `{"locations":${'['.repeat(64)}${']'.repeat(64)}}`),
    ],
  ])('answers 400 to %s and stores nothing', async (_what, path, outgoing) => {
    const { server } = await serve();
    const answer = await send(server.port, path, outgoing);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    expect(await deviceCount(server.port)).toBe(0);
  });

  // The padding alone fills the limit and the JSON around it adds 10 bytes, so the small case
  // sends 65,546 bytes against 65,536. No user or device is named, yet the answer is 413 and not
  // 400, because the body is read before the sender is worked out.
  it.each([
    ['/ingest/owntracks', SMALL_BODY_BYTES],
    ['/ingest/osmand', SMALL_BODY_BYTES],
    ['/ingest/overland', BATCH_BODY_BYTES],
  ])('answers 413 to a body over the limit of %s', async (path, limit) => {
    const { server } = await serve();
    const answer = await send(server.port, path, {
      method: 'POST',
      headers: JSON_TYPE,
      body: `{"pad":"${'x'.repeat(limit)}"}`,
    });
    expect(answer.status).toBe(413);
    expect(await deviceCount(server.port)).toBe(0);
  });

  it('measures a chunked body by what came: over the limit 413, within it stored', async () => {
    const { server } = await serve();
    const chunked = async (body: string) => {
      const client = await connect(server.port);
      await write(
        client.socket,
        `POST /ingest/owntracks HTTP/1.1\r\nHost: ${LOOPBACK}\r\nX-Limit-U: chunky\r\n` +
          `Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`,
      );
      await until('an answer', () => client.received() !== '');
      client.socket.destroy();
      return statusOf(client.received());
    };
    expect(await chunked(`{"pad":"${'x'.repeat(SMALL_BODY_BYTES)}"}`)).toBe(413);
    expect(await chunked(OWNTRACKS_LOCATION)).toBe(200);
    expect(await reportsOf(server.port, 'chunky')).toHaveLength(1);
  });

  it("refuses reports posted by another site's page", async () => {
    const { server } = await serve();
    // The Origin header is what gets this refused, and it is checked before the method, the
    // parameters or any credential.
    const answer = await send(server.port, '/ingest/osmand?id=a&lat=1&lon=2&timestamp=1', {
      headers: { Origin: 'https://evil.example' },
    });
    expect(answer.status).toBe(403);
    expect(await deviceCount(server.port)).toBe(0);
  });

  it('answers 405 to a method the protocol does not use', async () => {
    const { server } = await serve();
    // A GET, as no method is given; Overland's route takes only POST.
    expect((await send(server.port, '/ingest/overland')).status).toBe(405);
  });
});

describe('device credentials with a login on', () => {
  async function withLogin(options = {}) {
    const { server, logs } = await serve({ auth: true, adminPassword: ADMIN_PASSWORD, ...options });
    const admin = await logIn(server.port, ADMIN_PASSWORD);
    const dashboard = { Cookie: admin.cookie };
    const approve = async (serial: string): Promise<void> => {
      const answer = await send(server.port, `/api/serials/${encodeURIComponent(serial)}/approve`, {
        method: 'POST',
        headers: { ...dashboard, 'X-CSRF-Token': admin.csrf },
      });
      expect(answer.status).toBeLessThan(300);
    };
    /** A credential for a device, which approves it too. */
    const issue = async (serial: string): Promise<string> => {
      const answer = await send(
        server.port,
        `/api/ingest-credentials/${encodeURIComponent(serial)}`,
        {
          method: 'POST',
          headers: { ...dashboard, 'X-CSRF-Token': admin.csrf },
        },
      );
      expect(answer.status).toBe(201);
      return (JSON.parse(answer.body) as { secret: string }).secret;
    };
    return { server, logs, dashboard, admin, issue, approve };
  }

  // The server splits the decoded text at its first colon, so a user given here must not contain
  // one, while a password may.
  const basic = (user: string, password: string) => ({
    Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
  });

  it('stores each protocol with its credential and refuses it without, or with another device’s', async () => {
    const { server, dashboard, issue } = await withLogin();
    const secret = await issue('jane/phone');
    const other = await issue('12345');
    const ownTracks = (headers: Record<string, string>) =>
      send(server.port, '/ingest/owntracks', {
        method: 'POST',
        headers: { ...JSON_TYPE, 'X-Limit-D': 'phone', ...headers },
        body: OWNTRACKS_LOCATION,
      });
    // The four answers separate the cases: no secret and an unknown secret both give 401, a known
    // secret of another device gives 403, and only the device's own gives 200. The Basic user and
    // the X-Limit-D header combine into "jane/phone".
    expect((await ownTracks({ 'X-Limit-U': 'jane' })).status).toBe(401);
    expect((await ownTracks(basic('jane', `vtk_${'A'.repeat(43)}`))).status).toBe(401);
    expect((await ownTracks(basic('jane', other))).status).toBe(403);
    expect((await ownTracks(basic('jane', secret))).status).toBe(200);

    const osmAnd = `/ingest/osmand?id=12345&lat=48.8566&lon=2.3522&timestamp=1609459200000`;
    expect((await send(server.port, osmAnd)).status).toBe(401);
    expect((await send(server.port, `${osmAnd}&token=${other}`)).status).toBe(200);

    // Overland's documented body names no device: the credential does.
    const overland = (headers: Record<string, string>) =>
      send(server.port, '/ingest/overland', {
        method: 'POST',
        headers: { ...JSON_TYPE, ...headers },
        body: overlandBatch(''),
      });
    const iphone = await issue('iphone');
    // The credential is looked up before the batch is parsed, so an empty device_id without one
    // gives 401 here, not the 400 it gets when the login is off.
    expect((await overland({})).status).toBe(401);
    expect((await overland({ Authorization: `Bearer ${iphone}` })).status).toBe(200);

    // One report each also proves that the refused attempts above left nothing behind.
    for (const serial of ['jane/phone', '12345', 'iphone'])
      expect(await reportsOf(server.port, serial, { headers: dashboard })).toHaveLength(1);
    const listed = JSON.parse(
      (await send(server.port, '/api/ingest-credentials', { headers: dashboard })).body,
    ) as { serial: string }[];
    // The list is sorted by serial, not by time of issue: "jane/phone" was issued first and comes
    // last.
    expect(listed.map((item) => item.serial)).toEqual(['12345', 'iphone', 'jane/phone']);
    expect(JSON.stringify(listed)).not.toContain(secret);

    // A device's credential opens only its ingest, not the API.
    const api = await send(server.port, '/api/devices', {
      headers: { Authorization: `Bearer ${secret}` },
    });
    expect(api.status).toBe(401);
  });

  it('refuses a revoked credential, and changes from elsewhere than the dashboard', async () => {
    const { server, dashboard, admin, issue } = await withLogin();
    const secret = await issue('12345');
    const path = `/ingest/osmand?id=12345&lat=1&lon=2&timestamp=1609459200&token=${secret}`;
    expect((await send(server.port, path)).status).toBe(200);
    const revoke = (headers: Record<string, string>) =>
      send(server.port, '/api/ingest-credentials/12345', { method: 'DELETE', headers });
    // The session cookie alone is not enough to revoke. This refused attempt must leave the
    // credential in place, or the next one would answer 404 instead of 204.
    expect((await revoke(dashboard)).status).toBe(403);
    expect((await revoke({ ...dashboard, 'X-CSRF-Token': admin.csrf })).status).toBe(204);
    // Moves the point 60 seconds on, so it is a new report and not a replay of the one stored
    // earlier.
    expect((await send(server.port, path.replace('1609459200', '1609459260'))).status).toBe(401);
  });

  it('refuses frames of a serial that has a credential, over TCP and WebSocket, until it is revoked', async () => {
    const { server, logs, dashboard, admin, issue, approve } = await withLogin();
    for (const serial of ['alice/pixel', 'osm-1', 'ovl-1']) await issue(serial);
    await approve('PHONE-A');
    const tcp = await connect(server.port);
    await write(tcp.socket, ['alice/pixel', 'osm-1', 'PHONE-A'].map((s) => frame(s)).join(''));
    await until('three answers', () => tcp.received().split('\n').length > 3);
    expect(tcp.received()).toBe('ERROR serial not allowed\nERROR serial not allowed\nOK\n');

    const ws = new WebSocket(`ws://${LOOPBACK}:${server.port}/ingest`);
    const replies: string[] = [];
    ws.on('message', (data: Buffer) => replies.push(data.toString('utf8')));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(frame('ovl-1'));
    await until('a WebSocket answer', () => replies.length > 0);
    ws.terminate();
    expect(replies.join('')).toBe('ERROR serial not allowed\n');
    expect(await reportsOf(server.port, 'ovl-1', { headers: dashboard })).toEqual([]);
    // Nothing was put on the pending list for the admin to approve by mistake.
    expect(server.stats().framesRefused).toBe(3);
    expect(logs).toContain('refused frames for "osm-1": it has an ingest credential');

    // Once its credential is revoked, the serial is the app's own again.
    await send(server.port, '/api/ingest-credentials/osm-1', {
      method: 'DELETE',
      headers: { ...dashboard, 'X-CSRF-Token': admin.csrf },
    });
    await write(tcp.socket, frame('osm-1', 50));
    await until('the fourth answer', () => tcp.received().endsWith('OK\nOK\n'));
  });

  it('approves a device with its credential: its first request is stored', async () => {
    const { server, dashboard, issue } = await withLogin();
    const secret = await issue('12345');
    const path = `/ingest/osmand?id=12345&lat=1&lon=2&timestamp=1609459200&token=${secret}`;
    expect((await send(server.port, path)).status).toBe(200);
    expect(await reportsOf(server.port, '12345', { headers: dashboard })).toHaveLength(1);
    const { serials } = JSON.parse(
      (await send(server.port, '/api/serials', { headers: dashboard })).body,
    ) as { serials: { serial: string; status: string }[] };
    expect(serials).toContainEqual(expect.objectContaining({ serial: '12345', status: 'allowed' }));
  });

  it('holds a device that is not approved, as frames are, until "Aprobar"', async () => {
    const { server, dashboard, issue, approve, admin } = await withLogin();
    const secret = await issue('12345');
    // The admin takes the approval back; the credential alone does not let the device in.
    const removed = await send(server.port, '/api/serials/12345', {
      method: 'DELETE',
      headers: { ...dashboard, 'X-CSRF-Token': admin.csrf },
    });
    expect(removed.status).toBe(200);
    const path = `/ingest/osmand?id=12345&lat=1&lon=2&timestamp=1609459200&token=${secret}`;
    expect((await send(server.port, path)).status).toBe(403);
    const { serials } = JSON.parse(
      (await send(server.port, '/api/serials', { headers: dashboard })).body,
    ) as { serials: { serial: string; status: string }[] };
    expect(serials).toContainEqual(expect.objectContaining({ serial: '12345', status: 'pending' }));
    expect(await reportsOf(server.port, '12345', { headers: dashboard })).toEqual([]);
    await approve('12345');
    // The app sends the point again; now it is stored.
    expect((await send(server.port, path)).status).toBe(200);
    expect(await reportsOf(server.port, '12345', { headers: dashboard })).toHaveLength(1);
  });
});

/** Sends a request's head and `body` (all or part of what Content-Length declares) on a raw socket. */
async function rawRequest(
  port: number,
  path: string,
  declared: number,
  body: string,
  headers = '',
) {
  const client = await connect(port);
  await write(
    client.socket,
    `POST ${path} HTTP/1.1\r\nHost: ${LOOPBACK}\r\nContent-Type: application/json\r\n` +
      `${headers}Content-Length: ${declared}\r\n\r\n${body}`,
  );
  return client;
}

const statusOf = (text: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

describe('requests without a body', () => {
  it('are answered at once, and the next request on the connection is read whole', async () => {
    const { server } = await serve();
    const client = await connect(server.port);
    const query = (second: number) =>
      `/ingest/osmand?id=nobody&lat=10&lon=-66&timestamp=${1_700_000_000 + second}`;
    const form = `id=nobody&lat=10&lon=-66&timestamp=${1_700_000_003}`;
    // No length at all, a length of 0, then a form body: one after the other, on one connection.
    await write(
      client.socket,
      `POST ${query(1)} HTTP/1.1\r\nHost: ${LOOPBACK}\r\n\r\n` +
        `POST ${query(2)} HTTP/1.1\r\nHost: ${LOOPBACK}\r\nContent-Length: 0\r\n\r\n` +
        `POST /ingest/osmand HTTP/1.1\r\nHost: ${LOOPBACK}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n${form}`,
    );
    await until('three answers', () => client.received().split('HTTP/1.1 ').length - 1 === 3);
    expect(client.received().match(/^HTTP\/1\.1 \d{3}/gm)).toEqual([
      'HTTP/1.1 200',
      'HTTP/1.1 200',
      'HTTP/1.1 200',
    ]);
    const times = (await reportsOf(server.port, 'nobody')).map((report) => report.time);
    expect(times.sort()).toEqual(['22:13:21', '22:13:22', '22:13:23']);
    client.socket.destroy();
  });
});

describe('strangers’ bodies', () => {
  it('are refused on the credential in the headers, before a byte of the body is read', async () => {
    const { server } = await serve({ auth: true, adminPassword: ADMIN_PASSWORD });
    const clients = await Promise.all(
      ['/ingest/overland', '/ingest/owntracks', '/ingest/osmand'].map((path) =>
        rawRequest(server.port, path, BATCH_BODY_BYTES - 1, ''),
      ),
    );
    for (const client of clients) {
      await until('an answer', () => client.received() !== '');
      expect(statusOf(client.received())).toBe(401);
      await until('the close', client.closed);
    }
  });

  it('that trickle are answered 408 and closed', async () => {
    const { server } = await serve({ bodyTimeLimitMs: 300 });
    const client = await rawRequest(server.port, '/ingest/overland', 1000, '{"locations":');
    await until('an answer', () => client.received() !== '', 3000);
    expect(statusOf(client.received())).toBe(408);
    await until('the close', client.closed);
  });

  it('hold at most the shared budget together: past it a stranger is answered 503', async () => {
    const { server } = await serve();
    const part = 'x'.repeat(3 * 1024 * 1024);
    const holding = [
      await rawRequest(server.port, '/ingest/overland', BATCH_BODY_BYTES - 1, part),
      await rawRequest(server.port, '/ingest/overland', BATCH_BODY_BYTES - 1, part),
    ];
    await pause(200);
    const third = await rawRequest(server.port, '/ingest/overland', BATCH_BODY_BYTES - 1, part);
    await until('the third answer', () => third.received() !== '');
    expect(statusOf(third.received())).toBe(503);
    expect(holding.map((client) => client.received())).toEqual(['', '']);
    // Their bytes come back to the budget once they go: a whole batch is taken again.
    for (const client of holding) client.socket.destroy();
    await pause(100);
    const answer = await send(server.port, '/ingest/overland', {
      method: 'POST',
      headers: JSON_TYPE,
      body: overlandBatch('ovl-9', 1000),
    });
    expect(answer.status).toBe(200);
  });
});
