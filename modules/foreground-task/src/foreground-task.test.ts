import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { SERVICE_OPTIONS, START_NOTIFICATION } from '../../../src/information/service-options';
import type { PortMessage, SendPort, TaskHandler } from '../../../src/platform/facilities';
import { advance, flush } from '../../../test/timers';
import { ForegroundTask, SERVICE_STATE_WAIT_MS } from './foreground-task';
import { AsyncStorageStore } from './key-value-store';
import type { ForegroundTaskNative } from './native-module';
import { PortRegistry } from './report-port';
import {
  EVENT_WORK_LIMIT_MS,
  MISSED_START_LOG,
  TaskDispatcher,
  parseTaskEvent,
  type TaskEvent,
} from './task-dispatcher';
import { TASK_EVENT_NAME } from '../index';
import { NativeModuleModel } from '../test/native-module-model';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const KOTLIN_DIR = join(__dirname, '../android/src/main/java/expo/modules/foregroundtask');

function kotlinSource(file: string): string {
  return readFileSync(join(KOTLIN_DIR, file), 'utf8');
}

/** The value of a `const val` in a Kotlin file. */
function kotlinConstant(file: string, name: string): string | undefined {
  return new RegExp(`const val ${name} = "([^"]*)"`).exec(kotlinSource(file))?.[1];
}

/** A task handler that writes down what reaches it. */
class RecordingHandler implements TaskHandler {
  readonly seen: string[] = [];
  sendPort: SendPort | null = null;
  startPort: SendPort | null = null;
  settled?: () => Promise<void>;

  constructor(readonly name: string) {}

  async onStart(timestamp: Date, sendPort: SendPort | null): Promise<void> {
    this.startPort = sendPort;
    this.seen.push(`${this.name} start ${timestamp.getTime()}`);
  }

  async onRepeatEvent(_timestamp: Date, sendPort: SendPort | null): Promise<void> {
    this.sendPort = sendPort;
    this.seen.push(`${this.name} repeat`);
  }

  async onDestroy(): Promise<void> {
    this.seen.push(`${this.name} destroy`);
  }

  dispose(): void {
    this.seen.push(`${this.name} dispose`);
  }
}

let native: NativeModuleModel;
let dispatcher: TaskDispatcher;
let service: ForegroundTask;
let unhandled: unknown[];
let log: string[];

let ports: PortRegistry;

