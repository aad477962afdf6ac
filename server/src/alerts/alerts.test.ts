import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';
import { SMTPServer } from 'smtp-server';

import { folderPerTest } from '../../test/folder-per-test';
import { send } from '../../test/http-client';
import { LOOPBACK, pause, serve, stopAll, until } from '../../test/loopback';
import type { ServerOptions } from '../server';
import { openStore } from '../storage/open-store';
import { alertStoreOf, type Alert } from './alert-engine';
import { SIGNATURE_HEADER, signature } from './delivery';
import { IDEMPOTENCY_HEADER } from './send';

const JSON_TYPE = { 'Content-Type': 'application/json' };
/** Short enough for a test, long against the loopback's delays. */
const TIMINGS = {
  silenceCheckMs: 20,
  minuteMs: 200,
  firstRetryMs: 40,
  maxRetryMs: 200,
};
/** Time for a wrongly repeated alert to show up. */
const SETTLE_MS = 400;
const HOME = { name: 'Casa', latitude: 10.5, longitude: -66.25, radiusMetres: 200 };
const INSIDE = [10.5005, -66.2502] as const;
const OUTSIDE = [10.52, -66.25] as const;

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** When the request arrived, and when its connection closed (null while open). */
  at: number;
  closedAt: number | null;
}

