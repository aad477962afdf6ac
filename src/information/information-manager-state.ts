/**
 * The tracking screen's state: what the screen shows, what it keeps alive while
 * it is open (status subscriptions, the blink timer, the report port) and the
 * control of the foreground service. Plain TypeScript: the view subscribes to it
 * and renders, and every press calls one of its methods.
 */
import {
  PlatformException,
  type ConnectionKind,
  type InternetStatus,
  type PortMessage,
  type Platform,
  type ReceivePort,
  type Subscription,
} from '../platform/facilities';
// The screen hands the task's entry to the service and shares the saved-setting keys with it; nothing else of the task is used here.
import { startCallback } from './location-task-handler';
import { SERVER_ADDRESS_KEY, SERVER_PORT_KEY } from './settings-keys';
import { SERVICE_OPTIONS, START_NOTIFICATION } from './service-options';
import { validateServerPort } from './validators';

/** Runs a callback once after the next frame that is drawn; registering does not request a frame. */
export interface FrameScheduler {
  addPostFrameCallback(callback: () => void): void;
}

/** The wait between opening the screen and reading the status and starting the service. */
export const START_DELAY_MS = 3000;
/** Half a period of the running indicator. */
export const BLINK_INTERVAL_MS = 1000;
/** The fields open with these, unless the screen opens on a running task (see `_loadSettings`). */
export const DEFAULT_SERVER_ADDRESS = '127.0.0.1';
export const DEFAULT_SERVER_PORT = '20055';
const FIELD_SEPARATOR = ',';

/** Who asks for a start: the automatic start at opening, or the start button. */
type StartOrigin = 'automatic' | 'button';
const AUTOMATIC_START: StartOrigin = 'automatic';
const BUTTON_START: StartOrigin = 'button';

export const ERROR_LOG_PREFIX = 'Error: ';
export const TIMESTAMP_LOG_PREFIX = 'Timestamp: ';
export const PORT_REGISTRATION_FAILED = 'Failed to register receivePort!';

/**
 * The explanation shown before the background location request, while `backgroundDialogOpen` is
 * true. Android's own label of the choice is quoted: on Android 10 the request shows a dialog
 * with it, from Android 11 the app's location settings.
 */
export const BACKGROUND_LOCATION_DIALOG = {
  title: 'Ubicación en segundo plano',
  content:
    'Para que el rastreo continúe con la aplicación cerrada y después de reiniciar el teléfono, elija "Permitir todo el tiempo" en la pantalla siguiente.',
  later: 'Ahora no',
  confirm: 'Continuar',
} as const;

/** The texts of the stop confirmation, which the view renders while `stopDialogOpen` is true. */
export const STOP_DIALOG = {
  title: 'Confirmar',
  content: 'Realmente desea detener el rastreo?',
  cancel: 'Cancelar',
  confirm: 'Detener',
} as const;

const INITIAL_FIELDS = {
  _serial: 'XXX',
  _latitude: '0.0',
  _longitude: '0.0',
  _altitude: '0',
  _heading: '0',
  _accuracy: '0',
  _speed: '0',
  // Three zeros: a freshly opened screen shows a different placeholder from a stopped one.
  _date: '000-00-00',
  _time: '00:00:00',
  _state: '0',
  _batteryLevel: '0',
};
const STOPPED_FIELDS = { ...INITIAL_FIELDS, _date: '0000-00-00' };

type DisplayField = keyof typeof INITIAL_FIELDS;
/** The eleven display fields in the order of the report line's pieces. */
const DISPLAY_FIELDS = Object.keys(INITIAL_FIELDS) as DisplayField[];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The editable text of an input field; a new text redraws the screen. */
export class TextController {
  constructor(
    private _text: string,
    private readonly _changed: () => void,
  ) {}

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._changed();
  }
}

/** What one redraw of the view reads; a new object after every set-state step. */
export type InformationSnapshot = Readonly<
  Pick<
    _InformationManagerState,
    | '_gpsEnabled'
    | '_connectivityResults'
    | '_internetStatus'
    | '_ipController'
    | '_portController'
    | '_isRunning'
    | '_blinkOn'
    | DisplayField
    | '_isStarting'
    | '_startPending'
    | 'stopDialogOpen'
    | 'backgroundDialogOpen'
  >
>;

