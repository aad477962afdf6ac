/** A device's history: its summary over a range, pages of its reports, its days and its timeline. */
import { HashQueue } from '../access/hash-queue';
import { sendJson, sendText } from '../http/responses';
import { MAX_REPORTS_PER_QUERY } from '../storage/sqlite-store';
import { formatCursor, parseCursor, rangeFixPages, rangeRows, summarize } from './history';
import { nameStays, placesSeenBy } from './places';
import {
  rangeOf,
  READ_METHODS,
  requestedRange,
  sendError,
  type DeviceActions,
  type RouteCall,
} from './route-support';
import { timeline } from './timeline';

const DEFAULT_PAGE_ROWS = 50;
const MS_PER_SECOND = 1000;
/** Reads over a whole range (history, timeline) running at once, and waiting; more are answered 503. */
export const HEAVY_READS_AT_ONCE = 2;
export const HEAVY_READS_WAITING = 8;
const BUSY_RETRY_S = 5;
const heavyReads = new HashQueue(HEAVY_READS_AT_ONCE, HEAVY_READS_WAITING);

/**
 * Runs a read that walks a whole range in the small queue of such reads, or answers 503 when
 * it is full: each costs memory and database time, and many at once would take the server.
 */
function heavy(read: (call: RouteCall, serial: string) => Promise<void>) {
  return (call: RouteCall, serial: string): Promise<void> => {
    const queued = heavyReads.run(() => read(call, serial));
    if (queued !== null) return queued;
    sendText(
      call.response,
      503,
      'application/json; charset=utf-8',
      JSON.stringify({ error: 'El servidor está ocupado. Vuelva a intentarlo en unos segundos.' }),
      { 'Retry-After': String(BUSY_RETRY_S) },
    );
    return Promise.resolve();
  };
}

async function history(call: RouteCall, serial: string): Promise<void> {
  const { context, response } = call;
  const range = requestedRange(response, call.url.searchParams);
  if (range === null) return;
  const count = await context.store.countInRange(serial, range);
  sendJson(response, 200, await summarize(rangeRows(context.store, serial, range), count));
}

async function stays(call: RouteCall, serial: string): Promise<void> {
  const { context, response } = call;
  const range = requestedRange(response, call.url.searchParams);
  if (range === null) return;
  // Imported history keeps UTC for its device time, so the range's ends are read as UTC here.
  const from = range.from === undefined ? -Infinity : Date.parse(`${range.from}Z`);
  const to = range.to === undefined ? Infinity : Date.parse(`${range.to}Z`) + MS_PER_SECOND - 1;
  const imported =
    (await context.store.imports?.importedStays(
      serial,
      Number.isFinite(from) ? from : undefined,
      Number.isFinite(to) ? to : undefined,
    )) ?? [];
  const [found, places] = await Promise.all([
    timeline(rangeFixPages(context.store, serial, range), context.timeline, imported, from, to),
    context.store.places(),
  ]);
  // Named from the reader's places, so reading a circle member's history shows none of theirs.
  const reader = call.admitted.personId ?? null;
  const seen = placesSeenBy(places, reader);
  // Whether the reader may forget it: a member's page offers that for their own places only.
  const mine = new Set(
    seen.filter((place) => (place.ownerId ?? null) === reader).map((place) => place.id),
  );
  const named = nameStays(found.stays, seen).map((stay) =>
    stay.place === null
      ? stay
      : { ...stay, place: { ...stay.place, mine: mine.has(stay.place.id) } },
  );
  sendJson(response, 200, { stays: named, trips: found.trips });
}

async function page(call: RouteCall, serial: string): Promise<void> {
  const { context, response } = call;
  const query = call.url.searchParams;
  const range = rangeOf(query);
  const limitText = query.get('limit');
  const afterText = query.get('after');
  const after = afterText === null ? undefined : parseCursor(afterText);
  if (range === null || after === null || (limitText !== null && !/^\d{1,6}$/.test(limitText))) {
    sendError(response, 400, 'from, to, after or limit malformed');
    return;
  }
  const limit = Math.max(
    1,
    Math.min(limitText === null ? DEFAULT_PAGE_ROWS : Number(limitText), MAX_REPORTS_PER_QUERY),
  );
  // One row more than asked says whether a next page exists.
  const rows = await context.store.reportsInRange(serial, range, limit + 1, after);
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  sendJson(response, 200, {
    reports: shown,
    next: rows.length > limit && last !== undefined ? formatCursor(last) : null,
  });
}

export const historyActions: DeviceActions = {
  history: { methods: READ_METHODS, run: heavy(history) },
  range: { methods: READ_METHODS, run: page },
  days: {
    methods: READ_METHODS,
    run: (call, serial) =>
      call.context.store.deviceDays(serial).then((days) => sendJson(call.response, 200, days)),
  },
  timeline: { methods: READ_METHODS, run: heavy(stays) },
};
