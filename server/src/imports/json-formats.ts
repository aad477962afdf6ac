/**
 * The JSON formats, read with one streaming parser (@streamparser/json): only the
 * elements of the known top-level arrays are built as values, one at a time, and
 * dropped once handed on, so a file of any size is read in constant memory.
 *
 * - a location history's full export: `{"locations":[{latitudeE7, …}]}`, and an
 *   Overland batch, whose `locations` are GeoJSON Point features;
 * - the monthly semantic files: `{"timelineObjects":[{placeVisit} | {activitySegment}]}`;
 * - the phone's own timeline export: `{"semanticSegments":[…], "rawSignals":[…]}`,
 *   or its other variant, a top-level array of segments with "geo:" points;
 * - GeoJSON FeatureCollections, this server's own export among them.
 */
import { JSONParser } from '@streamparser/json';

import {
  asObject,
  checkedPosition,
  checkedTime,
  EntryRefusal,
  ImportError,
  isoInstant,
  optionalNumber,
  unlessNegative,
  type ImportPoint,
  type ImportSink,
} from './import-types';

/** The arrays of an object document whose elements are read; everything else is passed over. */
const OBJECT_PATHS = [
  '$.locations.*',
  '$.timelineObjects.*',
  '$.semanticSegments.*',
  '$.rawSignals.*',
  '$.features.*',
];
/** Keys in a document's head that say it is one of the known JSON formats. */
const KNOWN_KEYS = /"(?:locations|timelineObjects|semanticSegments|rawSignals|features)"\s*:/;
/** A top-level array is the phone's timeline variant when its elements are segments. */
const SEGMENT_KEYS = /"(?:startTime|endTime|timelinePath|visit|activity)"\s*:/;

const E7 = 1e7;
/** Old exports wrote some E7 values through a signed 32-bit overflow; past these they wrap. */
const E7_OVERFLOW = 1_800_000_000;
const TWO_TO_32 = 2 ** 32;
const MINUTE_MS = 60_000;

/** Whether the head of a JSON document looks like a format this reader takes. */
export function isKnownJson(head: string): boolean {
  const start = head.replace(/^\uFEFF?\s*/, '');
  if (start.startsWith('[')) return SEGMENT_KEYS.test(start) || /^\[\s*\]/.test(start);
  return start.startsWith('{') && KNOWN_KEYS.test(start);
}

/** Degrees from an E7 integer, unwrapping the old overflow. */
export function e7Degrees(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return undefined;
  let wrapped = value;
  if (wrapped > E7_OVERFLOW) wrapped -= TWO_TO_32;
  else if (wrapped < -E7_OVERFLOW) wrapped += TWO_TO_32;
  return wrapped / E7;
}

/** "48.1234567°, 11.1234567°" or "geo:48.123,11.123". */
const DEGREE_TEXT = /^\s*(?:geo:)?\s*(-?\d+(?:\.\d+)?)\s*°?\s*,\s*(-?\d+(?:\.\d+)?)\s*°?\s*$/;

function degreeText(text: unknown): [number, number] {
  const match = typeof text === 'string' ? DEGREE_TEXT.exec(text) : null;
  if (match === null) throw new EntryRefusal('unreadable coordinates');
  return checkedPosition(Number(match[1]), Number(match[2]));
}

/** `timestamp` (RFC 3339) or, in older files, `timestampMs` (milliseconds as text). */
function recordTime(entry: Record<string, unknown>): number {
  if (entry.timestamp !== undefined) return isoInstant(entry.timestamp);
  const ms = entry.timestampMs;
  if (ms === undefined) throw new EntryRefusal('no time');
  if ((typeof ms !== 'string' || !/^\d+$/.test(ms)) && typeof ms !== 'number')
    throw new EntryRefusal('unreadable time');
  return checkedTime(Number(ms));
}

function e7Position(entry: Record<string, unknown>, lat: string, lng: string): [number, number] {
  return checkedPosition(e7Degrees(entry[lat]), e7Degrees(entry[lng]));
}

