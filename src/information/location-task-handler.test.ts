import { installPlatform } from '../platform/current';
import type { LocationFix, SendPort } from '../platform/facilities';
import { SAMPLE_LINE, SAMPLE_READINGS } from '../../test/fakes/fake-facilities';
import type { FakeOutbox } from '../../test/fakes/fake-outbox';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fake-platform';
import { NodeTcpClient, TestServer, waitFor } from '../../test/node-tcp-client';
import { advance } from '../../test/timers';
import { LocationTaskHandler, startCallback } from './location-task-handler';

// Built from local time, so the expected date and time hold in any zone.
const EXAMPLE_FIX: LocationFix = {
  ...SAMPLE_READINGS,
  timestamp: new Date(2024, 2, 5, 14, 7, 9, 512).getTime(),
};
/**
 * The full text the server must hold after one report of the example fix. Tests compare it with
 * everything received so far, so a stray frame ahead of it would keep the wait from succeeding.
 */
const EXAMPLE_FRAME = `KESTRULA,A001,${SAMPLE_LINE},KESTRULA`;

/** Lets every ready promise and I/O callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let server: TestServer;
let tcp: NodeTcpClient;
let fake: FakePlatform;
let handler: LocationTaskHandler;
/** One ordered record of what leaves the task: log lines, port messages, socket bytes. */
let timeline: string[];
let screen: SendPort;

beforeEach(async () => {
  // Each test records into its own array: links of earlier tests may still log while they close.
  const record: string[] = [];
  timeline = record;
  server = await TestServer.start();
  tcp = new NodeTcpClient((bytes) => record.push(`socket ${Buffer.from(bytes).toString()}`));
  fake = createFakePlatform({ tcp });
  // Replaced before any link is opened: the handler passes this function to a link when it creates
  // it, so a later replacement would miss that link's lines.
  fake.platform.debugLog = (line) => record.push(`log ${line}`);
  fake.fakes.location.defaultFix = EXAMPLE_FIX;
  fake.fakes.foregroundService.running = true;
  // The keys are spelled out rather than imported, so a handler that looked under other names
  // would find no settings here. The port is stored as a number because the handler reads it as an
  // integer.
  fake.fakes.foregroundService.store.set('ip', '127.0.0.1');
  fake.fakes.foregroundService.store.set('port', server.port);
  handler = new LocationTaskHandler(fake.platform);
  screen = { send: (message) => record.push(`port ${String(message)}`) };
});

afterEach(async () => {
  // A test that switched to fake timers must not leave them on for the teardown or the next test.
  jest.useRealTimers();
  // Client sockets go first, because a Node TCP server finishes closing only once its connections
  // have ended.
  await tcp.destroyAll();
  await server.close();
});

/**
 * A function rather than a constant, because the platform is replaced before each test. The cast
 * gives access to the fake's own records of frames.
 */
const outbox = () => fake.platform.outbox as FakeOutbox;
/** A frame put in the outbox behind the link's back: it goes out when a link next pumps. */
const keep = async (frame: string) => {
  await outbox().add(frame, 10080);
};
const logLines = () => timeline.filter((entry) => entry.startsWith('log '));
/**
 * Port messages and socket bytes in the order they left. A frame that goes to the outbox instead
 * adds no entry here.
 */
const sent = () => timeline.filter((entry) => !entry.startsWith('log '));

/** A started, connected link, with the start's own report failed and forgotten, so a test sees only its own. */
async function startConnected(): Promise<void> {
  // The start takes a report of its own without awaiting it. Failing its fix ends that report at
  // the log line, before any serial read, notification or frame.
  fake.fakes.location.failNext('getCurrentPosition', new Error('no fix at the start'));
  await handler.onStart(new Date(), null);
  await waitFor(() => handler._babbel?._isConnected === true, 'the link to connect');
  // onStart resolves while its report is still running, so the log line is the sign that the
  // report is over.
  await waitFor(() => timeline.includes('log Error: no fix at the start'), "the start's report");
  // Emptied in place, because the log, port and socket callbacks hold this same array; a new one
  // would receive nothing. It also lets a second call in one test wait for its own log line
  // instead of finding the first one's.
  timeline.length = 0;
  fake.fakes.location.fixRequests.length = 0;
}

