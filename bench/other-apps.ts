/**
 * The other tracker apps' ingest over HTTP with keep-alive: points stored per
 * second for OwnTracks, OsmAnd (Traccar Client's query form) and Overland
 * (batches of 100), at 1, 32 and 256 connections, each counted from the first
 * request to the last answer, every point committed before its answer, after a
 * warm-up of a tenth as many points that is not counted. The load comes from
 * plain sockets (bench/http-load.ts), so that the servers set its pace, and
 * both servers run compiled, as production runs the server (bench/compiled.ts).
 * Beside each, the same load on bench/reference-http-ingester.ts, the least this
 * stack can do for the same job; the two take turns, three runs each, and the
 * medians are compared. Then the alert latency: from sending a report with a
 * low battery to the webhook receiving its alert. Each server runs in a child
 * process of its own with a new database file per run.
 *
 *   npm run bench:other-apps        (or: npx tsx bench/other-apps.ts)
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { compileForBench, type Compiled } from './compiled';
import { closeServer, listeningPort, runBench, SERVE_FLAG, serveForParent } from './forked-server';
import { requestBytes, sendAll, type LoadRequest } from './http-load';
import { median } from './median';

const LOOPBACK = '127.0.0.1';
/** Requests in flight at once, each on a kept-alive connection of its own. */
const CONNECTION_COUNTS = [1, 32, 256] as const;
const POINTS = 20_000;
/**
 * Overland's points come a hundred to a request, so the same count would be over in a third of
 * a second, mostly the JIT's warm-up: five times as many make its run as long as the others'.
 */
const OVERLAND_POINTS = 100_000;
const RUNS = 3;
/**
 * Points sent before each run's clock starts, a tenth of it: a server is a new process per run,
 * and its first requests run before its code is compiled.
 */
const WARM_UP_SHARE = 0.1;
const REFERENCE = path.join(__dirname, 'reference-http-ingester.ts');
const OVERLAND_BATCH = 100;
const DEVICES = 50;
const ALERTS = 30;
/** Between two alert rounds, so one alert's delivery does not wait behind another's. */
const ALERT_PAUSE_MS = 20;
const START_MS = Date.UTC(2024, 0, 1);

/** The child side: the server on `dbFile`, as `npm run server` would run it. */
function serveOn(dbFile: string): Promise<void> {
  return serveForParent({
    port: 0,
    host: LOOPBACK,
    dbFile,
    appDir: null,
    log: () => {},
    // The webhook receiver below runs on this machine.
    alertsAllowHosts: [LOOPBACK],
  });
}

type Request = LoadRequest;

/**
 * Resolves with the status and the whole body for any status, so each caller has to check the
 * status itself; it rejects only when the request errors. The length is counted in bytes, not
 * characters, and the header is left out when there is no body.
 */
function call(agent: http.Agent, port: number, request: Request): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: LOOPBACK,
        port,
        agent,
        method: request.method,
        path: request.path,
        headers: {
          ...request.headers,
          ...(request.body === undefined
            ? {}
            : { 'Content-Length': String(Buffer.byteLength(request.body)) }),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve([response.statusCode ?? 0, body]));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/**
 * Consecutive indexes rotate through the devices one second apart, so a device's own points lie 50
 * s apart and no two points share both serial and time. Index 1234 gives bench-34, START_MS plus
 * 1234 s, latitude 10.0234 and longitude -66.0237 (1234 % 997 = 237).
 */
function point(index: number) {
  return {
    serial: `bench-${index % DEVICES}`,
    seconds: START_MS / 1000 + index,
    latitude: 10 + (index % 1000) / 10_000,
    longitude: -66 - (index % 997) / 10_000,
  };
}

/** Each app's requests for the points from `first` on, `count` of them. */
const PROTOCOLS: Record<string, (first: number, count: number) => Request[]> = {
  OwnTracks: (first, count) =>
    Array.from({ length: count }, (_, offset) => {
      const p = point(first + offset);
      return {
        method: 'POST',
        path: '/ingest/owntracks',
        headers: { 'Content-Type': 'application/json', 'X-Limit-U': p.serial },
        body: JSON.stringify({
          _type: 'location',
          lat: p.latitude,
          lon: p.longitude,
          tst: p.seconds,
          acc: 5,
          batt: 80,
        }),
      };
    }),
  OsmAnd: (first, count) =>
    Array.from({ length: count }, (_, offset) => {
      const p = point(first + offset);
      return {
        method: 'POST',
        path: `/ingest/osmand?id=${p.serial}&lat=${p.latitude}&lon=${p.longitude}&timestamp=${p.seconds}&accuracy=5&batt=80`,
      };
    }),
  Overland: (first, count) =>
    Array.from({ length: count / OVERLAND_BATCH }, (_, batch) => ({
      method: 'POST',
      path: '/ingest/overland',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        locations: Array.from({ length: OVERLAND_BATCH }, (_, offset) => {
          const p = point(first + batch * OVERLAND_BATCH + offset);
          return {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
            properties: {
              timestamp: new Date(p.seconds * 1000).toISOString(),
              horizontal_accuracy: 5,
              battery_level: 0.8,
              device_id: p.serial,
            },
          };
        }),
      }),
    })),
};

type Side = 'project' | 'reference';

/** Both sides compiled as production runs the server, set by main. */
let compiled: Compiled | null = null;

