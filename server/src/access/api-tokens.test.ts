import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { logIn, send, type Outgoing } from '../../test/http-client';
import { connect, frame, LOOPBACK, serve, stopAll, until, write } from '../../test/loopback';
import { LIVE_RECHECK_MS } from '../http/live';

const PASSWORD = 'correct horse battery staple';
jest.setTimeout(30_000);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'vantiro-tokens-'));
});
afterEach(async () => {
  await stopAll();
  rmSync(folder, { recursive: true, force: true });
});

interface Created {
  token: { id: string; name: string; kind: string; lastUsedAt: number | null };
  secret: string;
}

/** A server with a login, the admin logged in, and one token of each kind. */
async function withTokens() {
  const dbFile = path.join(folder, 'reports.db');
  const { server, logs } = await serve({ auth: true, adminPassword: PASSWORD, dbFile });
  const admin = await logIn(server.port, PASSWORD);
  const asAdmin = (target: string, outgoing: Outgoing = {}) =>
    send(server.port, target, {
      ...outgoing,
      headers: {
        Cookie: admin.cookie,
        'X-CSRF-Token': admin.csrf,
        'Content-Type': 'application/json',
        ...outgoing.headers,
      },
    });
  const create = async (name: string, kind: string): Promise<Created> => {
    const answer = await asAdmin('/api/tokens', {
      method: 'POST',
      body: JSON.stringify({ name, kind }),
    });
    expect(answer.status).toBe(201);
    return JSON.parse(answer.body) as Created;
  };
  const read = await create('Home Assistant', 'read');
  const readWrite = await create('copia nocturna', 'read-write');
  const client = await connect(server.port);
  await write(client.socket, frame('TOKEN-PHONE'));
  await until('the refusal of an unapproved serial', () => client.received() !== '');
  return { server, logs, dbFile, asAdmin, read, readWrite };
}

function bearer(secret: string, outgoing: Outgoing = {}): Outgoing {
  return { ...outgoing, headers: { Authorization: `Bearer ${secret}`, ...outgoing.headers } };
}

const RENAME: Outgoing = {
  method: 'PUT',
  headers: { 'Content-Type': 'application/json' },
  body: '{"name":"Coche"}',
};

