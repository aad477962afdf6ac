/**
 * A year of one device at one report a minute (525,600 reports) written to a SQLite file by the
 * store itself, for the benchmarks that read a long history.
 */
import { ReportStore } from '../server/src/storage/sqlite-store';

export const YEAR_REPORTS = 525_600;
export const YEAR_SERIAL = 'year-1';
const MINUTE_MS = 60_000;
const BATCH = 2000;

/** Fills `file` (a new database) with the year; resolves once the file is closed. */
export async function writeYearOfReports(file: string): Promise<void> {
  const store = new ReportStore(file);
  const start = Date.UTC(2024, 0, 1);
  for (let index = 0; index < YEAR_REPORTS; index += 1) {
    const at = new Date(start + index * MINUTE_MS).toISOString();
    const date = at.slice(0, 10);
    const time = at.slice(11, 19);
    const latitude = 10.5 + Math.sin(index / 500) / 100;
    const longitude = -66.9 + Math.cos(index / 500) / 100;
    const line = `${YEAR_SERIAL},${latitude},${longitude},913,181,3,0,${date},${time},0,${index % 101}`;
    store.add(
      {
        serial: YEAR_SERIAL,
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
    if (index % BATCH === BATCH - 1) store.flush();
  }
  await store.close();
}
