import type { TcpClient, TcpSocket, TcpSocketHandlers } from '../facilities';

/** The path on the tracking server that takes frames over a WebSocket, as it takes them over TCP. */
export const INGEST_PATH = '/ingest';

/** How often a flush looks whether the browser has handed everything to the network. */
const FLUSH_POLL_MS = 50;

/** The part of the browser's `WebSocket` the adapter uses. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: BinaryType;
  send(data: ArrayBufferLike | ArrayBufferView | string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

/** Opens a WebSocket to the address; the browser's constructor in the app. */
export type OpenWebSocket = (url: string) => WebSocketLike;

const OPEN = 1;

/**
 * A page may not open TCP connections, so the "socket" is a WebSocket to the tracking server's
 * ingest path on the same host and port. Each write goes out as one binary message holding exactly
 * the bytes a TCP write would have sent; the server joins the messages into one stream.
 */
export class WebSocketTcpClient implements TcpClient {
  constructor(
    private readonly openSocket: OpenWebSocket,
    private readonly path: string = INGEST_PATH,
  ) {}

  connect(host: string, port: number): Promise<TcpSocket> {
    const url = `ws://${host}:${port}${this.path}`;
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = this.openSocket(url);
      } catch (error) {
        // The constructor throws at once for an address it cannot even form a URL from.
        reject(
          new Error(
            `cannot open ${url}: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
        return;
      }
      socket.binaryType = 'arraybuffer';
      const onOpen = (): void => {
        socket.removeEventListener('error', onFailure);
        socket.removeEventListener('close', onFailure);
        resolve(new WebSocketTcpSocket(socket, url));
      };
      // The browser tells a page nothing about why a WebSocket failed: an error or a close before
      // the open is the failure, and the text can only name the address.
      const onFailure = (): void => {
        socket.removeEventListener('open', onOpen);
        reject(new Error(`connection to ${url} failed`));
      };
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onFailure);
      socket.addEventListener('close', onFailure);
    });
  }
}

class WebSocketTcpSocket implements TcpSocket {
  private handlers: TcpSocketHandlers | null = null;
  private draining = false;

  constructor(
    private readonly socket: WebSocketLike,
    private readonly url: string,
  ) {}

  write(bytes: Uint8Array): boolean {
    // Once closing, the browser would silently discard the message: the link keeps it instead,
    // and the close event that follows tells it the connection is gone.
    if (this.socket.readyState !== OPEN) return false;
    this.socket.send(bytes);
    this.watchDrain();
    return true;
  }

  queuedBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** A WebSocket has no drain event: while bytes wait, the buffer is looked at until it is empty. */
  private watchDrain(): void {
    if (this.draining || this.socket.bufferedAmount === 0) return;
    this.draining = true;
    const poll = (): void => {
      if (this.socket.readyState !== OPEN) {
        this.draining = false;
      } else if (this.socket.bufferedAmount === 0) {
        this.draining = false;
        this.handlers?.onDrain();
      } else {
        setTimeout(poll, FLUSH_POLL_MS);
      }
    };
    setTimeout(poll, FLUSH_POLL_MS);
  }

  flush(): Promise<void> {
    return new Promise((resolve) => {
      const poll = (): void => {
        if (this.socket.bufferedAmount === 0 || this.socket.readyState !== OPEN) resolve();
        else setTimeout(poll, FLUSH_POLL_MS);
      };
      poll();
    });
  }

  destroy(): void {
    this.socket.close();
  }

  listen(handlers: TcpSocketHandlers): void {
    this.handlers = handlers;
    this.socket.addEventListener('message', (event) => handlers.onData(bytesOf(event.data)));
    this.socket.addEventListener('error', () =>
      handlers.onError(new Error(`connection to ${this.url} failed`)),
    );
    // Browsers fire close after error as well, which is the order the link expects.
    this.socket.addEventListener('close', () => handlers.onEnd());
  }
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new TextEncoder().encode(String(data));
}