function makeService(nativeModule: () => ForegroundTaskNative = () => native): ForegroundTask {
  return new ForegroundTask({
    native: nativeModule,
    store: new AsyncStorageStore(),
    ports,
    dispatcher,
    batteryOptimization: {
      isIgnoringBatteryOptimizations: async () => true,
      requestIgnoreBatteryOptimization: async () => true,
    },
    notificationPermissions: {
      checkNotificationPermission: async () => 'granted',
      requestNotificationPermission: async () => 'granted',
    },
    onUnhandledError: (error) => unhandled.push(error),
    debugLog: (line) => log.push(line),
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  native = new NativeModuleModel();
  ports = new PortRegistry();
  dispatcher = new TaskDispatcher(ports);
  unhandled = [];
  log = [];
  service = makeService();
  service.init(SERVICE_OPTIONS);
});

afterEach(() => {
  jest.useRealTimers();
});

const event = (kind: TaskEvent['event'], final = false, timestamp = 1000): TaskEvent => ({
  event: kind,
  final,
  timestamp,
});

/** Runs `operation` and gives its answer once the clock has moved past the bounded wait. */
async function answerOf(operation: () => Promise<boolean>): Promise<boolean> {
  let answer: boolean | undefined;
  void operation().then((value) => (answer = value));
  await advance(SERVICE_STATE_WAIT_MS + 1000);
  if (answer === undefined) throw new Error('no answer within the wait');
  return answer;
}

describe('start, restart and stop answer within a bounded wait', () => {
  const start = () => service.startService({ ...START_NOTIFICATION, callback: () => {} });
  const restart = () => service.restartService();
  const stop = () => service.stopService();

  it.each([
    ['start: the service comes up', start, false, true, 300, true],
    ['start: it never comes up', start, false, true, null, false],
    ['start: the system refuses', start, false, false, 300, false],
    ['start: it already runs', start, true, false, null, true],
    ['restart: it runs', restart, true, true, null, true],
    ['restart: none runs', restart, false, true, 300, false],
    ['restart: the system refuses', restart, true, false, null, false],
    ['stop: the service goes down', stop, true, true, 300, true],
    ['stop: it never goes down', stop, true, true, null, false],
    ['stop: none runs', stop, false, false, null, true],
  ])('%s', async (_case, operation, running, accepts, transitionMs, expected) => {
    native.running = running;
    native.accepts = accepts;
    native.transitionMs = transitionMs;
    await expect(answerOf(operation)).resolves.toBe(expected);
  });

  it('refuses a start before the service was configured', async () => {
    const unconfigured = makeService();
    await expect(
      answerOf(() => unconfigured.startService({ ...START_NOTIFICATION, callback: () => {} })),
    ).resolves.toBe(false);
  });

  it('sends the Android side every setting it reads', async () => {
    await answerOf(start);
    const kotlin = kotlinSource('ServiceSettings.kt');
    const read = [
      ...kotlin.matchAll(/\.get(?:Int|Long|String|Boolean|JSONObject)\("(\w+)"\)/g),
    ].map((m) => m[1]);
    const sent = JSON.stringify(JSON.parse(native.sentSettings ?? '{}'));
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((key) => !sent.includes(`"${key}":`))).toEqual([]);
  });
});

describe('key-value store', () => {
  it.each([
    ['text', 'ip', '127.0.0.1', '127.0.0.1', null],
    ['an integer', 'port', 20055, null, 20055],
    ['a number that is not an integer', 'port', 1.5, null, null],
    ['text made of digits', 'port', '20055', '20055', null],
  ])(
    'holding %s: getString and getInt give their own kind only',
    async (_case, key, value, text, integer) => {
      await expect(service.saveData(key, value)).resolves.toBe(true);
      await expect(service.getString(key)).resolves.toBe(text);
      await expect(service.getInt(key)).resolves.toBe(integer);
    },
  );

  it('gives null for a key never saved', async () => {
    await expect(service.getString('absent')).resolves.toBeNull();
    await expect(service.getInt('absent')).resolves.toBeNull();
  });
});

