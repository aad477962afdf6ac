/**
 * The distance a device moved, as the day's "Distancia" shows it. Summing every step between
 * fixes counts a phone's GPS wandering while it lies still: a day of 11 km of trips read 25 km.
 * So a step counts only once the device is further from where it was last counted than the two
 * fixes' errors allow (and at least a minimum step); a fix too vague to place it counts nothing; and a
 * fix thrown aside, whose next fix is back where the device was, is left out.
 */
import type { StoredReport } from '../storage/storage';
import { distanceMetres } from './history';

/**
 * Closer than this to the last counted place is taken for noise, however precise the fixes say
 * they are: a still phone's fixes wander 10 to 20 m either way.
 */
export const MIN_STEP_M = 50;
/** A fix whose error is larger than this (a cell tower's guess) places nothing. */
export const MAX_ACCURACY_M = 100;

type Place = Pick<StoredReport, 'latitude' | 'longitude' | 'accuracy'>;

/** How far apart two fixes must be to tell a move: each may be off by its own error. */
function stepOf(anchor: Place, fix: Place): number {
  return Math.max(MIN_STEP_M, (anchor.accuracy ?? 0) + (fix.accuracy ?? 0));
}

export class MovementDistance {
  private metres = 0;
  /** Where the device was last counted. */
  private anchor: Place | null = null;
  /** A move away from the anchor, counted once the next fix does not take it back. */
  private pending: Place | null = null;

  add(fix: Place): void {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
    if (fix.accuracy !== null && fix.accuracy > MAX_ACCURACY_M) return;
    if (this.anchor === null) {
      this.anchor = fix;
      return;
    }
    if (this.pending !== null) {
      const back = distanceMetres(this.anchor, fix) <= stepOf(this.anchor, fix);
      if (!back) {
        this.metres += distanceMetres(this.anchor, this.pending);
        this.anchor = this.pending;
      }
      this.pending = null;
    }
    if (distanceMetres(this.anchor, fix) > stepOf(this.anchor, fix)) this.pending = fix;
  }

  /** Metres so far, the last move included. */
  total(): number {
    const { anchor, pending } = this;
    return (
      this.metres + (anchor !== null && pending !== null ? distanceMetres(anchor, pending) : 0)
    );
  }
}
