import type {
  DebugLog,
  KeptFrame,
  OutboxStore,
  TcpClient,
  TcpSocket,
  UnhandledErrorHandler,
} from '../../../../platform/facilities';
import { AnswerReader, type Answer } from './answers';

/** Every send ends with this pause, so one caller cannot flood the server. */
export const SEND_PAUSE_MS = 1000;
/** A connect that takes longer is given up, so a hanging attempt cannot silence the link. */
export const CONNECT_TIME_LIMIT_MS = 30000;
/** Frames kept until delivered: a week of reports at one a minute. */
export const OUTBOX_CAPACITY = 10080;
/**
 * A server that has never answered "OK" gives no word of what it stored: a frame written to it
 * counts as delivered once the connection then stayed up this long.
 */
export const PLAIN_READER_HOLD_MS = 10000;
/** Frames written to an acknowledging server and not yet answered, at most, per connection. */
export const MAX_UNANSWERED_FRAMES = 2048;
/** Writing waits while the socket holds more than this many bytes it has not passed on. */
export const MAX_QUEUED_BYTES = 64 * 1024;
/** An acknowledging server that answers nothing this long while frames wait is taken as gone. */
export const ANSWER_TIME_LIMIT_MS = 60000;
/**
 * After connecting, the link only reads this long before it writes: a server that greets on
 * connect is heard while no frame is out yet, so its greeting cannot pass for an answer.
 */
export const GREETING_WAIT_MS = 1000;
/**
 * A silent connection to a server that answered "OK" once is cut after the answer limit, doubled
 * with each silent connection in a row, and at most after this many answer limits.
 */
export const MAX_SILENT_CONNECTION_LIMITS = 64;
/** Delivered frames are removed from the outbox at most once per this while answers stream in. */
export const REMOVAL_WINDOW_MS = 50;
/** Frames read from the outbox at a time. */
const READ_BATCH = 256;
/** How often {@link Babbel.whenSettled} looks again while work is under way. */
const SETTLE_POLL_MS = 100;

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
  outbox: OutboxStore;
  debugLog: DebugLog;
  onUnhandledError: UnhandledErrorHandler;
  /** Only tests and the benchmarks shorten the pause; the app always uses {@link SEND_PAUSE_MS}. */
  sendPauseMs?: number;
  /** Only tests and the benchmarks shorten it; the app always uses {@link PLAIN_READER_HOLD_MS}. */
  plainReaderHoldMs?: number;
  /** Only tests and the benchmarks shorten it; the app always uses {@link GREETING_WAIT_MS}. */
  greetingWaitMs?: number;
  /** Only tests and the benchmarks shorten it; the app always uses {@link ANSWER_TIME_LIMIT_MS}. */
  answerTimeLimitMs?: number;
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

/**
 * Keeps a frame in the outbox; a frame the full outbox pushed out is logged, and counted to
 * `onDropped`. A frame the storage refuses is logged too: there is nowhere else it could be kept.
 */
export async function keepFrame(
  outbox: OutboxStore,
  frame: string,
  debugLog: DebugLog,
  onDropped?: (count: number) => void,
): Promise<boolean> {
  let dropped: string[];
  try {
    dropped = await outbox.add(frame, OUTBOX_CAPACITY);
  } catch (error) {
    debugLog(`${ERROR_LOG}the frame could not be kept (${describe(error)}): ${frame}`);
    return false;
  }
  for (const oldest of dropped) {
    debugLog(`${ERROR_LOG}outbox full (${OUTBOX_CAPACITY} frames), dropped the oldest: ${oldest}`);
  }
  if (dropped.length > 0) onDropped?.(dropped.length);
  return true;
}

/** A frame written on a connection, waiting for its answer. */
interface Unanswered {
  /** Its place among the frames written on this connection, counting from 1. */
  seq: number;
  id: number;
  frame: string;
}

