/**
 * One ingest connection, TCP or WebSocket: bytes in, frames checked and
 * stored, "OK" back per stored frame when replies are on.
 */
import { FrameSplitter, MAX_BYTES_WITHOUT_FRAME } from './frame-parser';
import { checkFrame } from './report-fields';
import type { ReportStore, StoredReport } from './store';

/** The reply written for each frame once it is committed, when replies are on. */
export const REPLY_TEXT = 'OK';
/** The answer to a frame of a serial that may not store reports. */
export const REFUSED_SERIAL_REPLY = 'ERROR serial not allowed';
/** Malformed frames logged per connection; later ones are only counted, so a bad client cannot flood the log. */
const MAX_LOGGED_PER_CONNECTION = 20;
/** Characters of a malformed frame quoted in its log line. */
const LOG_EXCERPT_LENGTH = 120;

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
  /** Connections closed for sending too much, or for too long, without a complete frame. */
  connectionsCut: number;
  /** Well-formed frames of serials that may not store reports. */
  framesRefused: number;
}

/** What every connection shares. */
export interface IngestContext {
  store: ReportStore;
  counters: IngestCounters;
  reply: boolean;
  log: (line: string) => void;
  /** Hears every newly stored report. */
  onStored: (report: StoredReport) => void;
  /** Whether reports of a serial are stored. */
  admit: (serial: string) => boolean;
}

/** The transport of one connection. */
export interface IngestTransport {
  /** Who is on the other end, for log lines. */
  peer: string;
  send: (text: string) => void;
  /** Closes the connection after a client sent too much without a frame. */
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

/** The frame stream of one connection. */
export class IngestSession {
  private readonly splitter = new FrameSplitter();
  /** Bytes since the end of the last complete frame, garbage included. */
  private sinceFrame = 0;
  private logged = 0;
  /** Garbage seen since the last frame, logged as one stretch when it ends. */
  private skipped = 0;
  private open = true;
  private heldSince: number | null = null;
  /**
   * Answers in the order of their frames: a refusal is known at once, an "OK" only after the
   * commit, and a client matches answers to frames by their order. Null marks a frame still
   * waiting for its commit.
   */
  private readonly answers: (string | null)[] = [];

  /** Starts a session over one connection. */
  constructor(
    private readonly context: IngestContext,
    private readonly transport: IngestTransport,
  ) {}

  /** Feeds bytes as they arrive. */
  push(chunk: Uint8Array): void {
    if (!this.open) return;
    let sawFrame = false;
    let skippedSinceFrame = 0;
    for (const event of this.splitter.push(chunk)) {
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
  }

  /**
   * When the bytes that arrived since the last complete frame (garbage included) began to
   * arrive, as `Date.now()`; null while the connection holds none.
   */
  get incompleteSince(): number | null {
    return this.open ? this.heldSince : null;
  }

  /** Closes a connection that took longer than `limitMs` to complete a frame it began. */
  timeOut(limitMs: number): void {
    if (!this.open) return;
    const seconds = limitMs / 1000;
    this.cutOff(
      `${this.sinceFrame} bytes and no complete frame in ${seconds} s`,
      `no complete frame in ${seconds} s`,
    );
  }

  /** The connection is gone: an incomplete frame is dropped, everything before it stays. */
  end(): void {
    if (!this.open) return;
    this.open = false;
    this.logSkipped();
    const lost = this.splitter.end();
    if (lost > 0) {
      this.context.counters.partialFramesLost += 1;
      this.context.log(
        `${this.transport.peer} left in the middle of a frame: ${lost} bytes dropped`,
      );
    }
  }

  private cutOff(logged: string, reason: string): void {
    this.context.counters.connectionsCut += 1;
    this.context.log(`closing ${this.transport.peer}: ${logged}`);
    this.open = false;
    this.heldSince = null;
    this.splitter.end();
    this.skipped = 0;
    // Commit what this connection sent before, so its answers go out before the close.
    this.context.store.flush();
    this.transport.cut(reason);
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
    if (!this.context.admit(checked.report.serial)) {
      this.context.counters.framesRefused += 1;
      if (this.context.reply) this.answer(this.slot(), REFUSED_SERIAL_REPLY);
      return;
    }
    const slot = this.context.reply ? this.slot() : -1;
    this.context.store.add(checked.report, (outcome) => {
      if (outcome instanceof Error) {
        this.context.counters.framesFailed += 1;
        this.context.log(`storing a frame from ${this.transport.peer} failed: ${outcome.message}`);
        // No answer for a failed write; the frames after it must not wait for one.
        if (slot !== -1) this.answer(slot, '');
        return;
      }
      if (outcome === 'duplicate') this.context.counters.framesDuplicate += 1;
      else {
        this.context.counters.framesStored += 1;
        this.context.onStored(outcome);
      }
      if (slot !== -1) this.answer(slot, REPLY_TEXT);
    });
  }

  /** Reserves the place of the next answer. */
  private slot(): number {
    this.answers.push(null);
    return this.answered + this.answers.length - 1;
  }

  /** Answers sent so far; the slot numbers of `answers` start here. */
  private answered = 0;

  private answer(slot: number, text: string): void {
    this.answers[slot - this.answered] = text;
    while (this.answers.length > 0 && this.answers[0] !== null) {
      const next = this.answers.shift() ?? '';
      this.answered += 1;
      if (next !== '') this.transport.send(next);
    }
  }

  private malformed(bytes: Buffer, reason: string): void {
    this.context.counters.framesMalformed += 1;
    this.logLimited(`malformed frame from ${this.transport.peer}: ${reason}: ${excerpt(bytes)}`);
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
