import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { logIn, send, type Outgoing } from '../../test/http-client';
import { connect, frame, serve, stopAll, until, write } from '../../test/loopback';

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
    expect(listed.tokens.map((token) => [token.name, token.kind])).toEqual([
      ['Home Assistant', 'read'],
      ['copia nocturna', 'read-write'],
    ]);
    expect(JSON.stringify(listed)).not.toContain(read.secret);
    expect(listed.tokens[0]?.lastUsedAt).toBeGreaterThanOrEqual(before);
    expect(listed.tokens[1]?.lastUsedAt).toBeNull();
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
