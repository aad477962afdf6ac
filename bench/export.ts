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

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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
      const server = await startServerProcess(
        [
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
        ],
        env,
      );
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
