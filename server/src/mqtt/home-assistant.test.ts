import path from 'node:path';

import { connect as connectMqtt, connectAsync, type MqttClient } from 'mqtt';

import { folderPerTest } from '../../test/folder-per-test';
import { startBroker, type TestBroker } from '../../test/mosquitto';
import { connect, pause, serve, stopAll, until, write } from '../../test/loopback';
import { readMqttSettings } from '../outputs/outputs';
import { as, join } from '../../test/household';
import { logIn } from '../../test/http-client';
import { attributesTopic, DEFAULT_COALESCE_MS, objectId, personDeviceId } from './home-assistant';

/** Past the publisher's window, with room for a loaded machine. */
const SETTLE_MS = DEFAULT_COALESCE_MS * 2;
const BACKLOG = 100;
const BROKER_LIMIT_MS = 15_000;
/** The owners are read again every few seconds; a regrouping waits for that. */
const REGROUP_LIMIT_MS = 30_000;

let broker: TestBroker;
let watcher: MqttClient;
const seen = new Map<string, { payload: string; retain: boolean }[]>();

function messages(topic: string): { payload: string; retain: boolean }[] {
  return seen.get(topic) ?? [];
}

function attributes(serial: string): Record<string, unknown>[] {
  return messages(attributesTopic(objectId(serial))).map(
    ({ payload }) => JSON.parse(payload) as Record<string, unknown>,
  );
}

function configOf(serial: string): Record<string, unknown>[] {
  return messages(`homeassistant/device_tracker/${objectId(serial)}/config`).map(
    ({ payload }) => JSON.parse(payload) as Record<string, unknown>,
  );
}

/** A frame with its own device time and battery. */
function frameAt(serial: string, time: string, battery = 64, latitude = '10.5'): string {
  return `KESTRULA,A001,${serial},${latitude},-66.25,913,181,7,0,2024-03-05,${time},0,${battery},KESTRULA`;
}

function timeOf(index: number): string {
  const minutes = String(Math.floor(index / 60)).padStart(2, '0');
  const seconds = String(index % 60).padStart(2, '0');
  return `08:${minutes}:${seconds}`;
}

beforeAll(async () => {
  broker = await startBroker();
  watcher = connectMqtt(broker.url, { reconnectPeriod: 200 });
  watcher.on('message', (topic, payload, packet) => {
    seen.set(topic, [
      ...messages(topic),
      { payload: payload.toString('utf8'), retain: packet.retain },
    ]);
  });
  watcher.on('error', () => {});
  await watcher.subscribeAsync(['homeassistant/#', 'vantiro/#'], { qos: 1 });
}, BROKER_LIMIT_MS);

afterEach(stopAll);

afterAll(async () => {
  await watcher.endAsync(true);
  await broker.destroy();
});

describe('the id of a serial', () => {
  it.each([
    ['a serial of safe characters keeps its plain id', 'PHONE-A', 'vantiro_PHONE-A'],
    ['one with others is hashed', 'a/b', 'vantiro_a_b_c14cddc0'],
  ])('%s', (_what, serial, id) => {
    expect(objectId(serial)).toBe(id);
  });

  it('never gives two serials the same id, however one of them was chosen', () => {
    const taken = objectId('a/b');
    // The serial written the way the other's id reads: it must not take over that device.
    const lookalike = taken.slice('vantiro_'.length);
    expect(objectId(lookalike)).not.toBe(taken);
    expect(new Set(['a/b', 'a b', 'a_b', lookalike, `${lookalike}_x`].map(objectId)).size).toBe(5);
  });
});

