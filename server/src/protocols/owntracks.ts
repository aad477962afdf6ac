/**
 * OwnTracks in HTTP mode: the app POSTs one JSON message per request. Only
 * `_type: "location"` carries a position; every other type (and the empty body
 * the app sends when a friend is removed) is taken and ignored. The device is
 * the user (HTTP Basic, or the X-Limit-U header) and, when the app names one,
 * its device (X-Limit-D): "user/device".
 */
import type { Report } from '../storage/report';
import { KMH_PER_MS } from '../ingest/speed';
import {
  batteryPercent,
  epochTime,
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

/** Who the app says it is. */
export interface OwnTracksIdentity {
  user: string | null;
  device: string | null;
}

/** The serial of an OwnTracks device: "user/device", or the user alone. */
export function ownTracksSerial(identity: OwnTracksIdentity): string {
  if (identity.user === null || identity.user === '')
    throw new MalformedInput('no user: give it by HTTP Basic or the X-Limit-U header');
  const serial =
    identity.device === null || identity.device === ''
      ? identity.user
      : `${identity.user}/${identity.device}`;
  return serialOf(serial, 'the user and device');
}

/** The report of one OwnTracks message, or null for a message that carries no position. */
export function parseOwnTracks(body: string, serial: string): Report | null {
  if (body.trim() === '') return null;
  const message = objectOf(parseJson(body), 'the message');
  const type = message._type;
  if (typeof type !== 'string') throw new MalformedInput('_type must be a string');
  if (type !== 'location') return null;
  const tst = requiredNumber(message.tst, 'tst');
  if (!Number.isInteger(tst)) throw new MalformedInput('tst must be whole seconds');
  const velocity = unlessNegative(optionalNumber(message.vel, 'vel'));
  return reportOf(serial, {
    latitude: latitudeOf(requiredNumber(message.lat, 'lat')),
    longitude: longitudeOf(requiredNumber(message.lon, 'lon')),
    time: epochTime(tst),
    altitude: optionalNumber(message.alt, 'alt'),
    heading: unlessNegative(optionalNumber(message.cog, 'cog')),
    accuracy: unlessNegative(optionalNumber(message.acc, 'acc')),
    speed: velocity === null ? null : velocity / KMH_PER_MS,
    battery: batteryPercent(optionalNumber(message.batt, 'batt')),
  });
}