/** The tracking screen's state, lifecycle and service control. */
export class _InformationManagerState {
  _gpsSubscription: Subscription | null = null;
  _gpsEnabled = false;
  _connectivitySubscription: Subscription | null = null;
  _connectivityResults: readonly ConnectionKind[] = ['none'];
  _internetSubscription: Subscription | null = null;
  _internetStatus: InternetStatus = 'disconnected';
  readonly _ipController: TextController;
  readonly _portController: TextController;
  _isRunning = false;
  _receivePort: ReceivePort | null = null;
  _blinkTimer: ReturnType<typeof setInterval> | null = null;
  _blinkOn = true;
  _serial = INITIAL_FIELDS._serial;
  _latitude = INITIAL_FIELDS._latitude;
  _longitude = INITIAL_FIELDS._longitude;
  _altitude = INITIAL_FIELDS._altitude;
  _heading = INITIAL_FIELDS._heading;
  _accuracy = INITIAL_FIELDS._accuracy;
  _speed = INITIAL_FIELDS._speed;
  _date = INITIAL_FIELDS._date;
  _time = INITIAL_FIELDS._time;
  _state = INITIAL_FIELDS._state;
  _batteryLevel = INITIAL_FIELDS._batteryLevel;
  _isStarting = true;
  /** A start from the button is waiting for the service; further presses are ignored meanwhile. */
  _startPending = false;
  /** The stop confirmation is shown. */
  stopDialogOpen = false;
  /** The explanation before the background location request is shown. */
  backgroundDialogOpen = false;

