import { createFakePlatform } from '../../../../../test/fakes/fake-platform';
import {
  NodeTcpClient,
  TestServer,
  useFakeTimersWithRealIo,
  waitFor,
} from '../../../../../test/node-tcp-client';
import { advance } from '../../../../../test/timers';
import { Babbel, CONNECT_TIME_LIMIT_MS, OUTBOX_CAPACITY, SEND_PAUSE_MS } from './babbel';

const HOST = '127.0.0.1';

/** A frame as the task writes it; a non-ASCII serial checks that bytes go out as UTF-8. */
const frame = (n: number) =>
  `KESTRULA,A001,Ñandú-${n},10.5,-66.25,913,181,3,0,2024-03-05,14:07:09,0,87,KESTRULA`;

let server: TestServer;
let tcp: NodeTcpClient;
let log: string[];
let unhandled: unknown[];

beforeEach(async () => {
  server = await TestServer.start();
  tcp = new NodeTcpClient();
  ({ log, unhandled } = createFakePlatform());
});

afterEach(async () => {
  jest.useRealTimers();
  await tcp.destroyAll();
  await server.close();
  expect(unhandled).toEqual([]);
});

/** A link with the pause cut to zero by default, so a test can send many frames without waiting. */
/** `sendPauseMs` null keeps the link's own pause. */
function link(port = server.port, sendPauseMs: number | null = 0): Babbel {
  // Bound to this test's arrays: a link of an earlier test may still log while it closes.
  const lines = log;
  const errors = unhandled;
  return new Babbel(HOST, port, {
    tcp,
    debugLog: (line) => lines.push(line),
    onUnhandledError: (error) => errors.push(error),
    sendPauseMs: sendPauseMs ?? undefined,
  });
}

async function connected(): Promise<Babbel> {
  const babbel = link();
  await waitFor(() => babbel._isConnected, 'the link to connect');
  await waitFor(() => server.connections.length === 1, 'the server to accept');
  return babbel;
}

const connectedLine = () => `>>> Connected to server ${HOST}:${server.port}`;
const disconnectedLine = () => `>>> Disconnected from server ${HOST}:${server.port}`;
const responseLine = (text: string) => `>>> Server response ${HOST}:${server.port}: ${text}`;

describe('frames sent while connecting', () => {
  it('are kept and reach the server once connected, with no second attempt', async () => {
    tcp.hold();
    const babbel = link();
    void babbel.sendMessage(frame(1));
    void babbel.sendMessage(frame(2));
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
    const expected = frame(1) + frame(2) + frame(3) + frame(4);
    await waitFor(() => server.connections[1]?.bytes.length === Buffer.byteLength(expected));
    expect(server.connections[1]?.bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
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
    tcp.release();
    await waitFor(() => server.received === frame(1) + frame(2), 'both frames');
    expect(writes).toEqual([frame(1), frame(2)]);
  });
});

describe('a frame the socket refuses before its end reaches the link', () => {
  it('is kept and goes out first on the next connection', async () => {
    const babbel = await connected();
    tcp.sockets[0]?.destroy();
    void babbel.sendMessage(frame(1));
    await waitFor(() => !babbel._isConnected, 'the end to reach the link');
    void babbel.sendMessage(frame(2));
    await waitFor(() => server.connections[1]?.bytes.toString() === frame(1) + frame(2));
  });
});

describe('a closed link', () => {
  it('releases its socket, hands back what it kept, and a connect that lands later is closed', async () => {
    const babbel = await connected();
    server.connections[0]?.socket.end();
    await waitFor(() => !babbel._isConnected, 'the disconnect');
    tcp.hold();
    void babbel.sendMessage(frame(1));
    await waitFor(() => server.connections.length === 2, 'the reconnect to reach the server');
    expect(babbel.close()).toEqual([frame(1)]);
    tcp.release();
    void babbel.sendMessage(frame(2));
    await waitFor(() => server.connections.every((c) => c.closed), 'every connection closed');
    expect(server.received).toBe('');
    expect(babbel).toMatchObject({ _isConnected: false, _isConnecting: false });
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
    const babbel = link(port);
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
    await waitFor(() => log.length === 2);
    server.connections[0]?.socket.write('OK');
    await waitFor(() => log.length === 3);
    expect(log).toEqual([
      connectedLine(),
      expect.stringMatching(/^>>> Error: ./),
      responseLine('OK'),
    ]);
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
    expect(log).toEqual([expect.stringMatching(/^>>> Error: outbox full .*Ñandú-0,/)]);
    tcp.release();
    let expected = '';
    for (let n = 1; n <= OUTBOX_CAPACITY; n += 1) expected += frame(n);
    await waitFor(() => server.received.length === expected.length, 'the whole outbox');
    expect(server.received === expected).toBe(true);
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
    expect(tcp.attempts).toHaveLength(2);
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
    const babbel = link(server.port, null);
    let done = false;
    void babbel.sendMessage(frame(1)).then(() => {
      done = true;
    });
    await advance(SEND_PAUSE_MS - 1);
    expect(done).toBe(false);
    await advance(1);
    expect(done).toBe(true);
    await waitFor(() => server.received === frame(1), 'the frame');
  });
});
