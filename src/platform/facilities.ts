/**
 * The phone's facilities as the app sees them. Everything that talks to the
 * operating system goes through one of these interfaces, so the tracking core
 * and the screens run unchanged on Android, in a browser and against the fakes
 * in `test/fakes`.
 */

/** Network connection kinds; a device may report several at once. */
export type ConnectionKind =
  'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type InternetStatus = 'connected' | 'disconnected';

/** `always` and `whileInUse` count as granted. */
export type LocationPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever';

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** A live subscription to a stream of platform events. */
export interface Subscription {
  cancel(): void;
}

/** Raised by a facility for a failure that the platform itself reports. */
export class PlatformException extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

// ---------------------------------------------------------------- location

/** One reading of the location facility; missing readings are 0. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  altitude: number;
  heading: number;
  accuracy: number;
  speed: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface FixRequest {
  accuracy: 'best';
  timeLimitMs: number;
}

export interface LocationFacility {
  isLocationServiceEnabled(): Promise<boolean>;
  /** A check only: never asks the user. */
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * Whether location with no screen up (after a reboot, with the app closed) is a permission of
   * its own that is missing and that the user can still be asked for: Android 10 and later.
   */
  canAskForBackground(): Promise<boolean>;
  /** Asks for it; from Android 11 this opens the app's location settings. Answers whether it is granted. */
  requestBackgroundPermission(): Promise<boolean>;
  /** One current fix; fails when none arrives within the time limit. */
  getCurrentPosition(request: FixRequest): Promise<LocationFix>;
}

// ---------------------------------------------------------------- status streams

export interface GpsStatusFacility {
  isGpsEnabled(): Promise<boolean>;
  onGpsStatusChanged(listener: (enabled: boolean) => void): Subscription;
}

export interface ConnectivityFacility {
  /** May fail with a {@link PlatformException}. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Subscription;
}

export interface InternetChecker {
  /** Delivers a first status once the checker's first probe is done, then every change. */
  onStatusChanged(listener: (status: InternetStatus) => void): Subscription;
}

// ---------------------------------------------------------------- device

export interface DeviceIdentityFacility {
  /** The device serial, or null when the platform gives none. */
  getSerial(): Promise<string | null>;
}

export interface BatteryInfo {
  /** Integer percentage, or null when the platform gives none. */
  batteryLevel: number | null;
}

export interface BatteryFacility {
  /** Null when the platform refuses the request. */
  getBatteryInfo(): Promise<BatteryInfo | null>;
}