  private _mounted = true;
  private _startDelay: ReturnType<typeof setTimeout> | null = null;
  private _closeStopDialog: (() => void) | null = null;
  private _stopDialogClosed: Promise<void> | null = null;
  private _answerBackgroundDialog: ((goOn: boolean) => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: InformationSnapshot;

  /** Makes no platform call: everything starts with {@link initState}. */
  constructor(
    private readonly _platform: Platform,
    private readonly _frames: FrameScheduler,
  ) {
    const redraw = () => this.setState(() => {});
    this._ipController = new TextController(DEFAULT_SERVER_ADDRESS, redraw);
    this._portController = new TextController(DEFAULT_SERVER_PORT, redraw);
    this._snapshot = this._takeSnapshot();
  }

  /** False once the screen is gone for good. */
  get mounted(): boolean {
    return this._mounted;
  }

  // ------------------------------------------------------------ view binding

  /** For `useSyncExternalStore`: `listener` runs after every set-state step. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The state as of the last set-state step; the same object until the next one. */
  getSnapshot(): InformationSnapshot {
    return this._snapshot;
  }

  /** Applies `change` and redraws. Fields written outside a step show at the next redraw. */
  setState(change: () => void): void {
    change();
    this._snapshot = this._takeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _takeSnapshot(): InformationSnapshot {
    return Object.freeze({
      _gpsEnabled: this._gpsEnabled,
      _connectivityResults: this._connectivityResults,
      _internetStatus: this._internetStatus,
      _ipController: this._ipController,
      _portController: this._portController,
      _isRunning: this._isRunning,
      _blinkOn: this._blinkOn,
      _serial: this._serial,
      _latitude: this._latitude,
      _longitude: this._longitude,
      _altitude: this._altitude,
      _heading: this._heading,
      _accuracy: this._accuracy,
      _speed: this._speed,
      _date: this._date,
      _time: this._time,
      _state: this._state,
      _batteryLevel: this._batteryLevel,
      _isStarting: this._isStarting,
      _startPending: this._startPending,
      stopDialogOpen: this.stopDialogOpen,
      backgroundDialogOpen: this.backgroundDialogOpen,
    });
  }

  // ------------------------------------------------------------ lifecycle

  /** Starts the start delay and nothing else. */
  initState(): void {
    this._startDelay = setTimeout(() => {
      this._startDelay = null;
      this._afterStartDelay();
    }, START_DELAY_MS);
  }

  private _afterStartDelay(): void {
    const { gpsStatus, connectivity, internet, onUnhandledError } = this._platform;
    void this._initGpsStatus().catch(onUnhandledError);
    this._gpsSubscription = gpsStatus.onGpsStatusChanged((enabled) => {
      void this._updateGpsStatus(enabled);
    });
    void this._initConnectivityStatus().catch(onUnhandledError);
    this._connectivitySubscription = connectivity.onConnectivityChanged((kinds) => {
      void this._updateConnectivityStatus(kinds);
    });
    this._internetSubscription = internet.onStatusChanged((status) => {
      void this._updateInternetStatus(status);
    });
    this._frames.addPostFrameCallback(() => {
      // The frame may come after the screen has gone; then nothing is started.
      if (this._mounted) void this._automaticStart();
    });
  }

  /** Releases the port, the timers and the subscriptions; the service goes on running. */
  dispose(): void {
    this._mounted = false;
    if (this._startDelay !== null) clearTimeout(this._startDelay);
    this._startDelay = null;
    this._closeReceivePort();
    if (this._blinkTimer !== null) clearInterval(this._blinkTimer);
    this._gpsSubscription?.cancel();
    this._connectivitySubscription?.cancel();
    this._internetSubscription?.cancel();
    this._listeners.clear();
    // Whoever waits for a dialog learns that it closed with the screen.
    this._closeStopDialog?.();
    this._answerBackgroundDialog?.(false);
  }

  // ------------------------------------------------------------ status

  /** Stored without a redraw: the value shows with the next one. */
  async _initGpsStatus(): Promise<void> {
    this._gpsEnabled = await this._platform.gpsStatus.isGpsEnabled();
  }

  /** Stored without a redraw; a platform failure is logged and the list stays as it was. */
  async _initConnectivityStatus(): Promise<void> {
    let kinds: ConnectionKind[];
    try {
      kinds = await this._platform.connectivity.checkConnectivity();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._platform.debugLog(ERROR_LOG_PREFIX + error.message);
      return;
    }
    if (!this._mounted) return;
    this._connectivityResults = kinds;
  }

  /** One event of the GPS status stream. */
  async _updateGpsStatus(enabled: boolean): Promise<void> {
    this.setState(() => {
      this._gpsEnabled = enabled;
    });
  }

  /** One event of the connectivity stream. */
  async _updateConnectivityStatus(kinds: readonly ConnectionKind[]): Promise<void> {
    this.setState(() => {
      this._connectivityResults = kinds;
    });
  }

  /** One event of the internet checker. */
  async _updateInternetStatus(status: InternetStatus): Promise<void> {
    this.setState(() => {
      this._internetStatus = status;
    });
  }

  // ------------------------------------------------------------ report port

  /** Holds and listens to `port` in place of the one held before; false when there is none. */
  _registerReceivePort(port: ReceivePort | null): boolean {
    if (port === null) return false;
    if (!this._mounted) {
      // A step still in flight when the screen went away: nobody would ever close this port.
      port.close();
      return false;
    }
    this._closeReceivePort();
    this._receivePort = port;
    port.listen((message) => this._onPortMessage(message));
    return true;
  }

  /** Closes the held port, if any. */
  _closeReceivePort(): void {
    this._receivePort?.close();
    this._receivePort = null;
  }

  private _onPortMessage(message: PortMessage): void {
    if (typeof message === 'string') this._updateGUI(message);
    else if (message instanceof Date) {
      this._platform.debugLog(TIMESTAMP_LOG_PREFIX + String(message));
    }
    // Integers and anything else carry nothing the screen shows.
  }

  /** Shows the report line's eleven pieces; later pieces are dropped and empty ones kept. */
  _updateGUI(line: string): void {
    const pieces = line.split(FIELD_SEPARATOR);
    // The task always sends eleven fields; a shorter message is not a report, and the fields only ever change together.
    if (pieces.length < DISPLAY_FIELDS.length) return;
    this.setState(() => {
      DISPLAY_FIELDS.forEach((field, index) => {
        this[field] = pieces[index] ?? '';
      });
    });
  }

  // ------------------------------------------------------------ running state

  /** Enters the running state; the settings were saved before the service was started. */
  async _startParameters(): Promise<void> {
    this.setState(() => {
      this._isRunning = true;
      this._startTimer();
    });
  }

  /** Starts the running indicator's blink, replacing any earlier blink timer. */
  _startTimer(): void {
    // Two starts without a stop between would otherwise leave a timer that no stop reaches.
    if (this._blinkTimer !== null) clearInterval(this._blinkTimer);
    this._blinkTimer = null;
    if (!this._mounted) return;
    this._blinkTimer = setInterval(() => {
      this.setState(() => {
        this._blinkOn = !this._blinkOn;
      });
    }, BLINK_INTERVAL_MS);
  }

  /** Leaves the running state and shows the stopped placeholders; the report port stays open. */
  async _stopParameters(): Promise<void> {
    this.setState(() => {
      this._isRunning = false;
      this._blinkOn = true;
      if (this._blinkTimer !== null) clearInterval(this._blinkTimer);
      Object.assign(this, STOPPED_FIELDS);
    });
  }

  /**
   * Saves the fields' address and port, which the task reads at its start event;
   * fails, saving nothing, when the port text is not a port.
   */
  async _saveSettings(): Promise<void> {
    const address = this._ipController.text;
    const port = this._portValue();
    const store = this._platform.foregroundService;
    await store.saveData(SERVER_ADDRESS_KEY, address);
    await store.saveData(SERVER_PORT_KEY, port);
  }

  /**
   * Fills the fields with the saved address and port. Only for display: a setting that is
   * missing leaves its field as it is, and a failed read is logged and changes nothing.
   */
  async _loadSettings(): Promise<void> {
    const store = this._platform.foregroundService;
    let address: string | null;
    let port: number | null;
    try {
      address = await store.getString(SERVER_ADDRESS_KEY);
      port = await store.getInt(SERVER_PORT_KEY);
    } catch (error) {
      this._platform.debugLog(ERROR_LOG_PREFIX + errorText(error));
      return;
    }
    if (!this._mounted) return;
    this.setState(() => {
      if (address !== null) this._ipController.text = address;
      if (port !== null) this._portController.text = String(port);
    });
  }

  private _portValue(): number {
    const text = this._portController.text;
    // The same rule as the form's, so a start from the button never fails here.
    if (validateServerPort(text) !== undefined) {
      throw new Error(`Invalid port "${text}": expected a whole number from 1 to 65535`);
    }
    // Decimal, leading zeros allowed: "020055" is 20055.
    return Number(text);
  }

  // ------------------------------------------------------------ service control

  /** The steps that run once after the first frame past the start delay; always ends with `_isStarting` false. */
  private async _automaticStart(): Promise<void> {
    // Logs its own failures, one per step.
    await this._requestPermissionForAndroid();
    // The answer is not used: a refused permission does not keep the service from starting.
    await this._logFailure(() => this._checkAndRequestPermission());
    const configured = await this._logFailure(async () => {
      this._initForegroundTask();
      return true;
    });
    if (configured === true) {
      await this._logFailure(async () => {
        if (await this._startForegroundTask(AUTOMATIC_START)) void this._startParameters();
      });
    }
    await this._logFailure(async () => {
      // Also after a failed start: a service that runs anyway still fills the display fields.
      const service = this._platform.foregroundService;
      if (await service.isRunningService())
        this._registerReceivePort(service.registerReceivePort());
    });
    this.setState(() => {
      this._isStarting = false;
    });
  }

  /** Runs one step of the automatic start; a failure is logged and the sequence goes on. */
  private async _logFailure<T>(step: () => Promise<T>): Promise<T | undefined> {
    // Once the screen is gone the sequence asks nothing more of the platform.
    if (!this._mounted) return undefined;
    try {
      return await step();
    } catch (error) {
      this._platform.debugLog(ERROR_LOG_PREFIX + errorText(error));
      return undefined;
    }
  }

  /**
   * Asks for the battery optimisation exemption and the notification permission, each only when
   * missing. Each is tried on its own: a failed exemption step is logged and does not cost the
   * notification permission, without which the service's notification would not show.
   */
  async _requestPermissionForAndroid(): Promise<void> {
    const service = this._platform.foregroundService;
    await this._logFailure(async () => {
      if (!(await service.isIgnoringBatteryOptimizations())) {
        await service.requestIgnoreBatteryOptimization();
      }
    });
    await this._logFailure(async () => {
      if ((await service.checkNotificationPermission()) !== 'granted') {
        await service.requestNotificationPermission();
      }
    });
  }

  /**
   * True when location services are on and the location permission is granted, asking once when
   * denied. When that request gives location only while the app is in use, and the platform has
   * location with no screen up as a permission of its own, that one is asked for next, after an
   * explanation: without it tracking cannot come back by itself after a reboot.
   */
  async _checkAndRequestPermission(): Promise<boolean> {
    const location = this._platform.location;
    if (!(await location.isLocationServiceEnabled())) return false;
    let permission = await location.checkPermission();
    if (permission === 'deniedForever') return false;
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'whileInUse' && (await location.canAskForBackground())) {
        await this._requestBackgroundLocation();
      }
    }
    switch (permission) {
      case 'always':
      case 'whileInUse':
        return true;
      case 'denied':
      case 'deniedForever':
        return false;
      default: {
        const unknown: never = permission;
        throw new Error(`unknown location permission ${String(unknown)}`);
      }
    }
  }

