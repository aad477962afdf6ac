/**
 * Synthetic exports for the import benchmark, written in the shapes the importer
 * reads: a location history's full export (both time forms, some E7 values
 * through the old overflow) and a phone's timeline export. Made up from a random
 * walk, never taken from anyone's history.
 */
import { createWriteStream } from 'node:fs';

/** Twelve years, ending before today. */
const SPAN_MS = 12 * 365.25 * 24 * 3600 * 1000;
const START_MS = Date.UTC(2013, 0, 1);
const TWO_TO_32 = 2 ** 32;
/** One point in this many carries an overflowed latitude. */
const OVERFLOW_EVERY = 997;
/** Text written per call, so the writer is not a call per point. */
const PIECE_BYTES = 1 << 20;

async function writeAll(file: string, pieces: Iterable<string>): Promise<number> {
  const out = createWriteStream(file);
  let bytes = 0;
  for (const piece of pieces) {
    bytes += Buffer.byteLength(piece);
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
  return bytes;
}

/** A walk around Madrid, a point every `stepMs`. */
function* walk(
  points: number,
): Generator<{ lat: number; lng: number; time: number; index: number }> {
  const stepMs = SPAN_MS / points;
  let lat = 404167000;
  let lng = -37037000;
  let seed = 12345;
  for (let index = 0; index < points; index += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    lat += (seed % 2001) - 1000;
    lng += ((seed >> 11) % 2001) - 1000;
    yield { lat, lng, time: Math.round(START_MS + index * stepMs), index };
  }
}

/** Writes a Records.json of `points` points; resolves with its size in bytes. */
export function writeRecords(file: string, points: number): Promise<number> {
  function* pieces(): Generator<string> {
    let piece = '{"locations":[';
    for (const { lat, lng, time, index } of walk(points)) {
      const latE7 = index % OVERFLOW_EVERY === 0 ? lat + TWO_TO_32 : lat;
      const when =
        index % 2 === 0
          ? `"timestamp":"${new Date(time).toISOString()}"`
          : `"timestampMs":"${time}"`;
      piece +=
        `${index === 0 ? '' : ','}\n{"latitudeE7":${latE7},"longitudeE7":${lng},"accuracy":${10 + (index % 40)},` +
        `"altitude":${600 + (index % 50)},"source":"WIFI","deviceTag":-123456789,${when}}`;
      if (piece.length >= PIECE_BYTES) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}\n]}\n`;
  }
  return writeAll(file, pieces());
}

/** Path points a timeline segment holds. */
const SEGMENT_POINTS = 60;

/** Writes a Timeline.json of `points` path points in segments, with a raw signal per segment. */
export function writeTimeline(file: string, points: number): Promise<number> {
  function* pieces(): Generator<string> {
    let piece = '{"semanticSegments":[';
    let path: string[] = [];
    let segmentStart = 0;
    let segments = 0;
    const raw: string[] = [];
    const degrees = (e7: number): string => (e7 / 1e7).toFixed(7);
    for (const { lat, lng, time, index } of walk(points)) {
      if (path.length === 0) segmentStart = time;
      path.push(
        `{"point":"${degrees(lat)}°, ${degrees(lng)}°","time":"${new Date(time).toISOString().replace('Z', '+00:00')}"}`,
      );
      if (path.length === SEGMENT_POINTS || index === points - 1) {
        piece +=
          `${segments === 0 ? '' : ','}\n{"startTime":"${new Date(segmentStart).toISOString()}",` +
          `"endTime":"${new Date(time).toISOString()}","timelinePath":[${path.join(',')}]}`;
        if (raw.length < 1000)
          raw.push(
            `{"position":{"LatLng":"${degrees(lat)}°, ${degrees(lng)}°","accuracyMeters":9,"timestamp":"${new Date(time + 1000).toISOString()}"}}`,
          );
        segments += 1;
        path = [];
      }
      if (piece.length >= PIECE_BYTES) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}\n],"rawSignals":[${raw.join(',\n')}],"userLocationProfile":{}}\n`;
  }
  return writeAll(file, pieces());
}
