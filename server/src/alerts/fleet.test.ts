/**
 * Two nodes on one PostgreSQL judge as one: a rule made on one holds on the
 * other at once, a phone moving between them is judged on one state, silence
 * fires once, a restarting node sends nothing the other already has in hand,
 * and a node killed the moment it answers a report has already recorded its
 * alert, which the fleet then delivers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { alertReceiver, type AlertReceiver } from '../../test/alert-receiver';
import { clusterPerFile } from '../../test/cluster-per-file';
import { send } from '../../test/http-client';
import { LOOPBACK, pause, until } from '../../test/loopback';
import { spawnServer, type ServerProcess } from '../../test/server-process';
import type { ServerOptions } from '../server';
import type { Alert } from './alert-engine';
import { IDEMPOTENCY_HEADER } from './send';

jest.setTimeout(120_000);

const cluster = clusterPerFile();
const HOME = { name: 'Casa', latitude: 10.5, longitude: -66.25, radiusMetres: 200 };
const INSIDE = [10.5005, -66.2502] as const;
const OUTSIDE = [10.52, -66.25] as const;
/** Short enough for a test, long against the loopback's delays. */
const TIMINGS = {
  silenceCheckMs: 20,
  minuteMs: 200,
  firstRetryMs: 40,
  maxRetryMs: 200,
  outboxPollMs: 50,
  claimLeaseMs: 1500,
};
/** Time for a wrongly repeated alert to show up. */
const SETTLE_MS = 600;
const WAIT_MS = 20_000;

let hooks: AlertReceiver;
const processes: ServerProcess[] = [];

beforeEach(async () => {
  hooks = await alertReceiver();
});

afterEach(async () => {
  await Promise.all(processes.splice(0).map((node) => node.stop('SIGKILL')));
  await hooks.close();
});

function options(url: string, timings: object = {}): ServerOptions {
  // The receiver runs on this machine, which a server refuses by default.
  return { dbFile: url, alertTimings: { ...TIMINGS, ...timings }, alertsAllowHosts: [LOOPBACK] };
}

/** A node in a process of its own, as PostgreSQL's driver is loaded only where it is used. */
async function node(url: string, timings: object = {}): Promise<ServerProcess> {
  const started = await spawnServer(options(url, timings));
  processes.push(started);
  return started;
}

async function addRule(port: number, rule: object): Promise<void> {
  const { csrf } = JSON.parse((await send(port, '/api/session')).body) as { csrf: string };
  const answer = await send(port, '/api/alerts/rules', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
    body: JSON.stringify({ channels: hooks.channels, ...rule }),
  });
  expect(answer.status).toBe(201);
}

let madeAt = Date.now() - 60_000;

/** An OsmAnd report to `port`, a second after the one before; resolves with its answer. */
async function report(
  port: number,
  serial: string,
  [lat, lon]: readonly [number, number],
  battery?: number,
): Promise<number> {
  madeAt += 1000;
  const query = new URLSearchParams({
    id: serial,
    lat: String(lat),
    lon: String(lon),
    timestamp: String(madeAt),
    ...(battery === undefined ? {} : { batt: String(battery) }),
  });
  return (await send(port, `/ingest/osmand?${query}`)).status;
}

async function alertsOf(port: number): Promise<Alert[]> {
  return (JSON.parse((await send(port, '/api/alerts')).body) as { alerts: Alert[] }).alerts;
}

