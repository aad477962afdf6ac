/**
 * The OsmAnd protocol as Traccar Client speaks it: parameters in the query or a
 * form body (`id` or `deviceid`, `lat`, `lon` or `location`, `timestamp` in
 * seconds, milliseconds or ISO, `speed` in knots, `bearing` or `heading`,
 * `altitude`, `accuracy`, `batt` in %), or the JSON body of newer clients
 * (`{"location":{"timestamp","coords":{…},"battery":{"level"}},"device_id"}`,
 * speed in m/s, battery as a fraction).
 */
import type { Report } from '../storage/report';
import {
  batteryFraction,
  batteryPercent,
  epochTime,
  isoTime,
  latitudeOf,
  longitudeOf,
  MalformedInput,
  numberText,
  objectOf,
  optionalNumber,
  parseJson,
  reportOf,
  requiredNumber,
  serialOf,
  unlessNegative,
} from './location-fields';

const MS_PER_KNOT = 1852 / 3600;
const WHOLE_NUMBER = /^\d+$/;
/** "yyyy-MM-dd HH:mm:ss", read as UTC. */
const PLAIN_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function timestampOf(text: string | null): number {
  if (text === null || text === '') throw new MalformedInput('timestamp is missing');
  if (WHOLE_NUMBER.test(text)) return epochTime(Number(text));
  return isoTime(PLAIN_TIME.test(text) ? `${text}Z` : text, 'timestamp');
}

/** The device a request names: `id` or `deviceid` in the parameters, `device_id` in JSON. */
export function osmAndParamsSerial(params: URLSearchParams): string {
  return serialOf(params.get('id') ?? params.get('deviceid'), 'id');
}

/** The report of the query or form parameters. */
export function parseOsmAndParams(params: URLSearchParams, serial: string): Report {
  let latitudeText = params.get('lat');
  let longitudeText = params.get('lon');
  const location = params.get('location');
  if ((latitudeText === null || longitudeText === null) && location !== null) {
    [latitudeText = null, longitudeText = null] = location.split(',');
  }
  const latitude = numberText(latitudeText, 'lat');
  const longitude = numberText(longitudeText, 'lon');
  if (latitude === null || longitude === null) throw new MalformedInput('lat and lon are missing');
  const knots = unlessNegative(numberText(params.get('speed'), 'speed'));
  return reportOf(serial, {
    latitude: latitudeOf(latitude),
    longitude: longitudeOf(longitude),
    time: timestampOf(params.get('timestamp')),
    altitude: numberText(params.get('altitude'), 'altitude'),
    heading: unlessNegative(numberText(params.get('bearing') ?? params.get('heading'), 'bearing')),
    accuracy: unlessNegative(numberText(params.get('accuracy'), 'accuracy')),
    speed: knots === null ? null : knots * MS_PER_KNOT,
    battery: batteryPercent(numberText(params.get('batt'), 'batt')),
  });
}

/** The parsed JSON body with the device it names. */
export interface OsmAndJson {
  serial: string;
  body: Record<string, unknown>;
}

/** Reads the JSON body far enough to know its device. */
export function readOsmAndJson(text: string): OsmAndJson {
  const body = objectOf(parseJson(text), 'the body');
  return { serial: serialOf(body.device_id, 'device_id'), body };
}

/** The report of the JSON body. */
export function parseOsmAndJson({ serial, body }: OsmAndJson): Report {
  const location = objectOf(body.location, 'location');
  const coords = objectOf(location.coords, 'location.coords');
  const battery =
    location.battery === undefined ? null : objectOf(location.battery, 'location.battery');
  return reportOf(serial, {
    latitude: latitudeOf(requiredNumber(coords.latitude, 'coords.latitude')),
    longitude: longitudeOf(requiredNumber(coords.longitude, 'coords.longitude')),
    time: isoTime(location.timestamp, 'location.timestamp'),
    altitude: optionalNumber(coords.altitude, 'coords.altitude'),
    heading: unlessNegative(optionalNumber(coords.heading, 'coords.heading')),
    accuracy: unlessNegative(optionalNumber(coords.accuracy, 'coords.accuracy')),
    speed: unlessNegative(optionalNumber(coords.speed, 'coords.speed')),
    battery: batteryFraction(
      battery === null ? null : optionalNumber(battery.level, 'battery.level'),
    ),
  });
}
