import TcpSockets from 'react-native-tcp-socket';

import type { TcpClient, TcpSocket, TcpSocketHandlers } from '../facilities';

type LibrarySocket = ReturnType<typeof TcpSockets.createConnection>;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

class NativeTcpSocket implements TcpSocket {
  /** Settles once every write queued so far has been handed to the system, or one failed. */
  private lastWrite: Promise<void> = Promise.resolve();
  private handlers: TcpSocketHandlers | null = null;
  /** Chunks that arrived before anybody listened, handed over at {@link listen}. */
  private early: Uint8Array[] = [];
  private ended = false;
  /** Bytes written and not yet handed to the system. */
  private queued = 0;

  constructor(private readonly socket: LibrarySocket) {
    socket.on('data', (chunk) => {
      const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
      const copy = Uint8Array.from(bytes);
      if (this.handlers === null) this.early.push(copy);
      else this.handlers.onData(copy);
    });
    socket.on('error', (error) => {
      this.handlers?.onError(asError(error));
      // The library destroys the socket on an error; its close event may not follow.
      this.end();
    });
    socket.on('close', () => this.end());
  }

  write(bytes: Uint8Array): boolean {
    let settle: (error?: Error) => void = () => {};
    const written = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    try {
      this.socket.write(bytes, undefined, (error) => {
        this.queued -= bytes.byteLength;
        if (this.queued === 0 && error === undefined) this.handlers?.onDrain();
        settle(error ? asError(error) : undefined);
      });
      this.queued += bytes.byteLength;
    } catch {
      // Thrown once the socket is closed: nothing was queued, and the link keeps the bytes.
      return false;
    }
    // A failed write is reported by flush; it must not also count as an unhandled rejection.
    written.catch(() => {});
    this.lastWrite = Promise.all([this.lastWrite, written]).then(() => undefined);
    this.lastWrite.catch(() => {});
    return true;
  }

  flush(): Promise<void> {
    return this.lastWrite;
  }

  queuedBytes(): number {
    return this.queued;
  }

  destroy(): void {
    this.socket.destroy();
  }

  listen(handlers: TcpSocketHandlers): void {
    this.handlers = handlers;
    for (const chunk of this.early) handlers.onData(chunk);
    this.early = [];
    if (this.ended) handlers.onEnd();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.handlers?.onEnd();
  }
}

/** Plain TCP client sockets over react-native-tcp-socket. */
export class NativeTcpClient implements TcpClient {
  connect(host: string, port: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = TcpSockets.createConnection({ host, port }, () => {
        socket.off('error', onConnectError);
        resolve(new NativeTcpSocket(socket));
      });
      const onConnectError = (error: Error) => {
        socket.destroy();
        reject(asError(error));
      };
      socket.once('error', onConnectError);
    });
  }
}
