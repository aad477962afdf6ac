import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import { connectAsync, type MqttClient } from 'mqtt';

import { folderPerTest } from '../../test/folder-per-test';
import { as, join, type Login } from '../../test/household';
import { logIn, send, type FullAnswer } from '../../test/http-client';
import { connect, LOOPBACK, pause, serve, until, write } from '../../test/loopback';
import { startBroker, type TestBroker } from '../../test/mosquitto';
import { attributesTopic, DEFAULT_COALESCE_MS, objectId } from '../mqtt/home-assistant';
import type { ServerOptions } from '../server';
import type { ImportView } from './import-service';

const folder = folderPerTest('vantiro-import-api-');
jest.setTimeout(60_000);

const PASSWORD = 'correct horse battery staple';
const HOME = { name: 'Casa', latitude: 10.5, longitude: -66.25, radiusMetres: 200 };
const BROKER_LIMIT_MS = 15_000;

/** A Records.json walking in and out of HOME, a minute a point, `count` points from `first`. */
function records(count: number, first = 0): string {
  const locations = [];
  for (let index = first; index < first + count; index += 1) {
    const inside = Math.floor(index / 10) % 2 === 0;
    const latE7 = inside ? 105000000 + index : 106000000 + index;
    locations.push(
      `{"latitudeE7":${latE7},"longitudeE7":-662500000,"accuracy":5,"batteryLevel":${index % 100},` +
        `"timestamp":"${new Date(Date.UTC(2019, 5, 1) + index * 60_000).toISOString()}"}`,
    );
  }
  return `{"locations":[${locations.join(',\n')}]}`;
}

/** POSTs bytes as they are, with the session's cookie and page token. */
function upload(
  port: number,
  target: string,
  body: string | Buffer,
  headers: Record<string, string>,
): Promise<FullAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: LOOPBACK, port, path: target, method: 'POST', headers, agent: false },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function start(options: ServerOptions = {}) {
  const { server, logs } = await serve({
    auth: true,
    adminPassword: PASSWORD,
    dbFile: path.join(folder(), 'v.db'),
    allowSerials: new Set(['phone', 'live']),
    ...options,
  });
  const admin = await logIn(server.port, PASSWORD);
  const headers = { Cookie: admin.cookie, 'X-CSRF-Token': admin.csrf };
  const asAdmin = (target: string, method = 'GET') =>
    send(server.port, target, { method, headers });
  const importFile = async (serial: string, name: string, body: string | Buffer) => {
    const answer = await upload(
      server.port,
      `/api/imports?device=${encodeURIComponent(serial)}&name=${encodeURIComponent(name)}`,
      body,
      { ...headers, 'Content-Type': 'application/octet-stream' },
    );
    if (answer.status !== 202) throw new Error(`${answer.status} ${answer.body}`);
    return (JSON.parse(answer.body) as { import: ImportView }).import;
  };
  const importById = async (id: number) =>
    (JSON.parse((await asAdmin(`/api/imports/${id}`)).body) as { import: ImportView }).import;
  const finished = async (id: number) => {
    let view = await importById(id);
    await until(
      'the import to finish',
      async () => {
        view = await importById(id);
        return view.status !== 'running';
      },
      30_000,
    );
    return view;
  };
  return { server, logs, admin, headers, asAdmin, importFile, importById, finished };
}