function pointAt(
  [latitude, longitude]: [number, number],
  time: number,
  extra: Partial<ImportPoint> = {},
): ImportPoint {
  return {
    time,
    latitude,
    longitude,
    altitude: extra.altitude ?? null,
    heading: extra.heading ?? null,
    accuracy: extra.accuracy ?? null,
    speed: extra.speed ?? null,
  };
}

/** Runs `take` on one entry, turning its refusal into the sink's. */
function entry(sink: ImportSink, where: string, take: () => void): void {
  try {
    take();
  } catch (error) {
    if (error instanceof EntryRefusal) sink.refuse(error.message, where);
    else throw error;
  }
}

function historyLocation(sink: ImportSink, value: Record<string, unknown>, where: string): void {
  entry(sink, where, () => {
    sink.point(
      pointAt(e7Position(value, 'latitudeE7', 'longitudeE7'), recordTime(value), {
        altitude: optionalNumber(value.altitude),
        heading: unlessNegative(optionalNumber(value.heading)),
        accuracy: unlessNegative(optionalNumber(value.accuracy)),
        speed: unlessNegative(optionalNumber(value.velocity)),
      }),
    );
  });
}

/** A GeoJSON Point feature's position, [longitude, latitude, altitude?]. */
function lonLat(coordinates: unknown): [number, number, number | null] {
  if (!Array.isArray(coordinates) || coordinates.length < 2)
    throw new EntryRefusal('no coordinates');
  const [latitude, longitude] = checkedPosition(coordinates[1], coordinates[0]);
  return [latitude, longitude, optionalNumber(coordinates[2])];
}

function overlandFeature(sink: ImportSink, feature: Record<string, unknown>, where: string): void {
  entry(sink, where, () => {
    const geometry = asObject(feature.geometry);
    if (geometry?.type !== 'Point') throw new EntryRefusal('not a Point');
    const properties = asObject(feature.properties) ?? {};
    const [latitude, longitude, altitude] = lonLat(geometry.coordinates);
    sink.point(
      pointAt([latitude, longitude], isoInstant(properties.timestamp), {
        altitude: optionalNumber(properties.altitude) ?? altitude,
        heading: unlessNegative(optionalNumber(properties.course)),
        accuracy: unlessNegative(optionalNumber(properties.horizontal_accuracy)),
        speed: unlessNegative(optionalNumber(properties.speed)),
      }),
    );
  });
}

/** A semantic file's duration: `startTimestamp` or the older `startTimestampMs`. */
function semanticTime(duration: Record<string, unknown> | null, end: 'start' | 'end'): number {
  if (duration === null) throw new EntryRefusal('no time');
  const text = duration[`${end}Timestamp`];
  if (text !== undefined) return isoInstant(text);
  return recordTime({ timestampMs: duration[`${end}TimestampMs`] });
}

function timelineObject(sink: ImportSink, value: Record<string, unknown>, where: string): void {
  const visit = asObject(value.placeVisit);
  if (visit !== null) {
    entry(sink, `${where}.placeVisit`, () => {
      const location = asObject(visit.location) ?? {};
      const duration = asObject(visit.duration);
      const [latitude, longitude] = e7Position(location, 'latitudeE7', 'longitudeE7');
      sink.stay({
        start: semanticTime(duration, 'start'),
        end: semanticTime(duration, 'end'),
        latitude,
        longitude,
        name: typeof location.name === 'string' ? location.name : null,
        address: typeof location.address === 'string' ? location.address : null,
      });
    });
    return;
  }
  const segment = asObject(value.activitySegment);
  if (segment === null) return;
  const path = asObject(segment.simplifiedRawPath);
  const points = Array.isArray(path?.points) ? (path.points as unknown[]) : [];
  points.forEach((item, index) => {
    entry(sink, `${where}.activitySegment.simplifiedRawPath.points[${index}]`, () => {
      const point = asObject(item) ?? {};
      sink.point(
        pointAt(e7Position(point, 'latE7', 'lngE7'), recordTime(point), {
          accuracy: unlessNegative(optionalNumber(point.accuracyMeters)),
        }),
      );
    });
  });
  // Waypoints are a route snapped to roads, with no time of their own: they cannot be placed
  // in the history, and the path's own points above carry the times.
  const waypoints = asObject(segment.waypointPath)?.waypoints;
  if (Array.isArray(waypoints) && waypoints.length > 0)
    sink.refuse('route waypoints carry no time', `${where}.activitySegment.waypointPath`);
}

