/**
 * The household part of `npm run bench:queries`: 6 people (the admin and 5 members, the 5 in one
 * circle, sharing) with 12 devices, 2 each, a year of one report a minute on every device. The
 * device list's latency for the admin and for a member (what the member's checks cost), and the
 * overview, first paint and transfer, for each in Chromium.
 */
import http from 'node:http';

import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';

import { hashPassword } from '../server/src/access/auth';

export const HOUSEHOLD_PEOPLE = 6;
export const HOUSEHOLD_DEVICES = 12;
/** What the forked server's argument starts with when it is to run with the household's logins. */
export const HOUSEHOLD_ARGUMENT = 'household:';
export const HOUSEHOLD_ADMIN_PASSWORD = 'banco de pruebas con seis personas';
const MEMBER_PASSWORD = 'lagarto violeta sobre el tejado';
const LOOPBACK = '127.0.0.1';
const DEVICES_PER_PERSON = HOUSEHOLD_DEVICES / HOUSEHOLD_PEOPLE;
const WARM_UP_REQUESTS = 5;
const TIMED_REQUESTS = 50;

/** Makes the members, gives each two of the devices (the admin keeps the first two), shares all. */
export async function furnishHousehold(file: string, serialOf: (device: number) => string) {
  const hash = await hashPassword(MEMBER_PASSWORD);
  const db = new Database(file);
  try {
    db.transaction(() => {
      const circle = Number(
        db.prepare("INSERT INTO circles (name, created_at) VALUES ('Hogar', 0)").run()
          .lastInsertRowid,
      );
      for (let member = 1; member < HOUSEHOLD_PEOPLE; member += 1) {
        const id = Number(
          db
            .prepare('INSERT INTO people (name, password_hash, created_at) VALUES (?, ?, 0)')
            .run(`persona-${member}`, hash).lastInsertRowid,
        );
        db.prepare(
          'INSERT INTO circle_members (circle_id, person_id, shares_position, shares_history) VALUES (?, ?, 1, 0)',
        ).run(circle, id);
        for (let n = 0; n < DEVICES_PER_PERSON; n += 1)
          db.prepare('INSERT INTO device_owners (serial, person_id) VALUES (?, ?)').run(
            serialOf(member * DEVICES_PER_PERSON + n),
            id,
          );
      }
    })();
  } finally {
    db.close();
  }
}

/** A login's session cookie, "name=value". */
function logIn(port: number, form: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(form).toString();
    const request = http.request(
      {
        host: LOOPBACK,
        port,
        path: '/login',
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        const cookie = response.headers['set-cookie']?.[0]?.split(';')[0];
        if (response.statusCode !== 303 || cookie === undefined)
          reject(new Error(`login answered ${response.statusCode}`));
        else resolve(cookie);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function timedGet(port: number, cookie: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    http
      .get(
        { host: LOOPBACK, port, path: '/api/devices', agent, headers: { Cookie: cookie } },
        (r) => {
          r.resume();
          r.on('end', () => {
            if (r.statusCode !== 200) reject(new Error(`/api/devices: ${r.statusCode}`));
            else resolve(Number(process.hrtime.bigint() - started) / 1e6);
          });
        },
      )
      .on('error', reject);
  });
}

/** The device list's times for one login, warm-up requests first, one at a time. */
async function deviceListTimes(port: number, cookie: string): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < WARM_UP_REQUESTS; i += 1) await timedGet(port, cookie, agent);
  const times: number[] = [];
  for (let i = 0; i < TIMED_REQUESTS; i += 1) times.push(await timedGet(port, cookie, agent));
  agent.destroy();
  return times;
}

/** Prints the household's figures against a server with its logins on. */
export async function measureHousehold(
  browser: Browser,
  port: number,
  median: (values: number[]) => number,
  openOverview: (
    page: import('playwright-core').Page,
    url: string,
    shown: (count: number) => boolean,
    count: number,
  ) => Promise<{ firstPaintMs: number; readyMs: number; bytes: number }>,
  viewLine: (
    what: string,
    view: { firstPaintMs: number; readyMs: number; bytes: number },
  ) => string,
): Promise<void> {
  const admin = await logIn(port, { password: HOUSEHOLD_ADMIN_PASSWORD });
  const member = await logIn(port, { name: 'persona-1', password: MEMBER_PASSWORD });
  // Taking turns, so a drift of the machine weighs on both alike.
  const times = { admin: [] as number[], member: [] as number[] };
  for (let round = 0; round < 3; round += 1) {
    times.admin.push(...(await deviceListTimes(port, admin)));
    times.member.push(...(await deviceListTimes(port, member)));
  }
  const adminMs = median(times.admin);
  const memberMs = median(times.member);
  console.log(
    `/api/devices in a household of ${HOUSEHOLD_PEOPLE} people, ${HOUSEHOLD_DEVICES} devices, a year each: admin ${adminMs.toFixed(2)} ms, member ${memberMs.toFixed(2)} ms, member's checks ${(((memberMs - adminMs) / adminMs) * 100).toFixed(1)} % (goal: under 5 %)`,
  );
  const origin = `http://${LOOPBACK}:${port}`;
  for (const [who, cookie, devices] of [
    ['admin', admin, HOUSEHOLD_DEVICES],
    ['a member', member, DEVICES_PER_PERSON],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name: name ?? '', value: value ?? '', url: origin }]);
    const view = await openOverview(
      await context.newPage(),
      `${origin}/`,
      (count) =>
        document.body.dataset.ready === 'true' &&
        document.querySelectorAll('li.device[data-serial]').length >= count &&
        document.querySelectorAll('#circle-people li').length > 0,
      devices,
    );
    console.log(viewLine(`household overview for ${who}`, view));
    await context.close();
  }
}
