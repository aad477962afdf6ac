/**
 * One ingest connection, TCP or WebSocket: bytes in, frames checked and
 * stored, one reply line back per frame when replies are on: "OK" once the
 * frame is committed, "ERROR <reason>" when it is refused.
 */
import type { PendingSource } from '../access/pending-serials';
import type { HeldOutcome } from '../access/report-hold';
import { limitKey } from '../access/client-address';
import type { ByteHolder, HeldBytes } from '../connections/held-bytes';
import { FrameSplitter, MAX_BYTES_WITHOUT_FRAME } from './frame-parser';
import { checkFrame } from './report-fields';
import type { Report } from '../storage/report';
import type { ReportStorage, StoredReport } from '../storage/storage';
import type { WriteHealth } from '../storage/write-health';

/** The reply to a frame that is committed, or was already stored byte for byte. */
export const REPLY_OK = 'OK';
/** The start of the reply to a frame the server refuses; the reason follows after a blank. */
export const REPLY_ERROR = 'ERROR';
/** Each reply is one line. */
const LINE_END = '\n';
const OK_LINE = REPLY_OK + LINE_END;
/** The reason given for a frame of a serial whose reports come only through its own route. */
export const REFUSED_SERIAL_REASON = 'serial not allowed';
/** Malformed frames logged per connection; later ones are only counted, so a bad client cannot flood the log. */
const MAX_LOGGED_PER_CONNECTION = 20;
/** Characters of a malformed frame quoted in its log line. */
const LOG_EXCERPT_LENGTH = 120;
/** Failed database writes are logged at most this often, as one line with their count. */
export const FAILURE_LOG_INTERVAL_MS = 5000;

/** Counters over all connections since the server started. */
export interface IngestCounters {
  framesStored: number;
  /** Frames whose report was already stored, byte for byte: answered, not stored again. */
  framesDuplicate: number;
  framesMalformed: number;
  /** Frames whose write to the database failed. */
  framesFailed: number;
  /** Bytes outside any frame. */
  bytesSkipped: number;
  /** Incomplete frames dropped because their connection ended. */
  partialFramesLost: number;
  /** Frames of serials that send through their own app's route with a credential, refused. */
  framesRefused: number;
  /** Connections closed for sending too much, or for too long, without a complete frame. */
  connectionsCut: number;
  /** Frames of serials waiting for approval, kept to be stored once approved. */
  framesHeld: number;
}

/**
 * Logs failed writes without a line per frame: a full disk fails every frame
 * of every phone, and one line every few seconds with a count says as much.
 */
export class FailureLog {
  private unlogged = 0;
  private lastMessage = '';
  private lastLoggedAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly log: (line: string) => void) {}

  /** Records `frames` frames that could not be stored because of `error`. */
  failed(frames: number, error: Error): void {
    this.unlogged += frames;
    this.lastMessage = error.message;
    const wait = this.lastLoggedAt + FAILURE_LOG_INTERVAL_MS - Date.now();
    if (wait <= 0) this.write();
    else if (this.timer === null) {
      this.timer = setTimeout(() => this.write(), wait);
      this.timer.unref();
    }
  }

  /** Writes what is still unlogged, as at a stop. */
  close(): void {
    if (this.unlogged > 0) this.write();
  }

  private write(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.lastLoggedAt = Date.now();
    const count = this.unlogged;
    this.unlogged = 0;
    this.log(
      `storing ${count} ${count === 1 ? 'frame' : 'frames'} failed, not answered "OK": ${this.lastMessage}`,
    );
  }
}