function visitStay(
  sink: ImportSink,
  segment: Record<string, unknown>,
  where: string,
  location: unknown,
): void {
  entry(sink, `${where}.visit`, () => {
    const visit = asObject(segment.visit);
    const candidate = asObject(visit?.topCandidate);
    const place = candidate?.placeLocation;
    const [latitude, longitude] = degreeText(asObject(place)?.latLng ?? place ?? location);
    sink.stay({
      start: isoInstant(segment.startTime),
      end: isoInstant(segment.endTime),
      latitude,
      longitude,
      name: typeof candidate?.semanticType === 'string' ? candidate.semanticType : null,
      address: null,
    });
  });
}

/** One segment of either phone variant: its path's points, and its visit as a stay. */
function semanticSegment(sink: ImportSink, segment: Record<string, unknown>, where: string): void {
  if (segment.visit !== undefined) visitStay(sink, segment, where, undefined);
  const path = segment.timelinePath;
  if (!Array.isArray(path)) return;
  let start: number | null = null;
  path.forEach((item: unknown, index) => {
    entry(sink, `${where}.timelinePath[${index}]`, () => {
      const point = asObject(item) ?? {};
      let time: number;
      if (point.time !== undefined) time = isoInstant(point.time);
      else {
        const offset = optionalNumber(point.durationMinutesOffsetFromStartTime);
        if (offset === null) throw new EntryRefusal('no time');
        start ??= isoInstant(segment.startTime);
        time = checkedTime(start + offset * MINUTE_MS);
      }
      sink.point(pointAt(degreeText(point.point), time));
    });
  });
}

function rawSignal(sink: ImportSink, signal: Record<string, unknown>, where: string): void {
  const position = asObject(signal.position);
  // Wi-Fi scans and activity guesses sit in the same list and carry no position.
  if (position === null) return;
  entry(sink, `${where}.position`, () => {
    sink.point(
      pointAt(degreeText(position.LatLng ?? position.latLng), isoInstant(position.timestamp), {
        altitude: optionalNumber(position.altitudeMeters),
        accuracy: unlessNegative(optionalNumber(position.accuracyMeters)),
        speed: unlessNegative(optionalNumber(position.speedMetersPerSecond)),
      }),
    );
  });
}

/** Names of a time among a GeoJSON point's properties, this server's own `deviceTime` included. */
const TIME_PROPERTIES = ['time', 'timestamp', 'deviceTime', 'datetime', 'when'];

