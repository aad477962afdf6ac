/**
 * `npm run bench:export`: a year of one device at one report a minute (525,600 reports) in a
 * fresh SQLite file, exported over HTTP on 127.0.0.1 in each format by a server process started
 * afresh over that file, as a server that has been running for a while meets an export. Prints,
 * per format, the bytes, the time and how far the server process's resident memory rose above
 * what it held before, which shows whether the export is streamed or held. Server options (such
 * as CACHE_MIB) come from the environment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { download, mib, residentBytes, samplePeak, startServerProcess } from './server-process';
import { writeYearOfReports, YEAR_REPORTS, YEAR_SERIAL } from './year-of-reports';

const ROOT = path.resolve(__dirname, '..');
const SAMPLE_MS = 10;
/** The export waits this long after the start, so the rise is the export's and not the start's. */
const SETTLE_MS = 2000;
const FORMATS = ['gpx', 'geojson', 'csv'];
const ROUNDS = 3;
const TIMELINE_TURNS = 5;
/** June 2024: 30 days at one report a minute, 43,200 reports. */
const MONTH = { from: '2024-06-01T00:00', to: '2024-06-30T23:59' };

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function serverArguments(file: string, folder: string): string[] {
  return [
    '--import',
    'tsx',
    path.join(ROOT, 'server', 'src', 'cli.ts'),
    '--port',
    '0',
    '--db',
    file,
    '--app-dir',
    path.join(folder, 'no-app'),
    '--tile-url',
    '',
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Milliseconds to download `path` whole, and its bytes. */
async function timed(port: number, path: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const bytes = await download(port, path);
  return { ms: performance.now() - started, bytes };
}

/** The year's GPX and a month's timeline, the project's server against the reference. */
async function againstReference(file: string, folder: string, env: Record<string, string>) {
  const project = await startServerProcess(serverArguments(file, folder), env);
  const reference = await startServerProcess(
    ['--import', 'tsx', path.join(__dirname, 'export-reference.ts'), file],
    env,
  );
  const month = `from=${MONTH.from}&to=${MONTH.to}`;
  const times = { gpx: [] as number[], gpxReference: [] as number[], month: [] as number[] };
  const floor: number[] = [];
  try {
    await pause(SETTLE_MS);
    for (let round = 0; round < ROUNDS; round += 1) {
      const ours = await timed(project.port, `/api/devices/${YEAR_SERIAL}/export?format=gpx`);
      const theirs = await timed(reference.port, `/gpx?serial=${YEAR_SERIAL}`);
      if (ours.bytes !== theirs.bytes)
        throw new Error(
          `the reference wrote ${theirs.bytes} bytes of GPX, the server ${ours.bytes}`,
        );
      times.gpx.push(ours.ms);
      times.gpxReference.push(theirs.ms);
      // A timeline takes a tenth of a second, where a moment's load on the machine tells: each
      // round takes the median of a few requests to each, taking turns.
      const served: number[] = [];
      const reading: number[] = [];
      for (let turn = 0; turn < TIMELINE_TURNS; turn += 1) {
        served.push(
          (await timed(project.port, `/api/devices/${YEAR_SERIAL}/timeline?${month}`)).ms,
        );
        reading.push((await timed(reference.port, `/rows?serial=${YEAR_SERIAL}&${month}:59`)).ms);
      }
      times.month.push(median(served));
      floor.push(median(reading));
    }
  } finally {
    await Promise.all([project.stop(), reference.stop()]);
  }
  const gpxSeconds = median(times.gpx) / 1000;
  const referenceSeconds = median(times.gpxReference) / 1000;
  process.stdout.write(
    `GPX of a year: ${gpxSeconds.toFixed(2)} s, reference ${referenceSeconds.toFixed(2)} s, ratio ${(referenceSeconds / gpxSeconds).toFixed(2)}\n`,
  );
  const monthMs = median(times.month);
  const floorMs = median(floor);
  process.stdout.write(
    `timeline of a month: ${monthMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms, ratio ${(floorMs / monthMs).toFixed(2)}\n`,
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-export-'));
  const file = path.join(folder, 'reports.db');
  try {
    await writeYearOfReports(file);
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name === 'CACHE_MIB'),
    );
    for (const format of FORMATS) {
      // A process of its own per format: what one export raises, not what the one before left.
      const server = await startServerProcess(serverArguments(file, folder), env);
      try {
        await pause(SETTLE_MS);
        const pid = server.child.pid ?? 0;
        const before = residentBytes(pid);
        const sampler = samplePeak(pid, SAMPLE_MS);
        const started = performance.now();
        const bytes = await download(
          server.port,
          `/api/devices/${YEAR_SERIAL}/export?format=${format}`,
        );
        const seconds = (performance.now() - started) / 1000;
        const peak = sampler.stop();
        process.stdout.write(
          `export ${format} of ${YEAR_REPORTS} reports: ${mib(bytes)} MiB in ${seconds.toFixed(1)} s, resident memory +${mib(peak - before)} MiB\n`,
        );
      } finally {
        await server.stop();
      }
    }
    await againstReference(file, folder, env);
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
