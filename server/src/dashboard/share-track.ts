/**
 * What a share link shows of its device: the points the device made after the link was made.
 * A phone that was offline empties its outbox when it is back, so points dated before the link
 * arrive after it; the time of receipt would show them, the device's own time does not. The
 * app's phones write their local time with no zone, so the link's moment is turned into the
 * device's clock by the offset its latest reports show between the time they were made and the
 * time they arrived (a fresh report arrives within seconds; a backlog only later, so the largest
 * difference is the clock's own).
 */
import type { ReportStorage, StoredReport, Track } from '../storage/storage';
import { deviceSeconds, rangeRows } from './history';
import { TrackThinner } from '../storage/track-thinning';

/** Latest reports the device's clock offset is read from. */
const OFFSET_SAMPLE = 100;

/** "YYYY-MM-DDTHH:MM:SS" of a moment read on a clock `offsetMs` ahead of UTC. */
function deviceTimeOf(moment: number, offsetMs: number): string {
  return new Date(moment + offsetMs).toISOString().slice(0, 19);
}

/** How far the device's clock runs ahead of the time its reports arrive, in ms. */
function clockOffset(latest: readonly StoredReport[]): number | null {
  let offset: number | null = null;
  for (const report of latest) {
    const made = deviceSeconds(report) * 1000 - report.receivedAt;
    if (offset === null || made > offset) offset = made;
  }
  return offset;
}

/** The device's points made since `since` (ms since the epoch), thinned to `maxPoints`. */
export async function sharedTrack(
  store: ReportStorage,
  serial: string,
  since: number,
  maxPoints: number,
): Promise<Track> {
  const thinner = new TrackThinner(maxPoints);
  const offset = clockOffset(await store.reports(serial, OFFSET_SAMPLE));
  if (offset !== null)
    for await (const report of rangeRows(store, serial, { from: deviceTimeOf(since, offset) }))
      // Points made after the link arrived after it too; a later one is no backlog of before.
      if (report.receivedAt >= since)
        thinner.push(report.receivedAt, report.latitude, report.longitude);
  return thinner.finish(serial);
}
