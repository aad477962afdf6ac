/**
 * What the server tells others about stored reports, each part optional and
 * started from the options: Home Assistant over MQTT. The server hands every
 * stored report, its own or another node's, to this one place.
 */
import { startHomeAssistant, type HomeAssistantLink } from '../mqtt/home-assistant';
import type { ReportStorage, StoredReport } from '../storage/storage';

/** The broker Home Assistant listens on. */
export interface MqttSettings {
  /** mqtt://host:1883 or mqtts://host:8883. */
  url: string;
  username?: string;
  password?: string;
}

/** Where the broker's user and password come from: the environment only, never a flag `ps` shows. */
export const MQTT_USERNAME_ENV = 'MQTT_USERNAME';
export const MQTT_PASSWORD_ENV = 'MQTT_PASSWORD';
const MQTT_PROTOCOLS = new Set(['mqtt:', 'mqtts:']);

/** Checks a broker address and takes the user and password from the environment; throws with the reason. */
export function readMqttSettings(
  url: string,
  env: Record<string, string | undefined>,
): MqttSettings {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(
      '--mqtt (MQTT) must be an address such as mqtt://host:1883 or mqtts://host:8883',
    );
  }
  if (!MQTT_PROTOCOLS.has(parsed.protocol) || parsed.hostname === '')
    throw new Error('--mqtt (MQTT) must be an mqtt:// or mqtts:// address with a host');
  if (parsed.username !== '' || parsed.password !== '')
    throw new Error(
      `--mqtt (MQTT) must not carry a user or password: set ${MQTT_USERNAME_ENV} and ${MQTT_PASSWORD_ENV}`,
    );
  const username = env[MQTT_USERNAME_ENV];
  const password = env[MQTT_PASSWORD_ENV];
  return {
    url: parsed.href,
    ...(username === undefined || username === '' ? {} : { username }),
    ...(password === undefined || password === '' ? {} : { password }),
  };
}

/** Which outputs to run. */
export interface OutputOptions {
  mqtt?: MqttSettings;
}

/** The running outputs. */
export interface Outputs {
  /** Takes a report once it is committed. */
  stored(report: StoredReport): void;
  /** Whether any output wants the reports other nodes store. */
  wanted(): boolean;
  close(): Promise<void>;
}

/** Starts the outputs the options name; with none, every call does nothing. */
export function startOutputs(
  options: OutputOptions,
  store: ReportStorage,
  log: (line: string) => void,
): Outputs {
  let homeAssistant: HomeAssistantLink | null = null;
  if (options.mqtt !== undefined) {
    const link = startHomeAssistant({ ...options.mqtt, log });
    homeAssistant = link;
    // Home Assistant learns of every known device at once, not only at its next report.
    store
      .devices()
      .then((devices) => {
        for (const device of devices) link.offer(device.latest);
      })
      .catch((error: unknown) => log(`mqtt: reading the devices failed: ${String(error)}`));
  }
  return {
    stored(report) {
      homeAssistant?.offer(report);
    },
    wanted: () => homeAssistant !== null,
    async close() {
      await homeAssistant?.close();
    },
  };
}
