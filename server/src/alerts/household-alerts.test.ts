/**
 * The household's alerts: each member's own rules, alerts and deliveries, and the household's
 * places telling a member of the circle's arrivals, through a real receiver on loopback.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { clusterPerFile } from '../../test/cluster-per-file';
import { as, join, type Login } from '../../test/household';
import { logIn, send } from '../../test/http-client';
import { connect, frame, LOOPBACK, pause, serve, stopAll, until, write } from '../../test/loopback';
import { spawnServer, type ServerProcess } from '../../test/server-process';
import type { ServerOptions } from '../server';

const PASSWORD = 'correct horse battery staple';
const ANA = 'lagarto violeta sobre el tejado';
const BRUNO = 'tormenta de arena en el museo';
const TIMINGS = { silenceCheckMs: 20, minuteMs: 200, firstRetryMs: 40, maxRetryMs: 200 };
/** Time for a wrongly sent alert to show up. */
const SETTLE_MS = 400;
const CASA = { name: 'Casa', latitude: 10.5, longitude: -66.25, radiusM: 150 };
const INSIDE = { lat: 10.5003, lon: -66.2501 };
const OUTSIDE = { lat: 10.53, lon: -66.25 };
jest.setTimeout(30_000);

interface Rule {
  id: string;
  ownerId?: number;
}

/** An ntfy-style receiver on loopback: what each topic was sent. */
async function receiver() {
  const received = new Map<string, string[]>();
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const topic = request.url ?? '';
      received.set(topic, [...(received.get(topic) ?? []), body]);
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (topic: string) => `http://${LOOPBACK}:${port}/${topic}`,
    on: (topic: string) => received.get(`/${topic}`) ?? [],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const cluster = clusterPerFile();
const processes: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(processes.splice(0).map((node) => node.stop('SIGKILL')));
});

let hooks: Awaited<ReturnType<typeof receiver>>;
beforeAll(async () => {
  hooks = await receiver();
});
afterAll(async () => {
  await stopAll();
  await hooks.close();
});

type Engine = 'SQLite' | 'PostgreSQL';

/** The server on SQLite in this process; on PostgreSQL in one of its own, where its driver loads. */
async function portOf(engine: Engine): Promise<number> {
  const options: ServerOptions = {
    auth: true,
    adminPassword: PASSWORD,
    alertTimings: TIMINGS,
    // The receiver runs on this machine, which a real server refuses by default.
    alertsAllowHosts: [LOOPBACK],
  };
  if (engine === 'SQLite') return (await serve(options)).server.port;
  const started = await spawnServer({ ...options, dbFile: await cluster.createDatabase() });
  processes.push(started);
  return started.port;
}

/** A household of two: Ana and Bruno, Bruno's phone claimed and sending as another app does. */
async function household(engine: Engine = 'SQLite') {
  const port = await portOf(engine);
  const admin = await logIn(port, PASSWORD);
  const ana = await join(port, admin, 'Ana', ANA);
  const bruno = await join(port, admin, 'Bruno', BRUNO);
  for (const serial of ['B-PHONE', 'A-PHONE']) {
    const client = await connect(port);
    await write(client.socket, `${frame(serial)}\r\n`);
    await until(`the answer to ${serial}'s frame`, () => client.received() !== '');
    client.socket.destroy();
  }
  await as(port, bruno)('/api/serials/B-PHONE/claim', { method: 'POST' });
  await as(port, ana)('/api/serials/A-PHONE/claim', { method: 'POST' });
  const credential = await as(port, bruno)('/api/ingest-credentials/B-PHONE', { method: 'POST' });
  expect(credential.status).toBe(201);
  const secret = (JSON.parse(credential.body) as { secret: string }).secret;
  expect(
    (await as(port, admin)('/api/places', { method: 'POST', body: JSON.stringify(CASA) })).status,
  ).toBe(201);
  // A second apart, as a phone's are a minute apart: two equal reports of one second are one resent.
  let madeAt = Date.now() - 5 * 60_000;
  const brunoAt = async (where: { lat: number; lon: number }) => {
    madeAt += 1000;
    const query = new URLSearchParams({
      id: 'B-PHONE',
      lat: String(where.lat),
      lon: String(where.lon),
      timestamp: String(madeAt),
      token: secret,
    });
    expect((await send(port, `/ingest/osmand?${query}`)).status).toBe(200);
  };
  const rules = async (login: Login) =>
    (JSON.parse((await as(port, login)('/api/alerts/rules')).body) as { rules: Rule[] }).rules;
  const alerts = async (login: Login) =>
    (JSON.parse((await as(port, login)('/api/alerts')).body) as { alerts: { serial: string }[] })
      .alerts;
  return { port, admin, ana, bruno, brunoAt, rules, alerts };
}

const arrival = (topic: string, extra: object = {}) => ({
  circle: true,
  condition: {
    kind: 'enter',
    place: { name: 'Casa', latitude: 0, longitude: 0, radiusMetres: 50 },
  },
  channels: [{ type: 'ntfy', url: hooks.url(topic) }],
  ...extra,
});

