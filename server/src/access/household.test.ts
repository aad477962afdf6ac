import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { as, accept, invite, join, postLogin, type Login } from '../../test/household';
import { logIn, send } from '../../test/http-client';
import { connect, frame, serve, stopAll, until, write } from '../../test/loopback';

const PASSWORD = 'correct horse battery staple';
const ANA_PASSWORD = 'lagarto violeta sobre el tejado';
const BRUNO_PASSWORD = 'tormenta de arena en el museo';
jest.setTimeout(30_000);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'vantiro-household-'));
});
afterEach(async () => {
  await stopAll();
  rmSync(folder, { recursive: true, force: true });
});

async function household() {
  const dbFile = path.join(folder, 'reports.db');
  const { server, logs } = await serve({ auth: true, adminPassword: PASSWORD, dbFile });
  const admin = await logIn(server.port, PASSWORD);
  return { port: server.port, logs, dbFile, admin, asAdmin: as(server.port, admin) };
}

/** Sends a frame and waits for its answer, so the serial is stored or waits for approval. */
async function report(port: number, serial: string, battery = 80): Promise<void> {
  const client = await connect(port);
  await write(client.socket, `${frame(serial, battery)}\r\n`);
  await until(`the answer to ${serial}'s frame`, () => client.received() !== '');
  client.socket.destroy();
}

async function serials(port: number, login: Login): Promise<string[]> {
  const answer = await as(port, login)('/api/devices');
  return (JSON.parse(answer.body) as { serial: string }[]).map((device) => device.serial);
}

