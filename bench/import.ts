/**
 * `npm run bench:import`: synthetic exports written into a temporary folder (a location
 * history's full export of about 150 MB and of about 1.5 GB, 10 million points over 12 years
 * with both time forms and some overflowed values, and a phone's Timeline.json of about 200 MB),
 * each imported three ways in turn, each into a fresh database:
 *
 * - by the command (`vantiro-server import`), as its own process: its time, and how far its
 *   resident memory rose above that of the same command importing a tiny file;
 * - by a running server process, uploaded over HTTP on 127.0.0.1, while a phone on a raw TCP
 *   connection sends a frame every 20 ms: the import's time, the server's resident memory rise
 *   and the 99th percentile of the frames' answer times while the import ran;
 * - by the fair minimal reference (bench/import-reference.ts) for the Records files: the same
 *   streaming parser and better-sqlite3 with bulk inserts, nothing else, and the ratio.
 *
 * BENCH_IMPORT_POINTS sets the large export's points (default 10,000,000); BENCH_IMPORT_LARGE=0
 * leaves it out.
 */
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { writeRecords, writeTimeline } from './import-files';
import { referenceImport } from './import-reference';
import { mib, residentBytes, samplePeak, startServerProcess } from './server-process';

const ROOT = path.resolve(__dirname, '..');
const CLI = path.join(ROOT, 'server', 'src', 'cli.ts');
const SAMPLE_MS = 20;
const FRAME_EVERY_MS = 20;
const POLL_MS = 200;
/** Bytes a synthetic point takes, near enough to size the files. */
const RECORDS_POINT_BYTES = 152;
const TIMELINE_POINT_BYTES = 88;
const SMALL_RECORDS = Math.round((150 * 1e6) / RECORDS_POINT_BYTES);
const TIMELINE_POINTS = Math.round((200 * 1e6) / TIMELINE_POINT_BYTES);
const LARGE_RECORDS = Number(process.env.BENCH_IMPORT_POINTS ?? 10_000_000);

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

function rate(points: number, ms: number): string {
  return String(Math.round(points / (ms / 1000)));
}

/** Runs the import command to its end; its wall time and peak resident memory. */
async function commandRun(
  file: string,
  db: string,
): Promise<{ ms: number; peak: number; out: string }> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, 'import', file, '--db', db, '--device', 'bench'],
    {
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  let peak = 0;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentBytes(child.pid ?? 0));
    } catch {
      // The process has just ended.
    }
  }, SAMPLE_MS);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearInterval(timer);
  if (code !== 0) throw new Error(`the import command failed (${code}): ${out}`);
  return { ms: performance.now() - started, peak, out };
}

/** A raw TCP phone sending a frame every few ms, timing each answer. */
async function phone(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.setNoDelay(true);
  const sentAt: number[] = [];
  const answers: { at: number; ms: number }[] = [];
  let buffered = '';
  socket.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\n');
    while (end !== -1) {
      buffered = buffered.slice(end + 1);
      const sent = sentAt.shift();
      if (sent !== undefined) answers.push({ at: sent, ms: performance.now() - sent });
      end = buffered.indexOf('\n');
    }
  });
  let count = 0;
  const timer = setInterval(() => {
    count += 1;
    const second = count % 60;
    const minute = Math.floor(count / 60) % 60;
    const hour = Math.floor(count / 3600) % 24;
    const time = [hour, minute, second].map((part) => String(part).padStart(2, '0')).join(':');
    sentAt.push(performance.now());
    socket.write(
      `KESTRULA,A001,bench-live,10.5,-66.25,913,181,3,0,2030-03-05,${time},0,${count % 100},KESTRULA`,
    );
  }, FRAME_EVERY_MS);
  return {
    /** The 99th percentile of answer times of the frames sent between `from` and `to`. */
    p99(from: number, to: number): number {
      const times = answers
        .filter((answer) => answer.at >= from && answer.at <= to)
        .map((answer) => answer.ms);
      times.sort((a, b) => a - b);
      return times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN;
    },
    stop(): void {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

function call(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: string | NodeJS.ReadableStream,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    if (body === undefined || typeof body === 'string') request.end(body);
    else body.pipe(request);
  });
}