describe('Home Assistant over MQTT', () => {
  it('announces a device by retained discovery and publishes its position as tracker attributes', async () => {
    const { server } = await serve({ mqtt: { url: broker.url } });
    const client = await connect(server.port);
    await write(client.socket, frameAt('PUMA 1', '09:15:00', 42));
    await until('the position', () => attributes('PUMA 1').length === 1, BROKER_LIMIT_MS);
    const [config] = configOf('PUMA 1');
    expect(config).toMatchObject({
      unique_id: objectId('PUMA 1'),
      json_attributes_topic: attributesTopic(objectId('PUMA 1')),
      source_type: 'gps',
      device: { name: 'PUMA 1' },
    });
    expect(attributes('PUMA 1')[0]).toMatchObject({
      latitude: 10.5,
      longitude: -66.25,
      gps_accuracy: 7,
      battery_level: 42,
      device_time: '2024-03-05T09:15:00',
    });

    // Retained: Home Assistant starting later still finds both.
    const late = await connectAsync(broker.url);
    const retained: string[] = [];
    late.on('message', (topic, _payload, packet) => {
      if (packet.retain) retained.push(topic);
    });
    await late.subscribeAsync(`+/+/${objectId('PUMA 1')}/#`);
    await late.subscribeAsync(`homeassistant/device_tracker/${objectId('PUMA 1')}/config`);
    await until('the retained messages', () => retained.length === 2);
    await late.endAsync();
  });

  it('publishes only the newest of a backlog, and nothing older afterwards', async () => {
    const { server } = await serve({ mqtt: { url: broker.url } });
    const client = await connect(server.port);
    const backlog = Array.from({ length: BACKLOG }, (_, index) =>
      frameAt('OUTBOX', timeOf(index), 90 - (index % 50)),
    );
    await write(client.socket, backlog.join(''));
    await until('the backlog stored', () => server.stats().framesStored === BACKLOG);
    await until('a position', () => attributes('OUTBOX').length > 0, BROKER_LIMIT_MS);
    // A report from before the newest, arriving late, is stored but not sent.
    await write(client.socket, frameAt('OUTBOX', '07:00:00', 12));
    await until('the late report stored', () => server.stats().framesStored === BACKLOG + 1);
    await pause(SETTLE_MS);
    expect(attributes('OUTBOX').map((report) => report.device_time)).toEqual([
      `2024-03-05T${timeOf(BACKLOG - 1)}`,
    ]);
  });

  it('announces again and sends what it missed after the broker restarts', async () => {
    const { server } = await serve({ mqtt: { url: broker.url } });
    const client = await connect(server.port);
    await write(client.socket, frameAt('RESTART', '10:00:00'));
    await until('the first position', () => attributes('RESTART').length === 1, BROKER_LIMIT_MS);
    seen.clear();
    await broker.stop();
    await write(client.socket, frameAt('RESTART', '10:01:00', 60, '11.5'));
    await write(client.socket, frameAt('RESTART', '10:02:00', 59, '12.5'));
    await until('both stored while the broker is down', () => server.stats().framesStored === 3);
    await broker.start();
    await until(
      'discovery and the newest position again',
      () =>
        configOf('RESTART').length > 0 &&
        attributes('RESTART').some((report) => report.device_time === '2024-03-05T10:02:00'),
      BROKER_LIMIT_MS,
    );
    expect(attributes('RESTART').map((report) => report.latitude)).toEqual([12.5]);
    // And the link carries new reports as before.
    await write(client.socket, frameAt('RESTART', '10:03:00', 58, '13.5'));
    await until('a new position', () => attributes('RESTART').length === 2, BROKER_LIMIT_MS);
  }, 30_000);
});

