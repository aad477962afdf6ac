/**
 * Home Assistant over MQTT: each device announced by MQTT discovery (a retained
 * `device_tracker` config) and its latest position published, retained, on the
 * attributes topic the device tracker reads its location from. A phone emptying
 * a day's outbox must not replay the day into Home Assistant, so reports are
 * gathered over a short window and only each device's newest is sent, and never
 * one older than what Home Assistant already has for that device. "Older" is by
 * the device's own report time: a backlog arrives all at once, so the time of
 * receipt says nothing about which of its reports is the latest.
 */
import { createHash } from 'node:crypto';

import { connect as connectMqtt, type MqttClient } from 'mqtt';

import type { DeviceSummary, ReportStorage, StoredReport } from '../storage/storage';

/** Home Assistant's default discovery prefix. */
export const DISCOVERY_PREFIX = 'homeassistant';
/** Where this server's own topics live. */
export const TOPIC_ROOT = 'vantiro';
/** Reports of one device arriving within this time are sent as one, the newest. */
export const DEFAULT_COALESCE_MS = 1000;
/** Between tries to reach a broker that went away. */
const RECONNECT_MS = 2000;
const CONNECT_TIMEOUT_MS = 10_000;
/** A stop waits this long for the broker to take what is in flight, then drops the connection. */
const CLOSE_LIMIT_MS = 2000;
/** Characters Home Assistant allows in a discovery topic's object id. */
const OBJECT_ID_UNSAFE = /[^a-zA-Z0-9_-]/g;
const OBJECT_ID_HASH_LENGTH = 8;
/** How an id made with a hash ends. */
const HASHED_ENDING = /_[0-9a-f]{8}$/;
/** Rows read at a time while looking for a device's newest report by its own time. */
const NEWEST_PAGE = 1000;

/** Where and how to reach the broker. */
export interface HomeAssistantOptions {
  /** mqtt://host:1883, or mqtts:// for TLS. */
  url: string;
  username?: string;
  password?: string;
  /** Default one second. */
  coalesceMs?: number;
  /** The household member a device is of, whose devices Home Assistant groups under them. */
  personOf?: (serial: string) => { id: number; name: string } | null;
  log: (line: string) => void;
}

/** A running publisher. */
export interface HomeAssistantLink {
  /** Offers a stored report; it is sent if it is its device's newest once the window closes. */
  offer(report: StoredReport): void;
  /** Sends what is pending and disconnects. */
  close(): Promise<void>;
}

/**
 * A topic-safe id for a serial. Serials may hold any printable character; those outside
 * Home Assistant's set are replaced, and a hash of the whole serial keeps two serials that
 * differ only there apart. A safe serial that already ends the way a hashed id does
 * ("a_b_c14cddc0") is hashed too, so it cannot take the id of the serial that hashes to it
 * ("a/b"); every other safe serial keeps the plain id it always had.
 */
export function objectId(serial: string): string {
  const safe = serial.replace(OBJECT_ID_UNSAFE, '_');
  if (safe === serial && !HASHED_ENDING.test(serial)) return `vantiro_${safe}`;
  const hash = createHash('sha256').update(serial).digest('hex').slice(0, OBJECT_ID_HASH_LENGTH);
  return `vantiro_${safe}_${hash}`;
}

/** The sortable device time of a report, "YYYY-MM-DDTHH:MM:SS". */
function deviceTime(report: StoredReport): string {
  return `${report.date}T${report.time}`;
}

/** Whether `a` is later than `b`: by device time, then by arrival for the same second. */
function isNewer(a: StoredReport, b: StoredReport): boolean {
  const at = deviceTime(a);
  const bt = deviceTime(b);
  return at === bt ? a.id > b.id : at > bt;
}

function discoveryTopic(id: string): string {
  return `${DISCOVERY_PREFIX}/device_tracker/${id}/config`;
}

/** The topic the device tracker takes its location attributes from. */
export function attributesTopic(id: string): string {
  return `${TOPIC_ROOT}/${id}/attributes`;
}

/** The Home Assistant device a person's trackers are grouped under. */
export function personDeviceId(personId: number): string {
  return `vantiro_person_${personId}`;
}

function discoveryPayload(
  serial: string,
  id: string,
  person: { id: number; name: string } | null,
): string {
  return JSON.stringify({
    // Alone on its device a tracker takes the device's name; among a person's it needs its own.
    name: person === null ? null : serial,
    unique_id: id,
    object_id: id,
    json_attributes_topic: attributesTopic(id),
    source_type: 'gps',
    device:
      person === null
        ? { identifiers: [id], name: serial, manufacturer: 'Vantiro' }
        : { identifiers: [personDeviceId(person.id)], name: person.name, manufacturer: 'Vantiro' },
  });
}

