import type {
  ForegroundServiceFacility,
  NotificationPermission,
  PortMessage,
  ReceivePort,
  SendPort,
  ServiceOptions,
  StartServiceRequest,
  TaskHandler,
} from '../../src/platform/facilities';
import { FakeBase } from './fake-base';

/** A receive port whose messages arrive asynchronously, as copies, like a real one. */
export class FakeReceivePort implements ReceivePort {
  closed = false;
  private listener: ((message: PortMessage) => void) | null = null;

  listen(listener: (message: PortMessage) => void): void {
    this.listener = listener;
  }

  close(): void {
    this.closed = true;
  }

  deliver(message: PortMessage): void {
    const copy = structuredClone(message);
    void Promise.resolve().then(() => {
      if (!this.closed) this.listener?.(copy);
    });
  }
}

/**
 * The foreground service in memory: service state, the key-value store, the
 * port registry and the task's events, which a test fires by hand.
 */
export class FakeForegroundService extends FakeBase implements ForegroundServiceFacility {
  running = false;
  /** A run the user never stopped, ended by a reboot or the system: no service runs now. */
  leftRunning = false;
  options: ServiceOptions | null = null;
  /** What start, restart and stop answer when they do not fail. */
  startAnswer = true;
  restartAnswer = true;
  stopAnswer = true;
  ignoringBatteryOptimizations = false;
  notificationPermission: NotificationPermission = 'denied';
  failPortRegistration = false;
  readonly store = new Map<string, string | number>();
  readonly startRequests: StartServiceRequest[] = [];
  readonly notifications: { notificationTitle: string; notificationText: string }[] = [];
  readonly ports: FakeReceivePort[] = [];
  handler: TaskHandler | null = null;
  minimized = 0;
  launched = 0;
  private registered: FakeReceivePort | null = null;

  /** Failures of events nobody waits for go where the real facility sends them. */
  constructor(private readonly onUnhandledError: (error: unknown) => void = () => {}) {
    super();
  }

  init(options: ServiceOptions): void {
    this.answerSync('init', () => {
      this.options = options;
    });
  }

  startService(request: StartServiceRequest): Promise<boolean> {
    return this.answer('startService', () => {
      this.startRequests.push(request);
      if (this.running) return true;
      if (this.options === null || !this.startAnswer) return false;
      this.running = true;
      this.handler = null;
      request.callback();
      this.fireStart();
      return true;
    });
  }

  restartService(): Promise<boolean> {
    return this.answer('restartService', () => {
      if (!this.running) return false;
      if (!this.restartAnswer) return false;
      this.handler?.onDestroy(new Date()).catch(this.onUnhandledError);
      this.fireStart();
      return true;
    });
  }

  stopService(): Promise<boolean> {
    return this.answer('stopService', () => {
      if (!this.running) return true;
      if (!this.stopAnswer) return false;
      this.running = false;
      this.leftRunning = false;
      const handler = this.handler;
      handler?.onDestroy(new Date()).catch(this.onUnhandledError);
      handler?.dispose?.();
      this.handler = null;
      return true;
    });
  }

  isRunningService(): Promise<boolean> {
    return this.answer('isRunningService', () => this.running);
  }

  wasLeftRunning(): Promise<boolean> {
    return this.answer('wasLeftRunning', () => this.running || this.leftRunning);
  }

  registerReceivePort(): ReceivePort | null {
    return this.answerSync('registerReceivePort', () => {
      if (this.failPortRegistration) return null;
      const port = new FakeReceivePort();
      this.ports.push(port);
      this.registered = port;
      return port;
    });
  }

  minimizeApp(): void {
    this.answerSync('minimizeApp', () => {
      this.minimized += 1;
    });
  }

  launchApp(): void {
    this.answerSync('launchApp', () => {
      this.launched += 1;
    });
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.answer('isIgnoringBatteryOptimizations', () => this.ignoringBatteryOptimizations);
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.answer('requestIgnoreBatteryOptimization', () => {
      this.ignoringBatteryOptimizations = true;
      return true;
    });
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return this.answer('checkNotificationPermission', () => this.notificationPermission);
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.answer('requestNotificationPermission', () => {
      this.notificationPermission = 'granted';
      return this.notificationPermission;
    });
  }

  setTaskHandler(handler: TaskHandler): void {
    this.answerSync('setTaskHandler', () => {
      this.handler = handler;
    });
  }

  updateService(notification: {
    notificationTitle: string;
    notificationText: string;
  }): Promise<boolean> {
    return this.answer('updateService', () => {
      if (!this.running) return false;
      this.notifications.push(notification);
      return true;
    });
  }

  saveData(key: string, value: string | number): Promise<boolean> {
    return this.answer('saveData', () => {
      this.store.set(key, value);
      return true;
    });
  }

  getString(key: string): Promise<string | null> {
    return this.answer('getString', () => {
      const value = this.store.get(key);
      return typeof value === 'string' ? value : null;
    });
  }

  getInt(key: string): Promise<number | null> {
    return this.answer('getInt', () => {
      const value = this.store.get(key);
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    });
  }

  /** The sending end under the fixed name, as the facility hands it over: each message goes to the port registered when it is sent. */
  sendPort(): SendPort {
    return { send: (message) => this.registered?.deliver(message) };
  }

  /** Dispatches the start event without waiting, as the facility does. */
  fireStart(): Promise<void> {
    const handler = this.requireHandler();
    const done = handler.onStart(new Date(), this.sendPort());
    done.catch(this.onUnhandledError);
    return done;
  }

  /** Dispatches one repeat event. */
  fireRepeat(): Promise<void> {
    return this.requireHandler().onRepeatEvent(new Date(), this.sendPort());
  }

  private requireHandler(): TaskHandler {
    if (this.handler === null) throw new Error('no task handler set');
    return this.handler;
  }
}
