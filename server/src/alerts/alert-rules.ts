/**
 * Alert rules: what to watch (a device falling silent, its battery running low,
 * entering or leaving a circle) for one device or all, and where to say so
 * (webhooks, e-mail, ntfy-style topics). The rule is checked at the edge; each
 * condition is a state per device, and an alert fires when the state changes
 * the way the rule watches for, once per change.
 */
import { MalformedInput, objectOf, requiredNumber, serialOf } from '../protocols/location-fields';
import type { StoredReport } from '../storage/storage';

const MAX_SILENT_MINUTES = 7 * 24 * 60;
const MIN_RADIUS_M = 10;
const MAX_RADIUS_M = 100_000;
const MAX_PLACE_NAME = 64;
const MAX_CHANNELS = 5;
const MAX_URL_LENGTH = 2000;
/** A name goes into e-mail subjects and notification texts: a line break there forges a header. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const EARTH_RADIUS_M = 6_371_000;
/** Enough to catch a typing slip; the mail server has the last word on an address. */
const MAIL_ADDRESS = /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/;

/** A circle given in the rule itself. */
export interface Place {
  name: string;
  latitude: number;
  longitude: number;
  radiusMetres: number;
}

/** What a rule watches for. */
export type Condition =
  | { kind: 'silent'; minutes: number }
  | { kind: 'battery'; percent: number }
  | { kind: 'enter' | 'leave'; place: Place };

/** Where an alert goes. */
export type Channel =
  | { type: 'webhook'; url: string; secret: string }
  | { type: 'email'; to: string }
  | { type: 'ntfy'; url: string };

/** A stored rule. */
export interface AlertRule {
  id: string;
  /** The device watched; null for every device. */
  serial: string | null;
  condition: Condition;
  channels: Channel[];
  createdAt: number;
  /**
   * The rule set's version this rule made (missing on rules of earlier builds): a device judged
   * at this version or later has been judged by it.
   */
  version?: number;
}

/** A rule as the dashboard sends it: no id yet, and webhooks without their secret. */
export type NewRule = Omit<AlertRule, 'id' | 'createdAt' | 'channels' | 'version'> & {
  channels: (Exclude<Channel, { type: 'webhook' }> | { type: 'webhook'; url: string })[];
};

/** A device's state as one rule sees it. */
export type RuleState = 'low' | 'ok' | 'inside' | 'outside' | 'silent' | 'heard';

function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  const number = requiredNumber(value, name);
  if (!Number.isInteger(number) || number < min || number > max)
    throw new MalformedInput(`${name} must be a whole number from ${min} to ${max}`);
  return number;
}

function webUrl(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH)
    throw new MalformedInput(`${name} must be an http:// or https:// address`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new MalformedInput(`${name} must be an http:// or https:// address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new MalformedInput(`${name} must be an http:// or https:// address`);
  // A user and password in the address would be shown with the rule to every reader of the
  // API, and no receiver takes them that way anyway.
  if (url.username !== '' || url.password !== '')
    throw new MalformedInput(`${name} must not carry a user or password`);
  return url.href;
}

function placeOf(value: unknown): Place {
  const place = objectOf(value, 'place');
  const name = place.name;
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.length > MAX_PLACE_NAME ||
    CONTROL_CHARACTER.test(name)
  )
    throw new MalformedInput(
      `place.name must be 1 to ${MAX_PLACE_NAME} characters, with no control characters`,
    );
  const latitude = requiredNumber(place.latitude, 'place.latitude');
  const longitude = requiredNumber(place.longitude, 'place.longitude');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    throw new MalformedInput('place.latitude or place.longitude out of range');
  return {
    name: name.trim(),
    latitude,
    longitude,
    radiusMetres: wholeNumber(place.radiusMetres, 'place.radiusMetres', MIN_RADIUS_M, MAX_RADIUS_M),
  };
}

