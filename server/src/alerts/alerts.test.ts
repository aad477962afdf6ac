import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { SMTPServer } from 'smtp-server';

import { folderPerTest } from '../../test/folder-per-test';
import { send } from '../../test/http-client';
import { LOOPBACK, pause, serve, stopAll, until } from '../../test/loopback';
import type { ServerOptions } from '../server';
import type { Alert } from './alert-engine';
import { SIGNATURE_HEADER, signature } from './delivery';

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
}

/** A webhook and ntfy receiver on loopback that can be made to fail. */
async function receiver() {
  const received: Received[] = [];
  let failing = false;
  let refused = 0;
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (failing) {
        refused += 1;
        response.writeHead(503).end();
        return;
      }
      received.push({ path: request.url ?? '', headers: request.headers, body });
      response.writeHead(200).end('ok');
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
    refused: () => refused,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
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