describe('report port', () => {
  async function repeatWithPort(): Promise<SendPort | null> {
    const handler = new RecordingHandler('task');
    dispatcher.setEntry(() => service.setTaskHandler(handler));
    void dispatcher.dispatch(event('start'));
    await dispatcher.dispatch(event('repeat'));
    await flush();
    return handler.sendPort;
  }

  it('delivers later, as a copy, in order', async () => {
    const received: PortMessage[] = [];
    service.registerReceivePort()?.listen((message) => received.push(message));
    const sendPort = await repeatWithPort();
    const record = { line: 'a,b' };
    sendPort?.send(record);
    sendPort?.send('second');
    record.line = 'changed';
    expect(received).toEqual([]);
    await flush();
    expect(received).toEqual([{ line: 'a,b' }, 'second']);
  });

  it('is handed to the start event too, and its first report reaches the port the screen registered after the start', async () => {
    const atStart = service.registerReceivePort();
    const handler = new RecordingHandler('task');
    dispatcher.setEntry(() => service.setTaskHandler(handler));
    void dispatcher.dispatch(event('start'));
    await flush();
    // What the screen does once the service has come up: a new port, and the old one closed.
    const afterStart: PortMessage[] = [];
    service.registerReceivePort()?.listen((message) => afterStart.push(message));
    atStart?.close();
    handler.startPort?.send('first report');
    await flush();
    expect(afterStart).toEqual(['first report']);
  });

  it('reaches only the port registered last', async () => {
    const older: PortMessage[] = [];
    const newer: PortMessage[] = [];
    service.registerReceivePort()?.listen((message) => older.push(message));
    service.registerReceivePort()?.listen((message) => newer.push(message));
    (await repeatWithPort())?.send('line');
    await flush();
    expect({ older, newer }).toEqual({ older: [], newer: ['line'] });
  });

  it('carries no line of a run that has ended, through a restart it does, and a new run has its own', async () => {
    const received: PortMessage[] = [];
    service.registerReceivePort()?.listen((message) => received.push(message));
    const sendPort = await repeatWithPort();
    void dispatcher.dispatch(event('destroy', false));
    void dispatcher.dispatch(event('start'));
    sendPort?.send('after a restart');
    void dispatcher.dispatch(event('destroy', true));
    sendPort?.send('a fix still in flight after "Detener"');
    await flush();
    const next = await repeatWithPort();
    next?.send('the next run');
    sendPort?.send('the ended run again');
    await flush();
    expect(received).toEqual(['after a restart', 'the next run']);
  });

  it('carries a line to nobody while no port is registered, or once the screen closed it', async () => {
    const sendPort = await repeatWithPort();
    sendPort?.send('before');
    const closed: PortMessage[] = [];
    const port = service.registerReceivePort();
    port?.listen((message) => closed.push(message));
    port?.close();
    sendPort?.send('after the close');
    await flush();
    expect(closed).toEqual([]);
    const later: PortMessage[] = [];
    service.registerReceivePort()?.listen((message) => later.push(message));
    sendPort?.send('once one is registered');
    await flush();
    expect(later).toEqual(['once one is registered']);
  });
});

