/**
 * What frame connections may hold together before a frame completes. Each connection is held to
 * its own 64 KiB, but thousands of strangers each holding most of that add up to hundreds of MiB;
 * a phone's frame is a couple of hundred bytes and mostly arrives whole, so the bytes held
 * between frames are small for every honest client and all of them share one bound.
 */

/** Bytes all frame connections may hold without a completed frame, together. */
export const DEFAULT_HELD_FRAME_BYTES = 16 * 1024 * 1024;
/** An overflow cuts until the sum is this fraction of the bound below it (an eighth: 2 MiB). */
const SHED_MARGIN = 8;

/** A connection whose bytes count against the bound. */
export interface ByteHolder {
  /** Closes the connection and drops what it holds; the bound has already let go of its bytes. */
  shed(): void;
}

/**
 * The bytes each frame connection holds, and their sum. Holders report their count when it
 * changes, so the common path is a map update; only an overflow, which is rare, looks at them
 * all, and then cuts the holders with the most until the sum fits again with a margin: a phone mid-frame
 * holding a hundred bytes is not the one that pays for a stranger holding 60 KiB.
 */
export class HeldBytes {
  private readonly holders = new Map<ByteHolder, number>();
  private total = 0;
  /** Set while an overflow's cuts go on; it ends once the sum has come down to half the bound. */
  private overflowing = false;

  constructor(
    readonly limit: number,
    private readonly log: (line: string) => void,
    /** Hears each connection cut for the bound, for the server's counters. */
    private readonly onCut: () => void = () => {},
  ) {}

  /** Sets what `holder` holds now (0 when it holds nothing or has closed). */
  hold(holder: ByteHolder, bytes: number): void {
    const before = this.holders.get(holder) ?? 0;
    if (bytes === before) return;
    if (bytes === 0) this.holders.delete(holder);
    else this.holders.set(holder, bytes);
    this.total += bytes - before;
    if (this.total > this.limit) this.overflow();
    else if (this.overflowing && this.total <= this.limit / 2) this.overflowing = false;
  }

  /** Bytes held now by every connection together. */
  get held(): number {
    return this.total;
  }

  private overflow(): void {
    // One line per episode: a flood of strangers would otherwise write one per cut.
    if (!this.overflowing)
      this.log(
        `frame connections hold more than ${this.limit} bytes without a complete frame: closing the ones that hold the most`,
      );
    this.overflowing = true;
    // Down to a margin below the bound, so a flood still coming in crosses it again only after
    // many more chunks, and the look at every holder stays rare.
    const target = this.limit - this.limit / SHED_MARGIN;
    const largestFirst = [...this.holders].sort((a, b) => b[1] - a[1]);
    for (const [holder, bytes] of largestFirst) {
      if (this.total <= target) break;
      // Let go first: the holder reports 0 as it closes, and may do so from inside shed().
      if (this.holders.get(holder) !== bytes) continue;
      this.holders.delete(holder);
      this.total -= bytes;
      this.onCut();
      holder.shed();
    }
  }
}