describe('startCallback', () => {
  it('hands the service a handler whose events reach the screen and the server', async () => {
    // startCallback looks up the current platform itself, so the fake has to be installed before
    // the call.
    installPlatform(fake.platform);
    const service = fake.fakes.foregroundService;
    startCallback();
    expect(service.handler).toBeInstanceOf(LocationTaskHandler);

    const port = service.registerReceivePort();
    const shown: unknown[] = [];
    port?.listen((message) => shown.push(message));
    await service.fireStart();
    // Waiting here keeps the two reports apart: the server's text is cumulative, so the repeat
    // event must bring it to exactly two frames.
    await waitFor(() => server.received === EXAMPLE_FRAME, "the start's frame at the server");
    await service.fireRepeat();
    await waitFor(() => server.received === EXAMPLE_FRAME.repeat(2), 'the repeat frame too');
    // Each report sends its line to the port before its frame goes to the link, so with both
    // frames at the server no further wait is needed.
    expect(shown).toEqual([SAMPLE_LINE, SAMPLE_LINE]);
    expect(service.notifications).toEqual(
      Array(2).fill({ notificationTitle: 'Mi Ubicación', notificationText: '10.5, -66.25' }),
    );
  });
});

describe('start event', () => {
  it('creates the link from the saved settings and completes without waiting for the connection', async () => {
    // While the client is held the link cannot become connected, so onStart resolving with the
    // link still connecting shows that it does not wait.
    tcp.hold();
    await handler.onStart(new Date(), null);
    expect(handler._babbel).toMatchObject({
      host: '127.0.0.1',
      port: server.port,
      _isConnecting: true,
    });
    await waitFor(() => server.connections.length === 1, 'the server to see the attempt');
    tcp.release();
    await waitFor(() => handler._babbel?._isConnected === true, 'the link to connect');
  });

  // In the last two columns 'ip' and 'port' stand for a valid saved value and undefined for an
  // absent key. The number 7 and 'text' save a value of the wrong type, which must end in the same
  // "missing" error as no value at all.
  it.each([
    ['"ip" missing', undefined, 'port'],
    ['"port" missing', 'ip', undefined],
    ['"ip" saved as an integer', 7, 'port'],
    ['"port" saved as text', 'ip', 'text'],
  ])('%s: no link, and reports still reach the screen', async (_case, ip, port) => {
    const store = fake.fakes.foregroundService.store;
    store.clear();
    if (ip === 'ip') store.set('ip', '127.0.0.1');
    else if (typeof ip === 'number') store.set('ip', ip);
    if (port === 'port') store.set('port', server.port);
    else if (port === 'text') store.set('port', String(server.port));
    fake.fakes.foregroundService.setTaskHandler(handler);

    await expect(fake.fakes.foregroundService.fireStart()).rejects.toThrow(/missing/);
    expect(fake.unhandled).toHaveLength(1);
    expect(handler._babbel).toBeNull();

    await handler.onRepeatEvent(new Date(), screen);
    // With no link, the failed start's report and the repeat event's report each keep one frame.
    // Only the repeat event was given a port, hence two frames but one port line.
    await waitFor(() => outbox().kept.length === 2, "both reports' frames kept");
    expect(sent()).toEqual([`port ${SAMPLE_LINE}`]);
    expect(tcp.attempts).toEqual([]);
    expect(server.connections).toEqual([]);

    // The frames built while there was no link go out once a start finds both settings.
    store.set('ip', '127.0.0.1');
    store.set('port', server.port);
    await fake.fakes.foregroundService.fireStart();
    // Two kept frames plus the report of this successful start make three.
    await waitFor(() => server.received === EXAMPLE_FRAME.repeat(3), 'every frame, once');
  });

  it('a later start closes the earlier link, and the new one sends what the old had not delivered', async () => {
    await startConnected();
    const first = handler._babbel;
    await keep('KESTRULA,A001,kept,KESTRULA');
    // The second start's own report fails as well, so the kept frame is the only one the new
    // connection can carry.
    await startConnected();
    expect(handler._babbel).not.toBe(first);
    await waitFor(() => server.connections[0]?.closed === true, 'the first connection to close');
    await waitFor(() => server.connections[1]?.bytes.toString() === 'KESTRULA,A001,kept,KESTRULA');
  });
});

