import type {
  DebugLog,
  ForegroundServiceFacility,
  KeyValueStore,
  NotificationPermission,
  ReceivePort,
  ServiceOptions,
  StartServiceRequest,
  TaskHandler,
  UnhandledErrorHandler,
} from '../../../src/platform/facilities';
import type { ForegroundTaskNative } from './native-module';
import type { PortRegistry } from './report-port';
import type { TaskDispatcher } from './task-dispatcher';

/** How long start, restart and stop wait for the service to come up or go down. */
export const SERVICE_STATE_WAIT_MS = 5000;
/** How often the wait asks the service whether it runs. */
export const SERVICE_STATE_POLL_MS = 100;

/** The battery optimisation exemption, as another adapter supplies it. */
export interface BatteryOptimization {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}

/** The notification permission, as another adapter supplies it. */
export interface NotificationPermissions {
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
}

/** What the service facility is built from. */
export interface ForegroundTaskDeps {
  native: () => ForegroundTaskNative;
  store: KeyValueStore;
  ports: PortRegistry;
  dispatcher: TaskDispatcher;
  batteryOptimization: BatteryOptimization;
  notificationPermissions: NotificationPermissions;
  onUnhandledError: UnhandledErrorHandler;
  debugLog: DebugLog;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The foreground service facility over the Android module. */
export class ForegroundTask implements ForegroundServiceFacility {
  private options: ServiceOptions | null = null;

  constructor(private readonly deps: ForegroundTaskDeps) {
    deps.dispatcher.setErrorHandler(deps.onUnhandledError);
    deps.dispatcher.setDebugLog(deps.debugLog);
  }

  // ------------------------------------------------------------ service control

  /** Held for the following starts; nothing reaches the platform until a start. */
  init(options: ServiceOptions): void {
    this.options = options;
  }

  /** True once the service runs, at once if it already ran; false when refused or not up in time. */
  async startService(request: StartServiceRequest): Promise<boolean> {
    const { dispatcher } = this.deps;
    // Known before any event can arrive, and kept for the starts the system makes on its own.
    dispatcher.setEntry(request.callback);
    if (this.native.isRunningService()) return true;
    if (this.options === null) return false;
    dispatcher.resetHandler();
    const accepted = await this.native.startService(
      this.settingsJson(this.options),
      request.notificationTitle,
      request.notificationText,
    );
    return accepted && (await this.waitUntilRunning(true));
  }

  /** False when no service runs; otherwise whether the restart was accepted and the service is up. */
  async restartService(): Promise<boolean> {
    if (!this.native.isRunningService()) return false;
    const settings = this.options === null ? null : this.settingsJson(this.options);
    const accepted = await this.native.restartService(settings);
    return accepted && (await this.waitUntilRunning(true));
  }

  /** True once no service runs, at once if none ran; false when refused or not down in time. */
  async stopService(): Promise<boolean> {
    if (!this.native.isRunningService()) return true;
    const accepted = await this.native.stopService();
    return accepted && (await this.waitUntilRunning(false));
  }

  async isRunningService(): Promise<boolean> {
    return this.native.isRunningService();
  }

  async wasLeftRunning(): Promise<boolean> {
    return this.native.isRunningService() || this.native.wasRunning();
  }

  registerReceivePort(): ReceivePort | null {
    return this.deps.ports.register();
  }

  minimizeApp(): void {
    void this.whenNative((native) => native.minimizeApp()).catch(this.deps.onUnhandledError);
  }

  launchApp(): void {
    void this.whenNative((native) => native.launchApp()).catch(this.deps.onUnhandledError);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.deps.batteryOptimization.isIgnoringBatteryOptimizations();
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.deps.batteryOptimization.requestIgnoreBatteryOptimization();
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return this.deps.notificationPermissions.checkNotificationPermission();
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return this.deps.notificationPermissions.requestNotificationPermission();
  }

  // ------------------------------------------------------------ task host

  setTaskHandler(handler: TaskHandler): void {
    this.deps.dispatcher.setHandler(handler);
  }

  /** Applied only while the service runs; answers whether it ran. */
  async updateService(notification: {
    notificationTitle: string;
    notificationText: string;
  }): Promise<boolean> {
    return this.native.updateService(notification.notificationTitle, notification.notificationText);
  }

  // ------------------------------------------------------------ key-value store

  async saveData(key: string, value: string | number): Promise<boolean> {
    return this.deps.store.saveData(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return this.deps.store.getString(key);
  }

  async getInt(key: string): Promise<number | null> {
    return this.deps.store.getInt(key);
  }

  // ------------------------------------------------------------ inner working

  // The lookup throws when the native module is missing. It is read only inside async functions,
  // so that failure reaches a caller (a key listener, say) as a rejection, never as a throw.
  private get native(): ForegroundTaskNative {
    return this.deps.native();
  }

  /** Runs `call` on the native module with a failure of the lookup itself as its rejection. */
  private async whenNative(call: (native: ForegroundTaskNative) => Promise<void>): Promise<void> {
    await call(this.native);
  }

  /** The iOS options stay here: the native side is Android only. */
  private settingsJson(options: ServiceOptions): string {
    return JSON.stringify({ android: options.android, task: options.task });
  }

  private async waitUntilRunning(wanted: boolean): Promise<boolean> {
    for (let waited = 0; ; waited += SERVICE_STATE_POLL_MS) {
      if (this.native.isRunningService() === wanted) return true;
      if (waited >= SERVICE_STATE_WAIT_MS) return false;
      await sleep(SERVICE_STATE_POLL_MS);
    }
  }
}
