/**
 * The foreground-task module: an Android foreground service of type location that runs the
 * tracking task's events in a headless JavaScript task, with its report port and key-value store.
 */
import { AppRegistry, Platform } from 'react-native';

import type { DebugLog, UnhandledErrorHandler } from '../../src/platform/facilities';
import {
  ForegroundTask,
  type BatteryOptimization,
  type NotificationPermissions,
} from './src/foreground-task';
import { AsyncStorageStore } from './src/key-value-store';
import { foregroundTaskNative } from './src/native-module';
import { PortRegistry } from './src/report-port';
import { TaskDispatcher } from './src/task-dispatcher';

export {
  ForegroundTask,
  SERVICE_STATE_POLL_MS,
  SERVICE_STATE_WAIT_MS,
} from './src/foreground-task';
export type { BatteryOptimization, NotificationPermissions } from './src/foreground-task';
export { REPORT_PORT_NAME } from './src/report-port';

/** Must match the name the native event service starts its headless tasks under. */
export const TASK_EVENT_NAME = 'ForegroundTaskEvent';

// One runtime holds one service: the port registry and the dispatcher are shared by the screen
// side and the headless task.
const ports = new PortRegistry();
const dispatcher = new TaskDispatcher(ports);

if (Platform.OS === 'android') {
  AppRegistry.registerHeadlessTask(
    TASK_EVENT_NAME,
    () => (data: unknown) => dispatcher.dispatchData(data),
  );
}

/**
 * Names the task context's entry. Called once when the bundle loads, because the system may start
 * the service with no screen (after a reboot, after killing the process) and nobody calls
 * `startService` then.
 */
export function registerTaskEntry(entry: () => void): void {
  dispatcher.setEntry(entry);
}

/** The foreground service facility; the permission parts come from other adapters. */
export function createForegroundTask(deps: {
  batteryOptimization: BatteryOptimization;
  notificationPermissions: NotificationPermissions;
  onUnhandledError: UnhandledErrorHandler;
  debugLog: DebugLog;
}): ForegroundTask {
  return new ForegroundTask({
    ...deps,
    native: foregroundTaskNative,
    store: new AsyncStorageStore(),
    ports,
    dispatcher,
  });
}
