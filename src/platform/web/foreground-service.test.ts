import type { PortMessage, SendPort, StartServiceRequest, TaskHandler } from '../facilities';
import { advance, flush } from '../../../test/timers';
import { REPEAT_INTERVAL_MS, SERVICE_OPTIONS } from '../../information/service-options';
import { WebForegroundService } from './foreground-service';
import { WebKeyValueStore, type StorageLike } from './local-storage';

function memoryStorage(): StorageLike {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => items.set(key, value),
  };
}

/** A service with a task entry that, like the app's, hands a new handler over at each start. */
function setUp(options: { overrideMs?: number | null; initialised?: boolean } = {}) {
  const events: string[] = [];
  const unhandled: unknown[] = [];
  const service = new WebForegroundService({
    store: new WebKeyValueStore(memoryStorage()),
    onUnhandledError: (error) => unhandled.push(error),
    repeatIntervalOverrideMs: options.overrideMs ?? null,
  });
  let contexts = 0;
  let onRepeat: (port: SendPort | null) => void = () => {};
  let onStart: (port: SendPort | null) => void = () => {};
  const request: StartServiceRequest = {
    notificationTitle: 'Ejecutando servicio en primer plano',
    notificationText: 'Toca para volver a la aplicación',
    callback: () => {
      contexts += 1;
      const context = contexts;
      const handler: TaskHandler = {
        onStart: async (_at, port) => {
          events.push(`start ${context}`);
          onStart(port);
        },
        onRepeatEvent: async (_at, port) => {
          events.push(`repeat ${context}`);
          onRepeat(port);
        },
        onDestroy: async () => void events.push(`destroy ${context}`),
        dispose: () => void events.push(`dispose ${context}`),
      };
      service.setTaskHandler(handler);
    },
  };
  if (options.initialised !== false) service.init(SERVICE_OPTIONS);
  return {
    service,
    request,
    events,
    unhandled,
    onRepeatSend: (send: (port: SendPort | null) => void) => (onRepeat = send),
    onStartSend: (send: (port: SendPort | null) => void) => (onStart = send),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('service control answers', () => {
  it('refuses to start before it is configured', async () => {
    const { service, request, events } = setUp({ initialised: false });
    await expect(service.startService(request)).resolves.toBe(false);
    await expect(service.isRunningService()).resolves.toBe(false);
    expect(events).toEqual([]);
  });

  it('starts once, and a second start answers true without a second task', async () => {
    const { service, request, events } = setUp();
    await expect(service.startService(request)).resolves.toBe(true);
    await expect(service.startService(request)).resolves.toBe(true);
    await flush();
    await expect(service.isRunningService()).resolves.toBe(true);
    expect(events).toEqual(['start 1']);
  });

  it('restarts only a running service, with the same task handler', async () => {
    const { service, request, events } = setUp();
    await expect(service.restartService()).resolves.toBe(false);
    await service.startService(request);
    await expect(service.restartService()).resolves.toBe(true);
    await flush();
    expect(events).toEqual(['start 1', 'destroy 1', 'start 1']);
  });

  it('stops a running service and answers true also when none runs', async () => {
    const { service, request, events } = setUp();
    await expect(service.stopService()).resolves.toBe(true);
    await service.startService(request);
    await expect(service.stopService()).resolves.toBe(true);
    await flush();
    await expect(service.isRunningService()).resolves.toBe(false);
    expect(events).toEqual(['start 1', 'destroy 1', 'dispose 1']);
  });

  it('applies notification updates only while running', async () => {
    const { service, request } = setUp();
    const update = { notificationTitle: 'Mi Ubicación', notificationText: '10.5, -66.25' };
    await expect(service.updateService(update)).resolves.toBe(false);
    await service.startService(request);
    await expect(service.updateService(update)).resolves.toBe(true);
    expect(service.currentNotification).toEqual(update);
  });

  it('sends a failing task event to the unhandled-error handler', async () => {
    const { service, unhandled } = setUp();
    await service.startService({
      notificationTitle: '',
      notificationText: '',
      callback: () =>
        service.setTaskHandler({
          onStart: () => Promise.reject(new Error('missing setting')),
          onRepeatEvent: async () => {},
          onDestroy: async () => {},
        }),
    });
    await flush();
    expect(unhandled).toEqual([new Error('missing setting')]);
  });
});

describe('repeat events', () => {
  it.each<[string, number | null, number]>([
    ['the configured interval', null, REPEAT_INTERVAL_MS],
    ['the test setting', 2000, 2000],
    ['at least the shortest interval', 1, 1000],
  ])('follow %s until the service stops', async (_name, overrideMs, intervalMs) => {
    const { service, request, events } = setUp({ overrideMs });
    await service.startService(request);
    await advance(intervalMs - 1);
    expect(events).toEqual(['start 1']);
    await advance(1);
    await advance(intervalMs);
    expect(events).toEqual(['start 1', 'repeat 1', 'repeat 1']);
    await service.stopService();
    await advance(intervalMs * 3);
    expect(events).toEqual(['start 1', 'repeat 1', 'repeat 1', 'destroy 1', 'dispose 1']);
  });
});

describe('report port', () => {
  /** Waits for real message delivery, which fake timers do not drive. */
  function received(count: number, into: PortMessage[]): Promise<void> {
    return new Promise((resolve) => {
      const poll = (): void => (into.length >= count ? resolve() : void setImmediate(poll));
      poll();
    });
  }

  beforeEach(() => jest.useRealTimers());

  it('delivers the task messages to the port registered last, later, as copies, in order', async () => {
    const { service, request, onRepeatSend } = setUp({ overrideMs: 1000 });
    const first: PortMessage[] = [];
    const second: PortMessage[] = [];
    const sent = { line: 'ABC123,10.5' };
    let sentSynchronously = true;
    onRepeatSend((port) => {
      port?.send(sent);
      port?.send('second');
      sentSynchronously = first.length + second.length === 0;
    });
    const oldPort = service.registerReceivePort();
    oldPort?.listen((message) => first.push(message));
    const port = service.registerReceivePort();
    port?.listen((message) => second.push(message));
    await service.startService(request);
    await received(2, second);
    await service.stopService();
    oldPort?.close();
    port?.close();
    expect(sentSynchronously).toBe(true);
    expect(second.slice(0, 2)).toEqual([{ line: 'ABC123,10.5' }, 'second']);
    expect(second[0]).not.toBe(sent);
    expect(first).toEqual([]);
  });

  it('is handed to the start event too, and its first report reaches the port the screen registered after the start', async () => {
    const { service, request, onStartSend } = setUp();
    let startPort: SendPort | null = null;
    onStartSend((port) => (startPort = port));
    const atStart = service.registerReceivePort();
    const before: PortMessage[] = [];
    atStart?.listen((message) => before.push(message));
    await service.startService(request);
    // What the screen does once the service has come up: a new port, and the old one closed.
    const shown: PortMessage[] = [];
    const port = service.registerReceivePort();
    port?.listen((message) => shown.push(message));
    atStart?.close();
    // The report is sent once its fix and readings are in, after the screen's new port.
    (startPort as SendPort | null)?.send('first report');
    await received(1, shown);
    await service.stopService();
    port?.close();
    expect({ before, shown }).toEqual({ before: [], shown: ['first report'] });
  });

  it('carries a line sent while no port is registered to nobody, and the next to the port registered then', async () => {
    const { service, request, onStartSend } = setUp();
    let startPort: SendPort | null = null;
    onStartSend((port) => (startPort = port));
    await service.startService(request);
    const sendPort = startPort as SendPort | null;
    sendPort?.send('before');
    const shown: PortMessage[] = [];
    const port = service.registerReceivePort();
    port?.listen((message) => shown.push(message));
    sendPort?.send('after');
    await received(1, shown);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await service.stopService();
    port?.close();
    expect(shown).toEqual(['after']);
  });
});

describe('what a page does not have', () => {
  it('answers granted for the battery exemption and the notification permission', async () => {
    const { service } = setUp();
    await expect(service.isIgnoringBatteryOptimizations()).resolves.toBe(true);
    await expect(service.checkNotificationPermission()).resolves.toBe('granted');
  });
});

describe('a send port of a stopped run', () => {
  it('delivers nothing, also after a new start', async () => {
    jest.useRealTimers();
    const { service, request, onRepeatSend } = setUp({ overrideMs: 1000 });
    const late: { port: SendPort | null } = { port: null };
    onRepeatSend((port) => (late.port ??= port));
    const received: PortMessage[] = [];
    const port = service.registerReceivePort();
    port?.listen((message) => received.push(message));
    await service.startService(request);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await service.stopService();
    late.port?.send('after the stop');
    await service.startService(request);
    late.port?.send('after the next start');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await service.stopService();
    port?.close();
    expect(late.port).not.toBeNull();
    expect(received).toEqual([]);
  });
});