/** A webhook and ntfy receiver on loopback that can be made to fail, or to answer late. */
async function receiver() {
  const received: Received[] = [];
  let failing = false;
  let refused = 0;
  let answerAfter: (item: Received) => number = () => 0;
  const server = http.createServer((request, response) => {
    let body = '';
    const at = Date.now();
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (failing) {
        refused += 1;
        response.writeHead(503).end();
        return;
      }
      const item: Received = {
        path: request.url ?? '',
        headers: request.headers,
        body,
        at,
        closedAt: null,
      };
      received.push(item);
      request.socket.once('close', () => (item.closedAt = Date.now()));
      const delay = answerAfter(item);
      const answer = () => {
        if (!response.destroyed) response.writeHead(200).end('ok');
      };
      if (delay === 0) answer();
      else setTimeout(answer, delay);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name: string) => `http://${LOOPBACK}:${port}/${name}`,
    on: (name: string) => received.filter((item) => item.path === `/${name}`),
    fail: (value: boolean) => {
      failing = value;
    },
    /** Answers each request after the time `delay` gives for it. */
    answerAfter: (delay: (item: Received) => number) => {
      answerAfter = delay;
    },
    refused: () => refused,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An SMTP server in this process, keeping every message. */
async function mailbox() {
  const messages: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        messages.push(text);
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${LOOPBACK}:${port}`,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let hooks: Awaited<ReturnType<typeof receiver>>;
let mail: Awaited<ReturnType<typeof mailbox>>;

beforeEach(async () => {
  hooks = await receiver();
  mail = await mailbox();
});

afterEach(async () => {
  await stopAll();
  await hooks.close();
  await mail.close();
});

async function start(options: ServerOptions = {}) {
  const { server } = await serve({
    mail: { url: mail.url, from: 'vantiro@example.test' },
    alertTimings: TIMINGS,
    // The receivers of these tests run on this machine, which a real server refuses by default.
    alertsAllowHosts: [LOOPBACK],
    ...options,
  });
  const { csrf } = JSON.parse((await send(server.port, '/api/session')).body) as { csrf: string };
  const addRule = async (rule: unknown) => {
    const answer = await send(server.port, '/api/alerts/rules', {
      method: 'POST',
      headers: { ...JSON_TYPE, 'X-CSRF-Token': csrf },
      body: JSON.stringify(rule),
    });
    expect(answer.status).toBe(201);
    return (JSON.parse(answer.body) as { rule: { id: string; channels: { secret?: string }[] } })
      .rule;
  };
  /** A Traccar Client report of `serial`, made `agoMs` before now. */
  const report = async (
    serial: string,
    fields: { lat?: number; lon?: number; batt?: number; agoMs?: number } = {},
  ) => {
    const query = new URLSearchParams({
      id: serial,
      lat: String(fields.lat ?? INSIDE[0]),
      lon: String(fields.lon ?? INSIDE[1]),
      timestamp: String(Date.now() - (fields.agoMs ?? 0)),
      ...(fields.batt === undefined ? {} : { batt: String(fields.batt) }),
    });
    expect((await send(server.port, `/ingest/osmand?${query}`)).status).toBe(200);
  };
  const alerts = async () =>
    (JSON.parse((await send(server.port, '/api/alerts')).body) as { alerts: Alert[] }).alerts;
  return { server, addRule, report, alerts, csrf };
}

describe('alerts delivered end to end', () => {
  it('sends a low battery once per drop, by webhook (signed), e-mail and ntfy', async () => {
    const { addRule, report } = await start();
    const rule = await addRule({
      serial: 'bat',
      condition: { kind: 'battery', percent: 20 },
      channels: [
        { type: 'webhook', url: hooks.url('hook') },
        { type: 'email', to: 'casa@example.test' },
        { type: 'ntfy', url: hooks.url('topic') },
      ],
    });
    for (const batt of [50, 15, 10]) await report('bat', { batt });
    await until(
      'the three deliveries',
      () =>
        hooks.on('hook').length === 1 &&
        hooks.on('topic').length === 1 &&
        mail.messages.length === 1,
    );
    await pause(SETTLE_MS);
    expect([hooks.on('hook').length, hooks.on('topic').length, mail.messages.length]).toEqual([
      1, 1, 1,
    ]);
    const [hook] = hooks.on('hook');
    const secret = rule.channels[0]?.secret ?? '';
    expect(hook?.headers[SIGNATURE_HEADER.toLowerCase()]).toBe(signature(secret, hook?.body ?? ''));
    expect(JSON.parse(hook?.body ?? '{}')).toMatchObject({
      kind: 'battery',
      serial: 'bat',
      report: { battery: 15 },
      // A UTC-clock report's time says so; without the Z a consumer would read it as local.
      reportTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
    });
    expect(hooks.on('topic')[0]?.body).toBe('bat: batería al 15 % (por debajo del 20 %)');
    expect(mail.messages[0]).toContain('casa@example.test');

    // Charged and run down again: a new change, a new alert.
    await report('bat', { batt: 60 });
    await report('bat', { batt: 12 });
    await until('the second alert', () => hooks.on('hook').length === 2);
  });

  it('sends an entry and a leaving once each, in the order they happened', async () => {
    const { addRule, report } = await start();
    for (const kind of ['enter', 'leave'])
      await addRule({
        condition: { kind, place: HOME },
        channels: [{ type: 'webhook', url: hooks.url('hook') }],
      });
    const walk = [OUTSIDE, INSIDE, INSIDE, OUTSIDE, OUTSIDE];
    // A second apart, as a phone's fixes are: the same place in the same second would be a repeat.
    for (const [index, [lat, lon]] of walk.entries())
      await report('walker', { lat, lon, agoMs: (walk.length - index) * 1000 });
    await until('two alerts', () => hooks.on('hook').length === 2);
    await pause(SETTLE_MS);
    expect(
      hooks.on('hook').map((item) => (JSON.parse(item.body) as { text: string }).text),
    ).toEqual(['walker entró en Casa', 'walker salió de Casa']);
  });

  it('sends a silent device once per silence, and its return once', async () => {
    const { addRule, report } = await start();
    await addRule({
      serial: 'quiet',
      condition: { kind: 'silent', minutes: 1 },
      channels: [{ type: 'webhook', url: hooks.url('hook') }],
    });
    await report('quiet');
    await until('the silence noticed', () => hooks.on('hook').length === 1);
    await pause(SETTLE_MS);
    expect(hooks.on('hook')).toHaveLength(1);
    expect(JSON.parse(hooks.on('hook')[0]?.body ?? '{}')).toMatchObject({ kind: 'silent' });
    // Heard again (another fix: the same one in the same second would be a repeat): back, once.
    await report('quiet', { batt: 70 });
    await until('the next silence', () => hooks.on('hook').length === 3);
    expect(
      hooks.on('hook').map((item) => (JSON.parse(item.body) as { kind: string }).kind),
    ).toEqual(['silent', 'back', 'silent']);
    expect(JSON.parse(hooks.on('hook')[1]?.body ?? '{}')).toMatchObject({
      text: 'quiet volvió a reportar',
    });
  });

  it('records the alerts of a late backlog without sending them as news', async () => {
    const { addRule, report, alerts } = await start();
    await addRule({
      condition: { kind: 'leave', place: HOME },
      channels: [{ type: 'webhook', url: hooks.url('hook') }],
    });
    const HOUR_MS = 60 * 60 * 1000;
    // A phone back online empties its outbox: it left home two hours ago.
    await report('outbox', { agoMs: 3 * HOUR_MS });
    await report('outbox', { lat: OUTSIDE[0], lon: OUTSIDE[1], agoMs: 2 * HOUR_MS });
    await until('the late alert recorded', async () => (await alerts()).length === 1);
    const [late] = await alerts();
    expect(late).toMatchObject({ kind: 'leave', late: true, deliveries: [{ state: 'not sent' }] });
    // It comes home and leaves again, now: that is news.
    await report('outbox');
    await report('outbox', { lat: OUTSIDE[0], lon: OUTSIDE[1] });
    await until('the timely alert', () => hooks.on('hook').length === 1);
    await pause(SETTLE_MS);
    expect(hooks.on('hook')).toHaveLength(1);
    expect(JSON.parse(hooks.on('hook')[0]?.body ?? '{}')).toMatchObject({ serial: 'outbox' });
  });
});

describe('a webhook that is down', () => {
  const dir = folderPerTest('vantiro-alerts-');

  it('is retried with backoff, kept across a restart, and delivered once when it is back', async () => {
    const dbFile = path.join(dir(), 'alerts.db');
    hooks.fail(true);
    const first = await start({ dbFile });
    await first.addRule({
      serial: 'bat',
      condition: { kind: 'battery', percent: 20 },
      channels: [{ type: 'webhook', url: hooks.url('hook') }],
    });
    await first.report('bat', { batt: 5 });
    await until('a few refused tries', () => hooks.refused() >= 3);
    const [pending] = await first.alerts();
    expect(pending?.deliveries[0]).toMatchObject({
      state: 'pending',
      lastError: expect.any(String),
    });
    await stopAll();

    hooks.fail(false);
    const second = await start({ dbFile });
    await until('the delivery after the restart', () => hooks.on('hook').length === 1);
    await pause(SETTLE_MS);
    expect(hooks.on('hook')).toHaveLength(1);
    await until(
      'the delivery recorded',
      async () => (await second.alerts())[0]?.deliveries[0]?.state === 'delivered',
    );
    // The restart judged nothing again: the battery was already known low.
    await second.report('bat', { batt: 4 });
    await pause(SETTLE_MS);
    expect(hooks.on('hook')).toHaveLength(1);
  });
});

describe('the rules API', () => {
  it.each([
    ['no channels', { condition: { kind: 'battery', percent: 20 }, channels: [] }],
    [
      'an unknown kind',
      { condition: { kind: 'speeding' }, channels: [{ type: 'ntfy', url: 'http://x.test/' }] },
    ],
    [
      'a webhook that is no web address',
      {
        condition: { kind: 'battery', percent: 20 },
        channels: [{ type: 'webhook', url: 'file:///etc/passwd' }],
      },
    ],
    [
      'a webhook with a user and password in its address',
      {
        condition: { kind: 'battery', percent: 20 },
        channels: [{ type: 'webhook', url: 'http://user:secret@hooks.example.test/' }],
      },
    ],
    ...['\r', '\n'].map((breaker): [string, unknown] => [
      `a place name with ${JSON.stringify(breaker)}`,
      {
        condition: { kind: 'enter', place: { ...HOME, name: `Casa${breaker}Bcc: x@y.test` } },
        channels: [{ type: 'ntfy', url: 'http://x.test/' }],
      },
    ]),
    [
      'a circle without a radius',
      {
        condition: { kind: 'enter', place: { name: 'Casa', latitude: 1, longitude: 2 } },
        channels: [{ type: 'ntfy', url: 'http://x.test/' }],
      },
    ],
  ])('refuses a rule with %s', async (_what, rule) => {
    const { server, csrf } = await start();
    const answer = await send(server.port, '/api/alerts/rules', {
      method: 'POST',
      headers: { ...JSON_TYPE, 'X-CSRF-Token': csrf },
      body: JSON.stringify(rule),
    });
    expect(answer.status).toBe(400);
  });

  it('refuses changes without the page’s token, lists rules without secrets, and deletes them', async () => {
    const { server, addRule, csrf } = await start();
    const rule = {
      condition: { kind: 'battery', percent: 20 },
      channels: [{ type: 'webhook', url: hooks.url('h') }],
    };
    const forged = await send(server.port, '/api/alerts/rules', {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify(rule),
    });
    expect(forged.status).toBe(403);
    const made = await addRule(rule);
    const listed = (await send(server.port, '/api/alerts/rules')).body;
    expect(listed).toContain(made.id);
    expect(listed).not.toContain(made.channels[0]?.secret ?? 'none');
    const deleted = await send(server.port, `/api/alerts/rules/${made.id}`, {
      method: 'DELETE',
      headers: { 'X-CSRF-Token': csrf },
    });
    expect(deleted.status).toBe(204);
    expect(JSON.parse((await send(server.port, '/api/alerts/rules')).body)).toEqual({ rules: [] });
  });
});

describe('a slow receiver', () => {
  it('gets each alert once when it answers within the limit, however slowly', async () => {
    const { addRule, report } = await start({ alertTimings: { ...TIMINGS, answerLimitMs: 3000 } });
    // Slower than several retry pauses, inside the limit.
    hooks.answerAfter(() => 400);
    await addRule({
      serial: 'bat',
      condition: { kind: 'battery', percent: 20 },
      channels: [
        { type: 'webhook', url: hooks.url('hook') },
        { type: 'ntfy', url: hooks.url('topic') },
      ],
    });
    for (const batt of [50, 10, 60, 5]) await report('bat', { batt });
    await until('two alerts on each channel', () =>
      [hooks.on('hook'), hooks.on('topic')].every(
        (items) => items.length === 2 && items.every((item) => item.closedAt !== null),
      ),
    );
    await pause(SETTLE_MS + 400);
    expect([hooks.on('hook').length, hooks.on('topic').length]).toEqual([2, 2]);
    for (const item of [...hooks.on('hook'), ...hooks.on('topic')])
      expect(item.headers[IDEMPOTENCY_HEADER.toLowerCase()]).toMatch(/\S/);
  });

  it('is tried again only once the unanswered try has ended, with the same key', async () => {
    const { addRule, report, alerts } = await start({
      alertTimings: { ...TIMINGS, answerLimitMs: 200 },
    });
    // The first try is answered too late; the next one at once.
    hooks.answerAfter(() => (hooks.on('hook').length === 1 ? 1000 : 0));
    await addRule({
      serial: 'bat',
      condition: { kind: 'battery', percent: 20 },
      channels: [{ type: 'webhook', url: hooks.url('hook') }],
    });
    await report('bat', { batt: 5 });
    await until(
      'the delivery recorded',
      async () => (await alerts())[0]?.deliveries[0]?.state === 'delivered',
    );
    const [first, second] = hooks.on('hook');
    expect(hooks.on('hook')).toHaveLength(2);
    expect(second?.at).toBeGreaterThanOrEqual(first?.closedAt ?? Infinity);
    const key = first?.headers[IDEMPOTENCY_HEADER.toLowerCase()];
    expect(key).toBe((JSON.parse(first?.body ?? '{}') as { id: string }).id);
    expect(second?.headers[IDEMPOTENCY_HEADER.toLowerCase()]).toBe(key);
  });
});

describe('a stop while a receiver has not answered', () => {
  const dir = folderPerTest('vantiro-stop-');

  it('cuts the try off, and the next start tries again with the same key', async () => {
    const dbFile = path.join(dir(), 'alerts.db');
    // The first try is never answered; later ones at once.
    hooks.answerAfter(() => (hooks.on('hook').length === 1 ? 60_000 : 0));
    const first = await start({ dbFile });
    await first.addRule({
      serial: 'bat',
      condition: { kind: 'battery', percent: 20 },
      channels: [{ type: 'webhook', url: hooks.url('hook') }],
    });
    await first.report('bat', { batt: 5 });
    await until('the first try', () => hooks.on('hook').length === 1);
    // The stop cuts the try off rather than wait the 30 s a receiver is given (past this
    // test's time limit).
    await stopAll();

    const second = await start({ dbFile });
    await until(
      'the delivery after the restart',
      async () => (await second.alerts())[0]?.deliveries[0]?.state === 'delivered',
    );
    const [cut, again] = hooks.on('hook');
    expect(hooks.on('hook')).toHaveLength(2);
    expect(again?.headers[IDEMPOTENCY_HEADER.toLowerCase()]).toBe(
      cut?.headers[IDEMPOTENCY_HEADER.toLowerCase()],
    );
  }, 20_000);
});

describe('receivers on this machine or its link', () => {
  const battery = (url: string) => ({
    condition: { kind: 'battery', percent: 20 },
    channels: [{ type: 'webhook', url }],
  });

  it.each([
    'http://127.0.0.1:8123/hook',
    'http://127.9.9.9/',
    'http://localhost:8123/',
    'http://localhost./',
    'http://ha.localhost/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://0.0.0.0:8123/',
    'http://169.254.169.254/latest/meta-data/',
    'http://[fe80::1]/',
    'http://2130706433/',
  ])('refuses %s unless the server is told to allow it', async (url) => {
    const plain = await serve({ alertTimings: TIMINGS });
    const { csrf } = JSON.parse((await send(plain.server.port, '/api/session')).body) as {
      csrf: string;
    };
    const answer = await send(plain.server.port, '/api/alerts/rules', {
      method: 'POST',
      headers: { ...JSON_TYPE, 'X-CSRF-Token': csrf },
      body: JSON.stringify(battery(url)),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('--alerts-allow-host');
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
    const allowed = await start({ alertsAllowHosts: [host] });
    await allowed.addRule(battery(url));
  });
});

describe('what a read-only token sees of a failed delivery', () => {
  it('is that it failed and when, not what the receiver answered', async () => {
    hooks.fail(true);
    const { server, addRule, report, alerts, csrf } = await start();
    await addRule({
      serial: 'bat',
      condition: { kind: 'battery', percent: 20 },
      channels: [{ type: 'webhook', url: hooks.url('hook') }],
    });
    await report('bat', { batt: 5 });
    await until('a refused try', async () => (await alerts())[0]?.deliveries[0]?.lastError != null);
    expect((await alerts())[0]?.deliveries[0]?.lastError).toContain('503');
    const made = await send(server.port, '/api/tokens', {
      method: 'POST',
      headers: { ...JSON_TYPE, 'X-CSRF-Token': csrf },
      body: JSON.stringify({ name: 'panel', kind: 'read' }),
    });
    expect(made.status).toBe(201);
    const { secret } = JSON.parse(made.body) as { secret: string };
    const seen = JSON.parse(
      (await send(server.port, '/api/alerts', { headers: { Authorization: `Bearer ${secret}` } }))
        .body,
    ) as { alerts: Alert[] };
    expect(seen.alerts[0]?.deliveries[0]).toMatchObject({
      state: 'pending',
      lastError: 'failed',
      lastErrorAt: expect.any(Number),
    });
  });
});

describe('what a read-only token sees of a rule made before addresses with a password were refused', () => {
  const dir = folderPerTest('vantiro-legacy-rule-');

  it('is its receiver without the user and password', async () => {
    const dbFile = path.join(dir(), 'alerts.db');
    const store = await openStore(dbFile, () => undefined);
    await alertStoreOf(store).addRule({
      id: 'legacy',
      serial: null,
      condition: { kind: 'battery', percent: 20 },
      channels: [{ type: 'ntfy', url: 'http://casa:hunter2@ntfy.example.test/casa' }],
      createdAt: 0,
    });
    await store.close();
    const { server, csrf } = await start({ dbFile });
    const made = await send(server.port, '/api/tokens', {
      method: 'POST',
      headers: { ...JSON_TYPE, 'X-CSRF-Token': csrf },
      body: JSON.stringify({ name: 'panel', kind: 'read' }),
    });
    const { secret } = JSON.parse(made.body) as { secret: string };
    const seen = await send(server.port, '/api/alerts/rules', {
      headers: { Authorization: `Bearer ${secret}` },
    });
    expect(seen.body).not.toContain('hunter2');
    expect(seen.body).toContain('http://ntfy.example.test/casa');
  });
});

describe('a flood of crossings', () => {
  it('sends one alert a minute per rule and device, and a summary of the ones held back', async () => {
    const MINUTE_MS = 1000;
    const { addRule, report } = await start({
      alertTimings: { ...TIMINGS, minuteMs: MINUTE_MS },
    });
    await addRule({
      condition: { kind: 'enter', place: HOME },
      channels: [{ type: 'webhook', url: hooks.url('hook') }],
    });
    const CROSSINGS = 1000;
    const started = Date.now();
    // In and out of the circle, each fix a little apart so none is a repeat of another.
    for (let index = 0; index < CROSSINGS; index += 1) {
      const [lat, lon] = index % 2 === 0 ? OUTSIDE : INSIDE;
      await report('jitter', { lat: lat + index * 1e-7, lon });
    }
    const elapsed = Date.now() - started;
    // A summary stands for the alerts it held back.
    const told = () =>
      hooks
        .on('hook')
        .map((item) => (JSON.parse(item.body) as { heldBack?: number }).heldBack ?? 1)
        .reduce((sum, count) => sum + count, 0);
    // A wide margin: on a loaded machine the summaries' windows close late, never short.
    await until('every entry told', () => told() === CROSSINGS / 2, elapsed + 20 * MINUTE_MS);
    await pause(MINUTE_MS + SETTLE_MS);
    expect(told()).toBe(CROSSINGS / 2);
    expect(hooks.on('hook').length).toBeLessThanOrEqual(Math.ceil(elapsed / MINUTE_MS) + 2);
    const last = JSON.parse(hooks.on('hook').at(-1)?.body ?? '{}') as { text: string };
    expect(last.text).toMatch(
      /^jitter: \d+ alertas? más en el último minuto; la última: jitter entró en Casa$/,
    );
  }, 30_000);
});

describe('the outbox of a receiver that stays down', () => {
  const dir = folderPerTest('vantiro-outbox-');

  it('keeps only the deliveries of the alerts still kept', async () => {
    const dbFile = path.join(dir(), 'alerts.db');
    hooks.fail(true);
    const KEPT = 5;
    const first = await start({ dbFile, alertTimings: { ...TIMINGS, maxAlerts: KEPT } });
    await first.addRule({
      condition: { kind: 'battery', percent: 20 },
      channels: [{ type: 'webhook', url: hooks.url('hook') }],
    });
    for (let device = 0; device < 3 * KEPT; device += 1)
      await first.report(`dev${device}`, { batt: 5 });
    await until('every alert made', async () => (await first.alerts()).length === KEPT);
    await stopAll();
    const db = new Database(dbFile, { readonly: true });
    const { rows } = db
      .prepare("SELECT COUNT(*) AS rows FROM alert_deliveries WHERE state = 'pending'")
      .get() as { rows: number };
    db.close();
    expect(rows).toBe(KEPT);

    hooks.fail(false);
    await start({ dbFile });
    await until('the kept alerts delivered', () => hooks.on('hook').length === KEPT);
    await pause(SETTLE_MS);
    expect(
      hooks.on('hook').map((item) => (JSON.parse(item.body) as { serial: string }).serial),
    ).toEqual(expect.arrayContaining([`dev${3 * KEPT - 1}`]));
    expect(hooks.on('hook')).toHaveLength(KEPT);
  });
});

describe('limits on rules and places', () => {
  const WORK = { ...HOME, name: 'Trabajo', latitude: 10.6 };
  const rule = (serial: string | null, kind = 'battery', place = HOME) => ({
    serial,
    condition: kind === 'battery' ? { kind, percent: 20 } : { kind, place },
    channels: [{ type: 'ntfy', url: 'http://ntfy.example.test/casa' }],
  });

  it.each([
    ['rules on the server', { maxRules: 2 }, [rule('a'), rule('b')], rule('c'), null],
    [
      'rules of one device',
      { maxRulesPerDevice: 2 },
      [rule('a'), rule(null)],
      rule('a'),
      rule('b'),
    ],
    [
      'places on the server',
      { maxPlaces: 1 },
      [rule('a', 'enter')],
      rule('b', 'enter', WORK),
      rule('b', 'leave'),
    ],
    [
      'places of one device',
      { maxPlacesPerDevice: 1 },
      [rule('a', 'enter')],
      rule('a', 'leave', WORK),
      rule('b', 'leave', WORK),
    ],
  ])('refuses a rule past the %s', async (_what, alertLimits, made, refused, stillAllowed) => {
    const { server, addRule, csrf } = await start({ alertLimits });
    for (const item of made) await addRule(item);
    const answer = await send(server.port, '/api/alerts/rules', {
      method: 'POST',
      headers: { ...JSON_TYPE, 'X-CSRF-Token': csrf },
      body: JSON.stringify(refused),
    });
    expect(answer.status).toBe(409);
    if (stillAllowed !== null) await addRule(stillAllowed);
  });

  it('counts named places against the places of the server', async () => {
    const { server, csrf } = await start({ alertLimits: { maxPlaces: 1 } });
    const post = (target: string, body: unknown) =>
      send(server.port, target, {
        method: 'POST',
        headers: { ...JSON_TYPE, 'X-CSRF-Token': csrf },
        body: JSON.stringify(body),
      });
    const place = {
      name: 'Casa',
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      radiusM: 200,
    };
    expect((await post('/api/places', place)).status).toBe(201);
    expect((await post('/api/places', { ...place, name: 'Trabajo', latitude: 10.6 })).status).toBe(
      409,
    );
    // The same circle as the named one is no new place; another one is.
    expect((await post('/api/alerts/rules', rule('a', 'enter'))).status).toBe(201);
    expect((await post('/api/alerts/rules', rule('a', 'enter', WORK))).status).toBe(409);
  });
});