describe('two nodes on one PostgreSQL', () => {
  it('fire a rule made on one node on the other, once per crossing of a phone moving between them', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = [await node(url), await node(url)];
    await addRule(a.port, { condition: { kind: 'enter', place: HOME } });
    await addRule(a.port, { condition: { kind: 'leave', place: HOME } });
    const walk = [OUTSIDE, INSIDE, OUTSIDE, INSIDE];
    for (const [index, where] of walk.entries())
      expect(await report(index % 2 === 0 ? a.port : b.port, 'walker', where)).toBe(200);
    await until(
      'three crossings',
      () => hooks.hook.length >= 3 && hooks.topic.length >= 3,
      WAIT_MS,
    );
    await pause(SETTLE_MS);
    expect(hooks.hook.map((call) => call.kind)).toEqual(['enter', 'leave', 'enter']);
    expect(hooks.topic).toHaveLength(3);
    expect(new Set(hooks.hook.map((call) => call.id)).size).toBe(3);
    // Both nodes list the same alerts, each delivered on both channels.
    const [onA, onB] = [await alertsOf(a.port), await alertsOf(b.port)];
    expect(onA.map((alert) => alert.id)).toEqual(onB.map((alert) => alert.id));
    expect(onA.flatMap((alert) => alert.deliveries.map((item) => item.state))).toEqual(
      Array(6).fill('delivered'),
    );
  });

  it('announce each silence of a device once for the fleet, and its return once', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = [await node(url), await node(url)];
    await addRule(b.port, { serial: 'quiet', condition: { kind: 'silent', minutes: 1 } });
    expect(await report(a.port, 'quiet', INSIDE)).toBe(200);
    await until('the silence', () => hooks.count('silent', /sin reportar/)[0] >= 1, WAIT_MS);
    await pause(SETTLE_MS);
    expect(await report(b.port, 'quiet', INSIDE)).toBe(200);
    // Heard again, through the other node: back once, then silent again once.
    await until('the next silence', () => hooks.count('silent', /sin reportar/)[1] >= 2, WAIT_MS);
    await pause(SETTLE_MS);
    expect(hooks.hook.map((call) => call.kind)).toEqual(['silent', 'back', 'silent']);
    expect([hooks.count('silent', /sin reportar/), hooks.count('back', /volvió/)]).toEqual([
      [2, 2],
      [1, 1],
    ]);
  });

  it('send a pending delivery once, also when a node restarts while it is due', async () => {
    const url = await cluster.createDatabase();
    const a = await node(url);
    let b = await node(url);
    await addRule(a.port, { serial: 'bat', condition: { kind: 'battery', percent: 20 } });
    hooks.fail(true);
    expect(await report(a.port, 'bat', INSIDE, 5)).toBe(200);
    await until('a few refused tries', () => hooks.refused() >= 4, WAIT_MS);
    // A refused try is kept with its time, as the dashboard and read-only tokens show it.
    const [refused] = await alertsOf(a.port);
    expect(refused?.deliveries[0]).toMatchObject({
      state: 'pending',
      lastError: expect.stringContaining('503'),
      lastErrorAt: expect.any(Number),
    });
    await b.stop('SIGTERM');
    b = await node(url);
    hooks.fail(false);
    await until('the delivery', () => hooks.hook.length >= 1 && hooks.topic.length >= 1, WAIT_MS);
    await pause(SETTLE_MS);
    expect([hooks.hook.length, hooks.topic.length]).toEqual([1, 1]);
    const [alert] = await alertsOf(b.port);
    expect(alert?.deliveries.map((item) => item.state)).toEqual(['delivered', 'delivered']);
  });

  it('hand a try cut off by a stop to the other node at once, with the same key', async () => {
    // The first try is never answered; the ones after it at once.
    const keys: (string | undefined)[] = [];
    const held = http.createServer((request, response) => {
      request.resume();
      keys.push(request.headers[IDEMPOTENCY_HEADER.toLowerCase()] as string | undefined);
      if (keys.length > 1) response.writeHead(200).end('ok');
    });
    await new Promise<void>((resolve) => held.listen(0, LOOPBACK, resolve));
    try {
      const hook = `http://${LOOPBACK}:${(held.address() as AddressInfo).port}/hook`;
      const url = await cluster.createDatabase();
      // Claims that outlast the test: only a claim handed back lets the other node send.
      const lease = { claimLeaseMs: 10 * WAIT_MS };
      const a = await node(url, lease);
      await addRule(a.port, {
        serial: 'bat',
        condition: { kind: 'battery', percent: 20 },
        channels: [{ type: 'webhook', url: hook }],
      });
      expect(await report(a.port, 'bat', INSIDE, 5)).toBe(200);
      await until('the first try', () => keys.length === 1, WAIT_MS);
      await a.stop('SIGTERM');
      const b = await node(url, lease);
      await until('the try again', () => keys.length === 2, WAIT_MS);
      expect(keys[1]).toBe(keys[0]);
      expect(keys[0]).toMatch(/\S/);
      // The receiver has the try before the node has its answer and records it.
      const deliveries = async () =>
        ((await alertsOf(b.port))[0]?.deliveries ?? []).map((item) => [item.state, item.attempts]);
      await until(
        'the try recorded',
        async () => (await deliveries()).some(([state]) => state !== 'pending'),
        WAIT_MS,
      );
      expect(await deliveries()).toEqual([['delivered', 1]]);
    } finally {
      held.closeAllConnections();
      await new Promise<void>((resolve) => held.close(() => resolve()));
    }
  });

  it('keep the alert of a report answered just before its node was killed, and deliver it', async () => {
    const url = await cluster.createDatabase();
    const survivor = await node(url);
    await addRule(survivor.port, { serial: 'kill', condition: { kind: 'enter', place: HOME } });
    await addRule(survivor.port, { serial: 'kill', condition: { kind: 'leave', place: HOME } });
    expect(await report(survivor.port, 'kill', OUTSIDE)).toBe(200);
    const crossings = 9;
    for (let index = 0; index < crossings; index += 1) {
      const doomed = await node(url);
      const status = await report(doomed.port, 'kill', index % 2 === 0 ? INSIDE : OUTSIDE);
      // Killed the moment the answer is in: nothing the node does after it may matter.
      await doomed.stop('SIGKILL');
      expect(status).toBe(200);
    }
    const delivered = () => new Set(hooks.hook.map((call) => call.id)).size;
    await until('every crossing delivered', () => delivered() >= crossings, WAIT_MS);
    await pause(SETTLE_MS);
    // Deliveries a killed node had claimed come later, from the survivor: counted, not ordered.
    const kinds = new Map(hooks.hook.map((call) => [call.id, call.kind]));
    expect([...kinds.values()].sort()).toEqual([
      ...Array(5).fill('enter'),
      ...Array(4).fill('leave'),
    ]);
    // A node killed between the receiver's answer and its record of it has its delivery sent
    // again by the survivor, with the same id; nothing else is repeated.
    expect(hooks.hook.length - kinds.size).toBeLessThanOrEqual(crossings);
    expect(hooks.topic.length).toBeGreaterThanOrEqual(crossings);
  });
});
