import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { logIn, send, sessionCookie } from '../../test/http-client';
import { connect, frame, LOOPBACK, serve, stopAll, until, write } from '../../test/loopback';
import { MAX_FAILED_LOGINS } from './login-limiter';

const PASSWORD = 'correct horse battery staple';

/** Each login costs a deliberately slow scrypt check, several a test; a loaded machine needs the room. */
jest.setTimeout(30_000);

afterEach(stopAll);

function form(password: string): { method: string; headers: Record<string, string>; body: string } {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  };
}

describe('the login', () => {
  it.each([
    ['/', 303, /^$/],
    ['/app', 303, /^$/],
    ['/api/devices', 401, /iniciar sesión/],
    ['/api/devices/A/export?format=csv', 401, /iniciar sesión/],
    ['/login', 200, /Contraseña del administrador/],
    ['/assets/leaflet/leaflet.js', 200, /Leaflet/],
    ['/healthz', 200, /^OK/],
  ])('with --auth, %s answers %i before logging in', async (target, status, body) => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    const answer = await send(server.port, target);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(body);
    if (status === 303) expect(answer.headers.location).toBe('/login');
  });

  it('lets the admin in with an HttpOnly, SameSite=Strict cookie, and out again', async () => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    const answer = await send(server.port, '/login', form(PASSWORD));
    expect(answer.status).toBe(303);
    const [cookie] = answer.headers['set-cookie'] ?? [];
    expect(cookie).toMatch(
      /^vantiro_session=[\w-]{40,}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    const { cookie: session, csrf } = await logIn(server.port, PASSWORD);
    expect((await send(server.port, '/api/devices', { headers: { Cookie: session } })).status).toBe(
      200,
    );

    const out = await send(server.port, '/logout', {
      method: 'POST',
      headers: { Cookie: session, 'X-CSRF-Token': csrf },
    });
    expect(out.status).toBe(204);
    expect(out.headers['set-cookie']?.[0]).toMatch(/^vantiro_session=; Max-Age=0;/);
    expect((await send(server.port, '/api/devices', { headers: { Cookie: session } })).status).toBe(
      401,
    );
  });

  it('refuses a wrong password, and every attempt of an address past the limit', async () => {
    const { server, logs } = await serve({ auth: true, adminPassword: PASSWORD });
    for (let attempt = 1; attempt <= MAX_FAILED_LOGINS; attempt += 1) {
      const wrong = await send(server.port, '/login', form('guess'));
      expect(wrong.status).toBe(attempt < MAX_FAILED_LOGINS ? 401 : 429);
      expect(wrong.headers['set-cookie']).toBeUndefined();
    }
    const right = await send(server.port, '/login', form(PASSWORD));
    expect(right.status).toBe(429);
    expect(right.body).toContain('Demasiados intentos fallidos');
    expect(logs.filter((line) => line.startsWith('failed login'))).toHaveLength(MAX_FAILED_LOGINS);
  });

  it('ends a session once its lifetime is over', async () => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD, sessionLifetimeMs: 300 });
    const { cookie } = await logIn(server.port, PASSWORD);
    await until('the session to expire', async () => {
      const answer = await send(server.port, '/api/devices', { headers: { Cookie: cookie } });
      return answer.status === 401;
    });
  });

  it('generates a password at the first start, keeps only its hash, and keeps it across restarts', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-auth-'));
    try {
      const dbFile = path.join(folder, 'reports.db');
      const first = await serve({ auth: true, dbFile });
      const generated = first.server.generatedAdminPassword;
      expect(generated).toMatch(/^[\w-]{24}$/);
      await first.server.close();
      expect(readFileSync(dbFile).includes(Buffer.from(generated ?? ''))).toBe(false);
      const second = await serve({ auth: true, dbFile });
      expect(second.server.generatedAdminPassword).toBeNull();
      await logIn(second.server.port, generated ?? '');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a session', () => {
  it('survives a restart, stored as a hash only, and ends with its logout or a new password', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-sessions-'));
    try {
      const dbFile = path.join(folder, 'reports.db');
      const devices = (port: number, cookie: string) =>
        send(port, '/api/devices', { headers: { Cookie: cookie } }).then((a) => a.status);
      const first = await serve({ auth: true, adminPassword: PASSWORD, dbFile });
      const kept = await logIn(first.server.port, PASSWORD);
      const loggedOut = await logIn(first.server.port, PASSWORD);
      await first.server.close();
      const id = kept.cookie.split('=')[1] ?? '';
      expect(readFileSync(dbFile).includes(Buffer.from(id))).toBe(false);

      const second = await serve({ auth: true, adminPassword: PASSWORD, dbFile });
      expect(await devices(second.server.port, kept.cookie)).toBe(200);
      // The page's token for changes is the same one the page already holds.
      const session = await send(second.server.port, '/api/session', {
        headers: { Cookie: kept.cookie },
      });
      expect(JSON.parse(session.body)).toMatchObject({ csrf: kept.csrf });
      const out = await send(second.server.port, '/logout', {
        method: 'POST',
        headers: { Cookie: loggedOut.cookie, 'X-CSRF-Token': loggedOut.csrf },
      });
      expect(out.status).toBe(204);
      await second.server.close();

      const third = await serve({ auth: true, adminPassword: PASSWORD, dbFile });
      expect(await devices(third.server.port, loggedOut.cookie)).toBe(401);
      expect(await devices(third.server.port, kept.cookie)).toBe(200);
      await third.server.close();

      const changed = await serve({ auth: true, adminPassword: `${PASSWORD} changed`, dbFile });
      expect(await devices(changed.server.port, kept.cookie)).toBe(401);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('requests that change something', () => {
  it.each([
    ['without the token', 'none', {}, 403],
    ['with a wrong token', 'wrong', {}, 403],
    ['from another site', 'right', { Origin: 'http://evil.invalid' }, 403],
    ['from this page', 'right', {}, 200],
  ] as const)('%s (token %s, headers %p) answers %i', async (_name, token, headers, status) => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    const { cookie, csrf } = await logIn(server.port, PASSWORD);
    const tokens = { none: {}, wrong: { 'X-CSRF-Token': 'nope' }, right: { 'X-CSRF-Token': csrf } };
    const answer = await send(server.port, '/api/devices/A/name', {
      method: 'PUT',
      headers: { Cookie: cookie, 'Content-Type': 'application/json', ...tokens[token], ...headers },
      body: JSON.stringify({ name: 'Coche' }),
    });
    expect(answer.status).toBe(status);
  });

  it('are guarded on loopback without a login too', async () => {
    const { server } = await serve();
    const change = {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"x"}',
    };
    expect((await send(server.port, '/api/devices/A/name', change)).status).toBe(403);
    const { csrf } = JSON.parse((await send(server.port, '/api/session')).body) as { csrf: string };
    const allowed = { ...change, headers: { ...change.headers, 'X-CSRF-Token': csrf } };
    expect((await send(server.port, '/api/devices/A/name', allowed)).status).toBe(200);
  });

  it('turns away a login form posted from another site', async () => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    const posted = form(PASSWORD);
    const answer = await send(server.port, '/login', {
      ...posted,
      headers: { ...posted.headers, Origin: 'http://evil.invalid' },
    });
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});

describe('HTTPS and WSS on the same port', () => {
  let folder: string;
  let cert: Buffer;
  let key: Buffer;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'vantiro-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        path.join(folder, 'key.pem'),
        '-out',
        path.join(folder, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    cert = readFileSync(path.join(folder, 'cert.pem'));
    key = readFileSync(path.join(folder, 'key.pem'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('logs in over HTTPS with a Secure cookie, sends plain HTTP there, and still reads raw frames', async () => {
    const { server } = await serve({
      auth: true,
      adminPassword: PASSWORD,
      tls: { cert, key },
      reply: true,
    });
    const answer = await send(server.port, '/login', { ...form(PASSWORD), ca: cert });
    expect(answer.status).toBe(303);
    expect(answer.headers['set-cookie']?.[0]).toMatch(/^__Host-vantiro_session=.*; Secure$/);
    const cookie = sessionCookie(answer);
    const devices = await send(server.port, '/api/devices', {
      headers: { Cookie: cookie },
      ca: cert,
    });
    expect(devices.status).toBe(200);

    const plain = await send(server.port, '/api/devices');
    expect(plain.status).toBe(308);
    expect(plain.headers.location).toBe(`https://${LOOPBACK}:${server.port}/api/devices`);

    const raw = await connect(server.port);
    await write(raw.socket, frame('tls-1'));
    await until('a serial nobody approved kept for approval', () => raw.received() === 'OK\n');
    expect(server.stats()).toMatchObject({ framesHeld: 1, framesStored: 0 });
  });

  it('tells browsers over HTTPS to keep to it', async () => {
    const { server } = await serve({ tls: { cert, key } });
    const answer = await send(server.port, '/healthz', { ca: cert });
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it.each([
    ['evil.example', `https://127.0.0.1:PORT/x?y=1`],
    ['evil.example:PORT', `https://127.0.0.1:PORT/x?y=1`],
    ['localhost:PORT', `https://localhost:PORT/x?y=1`],
    ['127.0.0.1:PORT', `https://127.0.0.1:PORT/x?y=1`],
  ])('sends plain HTTP for Host %s only to its own names: %s', async (hostHeader, location) => {
    const { server } = await serve({ tls: { cert, key } });
    const port = String(server.port);
    const answer = await send(server.port, '/x?y=1', {
      headers: { Host: hostHeader.replace('PORT', port) },
    });
    expect(answer.status).toBe(308);
    expect(answer.headers.location).toBe(location.replace('PORT', port));
  });

  it.each([
    ['its own name', undefined, 'http://evil.example/x?y=1', 'https://127.0.0.1:PORT/x?y=1'],
    [
      'the public address',
      'https://tracker.example.org',
      'http://evil.example/x?y=1',
      'https://tracker.example.org/x?y=1',
    ],
    ['its own name', undefined, 'http://evil.example', 'https://127.0.0.1:PORT/'],
  ])(
    'redirects an absolute-form target to %s only',
    async (_what, publicOrigin, target, location) => {
      const { server } = await serve({
        tls: { cert, key },
        adminPassword: PASSWORD,
        ...(publicOrigin === undefined ? {} : { publicOrigin }),
      });
      const answer = await send(server.port, target, {
        headers: { Host: `127.0.0.1:${server.port}` },
      });
      expect(answer.status).toBe(308);
      expect(answer.headers.location).toBe(location.replace('PORT', String(server.port)));
    },
  );

  it('takes frames over WSS', async () => {
    const { server } = await serve({ tls: { cert, key }, reply: true });
    const ws = new WebSocket(`wss://localhost:${server.port}/ingest`, { ca: cert });
    const replies: string[] = [];
    ws.on('message', (data: Buffer) => replies.push(data.toString('utf8')));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(frame('wss-1'));
    await until('the reply', () => replies.join('') === 'OK\n');
    ws.close();
    expect(server.stats().framesStored).toBe(1);
  });
});

describe('behind a reverse proxy that terminates HTTPS', () => {
  it('asks for a login on loopback, marks the cookie Secure and takes changes from the public origin', async () => {
    const publicOrigin = 'https://tracker.example.org';
    const { server } = await serve({ adminPassword: PASSWORD, publicOrigin });
    const proxied = { Host: 'tracker.example.org', Origin: publicOrigin };
    expect((await send(server.port, '/api/devices', { headers: proxied })).status).toBe(401);
    const posted = form(PASSWORD);
    const login = await send(server.port, '/login', {
      ...posted,
      headers: { ...posted.headers, ...proxied },
    });
    expect(login.status).toBe(303);
    expect(login.headers['set-cookie']?.[0]).toMatch(/^__Host-vantiro_session=.*; Secure$/);
    const cookie = sessionCookie(login);
    const session = await send(server.port, '/api/session', {
      headers: { ...proxied, Cookie: cookie },
    });
    const { csrf } = JSON.parse(session.body) as { csrf: string };
    const rename = await send(server.port, '/api/devices/A/name', {
      method: 'PUT',
      headers: {
        ...proxied,
        Cookie: cookie,
        'X-CSRF-Token': csrf,
        'Content-Type': 'application/json',
      },
      body: '{"name":"Coche"}',
    });
    expect(rename.status).toBe(200);
  });
});
