/**
 * Speeds are stored as the device's location gives them, in metres per second (Android's, and
 * the other apps' once read); people read km/h, so whatever shows or exports km/h converts here.
 */
export const KMH_PER_MS = 3.6;

/** A stored speed, in metres per second, in km/h. */
export function kmhOf(metresPerSecond: number): number {
  return metresPerSecond * KMH_PER_MS;
}
