import type {
  DebugLog,
  SendPort,
  TaskHandler,
  UnhandledErrorHandler,
} from '../../../src/platform/facilities';
import type { PortRegistry } from './report-port';

/** One event of the service, as the native side hands it to the headless task. */
export interface TaskEvent {
  event: 'start' | 'repeat' | 'destroy';
  /** On a destroy event: the service is stopping, not restarting. */
  final: boolean;
  /** Milliseconds since the epoch, when the native side sent the event. */
  timestamp: number;
}

const EVENTS: readonly TaskEvent['event'][] = ['start', 'repeat', 'destroy'];

/**
 * An event's headless task ends once the work it started has settled, and at the latest after
 * this long, so work that never settles cannot hold the runtime's timers for good.
 */
export const EVENT_WORK_LIMIT_MS = 60000;

/** Logged when a repeat finds no handler: the run's start event never reached the task. */
export const MISSED_START_LOG =
  'Foreground task: a repeat event came before any start event of this run; starting the task now';

/** Reads what the native side sent; null for anything that is not an event. */
export function parseTaskEvent(data: unknown): TaskEvent | null {
  if (data === null || typeof data !== 'object') return null;
  const { event, final, timestamp } = data as Record<string, unknown>;
  if (!EVENTS.includes(event as TaskEvent['event'])) return null;
  return {
    event: event as TaskEvent['event'],
    final: final === true,
    timestamp: typeof timestamp === 'number' ? timestamp : Date.now(),
  };
}

/**
 * Hands the service's events to the task handler. The handler is created by the task entry at
 * the first start event of a run, so the task also runs when the app process was started for
 * the service alone (after a reboot, or when the system restarted the service).
 */
export class TaskDispatcher {
  private entry: (() => void) | null = null;
  private handler: TaskHandler | null = null;
  /** The last run ended with a stop; a repeat still on its way must not begin a new one. */
  private stopped = false;
  /** Counts the runs that ended; a send port carries lines only while its run is current. */
  private run = 0;
  private onUnhandledError: UnhandledErrorHandler = (error) => console.error(error);
  private debugLog: DebugLog = (line) => console.log(line);

  constructor(private readonly ports: PortRegistry) {}

  /** The task context's entry; it must be known before the first event arrives. */
  setEntry(entry: () => void): void {
    this.entry = entry;
  }

  /** A handler it replaces is disposed of first. */
  setHandler(handler: TaskHandler): void {
    this.replaceHandler(handler);
  }

  /**
   * The next start event runs the entry again, which creates a new handler. A start is asked
   * for, so the stop before it no longer holds: should that start event be lost, its first
   * repeat begins the run.
   */
  resetHandler(): void {
    this.replaceHandler(null);
    this.stopped = false;
    this.run += 1;
  }

  setErrorHandler(onUnhandledError: UnhandledErrorHandler): void {
    this.onUnhandledError = onUnhandledError;
  }

  setDebugLog(debugLog: DebugLog): void {
    this.debugLog = debugLog;
  }

  /** Dispatches what the native side sent; data that is not an event is reported, not dropped. */
  dispatchData(data: unknown): Promise<void> {
    const event = parseTaskEvent(data);
    if (event === null) {
      this.onUnhandledError(new Error(`not a task event: ${JSON.stringify(data)}`));
      return Promise.resolve();
    }
    return this.dispatch(event);
  }

  /**
   * Dispatches one event without waiting for the handler. The promise is that of the headless
   * task: it stays pending until the work the event started has settled (see
   * {@link TaskHandler.settled}). Android runs the JavaScript timers of a background app only
   * while a headless task is active, and the task's time limits are timers; but while one is
   * active React Native asks for a frame callback at every frame, so none stays active between
   * reports.
   */
  dispatch(event: TaskEvent): Promise<void> {
    const at = new Date(event.timestamp);
    switch (event.event) {
      case 'start':
        return this.beginRun(at);
      case 'repeat': {
        const handler = this.handler;
        if (handler === null) {
          if (this.stopped) return Promise.resolve();
          // The native side could not deliver this run's start event (it logs why), and the
          // handler is made only at a start: without one the run would stay dead for good.
          // The start's first report stands for this repeat's.
          this.debugLog(MISSED_START_LOG);
          return this.beginRun(at);
        }
        return this.work(handler, () => handler.onRepeatEvent(at, this.runSender()));
      }
      case 'destroy': {
        const handler = this.handler;
        if (handler !== null) this.fire(() => handler.onDestroy(at));
        // Only a stop ends the task context. A restart keeps the handler for the start event that
        // follows, and the handler itself replaces what it holds then.
        if (event.final) {
          this.replaceHandler(null);
          this.stopped = true;
          this.run += 1;
        }
        return Promise.resolve();
      }
      default: {
        const unknown: never = event.event;
        return Promise.reject(new Error(`unknown task event ${String(unknown)}`));
      }
    }
  }

  /** The task entry, when no handler is there yet, and the start event: see {@link dispatch}. */
  private beginRun(at: Date): Promise<void> {
    this.stopped = false;
    if (this.handler === null) this.runEntry();
    const handler = this.handler;
    // The port goes with the start event too: the task takes its first report right away.
    if (handler === null) return Promise.resolve();
    return this.work(handler, () => handler.onStart(at, this.runSender()));
  }

  /**
   * Runs an event's work; the promise settles once that work has settled, or after
   * {@link EVENT_WORK_LIMIT_MS}. Failures go to the handler for unhandled errors.
   */
  private work(handler: TaskHandler, run: () => Promise<void>): Promise<void> {
    let limit: ReturnType<typeof setTimeout> | undefined;
    const done = (async () => {
      try {
        await run();
      } catch (error) {
        this.onUnhandledError(error);
      }
      await handler.settled?.();
    })().catch(this.onUnhandledError);
    const cap = new Promise<void>((resolve) => {
      limit = setTimeout(resolve, EVENT_WORK_LIMIT_MS);
    });
    return Promise.race([done, cap]).finally(() => clearTimeout(limit));
  }

  /**
   * The report port's sending end for the run now current. A report still under way when the
   * service stopped belongs to a run that has ended: it must not refill a screen that has just
   * been reset. A restart keeps the run, and its reports.
   */
  private runSender(): SendPort {
    const run = this.run;
    const sender = this.ports.sender();
    return {
      send: (message) => {
        if (this.run === run) sender.send(message);
      },
    };
  }

  /**
   * Every way a handler is dropped passes here, so that what it holds (the server link's socket)
   * does not outlive it: the JavaScript runtime goes on running after the service stops.
   */
  private replaceHandler(next: TaskHandler | null): void {
    const previous = this.handler;
    this.handler = next;
    if (previous === null || previous === next) return;
    try {
      previous.dispose?.();
    } catch (error) {
      this.onUnhandledError(error);
    }
  }

  private runEntry(): void {
    if (this.entry === null) {
      this.onUnhandledError(new Error('the service started but no task entry is registered'));
      return;
    }
    try {
      this.entry();
    } catch (error) {
      this.onUnhandledError(error);
    }
  }

  private fire(run: () => Promise<void>): void {
    try {
      run().catch(this.onUnhandledError);
    } catch (error) {
      this.onUnhandledError(error);
    }
  }
}