/** What Home Assistant reads (latitude, longitude, gps_accuracy, battery_level) and the rest of the fix. */
function attributesPayload(report: StoredReport): string {
  return JSON.stringify({
    latitude: report.latitude,
    longitude: report.longitude,
    ...(report.accuracy === null ? {} : { gps_accuracy: report.accuracy }),
    ...(report.battery === null ? {} : { battery_level: report.battery }),
    ...(report.altitude === null ? {} : { altitude: report.altitude }),
    ...(report.speed === null ? {} : { speed: report.speed }),
    ...(report.heading === null ? {} : { course: report.heading }),
    serial: report.serial,
    device_time: deviceTime(report),
    received_at: new Date(report.receivedAt).toISOString(),
  });
}

interface DeviceState {
  id: string;
  /** The report Home Assistant has; null until one went out. */
  sent: StoredReport | null;
  /** The newest report not yet sent. */
  pending: StoredReport | null;
  /** Whether this connection to the broker has carried the device's discovery config. */
  announced: boolean;
  /** The config last sent: a device that changed hands is announced again under its new person. */
  config: string | null;
}

/** Connects to the broker and returns the publisher; it reconnects by itself when the broker goes away. */
export function startHomeAssistant(options: HomeAssistantOptions): HomeAssistantLink {
  const coalesceMs = options.coalesceMs ?? DEFAULT_COALESCE_MS;
  const devices = new Map<string, DeviceState>();
  const client: MqttClient = connectMqtt(options.url, {
    ...(options.username === undefined ? {} : { username: options.username }),
    ...(options.password === undefined ? {} : { password: options.password }),
    reconnectPeriod: RECONNECT_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // What is missed while away is resent from `devices` on reconnect, newest only; the
    // client's own queue would replay every position of the outage.
    queueQoSZero: false,
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastError: string | null = null;

  const publish = (topic: string, payload: string): void => {
    client.publish(topic, payload, { qos: 1, retain: true }, (error) => {
      if (error) options.log(`mqtt: publishing ${topic} failed: ${error.message}`);
    });
  };

  const send = (serial: string, state: DeviceState, report: StoredReport): void => {
    const config = discoveryPayload(serial, state.id, options.personOf?.(serial) ?? null);
    if (!state.announced || config !== state.config) {
      publish(discoveryTopic(state.id), config);
      state.announced = true;
      state.config = config;
    }
    publish(attributesTopic(state.id), attributesPayload(report));
    state.sent = report;
  };

  const flush = (): void => {
    timer = null;
    if (!client.connected) return;
    for (const [serial, state] of devices) {
      if (state.pending === null) continue;
      const report = state.pending;
      state.pending = null;
      send(serial, state, report);
    }
  };

  client.on('connect', () => {
    options.log(`mqtt: connected to ${describeBroker(options.url)}`);
    lastError = null;
    // A broker that restarted may have lost its retained messages: announce every device again
    // with the position Home Assistant should show.
    for (const [serial, state] of devices) {
      state.announced = false;
      const report = state.pending ?? state.sent;
      state.pending = null;
      if (report !== null) send(serial, state, report);
    }
  });
  client.on('error', (error) => {
    // Logged once per kind of failure: a broker down for hours must not fill the log.
    if (error.message !== lastError) options.log(`mqtt: ${error.message}`);
    lastError = error.message;
  });

  return {
    offer(report) {
      let state = devices.get(report.serial);
      if (state === undefined) {
        state = {
          id: objectId(report.serial),
          sent: null,
          pending: null,
          announced: false,
          config: null,
        };
        devices.set(report.serial, state);
      }
      const newest = state.pending ?? state.sent;
      if (newest !== null && !isNewer(report, newest)) return;
      state.pending = report;
      timer ??= setTimeout(flush, coalesceMs);
    },
    async close() {
      if (timer !== null) clearTimeout(timer);
      flush();
      let limit: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        client.endAsync(),
        new Promise<void>((resolve) => {
          limit = setTimeout(() => client.end(true, () => resolve()), CLOSE_LIMIT_MS);
        }),
      ]);
      clearTimeout(limit);
    },
  };
}

/** The broker's address without any credentials, for the log. */
function describeBroker(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return 'the broker';
  }
}

/**
 * A device's newest report by its own time. The device list's latest is the latest received,
 * which after a backlog is old news; the newest by device time lies at or after it in the
 * device's own time order, so the walk starts there and is one row long unless a backlog came
 * in last.
 */
export async function newestByDeviceTime(
  store: Pick<ReportStorage, 'reportsInRange'>,
  device: Pick<DeviceSummary, 'serial' | 'latest'>,
): Promise<StoredReport> {
  let newest = device.latest;
  const from = deviceTime(newest);
  for (;;) {
    const page = await store.reportsInRange(device.serial, { from }, NEWEST_PAGE, newest);
    const last = page.at(-1);
    if (last === undefined) return newest;
    newest = last;
    if (page.length < NEWEST_PAGE) return newest;
  }
}