describe('task events', () => {
  it('runs the entry at the first start, keeps its handler across a restart, and disposes of it after the stop', async () => {
    const handlers: RecordingHandler[] = [];
    dispatcher.setEntry(() => {
      const handler = new RecordingHandler(`handler${handlers.length + 1}`);
      handlers.push(handler);
      service.setTaskHandler(handler);
    });
    void dispatcher.dispatch(event('start', false, 1000));
    void dispatcher.dispatch(event('repeat'));
    void dispatcher.dispatch(event('destroy', false));
    void dispatcher.dispatch(event('start', false, 2000));
    void dispatcher.dispatch(event('destroy', true));
    void dispatcher.dispatch(event('start', false, 3000));
    await flush();
    expect(handlers.flatMap((handler) => handler.seen)).toEqual([
      'handler1 start 1000',
      'handler1 repeat',
      'handler1 destroy',
      'handler1 start 2000',
      'handler1 destroy',
      'handler1 dispose',
      'handler2 start 3000',
    ]);
  });

  it('disposes of a handler that no stop ended when a new start drops it', async () => {
    const first = new RecordingHandler('first');
    dispatcher.setEntry(() => service.setTaskHandler(first));
    void dispatcher.dispatch(event('start'));
    await flush();
    const second = new RecordingHandler('second');
    void service.startService({
      ...START_NOTIFICATION,
      callback: () => service.setTaskHandler(second),
    });
    await flush();
    expect(first.seen).toEqual(['first start 1000', 'first dispose']);
  });

  it.each(['start', 'repeat'] as const)(
    'keeps the headless task of a %s event open until its work has settled, and no longer',
    async (kind) => {
      const handler = new RecordingHandler('task');
      let settle = () => {};
      handler.settled = () =>
        new Promise<void>((resolve) => {
          settle = resolve;
        });
      dispatcher.setEntry(() => service.setTaskHandler(handler));
      if (kind === 'repeat') void dispatcher.dispatch(event('start'));
      await flush();
      let ended = false;
      void dispatcher.dispatch(event(kind)).then(() => (ended = true));
      await flush();
      // A fix, a connection attempt or an answer is still under way: the timers must run.
      expect(ended).toBe(false);
      settle();
      await flush();
      expect(ended).toBe(true);
    },
  );

  it(`ends an event's headless task after ${EVENT_WORK_LIMIT_MS} ms of work that never settles`, async () => {
    const handler = new RecordingHandler('task');
    handler.settled = () => new Promise<void>(() => {});
    dispatcher.setEntry(() => service.setTaskHandler(handler));
    let ended = false;
    void dispatcher.dispatch(event('start')).then(() => (ended = true));
    await advance(EVENT_WORK_LIMIT_MS - 1);
    expect(ended).toBe(false);
    await advance(1);
    expect(ended).toBe(true);
  });

  it.each([
    [
      'a start with no entry registered',
      () => dispatcher.dispatch(event('start')),
      'no task entry',
    ],
    [
      'data that is not an event',
      () => dispatcher.dispatchData({ event: 'pause' }),
      'not a task event',
    ],
  ])('reports %s to the handler for unhandled errors', async (_case, dispatch, text) => {
    void dispatch();
    await flush();
    expect(unhandled).toEqual([
      expect.objectContaining({ message: expect.stringContaining(text) }),
    ]);
  });

  it('begins the run at a repeat when its start event never arrived, logged once', async () => {
    const handlers: RecordingHandler[] = [];
    dispatcher.setEntry(() => {
      const handler = new RecordingHandler(`handler${handlers.length + 1}`);
      handlers.push(handler);
      service.setTaskHandler(handler);
    });
    void dispatcher.dispatch(event('repeat', false, 1000));
    void dispatcher.dispatch(event('repeat', false, 2000));
    void dispatcher.dispatch(event('repeat', false, 3000));
    await flush();
    expect(handlers.flatMap((handler) => handler.seen)).toEqual([
      'handler1 start 1000',
      'handler1 repeat',
      'handler1 repeat',
    ]);
    expect(log).toEqual([MISSED_START_LOG]);
  });

  it('begins nothing at a repeat that arrives after the stop', async () => {
    const handler = new RecordingHandler('task');
    dispatcher.setEntry(() => service.setTaskHandler(handler));
    void dispatcher.dispatch(event('start'));
    void dispatcher.dispatch(event('destroy', true));
    void dispatcher.dispatch(event('repeat'));
    await flush();
    expect(handler.seen).toEqual(['task start 1000', 'task destroy', 'task dispose']);
    expect(log).toEqual([]);
  });

  it('begins the run at a repeat after "Detener" then "Iniciar" in the same runtime when that start event is lost', async () => {
    const handlers: RecordingHandler[] = [];
    const entry = () => {
      const handler = new RecordingHandler(`handler${handlers.length + 1}`);
      handlers.push(handler);
      service.setTaskHandler(handler);
    };
    native.transitionMs = 300;
    dispatcher.setEntry(entry);
    void dispatcher.dispatch(event('start'));
    void dispatcher.dispatch(event('destroy', true));
    await answerOf(() => service.stopService());
    await answerOf(() => service.startService({ ...START_NOTIFICATION, callback: entry }));
    // The new run's start event never reaches the task; its first repeat does.
    void dispatcher.dispatch(event('repeat', false, 2000));
    await flush();
    expect(handlers.map((handler) => handler.seen)).toEqual([
      ['handler1 start 1000', 'handler1 destroy', 'handler1 dispose'],
      ['handler2 start 2000'],
    ]);
    expect(log).toEqual([MISSED_START_LOG]);
  });

  it('hands a failure of the task handler to the handler for unhandled errors', async () => {
    const failing = new RecordingHandler('task');
    failing.onStart = () => Promise.reject(new Error('saved setting "ip" is missing'));
    dispatcher.setEntry(() => service.setTaskHandler(failing));
    void dispatcher.dispatch(event('start'));
    await flush();
    expect(unhandled).toEqual([new Error('saved setting "ip" is missing')]);
  });
});

