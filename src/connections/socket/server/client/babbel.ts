import type {
  DebugLog,
  TcpClient,
  TcpSocket,
  UnhandledErrorHandler,
} from '../../../../platform/facilities';

/** Every send ends with this pause, so one caller cannot flood the server. */
export const SEND_PAUSE_MS = 1000;
/** A connect that takes longer is given up, so a hanging attempt cannot silence the link. */
export const CONNECT_TIME_LIMIT_MS = 30000;
/** Frames kept while the link is down: a week of reports at one a minute. */
export const OUTBOX_CAPACITY = 10080;

const CONNECTED_LOG = '>>> Connected to server ';
const DISCONNECTED_LOG = '>>> Disconnected from server ';
const RESPONSE_LOG = '>>> Server response ';
const ERROR_LOG = '>>> Error: ';
const HOST_PORT_SEPARATOR = ':';
const REPLY_SEPARATOR = ': ';

/** What moves the link between Connecting, Connected and Disconnected. */
type LinkEvent = 'attemptStarted' | 'attemptSucceeded' | 'attemptFailed' | 'connectionLost';

/** What the link needs from the platform. */
export interface BabbelDeps {
  tcp: TcpClient;
  debugLog: DebugLog;
  onUnhandledError: UnhandledErrorHandler;
  /** Only tests and the benchmark shorten the pause; the app always uses {@link SEND_PAUSE_MS}. */
  sendPauseMs?: number;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

/** Frames waiting for a connection, oldest first; a ring, so dropping the oldest costs nothing. */
class Outbox {
  private readonly slots: (string | undefined)[];
  private head = 0;
  private count = 0;

  constructor(private readonly capacity: number) {
    this.slots = new Array<string | undefined>(capacity);
  }

  get size(): number {
    return this.count;
  }

  /** Adds a frame; when full, the oldest frame makes room and is answered. */
  push(frame: string): string | undefined {
    let dropped: string | undefined;
    if (this.count === this.capacity) {
      dropped = this.slots[this.head];
      this.head = (this.head + 1) % this.capacity;
      this.count -= 1;
    }
    this.slots[(this.head + this.count) % this.capacity] = frame;
    this.count += 1;
    return dropped;
  }

  /** Empties the outbox, answering its frames oldest first. */
  takeAll(): string[] {
    const frames: string[] = [];
    for (let i = 0; i < this.count; i += 1) {
      const index = (this.head + i) % this.capacity;
      frames.push(this.slots[index] ?? '');
      this.slots[index] = undefined;
    }
    this.head = 0;
    this.count = 0;
    return frames;
  }
}

/**
 * The TCP link to the tracking server. It writes frames while connected and
 * keeps them in an outbox otherwise; a connection attempt starts only at
 * creation or when a frame arrives while nothing is connected or connecting.
 */
export class Babbel {
  readonly host: string;
  readonly port: number;
  _socket: TcpSocket | null = null;
  _isConnected = false;
  _isConnecting = true;
  private readonly _tcp: TcpClient;
  private readonly _debugLog: DebugLog;
  private readonly _onUnhandledError: UnhandledErrorHandler;
  private readonly _sendPauseMs: number;
  private readonly _encoder = new TextEncoder();
  private readonly _outbox = new Outbox(OUTBOX_CAPACITY);
  private _closed = false;

  constructor(host: string, port: number, deps: BabbelDeps) {
    this.host = host;
    this.port = port;
    this._tcp = deps.tcp;
    this._debugLog = deps.debugLog;
    this._onUnhandledError = deps.onUnhandledError;
    this._sendPauseMs = deps.sendPauseMs ?? SEND_PAUSE_MS;
    void this._createSocket().catch(this._onUnhandledError);
  }

  /** Frames waiting for the next connection. */
  get queuedFrames(): number {
    return this._outbox.size;
  }

  /**
   * Ends the link for good: its socket is destroyed, no attempt follows, and the frames it
   * still keeps are handed back. The runtime can outlive the task (on Android and in the page
   * it does), so a link nobody closes would hold its connection open indefinitely.
   */
  close(): string[] {
    this._closed = true;
    this._socket?.destroy();
    return this._outbox.takeAll();
  }

  /** Takes over frames another link could not write; they go out ahead of this link's own. */
  keepFrames(frames: readonly string[]): void {
    for (const frame of frames) this._keep(frame);
  }

  /** Writes the frame, or keeps it until a connection succeeds; completes after the pause. */
  async sendMessage(message: string): Promise<void> {
    if (this._closed) {
      // Nobody holds a closed link any more; a chain that still reached it has nothing to send to.
    } else if (this._isConnected) {
      this._write([message]);
    } else {
      this._keep(message);
      if (!this._isConnecting) {
        this._transition('attemptStarted');
        void this._createSocket().catch(this._onUnhandledError);
      }
    }
    await pause(this._sendPauseMs);
  }