describe('Home Assistant after a restart of the server', () => {
  const dir = folderPerTest('vantiro-ha-');

  it('gets the newest position by the device’s own time, not the one received last', async () => {
    const dbFile = path.join(dir(), 'ha.db');
    const first = await serve({ mqtt: { url: broker.url }, dbFile });
    const client = await connect(first.server.port);
    // Timely news, then the phone's older backlog after it.
    await write(client.socket, frameAt('BACKLOG', '12:00:00', 80, '12.5'));
    await until('the news', () => attributes('BACKLOG').length === 1, BROKER_LIMIT_MS);
    for (let index = 0; index < 5; index += 1)
      await write(client.socket, frameAt('BACKLOG', timeOf(index), 70 - index, '8.5'));
    await until('the backlog stored', () => first.server.stats().framesStored === 6);
    await stopAll();
    seen.clear();

    await serve({ mqtt: { url: broker.url }, dbFile });
    await until(
      'the position after the restart',
      () => attributes('BACKLOG').length > 0,
      BROKER_LIMIT_MS,
    );
    await pause(SETTLE_MS);
    expect(attributes('BACKLOG').map((report) => report.device_time)).toEqual([
      '2024-03-05T12:00:00',
    ]);
  }, 30_000);
});

describe('the broker setting', () => {
  it.each([
    ['mqtt://broker.test:1883', {}, { url: 'mqtt://broker.test:1883' }],
    [
      'mqtts://broker.test',
      { MQTT_USERNAME: 'casa', MQTT_PASSWORD: 's3cr3t' },
      { url: 'mqtts://broker.test', username: 'casa', password: 's3cr3t' },
    ],
  ])('reads %s with the credentials of the environment', (url, env, expected) => {
    expect(readMqttSettings(url, env)).toEqual(expected);
  });

  it.each([
    ['not an address', 'mqtt-broker', /must be an address/],
    ['another scheme', 'http://broker.test', /mqtt:\/\/ or mqtts:\/\//],
    ['a password on the command line', 'mqtt://casa:s3cr3t@broker.test', /MQTT_PASSWORD/],
  ])('refuses %s', (_what, url, reason) => {
    expect(() => readMqttSettings(url, {})).toThrow(reason);
  });
});

describe("a household's devices in Home Assistant", () => {
  it(
    "groups a member's trackers under that member's device, the admin's each under its own",
    async () => {
      const password = 'correct horse battery staple';
      const { server } = await serve({
        mqtt: { url: broker.url },
        auth: true,
        adminPassword: password,
      });
      const admin = await logIn(server.port, password);
      const ana = await join(server.port, admin, 'Ana', 'lagarto violeta sobre el tejado');
      const client = await connect(server.port);
      const send = async (serial: string, battery: number): Promise<void> => {
        const before = client.received().length;
        await write(client.socket, frameAt(serial, timeOf(battery), battery));
        await until(`the answer to ${serial}`, () => client.received().length > before);
      };
      for (const serial of ['ANA-1', 'ANA-2']) {
        await send(serial, 1);
        expect(
          (await as(server.port, ana)(`/api/serials/${serial}/claim`, { method: 'POST' })).status,
        ).toBe(200);
      }
      await as(server.port, admin)('/api/serials/ADMIN-1/approve', { method: 'POST' });
      await send('ADMIN-1', 2);
      // The owners are read now and then: reports keep coming until the trackers are regrouped.
      const grouped = (serial: string): boolean =>
        configOf(serial).at(-1)?.device !== undefined &&
        JSON.stringify(configOf(serial).at(-1)?.device) ===
          JSON.stringify({
            identifiers: [personDeviceId(ana.id)],
            name: 'Ana',
            manufacturer: 'Vantiro',
          });
      for (let battery = 3; !(grouped('ANA-1') && grouped('ANA-2')); battery += 1) {
        if (battery > 60) throw new Error(`not grouped: ${JSON.stringify(configOf('ANA-1'))}`);
        await send('ANA-1', battery);
        await send('ANA-2', battery);
        await pause(SETTLE_MS);
      }
      expect(configOf('ANA-1').at(-1)).toMatchObject({ name: 'ANA-1' });
      expect(configOf('ADMIN-1').at(-1)).toMatchObject({
        name: null,
        device: { identifiers: [objectId('ADMIN-1')], name: 'ADMIN-1' },
      });
    },
    REGROUP_LIMIT_MS,
  );
});
