/**
 * A ten-year history of a device reporting every 10 minutes (525,888 reports, a gap between
 * every two of them), asked for whole by 6 clients at once, from a server in a process of its
 * own: the points and bytes of each answer, the rise of the server's resident memory, and the
 * time until the last answer.
 *
 *   npm run bench:history            (or: npx tsx bench/history-bound.ts)
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { checkFrame } from '../server/src/ingest/report-fields';
import { ReportStore } from '../server/src/storage/sqlite-store';
import { closeServer, listeningPort, runBench, SERVE_FLAG, serveForParent } from './forked-server';

const REPORTS = 525_888;
const EVERY_MS = 10 * 60 * 1000;
const START = Date.UTC(2015, 0, 1);
const CLIENTS = 6;
const SAMPLE_MS = 50;
const PATH = '/api/devices/TEN/history?from=2015-01-01T00:00&to=2025-12-31T23:59';
const MIB = 1024 * 1024;

function serveOn(dbFile: string): Promise<void> {
  return serveForParent({ port: 0, host: '127.0.0.1', dbFile, appDir: null, log: () => {} });
}

async function seed(file: string): Promise<void> {
  const store = new ReportStore(file);
  let stored = 0;
  await new Promise<void>((resolve) => {
    for (let index = 0; index < REPORTS; index += 1) {
      const [date, time] = new Date(START + index * EVERY_MS).toISOString().slice(0, 19).split('T');
      const checked = checkFrame(
        `KESTRULA,A001,TEN,${10 + (index % 1000) / 1e4},-66.25,913,181,3,0,${date},${time},0,50,KESTRULA`,
      );
      if (!checked.ok) throw new Error(checked.reason);
      store.add(checked.report, () => {
        stored += 1;
        if (stored === REPORTS) resolve();
      });
    }
    store.flush();
  });
  await store.close();
}

/** The child's resident memory, from the kernel. */
function rssMib(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

function get(port: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: PATH, agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-history-'));
  try {
    const file = path.join(folder, 'reports.db');
    await seed(file);
    const child = fork(__filename, [SERVE_FLAG, file], { execArgv: ['--import', 'tsx'] });
    const port = await listeningPort(child);
    const pid = child.pid ?? 0;
    const before = rssMib(pid);
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMib(pid));
    }, SAMPLE_MS);
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: CLIENTS }, () => get(port)));
    const seconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    const ok = answers.filter((answer) => answer.status === 200);
    const points = Math.max(
      ...ok.map((answer) => (JSON.parse(answer.body) as { points: unknown[] }).points.length),
    );
    const bytes = Math.max(...ok.map((answer) => Buffer.byteLength(answer.body)));
    console.log(
      `history of ${REPORTS} reports, ${CLIENTS} at once: ${ok.length} answered, at most ${points} points and ${(bytes / MIB).toFixed(2)} MB each, RSS ${before.toFixed(0)} → ${peak.toFixed(0)} MiB, last answer after ${seconds.toFixed(1)} s`,
    );
    await closeServer(child);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

runBench(serveOn, main);