describe('the end of the task context', () => {
  it('closes the link, and frames it never delivered stay in the outbox for the next start', async () => {
    await startConnected();
    await keep('KESTRULA,A001,late,KESTRULA');
    handler.dispose();
    expect(handler._babbel).toBeNull();
    await waitFor(() => server.connections[0]?.closed === true, 'the connection to close');
    // Read after the connection has closed, so the closing itself can be seen to have left the
    // frame in place.
    expect(outbox().frames).toEqual(['KESTRULA,A001,late,KESTRULA']);
    expect(logLines().filter((line) => line.includes('not sent'))).toEqual([]);
  });
});

describe('repeat event', () => {
  it('asks for the best fix within 10 s and reports it', async () => {
    await startConnected();
    await handler.onRepeatEvent(new Date(), screen);
    await waitFor(() => server.received === EXAMPLE_FRAME, 'the frame at the server');
    // Exactly one request: startConnected cleared the one made by the start.
    expect(fake.fakes.location.fixRequests).toEqual([{ accuracy: 'best', timeLimitMs: 10000 }]);
  });

  it('a fix that takes longer than 10 s logs "Error: " and sends nothing', async () => {
    // Switched on before the event, because the handler sets its limit timer during that call. The
    // position request never answers, so only that timer can end the wait.
    jest.useFakeTimers();
    fake.fakes.location.hang('getCurrentPosition');
    const done = handler.onRepeatEvent(new Date(), screen);
    // 9999 ms leaves the limit one short, and the next single millisecond reaches 10000 and fires
    // it.
    await advance(9999);
    expect(timeline).toEqual([]);
    await advance(1);
    await done;
    expect(timeline).toEqual([expect.stringMatching(/^log Error: ./)]);
    expect(fake.fakes.foregroundService.notifications).toEqual([]);
  });

  it('a refused fix logs "Error: " with the failure and builds no report', async () => {
    fake.fakes.location.failNext('getCurrentPosition', new Error('location permission denied'));
    await handler.onRepeatEvent(new Date(), screen);
    await settle();
    expect(timeline).toEqual(['log Error: location permission denied']);
    expect(fake.fakes.foregroundService.notifications).toEqual([]);
  });
});