/** What every connection shares. */
export interface IngestContext {
  store: ReportStorage;
  counters: IngestCounters;
  reply: boolean;
  log: (line: string) => void;
  failures: FailureLog;
  /** Hears whether commits go through, for the health check. */
  writes: WriteHealth;
  /** Hears every newly stored report. */
  onStored: (report: StoredReport) => void;
  /** Whether reports of a serial are stored; `source` is where a refused one was heard from. */
  admit: (serial: string, source: PendingSource) => boolean;
  /** Keeps a report `admit` refused until its serial is approved; `done` hears once it is kept. */
  hold: (report: Report, done: (outcome: HeldOutcome) => void) => void;
  /**
   * Whether a serial's frames are refused outright, neither stored nor kept: a serial that sends
   * through another app's route with a credential of its own, which a frame cannot carry.
   */
  refuses?: (serial: string) => boolean;
  /** The bound all frame connections' unfinished frames share; unset: only each one's own. */
  held?: HeldBytes;
}

/** The transport of one connection. */
export interface IngestTransport {
  /** Who is on the other end, for log lines. */
  peer: string;
  /** The peer's address, which shares out the places on the pending list. */
  address: string;
  send: (text: string) => void;
  /** Closes the connection once what was sent has gone out. */
  end: () => void;
  /** Closes the connection after a client broke the frame rules. */
  cut: (reason: string) => void;
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function excerpt(bytes: Buffer): string {
  const text = bytes
    .subarray(0, LOG_EXCERPT_LENGTH * 4)
    .toString('utf8')
    .slice(0, LOG_EXCERPT_LENGTH);
  return JSON.stringify(text) + (bytes.length > text.length ? '…' : '');
}

/**
 * The frame stream of one connection. Replies go out in the order of the
 * frames they answer, which the sender relies on to match them: a refusal that
 * is known at once waits behind the frames still being committed.
 */
export class IngestSession implements ByteHolder {
  private readonly splitter = new FrameSplitter();
  /** Bytes since the end of the last complete frame, garbage included. */
  private sinceFrame = 0;
  private logged = 0;
  /** Garbage seen since the last frame, logged as one stretch when it ends. */
  private skipped = 0;
  /** False once no more bytes are read: the client left, broke the rules, or a write failed. */
  private reading = true;
  /** Frames handed to the store, and how many of them have their outcome. */
  private issued = 0;
  private settled = 0;
  /** Frames handed to the store or to the hold, and whether the last of them went to the hold. */
  private handed = 0;
  private handedToHold = false;
  /**
   * Frames that wait for the other queue's frames before them to settle: the store and the hold
   * each answer in order, but not in order with each other, and a failure answered after a later
   * frame's "OK" would have the sender drop the frame that failed.
   */
  private readonly parked: { report: Report; toHold: boolean }[] = [];
  /** Refusals waiting for the commits of the frames before them: written once `settled` reaches `after`. */
  private readonly refusals: { after: number; line: string }[] = [];
  /** Reply text not yet handed to the transport. */
  private outgoing = '';
  private writeScheduled = false;
  /** Set when the connection is to close once every frame read so far is answered. */
  private closer: (() => void) | null = null;
  private closed = false;
  private heldSince: number | null = null;
  private readonly source: PendingSource;

  /** Starts a session over one connection. */
  constructor(
    private readonly context: IngestContext,
    private readonly transport: IngestTransport,
  ) {
    this.source = { address: limitKey(transport.address), connection: this };
  }

  /** Feeds bytes as they arrive. */
  push(chunk: Uint8Array): void {
    if (!this.reading) return;
    let sawFrame = false;
    let skippedSinceFrame = 0;
    for (const event of this.splitter.push(chunk)) {
      if (!this.reading) return;
      switch (event.kind) {
        case 'frame':
          this.logSkipped();
          this.frame(event.bytes);
          sawFrame = true;
          skippedSinceFrame = 0;
          break;
        case 'truncated':
          this.logSkipped();
          this.malformed(event.bytes, 'cut short by the next frame');
          sawFrame = true;
          skippedSinceFrame = 0;
          break;
        case 'skipped':
          this.context.counters.bytesSkipped += event.length;
          this.skipped += event.length;
          skippedSinceFrame += event.length;
          break;
        default: {
          const unknown: never = event;
          throw new Error(`unknown stream event ${JSON.stringify(unknown)}`);
        }
      }
    }
    this.sinceFrame = sawFrame
      ? skippedSinceFrame + this.splitter.bufferedBytes
      : this.sinceFrame + chunk.length;
    if (this.sinceFrame === 0) this.heldSince = null;
    else if (sawFrame || this.heldSince === null) this.heldSince = Date.now();
    if (this.sinceFrame >= MAX_BYTES_WITHOUT_FRAME) {
      this.cutOff(
        `${this.sinceFrame} bytes without a complete frame`,
        'no complete frame in 64 KiB',
      );
    }
    if (this.reading) this.context.held?.hold(this, this.splitter.bufferedBytes);
  }

