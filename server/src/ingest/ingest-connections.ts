/**
 * The open frame connections, raw TCP and WebSocket alike: each gets an ingest session, a time
 * limit on unfinished frames, and a place in the graceful stop.
 */
import type net from 'node:net';
import type { RawData, WebSocket } from 'ws';

import { peerOf } from '../connections/addresses';
import { afterArrivedBytes, closeUnlessHeard } from '../connections/arrived-bytes';
import type { ByteHolder, HeldBytes } from '../connections/held-bytes';
import { CLOSE_GRACE_MS } from '../connections/sniff';
import { IngestSession, type IngestContext } from './ingest-session';

/**
 * At a stop, frames a client had already sent are still in flight or in the socket's buffers;
 * they are read until the connections have been quiet this long...
 */
const STOP_QUIET_MS = 50;
/** ...or, for clients that keep sending, until this much time has passed. */
const STOP_READ_LIMIT_MS = 2000;
/** WebSocket close codes: the server is going away; it could not store a frame. */
const WS_GOING_AWAY = 1001;
const WS_INTERNAL_ERROR = 1011;
/** WebSocket close code for a client that broke the frame rules. */
const WS_POLICY_VIOLATION = 1008;

/** The time limits every frame connection is held to. */
export interface IngestLimits {
  /** A connection that sends nothing this long is closed. */
  idleTimeoutMs: number;
  /** A connection that holds the start of a frame this long without its end is closed. */
  frameTimeLimitMs: number;
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The header of a frame a client sends: two bytes, the length's extension, and the mask. */
function clientFrameHeader(payload: number): number {
  return 2 + (payload < 126 ? 0 : payload < 65_536 ? 2 : 8) + 4;
}

/**
 * Counts what the WebSocket library holds of a message still arriving against the shared bound:
 * the bytes read from the socket less the frames it has delivered, each with its header. A
 * client fragmenting its messages is counted a few bytes high per fragment, which only hurts
 * itself; compression is off, so a message's length is its length on the wire.
 */
function countWebSocketBytes(
  ws: WebSocket,
  socket: net.Socket,
  held: HeldBytes,
): (payload: number) => void {
  let unread = 0;
  const holder: ByteHolder = { shed: () => ws.terminate() };
  // Ahead of the library's own listener, so a chunk is counted before the frames it completes.
  socket.prependListener('data', (chunk: Buffer) => {
    unread += chunk.length;
    held.hold(holder, unread);
  });
  const delivered = (payload: number): void => {
    unread = Math.max(0, unread - payload - clientFrameHeader(payload));
    held.hold(holder, unread);
  };
  ws.on('ping', (data) => delivered(data.length));
  ws.on('pong', (data) => delivered(data.length));
  ws.on('close', () => held.hold(holder, 0));
  return delivered;
}

/**
 * Closes a session that has held the start of a frame for longer than `limitMs`. One timer per
 * connection, armed when bytes start to wait and re-armed only when it fires early, so a busy
 * connection costs a property read per chunk.
 */
function watchFrameTime(session: IngestSession, limitMs: number): { check(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The timer stays set until the check has run, so bytes read in between do not arm a second one.
  const fire = (): void =>
    afterArrivedBytes(() => {
      timer = null;
      const since = session.incompleteSince;
      if (since === null) return;
      const left = since + limitMs - Date.now();
      if (left <= 0) session.timeOut(limitMs);
      else timer = setTimeout(fire, left);
    });
  return {
    check: () => {
      if (timer === null && session.incompleteSince !== null) timer = setTimeout(fire, limitMs);
    },
    stop: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Every open frame connection, from its first frame to its close or the server's stop. */
export class IngestConnections {
  /** Open sessions, each with the way to stop reading its connection. */
  private readonly sessions = new Map<IngestSession, () => void>();
  /** When any connection last delivered bytes, for the stop's quiet spell. */
  private lastBytesAt = 0;
  private stopping = false;

  constructor(
    private readonly context: IngestContext,
    private readonly limits: IngestLimits,
  ) {}

  /** Bytes came in on a connection whose protocol is not told yet; they may be frames. */
  noteBytes(): void {
    this.lastBytesAt = Date.now();
  }

  /** Takes a TCP connection told to carry frames, with the bytes read while telling it. */
  acceptFrames(socket: net.Socket, peer: string, first: Buffer, ended: boolean): void {
    const endGracefully = (): void => {
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    };
    const session = new IngestSession(this.context, {
      peer: `tcp ${peer}`,
      address: socket.remoteAddress ?? '?',
      send: (text) => {
        if (socket.writable) socket.write(text);
      },
      end: endGracefully,
      cut: endGracefully,
    });
    const frameTimer = watchFrameTime(session, this.limits.frameTimeLimitMs);
    this.sessions.set(session, () => socket.pause());
    const feed = (chunk: Buffer): void => {
      this.lastBytesAt = Date.now();
      try {
        session.push(chunk);
        frameTimer.check();
      } catch (error) {
        // A fault in handling one client's bytes must not take the other connections down with it.
        this.context.log(`dropping tcp ${peer}: ${String(error)}`);
        socket.destroy();
      }
    };
    // A client that half-closes after its last frame still hears the answers to it before the close.
    const finish = (): void => {
      session.end();
      session.closeWhenAnswered();
      this.context.store.flush();
    };
    socket.on('data', feed);
    socket.on('end', finish);
    socket.on('close', () => {
      frameTimer.stop();
      this.sessions.delete(session);
      session.gone();
    });
    if (first.length > 0) feed(first);
    if (ended) finish();
  }

  /** Takes an accepted WebSocket; each message carries frames. */
  acceptWebSocket(ws: WebSocket, socket: net.Socket): void {
    const peer = peerOf(socket);
    socket.setTimeout(this.limits.idleTimeoutMs, () =>
      closeUnlessHeard(socket, () => ws.terminate()),
    );
    const session = new IngestSession(this.context, {
      peer: `ws ${peer}`,
      address: socket.remoteAddress ?? '?',
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      end: () => ws.close(this.stopping ? WS_GOING_AWAY : WS_INTERNAL_ERROR),
      cut: (reason) => ws.close(WS_POLICY_VIOLATION, reason),
    });
    const frameTimer = watchFrameTime(session, this.limits.frameTimeLimitMs);
    this.sessions.set(session, () => socket.pause());
    const held = this.context.held;
    const delivered = held === undefined ? null : countWebSocketBytes(ws, socket, held);
    ws.on('message', (data) => {
      const bytes = rawToBuffer(data);
      delivered?.(bytes.length);
      // A connection being closed reads no more; the rest of a chunk read as it was cut would
      // otherwise be held again.
      if (ws.readyState !== ws.OPEN) return;
      this.lastBytesAt = Date.now();
      try {
        session.push(bytes);
        frameTimer.check();
      } catch (error) {
        this.context.log(`dropping ws ${peer}: ${String(error)}`);
        ws.terminate();
      }
    });
    ws.on('close', () => {
      frameTimer.stop();
      this.sessions.delete(session);
      session.gone();
    });
    ws.on('error', (error) => this.context.log(`ws ${peer}: ${error.message}`));
  }

  /**
   * The graceful stop of the ingest: what the clients already sent is read, committed and
   * answered before their connections close, so a sender loses nothing it was told was stored.
   * `openSockets` counts the listener's connections still open, whatever their protocol.
   */
  async drain(openSockets: () => number): Promise<void> {
    this.stopping = true;
    const deadline = Date.now() + STOP_READ_LIMIT_MS;
    // Bytes already sent may still be on their way in: every open connection gets a quiet spell.
    this.lastBytesAt = Date.now();
    while (
      openSockets() > 0 &&
      Date.now() - this.lastBytesAt < STOP_QUIET_MS &&
      Date.now() < deadline
    ) {
      await pause(STOP_QUIET_MS / 5);
    }
    let cutShort = 0;
    for (const [session, stopReading] of this.sessions) {
      stopReading();
      if (session.end()) cutShort += 1;
      session.closeWhenAnswered();
    }
    this.context.store.flush();
    this.context.failures.close();
    if (cutShort > 0)
      this.context.log(`stopping: ${cutShort} frames cut short by the stop were dropped`);
    // Closing waits for the answers to reach the kernel; a client that does not read them is cut.
    const closeDeadline = Date.now() + CLOSE_GRACE_MS;
    while (this.sessions.size > 0 && Date.now() < closeDeadline) {
      await pause(STOP_QUIET_MS / 5);
    }
  }
}
