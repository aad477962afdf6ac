/**
 * What keeps the alerts' cost bounded whatever is typed into the dashboard or sent by a phone:
 * how many rules and watched places a server and a device may have, and how often one rule may
 * speak about one device. Every report is judged against every rule of its device, so the rule
 * count multiplies the work of ingest; and a phone that jitters across a circle's edge (or a
 * forged stream of crossings) would otherwise send a notification per report.
 */
import type { NewRule, Place } from './alert-rules';

/** How many rules and places may be made. */
export interface AlertLimits {
  /** Rules on the server. */
  maxRules: number;
  /** Rules that watch one device: its own and those for every device. */
  maxRulesPerDevice: number;
  /** Different circles watched on the server (named places, and those of entry and leaving rules). */
  maxPlaces: number;
  /** Different circles the rules of one device watch. */
  maxPlacesPerDevice: number;
}

export const DEFAULT_ALERT_LIMITS: Readonly<AlertLimits> = {
  maxRules: 500,
  maxRulesPerDevice: 50,
  maxPlaces: 500,
  maxPlacesPerDevice: 50,
};

/** A rule refused for a limit; says which. */
export class LimitReached extends Error {}

type RuleShape = Pick<NewRule, 'serial' | 'condition'>;

/** Two rules watch the same circle when it lies at the same point with the same radius, whatever its name. */
function circleKey(place: Pick<Place, 'latitude' | 'longitude' | 'radiusMetres'>): string {
  return `${place.latitude},${place.longitude},${place.radiusMetres}`;
}

function circleOf(rule: RuleShape): string | null {
  const { condition } = rule;
  return condition.kind === 'enter' || condition.kind === 'leave'
    ? circleKey(condition.place)
    : null;
}

/** The rules that watch `serial` (null: those for every device). */
function rulesWatching(rules: readonly RuleShape[], serial: string | null): RuleShape[] {
  return rules.filter((rule) => rule.serial === null || rule.serial === serial);
}

function circles(rules: readonly RuleShape[]): Set<string> {
  const found = new Set<string>();
  for (const rule of rules) {
    const key = circleOf(rule);
    if (key !== null) found.add(key);
  }
  return found;
}

/**
 * Throws `LimitReached` when making `rule` beside `existing` would pass a limit. A rule for
 * every device counts against each device, so it is measured against the device that already
 * has the most rules of its own.
 */
export function checkRuleLimits(
  existing: readonly RuleShape[],
  rule: RuleShape,
  limits: AlertLimits,
  namedPlaces: readonly Pick<Place, 'latitude' | 'longitude' | 'radiusMetres'>[] = [],
): void {
  if (existing.length + 1 > limits.maxRules)
    throw new LimitReached(`the server has its ${limits.maxRules} alert rules already`);
  const serials =
    rule.serial === null
      ? [...new Set(existing.map((other) => other.serial))].filter((serial) => serial !== null)
      : [rule.serial];
  // A rule for every device with no device-bound rule yet still counts for the devices to come.
  if (serials.length === 0) serials.push('');
  const circle = circleOf(rule);
  for (const serial of serials) {
    const watching = [...rulesWatching(existing, serial), rule];
    if (watching.length > limits.maxRulesPerDevice)
      throw new LimitReached(
        `${serial === '' ? 'every device' : serial} has its ${limits.maxRulesPerDevice} alert rules already`,
      );
    if (circle !== null && circles(watching).size > limits.maxPlacesPerDevice)
      throw new LimitReached(
        `${serial === '' ? 'every device' : serial} is watched at ${limits.maxPlacesPerDevice} places already`,
      );
  }
  if (circle !== null) {
    const all = circles([...existing, rule]);
    for (const place of namedPlaces) all.add(circleKey(place));
    if (all.size > limits.maxPlaces)
      throw new LimitReached(`the server watches ${limits.maxPlaces} places already`);
  }
}

/** A held-back alert's latest cause, handed to the summary. */
interface Window<T> {
  until: number;
  held: number;
  last: T | null;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * At most one alert per rule and device in each window (a minute): the first goes out at once,
 * the ones after it are held back, and when the window ends one summary says how many were held
 * and carries the latest of them. The summary is that window's alert, so a steady flood costs
 * one notification a minute.
 */
export class AlertPacer<T> {
  private readonly windows = new Map<string, Window<T>>();
  /** Summaries of windows ended by a late alert, to be told next. */
  private readonly due: [string, string, number, T][] = [];

  constructor(
    private readonly windowMs: number,
    private readonly summarize: (ruleId: string, serial: string, held: number, last: T) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private key(ruleId: string, serial: string): string {
    return `${ruleId} ${serial}`;
  }

  /** Whether an alert of `ruleId` about `serial` goes out now; when not, `cause` is kept for the summary. */
  admit(ruleId: string, serial: string, cause: T): boolean {
    const key = this.key(ruleId, serial);
    let open = this.windows.get(key);
    if (open !== undefined && this.now() >= open.until) {
      // The window's time is up but its timer has not run: a busy event loop runs timers late.
      // It ends here as the timer would have ended it, so what it held back is still told.
      clearTimeout(open.timer);
      this.windows.delete(key);
      if (open.held > 0 && open.last !== null) {
        this.open(key, ruleId, serial);
        // Told once the judging under way is done, as a timer's summary is, not inside it.
        this.due.push([ruleId, serial, open.held, open.last]);
        if (this.due.length === 1) setImmediate(() => this.tellDue());
      }
      open = this.windows.get(key);
    }
    if (open !== undefined) {
      open.held += 1;
      open.last = cause;
      return false;
    }
    this.open(key, ruleId, serial);
    return true;
  }

  private tellDue(): void {
    const due = this.due.splice(0);
    for (const [ruleId, serial, held, last] of due) this.summarize(ruleId, serial, held, last);
  }

  private open(key: string, ruleId: string, serial: string): void {
    const timer = setTimeout(() => this.end(key, ruleId, serial), this.windowMs);
    timer.unref();
    this.windows.set(key, { until: this.now() + this.windowMs, held: 0, last: null, timer });
  }

  private end(key: string, ruleId: string, serial: string): void {
    const window = this.windows.get(key);
    this.windows.delete(key);
    if (window === undefined || window.held === 0 || window.last === null) return;
    this.open(key, ruleId, serial);
    this.summarize(ruleId, serial, window.held, window.last);
  }

  /** Forgets what a deleted rule held back. */
  forgetRule(ruleId: string): void {
    for (const [key, window] of this.windows)
      if (key.startsWith(`${ruleId} `)) {
        clearTimeout(window.timer);
        this.windows.delete(key);
      }
    const kept = this.due.filter(([id]) => id !== ruleId);
    this.due.splice(0, this.due.length, ...kept);
  }

  /** Ends every window now: what was held back is summarized at once, before a stop. */
  flush(): void {
    this.tellDue();
    for (const [key, window] of [...this.windows]) {
      clearTimeout(window.timer);
      this.windows.delete(key);
      const [ruleId = '', ...rest] = key.split(' ');
      if (window.held > 0 && window.last !== null)
        this.summarize(ruleId, rest.join(' '), window.held, window.last);
    }
  }
}
