/**
 * Thins a track as it is read, oldest point first, in memory bounded by the
 * number of points wanted rather than by the length of the range: points are
 * kept at a stride that doubles whenever too many have piled up. The first
 * and last point, and the two points on either side of a gap in reporting,
 * are pinned: they are what a map must not lose (where the device was when it
 * went quiet, and where it came back).
 */
import { TRACK_GAP_MS, type Track } from './reports';

/** Pinned points held, as a multiple of the points wanted, before some of them are let go. */
const PINNED_SLACK = 4;

interface Kept {
  index: number;
  receivedAt: number;
  latitude: number;
  longitude: number;
  pinned: boolean;
}

/** Keeps at most `maxPoints` (at least 2) of the points pushed into it. */
export class TrackThinner {
  private kept: Kept[] = [];
  private stride = 1;
  private seen = 0;
  private previous: Kept | null = null;

  constructor(private readonly maxPoints: number) {
    if (maxPoints < 2) throw new RangeError('a track needs room for at least 2 points');
  }

  /** Adds the next point in time order. */
  push(receivedAt: number, latitude: number, longitude: number): void {
    const point: Kept = { index: this.seen, receivedAt, latitude, longitude, pinned: false };
    this.seen += 1;
    const previous = this.previous;
    this.previous = point;
    const gap = previous !== null && receivedAt - previous.receivedAt > TRACK_GAP_MS;
    if (previous === null || gap) {
      point.pinned = true;
      if (previous !== null) this.pin(previous);
    } else if (point.index % this.stride !== 0) return;
    this.kept.push(point);
    // Up to twice the points wanted are held, so the final pick can fill the answer.
    if (this.kept.length > 2 * this.maxPoints) this.coarsen();
  }

  /** The thinned track. */
  finish(serial: string): Track {
    if (this.previous !== null) this.pin(this.previous);
    const kept = this.pick();
    return {
      serial,
      total: this.seen,
      receivedAt: kept.map((point) => point.receivedAt),
      latitude: kept.map((point) => point.latitude),
      longitude: kept.map((point) => point.longitude),
    };
  }

  /** Makes sure `point` (the latest one seen before the current) is kept, pinned. */
  private pin(point: Kept): void {
    point.pinned = true;
    const last = this.kept[this.kept.length - 1];
    if (last !== point) this.kept.push(point);
  }

  /** The answer's points: every pinned one (an even pick of them when even those are too many), and an even pick of the rest. */
  private pick(): Kept[] {
    if (this.kept.length <= this.maxPoints) return this.kept;
    const pinned = this.kept.filter((point) => point.pinned);
    if (pinned.length >= this.maxPoints) return evenPick(pinned, this.maxPoints);
    const others = evenPick(
      this.kept.filter((point) => !point.pinned),
      this.maxPoints - pinned.length,
    );
    return [...pinned, ...others].sort((a, b) => a.index - b.index);
  }

  private coarsen(): void {
    while (this.kept.length > 2 * this.maxPoints) {
      this.stride *= 2;
      const before = this.kept.length;
      this.kept = this.kept.filter((point) => point.pinned || point.index % this.stride === 0);
      if (this.kept.length < before) continue;
      // Everything left is pinned (a device that reports less often than the gap): an even pick
      // bounds the memory, and finish() bounds the answer.
      if (this.kept.length > PINNED_SLACK * this.maxPoints)
        this.kept = evenPick(this.kept, 2 * this.maxPoints);
      return;
    }
  }
}

/** `count` points spread evenly over `points`, the first and the last included. */
function evenPick(points: Kept[], count: number): Kept[] {
  if (points.length <= count) return points;
  if (count === 1) return [points[0] as Kept];
  const step = (points.length - 1) / (count - 1);
  return Array.from({ length: count }, (_, index) => points[Math.round(index * step)] as Kept);
}
