import { addressKey } from './addresses';
import {
  connect,
  frame,
  lineOf,
  pause,
  serve,
  stopAll,
  storedLines,
  until,
  write,
} from '../../test/loopback';

afterEach(stopAll);

/** Short limits, so the tests wait for closes that happen in a fraction of a second. */
const IDLE_MS = 200;
const FRAME_MS = 300;

describe('a frame connection that goes silent', () => {
  it.each([
    ['before its first byte', ''],
    ['after a complete frame', frame('A', 1)],
  ])('is closed after the idle time: %s', async (_name, sent) => {
    const { server } = await serve({ idleTimeoutMs: IDLE_MS });
    const client = await connect(server.port);
    if (sent !== '') await write(client.socket, sent);
    await until('the server to close the connection', () => client.closed());
    expect(server.stats().connections).toBe(0);
  });
});

describe('a connection that sends no byte at all', () => {
  jest.setTimeout(20_000);

  it('is closed after the time a protocol must become clear in, not the idle time', async () => {
    const { server } = await serve();
    const opened = Date.now();
    const silent = await connect(server.port);
    const talking = await connect(server.port);
    await write(talking.socket, frame('A', 1));
    await until('the silent connection to be closed', () => silent.closed(), 15_000);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(4000);
    expect(talking.closed()).toBe(false);
    expect(talking.received()).toBe('OK\n');
  });
});

describe('a frame that is not completed in time', () => {
  it.each([
    ['the start of a frame', 'KESTRULA,A001,A,10.5,-66'],
    ['bytes outside any frame', 'xyz'],
  ])('closes the connection and keeps the frame before: %s', async (_name, tail) => {
    const { server, logs } = await serve({ reply: true, frameTimeLimitMs: FRAME_MS });
    const client = await connect(server.port);
    await write(client.socket, frame('A', 1) + tail);
    await until('the server to close the connection', () => client.closed());
    expect(client.received()).toBe('OK\n');
    expect(await storedLines(server.port, 'A')).toEqual([lineOf(frame('A', 1))]);
    expect(server.stats().connectionsCut).toBe(1);
    expect(logs).toContainEqual(expect.stringMatching(/no complete frame in 0\.3 s$/));
  });

  it('keeps a connection whose frames each arrive whole, however far apart', async () => {
    const { server } = await serve({ frameTimeLimitMs: FRAME_MS });
    const client = await connect(server.port);
    await write(client.socket, frame('A', 1));
    await pause(2 * FRAME_MS);
    await write(client.socket, frame('A', 2));
    await until('two stored frames', () => server.stats().framesStored === 2);
    expect(client.closed()).toBe(false);
    expect(server.stats().connectionsCut).toBe(0);
  });
});

describe('connections from one address', () => {
  it('are refused beyond the cap, and accepted again once one closes', async () => {
    const { server, logs } = await serve({ maxConnectionsPerAddress: 2, capLoopback: true });
    const first = await connect(server.port);
    const second = await connect(server.port);
    const third = await connect(server.port);
    await until('the third to be closed', () => third.closed());
    expect(server.stats()).toMatchObject({ connections: 2, connectionsRefused: 1 });
    expect(logs).toContain('127.0.0.1 has 2 connections open: refusing more');

    first.socket.destroy();
    await until('the server to see the close', () => server.stats().connections === 1);
    const fourth = await connect(server.port);
    await write(fourth.socket, frame('A', 1));
    await until('the frame of the new connection', () => server.stats().framesStored === 1);
    expect(second.closed()).toBe(false);
  });

  it('leave peers on this machine to the total unless told otherwise', async () => {
    const { server } = await serve({ maxConnectionsPerAddress: 1 });
    const clients = await Promise.all([connect(server.port), connect(server.port)]);
    await write(clients[1].socket, frame('A', 1));
    await until('the frame of the second connection', () => server.stats().framesStored === 1);
    expect(server.stats().connectionsRefused).toBe(0);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::192.0.2.7', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('a request line with a method this server does not know', () => {
  it.each([
    ['FOO', ['FOO / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']],
    ['PROPFIND', ['PROPFIND /app HTTP/1.1\r\nHost: 127.0.0.1\r\nDepth: 1\r\n\r\n']],
    ['lowercase get', ['get /api/devices HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']],
    ['a line in pieces', ['GE', 'TX /', ' HTTP/1', '.0\r', '\n\r\n']],
  ])('is answered 501 and closed: %s', async (_name, pieces) => {
    const { server } = await serve();
    const client = await connect(server.port);
    for (const piece of pieces) {
      await write(client.socket, piece);
      await pause(5);
    }
    await until('the close', () => client.closed());
    expect(client.received()).toMatch(
      /^HTTP\/1\.1 501 Not Implemented\r\n[\s\S]*Connection: close\r\n\r\nMethod not implemented\.\n$/,
    );
    expect(server.stats()).toMatchObject({ unknownMethods: 1, framesMalformed: 0 });
  });

  it('reads a line that is no request line as the start of a frame stream', async () => {
    const { server } = await serve({ reply: true });
    const client = await connect(server.port);
    await write(client.socket, 'hello there\n');
    await pause(5);
    await write(client.socket, frame('A', 1));
    await until('the answer', () => client.received() === 'OK\n');
    expect(server.stats()).toMatchObject({ unknownMethods: 0, bytesSkipped: 12 });
  });
});

/** Stalls this thread, the servers' event loop included, as a long synchronous task would. */
function holdEventLoop(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

describe('a server whose event loop is held past a time limit', () => {
  const LIMIT_MS = 300;
  const HEALTH_REQUEST = 'T /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

  it.each([
    [
      'the protocol limit, no byte before',
      { sniffTimeoutMs: LIMIT_MS },
      '',
      frame('A', 1),
      /^OK\n$/,
    ],
    [
      'the protocol limit, a method begun',
      { sniffTimeoutMs: LIMIT_MS },
      'GE',
      HEALTH_REQUEST,
      /^HTTP\/1\.1 200 /,
    ],
    [
      'the frame limit',
      { frameTimeLimitMs: LIMIT_MS },
      frame('A', 1).slice(0, 20),
      frame('A', 1).slice(20),
      /^OK\n$/,
    ],
    ['the idle limit', { idleTimeoutMs: LIMIT_MS }, frame('A', 1), frame('A', 2), /^OK\nOK\n$/],
  ])('answers what a client sent in time: %s', async (_name, limits, before, during, answer) => {
    const { server } = await serve(limits);
    const client = await connect(server.port);
    await until('the server to take the connection', () => server.stats().connections === 1);
    if (before !== '') {
      await write(client.socket, before);
      await pause(LIMIT_MS / 3);
    }
    // Handed to the kernel at once; the server's loop only gets to read it after the hold.
    client.socket.write(during);
    holdEventLoop(3 * LIMIT_MS);
    await until('the answer', () => answer.test(client.received()));
    expect(server.stats().connectionsCut).toBe(0);
  });
});
