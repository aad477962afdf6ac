/**
 * Overland: a batch of GeoJSON Point features, `{"locations":[…]}`, each with its
 * ISO time, speed in m/s, course, altitude, horizontal accuracy, battery level as
 * a fraction and the device id set in the app (possibly empty). The batch is
 * checked whole before any of it is stored: one bad feature refuses all of it,
 * and the app sends the batch again.
 */
import type { Report } from '../storage/report';
import {
  batteryFraction,
  isoTime,
  latitudeOf,
  longitudeOf,
  MalformedInput,
  objectOf,
  optionalNumber,
  parseJson,
  reportOf,
  requiredNumber,
  serialOf,
  unlessNegative,
} from './location-fields';

/**
 * The report of one feature. The names in its refusals are to follow the feature's place in
 * the batch, which the caller puts before them: a batch is checked field by field, and a name built
 * for every field of every point would cost more than the checks.
 */
function featureReport(item: unknown, fallbackSerial: string | null): Report {
  const feature = objectOf(item, '');
  const geometry = objectOf(feature.geometry, '.geometry');
  if (geometry.type !== 'Point') throw new MalformedInput(' is not a Point');
  const coordinates = geometry.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 2)
    throw new MalformedInput('.geometry.coordinates must be [longitude, latitude]');
  const properties = objectOf(feature.properties, '.properties');
  const deviceId = properties.device_id;
  let serial: string;
  if (deviceId === undefined || deviceId === '') {
    if (fallbackSerial === null)
      throw new MalformedInput(' names no device_id, and no credential names one');
    serial = fallbackSerial;
  } else serial = serialOf(deviceId, '.properties.device_id');
  return reportOf(serial, {
    latitude: latitudeOf(requiredNumber(coordinates[1], ' latitude')),
    longitude: longitudeOf(requiredNumber(coordinates[0], ' longitude')),
    time: isoTime(properties.timestamp, '.properties.timestamp'),
    altitude: optionalNumber(properties.altitude ?? coordinates[2], ' altitude'),
    heading: unlessNegative(optionalNumber(properties.course, ' course')),
    accuracy: unlessNegative(
      optionalNumber(properties.horizontal_accuracy, ' horizontal_accuracy'),
    ),
    speed: unlessNegative(optionalNumber(properties.speed, ' speed')),
    battery: batteryFraction(optionalNumber(properties.battery_level, ' battery_level')),
  });
}

/** The reports of a batch; `fallbackSerial` names the device of features whose device_id is empty. */
export function parseOverland(text: string, fallbackSerial: string | null): Report[] {
  const body = objectOf(parseJson(text), 'the body');
  if (!Array.isArray(body.locations)) throw new MalformedInput('locations must be an array');
  const locations: unknown[] = body.locations;
  const reports = new Array<Report>(locations.length);
  for (let index = 0; index < locations.length; index += 1) {
    try {
      reports[index] = featureReport(locations[index], fallbackSerial);
    } catch (error) {
      // A refusal that names a field names it after the feature's place; the others say it all.
      if (error instanceof MalformedInput && /^[. ]/.test(error.message))
        throw new MalformedInput(`locations[${index}]${error.message}`);
      throw error;
    }
  }
  return reports;
}