describe('importing over the API', () => {
  it('imports an upload, counts a second one as already there, and undoes only its points', async () => {
    const { server, asAdmin, importFile, finished, headers } = await start();
    const client = await connect(server.port);
    await write(
      client.socket,
      'KESTRULA,A001,phone,10.5,-66.25,913,181,3,0,2030-03-05,14:07:09,0,87,KESTRULA',
    );
    await until('the live frame', () => client.received() === 'OK\n');

    const first = await finished((await importFile('phone', 'Records.json', records(300))).id);
    expect(first).toMatchObject({
      status: 'done',
      added: 300,
      existing: 0,
      name: 'Records.json',
      progress: null,
    });
    const again = await finished((await importFile('phone', 'Records.json', records(300))).id);
    expect(again).toMatchObject({ status: 'done', added: 0, existing: 300 });

    const devices = JSON.parse((await asAdmin('/api/devices')).body) as {
      serial: string;
      reports: number;
      latest: { date: string };
    }[];
    expect(devices[0]).toMatchObject({
      serial: 'phone',
      reports: 301,
      latest: { date: '2030-03-05' },
    });
    expect(JSON.parse((await asAdmin('/api/devices/phone/imported-days')).body)).toEqual({
      days: ['2019-06-01'],
    });
    const list = JSON.parse((await asAdmin('/api/imports?device=phone')).body) as {
      imports: ImportView[];
    };
    expect(list.imports.map((view) => view.id)).toEqual([again.id, first.id]);

    expect(
      (
        await send(server.port, `/api/imports/${first.id}`, {
          method: 'DELETE',
          headers: { Cookie: headers.Cookie },
        })
      ).status,
    ).toBe(403);
    expect((await asAdmin(`/api/imports/${first.id}`, 'DELETE')).status).toBe(204);
    expect((await asAdmin(`/api/imports/${first.id}`)).status).toBe(404);
    const after = JSON.parse((await asAdmin('/api/devices')).body) as { reports: number }[];
    expect(after[0]?.reports).toBe(1);
  });

  it.each(['gpx', 'geojson', 'csv'])(
    "takes this server's own %s export back: nothing new in the same device, the same points in another",
    async (format) => {
      const { asAdmin, importFile, finished } = await start({ allowSerials: new Set() });
      await finished((await importFile('phone', 'Records.json', records(50))).id);
      const exported = (await asAdmin(`/api/devices/phone/export?format=${format}`)).body;
      const back = await finished((await importFile('phone', `export.${format}`, exported)).id);
      expect(back).toMatchObject({ status: 'done', added: 0, existing: 50, refused: 0 });
      const copy = await finished((await importFile('copy', `export.${format}`, exported)).id);
      expect(copy).toMatchObject({ status: 'done', added: 50, refused: 0 });
      const points = async (serial: string) =>
        (
          JSON.parse((await asAdmin(`/api/devices/${serial}/reports?limit=100`)).body) as {
            date: string;
            time: string;
            latitude: number;
            longitude: number;
            accuracy: number | null;
          }[]
        ).map((row) => [row.date, row.time, row.latitude, row.longitude]);
      expect(await points('copy')).toEqual(await points('phone'));
    },
  );

  it('stores once a point another app sends again after it came in by an import', async () => {
    const { server } = await serve({ dbFile: path.join(folder(), 'open.db') });
    const { csrf } = JSON.parse((await send(server.port, '/api/session')).body) as { csrf: string };
    const history =
      '{"locations":[{"latitudeE7":488566000,"longitudeE7":23522000,"timestampMs":"1609459200000"}]}';
    const answer = await upload(server.port, '/api/imports?device=12345&name=a.json', history, {
      'X-CSRF-Token': csrf,
    });
    expect(answer.status).toBe(202);
    await until('the import', async () => {
      const list = JSON.parse((await send(server.port, '/api/imports')).body) as {
        imports: ImportView[];
      };
      return list.imports[0]?.status === 'done';
    });
    // The same fix, as OsmAnd sends it, and a new one a second later.
    for (const timestamp of ['1609459200000', '1609459200000', '1609459201000'])
      expect(
        (
          await send(
            server.port,
            `/ingest/osmand?id=12345&lat=48.8566&lon=2.3522&timestamp=${timestamp}`,
          )
        ).status,
      ).toBe(200);
    // Once more in a batch beside a device that never had an import, which is looked up first.
    const feature = (deviceId: string, latitude: number) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [2.3522, latitude] },
      properties: { timestamp: '2021-01-01T00:00:00Z', device_id: deviceId },
    });
    const batch = { locations: [feature('never-imported', 40), feature('12345', 48.8566)] };
    expect(
      (
        await send(server.port, '/ingest/overland', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(batch),
        })
      ).status,
    ).toBe(200);
    const devices = JSON.parse((await send(server.port, '/api/devices')).body) as {
      serial: string;
      reports: number;
    }[];
    expect(Object.fromEntries(devices.map((device) => [device.serial, device.reports]))).toEqual({
      12345: 2,
      'never-imported': 1,
    });
  });

  it.each([
    ['no device', '/api/imports?name=a.json', 400, /device must be/],
    ['a device name with a comma', '/api/imports?device=a,b', 400, /device must be/],
  ])('refuses an upload with %s', async (_what, target, status, message) => {
    const { server, headers } = await start();
    const answer = await upload(server.port, target, records(3), headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(message);
  });

  it('refuses an upload with no session, or with no page token', async () => {
    const { server, admin } = await start();
    const anonymous = await upload(server.port, '/api/imports?device=x', records(3), {});
    expect([anonymous.status, anonymous.body]).toEqual([
      403,
      '{"error":"Se requiere iniciar sesión."}',
    ]);
    expect(
      (await upload(server.port, '/api/imports?device=x', records(3), { Cookie: admin.cookie }))
        .status,
    ).toBe(403);
  });

  it('refuses an upload over the size limit, and more imports at once than allowed', async () => {
    const { server, headers, importFile, asAdmin, finished } = await start({
      maxUploadBytes: 200_000,
      maxImports: 1,
    });
    const big = records(3000);
    const answer = await upload(server.port, '/api/imports?device=x', big, headers);
    expect(answer.status).toBe(413);
    const running = await importFile('x', 'a.json', records(1000));
    // One at a time: the second waits until the first is over (it may be over already).
    const second = await upload(
      server.port,
      '/api/imports?device=x&name=b.json',
      records(10, 5000),
      headers,
    );
    expect([202, 429]).toContain(second.status);
    await finished(running.id);
    const list = JSON.parse((await asAdmin('/api/imports')).body) as { imports: ImportView[] };
    expect(list.imports.length).toBe(second.status === 202 ? 2 : 1);
  });

  it('refuses the same file into the same device while its import runs', async () => {
    const { server, headers, importFile, asAdmin, finished } = await start();
    const big = records(200_000);
    const running = await importFile('phone', 'Records.json', big);
    const again = await upload(
      server.port,
      '/api/imports?device=phone&name=Records.json',
      big,
      headers,
    );
    const view = await asAdmin(`/api/imports/${running.id}`);
    if ((JSON.parse(view.body) as { import: ImportView }).import.status === 'running') {
      expect(again.status).toBe(409);
      expect(again.body).toMatch(/the import of Records\.json into phone is running already/);
    }
    await asAdmin(`/api/imports/${running.id}/cancel`, 'POST');
    await finished(running.id);
  });

  it('keeps answering frames while it imports, and stops at a cancel with what it stored', async () => {
    const { server, importFile, asAdmin, finished } = await start();
    const running = await importFile('big', 'Records.json', records(200_000));
    const client = await connect(server.port);
    await write(
      client.socket,
      'KESTRULA,A001,live,10.5,-66.25,913,181,3,0,2030-03-05,14:07:09,0,87,KESTRULA',
    );
    await until('the frame answered during the import', () => client.received() === 'OK\n', 10_000);
    expect((await asAdmin(`/api/imports/${running.id}`)).status).toBe(200);
    const cancel = await asAdmin(`/api/imports/${running.id}/cancel`, 'POST');
    const view = await finished(running.id);
    if (cancel.status === 200) {
      expect(view.status).toBe('cancelled');
      expect(view.added).toBeLessThan(200_000);
    } else expect(view.status).toBe('done');
  });
});