export interface UrlLauncher {
  /** Opens an absolute web address with the platform's default mode; answers whether it did. */
  launchUrl(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------- TCP

export interface TcpSocketHandlers {
  onData(chunk: Uint8Array): void;
  /** The incoming stream has ended; after an error this runs too, after `onError`. */
  onEnd(): void;
  onError(error: Error): void;
  /** The bytes left queued by earlier writes have all been handed to the system. */
  onDrain(): void;
}

export interface TcpSocket {
  /**
   * Queues the bytes for sending, in order; false when the socket no longer takes bytes
   * (closing or closed) and nothing was queued.
   */
  write(bytes: Uint8Array): boolean;
  flush(): Promise<void>;
  /** Bytes handed to {@link write} that the socket has not yet passed to the system. */
  queuedBytes(): number;
  /** Closes both directions at once and drops queued bytes; idempotent. */
  destroy(): void;
  listen(handlers: TcpSocketHandlers): void;
}

export interface TcpClient {
  /** Resolves with a connected socket, or fails with a descriptive error. */
  connect(host: string, port: number): Promise<TcpSocket>;
}

// ---------------------------------------------------------------- foreground service

/** A message on the report port: the task sends text; other kinds may appear. */
export type PortMessage = unknown;

/** The sending end of the report port, as the task sees it. */
export interface SendPort {
  send(message: PortMessage): void;
}

/** The receiving end of the report port, held by the tracking screen. */
export interface ReceivePort {
  /** Messages arrive asynchronously, as copies, in the order sent. */
  listen(listener: (message: PortMessage) => void): void;
  close(): void;
}

export interface AndroidNotificationOptions {
  notificationId: number;
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  isSticky: boolean;
  visibility: number;
  iconData: { resType: string; resPrefix: string; name: string };
  iconBackgroundColor: { red: number; green: number; blue: number };
  buttons: readonly { id: string; text: string }[];
}

export interface IOSNotificationOptions {
  showNotification: boolean;
  playSound: boolean;
}

export interface TaskOptions {
  repeatIntervalMs: number;
  isOnceEvent: boolean;
  autoRunOnBoot: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ServiceOptions {
  android: AndroidNotificationOptions;
  ios: IOSNotificationOptions;
  task: TaskOptions;
}

/**
 * The task's event handler; the facility waits for none of these. The send port it hands over
 * is the one under the fixed name: a line goes to the port registered when it is sent.
 */
export interface TaskHandler {
  /** Given the report port too, so the first report need not wait for a repeat. */
  onStart(timestamp: Date, sendPort: SendPort | null): Promise<void>;
  onRepeatEvent(timestamp: Date, sendPort: SendPort | null): Promise<void>;
  onDestroy(timestamp: Date): Promise<void>;
  /**
   * Settles once the work the events started has no time limit of its own left running (a fix,
   * a connection attempt, an answer awaited). Where the runtime runs timers only while an event's
   * work is under way, the service keeps them running until then.
   */
  settled?(): Promise<void>;
  /**
   * The task context ends: called once after the last destroy event, before the handler is
   * dropped, so that what it holds (the server link's socket) does not outlive it.
   */
  dispose?(): void;
}

export interface StartServiceRequest {
  notificationTitle: string;
  notificationText: string;
  /** The task context's entry; it hands a {@link TaskHandler} to {@link TaskHost.setTaskHandler}. */
  callback: () => void;
}

/** Key-value store shared by both contexts; reloaded from storage before each task event. */
export interface KeyValueStore {
  saveData(key: string, value: string | number): Promise<boolean>;
  /** Null when the key is absent or holds an integer. */
  getString(key: string): Promise<string | null>;
  /** Null when the key is absent or holds text. */
  getInt(key: string): Promise<number | null>;
}

/** What the UI context uses to control the service. */
export interface ServiceControl {
  /** Held for the following starts; a start needs it. */
  init(options: ServiceOptions): void;
  /** True only when the service runs once this completes (at once if it already ran). */
  startService(request: StartServiceRequest): Promise<boolean>;
  /** False when no service runs; otherwise the platform's answer. */
  restartService(): Promise<boolean>;
  /** True only when no service runs once this completes (at once if none ran). */
  stopService(): Promise<boolean>;
  isRunningService(): Promise<boolean>;
  /**
   * True while tracking that was started has not been stopped by the user: the service runs, or
   * it ended without a stop (a reboot, an update, the system) and has not come back yet.
   */
  wasLeftRunning(): Promise<boolean>;
  /** A new receive port registered under the one fixed name, replacing the old one; null on failure. */
  registerReceivePort(): ReceivePort | null;
  /** Moves the app to the background without closing it. */
  minimizeApp(): void;
  /** Brings the app to the front. */
  launchApp(): void;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
}

/** What the task context uses. */
export interface TaskHost {
  /** From now on every event of the service is dispatched to this handler. */
  setTaskHandler(handler: TaskHandler): void;
  /** Applied only while the service runs; answers whether it was. */
  updateService(notification: {
    notificationTitle: string;
    notificationText: string;
  }): Promise<boolean>;
}

export interface ForegroundServiceFacility extends ServiceControl, TaskHost, KeyValueStore {}

// ---------------------------------------------------------------- outbox

/** A frame in the outbox, with the id that orders it: a later frame always has a higher id. */
export interface KeptFrame {
  id: number;
  frame: string;
}

/**
 * The frames not yet delivered, kept in storage so they outlive the app's process, a reboot and
 * a stop of the service. Operations take effect in the order they are called.
 */
export interface OutboxStore {
  /**
   * Keeps the frame after the newest one. When more than `capacity` frames are then kept, the
   * oldest go, and they are answered, oldest first.
   */
  add(frame: string, capacity: number): Promise<string[]>;
  /** Up to `limit` kept frames with an id above `afterId`, oldest first. */
  read(afterId: number, limit: number): Promise<KeptFrame[]>;
  /** Forgets every frame whose id is `throughId` or lower. */
  removeThrough(throughId: number): Promise<void>;
  count(): Promise<number>;
  /** Whether the server at this address ("host:port") has ever acknowledged a frame. */
  isAcknowledging(server: string): Promise<boolean>;
  markAcknowledging(server: string): Promise<void>;
  /** The server at this address no longer counts as acknowledging (another program took its place). */
  forgetAcknowledging(server: string): Promise<void>;
  /**
   * The highest frame id the server at this address was written and then kept its connection
   * up for a while; 0 when none. Kept so that a new link does not write those frames again to a
   * server that has fallen silent.
   */
  carriedThrough(server: string): Promise<number>;
  markCarried(server: string, throughId: number): Promise<void>;
}

// ---------------------------------------------------------------- logging

/** Writes one plain line to the debug log. */
export type DebugLog = (line: string) => void;

/** Where asynchronous failures that no step catches end up. */
export type UnhandledErrorHandler = (error: unknown) => void;

/** Everything the app needs from the phone, handed to whoever needs it. */
export interface Platform {
  foregroundService: ForegroundServiceFacility;
  location: LocationFacility;
  gpsStatus: GpsStatusFacility;
  connectivity: ConnectivityFacility;
  internet: InternetChecker;
  deviceIdentity: DeviceIdentityFacility;
  battery: BatteryFacility;
  urlLauncher: UrlLauncher;
  tcp: TcpClient;
  outbox: OutboxStore;
  debugLog: DebugLog;
  onUnhandledError: UnhandledErrorHandler;
}
