/** Reads of the reports in PostgreSQL, and retention, on the read connections. */
import type pg from 'pg';

import type { Report, ReportClock } from './report';
import type {
  DeviceSummary,
  DeviceTimeRange,
  RangeCursor,
  RangeFix,
  RangePosition,
  ReportsStorage,
  StoredReport,
  Track,
  TrackQuery,
} from './reports';
import { forgetDeleted, inTransaction } from './postgres-session';
import { TrackThinner } from './track-thinning';

/** Rows a track read takes per query, so one long track never holds a connection for long. */
const TRACK_SLICE_ROWS = 5000;

/** A range end split into the two stored columns. */
function splitDeviceTime(text: string): [string, string] {
  const at = text.indexOf('T');
  return [text.slice(0, at), text.slice(at + 1)];
}

/** The whole of a device's time when a range leaves an end open. */
function rangeEnds(range: DeviceTimeRange): [string, string, string, string] {
  const [fromDate, fromTime] = splitDeviceTime(range.from ?? '0000-01-01T00:00:00');
  const [toDate, toTime] = splitDeviceTime(range.to ?? '9999-12-31T23:59:59');
  return [fromDate, fromTime, toDate, toTime];
}

export const REPORT_COLUMNS =
  'id, serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state, battery, line, clock, received_at';

/** What `positionsInRange` reads of a report, named as the type names them. */
const POSITION_COLUMNS =
  'id, latitude, longitude, altitude, speed, date, time, clock, received_at AS "receivedAt"';

/** What `fixesInRange` reads of a report. */
const FIX_COLUMNS = 'id, latitude, longitude, date, time, clock';

/** One page of a device's rows within a range of its local time, in that time's order. */
function rangePage(columns: string): string {
  return `SELECT ${columns} FROM reports
    WHERE serial = $1 AND (date, time, id) > ($2, $3, $4)
      AND (date, time) >= ($5, $6) AND (date, time) <= ($7, $8)
    ORDER BY date, time, id LIMIT $9`;
}

function rangePageParameters(
  serial: string,
  range: DeviceTimeRange,
  limit: number,
  after?: RangeCursor,
): (string | number)[] {
  const [fromDate, fromTime, toDate, toTime] = rangeEnds(range);
  const start = after ?? { date: fromDate, time: fromTime, id: -1 };
  return [serial, start.date, start.time, start.id, fromDate, fromTime, toDate, toTime, limit];
}

/** A stored report as the database answers it. */
export type Row = Report & { id: number; received_at: number; clock: ReportClock };

export function toStored(row: Row): StoredReport {
  const { received_at: receivedAt, ...rest } = row;
  return { ...rest, receivedAt };
}

/** Every read of the reports; writing them is the writers' part. */
export class PostgresReports implements Omit<
  ReportsStorage,
  'add' | 'addAll' | 'flush' | 'onForeignStored'
