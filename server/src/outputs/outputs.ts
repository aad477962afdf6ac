/**
 * What the server tells others about stored reports: Home Assistant over MQTT
 * when the options name a broker, and the alerts of the rules made in the
 * dashboard. The server hands every stored report, its own or another node's,
 * to this one place.
 */
import type { IncomingMessage } from 'node:http';

import type { Admitted } from '../access/access';
import { AlertEngine, alertStoreOf } from '../alerts/alert-engine';
import { alertRoutes } from '../alerts/alert-routes';
import type { MailSettings } from '../alerts/delivery';
import { DEFAULT_ALERT_LIMITS, type AlertLimits } from '../alerts/limits';
import { ReceiverAddresses } from '../alerts/receiver-address';
import { channelSender } from '../alerts/send';
import type { HttpPart } from '../http/http-app';
import { DevicePeople } from '../mqtt/device-people';
import type { HomeAssistantLink } from '../mqtt/home-assistant';
import type { ReportStorage, StoredReport } from '../storage/storage';

export type { MailSettings } from '../alerts/delivery';

type HomeAssistantModule = typeof import('../mqtt/home-assistant');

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

/** An outside service's address as a flag gives it, with its user and password from the environment. */
interface ServiceAddress {
  /** The flag and its environment variable, as the refusals name them: "--mqtt (MQTT)". */
  flag: string;
  protocols: ReadonlySet<string>;
  /** Addresses shown in the refusal of one that is no URL. */
  examples: string;
  usernameEnv: string;
  passwordEnv: string;
}

/** Checks a service's address and takes its user and password from the environment; throws with the reason. */
function readServiceAddress(
  url: string,
  env: Record<string, string | undefined>,
  service: ServiceAddress,
): { parsed: URL; credentials: { username?: string; password?: string } } {
  const { flag, protocols, usernameEnv, passwordEnv } = service;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${flag} must be an address such as ${service.examples}`);
  }
  if (!protocols.has(parsed.protocol) || parsed.hostname === '') {
    const schemes = [...protocols].map((protocol) => `${protocol}//`).join(' or ');
    throw new Error(`${flag} must be an ${schemes} address with a host`);
  }
  if (parsed.username !== '' || parsed.password !== '')
    throw new Error(
      `${flag} must not carry a user or password: set ${usernameEnv} and ${passwordEnv}`,
    );
  const username = env[usernameEnv];
  const password = env[passwordEnv];
  return {
    parsed,
    credentials: {
      ...(username === undefined || username === '' ? {} : { username }),
      ...(password === undefined || password === '' ? {} : { password }),
    },
  };
}

const MQTT_SERVICE: ServiceAddress = {
  flag: '--mqtt (MQTT)',
  protocols: MQTT_PROTOCOLS,
  examples: 'mqtt://host:1883 or mqtts://host:8883',
  usernameEnv: MQTT_USERNAME_ENV,
  passwordEnv: MQTT_PASSWORD_ENV,
};

/** Checks a broker address and takes the user and password from the environment; throws with the reason. */
export function readMqttSettings(
  url: string,
  env: Record<string, string | undefined>,
): MqttSettings {
  const { parsed, credentials } = readServiceAddress(url, env, MQTT_SERVICE);
  return { url: parsed.href, ...credentials };
}

/** The pace of the alerts, shortened by tests. */
export interface AlertTimings {
  silenceCheckMs?: number;
  /** What a rule's minute of silence lasts; a minute unless a test says less. */
  minuteMs?: number;
  lateAfterMs?: number;
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How long a node's claim on a delivery holds. */
  claimLeaseMs?: number;
  /** How often a node looks for deliveries left due. */
  outboxPollMs?: number;
  /** How long a receiver has to answer a try; 30 s unless a test says less. */
  answerLimitMs?: number;
  /** Alerts kept for the dashboard, fewer in tests. */
  maxAlerts?: number;
}

export const SMTP_USERNAME_ENV = 'SMTP_USERNAME';
export const SMTP_PASSWORD_ENV = 'SMTP_PASSWORD';
const SMTP_PROTOCOLS = new Set(['smtp:', 'smtps:']);