describe("a device's owner", () => {
  /** A member who has claimed a phone that reported while waiting for approval. */
  async function owner(port: number, admin: Login, name: string, password: string, serial: string) {
    const client = await connect(port);
    await write(
      client.socket,
      `KESTRULA,A001,${serial},10.5,-66.25,913,181,3,0,2030-03-05,14:07:09,0,87,KESTRULA`,
    );
    await until(`${serial}'s frame`, () => client.received() === 'OK\n');
    client.socket.destroy();
    const login = await join(port, admin, name, password);
    expect((await as(port, login)(`/api/serials/${serial}/claim`, { method: 'POST' })).status).toBe(
      200,
    );
    return login;
  }

  const into = (serial: string, name: string) =>
    `/api/imports?device=${serial}&name=${encodeURIComponent(name)}`;
  const ids = (answer: FullAnswer) =>
    (JSON.parse(answer.body) as { imports: ImportView[] }).imports.map((view) => view.id);

  it("imports into their own device and follows it; another's imports and devices are not there for them", async () => {
    const { server, admin, asAdmin } = await start();
    const port = server.port;
    const ana = await owner(port, admin, 'Ana', 'lagarto violeta sobre el tejado', 'ana-phone');
    const bruno = await owner(port, admin, 'Bruno', 'tormenta de arena en el museo', 'bruno-phone');
    const asAna = as(port, ana);
    const asBruno = as(port, bruno);
    const cookie = (login: Login) => ({ Cookie: login.cookie, 'X-CSRF-Token': login.csrf });

    const started = await upload(port, into('ana-phone', 'Records.json'), records(5), cookie(ana));
    expect(started.status).toBe(202);
    const id = (JSON.parse(started.body) as { import: ImportView }).import.id;
    await until('her import to finish', async () => {
      const view = JSON.parse((await asAna(`/api/imports/${id}`)).body) as { import: ImportView };
      return view.import.status === 'done' && view.import.added === 5;
    });
    expect(ids(await asAna('/api/imports'))).toEqual([id]);
    expect(ids(await asAdmin('/api/imports'))).toEqual([id]);
    expect(ids(await asBruno('/api/imports'))).toEqual([]);
    expect(ids(await asBruno('/api/imports?device=ana-phone'))).toEqual([]);
    expect(JSON.parse((await asAna('/api/devices/ana-phone/imported-days')).body)).toEqual({
      days: ['2019-06-01'],
    });

    // Her import, her device, a serial no one has: each alike for Bruno, and nothing changes.
    const refused = await Promise.all([
      asBruno(`/api/imports/${id}`),
      asBruno(`/api/imports/${id}/cancel`, { method: 'POST' }),
      asBruno(`/api/imports/${id}`, { method: 'DELETE' }),
      asBruno('/api/devices/ana-phone/imported-days'),
      upload(port, into('ana-phone', 'x.json'), records(3), cookie(bruno)),
      upload(port, into('new-phone', 'x.json'), records(3), cookie(bruno)),
    ]);
    expect(refused.map((answer) => answer.status)).toEqual([404, 404, 404, 404, 404, 404]);
    expect(ids(await asAdmin('/api/imports'))).toEqual([id]);
    const serials = (JSON.parse((await asAdmin('/api/devices')).body) as { serial: string }[]).map(
      (device) => device.serial,
    );
    expect(serials).not.toContain('new-phone');

    // Her read-write token imports as she does; a read-only one only reads.
    const token = async (kind: string) =>
      (
        JSON.parse(
          (
            await asAna('/api/tokens', {
              method: 'POST',
              body: JSON.stringify({ name: kind, kind }),
            })
          ).body,
        ) as { secret: string }
      ).secret;
    const bearer = async (kind: string) => ({ Authorization: `Bearer ${await token(kind)}` });
    const byToken = await upload(
      port,
      into('ana-phone', 'more.json'),
      records(3, 10),
      await bearer('read-write'),
    );
    expect(byToken.status).toBe(202);
    const second = (JSON.parse(byToken.body) as { import: ImportView }).import.id;
    const reader = await bearer('read');
    const readOnly = await upload(port, into('ana-phone', 'ro.json'), records(3, 20), reader);
    expect(readOnly.status).toBe(403);
    // It reads her imports, naming the phone by the alias it knows it by, never the serial.
    const [phone] = JSON.parse((await send(port, '/api/devices', { headers: reader })).body) as {
      serial: string;
    }[];
    const listed = await send(port, `/api/imports?device=${phone?.serial ?? ''}`, {
      headers: reader,
    });
    expect(ids(listed)).toEqual([second, id]);
    expect(listed.body).not.toContain('ana-phone');
    expect(
      (await upload(port, into('bruno-phone', 'x.json'), records(3), await bearer('read-write')))
        .status,
    ).toBe(404);

    await until("the token's import to finish", async () => {
      const view = JSON.parse((await asAna(`/api/imports/${second}`)).body) as {
        import: ImportView;
      };
      return view.import.status !== 'running';
    });
    expect((await asAna(`/api/imports/${id}`, { method: 'DELETE' })).status).toBe(204);
    expect(ids(await asAna('/api/imports'))).toEqual([second]);
  });

  it('imports nothing when the device has passed to someone else by the end of the upload', async () => {
    const importDir = path.join(folder(), 'uploads');
    const { server, admin, asAdmin } = await start({ importDir });
    const port = server.port;
    const ana = await owner(port, admin, 'Ana', 'lagarto violeta sobre el tejado', 'ana-phone');
    const body = records(50);
    let answer: FullAnswer | null = null;
    const request = http.request(
      {
        host: LOOPBACK,
        port,
        path: into('ana-phone', 'Records.json'),
        method: 'POST',
        headers: {
          Cookie: ana.cookie,
          'X-CSRF-Token': ana.csrf,
          'Content-Length': String(Buffer.byteLength(body)),
        },
        agent: false,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          answer = { status: response.statusCode ?? 0, headers: response.headers, body: text };
        });
      },
    );
    request.write(body.slice(0, 100));
    await until('the upload to be written', () => {
      try {
        return readdirSync(importDir).some((name) => name.startsWith('upload-'));
      } catch {
        return false;
      }
    });
    const handed = await as(port, admin)('/api/devices/ana-phone/owner', {
      method: 'PUT',
      body: '{"owner":null}',
    });
    expect(handed.status).toBe(200);
    request.end(body.slice(100));
    await until('the answer', () => answer !== null);
    expect(answer).toMatchObject({ status: 404, body: '{"error":"not found"}' });
    expect(ids(await asAdmin('/api/imports'))).toEqual([]);
    expect(readdirSync(importDir)).toEqual([]);
  });
});