async function withServer<T>(
  dbFile: string,
  work: (port: number) => Promise<T>,
  side: Side = 'project',
): Promise<T> {
  if (compiled === null) throw new Error('the servers are not compiled');
  const child = fork(
    compiled.files[side] as string,
    side === 'project' ? [SERVE_FLAG, dbFile] : [dbFile],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: [],
    },
  );
  const port = await listeningPort(child);
  try {
    return await work(port);
  } finally {
    await closeServer(child);
  }
}

/** Counted from the file after its server closed: what is there was committed. */
function storedCount(dbFile: string): number {
  const db = new Database(dbFile, { readonly: true });
  const count = db.prepare('SELECT COUNT(*) FROM reports').pluck().get() as number;
  db.close();
  return count;
}

/** One run's requests: those of the warm-up, then those counted, and the points of each. */
interface Load {
  warmUp: Request[];
  warmUpPoints: number;
  counted: Request[];
  points: number;
}

/** Points per second of one run of `side`, on a new database. */
async function rate(side: Side, dbFile: string, load: Load, connections: number): Promise<number> {
  const elapsed = await withServer(
    dbFile,
    async (port) => {
      const bytes = (requests: Request[]): Buffer[] =>
        requests.map((request) => requestBytes(LOOPBACK, port, request));
      await sendAll(LOOPBACK, port, bytes(load.warmUp), connections);
      return sendAll(LOOPBACK, port, bytes(load.counted), connections);
    },
    side,
  );
  const stored = storedCount(dbFile);
  const sent = load.warmUpPoints + load.points;
  if (stored !== sent) throw new Error(`${side}: ${stored} of ${sent} points stored`);
  return (load.points / elapsed) * 1000;
}

/** Milliseconds from each low-battery report's send to its webhook's receipt. */
async function alertLatencies(port: number): Promise<number[]> {
  const waiting: ((at: number) => void)[] = [];
  const receiver = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      waiting.shift()?.(performance.now());
      response.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, LOOPBACK, resolve));
  const hook = `http://${LOOPBACK}:${(receiver.address() as AddressInfo).port}/hook`;
  const agent = new http.Agent({ keepAlive: true });
  const [, session] = await call(agent, port, { method: 'GET', path: '/api/session' });
  const { csrf } = JSON.parse(session) as { csrf: string };
  const [made] = await call(agent, port, {
    method: 'POST',
    path: '/api/alerts/rules',
    headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
    // For every device: each round is another device, since one rule speaks about one device
    // at most once a minute.
    body: JSON.stringify({
      serial: null,
      condition: { kind: 'battery', percent: 20 },
      channels: [{ type: 'webhook', url: hook }],
    }),
  });
  if (made !== 201) throw new Error(`the rule was refused (${made})`);
  const latencies: number[] = [];
  const now = Math.floor(Date.now() / 1000);
  for (let round = 0; round < ALERTS; round += 1) {
    for (const [offset, batt] of [
      [0, 90],
      [1, 10],
    ] as const) {
      const seconds = now + round * 2 + offset;
      const received = batt === 10 ? new Promise<number>((resolve) => waiting.push(resolve)) : null;
      const sent = performance.now();
      const [status] = await call(agent, port, {
        method: 'GET',
        path: `/ingest/osmand?id=alerting-${round}&lat=10&lon=-66&timestamp=${seconds}&batt=${batt}`,
      });
      if (status !== 200) throw new Error(`a report was refused (${status})`);
      if (received !== null) latencies.push((await received) - sent);
    }
    await new Promise((resolve) => setTimeout(resolve, ALERT_PAUSE_MS));
  }
  agent.destroy();
  await new Promise<void>((resolve) => receiver.close(() => resolve()));
  return latencies;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-apps-'));
  compiled = compileForBench({ project: __filename, reference: REFERENCE });
  try {
    console.log(
      `Other apps' ingest over HTTP, keep-alive, ${POINTS.toLocaleString('en-US')} points per run (Overland ${OVERLAND_POINTS.toLocaleString('en-US')}), each committed before its answer, after a warm-up of a tenth as many; medians of ${RUNS} runs beside the reference`,
    );
    let runs = 0;
    for (const [name, build] of Object.entries(PROTOCOLS)) {
      const points = name === 'Overland' ? OVERLAND_POINTS : POINTS;
      const warmUpPoints = points * WARM_UP_SHARE;
      // The counted points go on from the warm-up's, as a device's reports go on in time.
      const load: Load = {
        warmUp: build(0, warmUpPoints),
        warmUpPoints,
        counted: build(warmUpPoints, points),
        points,
      };
      for (const connections of CONNECTION_COUNTS) {
        const measured: Record<Side, number[]> = { project: [], reference: [] };
        for (let run = 0; run < RUNS; run += 1) {
          // Turns alternate which side goes first, so a load that comes and goes falls on both.
          const order: Side[] = run % 2 === 0 ? ['project', 'reference'] : ['reference', 'project'];
          for (const side of order) {
            runs += 1;
            measured[side].push(
              await rate(side, path.join(directory, `${runs}.db`), load, connections),
            );
          }
        }
        const project = median(measured.project);
        const reference = median(measured.reference);
        console.log(
          `${name}, ${connections} connections: ${Math.round(project)} points/s, reference ${Math.round(reference)} points/s, ratio ${(project / reference).toFixed(2)}`,
        );
      }
    }
    const latencies = await withServer(path.join(directory, 'alerts.db'), alertLatencies);
    const sorted = [...latencies].sort((a, b) => a - b);
    const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1] ?? NaN;
    console.log(
      `alert latency, report sent to webhook received: median ${median(latencies).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${latencies.length} alerts)`,
    );
  } finally {
    compiled.remove();
    rmSync(directory, { recursive: true, force: true });
  }
}

runBench(serveOn, main);