const SMTP_SERVICE: ServiceAddress = {
  flag: '--smtp (SMTP)',
  protocols: SMTP_PROTOCOLS,
  examples: 'smtp://host:587 or smtps://host:465',
  usernameEnv: SMTP_USERNAME_ENV,
  passwordEnv: SMTP_PASSWORD_ENV,
};

/** Checks a mail server's address and takes its user and password from the environment; throws with the reason. */
export function readMailSettings(
  url: string,
  from: string | undefined,
  env: Record<string, string | undefined>,
): MailSettings {
  const { parsed, credentials } = readServiceAddress(url, env, SMTP_SERVICE);
  return { url: parsed.href, from: from ?? `Vantiro <vantiro@${parsed.hostname}>`, ...credentials };
}

/** Which outputs to run. */
export interface OutputOptions {
  mqtt?: MqttSettings;
  /** The mail server for alerts by e-mail. */
  mail?: MailSettings;
  alertTimings?: AlertTimings;
  /** Alert receivers allowed although they are on this machine or its link (host names, addresses, blocks). */
  alertsAllowHosts?: readonly string[];
  /** How many rules and places may be made; each has a default. */
  alertLimits?: Partial<AlertLimits>;
}

/** The running outputs. */
export interface Outputs {
  /** Takes a report this node stored, once it is committed. */
  stored(report: StoredReport): void;
  /** Takes a report another node sharing the database stored. */
  storedElsewhere(report: StoredReport): void;
  /** Whether any output wants the reports other nodes store. */
  wanted(): boolean;
  /** The outputs' routes in the site (the alerts' API). */
  parts(changeAllowed: (request: IncomingMessage, admitted: Admitted) => boolean): HttpPart[];
  close(): Promise<void>;
}

/** Starts the alerts, and the outputs the options name. */
export async function startOutputs(
  options: OutputOptions,
  store: ReportStorage,
  log: (line: string) => void,
): Promise<Outputs> {
  const timings = options.alertTimings ?? {};
  const receivers = new ReceiverAddresses(options.alertsAllowHosts ?? []);
  const sender = channelSender({
    mail: options.mail ?? null,
    receivers,
    ...(timings.answerLimitMs === undefined ? {} : { answerLimitMs: timings.answerLimitMs }),
  });
  const { outboxPollMs, answerLimitMs: _answerLimitMs, ...rest } = timings;
  const alerts = new AlertEngine(alertStoreOf(store, rest.maxAlerts), sender, log, {
    ...rest,
    ...(outboxPollMs === undefined ? {} : { pollMs: outboxPollMs }),
  });
  alerts.start();
  let homeAssistant: HomeAssistantLink | null = null;
  let devicePeople: DevicePeople | null = null;
  if (options.mqtt !== undefined) {
    // Loaded only when a broker is named: the MQTT client and its packages are a good part of
    // an idle server's memory, and most servers never use them.
    // A require, not import(): the test runner's module system has no dynamic import.
    const { newestByDeviceTime, startHomeAssistant } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../mqtt/home-assistant') as HomeAssistantModule;
    devicePeople = await DevicePeople.open(store, log);
    const link = startHomeAssistant({ ...options.mqtt, personOf: devicePeople.personOf, log });
    homeAssistant = link;
    // Home Assistant learns of every known device at once, not only at its next report, and
    // of where the device is by its own time: what came in last may be a backlog's old news.
    store
      .devices()
      .then(async (devices) => {
        for (const device of devices) link.offer(await newestByDeviceTime(store, device));
      })
      .catch((error: unknown) => log(`mqtt: reading the devices failed: ${String(error)}`));
  }
  return {
    stored(report) {
      homeAssistant?.offer(report);
    },
    // Alerts are judged in the transaction that stores a report, on whichever node stored it.
    storedElsewhere(report) {
      homeAssistant?.offer(report);
    },
    wanted: () => homeAssistant !== null,
    parts: (changeAllowed) => [
      alertRoutes({
        engine: alerts,
        mailConfigured: options.mail !== undefined,
        receivers,
        limits: { ...DEFAULT_ALERT_LIMITS, ...options.alertLimits },
        namedPlaces: () => store.places(),
        changeAllowed,
        log,
      }),
    ],
    async close() {
      devicePeople?.close();
      await Promise.all([homeAssistant?.close(), alerts.close()]);
      sender.close();
    },
  };
}
