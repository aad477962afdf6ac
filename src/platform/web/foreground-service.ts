import type {
  ForegroundServiceFacility,
  KeyValueStore,
  NotificationPermission,
  PortMessage,
  ReceivePort,
  SendPort,
  ServiceOptions,
  StartServiceRequest,
  TaskHandler,
  UnhandledErrorHandler,
} from '../facilities';

/**
 * The shortest repeat the test setting may ask for. The setting comes from the page's address, so
 * a link handed around must not make a tracker flood its server faster than the link's one-second
 * pause per frame.
 */
export const MIN_REPEAT_INTERVAL_MS = 1000;

/** The receiving end of a `MessageChannel`: messages arrive as structured-clone copies, in order, later. */
class ChannelReceivePort implements ReceivePort {
  constructor(private readonly port: MessagePort) {}

  listen(listener: (message: PortMessage) => void): void {
    // Assigning onmessage also starts the port's message queue.
    this.port.onmessage = (event: MessageEvent) => listener(event.data);
  }

  close(): void {
    this.port.onmessage = null;
    this.port.close();
  }
}

/** What the web service needs besides its store. */
export interface WebForegroundServiceDeps {
  store: KeyValueStore;
  onUnhandledError: UnhandledErrorHandler;
  /** Test setting only: replaces the configured repeat interval; the app never sets it. */
  repeatIntervalOverrideMs?: number | null;
  /** Brings the page to the front where the browser allows it. */
  focusPage?: () => void;
}

/**
 * The foreground service inside the page. A browser has no background service: the task runs in
 * the page, on the page's event loop, for as long as the page is open, and its events come from a
 * timer. The store, start, restart, stop and is-running answers are those of the native service;
 * the task context is the same JavaScript realm, kept apart only by the port and the store.
 */
export class WebForegroundService implements ForegroundServiceFacility {
  private options: ServiceOptions | null = null;
  private running = false;
  /** Counts starts and stops, so that a send port knows whether its run is still the current one. */
  private run = 0;
  private handler: TaskHandler | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private registered: MessagePort | null = null;
  private notification: { notificationTitle: string; notificationText: string } | null = null;

  constructor(private readonly deps: WebForegroundServiceDeps) {}

  // ------------------------------------------------------------ service control

  init(options: ServiceOptions): void {
    this.options = options;
  }

  async startService(request: StartServiceRequest): Promise<boolean> {
    if (this.running) return true;
    if (this.options === null) return false;
    this.running = true;
    this.run += 1;
    this.notification = {
      notificationTitle: request.notificationTitle,
      notificationText: request.notificationText,
    };
    this.beginTask(request.callback);
    this.startEvents();
    return true;
  }

  async restartService(): Promise<boolean> {
    if (!this.running) return false;
    // The task context lives on through a restart: the same handler gets a destroy and a new
    // start event, so its server link can hand the frames it still keeps to the next one.
    this.stopRepeats();
    this.dispatch((handler) => handler.onDestroy(new Date()));
    this.startEvents();
    return true;
  }

  async stopService(): Promise<boolean> {
    if (!this.running) return true;
    this.running = false;
    this.run += 1;
    this.stopRepeats();
    this.endTask();
    return true;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  /** The page's task ends with the page, and nothing starts it again but the page's own start. */
  async wasLeftRunning(): Promise<boolean> {
    return this.running;
  }

  /** The repeat interval in force: the configured one, unless the test setting replaces it. */
  private repeatIntervalMs(): number | null {
    const configured = this.options?.task.repeatIntervalMs;
    if (configured === undefined) return null;
    const override = this.deps.repeatIntervalOverrideMs;
    if (override === undefined || override === null) return configured;
    return Math.max(MIN_REPEAT_INTERVAL_MS, override);
  }

  // ------------------------------------------------------------ report port

  registerReceivePort(): ReceivePort | null {
    let channel: MessageChannel;
    try {
      channel = new MessageChannel();
    } catch {
      return null;
    }
    // The name now belongs to the new port; the old sending end is closed so nothing lingers.
    this.registered?.close();
    this.registered = channel.port2;
    return new ChannelReceivePort(channel.port1);
  }

  // ------------------------------------------------------------ the task side

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  async updateService(notification: {
    notificationTitle: string;
    notificationText: string;
  }): Promise<boolean> {
    if (!this.running) return false;
    this.notification = { ...notification };
    return true;
  }

  /** The texts the notification would show now; null before the first start. */
  get currentNotification(): { notificationTitle: string; notificationText: string } | null {
    return this.notification;
  }

  // ------------------------------------------------------------ key-value store

  saveData(key: string, value: string | number): Promise<boolean> {
    return this.deps.store.saveData(key, value);
  }

  getString(key: string): Promise<string | null> {
    return this.deps.store.getString(key);
  }

  getInt(key: string): Promise<number | null> {
    return this.deps.store.getInt(key);
  }

  // ------------------------------------------------------------ app and permissions

  minimizeApp(): void {
    // A page cannot send its own window to the background; tracking goes on in the open page.
  }

  launchApp(): void {
    this.deps.focusPage?.();
  }

  // A page needs neither: the browser has no battery optimisation for it and no notification is shown.
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  // ------------------------------------------------------------ events

  /** A new task context: the entry hands over a fresh handler. */
  private beginTask(entry: () => void): void {
    this.handler = null;
    try {
      entry();
    } catch (error) {
      this.deps.onUnhandledError(error);
    }
  }

  private startEvents(): void {
    const sendPort = this.sendPort();
    this.dispatch((handler) => handler.onStart(new Date(), sendPort));
    const interval = this.repeatIntervalMs();
    if (interval === null) return;
    this.timer = setInterval(() => {
      this.dispatch((handler) => handler.onRepeatEvent(new Date(), sendPort));
    }, interval);
  }

  private stopRepeats(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The task context ends with the service. */
  private endTask(): void {
    const handler = this.handler;
    this.dispatch((current) => current.onDestroy(new Date()));
    // In a page nothing ends the task context by itself: what the handler holds (its server
    // link's WebSocket) is released here, or every start after a stop would leave one open.
    this.handler = null;
    try {
      handler?.dispose?.();
    } catch (error) {
      this.deps.onUnhandledError(error);
    }
  }

  /**
   * The sending end under the fixed name. Each message goes to the port registered when it is
   * sent, not when its event began: the screen registers a new port right after it has started
   * the service, while the start event's first report is still being taken.
   */
  private sendPort(): SendPort {
    const run = this.run;
    // A report still under way when the service stopped belongs to a task context that has
    // ended: it must not refill a screen that has just been reset.
    return {
      send: (message) => {
        if (this.run === run) this.registered?.postMessage(message);
      },
    };
  }

  /** The service waits for none of the task's events; their failures go to the unhandled-error handler. */
  private dispatch(event: (handler: TaskHandler) => Promise<void>): void {
    const handler = this.handler;
    if (handler === null) return;
    try {
      event(handler).catch(this.deps.onUnhandledError);
    } catch (error) {
      this.deps.onUnhandledError(error);
    }
  }
}