describe('API tokens', () => {
  it.each([
    ['a read token reads the device list', 'read', '/api/devices', {}, 200],
    ['a read token reads the counters', 'read', '/api/stats', {}, 200],
    ['a read token cannot change a name', 'read', '/api/devices/A/name', RENAME, 403],
    [
      'a read-write token changes a name with no page token, from anywhere',
      'readWrite',
      '/api/devices/A/name',
      { ...RENAME, headers: { ...RENAME.headers, Origin: 'http://evil.invalid' } },
      200,
    ],
    [
      'a read-write token approves a serial',
      'readWrite',
      '/api/serials/TOKEN-PHONE/approve',
      { method: 'POST' },
      200,
    ],
    ['a token opens no page', 'readWrite', '/', {}, 403],
    ['a token cannot list tokens', 'readWrite', '/api/tokens', {}, 403],
    [
      'a token cannot create tokens',
      'readWrite',
      '/api/tokens',
      { method: 'POST', body: '{"name":"x","kind":"read-write"}' },
      403,
    ],
    ['a made-up token is refused', 'made-up', '/api/devices', {}, 401],
    ['a header of another form is refused', 'malformed', '/api/devices', {}, 401],
  ] as const)('%s', async (_name, which, target, outgoing, status) => {
    const { server, read, readWrite } = await withTokens();
    const secrets = {
      read: read.secret,
      readWrite: readWrite.secret,
      'made-up': `vtk_${'A'.repeat(43)}`,
      malformed: 'not-a-token',
    };
    const answer = await send(server.port, target, bearer(secrets[which], outgoing));
    expect(answer.status).toBe(status);
    if (status === 401)
      expect(answer.headers['www-authenticate']).toBe('Bearer error="invalid_token"');
  });

  it('are shown once, stored as a hash only, listed with their last use, and revoked', async () => {
    const { server, dbFile, asAdmin, read, logs } = await withTokens();
    const before = Date.now();
    expect((await send(server.port, '/api/devices', bearer(read.secret))).status).toBe(200);

    const listed = JSON.parse((await asAdmin('/api/tokens')).body) as {
      tokens: Record<string, unknown>[];
    };
    // Both were made in the same millisecond or two: their order in the list is not the point.
    const byName = [...listed.tokens].sort((a, b) => String(a.name).localeCompare(String(b.name)));
    expect(byName.map((token) => [token.name, token.kind])).toEqual([
      ['copia nocturna', 'read-write'],
      ['Home Assistant', 'read'],
    ]);
    expect(JSON.stringify(listed)).not.toContain(read.secret);
    expect(byName[1]?.lastUsedAt).toBeGreaterThanOrEqual(before);
    expect(byName[0]?.lastUsedAt).toBeNull();
    await server.close();
    expect(readFileSync(dbFile).includes(Buffer.from(read.secret))).toBe(false);
    expect(logs.join('\n')).not.toContain(read.secret);

    const { server: again } = await serve({ auth: true, adminPassword: PASSWORD, dbFile });
    const admin = await logIn(again.port, PASSWORD);
    const headers = { Cookie: admin.cookie, 'X-CSRF-Token': admin.csrf };
    expect((await send(again.port, '/api/devices', bearer(read.secret))).status).toBe(200);
    const revoke = await send(again.port, `/api/tokens/${read.token.id}`, {
      method: 'DELETE',
      headers,
    });
    expect(revoke.status).toBe(200);
    expect((await send(again.port, '/api/devices', bearer(read.secret))).status).toBe(401);
    const revokedAgain = await send(again.port, `/api/tokens/${read.token.id}`, {
      method: 'DELETE',
      headers,
    });
    expect(revokedAgain.status).toBe(404);
  });

  it.each([
    ['without the page token', { 'Content-Type': 'application/json' }, 403],
    ['with no name', { 'X-CSRF-Token': 'CSRF' }, 400],
  ])('are not created %s', async (_name, headers, status) => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    const admin = await logIn(server.port, PASSWORD);
    const answer = await send(server.port, '/api/tokens', {
      method: 'POST',
      headers: {
        Cookie: admin.cookie,
        ...Object.fromEntries(
          Object.entries(headers).map(([key, value]) => [
            key,
            value === 'CSRF' ? admin.csrf : value,
          ]),
        ),
      },
      body: JSON.stringify({ name: '  ', kind: 'read' }),
    });
    expect(answer.status).toBe(status);
  });
});

/** An open live stream with what it has carried so far, and whether the server ended it. */
async function openLive(port: number, headers: Record<string, string>) {
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http
      .get({ host: LOOPBACK, port, path: '/api/live', headers, agent: false }, resolve)
      .on('error', reject),
  );
  let text = '';
  let ended = false;
  answer.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  answer.on('error', () => {});
  answer.on('close', () => {
    ended = true;
  });
  return { status: answer.statusCode, text: () => text, ended: () => ended };
}

describe('a proxy’s own login in front of the dashboard', () => {
  it('is not taken for a token: its Basic header leaves the session cookie in charge', async () => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    const basic = { Authorization: `Basic ${Buffer.from('family:proxy-pass').toString('base64')}` };
    const admin = await logIn(server.port, PASSWORD, { headers: basic });
    const headers = { ...basic, Cookie: admin.cookie };
    expect((await send(server.port, '/', { headers })).status).toBe(200);
    expect((await send(server.port, '/api/devices', { headers })).status).toBe(200);
    const renamed = await send(server.port, '/api/devices/A/name', {
      ...RENAME,
      headers: { ...headers, ...RENAME.headers, 'X-CSRF-Token': admin.csrf },
    });
    expect(renamed.status).toBe(200);
    // Without the cookie it opens nothing.
    expect((await send(server.port, '/api/devices', { headers: basic })).status).toBe(401);
  });
});

