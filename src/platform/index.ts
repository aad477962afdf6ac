/**
 * The platform of the Android build: adapters over the libraries and the foreground-task module.
 * Metro picks `index.web.ts` instead for the web build.
 */
import { createForegroundTask } from '../../modules/foreground-task';
import type { Platform } from './facilities';
import { NativeBattery } from './native/battery';
import { NativeBatteryOptimization } from './native/battery-optimization';
import { consoleDebugLog, consoleUnhandledError } from './native/console-log';
import { NativeDeviceIdentity } from './native/device';
import { expoSqliteDriver } from './native/expo-sqlite-driver';
import { NativeGpsStatus } from './native/gps-status';
import { NativeLocation } from './native/location';
import { NativeConnectivity, NativeInternetChecker } from './native/network';
import { NativeNotificationPermission } from './native/notification-permission';
import { SqliteOutbox } from './native/sqlite-outbox';
import { NativeTcpClient } from './native/tcp-client';
import { NativeUrlLauncher } from './native/url-launcher';

/**
 * Names the task context's entry at load: Android may start the service with no screen
 * (after a reboot, after killing the process), and then nobody calls `startService`.
 */
export { registerTaskEntry } from '../../modules/foreground-task';

/** The app's own SQLite database that keeps the frames not yet delivered. */
const OUTBOX_DATABASE = 'vantiro-outbox.db';

/** Builds the phone's platform; call once at start-up. */
export function createPlatform(): Platform {
  return {
    foregroundService: createForegroundTask({
      batteryOptimization: new NativeBatteryOptimization(),
      notificationPermissions: new NativeNotificationPermission(),
      onUnhandledError: consoleUnhandledError,
      debugLog: consoleDebugLog,
    }),
    location: new NativeLocation(),
    gpsStatus: new NativeGpsStatus(consoleUnhandledError),
    connectivity: new NativeConnectivity(),
    internet: new NativeInternetChecker(),
    deviceIdentity: new NativeDeviceIdentity(),
    battery: new NativeBattery(),
    urlLauncher: new NativeUrlLauncher(),
    tcp: new NativeTcpClient(),
    // Opened at the first frame, in the task context; the screen side never touches it.
    outbox: new SqliteOutbox(() => expoSqliteDriver(OUTBOX_DATABASE)),
    debugLog: consoleDebugLog,
    onUnhandledError: consoleUnhandledError,
  };
}
