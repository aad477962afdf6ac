/**
 * A phone offline for a week sends its outbox: 10,080 frames on its own local
 * clock, crossing "Casa" 28 times and once below 20 % battery, home and charged
 * at the end. Whatever the server went through meanwhile (running throughout,
 * killed or stopped halfway through the backlog, never having heard of the
 * phone, or having announced it silent), the person hears at most what is
 * still true now, and the server still announces what happens next. The
 * server runs in a process of its own under libfaketime, so a week passes
 * when the test says so.
 */
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { alertReceiver, type AlertReceiver } from '../../test/alert-receiver';
import { clusterPerFile } from '../../test/cluster-per-file';
import { folderPerTest } from '../../test/folder-per-test';
import { send } from '../../test/http-client';
import { LOOPBACK, pause, until } from '../../test/loopback';
import { moveClock, spawnServer, type ServerProcess } from '../../test/server-process';

jest.setTimeout(90_000);

const MINUTE_MS = 60_000;
const WEEK_MINUTES = 7 * 24 * 60;
/** The phone's zone: its frames carry its local time, four hours behind UTC. */
const ZONE_MS = -4 * 60 * MINUTE_MS;
const HOME = { name: 'Casa', latitude: 10.5, longitude: -66.25, radiusMetres: 200 };
const INSIDE = [10.5005, -66.2502] as const;
const OUTSIDE = [10.52, -66.25] as const;
const CROSSINGS = 28;
/** Time for a wrongly sent alert to show up. */
const SETTLE_MS = 800;
const WAIT_MS = 20_000;

const directory = folderPerTest('vantiro-backlog-');
const cluster = clusterPerFile();

/** An app frame made at `madeAt` (ms, the server's clock), in the phone's local time. */
function appFrame(
  serial: string,
  madeAt: number,
  [latitude, longitude]: readonly [number, number],
  battery: number,
): string {
  const local = new Date(madeAt + ZONE_MS).toISOString();
  return `KESTRULA,A001,${serial},${latitude},${longitude},913,181,3,0,${local.slice(0, 10)},${local.slice(11, 19)},0,${battery},KESTRULA`;
}

/** Sends frames on one connection and resolves once each has its "OK". */
async function sendFrames(port: number, frames: readonly string[]): Promise<void> {
  const socket = net.connect({ host: LOOPBACK, port });
  let oks = 0;
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    oks += lines.filter((line) => line === 'OK').length;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(frames.join(''));
  await until(`${frames.length} answers`, () => oks >= frames.length, WAIT_MS);
  socket.destroy();
}

/** What each channel was told, by kind: [webhook, topic]. */
function counts(receiver: AlertReceiver) {
  return {
    enter: receiver.count('enter', /entró/),
    leave: receiver.count('leave', /salió/),
    battery: receiver.count('battery', /batería/),
    silent: receiver.count('silent', /sin reportar/),
    back: receiver.count('back', /volvió a reportar/),
  };
}

let hooks: AlertReceiver;
const servers: ServerProcess[] = [];

beforeEach(async () => {
  hooks = await alertReceiver();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop('SIGKILL')));
  await hooks.close();
});

/** The week offline: a frame a minute after `from`, in and out of Casa, low once, home charged. */
function week(serial: string, from: number): string[] {
  const segment = WEEK_MINUTES / (CROSSINGS + 1);
  return Array.from({ length: WEEK_MINUTES }, (_, index) => {
    const minute = index + 1;
    const inside = Math.floor(index / segment) % 2 === 0;
    const battery = minute > 5000 && minute <= 5100 ? 15 : minute > WEEK_MINUTES - 60 ? 95 : 70;
    return appFrame(serial, from + minute * MINUTE_MS, inside ? INSIDE : OUTSIDE, battery);
  });
}

type Engine = 'SQLite' | 'PostgreSQL';

type Variant =
  | 'the server running throughout'
  | 'the server killed halfway'
  | 'the server stopped halfway'
  | 'the phone first heard through its backlog';

async function scenario(engine: Engine, variant: Variant | 'silent first') {
  const dbFile =
    engine === 'SQLite' ? path.join(directory(), 'backlog.db') : await cluster.createDatabase();
  const clockFile = path.join(directory(), 'clock');
  let ahead = 0;
  writeFileSync(clockFile, '+0\n');
  const now = () => Date.now() + ahead;
  const advance = (ms: number) => {
    ahead += ms;
    moveClock(clockFile, ahead);
  };
  const options = {
    dbFile,
    alertTimings: { silenceCheckMs: 50, outboxPollMs: 100 },
    alertsAllowHosts: [LOOPBACK],
  };
  let server = await spawnServer(options, clockFile);
  servers.push(server);
  const { csrf } = JSON.parse((await send(server.port, '/api/session')).body) as { csrf: string };
  const conditions: object[] = [
    { kind: 'enter', place: HOME },
    { kind: 'leave', place: HOME },
    { kind: 'battery', percent: 20 },
    ...(variant === 'silent first' ? [{ kind: 'silent', minutes: 60 }] : []),
  ];
  for (const condition of conditions) {
    const made = await send(server.port, '/api/alerts/rules', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
      body: JSON.stringify({ condition, channels: hooks.channels }),
    });
    expect(made.status).toBe(201);
  }
  const serial = 'semana';
  if (variant !== 'the phone first heard through its backlog') {
    // At home and reporting live, a minute apart.
    await sendFrames(server.port, [appFrame(serial, now(), INSIDE, 70)]);
    advance(MINUTE_MS);
    await sendFrames(server.port, [appFrame(serial, now(), INSIDE, 70)]);
  }
  const offline = now();
  advance(WEEK_MINUTES * MINUTE_MS);
  if (variant === 'silent first')
    await until(
      'the silence announced',
      () => counts(hooks).silent.every((count) => count === 1),
      WAIT_MS,
    );
  const backlog = week(serial, offline);
  const half = backlog.length / 2;
  if (variant === 'the server killed halfway' || variant === 'the server stopped halfway') {
    await sendFrames(server.port, backlog.slice(0, half));
    await server.stop(variant === 'the server killed halfway' ? 'SIGKILL' : 'SIGTERM');
    server = await spawnServer(options, clockFile);
    servers.push(server);
    await sendFrames(server.port, backlog.slice(half));
  } else await sendFrames(server.port, backlog);
  // Live again, at home; then it leaves: that is news.
  advance(MINUTE_MS);
  await sendFrames(server.port, [appFrame(serial, now(), INSIDE, 96)]);
  advance(MINUTE_MS);
  await sendFrames(server.port, [appFrame(serial, now(), OUTSIDE, 96)]);
  await until('the leaving announced', () => counts(hooks).leave.every((n) => n >= 1), WAIT_MS);
  await pause(SETTLE_MS);
  return counts(hooks);
}

describe.each<Engine>(['SQLite', 'PostgreSQL'])(
  'a week of backlog in %s is history, not news',
  (engine) => {
    it.each<Variant>([
      'the server running throughout',
      'the server killed halfway',
      'the server stopped halfway',
      'the phone first heard through its backlog',
    ])('with %s: only the leaving after it is sent, once per channel', async (variant) => {
      expect(await scenario(engine, variant)).toEqual({
        enter: [0, 0],
        leave: [1, 1],
        battery: [0, 0],
        silent: [0, 0],
        back: [0, 0],
      });
    });

    it('after a silence: the silence once, the return once, and only then the news', async () => {
      expect(await scenario(engine, 'silent first')).toEqual({
        enter: [0, 0],
        leave: [1, 1],
        battery: [0, 0],
        silent: [1, 1],
        back: [1, 1],
      });
    });
  },
);