  /** Closes the connection because frame connections together hold too much; the bound logs it. */
  shed(): void {
    if (this.reading) this.cutOff(null, 'too many bytes held without a frame');
  }

  /**
   * When the bytes that arrived since the last complete frame (garbage included) began to
   * arrive, as `Date.now()`; null while the connection holds none.
   */
  get incompleteSince(): number | null {
    return this.reading ? this.heldSince : null;
  }

  /** Closes a connection that took longer than `limitMs` to complete a frame it began. */
  timeOut(limitMs: number): void {
    if (!this.reading) return;
    const seconds = limitMs / 1000;
    this.cutOff(
      `${this.sinceFrame} bytes and no complete frame in ${seconds} s`,
      `no complete frame in ${seconds} s`,
    );
  }

  /**
   * No more bytes will be read: an incomplete frame is dropped, counted and logged, everything
   * before it stays. Returns true when such a frame was dropped.
   */
  end(): boolean {
    if (!this.reading) return false;
    this.reading = false;
    this.logSkipped();
    const lost = this.splitter.end();
    this.context.held?.hold(this, 0);
    if (lost === 0) return false;
    this.context.counters.partialFramesLost += 1;
    this.context.log(`${this.transport.peer} left in the middle of a frame: ${lost} bytes dropped`);
    return true;
  }

  /** Closes the connection once every frame read so far has its answer (at once when none waits). */
  closeWhenAnswered(close: () => void = () => this.transport.end()): void {
    if (this.closed || this.closer !== null) return;
    this.closer = close;
    this.scheduleWrite();
  }

  /** The transport is gone: nothing more is written. */
  gone(): void {
    this.end();
    this.closed = true;
    this.outgoing = '';
  }

  private stopReading(): void {
    this.reading = false;
    this.splitter.end();
    this.context.held?.hold(this, 0);
  }

  /** `logged` null: the caller has counted and logged the cut. */
  private cutOff(logged: string | null, reason: string): void {
    if (logged !== null) {
      this.context.counters.connectionsCut += 1;
      this.context.log(`closing ${this.transport.peer}: ${logged}`);
    }
    this.stopReading();
    this.heldSince = null;
    this.skipped = 0;
    // What this connection sent before is committed and answered before the close.
    this.closeWhenAnswered(() => this.transport.cut(reason));
    this.context.store.flush();
  }

  private frame(bytes: Buffer): void {
    let text: string;
    try {
      text = decoder.decode(bytes);
    } catch {
      this.malformed(bytes, 'not valid UTF-8');
      return;
    }
    const checked = checkFrame(text);
    if (!checked.ok) {
      this.malformed(bytes, checked.reason);
      return;
    }
    if (this.context.refuses?.(checked.report.serial) === true) {
      this.context.counters.framesRefused += 1;
      this.refuse(REFUSED_SERIAL_REASON);
      return;
    }
    this.issued += 1;
    // A phone drops every frame that is answered, so what a phone waiting for approval sends is
    // kept and answered "OK" once kept, rather than refused and lost.
    this.hand(checked.report, !this.context.admit(checked.report.serial, this.source));
  }

  private hand(report: Report, toHold: boolean): void {
    if (this.parked.length > 0 || (this.settled < this.handed && toHold !== this.handedToHold)) {
      this.parked.push({ report, toHold });
      return;
    }
    this.handed += 1;
    this.handedToHold = toHold;
    if (toHold) this.context.hold(report, this.committed);
    else this.context.store.add(report, this.committed);
  }

