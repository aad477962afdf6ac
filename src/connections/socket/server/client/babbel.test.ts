import type { TcpClient, TcpSocket } from '../../../../platform/facilities';
import { createFakePlatform } from '../../../../../test/fakes/fake-platform';
import { FakeOutbox } from '../../../../../test/fakes/fake-outbox';
import {
  NodeTcpClient,
  TestServer,
  useFakeTimersWithRealIo,
  waitFor,
} from '../../../../../test/node-tcp-client';
import { advance } from '../../../../../test/timers';
import {
  ANSWER_TIME_LIMIT_MS,
  Babbel,
  CONNECT_TIME_LIMIT_MS,
  GREETING_WAIT_MS,
  MAX_UNANSWERED_FRAMES,
  OUTBOX_CAPACITY,
  PLAIN_READER_HOLD_MS,
  REMOVAL_WINDOW_MS,
  SEND_PAUSE_MS,
} from './babbel';

const HOST = '127.0.0.1';

/** A frame as the task writes it; a non-ASCII serial checks that bytes go out as UTF-8. */
const frame = (n: number) =>
  `KESTRULA,A001,Ñandú-${n},10.5,-66.25,913,181,3,0,2024-03-05,14:07:09,0,87,KESTRULA`;
const frames = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => frame(from + i));

let server: TestServer;
let tcp: NodeTcpClient;
let outbox: FakeOutbox;
let log: string[];
let unhandled: unknown[];

beforeEach(async () => {
  server = await TestServer.start();
  tcp = new NodeTcpClient();
  outbox = new FakeOutbox();
  ({ log, unhandled } = createFakePlatform());
});

afterEach(async () => {
  jest.useRealTimers();
  await tcp.destroyAll();
  await server.close();
  expect(unhandled).toEqual([]);
});

/** A link with the pause and the greeting wait cut to zero by default, so a test can send many frames without waiting. */
function link(
  options: {
    port?: number;
    sendPauseMs?: number | null;
    greetingWaitMs?: number | null;
    client?: TcpClient;
  } = {},
): Babbel {
  // Bound to this test's arrays: a link of an earlier test may still log while it closes.
  const lines = log;
  const errors = unhandled;
  return new Babbel(HOST, options.port ?? server.port, {
    tcp: options.client ?? tcp,
    outbox,
    debugLog: (line) => lines.push(line),
    onUnhandledError: (error) => errors.push(error),
    sendPauseMs: options.sendPauseMs === null ? undefined : (options.sendPauseMs ?? 0),
    greetingWaitMs: options.greetingWaitMs === null ? undefined : (options.greetingWaitMs ?? 0),
  });
}

async function connected(): Promise<Babbel> {
  const babbel = link();
  await waitFor(() => babbel._isConnected, 'the link to connect');
  await waitFor(() => server.connections.length === 1, 'the server to accept');
  return babbel;
}

/** The server answers on connection `n`. */
const answer = (n: number, text: string) => server.connections[n]?.socket.write(text);
const serverAddress = () => `${HOST}:${server.port}`;
const connectedLine = () => `>>> Connected to server ${serverAddress()}`;
const disconnectedLine = () => `>>> Disconnected from server ${serverAddress()}`;
const responseLine = (text: string) => `>>> Server response ${serverAddress()}: ${text}`;
const receivedOn = (n: number) => server.connections[n]?.bytes.toString('utf8') ?? '';
/** The frames the server has received, over every connection, in order. */
const receivedFrames = () => server.received.match(/KESTRULA,A001,.*?,KESTRULA/g) ?? [];

