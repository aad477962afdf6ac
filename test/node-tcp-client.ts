import net from 'node:net';

import type { TcpClient, TcpSocket, TcpSocketHandlers } from '../src/platform/facilities';

const LOOPBACK = '127.0.0.1';
const WAIT_LIMIT_MS = 3000;

/** The TCP facility over `node:net`, so the server link is tested against real sockets. */
export class NodeTcpClient implements TcpClient {
  readonly sockets: net.Socket[] = [];
  /** Every connect asked for, in order. */
  readonly attempts: { host: string; port: number }[] = [];
  private gate: { promise: Promise<void>; open: () => void } | null = null;

  /** `onWrite` sees every byte run the link writes, in order. */
  constructor(private readonly onWrite?: (bytes: Uint8Array) => void) {}

  connect(host: string, port: number): Promise<TcpSocket> {
    this.attempts.push({ host, port });
    const gate = this.gate?.promise;
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      this.sockets.push(socket);
      const onConnectError = (error: Error) => reject(error);
      socket.once('error', onConnectError);
      socket.once('connect', () => {
        socket.off('error', onConnectError);
        const hand = () => resolve(new NodeTcpSocket(socket, this.onWrite));
        if (gate === undefined) hand();
        else void gate.then(hand);
      });
    });
  }

  /** From now on, a connected socket is handed over only at {@link release}: a slow connect. */
  hold(): void {
    let open = () => {};
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.gate = { promise, open };
  }

  /** Hands over the sockets held back by {@link hold}. */
  release(): void {
    this.gate?.open();
    this.gate = null;
  }

  /** Ends every socket this client opened and waits until they are closed, so a test leaves no handle behind. */
  async destroyAll(): Promise<void> {
    this.release();
    await Promise.all(
      this.sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.closed) resolve();
            else socket.once('close', () => resolve());
            socket.destroy();
          }),
      ),
    );
  }
}

class NodeTcpSocket implements TcpSocket {
  constructor(
    private readonly socket: net.Socket,
    private readonly onWrite?: (bytes: Uint8Array) => void,
  ) {}

  write(bytes: Uint8Array): boolean {
    if (this.socket.destroyed || !this.socket.writable) return false;
    this.onWrite?.(bytes);
    this.socket.write(bytes);
    return true;
  }

  flush(): Promise<void> {
    // node:net has no explicit flush: a zero-length write completes once everything queued before it is handed to the kernel.
    return new Promise((resolve) => this.socket.write(new Uint8Array(0), () => resolve()));
  }

  queuedBytes(): number {
    return this.socket.writableLength;
  }

  destroy(): void {
    this.socket.destroy();
  }

  listen(handlers: TcpSocketHandlers): void {
    this.socket.on('data', (chunk: Buffer) => handlers.onData(new Uint8Array(chunk)));
    this.socket.on('drain', () => handlers.onDrain());
    this.socket.on('error', (error) => handlers.onError(error));
    // node emits 'close' after an error as well as after the peer's end, which matches the facility's contract.
    this.socket.on('close', () => handlers.onEnd());
  }
}

/** One connection as the server sees it. */
export interface ServerConnection {
  readonly socket: net.Socket;
  /** Every byte received so far. */
  bytes: Buffer;
  closed: boolean;
}

/** What a {@link TestServer} does besides recording: answer frames as the companion server does, greet. */
export interface TestServerOptions {
  /** Answers each whole frame "OK\n", and keeps each frame once in `stored`. */
  answers?: boolean;
  /** Written to every connection as it opens. */
  greeting?: string;
}

const FRAME = /KESTRULA,A001,.*?,KESTRULA/g;

/** A real TCP server on 127.0.0.1 with an ephemeral port, recording what each connection receives. */
export class TestServer {
  /** The frames answered "OK", each once, in the order first answered. */
  readonly stored: string[] = [];
  private hung = false;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    readonly connections: ServerConnection[],
  ) {}

  /** Starts listening; given a `port`, reuses it, so a test can bring a server back. */
  static async start(port = 0, options: TestServerOptions = {}): Promise<TestServer> {
    const connections: ServerConnection[] = [];
    let started: TestServer | null = null;
    const server = net.createServer((socket) => {
      const connection: ServerConnection = { socket, bytes: Buffer.alloc(0), closed: false };
      connections.push(connection);
      if (started?.hung === true) socket.pause();
      if (options.greeting !== undefined) socket.write(options.greeting);
      let answered = 0;
      socket.on('data', (chunk: Buffer) => {
        connection.bytes = Buffer.concat([connection.bytes, chunk]);
        if (options.answers !== true || started === null) return;
        const frames = connection.bytes.toString('utf8').match(FRAME) ?? [];
        for (const frame of frames.slice(answered)) {
          if (!started.stored.includes(frame)) started.stored.push(frame);
          socket.write('OK\n');
        }
        answered = frames.length;
      });
      socket.on('close', () => {
        connection.closed = true;
      });
      socket.on('error', () => {
        // Some tests reset connections from the client side; the 'close' that follows is what counts.
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LOOPBACK, () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP port');
    started = new TestServer(server, address.port, connections);
    return started;
  }

  /** Everything received, over all connections in order, as text. */
  get received(): string {
    return Buffer.concat(this.connections.map((c) => c.bytes)).toString('utf8');
  }

  /**
   * The server hangs as a stopped process does: the system still accepts its connections and
   * takes their bytes, but nothing is read and nothing answered.
   */
  hang(): void {
    this.hung = true;
    for (const connection of this.connections) connection.socket.pause();
  }

  /** Stops listening and closes every connection: the server going away. */
  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Fake timers that leave socket I/O and the wall clock alone, so a test can move
 * the link's timers while real sockets keep working and {@link waitFor} keeps its limit.
 */
export function useFakeTimersWithRealIo(): void {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
}

/** Waits, on real time, until `condition` holds; fails after a few seconds. */
export async function waitFor(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // setImmediate only: it lets socket events in and keeps working under fake timers.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
