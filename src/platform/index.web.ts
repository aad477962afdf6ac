/**
 * The platform of the web build: the browser's own facilities, with the tracking server's
 * WebSocket ingest standing in for TCP. Metro picks this file over `index.ts` for web.
 */
import NetInfo from '@react-native-community/netinfo';

import type { Platform } from './facilities';
import { WebBattery, type GetBattery } from './web/battery';
import {
  WebUrlLauncher,
  consoleDebugLog,
  consoleUnhandledError,
  type OpenWindow,
} from './web/browser-misc';
import { WebForegroundService } from './web/foreground-service';
import { WebGpsStatus, WebLocation } from './web/geolocation';
import { IndexedDbOutbox } from './web/indexeddb-outbox';
import {
  WebDeviceIdentity,
  WebKeyValueStore,
  randomDeviceId,
  type StorageLike,
} from './web/local-storage';
import { WebConnectivity, WebInternetChecker, type NetInfoLike } from './web/network';
import { testRepeatIntervalMs } from './web/test-settings';
import { WebSocketTcpClient } from './web/websocket-tcp-client';

/**
 * The page's service only ever starts from `startService`, which hands over the task entry
 * itself, so there is nothing to register ahead of time.
 */
export function registerTaskEntry(entry: () => void): void {
  void entry;
}

/** The page's IndexedDB database that keeps the frames not yet delivered. */
const OUTBOX_DATABASE = 'vantiro-outbox';

/** Builds the browser's platform; call once, in the page, at start-up. */
export function createPlatform(): Platform {
  const storage: StorageLike = window.localStorage;
  const store = new WebKeyValueStore(storage);
  const netInfo: NetInfoLike = NetInfo;
  const nav = navigator as Navigator & { getBattery?: GetBattery };
  const geolocation = 'geolocation' in nav ? nav.geolocation : undefined;
  const permissions = 'permissions' in nav ? nav.permissions : undefined;
  return {
    foregroundService: new WebForegroundService({
      store,
      onUnhandledError: consoleUnhandledError,
      repeatIntervalOverrideMs: testRepeatIntervalMs(window.location.search),
      focusPage: () => window.focus(),
    }),
    location: new WebLocation(geolocation, permissions),
    gpsStatus: new WebGpsStatus(geolocation, permissions),
    connectivity: new WebConnectivity(netInfo),
    internet: new WebInternetChecker(netInfo),
    deviceIdentity: new WebDeviceIdentity(storage, () => randomDeviceId(window.crypto)),
    battery: new WebBattery(nav.getBattery?.bind(nav)),
    urlLauncher: new WebUrlLauncher(window.open.bind(window) as OpenWindow),
    tcp: new WebSocketTcpClient((url) => new WebSocket(url)),
    outbox: new IndexedDbOutbox(window.indexedDB, OUTBOX_DATABASE),
    debugLog: consoleDebugLog,
    onUnhandledError: consoleUnhandledError,
  };
}
