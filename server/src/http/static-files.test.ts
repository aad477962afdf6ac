import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { LOOPBACK, serve, stopAll } from '../../test/loopback';
import { precompressDirectory } from './precompress';

const HASH = 'edc82d679e94929013d43d6378b59bd4';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const BUNDLE_TEXT = `console.log(${JSON.stringify('Vantiro '.repeat(2000))});\n`;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: LOOPBACK, port, path: target, method, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

let root: string;
let appDir: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'vantiro-static-'));
  appDir = path.join(root, 'dist');
  mkdirSync(path.join(appDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(
    path.join(appDir, 'index.html'),
    `<title>app</title><script src="/app/${BUNDLE}"></script>`,
  );
  writeFileSync(path.join(appDir, BUNDLE), BUNDLE_TEXT);
  writeFileSync(path.join(appDir, 'assets', `logo.${HASH}@2x.png`), 'png');
  writeFileSync(path.join(appDir, 'metadata.json'), '{"version":0}'.repeat(100));
});
afterEach(async () => {
  await stopAll();
  rmSync(root, { recursive: true, force: true });
});

describe('compressed copies of the web export', () => {
  it('are written for hashed text files only, once', async () => {
    expect(await precompressDirectory(appDir)).toEqual({ written: 2, current: 0, notSmaller: 0 });
    const bundle = path.join(appDir, BUNDLE);
    expect(zlib.brotliDecompressSync(readFileSync(`${bundle}.br`)).toString()).toBe(BUNDLE_TEXT);
    expect(zlib.gunzipSync(readFileSync(`${bundle}.gz`)).toString()).toBe(BUNDLE_TEXT);
    expect(await precompressDirectory(appDir)).toEqual({ written: 0, current: 2, notSmaller: 0 });
    // A file rebuilt after its copies gets new ones.
    const later = new Date(statSync(`${bundle}.br`).mtimeMs + 10_000);
    utimesSync(bundle, later, later);
    expect(await precompressDirectory(appDir)).toEqual({ written: 2, current: 0, notSmaller: 0 });
  });
});

describe('a hashed file', () => {
  beforeEach(() => precompressDirectory(appDir));

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('is sent for Accept-Encoding %j as %s, cached for good', async (accept, encoding) => {
    const { server } = await serve({ appDir });
    const reply = await get(
      server.port,
      `/app/${BUNDLE}`,
      accept === '' ? {} : { 'Accept-Encoding': accept },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
      'content-length': String(reply.body.length),
    });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decoded(reply)).toBe(BUNDLE_TEXT);
  });

  it('answers HEAD with the length of the copy it would send', async () => {
    const { server } = await serve({ appDir });
    const reply = await get(server.port, `/app/${BUNDLE}`, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(reply.headers['content-length']).toBe(
      String(statSync(path.join(appDir, `${BUNDLE}.br`)).size),
    );
    expect(reply.body.length).toBe(0);
  });

  it.each([
    [
      'a link out of the directory',
      () => {
        const outside = path.join(root, 'outside.br');
        writeFileSync(outside, 'secret');
        rmSync(path.join(appDir, `${BUNDLE}.br`));
        symlinkSync(outside, path.join(appDir, `${BUNDLE}.br`));
      },
    ],
    [
      'older than its file',
      () => {
        const bundle = path.join(appDir, BUNDLE);
        const later = new Date(statSync(`${bundle}.br`).mtimeMs + 10_000);
        utimesSync(bundle, later, later);
      },
    ],
  ])('does not send a copy that is %s', async (_name, spoil) => {
    spoil();
    rmSync(path.join(appDir, `${BUNDLE}.gz`));
    const { server } = await serve({ appDir });
    const reply = await get(server.port, `/app/${BUNDLE}`, { 'Accept-Encoding': 'br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(BUNDLE_TEXT);
  });

  it('of a type that is compressed already is cached for good and sent as it is', async () => {
    const { server } = await serve({ appDir });
    const reply = await get(server.port, `/app/assets/logo.${HASH}@2x.png`, {
      'Accept-Encoding': 'br, gzip',
    });
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers).not.toHaveProperty('content-encoding');
    expect(reply.headers).not.toHaveProperty('vary');
  });
});

describe('the HTML and other files without a hash in their name', () => {
  it.each(['/app', '/app/metadata.json'])(
    '%s has an ETag and answers 304 while it matches',
    async (target) => {
      const { server } = await serve({ appDir });
      const first = await get(server.port, target);
      const etag = String(first.headers.etag);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(etag).toMatch(/^"[\w-]+"$/);

      for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await get(server.port, target, { 'If-None-Match': tag });
        expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
      }
      expect((await get(server.port, target, { 'If-None-Match': '"other"' })).status).toBe(200);
    },
  );

  it('gets a new ETag when its content changes', async () => {
    const { server } = await serve({ appDir });
    const before = String((await get(server.port, '/app')).headers.etag);
    writeFileSync(path.join(appDir, 'index.html'), '<title>app, rebuilt</title>');
    const after = await get(server.port, '/app', { 'If-None-Match': before });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe('<title>app, rebuilt</title>');
    expect(after.headers.etag).not.toBe(before);
  });
});
