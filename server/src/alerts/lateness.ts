/**
 * Whether a report arrives late, from a phone's outbox, rather than as news. A
 * report's lag is its time of receipt minus its own date and time read as UTC:
 * for UTC reports that is how old it is; for the app's reports, made on the
 * device's local clock, it is the device's zone offset plus how old it is.
 *
 * The zone offset is learnt from reports that arrive live: two reports of a
 * device whose gap in receipt matches their gap in device time (a phone sends
 * one a minute; a backlog arrives in a burst). Until then nothing from the
 * device's clock is taken as news: a zone is at most 14 h either side of UTC,
 * but within that bound a week's backlog would still carry its last 14 hours
 * out as news. What is learnt is kept with the device's alert state, so a
 * restart halfway through a backlog knows the rest of it for what it is.
 */
import { fixedDigits } from '../storage/report';
import type { StoredReport } from '../storage/storage';

/** A report this much older than a timely one is late. */
export const DEFAULT_LATE_AFTER_MS = 15 * 60 * 1000;
/** The farthest any time zone lies from UTC. */
export const ZONE_BOUND_MS = 14 * 60 * 60 * 1000;
/** Two live reports are at least this far apart (phones report every 60 s)... */
const LIVE_MIN_GAP_MS = 20_000;
/** ...and at most this far, or the second may have waited in an outbox. */
const LIVE_MAX_GAP_MS = 15 * 60 * 1000;
/** How far the gap in receipt may differ from the gap in device time for the pair to be live. */
const LIVE_SLACK_MS = 20_000;

/** What is known of a device's clock, kept with its alert state. */
export interface DeviceClock {
  /** The last report received: its device time read as UTC, and when it came. */
  lastInstant: number | null;
  lastReceivedAt: number | null;
  /** The learnt zone offset (plus any constant error of the phone's clock); null until learnt. */
  offsetMs: number | null;
  /** A new offset seen once, taken when the next live pair agrees (a new zone, summer time). */
  nextOffsetMs: number | null;
}

const COLON = 0x3a;
const MS_PER_SECOND = 1000;
/** The date `deviceInstant` last read, and its start in ms: a device's reports come a day at a time. */
let lastDate = '';
let lastDayMs = 0;

/** A report's date and time read as UTC, in ms. */
export function deviceInstant(report: Pick<StoredReport, 'date' | 'time'>): number {
  const { date, time } = report;
  // Every report is judged: its day's start is worked out once for all the reports of that day,
  // and an ordinary time of day added to it. Anything else is read as a whole.
  if (time.length === 8 && time.charCodeAt(2) === COLON && time.charCodeAt(5) === COLON) {
    const hours = fixedDigits(time, 0, 2);
    const minutes = fixedDigits(time, 3, 2);
    const seconds = fixedDigits(time, 6, 2);
    if (hours < 24 && minutes < 60 && seconds < 60) {
      if (date !== lastDate) {
        lastDayMs = Date.parse(`${date}T00:00:00Z`);
        lastDate = date;
      }
      return lastDayMs + ((hours * 60 + minutes) * 60 + seconds) * MS_PER_SECOND;
    }
  }
  return Date.parse(`${date}T${time}Z`);
}

/**
 * Takes a live report's lag as the offset. A known offset changes only when two live pairs in a
 * row agree on the new one: a restart that happens to take a minute halfway through a backlog
 * makes one pair look live, never two.
 */
function learn(clock: DeviceClock, lag: number, lateAfterMs: number): void {
  const near = (offset: number | null): boolean =>
    offset !== null && Math.abs(lag - offset) <= lateAfterMs;
  if (clock.offsetMs === null || near(clock.offsetMs) || near(clock.nextOffsetMs)) {
    clock.offsetMs = lag;
    clock.nextOffsetMs = null;
  } else clock.nextOffsetMs = lag;
}

/**
 * Notes a report on its device's clock and says whether it came late. Reports on the device's
 * own clock count as late until an offset is learnt.
 */
export function judgeLateness(
  clock: DeviceClock,
  report: Pick<StoredReport, 'date' | 'time' | 'clock' | 'receivedAt'>,
  lateAfterMs = DEFAULT_LATE_AFTER_MS,
): boolean {
  const instant = deviceInstant(report);
  const lag = report.receivedAt - instant;
  const { lastInstant, lastReceivedAt } = clock;
  clock.lastInstant = Number.isFinite(instant) ? instant : lastInstant;
  clock.lastReceivedAt = Math.max(lastReceivedAt ?? 0, report.receivedAt);
  // A report whose time cannot be read cannot be told old; it is judged as news, as before.
  if (!Number.isFinite(lag)) return false;
  if (report.clock === 'utc') return lag > lateAfterMs;
  if (lastInstant !== null && lastReceivedAt !== null) {
    const madeGap = instant - lastInstant;
    const receivedGap = report.receivedAt - lastReceivedAt;
    const live =
      madeGap >= LIVE_MIN_GAP_MS &&
      madeGap <= LIVE_MAX_GAP_MS &&
      Math.abs(receivedGap - madeGap) <= LIVE_SLACK_MS &&
      Math.abs(lag) <= ZONE_BOUND_MS + lateAfterMs;
    if (live) learn(clock, lag, lateAfterMs);
  }
  if (clock.offsetMs === null) return true;
  return lag - clock.offsetMs > lateAfterMs;
}