> {
  constructor(private readonly reads: pg.Pool) {}

  /** Every device with its latest report, most recently heard first. */
  async devices(): Promise<DeviceSummary[]> {
    const result = await this.reads.query<Row & { reports: number }>(
      `SELECT ${REPORT_COLUMNS.split(', ')
        .map((column) => `r.${column}`)
        .join(', ')}, d.reports
       FROM devices AS d JOIN reports AS r ON r.id = d.latest_id
       ORDER BY r.id DESC`,
    );
    return result.rows.map(({ reports, ...row }) => ({
      serial: row.serial,
      reports,
      latest: toStored(row),
    }));
  }

  /**
   * A device's reports in the order received (time of receipt, then id): the latest `limit`, or
   * the first `limit` after row `afterId`.
   */
  async reports(serial: string, limit: number, afterId?: number): Promise<StoredReport[]> {
    const result =
      afterId === undefined
        ? await this.reads.query<Row>(
            `SELECT * FROM (SELECT ${REPORT_COLUMNS} FROM reports WHERE serial = $1
               ORDER BY received_at DESC, id DESC LIMIT $2) AS recent ORDER BY received_at, id`,
            [serial, limit],
          )
        : await this.reads.query<Row>(
            // As with SQLite: from the row's time of receipt on, and past its id.
            `SELECT ${REPORT_COLUMNS} FROM reports
             WHERE serial = $1 AND id > $2
               AND received_at >= COALESCE((SELECT received_at FROM reports WHERE id = $2), 0)
             ORDER BY received_at, id LIMIT $3`,
            [serial, afterId, limit],
          );
    return result.rows.map(toStored);
  }

  /** A device's positions over a range of receipt times, thinned to `maxPoints`, read a slice at a time. */
  async track(serial: string, query: TrackQuery): Promise<Track> {
    const thinner = new TrackThinner(query.maxPoints);
    const to = query.to ?? Number.MAX_SAFE_INTEGER;
    let afterTime = (query.from ?? 0) - 1;
    let afterId = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const result = await this.reads.query<{
        received_at: number;
        id: number;
        latitude: number;
        longitude: number;
      }>(
        `SELECT received_at, id, latitude, longitude FROM reports
         WHERE serial = $1 AND (received_at, id) > ($2, $3) AND received_at <= $4
         ORDER BY received_at, id LIMIT ${TRACK_SLICE_ROWS}`,
        [serial, afterTime, afterId, to],
      );
      for (const row of result.rows) thinner.push(row.received_at, row.latitude, row.longitude);
      const last = result.rows[result.rows.length - 1];
      if (last === undefined || result.rows.length < TRACK_SLICE_ROWS) break;
      afterTime = last.received_at;
      afterId = last.id;
    }
    return thinner.finish(serial);
  }

  /** How many reports are stored, from the device counts rather than a scan of every row. */
  async count(): Promise<number> {
    const result = await this.reads.query<{ n: number }>(
      'SELECT COALESCE(SUM(reports), 0)::int8 AS n FROM devices',
    );
    return result.rows[0]?.n ?? 0;
  }

  /**
   * One page of a device's reports within a range of its own local time, in that time's order
   * (rows with the same second in arrival order); the next page starts after `after`.
   */
  async reportsInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<StoredReport[]> {
    const result = await this.reads.query<Row>(
      rangePage(REPORT_COLUMNS),
      rangePageParameters(serial, range, limit, after),
    );
    return result.rows.map(toStored);
  }

  /** The same page with only what a track, a timeline or a GPX file needs of each report. */
  async positionsInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<RangePosition[]> {
    const result = await this.reads.query<RangePosition>(
      rangePage(POSITION_COLUMNS),
      rangePageParameters(serial, range, limit, after),
    );
    return result.rows;
  }

  /** The same page with only where and when each report was made. */
  async fixesInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<RangeFix[]> {
    const result = await this.reads.query<RangeFix>(
      rangePage(FIX_COLUMNS),
      rangePageParameters(serial, range, limit, after),
    );
    return result.rows;
  }

  /** How many reports of a device lie within a range of its local time. */
  async countInRange(serial: string, range: DeviceTimeRange): Promise<number> {
    const [fromDate, fromTime, toDate, toTime] = rangeEnds(range);
    const result = await this.reads.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM reports
       WHERE serial = $1 AND (date, time) >= ($2, $3) AND (date, time) <= ($4, $5)`,
      [serial, fromDate, fromTime, toDate, toTime],
    );
    return result.rows[0]?.n ?? 0;
  }

  /** The days (device's own date field) on which a device reported, newest first, with their report counts. */
  async deviceDays(serial: string): Promise<{ date: string; reports: number }[]> {
    // One index seek per day rather than a walk over every report of the device.
    const result = await this.reads.query<{ date: string; reports: number }>(
      `WITH RECURSIVE days (date) AS (
         SELECT MIN(date) FROM reports WHERE serial = $1
         UNION ALL
         SELECT (SELECT MIN(date) FROM reports WHERE serial = $1 AND date > days.date)
         FROM days WHERE days.date IS NOT NULL
       )
       SELECT date, (SELECT COUNT(*) FROM reports WHERE serial = $1 AND date = days.date) AS reports
       FROM days WHERE date IS NOT NULL ORDER BY date DESC`,
      [serial],
    );
    return result.rows;
  }

  /**
   * Deletes, among the `limit` oldest reports, those received before `cutoff` (ms since the
   * epoch), and says how many went. Looking only at the oldest rows keeps each batch short even
   * when nothing is old enough; fewer than `limit` deleted means the old ones are gone.
   */
  async deleteReceivedBefore(cutoff: number, limit: number): Promise<number> {
    return inTransaction(this.reads, async (client) => {
      const result = await client.query<{ serial: string; n: number }>(
        `WITH gone AS (
           DELETE FROM reports WHERE id IN
             (SELECT id FROM (SELECT id, received_at FROM reports ORDER BY id LIMIT $1) AS oldest
              WHERE received_at < $2)
           RETURNING serial
         )
         SELECT serial, COUNT(*) AS n FROM gone GROUP BY serial ORDER BY serial`,
        [limit, cutoff],
      );
      await forgetDeleted(
        client,
        result.rows.map((row) => row.serial),
        result.rows.map((row) => row.n),
      );
      return result.rows.reduce((sum, row) => sum + row.n, 0);
    });
  }
}