describe("members' own alert rules", () => {
  it('are made, listed and deleted by their owner only; others get 404', async () => {
    const { port, admin, ana, bruno, rules } = await household();
    const post = (login: Login, rule: object) =>
      as(port, login)('/api/alerts/rules', { method: 'POST', body: JSON.stringify(rule) });
    const battery = (serial: string) => ({
      serial,
      condition: { kind: 'battery', percent: 5 },
      channels: [{ type: 'ntfy', url: hooks.url('ana-battery') }],
    });
    const made = await post(ana, battery('A-PHONE'));
    expect(made.status).toBe(201);
    const anaRule = (JSON.parse(made.body) as { rule: Rule }).rule;
    expect(anaRule.ownerId).toBe(ana.id);
    const adminRule = (JSON.parse((await post(admin, battery('B-PHONE'))).body) as { rule: Rule })
      .rule;
    // Someone else's device, or one that does not exist, answers alike.
    expect((await post(ana, battery('B-PHONE'))).status).toBe(404);
    expect((await post(ana, battery('NO-SUCH-PHONE'))).status).toBe(404);
    // A household rule names a household place, and only for arriving or leaving.
    expect(
      (await post(ana, arrival('x', { condition: { kind: 'enter', place: { name: 'Oficina' } } })))
        .status,
    ).toBe(400);
    expect(
      (await post(ana, arrival('x', { condition: { kind: 'battery', percent: 5 } }))).status,
    ).toBe(400);
    // The receiver checks hold for members as for the admin: this machine, but for the test's own.
    expect(
      (
        await post(ana, {
          ...battery('A-PHONE'),
          channels: [{ type: 'ntfy', url: 'http://[::1]/x' }],
        })
      ).status,
    ).toBe(400);

    expect((await rules(ana)).map((rule) => rule.id)).toEqual([anaRule.id]);
    expect(await rules(bruno)).toEqual([]);
    expect((await rules(admin)).map((rule) => rule.id).sort()).toEqual(
      [anaRule.id, adminRule.id].sort(),
    );
    const remove = (login: Login, id: string) =>
      as(port, login)(`/api/alerts/rules/${id}`, { method: 'DELETE' });
    expect((await remove(bruno, anaRule.id)).status).toBe(404);
    expect((await remove(ana, adminRule.id)).status).toBe(404);
    expect((await remove(ana, anaRule.id)).status).toBe(204);
    expect((await rules(admin)).map((rule) => rule.id)).toEqual([adminRule.id]);
  });

  it("watch every device of their owner's, and no one else's", async () => {
    const { port, ana, alerts } = await household();
    const made = await as(port, ana)('/api/alerts/rules', {
      method: 'POST',
      body: JSON.stringify({
        condition: { kind: 'silent', minutes: 1 },
        channels: [{ type: 'ntfy', url: hooks.url('ana-silent') }],
      }),
    });
    expect(made.status).toBe(201);
    await until("Ana's phone told silent", () => hooks.on('ana-silent').length === 1);
    await pause(SETTLE_MS);
    expect(hooks.on('ana-silent')).toHaveLength(1);
    expect(hooks.on('ana-silent')[0]).toContain('A-PHONE');
    expect((await alerts(ana)).map((alert) => alert.serial)).toEqual(['A-PHONE']);
  });
});

describe("the household's places", () => {
  it.each<Engine>(['SQLite', 'PostgreSQL'])(
    "%s: tell Ana once of Bruno's arrival at Casa, and nothing while he pauses or does not share",
    async (engine) => {
      const { port, ana, bruno, brunoAt, alerts } = await household(engine);
      const topic = `ana-casa-${engine}`;
      const made = await as(port, ana)('/api/alerts/rules', {
        method: 'POST',
        body: JSON.stringify(arrival(topic)),
      });
      expect(made.status).toBe(201);
      // The place as the household keeps it, whatever else the request said of it.
      expect(JSON.parse(made.body)).toMatchObject({
        rule: {
          circle: true,
          condition: {
            place: { name: 'Casa', latitude: 10.5, longitude: -66.25, radiusMetres: 150 },
          },
        },
      });
      await brunoAt(OUTSIDE);
      await brunoAt(INSIDE);
      await brunoAt(INSIDE);
      await until('Ana told of the arrival', () => hooks.on(topic).length === 1);
      await pause(SETTLE_MS);
      expect(hooks.on(topic)).toHaveLength(1);
      expect(hooks.on(topic)[0]).toContain('B-PHONE entró en Casa');
      expect((await alerts(ana)).map((alert) => alert.serial)).toEqual(['B-PHONE']);
      expect(await alerts(bruno)).toEqual([]);

      const share = async (change: object) => {
        const answer = await as(port, bruno)('/api/circle/me', {
          method: 'PUT',
          body: JSON.stringify(change),
        });
        expect(answer.status).toBe(200);
      };
      const comesHome = async () => {
        await brunoAt(OUTSIDE);
        await brunoAt(INSIDE);
      };
      await share({ pause: 'hour' });
      await comesHome();
      await share({ pause: null, sharesPosition: false });
      // Back home while unseen: not news once he shares again.
      await comesHome();
      await share({ sharesPosition: true });
      await brunoAt(INSIDE);
      await pause(SETTLE_MS);
      expect(hooks.on(topic)).toHaveLength(1);
      expect(await alerts(ana)).toHaveLength(1);
      // Shared again, the next arrival is told.
      await comesHome();
      await until('the next arrival told', () => hooks.on(topic).length === 2);
    },
  );
});
