/**
 * The task context: the foreground service hands its start, repeat and destroy
 * events to a {@link LocationTaskHandler}. Nothing here imports from the screens.
 */
import { Babbel, keepFrame } from '../connections/socket/server/client/babbel';
import { currentPlatform } from '../platform/current';
import type { LocationFix, Platform, SendPort, TaskHandler } from '../platform/facilities';
import {
  FRAME_LOG_PREFIX,
  NOTIFICATION_TITLE,
  REPORT_LOG_PREFIX,
  notificationText,
  reportLine,
  serverFrame,
} from './report';
import { SERVER_ADDRESS_KEY, SERVER_PORT_KEY } from './settings-keys';

/** A fix that takes longer than this is given up for the repeat event. */
export const FIX_TIME_LIMIT_MS = 10000;

const ERROR_LOG = 'Error: ';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The facility is asked to keep the limit too; racing it here means one that ignores it cannot hang the task. */
function withinLimit<T>(answer: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${limitMs} ms`)), limitMs);
  });
  return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
}

/** Turns the service's events into fixes, reports and frames for the server link. */
export class LocationTaskHandler implements TaskHandler {
  _babbel: Babbel | null = null;
  /** Fixes and report chains still under way. */
  private readonly _work = new Set<Promise<void>>();

  constructor(private readonly _platform: Platform) {}

  /** Settles once every report started so far is handed on and the link has nothing under way. */
  async settled(): Promise<void> {
    while (this._work.size > 0) await Promise.all(this._work);
    await this._babbel?.whenSettled();
  }

  /**
   * Reads the saved server address and port and opens a new link, then takes the first report at
   * once instead of a full interval later. Fails when either setting is missing; the report is
   * taken all the same, and its frame waits in the outbox for a start that finds both.
   */
  async onStart(_timestamp: Date, sendPort: SendPort | null): Promise<void> {
    try {
      await this._openLink();
    } finally {
      this._track(this.onRepeatEvent(new Date(), sendPort));
    }
  }

  private async _openLink(): Promise<void> {
    const store = this._platform.foregroundService;
    const host = await store.getString(SERVER_ADDRESS_KEY);
    const port = await store.getInt(SERVER_PORT_KEY);
    if (host === null) throw new Error(`saved setting "${SERVER_ADDRESS_KEY}" is missing`);
    if (port === null) throw new Error(`saved setting "${SERVER_PORT_KEY}" is missing`);
    // The runtime outlives a start event, so a replaced link is closed rather than left holding
    // its socket. Closed first: the frames it has not delivered go out on the new link, and two
    // links must never send from the one outbox at once.
    this._babbel?.close();
    this._babbel = new Babbel(host, port, {
      tcp: this._platform.tcp,
      outbox: this._platform.outbox,
      debugLog: this._platform.debugLog,
      onUnhandledError: this._platform.onUnhandledError,
    });
  }

  /** Takes one fix and hands it to {@link buildCommand}; a failed or late fix is logged. */
  async onRepeatEvent(_timestamp: Date, sendPort: SendPort | null): Promise<void> {
    try {
      const fix = await withinLimit(
        this._platform.location.getCurrentPosition({
          accuracy: 'best',
          timeLimitMs: FIX_TIME_LIMIT_MS,
        }),
        FIX_TIME_LIMIT_MS,
        'location fix',
      );
      this.buildCommand(fix, sendPort);
    } catch (error) {
      this._platform.debugLog(ERROR_LOG + describe(error));
    }
  }

  /** Nothing to do: the link lives on until the task context ends. */
  async onDestroy(): Promise<void> {}

  /** The task context ends: the link's socket is released; undelivered frames stay in the outbox for the next start. */
  dispose(): void {
    this._babbel?.close();
    this._babbel = null;
  }

  /** Updates the notification and starts the report chain for the fix; returns before the chain runs. */
  buildCommand(fix: LocationFix, sendPort: SendPort | null): void {
    const { foregroundService, onUnhandledError } = this._platform;
    void foregroundService
      .updateService({
        notificationTitle: NOTIFICATION_TITLE,
        notificationText: notificationText(fix),
      })
      .catch(onUnhandledError);
    // A failed serial or battery read ends the chain without a report; it is left to the handler for unhandled errors.
    this._track(this._report(fix, sendPort).catch(onUnhandledError));
  }

  private _track(work: Promise<void>): void {
    this._work.add(work);
    void work.finally(() => this._work.delete(work));
  }

  /** The device serial, or null when the platform gives none. */
  _getDeviceSerialInfo(): Promise<string | null> {
    return this._platform.deviceIdentity.getSerial();
  }

  /** The battery level, or null when the platform gives no information or no level. */
  async _getBatteryLevelInfo(): Promise<number | null> {
    const info = await this._platform.battery.getBatteryInfo();
    return info?.batteryLevel ?? null;
  }

  private async _report(fix: LocationFix, sendPort: SendPort | null): Promise<void> {
    const serial = await this._getDeviceSerialInfo();
    // The battery is read only once the serial read has completed.
    const batteryLevel = await this._getBatteryLevelInfo();
    const line = reportLine(fix, serial, batteryLevel);
    this._platform.debugLog(REPORT_LOG_PREFIX + line);
    const frame = serverFrame(line);
    this._platform.debugLog(FRAME_LOG_PREFIX + frame);
    sendPort?.send(line);
    // Read only now, so a link that the start event created meanwhile is used. With no link yet
    // (or none any more) the frame waits in the outbox for the next one.
    const link = this._babbel;
    if (link !== null) void link.sendMessage(frame).catch(this._platform.onUnhandledError);
    else await keepFrame(this._platform.outbox, frame, this._platform.debugLog);
  }
}

/** The task context's entry: hands a new handler to the foreground service. */
export function startCallback(): void {
  const platform = currentPlatform();
  platform.foregroundService.setTaskHandler(new LocationTaskHandler(platform));
}