describe('a missing native module', () => {
  const missing = new Error("Cannot find native module 'ForegroundTask'");
  // What the lookup of a module that is not in the build does.
  const unloaded = () =>
    makeService(() => {
      throw missing;
    });

  it.each([
    ['isRunningService', (s: ForegroundTask) => s.isRunningService()],
    [
      'startService',
      (s: ForegroundTask) => s.startService({ ...START_NOTIFICATION, callback: () => {} }),
    ],
    ['restartService', (s: ForegroundTask) => s.restartService()],
    ['stopService', (s: ForegroundTask) => s.stopService()],
    ['updateService', (s: ForegroundTask) => s.updateService(START_NOTIFICATION)],
  ])('%s fails as a rejection, never as a throw', async (_name, call) => {
    let answer: Promise<unknown> | undefined;
    expect(() => (answer = call(unloaded()))).not.toThrow();
    await expect(answer).rejects.toBe(missing);
  });

  it.each([
    ['minimizeApp', (s: ForegroundTask) => s.minimizeApp()],
    ['launchApp', (s: ForegroundTask) => s.launchApp()],
  ])('%s hands the failure to the handler for unhandled errors', async (_name, call) => {
    expect(() => call(unloaded())).not.toThrow();
    await flush();
    expect(unhandled).toEqual([missing]);
  });
});

/** Every function of the native module's interface; the type keeps the list complete. */
const NATIVE_FUNCTIONS = {
  startService: true,
  restartService: true,
  stopService: true,
  isRunningService: true,
  wasRunning: true,
  updateService: true,
  minimizeApp: true,
  launchApp: true,
} satisfies Record<keyof ForegroundTaskNative, true>;

describe('the boundary to the Kotlin side', () => {
  it('offers every native function the wrapper calls, under the name it looks up', () => {
    const kotlin = kotlinSource('ForegroundTaskModule.kt');
    const offered = [...kotlin.matchAll(/(?:AsyncFunction|Function)\("(\w+)"\)/g)].map((m) => m[1]);
    const called = Object.keys(NATIVE_FUNCTIONS);
    expect([...new Set(offered)].sort()).toEqual(called.sort());
    expect(kotlin).toContain('Name("ForegroundTask")');
    expect(readFileSync(join(__dirname, 'native-module.ts'), 'utf8')).toContain(
      "requireNativeModule<ForegroundTaskNative>('ForegroundTask')",
    );
  });

  it('clears the mark that brings tracking back after a reboot only in the stop the app asks for', () => {
    // A start that cannot enter the foreground, a restart by the system, a boot without the
    // background permission: none of them is the user stopping tracking.
    const clearedIn = readdirSync(KOTLIN_DIR).flatMap((file) =>
      [...kotlinSource(file).matchAll(/wasRunning = false/g)].map(() => file),
    );
    expect(clearedIn).toEqual(['ForegroundTaskModule.kt']);
    expect(kotlinSource('ForegroundTaskModule.kt')).toMatch(
      /AsyncFunction\("stopService"\) \{[^}]*wasRunning = false/,
    );
  });

  it('reads the events the native side sends, under the task name it registers', () => {
    const file = 'ForegroundTaskEventService.kt';
    expect(kotlinConstant(file, 'TASK_EVENT_NAME')).toBe(TASK_EVENT_NAME);
    const sent = {
      [kotlinConstant(file, 'EXTRA_EVENT') ?? '?']: kotlinConstant(file, 'EVENT_DESTROY'),
      [kotlinConstant(file, 'EXTRA_FINAL') ?? '?']: true,
      [kotlinConstant(file, 'EXTRA_TIMESTAMP') ?? '?']: 1234,
    };
    expect(parseTaskEvent(sent)).toEqual({ event: 'destroy', final: true, timestamp: 1234 });
    expect(
      ['EVENT_START', 'EVENT_REPEAT'].map(
        (name) => parseTaskEvent({ event: kotlinConstant(file, name) })?.event,
      ),
    ).toEqual(['start', 'repeat']);
  });
});