describe('imported points are history', () => {
  let broker: TestBroker;
  let watcher: MqttClient;
  const published: string[] = [];

  beforeAll(async () => {
    broker = await startBroker();
    watcher = await connectAsync(broker.url);
    watcher.on('message', (topic, payload) => {
      if (topic === attributesTopic(objectId('walker'))) published.push(payload.toString('utf8'));
    });
    await watcher.subscribeAsync('#', { qos: 1 });
  }, BROKER_LIMIT_MS);

  afterAll(async () => {
    await watcher.endAsync(true);
    await broker.destroy();
  });

  it('raises no alert and publishes nothing to Home Assistant', async () => {
    const hooks: string[] = [];
    const receiver = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        hooks.push(body);
        response.end('ok');
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, LOOPBACK, resolve));
    const hookUrl = `http://${LOOPBACK}:${(receiver.address() as AddressInfo).port}/hook`;
    try {
      const { server, importFile, finished, headers } = await start({
        mqtt: { url: broker.url },
        alertsAllowHosts: [LOOPBACK],
        alertTimings: { silenceCheckMs: 20, minuteMs: 200, firstRetryMs: 40, maxRetryMs: 200 },
      });
      for (const kind of ['enter', 'leave']) {
        const answer = await send(server.port, '/api/alerts/rules', {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            serial: 'walker',
            condition: { kind, place: HOME },
            channels: [{ type: 'webhook', url: hookUrl }],
          }),
        });
        expect(answer.status).toBe(201);
      }
      const view = await finished((await importFile('walker', 'walk.json', records(100))).id);
      expect(view).toMatchObject({ status: 'done', added: 100 });
      await pause(DEFAULT_COALESCE_MS * 3);
      expect(hooks).toEqual([]);
      expect(published).toEqual([]);
      const alerts = JSON.parse((await send(server.port, '/api/alerts', { headers })).body) as {
        alerts: unknown[];
      };
      expect(alerts.alerts).toEqual([]);
    } finally {
      await new Promise((resolve) => receiver.close(resolve));
    }
  });
});
