/**
 * Splits the byte stream of one connection into frames. Frames arrive back to
 * back with no separator ("…,KESTRULAKESTRULA,A001,…"), so the only delimiters
 * are the head and the closing marker themselves.
 */
import { FRAME_HEAD, FRAME_TAIL } from '@vantiro/wire';

/** A connection that holds this many bytes without completing a frame is cut off. */
export const MAX_BYTES_WITHOUT_FRAME = 64 * 1024;

const HEAD = Buffer.from(FRAME_HEAD, 'ascii');
const TAIL = Buffer.from(FRAME_TAIL, 'ascii');
const EMPTY = Buffer.alloc(0);

/** What the splitter found in the bytes it was given, in stream order. */
export type StreamEvent =
  /** Bytes from a head up to and including its closing marker. */
  | { kind: 'frame'; bytes: Buffer }
  /** A head whose frame was cut short by the next head: the sender lost the rest. */
  | { kind: 'truncated'; bytes: Buffer }
  /** Bytes outside any frame, skipped. */
  | { kind: 'skipped'; length: number };

/**
 * Streaming splitter for one connection. Works on bytes, not text: the markers
 * are ASCII, so a multi-byte character split across chunks is never cut, and
 * each frame is decoded whole once it is complete.
 */
export class FrameSplitter {
  private pending: Buffer = EMPTY;
  /** True when `pending` starts with a head. */
  private inFrame = false;
  // Where the next searches resume, so a frame trickling in byte by byte is not rescanned from its start.
  private tailSearchFrom = 0;
  private headSearchFrom = 0;

  /** Bytes held for a frame that is not complete yet. */
  get bufferedBytes(): number {
    return this.pending.length;
  }

  /** Feeds one chunk and returns what it completed. */
  push(chunk: Uint8Array): StreamEvent[] {
    const events: StreamEvent[] = [];
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    this.pending = this.pending.length === 0 ? bytes : Buffer.concat([this.pending, bytes]);
    for (;;) {
      const event = this.inFrame ? this.nextInFrame() : this.nextOutside();
      if (event === null) break;
      events.push(event);
    }
    return events;
  }

  /** Drops whatever is buffered, as when the connection ends mid-frame, and says how many bytes were lost. */
  end(): number {
    const lost = this.pending.length;
    this.consume(lost);
    return lost;
  }

  private nextOutside(): StreamEvent | null {
    const head = this.pending.indexOf(HEAD, this.headSearchFrom);
    if (head === -1) {
      // Keep a tail that may be the start of a head still arriving; the rest can never belong to a frame.
      const skip = Math.max(0, this.pending.length - (HEAD.length - 1));
      if (skip === 0) return null;
      this.consume(skip);
      return { kind: 'skipped', length: skip };
    }
    if (head > 0) {
      this.consume(head);
      this.enterFrame();
      return { kind: 'skipped', length: head };
    }
    this.enterFrame();
    return this.nextInFrame();
  }

  private nextInFrame(): StreamEvent | null {
    const tail = this.pending.indexOf(TAIL, this.tailSearchFrom);
    // No well-formed frame holds a second head (its fields have no commas), so one
    // appearing before the closing marker means the frame before it was cut short.
    const nextHead = this.pending.indexOf(HEAD, this.headSearchFrom);
    if (nextHead !== -1 && (tail === -1 || nextHead < tail)) {
      const bytes = this.take(nextHead);
      this.enterFrame();
      return { kind: 'truncated', bytes };
    }
    if (tail === -1) {
      this.tailSearchFrom = Math.max(HEAD.length, this.pending.length - TAIL.length + 1);
      this.headSearchFrom = Math.max(1, this.pending.length - HEAD.length + 1);
      return null;
    }
    return { kind: 'frame', bytes: this.take(tail + TAIL.length) };
  }

  /** `pending` now starts with a head. */
  private enterFrame(): void {
    this.inFrame = true;
    this.tailSearchFrom = HEAD.length;
    this.headSearchFrom = 1;
  }

  /**
   * Removes and returns the first `length` bytes, leaving the splitter outside a frame. A view,
   * not a copy: nothing writes into a chunk once it has been received.
   */
  private take(length: number): Buffer {
    const bytes = this.pending.subarray(0, length);
    this.consume(length);
    return bytes;
  }

  private consume(length: number): void {
    this.pending = length >= this.pending.length ? EMPTY : this.pending.subarray(length);
    this.inFrame = false;
    this.tailSearchFrom = 0;
    this.headSearchFrom = 0;
  }
}