/** Uploads the file to a server process and follows the import to its end. */
async function serverRun(file: string, folder: string, db: string) {
  const server = await startServerProcess(
    [
      '--import',
      'tsx',
      CLI,
      '--port',
      '0',
      '--db',
      db,
      '--app-dir',
      path.join(folder, 'no-app'),
      '--tile-url',
      '',
    ],
    {},
  );
  try {
    const session = await call(server.port, 'GET', '/api/session', {});
    const { csrf } = JSON.parse(session.body) as { csrf: string };
    const headers = { 'X-CSRF-Token': csrf };
    const live = await phone(server.port);
    await pause(1000);
    const pid = server.child.pid ?? 0;
    const before = residentBytes(pid);
    const sampler = samplePeak(pid, SAMPLE_MS);
    const uploadStarted = performance.now();
    const answer = await call(
      server.port,
      'POST',
      `/api/imports?device=bench&name=${path.basename(file)}`,
      {
        ...headers,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(statSync(file).size),
      },
      createReadStream(file),
    );
    if (answer.status !== 202) throw new Error(`upload: ${answer.status} ${answer.body}`);
    const importStarted = performance.now();
    const { id } = (JSON.parse(answer.body) as { import: { id: number } }).import;
    let view: { status: string; added: number; existing: number };
    for (;;) {
      view = (
        JSON.parse((await call(server.port, 'GET', `/api/imports/${id}`, {})).body) as {
          import: typeof view;
        }
      ).import;
      if (view.status !== 'running') break;
      await pause(POLL_MS);
    }
    const ended = performance.now();
    const peak = sampler.stop();
    await pause(200);
    const p99 = live.p99(uploadStarted, ended);
    live.stop();
    if (view.status !== 'done') throw new Error(`the import ended ${view.status}`);
    return {
      points: view.added + view.existing,
      uploadMs: importStarted - uploadStarted,
      importMs: ended - importStarted,
      rise: peak - before,
      p99,
    };
  } finally {
    await server.stop();
  }
}

async function measure(
  label: string,
  file: string,
  points: number,
  folder: string,
  tiny: { ms: number; peak: number },
  withReference: boolean,
) {
  const size = statSync(file).size;
  process.stdout.write(`${label}: ${points} points, ${mib(size)} MiB\n`);
  const command = await commandRun(file, path.join(folder, `command-${label}.db`));
  const commandMs = command.ms - tiny.ms;
  process.stdout.write(
    `import (command): ${points} points, ${seconds(commandMs)} s, ${rate(points, commandMs)} points/s, peak RSS rise ${mib(command.peak - tiny.peak)} MiB\n`,
  );
  rmSync(path.join(folder, `command-${label}.db`), { force: true });
  const served = await serverRun(file, folder, path.join(folder, `server-${label}.db`));
  process.stdout.write(
    `import: ${served.points} points, ${seconds(served.importMs)} s, ${rate(served.points, served.importMs)} points/s, peak RSS rise ${mib(served.rise)} MiB, frame answer p99 during import ${served.p99.toFixed(1)} ms\n`,
  );
  process.stdout.write(
    `  (the upload itself took ${seconds(served.uploadMs)} s before the import began)\n`,
  );
  rmSync(path.join(folder, `server-${label}.db`), { force: true });
  if (withReference) {
    const started = performance.now();
    const stored = await referenceImport(file, path.join(folder, `reference-${label}.db`));
    const ms = performance.now() - started;
    process.stdout.write(
      `reference: ${stored} points, ${seconds(ms)} s, ${rate(stored, ms)} points/s; ratio of the import's rate to the reference's ${(points / commandMs / (stored / ms)).toFixed(2)}\n`,
    );
    rmSync(path.join(folder, `reference-${label}.db`), { force: true });
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-import-'));
  try {
    const tinyFile = path.join(folder, 'tiny.json');
    writeFileSync(
      tinyFile,
      '{"locations":[{"latitudeE7":404167000,"longitudeE7":-37037000,"timestampMs":"1400000000000"}]}',
    );
    const tiny = await commandRun(tinyFile, path.join(folder, 'tiny.db'));
    const small = path.join(folder, 'Records-150MB.json');
    await writeRecords(small, SMALL_RECORDS);
    await measure('Records.json 150 MB', small, SMALL_RECORDS, folder, tiny, true);
    rmSync(small, { force: true });
    const timeline = path.join(folder, 'Timeline.json');
    await writeTimeline(timeline, TIMELINE_POINTS);
    await measure(
      'Timeline.json 200 MB',
      timeline,
      TIMELINE_POINTS + Math.min(1000, Math.ceil(TIMELINE_POINTS / 60)),
      folder,
      tiny,
      false,
    );
    rmSync(timeline, { force: true });
    if (process.env.BENCH_IMPORT_LARGE !== '0') {
      const large = path.join(folder, 'Records.json');
      await writeRecords(large, LARGE_RECORDS);
      await measure('Records.json 1.5 GB', large, LARGE_RECORDS, folder, tiny, true);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
