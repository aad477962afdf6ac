/**
 * Bursts of logins against a server in a child process of its own: the outcome of wrong
 * passwords sent at once with the right one last, and how long a static file takes while a
 * thousand wrong logins are being checked, against the same file on a quiet server. The server
 * trusts X-Forwarded-For from loopback, so a burst can come from one address or from many.
 *
 *   npm run bench:login            (or: npx tsx bench/login-burst.ts)
 */
import { fork } from 'node:child_process';
import http from 'node:http';

import { median } from './median';
import { parseProxyList } from '../server/src/access/client-address';
import { listeningPort, runBench, SERVE_FLAG, serveForParent } from './forked-server';

const PASSWORD = 'bench password 1234';
const QUIET_ROUNDS = 20;
const BURST = 1000;
const ASSET = '/assets/dashboard.js';

/** The child side: the server in memory, set up for this benchmark. */
function serveOn(): Promise<void> {
  return serveForParent({
    port: 0,
    host: '127.0.0.1',
    dbFile: ':memory:',
    appDir: null,
    auth: true,
    adminPassword: PASSWORD,
    trustedProxies: parseProxyList('127.0.0.1'),
    log: () => {},
  });
}

/** One request; resolves with its status and when its answer ended. */
function request(
  port: number,
  path: string,
  method = 'GET',
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; endedAt: number }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: false,
        headers: {
          ...(body === undefined
            ? {}
            : {
                'Content-Type': 'application/x-www-form-urlencoded',
                'Content-Length': String(Buffer.byteLength(body)),
              }),
          ...headers,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, endedAt: Date.now() }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function login(port: number, password: string, from?: string) {
  return request(
    port,
    '/login',
    'POST',
    new URLSearchParams({ password }).toString(),
    from === undefined ? {} : { 'X-Forwarded-For': from },
  );
}

function counts(statuses: number[]): string {
  const byStatus = new Map<number, number>();
  for (const status of statuses) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
  return [...byStatus]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
}

/** A documentation address per index, only ever written into a header. */
function address(index: number, block: number): string {
  return `198.51.${100 + block}.${(index % 250) + 1}`;
}

async function assetMs(port: number): Promise<number> {
  const started = Date.now();
  await request(port, ASSET);
  return Date.now() - started;
}

async function main(): Promise<void> {
  const child = fork(__filename, [SERVE_FLAG], { execArgv: ['--import', 'tsx'] });
  const port = await listeningPort(child);
  try {
    const quiet: number[] = [];
    for (let round = 0; round < QUIET_ROUNDS; round += 1) quiet.push(await assetMs(port));
    console.log(`static file, quiet: ${median(quiet)} ms (median of ${QUIET_ROUNDS})`);

    for (const [wrong, block] of [
      [199, 0],
      [999, 1],
    ] as const) {
      // Each burst from an address of its own, so the first does not lock the second out.
      const from = address(wrong, block + 10);
      const answers = await Promise.all([
        ...Array.from({ length: wrong }, () => login(port, 'wrong', from)),
        login(port, PASSWORD, from),
      ]);
      const last = answers[answers.length - 1]?.status;
      console.log(
        `${wrong} wrong + the right one at once: the right one answered ${last}; ${counts(answers.map((a) => a.status))}`,
      );
    }

    for (const spread of [false, true]) {
      const started = Date.now();
      const burst = Array.from({ length: BURST }, (_unused, index) =>
        login(port, 'wrong', spread ? address(index, Math.floor(index / 250)) : address(0, 20)),
      );
      await Promise.race(burst);
      const during = await assetMs(port);
      const answers = await Promise.all(burst);
      const burstMs = Math.max(...answers.map((answer) => answer.endedAt)) - started;
      console.log(
        `static file during ${BURST} parallel wrong logins from ${spread ? `${BURST} addresses` : 'one address'}: ` +
          `${during} ms; the burst took ${burstMs} ms; ${counts(answers.map((a) => a.status))}`,
      );
    }
  } finally {
    child.kill();
  }
}

runBench(serveOn, main);