/** Lets socket events in for a few milliseconds of real time while fake timers stand still. */
async function ioTurns(): Promise<void> {
  const until = Date.now() + 5;
  while (Date.now() < until) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('frames sent while connecting', () => {
  it('are kept and reach the server once connected, with no second attempt', async () => {
    tcp.hold();
    const babbel = link();
    void babbel.sendMessage(frame(1));
    void babbel.sendMessage(frame(2));
    await waitFor(() => outbox.kept.length === 2, 'both frames kept');
    expect(babbel).toMatchObject({ _isConnecting: true, _isConnected: false });
    tcp.release();
    await waitFor(() => server.received === frame(1) + frame(2), 'both frames');
    expect(tcp.attempts).toHaveLength(1);
    expect(log).toEqual([connectedLine()]);
  });
});

describe('a connection the server closes', () => {
  it('is logged, and the next frame reconnects and sends every frame kept meanwhile, in order', async () => {
    const babbel = await connected();
    server.connections[0]?.socket.end();
    await waitFor(() => log.includes(disconnectedLine()), 'the disconnect line');
    expect(babbel._isConnected).toBe(false);

    void babbel.sendMessage(frame(1));
    void babbel.sendMessage(frame(2));
    void babbel.sendMessage(frame(3));
    await waitFor(() => babbel._isConnected, 'the reconnect');
    void babbel.sendMessage(frame(4));
    const expected = frames(1, 4).join('');
    await waitFor(() => server.connections[1]?.bytes.length === Buffer.byteLength(expected));
    expect(receivedOn(1)).toBe(expected);
    expect(log).toEqual([connectedLine(), disconnectedLine(), connectedLine()]);
  });
});

describe('kept frames', () => {
  it('go out one write per frame, so a message transport never gets the whole outbox as one', async () => {
    const writes: string[] = [];
    tcp = new NodeTcpClient((bytes) => writes.push(Buffer.from(bytes).toString()));
    tcp.hold();
    const babbel = link();
    void babbel.sendMessage(frame(1));
    void babbel.sendMessage(frame(2));
    await waitFor(() => outbox.kept.length === 2, 'both frames kept');
    tcp.release();
    await waitFor(() => server.received === frame(1) + frame(2), 'both frames');
    expect(writes).toEqual([frame(1), frame(2)]);
  });
});

/** Sockets of `inner` whose first write is refused, or whose listen fails, as a closing socket would. */
function faultyClient(fault: 'refuse the first write' | 'fail to listen'): TcpClient {
  let faulted = false;
  return {
    connect: async (host, port) => {
      const socket = await tcp.connect(host, port);
      const faulty: TcpSocket = {
        write: (bytes) => {
          if (fault === 'refuse the first write' && !faulted) {
            faulted = true;
            return false;
          }
          return socket.write(bytes);
        },
        flush: () => socket.flush(),
        queuedBytes: () => socket.queuedBytes(),
        destroy: () => socket.destroy(),
        listen: (handlers) => {
          if (fault === 'fail to listen' && !faulted) {
            faulted = true;
            throw new Error('the socket has no event source');
          }
          socket.listen(handlers);
        },
      };
      return faulty;
    },
  };
}

describe('a socket that fails under the link', () => {
  it('never lets a later frame overtake one a closing socket refused', async () => {
    const babbel = link({ client: faultyClient('refuse the first write') });
    await waitFor(() => babbel._isConnected, 'the link to connect');
    void babbel.sendMessage(frame(1));
    await waitFor(() => !babbel._isConnected, 'the refusing connection to end');
    void babbel.sendMessage(frame(2));
    await waitFor(() => receivedOn(1) === frame(1) + frame(2), 'both frames, in order');
    expect(receivedOn(0)).toBe('');
  });

  it('that cannot be listened to leaves the link Disconnected, and the next frame reconnects', async () => {
    const babbel = link({ client: faultyClient('fail to listen') });
    await waitFor(() => log.length === 2, 'the failed connected step');
    expect(log).toEqual([connectedLine(), '>>> Error: the socket has no event source']);
    expect(babbel).toMatchObject({ _isConnected: false, _isConnecting: false });
    void babbel.sendMessage(frame(1));
    await waitFor(() => receivedOn(1) === frame(1), 'the frame on a new connection');
  });
});

describe('a closed link', () => {
  it('releases its socket, keeps its frames for the next link, and closes a connect that lands later', async () => {
    const babbel = await connected();
    server.connections[0]?.socket.end();
    await waitFor(() => !babbel._isConnected, 'the disconnect');
    tcp.hold();
    void babbel.sendMessage(frame(1));
    await waitFor(() => server.connections.length === 2, 'the reconnect to reach the server');
    babbel.close();
    tcp.release();
    void babbel.sendMessage(frame(2));
    await waitFor(() => server.connections.every((c) => c.closed), 'every connection closed');
    await waitFor(() => outbox.kept.length === 2, 'both frames kept');
    expect(server.received).toBe('');
    expect(babbel).toMatchObject({ _isConnected: false, _isConnecting: false });

    link();
    await waitFor(() => server.received === frame(1) + frame(2), 'the frames on the next link');
  });
});

describe('a connection that fails', () => {
  it('logs ">>> Error: " before ">>> Disconnected from server "', async () => {
    const babbel = await connected();
    server.connections[0]?.socket.resetAndDestroy();
    await waitFor(() => log.includes(disconnectedLine()), 'the disconnect line');
    expect(log).toEqual([
      connectedLine(),
      expect.stringMatching(/^>>> Error: ./),
      disconnectedLine(),
    ]);
    expect(babbel._isConnected).toBe(false);
  });
});

describe('a refused connection', () => {
  it('logs ">>> Error: ", and each next frame tries again until one connects', async () => {
    const port = server.port;
    await server.close();
    const babbel = link({ port });
    await waitFor(() => log.length === 1, 'the first failure');
    void babbel.sendMessage(frame(1));
    await waitFor(() => log.length === 2, 'the second failure');
    expect(log).toEqual([
      expect.stringMatching(/^>>> Error: ./),
      expect.stringMatching(/^>>> Error: ./),
    ]);

    server = await TestServer.start(port);
    void babbel.sendMessage(frame(2));
    await waitFor(() => server.received === frame(1) + frame(2), 'the kept frames');
    expect(tcp.attempts).toHaveLength(3);
  });
});

describe('replies', () => {
  it.each([
    ['one chunk', [Buffer.from('OK')], ['OK']],
    ['two chunks', [Buffer.from('O'), Buffer.from('K')], ['O', 'K']],
    [
      'a character split across chunks',
      [Buffer.from([0x63, 0x61, 0x66, 0xc3]), Buffer.from([0xa9])],
      ['caf', 'é'],
    ],
  ])('in %s are logged line by line', async (_case, chunks, texts) => {
    await connected();
    for (const [i, chunk] of chunks.entries()) {
      server.connections[0]?.socket.write(chunk);
      // Each chunk must arrive by itself, so its line is awaited before the next is written.
      await waitFor(() => log.length === 2 + i, `the reply line ${i + 1}`);
    }
    await waitFor(() => log.length === 1 + texts.length);
    expect(log.slice(1)).toEqual(texts.map(responseLine));
  });

  it('that are not UTF-8 log ">>> Error: " and the connection stays', async () => {
    const babbel = await connected();
    server.connections[0]?.socket.write(Buffer.from([0xff]));
    await waitFor(() => log.length >= 2);
    answer(0, 'OK');
    await waitFor(() => log.includes(responseLine('OK')));
    expect(log[1]).toMatch(/^>>> Error: ./);
    void babbel.sendMessage(frame(1));
    await waitFor(() => server.received === frame(1), 'a frame on the same connection');
  });
});

describe('a reply that ends inside a character', () => {
  it('logs ">>> Error: " before ">>> Disconnected from server "', async () => {
    await connected();
    server.connections[0]?.socket.end(Buffer.from([0x6f, 0x6b, 0xc3]));
    await waitFor(() => log.includes(disconnectedLine()), 'the disconnect line');
    expect(log).toEqual([
      connectedLine(),
      responseLine('ok'),
      expect.stringMatching(/^>>> Error: ./),
      disconnectedLine(),
    ]);
  });
});

describe('a full outbox', () => {
  it('drops its oldest frame and logs it', async () => {
    tcp.hold();
    const babbel = link();
    for (let n = 0; n <= OUTBOX_CAPACITY; n += 1) void babbel.sendMessage(frame(n));
    await waitFor(() => log.length === 1, 'the dropped frame');
    expect(log).toEqual([expect.stringMatching(/^>>> Error: outbox full .*Ñandú-0,/)]);
    tcp.release();
    const expected = frames(1, OUTBOX_CAPACITY).join('');
    await waitFor(() => server.received.length === expected.length, 'the whole outbox');
    expect(server.received === expected).toBe(true);
  });
});

describe('an acknowledging server', () => {
  it('has a frame removed only once it answers "OK", and the unanswered ones resent in order', async () => {
    const babbel = await connected();
    for (const n of [1, 2, 3]) void babbel.sendMessage(frame(n));
    await waitFor(() => receivedOn(0) === frames(1, 3).join(''), 'three frames');
    answer(0, 'OK\r\n');
    await waitFor(() => outbox.kept.length === 2, 'the answered frame removed');
    expect(outbox.frames).toEqual(frames(2, 3));
    expect(outbox.acknowledging).toEqual(new Set([serverAddress()]));

    server.connections[0]?.socket.destroy();
    await waitFor(() => !babbel._isConnected, 'the connection to drop');
    void babbel.sendMessage(frame(4));
    // The oldest goes first alone: the rest follow once the server has shown it answers.
    await waitFor(() => receivedOn(1) === frame(2), 'the oldest unanswered frame first');
    answer(1, 'OK\r\n');
    await waitFor(() => receivedOn(1) === frames(2, 4).join(''), 'the unanswered frames, in order');
    answer(1, 'OK\r\nOK\r\n');
    await waitFor(() => outbox.kept.length === 0, 'every frame answered');
    expect(log).toContain(responseLine('OK\r\n'));
  });

  it('has a frame it answers "ERROR" dropped, with the reason in the log', async () => {
    const babbel = await connected();
    void babbel.sendMessage(frame(1));
    void babbel.sendMessage(frame(2));
    await waitFor(() => receivedOn(0) === frame(1) + frame(2), 'both frames');
    answer(0, 'OK\nERROR bad latitude\n');
    await waitFor(() => outbox.kept.length === 0, 'both frames settled');
    expect(log).toContain(`>>> Error: the server refused a frame (bad latitude): ${frame(2)}`);
  });

  it(`gets at most ${MAX_UNANSWERED_FRAMES} frames unanswered; each answer lets the next one out`, async () => {
    outbox.acknowledging.add(serverAddress());
    for (const kept of frames(1, MAX_UNANSWERED_FRAMES + 5))
      await outbox.add(kept, OUTBOX_CAPACITY);
    await connected();
    await waitFor(() => receivedOn(0) === frame(1), 'the oldest frame alone');
    answer(0, 'OK\n');
    const window = frames(1, MAX_UNANSWERED_FRAMES + 1).join('');
    await waitFor(() => receivedOn(0).length === window.length, 'a full window after it');
    answer(0, 'OK\nOK\n');
    const more = window + frame(MAX_UNANSWERED_FRAMES + 2) + frame(MAX_UNANSWERED_FRAMES + 3);
    await waitFor(() => receivedOn(0).length === more.length, 'two more frames');
    expect(receivedOn(0) === more).toBe(true);
  });

  it(`that answered and then answers nothing for ${ANSWER_TIME_LIMIT_MS} ms while frames wait is taken as gone, and still as acknowledging`, async () => {
    useFakeTimersWithRealIo();
    const babbel = await connected();
    void babbel.sendMessage(frame(1));
    await waitFor(() => receivedOn(0) === frame(1), 'the first frame');
    answer(0, 'OK\n');
    await waitFor(() => outbox.kept.length === 0, 'the first frame answered');
    void babbel.sendMessage(frame(2));
    await waitFor(() => receivedOn(0) === frame(1) + frame(2), 'the second frame');
    await advance(ANSWER_TIME_LIMIT_MS - 1);
    expect(babbel._isConnected).toBe(true);
    await advance(1);
    expect(log).toContain(`>>> Error: no answer from the server for ${ANSWER_TIME_LIMIT_MS} ms`);
    await waitFor(() => server.connections[0]?.closed === true, 'the connection closed');
    expect(outbox.frames).toEqual([frame(2)]);
    expect(outbox.acknowledging).toEqual(new Set([serverAddress()]));
  });
});

describe('a reply that answers no waiting frame', () => {
  it.each([
    ['a greeting line', 'OK ready\r\n', false],
    ['a bare "OK" before any frame', 'OK\n', false],
    ['a greeting line after the kept frames went out', 'OK ready\n', true],
  ])(
    'such as %s does not make the server acknowledging: its frames follow the plain reader rule',
    async (_case, greeting, framesKept) => {
      useFakeTimersWithRealIo();
      if (framesKept) await outbox.add(frame(1), OUTBOX_CAPACITY);
      const babbel = await connected();
      if (framesKept) await waitFor(() => receivedOn(0) === frame(1), 'the kept frame');
      answer(0, greeting);
      await waitFor(() => log.includes(responseLine(greeting)), 'the greeting');
      if (!framesKept) void babbel.sendMessage(frame(1));
      await waitFor(() => receivedOn(0) === frame(1), 'the frame');
      await advance(PLAIN_READER_HOLD_MS);
      expect(outbox.frames).toEqual([]);
      expect(outbox.acknowledging.size).toBe(0);
      await advance(ANSWER_TIME_LIMIT_MS);
      expect(babbel._isConnected).toBe(true);
    },
  );
});

describe('a server that has never answered', () => {
  it(`has a frame removed once the connection stayed up ${PLAIN_READER_HOLD_MS} ms after writing it`, async () => {
    useFakeTimersWithRealIo();
    const babbel = await connected();
    void babbel.sendMessage(frame(1));
    await waitFor(() => receivedOn(0) === frame(1), 'the frame');
    await advance(PLAIN_READER_HOLD_MS - 1);
    expect(outbox.frames).toEqual([frame(1)]);
    await advance(1);
    expect(outbox.frames).toEqual([]);
  });

  it('gets the frames written shortly before a loss again on the next connection', async () => {
    useFakeTimersWithRealIo();
    const babbel = await connected();
    void babbel.sendMessage(frame(1));
    await waitFor(() => receivedOn(0) === frame(1), 'the frame');
    await advance(PLAIN_READER_HOLD_MS - 1);
    server.connections[0]?.socket.destroy();
    await waitFor(() => !babbel._isConnected, 'the loss');
    await advance(1);
    void babbel.sendMessage(frame(2));
    await waitFor(() => receivedOn(1) === frame(1) + frame(2), 'both frames again');
    expect(outbox.acknowledging.size).toBe(0);
  });
});

describe('a connection attempt that hangs', () => {
  it(`is given up after ${CONNECT_TIME_LIMIT_MS} ms, and the socket arriving later is closed`, async () => {
    useFakeTimersWithRealIo();
    tcp.hold();
    const babbel = link();
    void babbel.sendMessage(frame(1));
    await advance(CONNECT_TIME_LIMIT_MS - 1);
    expect(tcp.attempts).toHaveLength(1);
    expect(log).toEqual([]);
    await advance(1);
    expect(log).toEqual([expect.stringMatching(/^>>> Error: ./)]);

    void babbel.sendMessage(frame(2));
    await waitFor(() => tcp.attempts.length === 2, 'the second attempt');
    await waitFor(() => server.connections.length === 2, 'both connects at the server');
    tcp.release();
    await waitFor(() => server.received === frame(1) + frame(2), 'the kept frames');
    await waitFor(() => server.connections[0]?.closed === true, 'the late socket to close');
    expect(server.connections[1]?.closed).toBe(false);
  });
});

describe('sendMessage', () => {
  it(`completes ${SEND_PAUSE_MS} ms after it has handed the frame over`, async () => {
    useFakeTimersWithRealIo();
    const babbel = link({ sendPauseMs: null });
    let done = false;
    void babbel.sendMessage(frame(1)).then(() => {
      done = true;
    });
    await waitFor(() => outbox.kept.length === 1, 'the frame kept');
    await advance(SEND_PAUSE_MS - 1);
    expect(done).toBe(false);
    await advance(1);
    expect(done).toBe(true);
    await waitFor(() => server.received === frame(1), 'the frame');
  });

  it('logs a frame the storage refuses, and completes all the same', async () => {
    const babbel = await connected();
    outbox.failure = new Error('disk full');
    await babbel.sendMessage(frame(1));
    expect(log).toContain(`>>> Error: the frame could not be kept (disk full): ${frame(1)}`);
  });
});

describe('replies judged on whole lines, whatever the chunks', () => {
  it.each([
    ['"OK" + " ready\\n"', false, ['OK', ' ready\n']],
    ['"OKEY\\n"', false, ['OKEY\n']],
    ['"OK" + "AY\\n"', false, ['OK', 'AY\n']],
    ['"O" + "K\\n"', true, ['O', 'K\n']],
  ])('%s answers the frame written before it: %s', async (_case, answers, chunks) => {
    const babbel = await connected();
    void babbel.sendMessage(frame(1));
    await waitFor(() => receivedOn(0) === frame(1), 'the frame');
    for (const chunk of chunks) {
      const lines = log.length;
      answer(0, chunk);
      // Each chunk must arrive by itself.
      await waitFor(() => log.length > lines, 'the chunk');
    }
    await waitFor(() => !answers || outbox.kept.length === 0, 'the answer');
    expect(outbox.acknowledging.has(serverAddress())).toBe(answers);
    expect(outbox.frames).toEqual(answers ? [] : [frame(1)]);
  });
});

describe('a listener that greets "OK" on connect and never answers', () => {
  it('is no acknowledging server: kept frames go out once each, and none again', async () => {
    useFakeTimersWithRealIo();
    await server.close();
    server = await TestServer.start(0, { greeting: 'OK\n' });
    for (const kept of frames(1, 3)) await outbox.add(kept, OUTBOX_CAPACITY);
    const babbel = link({ greetingWaitMs: null });
    await waitFor(() => log.includes(responseLine('OK\n')), 'the greeting');
    await advance(GREETING_WAIT_MS);
    await waitFor(() => receivedOn(0) === frames(1, 3).join(''), 'the kept frames');
    await advance(PLAIN_READER_HOLD_MS);
    expect(outbox.frames).toEqual([]);
    for (let n = 4; n <= 8; n += 1) {
      void babbel.sendMessage(frame(n));
      await advance(ANSWER_TIME_LIMIT_MS);
      await ioTurns();
    }
    expect(receivedFrames()).toEqual(frames(1, 8));
    expect(outbox.acknowledging.size).toBe(0);
  });
});

describe('a server that answered, hangs and is then killed', () => {
  const REPORT_EVERY_MS = 5000;

  it.each([0.5, 1.5, 2.5, 10])(
    'loses no report built during a hang of %s answer limits',
    async (limits) => {
      useFakeTimersWithRealIo();
      await server.close();
      server = await TestServer.start(0, { answers: true });
      const babbel = link({ greetingWaitMs: null });
      let built = 0;
      const report = async () => {
        built += 1;
        void babbel.sendMessage(frame(built));
        await advance(REPORT_EVERY_MS);
        await ioTurns();
      };
      for (let i = 0; i < 10; i += 1) await report();
      await waitFor(() => server.stored.length === 10, 'the first reports answered');

      server.hang();
      const hangReports = (limits * ANSWER_TIME_LIMIT_MS) / REPORT_EVERY_MS;
      for (let i = 0; i < hangReports; i += 1) await report();
      const port = server.port;
      await server.close();
      server = await TestServer.start(port, { answers: true });
      const stored = server.stored;
      for (let i = 0; i < 40 && stored.length < built - 10; i += 1) await report();
      expect(stored).toEqual(frames(11, built));
      // The last answers are on their way back.
      for (let i = 0; i < 40 && outbox.kept.length > 0; i += 1) {
        await advance(REMOVAL_WINDOW_MS);
        await ioTurns();
      }
      expect(outbox.kept).toEqual([]);
    },
  );
});

describe('a reader that never answers, where a server answered once', () => {
  it('gets each report within two report intervals, few twice, over an hour; the outbox keeps them all', async () => {
    useFakeTimersWithRealIo();
    outbox.acknowledging.add(serverAddress());
    const babbel = link({ greetingWaitMs: null });
    const REPORTS = 60;
    const firstSeen = new Map<string, number>();
    for (let n = 1; n <= REPORTS; n += 1) {
      void babbel.sendMessage(frame(n));
      await advance(ANSWER_TIME_LIMIT_MS);
      await ioTurns();
      for (const seen of receivedFrames()) if (!firstSeen.has(seen)) firstSeen.set(seen, n);
    }
    const late = frames(1, REPORTS).map((f, i) => (firstSeen.get(f) ?? Infinity) - (i + 1));
    expect(Math.max(...late)).toBeLessThanOrEqual(2);
    const duplicates = receivedFrames().length - firstSeen.size;
    // At most the oldest frame once more on each new connection, and the connections grow apart.
    expect(duplicates).toBeLessThan(server.connections.length);
    expect(server.connections.length).toBeLessThanOrEqual(8);
    expect(outbox.kept).toHaveLength(REPORTS);
    expect(outbox.acknowledging.has(serverAddress())).toBe(true);
  });

  it('is not written again, by the next link, what it was given before', async () => {
    useFakeTimersWithRealIo();
    outbox.acknowledging.add(serverAddress());
    let babbel = link({ greetingWaitMs: null });
    for (let n = 1; n <= 5; n += 1) {
      void babbel.sendMessage(frame(n));
      await advance(ANSWER_TIME_LIMIT_MS);
      await ioTurns();
    }
    expect(new Set(receivedFrames())).toEqual(new Set(frames(1, 5)));
    // A new start event: a new link on the same outbox.
    babbel.close();
    const before = receivedFrames().length;
    babbel = link({ greetingWaitMs: null });
    for (let n = 6; n <= 10; n += 1) {
      void babbel.sendMessage(frame(n));
      await advance(ANSWER_TIME_LIMIT_MS);
      await ioTurns();
    }
    const sinceThen = receivedFrames().slice(before);
    // The new ones, and the oldest alone once on each of the two connections.
    expect(sinceThen.filter((f) => f !== frame(1)).sort()).toEqual(frames(6, 10).sort());
    expect(outbox.kept).toHaveLength(10);
  });

  it('is taken as a plain reader once the outbox overflows while it answers nothing', async () => {
    useFakeTimersWithRealIo();
    outbox.acknowledging.add(serverAddress());
    for (const kept of frames(1, OUTBOX_CAPACITY)) await outbox.add(kept, OUTBOX_CAPACITY);
    const babbel = link({ greetingWaitMs: null });
    await waitFor(() => babbel._isConnected, 'the link to connect');
    await advance(GREETING_WAIT_MS);
    await waitFor(() => receivedOn(0) === frame(1), 'the oldest frame alone');
    await advance(ANSWER_TIME_LIMIT_MS);
    await waitFor(() => server.connections[0]?.closed === true, 'the silent connection cut');
    expect(outbox.kept).toHaveLength(OUTBOX_CAPACITY);

    void babbel.sendMessage(frame(OUTBOX_CAPACITY + 1));
    const givenUp = `>>> Error: ${serverAddress()} answered nothing while the outbox filled and is no longer taken as answering "OK": a frame now counts as delivered once the connection stays up ${PLAIN_READER_HOLD_MS} ms after writing it`;
    await waitFor(() => log.includes(givenUp), 'the mark given up');
    await waitFor(() => outbox.acknowledging.size === 0, 'the mark forgotten');
    await waitFor(() => babbel._isConnected, 'the next connection');
    await advance(GREETING_WAIT_MS);
    // The oldest, the only one carried, went with the overflow.
    const rest = frames(2, OUTBOX_CAPACITY + 1).join('');
    await waitFor(() => receivedOn(1).length === rest.length, 'every frame not carried yet');
    await advance(PLAIN_READER_HOLD_MS + REMOVAL_WINDOW_MS);
    expect(outbox.kept).toEqual([]);
  }, 20000);
});

describe('whenSettled', () => {
  it('waits for the connection attempt and for the answer to what was written', async () => {
    outbox.acknowledging.add(serverAddress());
    tcp.hold();
    const babbel = link();
    void babbel.sendMessage(frame(1));
    let settled = false;
    void babbel.whenSettled().then(() => (settled = true));
    await waitFor(() => outbox.kept.length === 1, 'the frame kept');
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(settled).toBe(false);
    tcp.release();
    await waitFor(() => receivedOn(0) === frame(1), 'the frame');
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(settled).toBe(false);
    answer(0, 'OK\n');
    await waitFor(() => settled, 'the link to settle');
    babbel.close();
  });
});