/**
 * How a connection to a server that has answered "OK" at this address goes on.
 * - `probe`: only the oldest kept frame is out, and its answer is awaited; the frames after it
 *   follow once it is answered, so a server that is back stores them in order.
 * - `answered`: the server answers; kept frames stream out in order, each removed at its "OK".
 * - `silent`: the probe went unanswered while the address was silent already; frames this silence
 *   has not carried yet are written after it (a reader that never answers still gets each one),
 *   and every frame stays kept for a server that is only hung.
 */
type Phase = 'probe' | 'answered' | 'silent';

/** What the link knows of one connection. */
class Connection {
  lost = false;
  /** The end event has been logged; after an error it still follows, and is logged once. */
  endLogged = false;
  /** Nothing is written until a greeting, if the server sends one, has had time to come. */
  greeting = true;
  phase: Phase = 'probe';
  /** The highest outbox id written on this connection. */
  cursor = 0;
  written = 0;
  answered = 0;
  /** Frames written and not yet answered, oldest first; the server answers in this order. */
  readonly unanswered: Unanswered[] = [];
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  answerTimer: ReturnType<typeof setTimeout> | null = null;
  readonly answers = new AnswerReader();
  pumping = false;
  pumpAgain = false;

  constructor(readonly socket: TcpSocket) {}

  end(): void {
    this.lost = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.unanswered.length = 0;
  }
}

/**
 * The TCP link to the tracking server. Every frame goes to the durable outbox first and leaves
 * it only once delivered: answered "OK" by an acknowledging server, or, for a server that has
 * never answered, written and then followed by a connection that stayed up for
 * {@link PLAIN_READER_HOLD_MS}. Silence is never delivery at an address that has answered "OK",
 * until it has been silent for as long as the outbox holds. A connection attempt starts at
 * creation, and later only when a frame arrives while nothing is connected or connecting.
 */