function geoJsonFeature(sink: ImportSink, feature: Record<string, unknown>, where: string): void {
  const geometry = asObject(feature.geometry);
  const properties = asObject(feature.properties) ?? {};
  if (geometry === null) {
    sink.refuse('no geometry', where);
    return;
  }
  if (geometry.type === 'Point') {
    entry(sink, where, () => {
      const [latitude, longitude, altitude] = lonLat(geometry.coordinates);
      const time = TIME_PROPERTIES.map((name) => properties[name]).find((v) => v !== undefined);
      sink.point(
        pointAt(
          [latitude, longitude],
          typeof time === 'number' ? checkedTime(time) : isoInstant(time),
          {
            altitude: optionalNumber(properties.altitude) ?? altitude,
            heading: unlessNegative(optionalNumber(properties.heading ?? properties.course)),
            accuracy: unlessNegative(optionalNumber(properties.accuracy)),
            speed: unlessNegative(optionalNumber(properties.speed)),
          },
        ),
      );
    });
    return;
  }
  if (geometry.type !== 'LineString' && geometry.type !== 'MultiLineString') {
    sink.refuse(`a ${String(geometry.type)} is no track`, where);
    return;
  }
  // This server's own export draws its track as a line for other tools; its points follow as
  // Point features, so the line would only repeat them.
  if (properties.kind === 'track') return;
  const lines = (
    geometry.type === 'LineString' ? [geometry.coordinates] : geometry.coordinates
  ) as unknown;
  const times = (properties.coordTimes ?? properties.times) as unknown;
  if (!Array.isArray(lines) || !Array.isArray(times)) {
    sink.refuse('a line without coordTimes or times', where);
    return;
  }
  lines.forEach((line: unknown, lineIndex) => {
    const lineTimes: unknown = geometry.type === 'LineString' ? times : times[lineIndex];
    if (!Array.isArray(line) || !Array.isArray(lineTimes)) {
      sink.refuse('a line without coordTimes or times', `${where}.coordinates[${lineIndex}]`);
      return;
    }
    line.forEach((position: unknown, index) => {
      entry(sink, `${where}.coordinates[${lineIndex}][${index}]`, () => {
        const [latitude, longitude, altitude] = lonLat(position);
        const time: unknown = lineTimes[index];
        sink.point(
          pointAt(
            [latitude, longitude],
            typeof time === 'number' ? checkedTime(time) : isoInstant(time),
            { altitude },
          ),
        );
      });
    });
  });
}

/** Reads a JSON document of a known shape, handing on its points, stays and refusals. */
export async function readJson(chunks: AsyncIterable<Buffer>, sink: ImportSink): Promise<void> {
  let parser: JSONParser | null = null;
  let failure: unknown = null;
  for await (const chunk of chunks) {
    if (parser === null) {
      const first = /[^\s\uFEFF]/.exec(chunk.toString('utf8', 0, Math.min(chunk.length, 64)));
      const rootIsArray = first?.[0] === '[';
      parser = new JSONParser({ paths: rootIsArray ? ['$.*'] : OBJECT_PATHS, keepStack: false });
      parser.onValue = ({ value, key, stack }) => {
        const element = asObject(value);
        const where = rootIsArray ? `[${String(key)}]` : `${String(stack[1]?.key)}[${String(key)}]`;
        if (element === null) {
          sink.refuse('not an object', where);
          return;
        }
        if (rootIsArray) semanticSegment(sink, element, where);
        else dispatch(sink, String(stack[1]?.key), element, where);
      };
      parser.onError = (error) => {
        failure ??= error;
      };
    }
    try {
      parser.write(chunk);
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw jsonFailure(failure);
    await sink.drain();
  }
  if (parser === null) throw new ImportError('the file is empty');
  // The parser ends by itself once the document's root closes; ending it again is an error.
  if (!parser.isEnded) {
    try {
      parser.end();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null || !parser.isEnded) throw jsonFailure(failure);
}

function dispatch(
  sink: ImportSink,
  array: string,
  element: Record<string, unknown>,
  where: string,
): void {
  switch (array) {
    case 'locations':
      if (element.geometry !== undefined) overlandFeature(sink, element, where);
      else historyLocation(sink, element, where);
      return;
    case 'timelineObjects':
      timelineObject(sink, element, where);
      return;
    case 'semanticSegments':
      semanticSegment(sink, element, where);
      return;
    case 'rawSignals':
      rawSignal(sink, element, where);
      return;
    case 'features':
      geoJsonFeature(sink, element, where);
      return;
    default:
      return;
  }
}

function jsonFailure(error: unknown): ImportError {
  if (error instanceof ImportError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (error === null || /end|ended/i.test(message))
    return new ImportError('the file ends early: it was cut off before the JSON closed');
  return new ImportError(`not valid JSON: ${message}`);
}