describe('invitations', () => {
  it('make a member who is logged in at once, and serve once', async () => {
    const { port, admin } = await household();
    const path = await invite(port, admin);
    expect(path).toMatch(/^\/invite\/[A-Za-z0-9_-]+$/);
    const form = await send(port, path);
    expect(form.status).toBe(200);
    expect(form.body).toContain('name="password"');
    const joined = await accept(port, path, 'Ana', ANA_PASSWORD);
    expect(joined.status).toBe(303);
    expect(joined.headers.location).toBe('/');
    expect((await accept(port, path, 'Otro', BRUNO_PASSWORD)).status).toBe(410);
    expect((await send(port, path)).status).toBe(410);
  });

  it.each([
    ['an unknown invitation', 'unknown', 404],
    ['one past its 24 hours', 'expired', 410],
    ['one the admin withdrew', 'withdrawn', 410],
  ])('refuse %s', async (_, how, status) => {
    const { port, asAdmin, dbFile } = await household();
    const made = await asAdmin('/api/invitations', { method: 'POST' });
    const { id, path } = JSON.parse(made.body) as { id: string; path: string };
    let target = path;
    if (how === 'unknown') target = `/invite/vtk_${'x'.repeat(43)}`;
    if (how === 'expired') {
      const db = new Database(dbFile);
      db.prepare("UPDATE tokens SET expires_at = 1 WHERE kind = 'invitation'").run();
      db.close();
    }
    if (how === 'withdrawn')
      expect((await asAdmin(`/api/invitations/${id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await send(port, target)).status).toBe(status);
    expect((await accept(port, target, 'Ana', ANA_PASSWORD)).status).toBe(status);
    expect((await postLogin(port, ANA_PASSWORD, 'Ana')).status).toBe(401);
  });

  it.each([
    ['an easy password', 'Ana', 'password123'],
    ['an empty name', '  ', ANA_PASSWORD],
    ['a name taken', 'ana', ANA_PASSWORD],
  ])('keep the invitation for another try after %s', async (_, name, password) => {
    const { port, admin } = await household();
    await join(port, admin, 'Ana', ANA_PASSWORD);
    const path = await invite(port, admin);
    expect((await accept(port, path, name, password)).status).toBe(400);
    expect((await accept(port, path, 'Bruno', BRUNO_PASSWORD)).status).toBe(303);
  });

  it.each([
    ['a member', 'member'],
    ['a token of the admin', 'token'],
  ])('are made by the admin only, not by %s', async (_, who) => {
    const { port, admin, asAdmin } = await household();
    const ana = await join(port, admin, 'Ana', ANA_PASSWORD);
    let answer;
    if (who === 'member') answer = await as(port, ana)('/api/invitations', { method: 'POST' });
    else {
      const made = await asAdmin('/api/tokens', {
        method: 'POST',
        body: JSON.stringify({ name: 'script', kind: 'read-write' }),
      });
      const { secret } = JSON.parse(made.body) as { secret: string };
      answer = await send(port, '/api/invitations', {
        method: 'POST',
        headers: { Authorization: `Bearer ${secret}` },
      });
    }
    expect([403, 404]).toContain(answer.status);
  });
});

describe('logins', () => {
  it('take a name for a member and none for the admin, each password for its own account', async () => {
    const { port, admin } = await household();
    await join(port, admin, 'Ana', ANA_PASSWORD);
    expect((await postLogin(port, ANA_PASSWORD, 'Ana')).status).toBe(303);
    expect((await postLogin(port, ANA_PASSWORD, 'ANA')).status).toBe(303);
    expect((await postLogin(port, PASSWORD)).status).toBe(303);
    expect((await postLogin(port, PASSWORD, 'Ana')).status).toBe(401);
    expect((await postLogin(port, ANA_PASSWORD)).status).toBe(401);
    expect((await postLogin(port, ANA_PASSWORD, 'Nadie')).status).toBe(401);
  });
});

describe('disabling a member', () => {
  it('ends their sessions and tokens at once, and their login until enabled', async () => {
    const { port, admin, asAdmin } = await household();
    const ana = await join(port, admin, 'Ana', ANA_PASSWORD);
    const made = await as(port, ana)('/api/tokens', {
      method: 'POST',
      body: JSON.stringify({ name: 'mi script', kind: 'read' }),
    });
    expect(made.status).toBe(201);
    const { secret } = JSON.parse(made.body) as { secret: string };
    const byToken = () =>
      send(port, '/api/devices', { headers: { Authorization: `Bearer ${secret}` } });
    expect((await byToken()).status).toBe(200);
    expect((await asAdmin(`/api/people/${ana.id}/disable`, { method: 'POST' })).status).toBe(200);
    expect((await as(port, ana)('/api/devices')).status).toBe(401);
    expect((await byToken()).status).toBe(401);
    expect((await postLogin(port, ANA_PASSWORD, 'Ana')).status).toBe(401);
    expect((await asAdmin(`/api/people/${ana.id}/enable`, { method: 'POST' })).status).toBe(200);
    expect((await postLogin(port, ANA_PASSWORD, 'Ana')).status).toBe(303);
    // What was ended stays ended: enabling is a new start, not a return of old credentials.
    expect((await byToken()).status).toBe(401);
  });
});

describe('a member disabled by another node on the same database', () => {
  it('is turned away here too, though this node still holds their session', async () => {
    const { port, admin, dbFile } = await household();
    const ana = await join(port, admin, 'Ana', ANA_PASSWORD);
    expect((await as(port, ana)('/api/devices')).status).toBe(200);
    const db = new Database(dbFile);
    db.prepare("UPDATE people SET disabled_at = 1 WHERE name = 'Ana'").run();
    db.close();
    await until(
      "Ana's session refused",
      async () => (await as(port, ana)('/api/devices')).status === 401,
      15_000,
    );
  });
});

describe('deleting a member', () => {
  it('asks what becomes of their devices', async () => {
    const { port, admin, asAdmin } = await household();
    const ana = await join(port, admin, 'Ana', ANA_PASSWORD);
    expect((await asAdmin(`/api/people/${ana.id}`, { method: 'DELETE' })).status).toBe(400);
    expect((await postLogin(port, ANA_PASSWORD, 'Ana')).status).toBe(303);
  });

  it.each([
    ['admin', ['ANA-PHONE', 'OWN-PHONE']],
    ['delete', ['OWN-PHONE']],
  ])('with devices=%s leaves the admin %j', async (devices, left) => {
    const { port, admin, asAdmin } = await household();
    const ana = await join(port, admin, 'Ana', ANA_PASSWORD);
    await asAdmin('/api/serials/OWN-PHONE/approve', { method: 'POST' });
    await report(port, 'OWN-PHONE');
    await report(port, 'ANA-PHONE');
    expect((await as(port, ana)('/api/serials/ANA-PHONE/claim', { method: 'POST' })).status).toBe(
      200,
    );
    await report(port, 'ANA-PHONE', 81);
    expect(await serials(port, ana)).toEqual(['ANA-PHONE']);
    const answer = await asAdmin(`/api/people/${ana.id}?devices=${devices}`, { method: 'DELETE' });
    expect(answer.status).toBe(200);
    expect((await serials(port, admin)).sort()).toEqual(left);
    expect((await as(port, ana)('/api/devices')).status).toBe(401);
    expect((await postLogin(port, ANA_PASSWORD, 'Ana')).status).toBe(401);
    const people = await asAdmin('/api/people');
    expect(JSON.parse(people.body)).toEqual({ people: [] });
  });
});

describe('claiming a phone', () => {
  it('gives a waiting phone to the member who types its serial, and nothing else', async () => {
    const { port, admin, asAdmin } = await household();
    const ana = await join(port, admin, 'Ana', ANA_PASSWORD);
    const bruno = await join(port, admin, 'Bruno', BRUNO_PASSWORD);
    await report(port, 'ANA-PHONE');
    const claim = (login: Login, serial: string) =>
      as(port, login)(`/api/serials/${serial}/claim`, { method: 'POST' });
    // A serial nobody waits with and one stored already answer as one that does not exist.
    expect((await claim(ana, 'NO-SUCH-PHONE')).status).toBe(404);
    expect((await claim(ana, 'ANA-PHONE')).status).toBe(200);
    expect((await claim(bruno, 'ANA-PHONE')).status).toBe(404);
    await report(port, 'ANA-PHONE', 81);
    expect(await serials(port, ana)).toEqual(['ANA-PHONE']);
    expect(await serials(port, bruno)).toEqual([]);
    expect(await serials(port, admin)).toEqual(['ANA-PHONE']);
    await report(port, 'BRUNO-PHONE');
    const approved = await asAdmin(`/api/serials/BRUNO-PHONE/approve?for=${bruno.id}`, {
      method: 'POST',
    });
    expect(approved.status).toBe(200);
    await report(port, 'BRUNO-PHONE', 82);
    expect(await serials(port, bruno)).toEqual(['BRUNO-PHONE']);
  });
});

describe("other apps' credentials", () => {
  it('are made by the owner of the device, and each lists only their own', async () => {
    const { port, admin, asAdmin } = await household();
    const ana = await join(port, admin, 'Ana', ANA_PASSWORD);
    const bruno = await join(port, admin, 'Bruno', BRUNO_PASSWORD);
    await report(port, 'ANA-PHONE');
    await as(port, ana)('/api/serials/ANA-PHONE/claim', { method: 'POST' });
    await asAdmin('/api/serials/ADMIN-PHONE/approve', { method: 'POST' });
    const issue = (login: Login, serial: string) =>
      as(port, login)(`/api/ingest-credentials/${serial}`, { method: 'POST' });
    expect((await issue(ana, 'ANA-PHONE')).status).toBe(201);
    expect((await issue(bruno, 'ANA-PHONE')).status).toBe(404);
    expect((await issue(ana, 'ADMIN-PHONE')).status).toBe(404);
    expect((await issue(admin, 'ADMIN-PHONE')).status).toBe(201);
    const listed = async (login: Login) =>
      (JSON.parse((await as(port, login)('/api/ingest-credentials')).body) as { serial: string }[])
        .map((entry) => entry.serial)
        .sort();
    expect(await listed(ana)).toEqual(['ANA-PHONE']);
    expect(await listed(bruno)).toEqual([]);
    expect(await listed(admin)).toEqual(['ADMIN-PHONE', 'ANA-PHONE']);
    // Disabling Ana ends the credential she made for her phone, with her sessions and tokens.
    await asAdmin(`/api/people/${ana.id}/disable`, { method: 'POST' });
    expect(await listed(admin)).toEqual(['ADMIN-PHONE']);
  });
});