describe('report of one fix', () => {
  it('logs both lines before anything is sent, and the screen gets the line before the server gets the frame', async () => {
    await startConnected();
    timeline.length = 0;
    // Returns before the report chain has run, so the order is checked only after the frame has
    // arrived.
    handler.buildCommand(EXAMPLE_FIX, screen);
    await waitFor(() => server.received === EXAMPLE_FRAME, 'the frame at the server');
    expect(timeline).toEqual([
      `log GUI Information: ${SAMPLE_LINE}`,
      `log SOC Information: ${EXAMPLE_FRAME}`,
      `port ${SAMPLE_LINE}`,
      `socket ${EXAMPLE_FRAME}`,
    ]);
    expect(fake.fakes.foregroundService.notifications).toEqual([
      { notificationTitle: 'Mi Ubicación', notificationText: '10.5, -66.25' },
    ]);
  });

  it.each([
    ['a report port but no link', true, false, [`port ${SAMPLE_LINE}`]],
    ['a link but no report port', false, true, [`socket ${EXAMPLE_FRAME}`]],
    ['neither', false, false, []],
  ])('with %s, only what exists is sent', async (_case, withPort, withLink, expected) => {
    if (withLink) await startConnected();
    timeline.length = 0;
    handler.buildCommand(EXAMPLE_FIX, withPort ? screen : null);
    await settle();
    // Settling runs what is ready in this process but does not guarantee that bytes have crossed
    // the socket.
    if (withLink) await waitFor(() => server.received.length > 0, 'the frame at the server');
    expect(sent()).toEqual(expected);
    expect(logLines()).toEqual([
      `log GUI Information: ${SAMPLE_LINE}`,
      `log SOC Information: ${EXAMPLE_FRAME}`,
    ]);
    expect(fake.fakes.foregroundService.notifications).toHaveLength(1);
  });

  // The sample line starts with "ABC123," and ends with the battery level 87. Cutting the prefix
  // or the last two characters therefore leaves room for "null" in exactly that field.
  it.each([
    ['no serial', null, { batteryLevel: 87 }, `null,${SAMPLE_LINE.slice('ABC123,'.length)}`],
    ['no battery information', 'ABC123', null, `${SAMPLE_LINE.slice(0, -2)}null`],
    [
      'battery information without a level',
      'ABC123',
      { batteryLevel: null },
      `${SAMPLE_LINE.slice(0, -2)}null`,
    ],
  ])('with %s, the field reads "null"', async (_case, serial, battery, line) => {
    fake.fakes.deviceIdentity.serial = serial;
    fake.fakes.battery.info = battery;
    handler.buildCommand(EXAMPLE_FIX, screen);
    await settle();
    expect(sent()).toEqual([`port ${line}`]);
  });

  it('while the service is not running, the notification stays and the report goes out', async () => {
    fake.fakes.foregroundService.running = false;
    handler.buildCommand(EXAMPLE_FIX, screen);
    await settle();
    // The notification update and the report are started independently, so an update that does not
    // take effect cannot hold the report back.
    expect(fake.fakes.foregroundService.notifications).toEqual([]);
    expect(sent()).toEqual([`port ${SAMPLE_LINE}`]);
  });

  it('reads the battery only once the serial read has completed', async () => {
    fake.fakes.deviceIdentity.hang('getSerial');
    handler.buildCommand(EXAMPLE_FIX, screen);
    await settle();
    // The serial read never answers here. Had both reads been started together, the battery call
    // would already be recorded.
    expect(fake.fakes.battery.calls).toEqual([]);
    expect(timeline).toEqual([]);
  });

  // The failures are wrapped in functions because this table is built before beforeEach has
  // created the fake.
  it.each([
    [
      'serial',
      () => fake.fakes.deviceIdentity.failNext('getSerial', new Error('no serial access')),
    ],
    [
      'battery',
      () => fake.fakes.battery.failNext('getBatteryInfo', new Error('no battery access')),
    ],
  ])(
    'a failed %s read sends nothing for that fix, and the next repeat event reports normally',
    async (_case, fail) => {
      await startConnected();
      timeline.length = 0;
      fail();
      await handler.onRepeatEvent(new Date(), screen);
      await settle();
      // The event itself completes normally: the report chain is not awaited, so its failure goes
      // to the unhandled-error handler and not to the "Error: " log line.
      expect(timeline).toEqual([]);
      expect(fake.unhandled).toEqual([
        expect.objectContaining({ message: expect.stringMatching(/access/) }),
      ]);

      // The failure was set for one read only, so this event runs the whole chain over the same
      // link.
      await handler.onRepeatEvent(new Date(), screen);
      await waitFor(() => server.received === EXAMPLE_FRAME, 'the frame at the server');
      expect(sent()).toEqual([`port ${SAMPLE_LINE}`, `socket ${EXAMPLE_FRAME}`]);
    },
  );
});

describe('destroy event', () => {
  it('leaves the link and its connection untouched', async () => {
    await startConnected();
    await handler.onDestroy();
    handler.buildCommand(EXAMPLE_FIX, null);
    await waitFor(() => server.received === EXAMPLE_FRAME, 'the frame at the server');
    // A single entry that is still open shows that the frame used the original connection and not
    // a new one.
    expect(server.connections.map((c) => c.closed)).toEqual([false]);
  });
});

describe('the work of an event', () => {
  it("settles only once the start's first report has been written to the server", async () => {
    // As the service runs it: the event's own work first, then whatever it left under way.
    await handler.onStart(new Date(), screen);
    await handler.settled();
    // Written by the phone when the work settles; the server's side reads it a moment later.
    expect(sent()).toContain(`socket ${EXAMPLE_FRAME}`);
    await waitFor(() => server.received === EXAMPLE_FRAME, 'the frame at the server');
    handler.dispose();
  });
});