describe('what a read-only token sees', () => {
  it('devices under an alias, never a serial or a frame, in answers, paths and the live feed', async () => {
    const { server, asAdmin, read } = await withTokens();
    await asAdmin('/api/serials/TOKEN-PHONE/approve', { method: 'POST' });
    const phone = await connect(server.port);
    await write(phone.socket, frame('TOKEN-PHONE', 40));
    await until('stored', () => server.stats().framesStored === 1);

    const devices = JSON.parse(
      (await send(server.port, '/api/devices', bearer(read.secret))).body,
    ) as { serial: string; reports: number }[];
    expect(devices).toHaveLength(1);
    const alias = devices[0]?.serial ?? '';
    expect(alias).toMatch(/^dev_[A-Za-z0-9_-]{22}$/);
    const answers = await Promise.all(
      [
        '/api/devices',
        `/api/devices/${alias}/reports`,
        `/api/devices/${alias}/track`,
        `/api/devices/${alias}/range`,
        `/api/devices/${alias}/history`,
      ].map((target) => send(server.port, target, bearer(read.secret))),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body).not.toContain('TOKEN-PHONE');
    }
    const reports = JSON.parse(answers[1]?.body ?? '') as { serial: string; battery: number }[];
    expect(reports).toContainEqual(expect.objectContaining({ serial: alias, battery: 40 }));
    expect(reports.every((report) => report.serial === alias)).toBe(true);

    const refused = await Promise.all(
      [
        '/api/serials',
        '/api/devices/TOKEN-PHONE/reports',
        `/api/devices/${alias}/export?format=csv`,
      ].map(async (target) => (await send(server.port, target, bearer(read.secret))).status),
    );
    expect(refused).toEqual([403, 404, 403]);

    const live = await openLive(server.port, bearer(read.secret).headers ?? {});
    await write(phone.socket, frame('TOKEN-PHONE', 41));
    await until('a live update', () => live.text().includes('event: reports'));
    expect(live.text()).toContain(alias);
    expect(live.text()).not.toContain('TOKEN-PHONE');
  });
});

describe('what outlives a token or a session', () => {
  it('a live stream ends within seconds of its token’s revocation or its session’s logout', async () => {
    const { server, asAdmin, read } = await withTokens();
    const byToken = await openLive(server.port, bearer(read.secret).headers ?? {});
    const session = await logIn(server.port, PASSWORD);
    const bySession = await openLive(server.port, { Cookie: session.cookie });
    expect([byToken.status, bySession.status]).toEqual([200, 200]);

    await asAdmin(`/api/tokens/${read.token.id}`, { method: 'DELETE' });
    await until('the token’s stream ended', byToken.ended, LIVE_RECHECK_MS * 3);
    expect(bySession.ended()).toBe(false);
    const out = await send(server.port, '/logout', {
      method: 'POST',
      headers: { Cookie: session.cookie, 'X-CSRF-Token': session.csrf },
    });
    expect(out.status).toBe(204);
    await until('the session’s stream ended', bySession.ended, LIVE_RECHECK_MS * 3);
  });

  it.each([
    ['a share link', '/api/devices/TOKEN-PHONE/shares', { hours: 1 }],
    ['an alert rule', '/api/alerts/rules', { kind: 'offline', serial: 'TOKEN-PHONE', minutes: 30 }],
  ])('%s is made only with the admin’s session, not with a token', async (_what, target, body) => {
    const { server, readWrite } = await withTokens();
    const answer = await send(
      server.port,
      target,
      bearer(readWrite.secret, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
    expect(answer.status).toBe(403);
    expect(answer.body).toMatch(/solo con la sesión del administrador/);
  });
});
