/**
 * `npm run bench:export`: a year of one device at one report a minute (525,600 reports) in a
 * fresh SQLite file, exported over HTTP on 127.0.0.1 in each format. Prints, per format, the
 * bytes, the time and how far the process's resident memory rose above what it held before,
 * which shows whether the export is streamed or held.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer } from '../server/src/server';
import { ReportStore } from '../server/src/storage/sqlite-store';

const REPORTS = 525_600;
const SERIAL = 'year-1';
const MINUTE_MS = 60_000;
const MIB = 1024 * 1024;
const SAMPLE_MS = 20;

function fill(file: string): void {
  const store = new ReportStore(file);
  const start = Date.UTC(2024, 0, 1);
  for (let index = 0; index < REPORTS; index += 1) {
    const at = new Date(start + index * MINUTE_MS).toISOString();
    const date = at.slice(0, 10);
    const time = at.slice(11, 19);
    const latitude = 10.5 + Math.sin(index / 500) / 100;
    const longitude = -66.9 + Math.cos(index / 500) / 100;
    const line = `${SERIAL},${latitude},${longitude},913,181,3,0,${date},${time},0,${index % 101}`;
    store.add(
      {
        serial: SERIAL,
        latitude,
        longitude,
        altitude: 913,
        heading: 181,
        accuracy: 3,
        speed: 0,
        date,
        time,
        state: 0,
        battery: index % 101,
        line,
      },
      () => {},
    );
    if (index % 2000 === 1999) store.flush();
  }
  // Closing runs to its end before the promise is returned: the file is complete here.
  void store.close();
}

function download(port: number, format: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: `/api/devices/${SERIAL}/export?format=${format}`,
          agent: false,
        },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
          });
          response.on('end', () => resolve(bytes));
          response.on('error', reject);
        },
      )
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-export-'));
  const file = path.join(folder, 'reports.db');
  try {
    fill(file);
    const server = await startServer({
      port: 0,
      dbFile: file,
      appDir: null,
      tileUrl: '',
      log: () => {},
    });
    for (const format of ['gpx', 'geojson', 'csv']) {
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, SAMPLE_MS);
      const started = performance.now();
      const bytes = await download(server.port, format);
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      process.stdout.write(
        `export ${format} of ${REPORTS} reports: ${(bytes / MIB).toFixed(1)} MiB in ${seconds.toFixed(1)} s, resident memory +${((peak - before) / MIB).toFixed(1)} MiB\n`,
      );
    }
    await server.close();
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