  /** One connection attempt, given up after {@link CONNECT_TIME_LIMIT_MS}; its failure is logged here. */
  async _createSocket(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const connecting = new Promise<TcpSocket>((resolve) => {
      resolve(this._tcp.connect(this.host, this.port));
    });
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new Error(`connection attempt gave up after ${CONNECT_TIME_LIMIT_MS} ms`));
      }, CONNECT_TIME_LIMIT_MS);
    });
    try {
      const socket = await Promise.race([connecting, limit]);
      this._onConnected(socket);
    } catch (error) {
      this._transition('attemptFailed');
      this._debugLog(ERROR_LOG + describe(error));
      if (timedOut) {
        // The given-up attempt may still produce a socket that nobody would own;
        // its own late failure adds nothing to the line just logged.
        connecting.then(
          (late) => late.destroy(),
          () => undefined,
        );
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Attaches the reply, end and error handlers to the current socket. */
  _registerEvents(): void {
    const socket = this._socket;
    if (socket === null) return;
    // One streaming decoder per connection, so a character split across chunks is logged whole.
    let decoder = strictDecoder();
    socket.listen({
      onData: (chunk) => {
        let text: string;
        try {
          text = decoder.decode(chunk, { stream: true });
        } catch (error) {
          decoder = strictDecoder();
          this._debugLog(`${ERROR_LOG}server reply is not valid UTF-8 (${describe(error)})`);
          return;
        }
        // A chunk holding only the start of a character is logged with the chunk that completes it.
        if (text !== '') this._debugLog(RESPONSE_LOG + this._address() + REPLY_SEPARATOR + text);
      },
      onEnd: () => {
        socket.destroy();
        // A late event of an earlier connection must not touch the current one.
        if (socket !== this._socket) return;
        try {
          decoder.decode();
        } catch {
          this._debugLog(`${ERROR_LOG}server reply ended inside a character`);
        }
        this._debugLog(DISCONNECTED_LOG + this._address());
        this._transition('connectionLost');
      },
      onError: (error) => {
        socket.destroy();
        if (socket !== this._socket) return;
        this._debugLog(ERROR_LOG + describe(error));
        this._transition('connectionLost');
      },
    });
  }

  private _onConnected(socket: TcpSocket): void {
    if (this._closed) {
      this._transition('attemptFailed');
      socket.destroy();
      return;
    }
    this._socket = socket;
    this._transition('attemptSucceeded');
    this._registerEvents();
    this._debugLog(CONNECTED_LOG + this._address());
    // Kept frames go out first, in order; this runs before any newer sendMessage can write.
    this._write(this._outbox.takeAll());
  }

  /**
   * The only place the two flags change. A lost connection leaves `_isConnecting`
   * alone: an attempt started between an error and its end event stays the only one.
   */
  private _transition(event: LinkEvent): void {
    switch (event) {
      case 'attemptStarted':
        this._isConnecting = true;
        return;
      case 'attemptSucceeded':
        this._isConnected = true;
        this._isConnecting = false;
        return;
      case 'attemptFailed':
        this._isConnecting = false;
        return;
      case 'connectionLost':
        this._isConnected = false;
        return;
      default: {
        const unknown: never = event;
        throw new Error(`unknown link event ${String(unknown)}`);
      }
    }
  }

  private _keep(frame: string): void {
    const dropped = this._outbox.push(frame);
    if (dropped !== undefined) {
      this._debugLog(
        `${ERROR_LOG}outbox full (${OUTBOX_CAPACITY} frames), dropped the oldest: ${dropped}`,
      );
    }
  }

  /** Writes the frames' UTF-8 bytes in order, with nothing between them, then flushes once. */
  private _write(frames: readonly string[]): void {
    const socket = this._socket;
    if (socket === null || frames.length === 0) return;
    // One write per frame: on TCP the bytes are the same as one joined write, and a transport
    // that carries each write as a message (the browser's WebSocket) never gets a whole outbox
    // as one message larger than the server accepts.
    // Writes frame by frame and stops at the first one the socket refuses.
    const refused = frames.findIndex((frame) => !socket.write(this._encoder.encode(frame)));
    if (refused !== -1) {
      // The socket stopped taking bytes before its end reached the link: what it refused waits
      // for the next connection, in order.
      for (const frame of frames.slice(refused)) this._keep(frame);
    }
    socket.flush().catch(() => {
      // Not waited for: a write that fails shows up as the connection's error event.
    });
  }

  private _address(): string {
    return this.host + HOST_PORT_SEPARATOR + String(this.port);
  }
}