  /** The explanation first; the request only if the user goes on. Its answer is not used. */
  private async _requestBackgroundLocation(): Promise<void> {
    if (!(await this._explainBackgroundLocation())) return;
    await this._platform.location.requestBackgroundPermission();
  }

  /** Shows the explanation; answers whether the user chose to go on. */
  _explainBackgroundLocation(): Promise<boolean> {
    if (!this._mounted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this._answerBackgroundDialog = (goOn) => {
        this._answerBackgroundDialog = null;
        this.setState(() => {
          this.backgroundDialogOpen = false;
        });
        resolve(goOn);
      };
      this.setState(() => {
        this.backgroundDialogOpen = true;
      });
    });
  }

  /** "Continuar" (true) or "Ahora no", or the explanation dismissed any other way (false). */
  answerBackgroundDialog(goOn: boolean): void {
    this._answerBackgroundDialog?.(goOn);
  }

  /** Hands the service its fixed configuration; every start comes after this. */
  _initForegroundTask(): void {
    this._platform.foregroundService.init(SERVICE_OPTIONS);
  }

  /**
   * Registers a report port, saves the settings, then starts the service or
   * restarts it when it already runs; true when it was started or restarted.
   */
  async _startForegroundTask(origin: StartOrigin = BUTTON_START): Promise<boolean> {
    const service = this._platform.foregroundService;
    // Checked first, so that an unusable port starts nothing at all.
    this._portValue();
    const port = service.registerReceivePort();
    if (!this._registerReceivePort(port)) {
      // A port handed to a screen that has gone away was registered; only a missing one failed.
      if (port === null) this._platform.debugLog(PORT_REGISTRATION_FAILED);
      return false;
    }
    const running = await service.isRunningService();
    // Reopening the screen while tracking runs restarts the service as it is and shows the server
    // its task uses; saving the fields' defaults would silently move the task to them. The same
    // holds when tracking that was never stopped could not come back by itself after a reboot:
    // this start resumes it, with the server it had.
    const resuming = origin === AUTOMATIC_START && (running || (await service.wasLeftRunning()));
    if (resuming) {
      await this._loadSettings();
    } else {
      // The task reads the settings at its start event, which may come before start() answers.
      await this._saveSettings();
    }
    if (running) return service.restartService();
    return service.startService({ ...START_NOTIFICATION, callback: startCallback });
  }

  /** The start/stop button: ignored while a start is under way; `validate` checks the form's fields. */
  async onStartStopPressed(validate: () => boolean): Promise<void> {
    if (this._isStarting || this._startPending) return;
    if (this._isRunning) {
      void this._confirmStopForegroundTask();
      return;
    }
    if (!validate()) return;
    this.setState(() => {
      this._startPending = true;
    });
    try {
      if (await this._startForegroundTask()) void this._startParameters();
    } catch (error) {
      this._platform.onUnhandledError(error);
    } finally {
      this.setState(() => {
        this._startPending = false;
      });
    }
  }

  /** Opens the stop confirmation; completes when it closes, whichever way. */
  _confirmStopForegroundTask(): Promise<void> {
    if (this._stopDialogClosed !== null) return this._stopDialogClosed;
    this._stopDialogClosed = new Promise<void>((resolve) => {
      this._closeStopDialog = () => {
        this._closeStopDialog = null;
        this._stopDialogClosed = null;
        this.setState(() => {
          this.stopDialogOpen = false;
        });
        resolve();
      };
    });
    this.setState(() => {
      this.stopDialogOpen = true;
    });
    return this._stopDialogClosed;
  }

  /** "Cancelar", or the dialog dismissed any other way: closes it and changes nothing. */
  cancelStopDialog(): void {
    this._closeStopDialog?.();
  }

  /** "Detener": closes the dialog, then stops the service and, when it stopped, leaves the running state. */
  async confirmStopDialog(): Promise<void> {
    if (this._closeStopDialog === null) return;
    this._closeStopDialog();
    try {
      if (await this._stopForegroundTask()) void this._stopParameters();
    } catch (error) {
      this._platform.onUnhandledError(error);
    }
  }

  /** True when the service was stopped. */
  _stopForegroundTask(): Promise<boolean> {
    return this._platform.foregroundService.stopService();
  }
}
