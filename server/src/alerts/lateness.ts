/**
 * Whether a report arrives late, from a phone's outbox, rather than as news. A
 * report's lag is its time of receipt minus its own date and time read as UTC:
 * for UTC reports that is how old it is; for the app's reports, made on the
 * device's local clock, it is the device's zone offset plus how old it is. A
 * device's smallest lag over the last day is its baseline (a report sent at
 * once), so a report lagging well behind that is late, whatever the zone. A
 * clock change (summer time) is learnt within a day.
 */
import type { StoredReport } from '../storage/storage';

/** A report this much older than a timely one is late. */
export const DEFAULT_LATE_AFTER_MS = 15 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

interface Baseline {
  /** When the current day's window began. */
  since: number;
  /** Smallest lag seen in the current window and in the one before it. */
  current: number;
  previous: number;
}

/** A report's date and time read as UTC, in ms. */
export function deviceInstant(report: Pick<StoredReport, 'date' | 'time'>): number {
  return Date.parse(`${report.date}T${report.time}Z`);
}

/** Tells late reports from timely ones, per device. */
export class Lateness {
  private readonly baselines = new Map<string, Baseline>();

  constructor(private readonly lateAfterMs = DEFAULT_LATE_AFTER_MS) {}

  /** Notes a report and says whether it came late. */
  isLate(report: StoredReport): boolean {
    const lag = report.receivedAt - deviceInstant(report);
    if (!Number.isFinite(lag)) return false;
    if (report.clock === 'utc') return lag > this.lateAfterMs;
    let baseline = this.baselines.get(report.serial);
    if (baseline === undefined) {
      baseline = { since: report.receivedAt, current: lag, previous: lag };
      this.baselines.set(report.serial, baseline);
    }
    if (report.receivedAt - baseline.since > DAY_MS) {
      baseline.previous = baseline.current;
      baseline.current = lag;
      baseline.since = report.receivedAt;
    }
    const late = lag - Math.min(baseline.current, baseline.previous) > this.lateAfterMs;
    baseline.current = Math.min(baseline.current, lag);
    return late;
  }
}