function conditionOf(value: unknown): Condition {
  const condition = objectOf(value, 'condition');
  switch (condition.kind) {
    case 'silent':
      return {
        kind: 'silent',
        minutes: wholeNumber(condition.minutes, 'condition.minutes', 1, MAX_SILENT_MINUTES),
      };
    case 'battery':
      return {
        kind: 'battery',
        percent: wholeNumber(condition.percent, 'condition.percent', 1, 99),
      };
    case 'enter':
    case 'leave':
      return { kind: condition.kind, place: placeOf(condition.place) };
    default:
      throw new MalformedInput('condition.kind must be silent, battery, enter or leave');
  }
}

/** Checks a rule sent by the dashboard; e-mail channels only when the server has a mail server. */
export function parseNewRule(value: unknown, mailConfigured: boolean): NewRule {
  const rule = objectOf(value, 'the rule');
  const serial =
    rule.serial === undefined || rule.serial === null ? null : serialOf(rule.serial, 'serial');
  if (!Array.isArray(rule.channels) || rule.channels.length === 0)
    throw new MalformedInput(`channels must list 1 to ${MAX_CHANNELS} channels`);
  if (rule.channels.length > MAX_CHANNELS)
    throw new MalformedInput(`channels must list 1 to ${MAX_CHANNELS} channels`);
  const channels = rule.channels.map((item: unknown, index): NewRule['channels'][number] => {
    const channel = objectOf(item, `channels[${index}]`);
    switch (channel.type) {
      case 'webhook':
        return { type: 'webhook', url: webUrl(channel.url, `channels[${index}].url`) };
      case 'ntfy':
        return { type: 'ntfy', url: webUrl(channel.url, `channels[${index}].url`) };
      case 'email': {
        if (!mailConfigured)
          throw new MalformedInput('e-mail needs a mail server: start the server with --smtp');
        const to = channel.to;
        if (typeof to !== 'string' || !MAIL_ADDRESS.test(to))
          throw new MalformedInput(`channels[${index}].to must be an e-mail address`);
        return { type: 'email', to };
      }
      default:
        throw new MalformedInput(`channels[${index}].type must be webhook, email or ntfy`);
    }
  });
  return { serial, condition: conditionOf(rule.condition), channels };
}

/** Metres between two points on the sphere. */
export function distanceMetres(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const radians = Math.PI / 180;
  const dLat = (latitude2 - latitude1) * radians;
  const dLon = (longitude2 - longitude1) * radians;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(latitude1 * radians) * Math.cos(latitude2 * radians) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The state a report puts a device in for a condition; null when it says nothing about it. */
export function stateAfter(condition: Condition, report: StoredReport): RuleState | null {
  switch (condition.kind) {
    case 'silent':
      return 'heard';
    case 'battery':
      return report.battery === null ? null : report.battery < condition.percent ? 'low' : 'ok';
    case 'enter':
    case 'leave': {
      const { place } = condition;
      const distance = distanceMetres(
        place.latitude,
        place.longitude,
        report.latitude,
        report.longitude,
      );
      return distance <= place.radiusMetres ? 'inside' : 'outside';
    }
  }
}

/**
 * Whether going from `before` to `after` is what the condition fires on. A first low battery
 * fires; a first position fires nothing, since nobody saw the device cross the circle.
 */
export function fires(
  condition: Condition,
  before: RuleState | undefined,
  after: RuleState,
): boolean {
  switch (condition.kind) {
    case 'silent':
      return after === 'silent' && before !== 'silent';
    case 'battery':
      return after === 'low' && before !== 'low';
    case 'enter':
      return before === 'outside' && after === 'inside';
    case 'leave':
      return before === 'inside' && after === 'outside';
  }
}

/** The alert's text, in the dashboard's language. */
export function alertText(
  condition: Condition,
  serial: string,
  report: StoredReport | null,
): string {
  switch (condition.kind) {
    case 'silent':
      return `${serial} lleva más de ${condition.minutes} min sin reportar`;
    case 'battery':
      return `${serial}: batería al ${report?.battery ?? '?'} % (por debajo del ${condition.percent} %)`;
    case 'enter':
      return `${serial} entró en ${condition.place.name}`;
    case 'leave':
      return `${serial} salió de ${condition.place.name}`;
  }
}

/** The text of a silent device heard again. */
export function backText(serial: string): string {
  return `${serial} volvió a reportar`;
}
