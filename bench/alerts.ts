/**
 * What alert rules cost ingest: the frame rate with 0, 100 and 1,000 place
 * rules watching every device, each rule a circle somewhere on the map (a few
 * near the phones), over 100 loopback connections, every frame judged in the
 * transaction that stores it and answered after its commit. The server runs in
 * a child process of its own with a new database file per run; the rounds take
 * turns so a load that comes and goes on the machine falls on every count.
 *
 *   npm run bench:alerts            (or: npx tsx bench/alerts.ts)
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { closeServer, listeningPort, runBench, SERVE_FLAG, serveForParent } from './forked-server';
import { median } from './median';

const LOOPBACK = '127.0.0.1';
const RULE_COUNTS = [0, 100, 1000];
const CONNECTIONS = 100;
const FRAMES_PER_RUN = 120_000;
const FRAMES_PER_WRITE = 20;
const ROUNDS = 5;
const RUN_LIMIT_MS = 120_000;
/** Between making the rules and the first frame. */
const SETTLE_MS = 2000;
/** Where the phones are; one rule in fifty is a circle within reach of them. */
const PHONES = { latitude: 10.5, longitude: -66.25 };
const NEAR_EVERY = 50;
/** A receiver nobody reaches: no frame here crosses a circle, so nothing is sent. */
const CHANNEL = { type: 'ntfy', url: 'http://alerts.invalid/bench' };

function serveOn(dbFile: string): Promise<void> {
  // Past the default limits on rules and places, which keep a server's judging bounded.
  const many = Math.max(...RULE_COUNTS);
  return serveForParent({
    port: 0,
    host: LOOPBACK,
    dbFile,
    appDir: null,
    log: () => {},
    alertLimits: {
      maxRules: many,
      maxRulesPerDevice: many,
      maxPlaces: many,
      maxPlacesPerDevice: many,
    },
  });
}

/** A repeatable spread of numbers in [0, 1). */
function spread(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function call(
  port: number,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: string; cookie: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: LOOPBACK,
        port,
        method,
        path: pathname,
        headers: {
          ...headers,
          ...(body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text,
            cookie: response.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Makes `count` enter rules for every device through the API. */
async function makeRules(port: number, count: number): Promise<void> {
  if (count === 0) return;
  const session = await call(port, 'GET', '/api/session');
  const { csrf } = JSON.parse(session.body) as { csrf: string };
  const headers = {
    'Content-Type': 'application/json',
    'X-CSRF-Token': csrf,
    ...(session.cookie === undefined ? {} : { Cookie: session.cookie }),
  };
  const random = spread(count);
  for (let index = 0; index < count; index += 1) {
    const near = index % NEAR_EVERY === 0;
    const place = {
      name: `Lugar ${index}`,
      latitude: near ? PHONES.latitude + (random() - 0.5) * 0.5 : (random() - 0.5) * 160,
      longitude: near ? PHONES.longitude + (random() - 0.5) * 0.5 : (random() - 0.5) * 358,
      radiusMetres: 200 + Math.floor(random() * 5000),
    };
    const made = await call(
      port,
      'POST',
      '/api/alerts/rules',
      headers,
      JSON.stringify({ condition: { kind: 'enter', place }, channels: [CHANNEL] }),
    );
    if (made.status !== 201) throw new Error(`rule ${index}: ${made.status} ${made.body}`);
  }
}

function frames(serial: string, count: number, round: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let sent = 0; sent < count; sent += FRAMES_PER_WRITE) {
    let chunk = '';
    for (let n = sent; n < Math.min(count, sent + FRAMES_PER_WRITE); n += 1) {
      // Standing still: a phone walking along a circle's edge would fire alerts, which is
      // another cost than judging.
      chunk += `KESTRULA,A001,${serial},${PHONES.latitude},${PHONES.longitude},${n},181,3,0,2024-03-05,14:07:09,0,${(n + round) % 101},KESTRULA`;
    }
    chunks.push(Buffer.from(chunk));
  }
  return chunks;
}

/** Frames/s from the first write to the last "OK", and how many connections closed before their answers. */
async function ingest(port: number, round: number): Promise<{ rate: number; reset: number }> {
  const perConnection = Math.floor(FRAMES_PER_RUN / CONNECTIONS);
  const payloads = Array.from({ length: CONNECTIONS }, (_, client) =>
    frames(`alerts-${client}`, perConnection, round),
  );
  let reset = 0;
  const sockets = await Promise.all(
    payloads.map(
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({ host: LOOPBACK, port });
          socket.once('connect', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  const started = process.hrtime.bigint();
  const done = sockets.map(
    (socket, client) =>
      new Promise<void>((resolve) => {
        const wanted = perConnection * 'OK\n'.length;
        let bytes = 0;
        socket.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes >= wanted) resolve();
        });
        socket.on('error', () => {});
        socket.once('close', () => {
          if (bytes < wanted) reset += 1;
          resolve();
        });
        void (async () => {
          for (const chunk of payloads[client] ?? [])
            if (!socket.write(chunk))
              await new Promise<void>((drained) => socket.once('drain', drained));
        })();
      }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(done),
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('ingest run not answered in time')), RUN_LIMIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  for (const socket of sockets) socket.destroy();
  return { rate: (perConnection * CONNECTIONS) / seconds, reset };
}

async function run(rules: number, round: number, dbFile: string) {
  const child = fork(__filename, [SERVE_FLAG, dbFile], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await listeningPort(child);
  await makeRules(port, rules);
  // Rules are made long before the phones report: their writes' checkpoint is not the ingest's.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const outcome = await ingest(port, round);
  await closeServer(child);
  return outcome;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-alerts-'));
  const rates = new Map<number, number[]>(RULE_COUNTS.map((count) => [count, []]));
  const resets = new Map<number, number>(RULE_COUNTS.map((count) => [count, 0]));
  try {
    for (let round = 0; round < ROUNDS; round += 1)
      for (const count of RULE_COUNTS) {
        const dbFile = path.join(folder, `alerts-${count}-${round}.db`);
        const { rate, reset } = await run(count, round, dbFile);
        rates.get(count)?.push(rate);
        resets.set(count, (resets.get(count) ?? 0) + reset);
        rmSync(dbFile, { force: true });
        rmSync(`${dbFile}-wal`, { force: true });
        rmSync(`${dbFile}-shm`, { force: true });
      }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const none = median(rates.get(0) ?? []);
  for (const count of RULE_COUNTS) {
    const rate = median(rates.get(count) ?? []);
    console.log(
      `ingest with ${count} place rules on every device: ${Math.round(rate)} frames/s, ratio ${(rate / none).toFixed(2)} to none, connections reset ${resets.get(count) ?? 0}`,
    );
  }
}

runBench(serveOn, main);