  /** Hands on the parked frames that no longer wait for the other queue. */
  private unpark(): void {
    for (let next = this.parked[0]; next !== undefined; next = this.parked[0]) {
      if (this.settled < this.handed && next.toHold !== this.handedToHold) return;
      this.parked.shift();
      this.handed += 1;
      this.handedToHold = next.toHold;
      if (next.toHold) this.context.hold(next.report, this.committed);
      else this.context.store.add(next.report, this.committed);
    }
  }

  /**
   * The outcome of this connection's next frame in the store (or in the reports kept for
   * approval): one function per connection, not one per frame, as each answers a connection's
   * frames in the order they were added.
   */
  private readonly committed = (outcome: HeldOutcome): void => {
    this.settled += 1;
    if (outcome instanceof Error) {
      this.writeFailed(outcome);
      return;
    }
    this.context.writes.succeeded();
    if (outcome === 'duplicate') this.context.counters.framesDuplicate += 1;
    else if (outcome === 'held') this.context.counters.framesHeld += 1;
    else {
      this.context.counters.framesStored += 1;
      this.context.onStored(outcome);
    }
    if (this.parked.length > 0) this.unpark();
    if (this.closed || this.closer === FAILED) return;
    this.answer(OK_LINE);
    while (this.refusals.length > 0 && (this.refusals[0]?.after ?? 0) <= this.settled) {
      this.answer(this.refusals.shift()?.line ?? '');
    }
  };

  /**
   * The frame is not answered "OK", so its sender sends it again later; the connection closes
   * so that the resend comes on a new one. Later frames on this connection are not read, as
   * storing them before this one would break the order of the device's track.
   */
  private writeFailed(error: Error): void {
    this.context.counters.framesFailed += 1;
    this.context.failures.failed(1, error);
    this.context.writes.failed(error);
    // Not stored after the frame that failed, which the sender sends again before them.
    this.parked.length = 0;
    if (this.closer === FAILED || this.closed) return;
    this.stopReading();
    this.refusals.length = 0;
    this.closer = FAILED;
    this.scheduleWrite();
  }

  private malformed(bytes: Buffer, reason: string): void {
    this.context.counters.framesMalformed += 1;
    this.logLimited(`malformed frame from ${this.transport.peer}: ${reason}: ${excerpt(bytes)}`);
    this.refuse(reason);
  }

  /** Answers "ERROR <reason>" in its frame's place, behind the frames still being committed. */
  private refuse(reason: string): void {
    const line = `${REPLY_ERROR} ${reason}${LINE_END}`;
    if (this.settled === this.issued) this.answer(line);
    else this.refusals.push({ after: this.issued, line });
  }

  private answer(line: string): void {
    if (!this.context.reply) return;
    this.outgoing += line;
    this.scheduleWrite();
  }

  // One write per connection per batch, not one per frame: the answers of a batch go out together.
  private scheduleWrite(): void {
    if (this.writeScheduled) return;
    this.writeScheduled = true;
    queueMicrotask(() => this.writeOut());
  }

  private writeOut(): void {
    this.writeScheduled = false;
    if (this.closed) return;
    if (this.outgoing.length > 0) {
      const text = this.outgoing;
      this.outgoing = '';
      this.transport.send(text);
    }
    const closer = this.closer;
    if (closer === null) return;
    if (closer !== FAILED && this.settled < this.issued) return;
    this.closed = true;
    if (closer === FAILED) this.transport.end();
    else closer();
  }

  private logSkipped(): void {
    if (this.skipped === 0) return;
    this.logLimited(`skipped ${this.skipped} bytes outside any frame from ${this.transport.peer}`);
    this.skipped = 0;
  }

  private logLimited(line: string): void {
    this.logged += 1;
    if (this.logged <= MAX_LOGGED_PER_CONNECTION) this.context.log(line);
    if (this.logged === MAX_LOGGED_PER_CONNECTION) {
      this.context.log(`further bad input from ${this.transport.peer} is counted, not logged`);
    }
  }
}

/** Marks a session closing because a write failed. */
function FAILED(): void {}
