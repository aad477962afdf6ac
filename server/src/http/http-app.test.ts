import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  connect,
  frame,
  getJson,
  LOOPBACK,
  pause,
  request,
  serve,
  stopAll,
  until,
  upgradeRequest,
  write,
} from '../../test/loopback';
import { send } from '../../test/http-client';
import { loginPage, PLAIN_HTTP_WARNING } from '../dashboard/login-routes';
import { servesPlainBeyondLoopback } from '../server';

afterEach(stopAll);

async function ingest(port: number, frames: string[]): Promise<void> {
  const client = await connect(port);
  await write(client.socket, frames.join(''));
}

describe('sharing the port between frames and HTTP', () => {
  it('answers HTTP whose first bytes arrive one at a time', async () => {
    const { server } = await serve();
    const client = await connect(server.port);
    for (const piece of [
      'G',
      'E',
      'T',
      ' /api/devices HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    ]) {
      await write(client.socket, piece);
      await pause(5);
    }
    await until('the answer', () => client.closed());
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n\[\]$/);
  });
});

describe('pages of other sites', () => {
  const upgrade = (host: string) => upgradeRequest(host, [`Origin: http://${host}`]);
  const get = (host: string) =>
    `GET /api/devices HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

  it.each([
    [
      'the loopback address',
      (port: number) => `127.0.0.1:${port}`,
      /^HTTP\/1\.1 200 /,
      /^HTTP\/1\.1 101 /,
    ],
    ['localhost', (port: number) => `localhost:${port}`, /^HTTP\/1\.1 200 /, /^HTTP\/1\.1 101 /],
    [
      'a rebound name',
      (port: number) => `tracker.invalid:${port}`,
      /^HTTP\/1\.1 421 /,
      /^HTTP\/1\.1 403 /,
    ],
  ])('reached under %s: API %p, ingest %p', async (_name, host, api, ws) => {
    const { server } = await serve();
    const asked = await connect(server.port);
    await write(asked.socket, get(host(server.port)));
    await until('the API answer', () => asked.closed());
    expect(asked.received()).toMatch(api);
    const upgraded = await connect(server.port);
    await write(upgraded.socket, upgrade(host(server.port)));
    await until('the upgrade answer', () => /\r\n\r\n/.test(upgraded.received()));
    expect(upgraded.received()).toMatch(ws);
  });
});

describe('the JSON API', () => {
  it('lists each device with its latest report and count', async () => {
    const { server } = await serve();
    await ingest(server.port, [frame('A', 1), frame('B', 5), frame('A', 2)]);
    await until('three stored frames', () => server.stats().framesStored === 3);
    const devices = await getJson<
      { serial: string; reports: number; latest: { battery: number } }[]
    >(server.port, '/api/devices');
    expect(devices.map(({ serial, reports, latest }) => [serial, reports, latest.battery])).toEqual(
      [
        ['A', 2, 2],
        ['B', 1, 5],
      ],
    );
  });

  it('gives a device its reports by limit and by position, for any serial text', async () => {
    const { server } = await serve();
    const serial = 'Teléfono / 7?';
    await ingest(
      server.port,
      [1, 2, 3, 4].map((battery) => frame(serial, battery)),
    );
    await until('four stored frames', () => server.stats().framesStored === 4);
    const base = `/api/devices/${encodeURIComponent(serial)}/reports`;
    const batteries = async (query: string) =>
      (await getJson<{ battery: number }[]>(server.port, `${base}${query}`)).map(
        (report) => report.battery,
      );
    expect(await batteries('')).toEqual([1, 2, 3, 4]);
    expect(await batteries('?limit=2')).toEqual([3, 4]);
    const [first] = await getJson<{ id: number }[]>(server.port, `${base}?limit=4`);
    expect(await batteries(`?after=${first?.id ?? 0}&limit=2`)).toEqual([2, 3]);
  });

  it.each([
    ['/api/devices/nobody/reports', 'GET', 200, '[]'],
    ['/api/devices/A/reports?limit=-1', 'GET', 400, /whole numbers/],
    ['/api/devices/A/reports?after=x', 'GET', 400, /whole numbers/],
    ['/api/devices/%E0%A4%A/reports', 'GET', 400, /percent-encoding/],
    ['/api/nothing', 'GET', 404, /not found/],
    ['/api/devices', 'POST', 405, /not allowed/],
  ])('%s %s answers %i', async (target, method, status, body) => {
    const { server } = await serve();
    const answer = await request(server.port, target, method);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(body);
  });
});

describe('the live feed', () => {
  it('pushes each stored report to an open page', async () => {
    const { server } = await serve();
    let received = '';
    const stream = http.get({ host: LOOPBACK, port: server.port, path: '/api/live', agent: false });
    const opened = new Promise<http.IncomingMessage>((resolve) => stream.once('response', resolve));
    const response = await opened;
    expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      received += chunk;
    });
    await ingest(server.port, [frame('live-1', 9)]);
    await until('an event', () => received.includes('event: reports'));
    const data = /data: (.*)\n/.exec(received)?.[1] ?? '[]';
    expect(JSON.parse(data)).toEqual([
      {
        serial: 'live-1',
        reports: 1,
        receivedAt: expect.any(Number),
        latitude: 10.5,
        longitude: -66.25,
        battery: 9,
      },
    ]);
    stream.destroy();
  });
});

describe('the dashboard page', () => {
  it('is served at the root and loads its code, Leaflet included, from this server only', async () => {
    const { server } = await serve({ tileUrl: '' });
    const answer = await send(server.port, '/');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self';");
    expect(answer.headers['content-security-policy']).toContain("img-src 'self' data:;");
    const sources = [...answer.body.matchAll(/(?:src|href)="([^"]*)"/g)].map((match) => match[1]);
    expect(sources).toEqual(
      expect.arrayContaining([
        '/assets/leaflet/leaflet.js',
        expect.stringMatching(/^\/assets\/bundle\/dashboard\.[0-9a-f]{20}\.js$/),
        expect.stringMatching(/^\/assets\/bundle\/dashboard\.[0-9a-f]{20}\.css$/),
      ]),
    );
    expect(sources.filter((source) => /^(https?:)?\/\//.test(source ?? ''))).toEqual([]);
    for (const source of sources.filter((source) => source?.startsWith('/assets/')))
      expect((await send(server.port, source ?? '')).status).toBe(200);
  });

  it('sends its bundle compressed and for good, as the web app is sent', async () => {
    const { server } = await serve({ tileUrl: '' });
    const page = await send(server.port, '/');
    const bundled = [...page.body.matchAll(/"(\/assets\/bundle\/[^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(bundled).toHaveLength(2);
    for (const source of bundled) {
      const answer = await send(server.port, source ?? '', {
        headers: { 'Accept-Encoding': 'gzip, br' },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers.vary).toBe('Accept-Encoding');
    }
  });

  it('lets the map load tiles from the tile address only', async () => {
    const { server } = await serve({ tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png' });
    const answer = await send(server.port, '/');
    expect(answer.headers['content-security-policy']).toContain(
      "img-src 'self' data: https://*.tiles.example;",
    );
  });
});

describe('the web export at /app', () => {
  let root: string;
  let appDir: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'vantiro-app-'));
    appDir = path.join(root, 'dist');
    mkdirSync(path.join(appDir, '_expo', 'static'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), '<title>app</title>');
    writeFileSync(path.join(appDir, '_expo', 'static', 'entry.js'), 'console.log(1);');
    writeFileSync(path.join(appDir, 'logo.png'), 'png');
    writeFileSync(path.join(appDir, '.env'), 'hidden');
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    symlinkSync(path.join(root, 'secret.txt'), path.join(appDir, 'link.txt'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['/app', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/index.html?v=1', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/_expo/static/entry.js', 200, 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/app/logo.png', 200, 'image/png', 'png'],
    ['/app/missing.js', 404, 'text/plain; charset=utf-8', 'Not found.\n'],
  ])('%s answers %i %s', async (target, status, type, body) => {
    const { server } = await serve({ appDir });
    expect(await request(server.port, target)).toEqual({ status, type, body });
  });

  it.each([
    '/app/../secret.txt',
    '/app/%2e%2e/secret.txt',
    '/app/..%2fsecret.txt',
    '/app/%2E%2E%2Fsecret.txt',
    '/app/_expo/..%5c..%5csecret.txt',
    '/app/.env',
    '/app/link.txt',
    '/app/%00index.html',
  ])('does not serve anything outside the directory: %s', async (target) => {
    const { server } = await serve({ appDir });
    const answer = await request(server.port, target);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toMatch(/secret|hidden/);
  });

  it('closes the file of a download the client abandons', async () => {
    const big = path.join(appDir, 'big.js');
    writeFileSync(big, 'x'.repeat(8 * 1024 * 1024));
    const { server } = await serve({ appDir });
    const opened = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    for (let i = 0; i < 3; i += 1) {
      const client = await connect(server.port);
      await write(client.socket, 'GET /app/big.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await until('the first bytes', () => client.received().length > 0);
      client.socket.destroy();
    }
    await until('every abandoned file closed', () => opened() === 0);
  });

  it('says so when no export is there', async () => {
    const { server } = await serve({ appDir: path.join(root, 'not-built') });
    expect((await request(server.port, '/app')).status).toBe(404);
  });
});

describe('a server others reach over plain HTTP', () => {
  it.each([
    ['bound to every address', true, '0.0.0.0', {}],
    ['bound to a LAN address', true, '192.0.2.10', {}],
    ['with a certificate', false, '0.0.0.0', { tls: { cert: 'c', key: 'k' } }],
    ['behind a proxy', false, '::', { publicOrigin: 'https://tracker.example.org' }],
    ['on loopback', false, '127.0.0.1', {}],
  ])('%s: warned %s', (_what, warned, host, options) => {
    expect(servesPlainBeyondLoopback(host, options)).toBe(warned);
  });

  it('says so on the login page, and a loopback one does not', async () => {
    const { server } = await serve({ auth: true, adminPassword: 'correct horse battery staple' });
    expect((await send(server.port, '/login')).body).not.toContain('no está cifrada');
    let written = '';
    const response = {
      writeHead: () => undefined,
      end: (body: string) => {
        written = body;
      },
    } as unknown as http.ServerResponse;
    const html = readFileSync(path.join(__dirname, '..', '..', 'public', 'login.html'), 'utf8');
    loginPage(html, response, 200, 'none', {}, true);
    expect(written).toContain(PLAIN_HTTP_WARNING);
    expect(written.indexOf(PLAIN_HTTP_WARNING)).toBeLessThan(written.indexOf('<form'));
  });
});
