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

/** The reports of a batch; `fallbackSerial` names the device of features whose device_id is empty. */
export function parseOverland(text: string, fallbackSerial: string | null): Report[] {
  const body = objectOf(parseJson(text), 'the body');
  if (!Array.isArray(body.locations)) throw new MalformedInput('locations must be an array');
  return body.locations.map((item: unknown, index) => {
    const where = `locations[${index}]`;
    const feature = objectOf(item, where);
    const geometry = objectOf(feature.geometry, `${where}.geometry`);
    if (geometry.type !== 'Point') throw new MalformedInput(`${where} is not a Point`);
    const coordinates = geometry.coordinates;
    if (!Array.isArray(coordinates) || coordinates.length < 2)
      throw new MalformedInput(`${where}.geometry.coordinates must be [longitude, latitude]`);
    const properties = objectOf(feature.properties, `${where}.properties`);
    const deviceId = properties.device_id;
    let serial: string;
    if (deviceId === undefined || deviceId === '') {
      if (fallbackSerial === null)
        throw new MalformedInput(`${where} names no device_id, and no credential names one`);
      serial = fallbackSerial;
    } else serial = serialOf(deviceId, `${where}.properties.device_id`);
    return reportOf(serial, {
      latitude: latitudeOf(requiredNumber(coordinates[1], `${where} latitude`)),
      longitude: longitudeOf(requiredNumber(coordinates[0], `${where} longitude`)),
      time: isoTime(properties.timestamp, `${where}.properties.timestamp`),
      altitude: optionalNumber(properties.altitude ?? coordinates[2], `${where} altitude`),
      heading: unlessNegative(optionalNumber(properties.course, `${where} course`)),
      accuracy: unlessNegative(
        optionalNumber(properties.horizontal_accuracy, `${where} horizontal_accuracy`),
      ),
      speed: unlessNegative(optionalNumber(properties.speed, `${where} speed`)),
      battery: batteryFraction(optionalNumber(properties.battery_level, `${where} battery_level`)),
    });
  });
}
