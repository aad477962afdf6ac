import type { OutboxStore, Platform, TcpClient } from '../../src/platform/facilities';
import {
  FakeBattery,
  FakeConnectivity,
  FakeDeviceIdentity,
  FakeGpsStatus,
  FakeInternet,
  FakeLocation,
  FakeUrlLauncher,
} from './fake-facilities';
import { FakeForegroundService } from './fake-foreground-service';
import { FakeOutbox } from './fake-outbox';

/** A whole platform of fakes, with the debug log and the unhandled errors recorded. */
export function createFakePlatform(options: { tcp?: TcpClient; outbox?: OutboxStore } = {}) {
  const log: string[] = [];
  const unhandled: unknown[] = [];
  const onUnhandledError = (error: unknown) => {
    unhandled.push(error);
  };
  const fakes = {
    foregroundService: new FakeForegroundService(onUnhandledError),
    location: new FakeLocation(),
    gpsStatus: new FakeGpsStatus(),
    connectivity: new FakeConnectivity(),
    internet: new FakeInternet(),
    deviceIdentity: new FakeDeviceIdentity(),
    battery: new FakeBattery(),
    urlLauncher: new FakeUrlLauncher(),
    outbox: options.outbox ?? new FakeOutbox(),
  };
  const refusingTcp: TcpClient = {
    connect: () => Promise.reject(new Error('connect ECONNREFUSED (no TCP in this test)')),
  };
  const platform: Platform = {
    ...fakes,
    tcp: options.tcp ?? refusingTcp,
    debugLog: (line) => {
      log.push(line);
    },
    onUnhandledError,
  };
  return { platform, fakes, log, unhandled };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
