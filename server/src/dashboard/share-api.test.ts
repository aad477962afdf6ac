/**
 * Share links and places through the server, with the login on: a link opens its own page and
 * its device's data and nothing else, and is refused once revoked or expired.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { logIn, send } from '../../test/http-client';
import { connect, serve, stopAll, until, write } from '../../test/loopback';
import { ReportStore } from '../storage/sqlite-store';

const PASSWORD = 'correct horse battery staple';

/** Each login costs a deliberately slow scrypt check; a loaded machine needs the room. */
jest.setTimeout(30_000);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'vantiro-share-'));
});
afterEach(async () => {
  await stopAll();
  rmSync(folder, { recursive: true, force: true });
});

function at(serial: string, time: string, latitude: number): string {
  return `KESTRULA,A001,${serial},${latitude},-66.25,913,181,3,0,2024-03-05,${time},0,50,KESTRULA`;
}

async function ingest(port: number, frames: string[]): Promise<void> {
  const client = await connect(port);
  await write(client.socket, frames.join(''));
}

async function loggedIn() {
  const dbFile = path.join(folder, 'reports.db');
  const { server } = await serve({
    auth: true,
    adminPassword: PASSWORD,
    dbFile,
    allowSerials: new Set(['P', 'Q']),
  });
  const { cookie, csrf } = await logIn(server.port, PASSWORD);
  const admin = (target: string, method = 'GET', body?: unknown) =>
    send(server.port, target, {
      method,
      headers: {
        Cookie: cookie,
        'X-CSRF-Token': csrf,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { server, admin, dbFile };
}

describe('a share link', () => {
  it('opens its device live since it was made, and no other device or API', async () => {
    const { server, admin } = await loggedIn();
    await ingest(server.port, [at('P', '09:00:00', 10.4), at('Q', '09:00:00', 11)]);
    await until('stored', () => server.stats().framesStored === 2);
    const made = await admin('/api/devices/P/shares', 'POST', { hours: 1 });
    expect(made.status).toBe(201);
    const link = JSON.parse(made.body) as { id: string; path: string; expiresAt: number };
    expect(link.path).toMatch(/^\/s\/vtk_[A-Za-z0-9_-]{43}$/);
    // Before the next report, where the device was when the link was made.
    const first = JSON.parse((await send(server.port, `${link.path}/data`)).body);
    expect(first.points.map((point: number[]) => point[0])).toEqual([10.4]);
    await ingest(server.port, [at('P', '09:01:00', 10.5), at('Q', '09:01:00', 11.1)]);
    await until('stored', () => server.stats().framesStored === 4);

    const page = await send(server.port, link.path);
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/\/assets\/bundle\/share\.[0-9a-f]{20}\.js/);
    const data = JSON.parse((await send(server.port, `${link.path}/data`)).body);
    // An unnamed phone's serial is never shown: it is what its frames are accepted by.
    expect(data).toMatchObject({ name: null, expiresAt: link.expiresAt });
    expect(JSON.stringify(data)).not.toContain('"P"');
    // Only what came after the link was made, of its own device only.
    expect(data.points.map((point: number[]) => point[0])).toEqual([10.5]);

    // The token opens nothing else: not the API, not the dashboard, not another path.
    const token = link.path.slice(3);
    for (const target of [
      '/api/devices',
      '/api/devices/Q/history',
      `/api/devices/P/history?token=${token}`,
      '/',
    ]) {
      const answer = await send(server.port, target, {
        headers: { Authorization: `Bearer ${token}`, Cookie: `vantiro_session=${token}` },
      });
      // Refused however it is put: no login (401, or 303 to the login page), or a bearer on a page (403).
      expect([401, 403, 303]).toContain(answer.status);
    }
    expect([401, 303]).toContain(
      (await send(server.port, `${link.path}/data/../../api/devices`)).status,
    );
    expect((await send(server.port, `${link.path}/other`)).status).not.toBe(200);
    expect((await send(server.port, '/s/vtk_' + 'x'.repeat(43))).status).toBe(404);
  });

  it('shows what the device made after it was made, not a backlog that arrives after it', async () => {
    const { server, admin } = await loggedIn();
    // A phone two hours ahead of UTC, its clock as it writes it: local time, no zone.
    const local = (offsetMinutes: number, latitude: number): string => {
      const [date, time] = new Date(Date.now() + 2 * 3600_000 + offsetMinutes * 60_000)
        .toISOString()
        .slice(0, 19)
        .split('T');
      return `KESTRULA,A001,P,${latitude},-66.25,913,181,3,0,${date},${time},0,50,KESTRULA`;
    };
    await ingest(server.port, [local(-1, 10.1)]);
    await until('stored', () => server.stats().framesStored === 1);
    const made = await admin('/api/devices/P/shares', 'POST', { hours: 1 });
    const link = JSON.parse(made.body) as { path: string };
    // Back online: its outbox of the last half hour, then a fresh report.
    await ingest(server.port, [local(-30, 10.2), local(-20, 10.3), local(0.2, 10.4)]);
    await until('stored', () => server.stats().framesStored === 4);
    const data = JSON.parse((await send(server.port, `${link.path}/data`)).body);
    expect(data.points.map((point: number[]) => point[0])).toEqual([10.4]);
  });

  it('dies with its device, and does not show the serial approved again', async () => {
    const { server, admin } = await loggedIn();
    await ingest(server.port, [at('P', '09:00:00', 10.4)]);
    await until('stored', () => server.stats().framesStored === 1);
    const link = JSON.parse((await admin('/api/devices/P/shares', 'POST', { hours: 1 })).body);
    expect((await admin('/api/devices/P', 'DELETE')).status).toBe(200);
    expect((await admin('/api/serials/P/approve', 'POST')).status).toBe(200);
    await ingest(server.port, [at('P', '09:01:00', 10.5)]);
    await until('stored', () => server.stats().framesStored === 2);
    expect((await send(server.port, `${link.path}/data`)).status).toBe(410);
  });

  it('is not opened by an API token', async () => {
    const { server, admin } = await loggedIn();
    const made = await admin('/api/tokens', 'POST', { name: 'script', kind: 'read' });
    const { secret } = JSON.parse(made.body) as { secret: string };
    expect((await send(server.port, `/s/${secret}`)).status).toBe(404);
    expect((await send(server.port, `/s/${secret}/data`)).status).toBe(404);
    expect(
      (await send(server.port, '/api/devices', { headers: { Authorization: `Bearer ${secret}` } }))
        .status,
    ).toBe(200);
  });

  it('is refused once revoked, and only the admin can revoke it', async () => {
    const { server, admin } = await loggedIn();
    const link = JSON.parse((await admin('/api/devices/P/shares', 'POST', { hours: 8 })).body);
    expect(JSON.parse((await admin('/api/devices/P/shares')).body)).toEqual([
      expect.objectContaining({ id: link.id, active: true, revokedAt: null }),
    ]);
    expect([401, 403]).toContain(
      (await send(server.port, `/api/shares/${link.id}`, { method: 'DELETE' })).status,
    );
    expect((await admin(`/api/shares/${link.id}`, 'DELETE')).status).toBe(200);
    expect((await admin(`/api/shares/${link.id}`, 'DELETE')).status).toBe(404);
    const page = await send(server.port, link.path);
    expect(page.status).toBe(410);
    expect(page.body).toContain('Este enlace fue revocado.');
    const data = await send(server.port, `${link.path}/data`);
    expect([data.status, JSON.parse(data.body).error]).toEqual([410, 'Este enlace fue revocado.']);
    expect(JSON.parse((await admin('/api/devices/P/shares')).body)[0].active).toBe(false);
  });

  it('is refused once expired', async () => {
    const { server, dbFile } = await loggedIn();
    const token = `vtk_${'e'.repeat(43)}`;
    // A link that ended a minute ago, written as the server writes one.
    const other = new ReportStore(dbFile);
    await other.insertToken(
      {
        id: 'ended',
        name: 'P',
        kind: 'share',
        serial: 'P',
        createdAt: Date.now() - 61 * 60_000,
        lastUsedAt: null,
        expiresAt: Date.now() - 60_000,
        revokedAt: null,
      },
      createHash('sha256').update(token).digest('hex'),
    );
    await other.close();
    const page = await send(server.port, `/s/${token}`);
    expect([page.status, page.body.includes('Este enlace ha caducado.')]).toEqual([410, true]);
    expect((await send(server.port, `/s/${token}/data`)).status).toBe(410);
  });

  it.each([[{ hours: 2 }], [{ hours: '1' }], [{}], ['not json']])(
    'is not made for %j',
    async (body) => {
      const { admin } = await loggedIn();
      expect((await admin('/api/devices/P/shares', 'POST', body)).status).toBe(400);
    },
  );
});

describe('places', () => {
  it('names a stay, lists it, names the stays inside it, and forgets it', async () => {
    const { server, admin } = await loggedIn();
    const frames = [0, 5, 10, 15, 20].map((minute) =>
      at('P', `10:${String(minute).padStart(2, '0')}:00`, 10.5),
    );
    await ingest(server.port, frames);
    await until('stored', () => server.stats().framesStored === frames.length);
    const timeline = async () =>
      JSON.parse(
        (await admin('/api/devices/P/timeline?from=2024-03-05T00:00&to=2024-03-05T23:59')).body,
      ) as { stays: { place: { name: string } | null }[] };
    expect((await timeline()).stays.map((stay) => stay.place)).toEqual([null]);
    const made = await admin('/api/places', 'POST', {
      name: 'Casa',
      latitude: 10.5,
      longitude: -66.25,
    });
    expect(made.status).toBe(201);
    const place = JSON.parse(made.body);
    expect(place).toMatchObject({ name: 'Casa', radiusM: 100 });
    expect(JSON.parse((await admin('/api/places')).body)).toEqual([place]);
    expect((await timeline()).stays.map((stay) => stay.place?.name)).toEqual(['Casa']);
    expect(
      (await admin('/api/places', 'POST', { name: '', latitude: 1, longitude: 1 })).status,
    ).toBe(400);
    expect((await admin(`/api/places/${place.id}`, 'DELETE')).status).toBe(200);
    expect(JSON.parse((await admin('/api/places')).body)).toEqual([]);
  });
});