export class Babbel {
  readonly host: string;
  readonly port: number;
  _socket: TcpSocket | null = null;
  _isConnected = false;
  _isConnecting = true;
  private readonly _tcp: TcpClient;
  private readonly _outbox: OutboxStore;
  private readonly _debugLog: DebugLog;
  private readonly _onUnhandledError: UnhandledErrorHandler;
  private readonly _sendPauseMs: number;
  private readonly _holdMs: number;
  private readonly _greetingWaitMs: number;
  private readonly _answerLimitMs: number;
  private readonly _encoder = new TextEncoder();
  private _connection: Connection | null = null;
  private _acknowledging = false;
  /** Connections in a row on which an acknowledging server answered nothing; 0 while it answers. */
  private _silentConnections = 0;
  /** Frames through this id were written and their connection then stayed up for the hold. */
  private _carriedThrough = 0;
  /** Settles once the outbox has said whether this server acknowledges; pumping waits for it. */
  private readonly _acknowledgingKnown: Promise<void>;
  private _closed = false;
  /** Delivered frames through this id are to leave the outbox; through `_removedThrough` they have. */
  private _removeThrough = 0;
  private _removedThrough = 0;
  private _removalTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: string, port: number, deps: BabbelDeps) {
    this.host = host;
    this.port = port;
    this._tcp = deps.tcp;
    this._outbox = deps.outbox;
    this._debugLog = deps.debugLog;
    this._onUnhandledError = deps.onUnhandledError;
    this._sendPauseMs = deps.sendPauseMs ?? SEND_PAUSE_MS;
    this._holdMs = deps.plainReaderHoldMs ?? PLAIN_READER_HOLD_MS;
    this._greetingWaitMs = deps.greetingWaitMs ?? GREETING_WAIT_MS;
    this._answerLimitMs = deps.answerTimeLimitMs ?? ANSWER_TIME_LIMIT_MS;
    const address = this._address();
    this._acknowledgingKnown = Promise.all([
      this._outbox.isAcknowledging(address),
      this._outbox.carriedThrough(address),
    ]).then(
      ([acknowledging, carried]) => {
        this._acknowledging = this._acknowledging || acknowledging;
        // An earlier link's, so a silent server is not written again what it was given then.
        this._carriedThrough = Math.max(this._carriedThrough, carried);
      },
      (error: unknown) => this._debugLog(ERROR_LOG + describe(error)),
    );
    void this._createSocket().catch(this._onUnhandledError);
  }

  /**
   * Ends the link for good: its socket is destroyed and no attempt follows. Its frames stay in
   * the outbox for the next link. The runtime can outlive the task (on Android and in the page it
   * does), so a link nobody closes would hold its connection open indefinitely.
   */
  close(): void {
    this._closed = true;
    this._flushRemoval();
    if (this._removalTimer !== null) clearTimeout(this._removalTimer);
    this._removalTimer = null;
    if (this._connection !== null) this._lose(this._connection);
    this._socket?.destroy();
  }

  /**
   * Resolves once none of the link's time limits runs for work under way: no connection attempt,
   * no greeting awaited, nothing being written, no answer awaited. What is left (a hold, a silent
   * connection's limit) only sets a minimum, and may run late.
   */
  async whenSettled(): Promise<void> {
    while (!this._closed && !this._isSettled()) await pause(SETTLE_POLL_MS);
  }

  private _isSettled(): boolean {
    if (this._isConnecting) return false;
    const connection = this._connection;
    if (connection === null || connection.lost) return true;
    if (connection.greeting || connection.pumping) return false;
    return (
      !this._acknowledging || connection.phase === 'silent' || connection.unanswered.length === 0
    );
  }

  /** Keeps the frame and writes it when it can; completes after the pause. */
  async sendMessage(message: string): Promise<void> {
    // Stored before anything is written, so no failure after this point can lose it.
    const kept = await keepFrame(this._outbox, message, this._debugLog, () =>
      this._onOutboxOverflow(),
    );
    if (this._closed || !kept) {
      // Nothing to write: the next link sends it, or the storage has refused it.
    } else if (this._isConnected && this._connection !== null) {
      void this._pump(this._connection);
    } else if (!this._isConnecting) {
      this._transition('attemptStarted');
      void this._createSocket().catch(this._onUnhandledError);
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

  /** Attaches the reply, end, error and drain handlers to the current connection's socket. */
  _registerEvents(): void {
    const connection = this._connection;
    if (connection === null) return;
    const { socket } = connection;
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
        if (text === '') return;
        this._debugLog(RESPONSE_LOG + this._address() + REPLY_SEPARATOR + text);
        if (connection.lost) return;
        const answers = connection.answers.read(text);
        if (answers.length > 0) this._onAnswers(connection, answers);
      },
      onEnd: () => {
        socket.destroy();
        // A late event of an earlier connection must not touch the current one.
        if (connection !== this._connection || connection.endLogged) return;
        connection.endLogged = true;
        try {
          decoder.decode();
        } catch {
          this._debugLog(`${ERROR_LOG}server reply ended inside a character`);
        }
        this._debugLog(DISCONNECTED_LOG + this._address());
        this._lose(connection);
      },
      onError: (error) => {
        socket.destroy();
        if (connection !== this._connection || connection.lost) return;
        this._debugLog(ERROR_LOG + describe(error));
        this._lose(connection);
      },
      onDrain: () => {
        if (connection === this._connection && !connection.lost) void this._pump(connection);
      },
    });
  }

  /** The connection is over for the link; its unsettled frames wait in the outbox for the next one. */
  private _lose(connection: Connection): void {
    if (connection.lost) return;
    this._flushRemoval();
    connection.end();
    if (connection === this._connection) this._transition('connectionLost');
  }

  /** Ends the connection from this side; its frames stay kept and go out on the next one. */
  private _cut(connection: Connection): void {
    this._lose(connection);
    connection.socket.destroy();
  }

  private _onConnected(socket: TcpSocket): void {
    if (this._closed) {
      this._transition('attemptFailed');
      socket.destroy();
      return;
    }
    const connection = new Connection(socket);
    this._socket = socket;
    this._connection = connection;
    this._transition('attemptSucceeded');
    this._debugLog(CONNECTED_LOG + this._address());
    try {
      this._registerEvents();
    } catch (error) {
      // A socket nobody listens to would hide its end: the link would stay Connected for good.
      this._debugLog(ERROR_LOG + describe(error));
      this._cut(connection);
      return;
    }
    if (connection.lost) return;
    // A greeting can be sent as the connection opens and arrive after a frame written at once,
    // just when that frame's answer would: read first, and only then write.
    const greeted = (): void => {
      connection.greeting = false;
      // Kept frames go out first, in order: the outbox hands them over oldest first.
      void this._pump(connection);
    };
    if (this._greetingWaitMs <= 0) {
      greeted();
      return;
    }
    const timer = setTimeout(() => {
      connection.timers.delete(timer);
      if (!connection.lost) greeted();
    }, this._greetingWaitMs);
    connection.timers.add(timer);
  }

  /**
   * Writes kept frames the connection has not carried yet, in order, while the window of
   * unanswered frames and the socket's queue leave room. Only one pump runs per connection; a
   * call while it runs makes it look again.
   */
  private async _pump(connection: Connection): Promise<void> {
    if (connection.pumping) {
      connection.pumpAgain = true;
      return;
    }
    connection.pumping = true;
    try {
      await this._acknowledgingKnown;
      do {
        connection.pumpAgain = false;
        while (this._room(connection) > 0) {
          const batch = await this._outbox.read(
            connection.cursor,
            Math.min(this._room(connection), READ_BATCH),
          );
          if (batch.length === 0 || this._room(connection) === 0) break;
          this._write(connection, batch);
        }
      } while (connection.pumpAgain && this._room(connection) > 0);
    } catch (error) {
      this._debugLog(`${ERROR_LOG}the outbox could not be read (${describe(error)})`);
    } finally {
      connection.pumping = false;
    }
  }

  /** How many more frames the connection may take now. */
  private _room(connection: Connection): number {
    if (this._closed || connection.lost || connection !== this._connection) return 0;
    if (connection.greeting) return 0;
    if (connection.socket.queuedBytes() > MAX_QUEUED_BYTES) return 0;
    if (!this._acknowledging) return READ_BATCH;
    switch (connection.phase) {
      case 'probe':
        return connection.written === 0 ? 1 : 0;
      case 'answered':
        return MAX_UNANSWERED_FRAMES - connection.unanswered.length;
      case 'silent':
        return READ_BATCH;
      default: {
        const unknown: never = connection.phase;
        throw new Error(`unknown connection phase ${String(unknown)}`);
      }
    }
  }

  /** Writes the frames' UTF-8 bytes in order, one write each, with nothing between them. */
  private _write(connection: Connection, batch: readonly KeptFrame[]): void {
    const { socket } = connection;
    const acknowledging = this._acknowledging;
    // Only the probe's answer is looked for on a silent connection: the frames after it skip
    // those this silence carried already, so an answer to one of them cannot settle the rest.
    const awaited = !acknowledging || connection.phase !== 'silent';
    const before = connection.written;
    // One write per frame: on TCP the bytes are the same as one joined write, and a transport
    // that carries each write as a message (the browser's WebSocket) never gets a whole outbox
    // as one message larger than the server accepts.
    for (const kept of batch) {
      if (!socket.write(this._encoder.encode(kept.frame))) {
        // The socket is closing before its end reached the link. Nothing more goes out on it, so
        // no later frame can overtake the refused one; the next connection starts from the oldest.
        this._cut(connection);
        return;
      }
      connection.written += 1;
      connection.cursor = kept.id;
      if (awaited) {
        connection.unanswered.push({ seq: connection.written, id: kept.id, frame: kept.frame });
      }
      // A server not known to acknowledge is not held to the window; its oldest entries go, and
      // the hold alone settles those frames.
      if (!acknowledging && connection.unanswered.length > MAX_UNANSWERED_FRAMES) {
        connection.unanswered.shift();
      }
      if (socket.queuedBytes() > MAX_QUEUED_BYTES) break;
    }
    if (connection.written === before) return;
    if (acknowledging && connection.answerTimer === null) this._armAnswerTimer(connection);
    const through = connection.cursor;
    // The hold starts once the bytes have left the app, not when they were queued.
    socket.flush().then(
      () => this._hold(connection, through),
      () => {
        // Not waited for: a write that fails shows up as the connection's error event.
      },
    );
  }

  /**
   * Frames through `throughId` were carried if the connection outlives the hold: a plain
   * reader's are delivered then; an acknowledging server's stay kept until answered, and are
   * only not written again while it stays silent.
   */
  private _hold(connection: Connection, throughId: number): void {
    if (connection.lost) return;
    const timer = setTimeout(() => {
      connection.timers.delete(timer);
      if (connection.lost) return;
      if (this._acknowledging) {
        if (throughId > this._carriedThrough) {
          this._carriedThrough = throughId;
          this._outbox
            .markCarried(this._address(), throughId)
            .catch((error: unknown) => this._debugLog(ERROR_LOG + describe(error)));
        }
        return;
      }
      this._carriedThrough = Math.max(this._carriedThrough, throughId);
      while ((connection.unanswered[0]?.id ?? Infinity) <= throughId) connection.unanswered.shift();
      this._remove(throughId);
    }, this._holdMs);
    connection.timers.add(timer);
  }

  /**
   * The server answers the frames of a connection in the order they were written. An answer
   * while no written frame waits for one (a greeting, a line of another program) answers nothing
   * and is not counted, so it can neither make the server acknowledging nor shift the count.
   */
  private _onAnswers(connection: Connection, answers: readonly Answer[]): void {
    let through: number | null = null;
    for (const answer of answers) {
      if (connection.answered >= connection.written) continue;
      connection.answered += 1;
      if (answer.ok && !this._acknowledging) {
        this._acknowledging = true;
        connection.phase = 'answered';
        this._outbox
          .markAcknowledging(this._address())
          .catch((error: unknown) => this._debugLog(ERROR_LOG + describe(error)));
      }
      // A frame whose entry is gone was settled by its hold already.
      let entry = connection.unanswered[0];
      while (entry !== undefined && entry.seq < connection.answered) {
        connection.unanswered.shift();
        entry = connection.unanswered[0];
      }
      const answered =
        entry?.seq === connection.answered ? connection.unanswered.shift() : undefined;
      if (!answer.ok) {
        // It would be refused again: it leaves the outbox like a delivered one.
        const which = answered === undefined ? '' : `: ${answered.frame}`;
        this._debugLog(`${ERROR_LOG}the server refused a frame (${answer.reason})${which}`);
      }
      if (answered !== undefined) through = answered.id;
    }
    if (through !== null) this._remove(through);
    if (this._acknowledging) {
      this._silentConnections = 0;
      if (connection.phase === 'silent') {
        // The server is back, but this connection skipped what the silence carried: a new one
        // sends every kept frame again from the oldest, in order.
        this._cut(connection);
        return;
      }
      connection.phase = 'answered';
    }
    this._armAnswerTimer(connection);
    void this._pump(connection);
  }

  /** Starts the wait for the next answer over, or stops it when nothing waits. */
  private _armAnswerTimer(connection: Connection): void {
    if (connection.answerTimer !== null) clearTimeout(connection.answerTimer);
    connection.answerTimer = null;
    if (connection.lost || !this._acknowledging) return;
    if (connection.phase === 'silent') return;
    if (connection.unanswered.length === 0) return;
    const probing = connection.phase === 'probe' && this._silentConnections > 0;
    // A probe to an address that is silent already waits only the hold: a reader that never
    // answers is to get its new frames soon, and a server that is back answers well within it.
    const wait = probing ? this._holdMs : this._answerLimitMs;
    connection.answerTimer = setTimeout(() => {
      connection.answerTimer = null;
      if (connection.lost || connection !== this._connection) return;
      if (probing) {
        this._goSilent(connection);
        return;
      }
      // A connection that died without a reset (a mobile network dropping it) would otherwise
      // hold the frames until the system gives up on it, many minutes later.
      this._debugLog(`${ERROR_LOG}no answer from the server for ${this._answerLimitMs} ms`);
      this._silentConnections += 1;
      this._cut(connection);
    }, wait);
  }

  /**
   * The probe went unanswered at an address that is silent already. What this silence has not
   * carried yet is written now, and the connection is cut after a limit that doubles with each
   * silent connection, so a server that comes back behind a dead connection is found again while
   * a reader that never answers gets at most one probe more per connection.
   */
  private _goSilent(connection: Connection): void {
    connection.phase = 'silent';
    connection.cursor = Math.max(connection.cursor, this._carriedThrough);
    const limits = Math.min(2 ** this._silentConnections, MAX_SILENT_CONNECTION_LIMITS);
    const limitMs = limits * this._answerLimitMs;
    const timer = setTimeout(() => {
      connection.timers.delete(timer);
      if (connection.lost || connection !== this._connection) return;
      this._debugLog(`${ERROR_LOG}no answer from the server for ${limitMs} ms`);
      this._silentConnections += 1;
      this._cut(connection);
    }, limitMs);
    connection.timers.add(timer);
    void this._pump(connection);
  }

  /**
   * The outbox dropped its oldest frame while the address answered nothing: it has been silent
   * for as long as the outbox holds, so whatever answered there once is taken as gone, and what
   * listens now as a plain reader. Frames it has carried count as delivered; the connection is
   * cut so the next one follows the plain reader's rule from its start.
   */
  private _onOutboxOverflow(): void {
    if (!this._acknowledging || this._silentConnections === 0) return;
    this._acknowledging = false;
    this._silentConnections = 0;
    this._debugLog(
      `${ERROR_LOG}${this._address()} answered nothing while the outbox filled and is no longer taken as answering "OK": a frame now counts as delivered once the connection stays up ${this._holdMs} ms after writing it`,
    );
    this._outbox
      .forgetAcknowledging(this._address())
      .catch((error: unknown) => this._debugLog(ERROR_LOG + describe(error)));
    if (this._carriedThrough > 0) this._remove(this._carriedThrough);
    if (this._connection !== null) this._cut(this._connection);
  }

  /**
   * Delivered frames leave the outbox at once, and then at most once per
   * {@link REMOVAL_WINDOW_MS} while answers stream in: a server answers every frame on its own,
   * and one synced delete per answer would make a full outbox crawl. A frame still in the outbox
   * when the app dies is only sent again, and the server answers the copy "OK" again.
   */
  private _remove(throughId: number): void {
    this._removeThrough = Math.max(this._removeThrough, throughId);
    if (this._removalTimer !== null) return;
    this._flushRemoval();
    const endWindow = (): void => {
      this._removalTimer = null;
      if (this._removeThrough > this._removedThrough) {
        this._flushRemoval();
        this._removalTimer = setTimeout(endWindow, REMOVAL_WINDOW_MS);
      }
    };
    this._removalTimer = setTimeout(endWindow, REMOVAL_WINDOW_MS);
  }

  /** Removes what is delivered now; before a next connection reads, so it is not sent again. */
  private _flushRemoval(): void {
    if (this._removeThrough <= this._removedThrough) return;
    const throughId = this._removeThrough;
    this._removedThrough = throughId;
    this._outbox
      .removeThrough(throughId)
      .catch((error: unknown) =>
        this._debugLog(`${ERROR_LOG}delivered frames stay in the outbox (${describe(error)})`),
      );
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

  private _address(): string {
    return this.host + HOST_PORT_SEPARATOR + String(this.port);
  }
}
