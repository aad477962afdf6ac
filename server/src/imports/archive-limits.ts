/**
 * How far an upload's archives may expand. Apart from the readers, so the server's own thread,
 * which only hands files to the reading thread, loads none of the parsers.
 */

/** Bounds on what an archive may unpack to. */
export interface ArchiveLimits {
  /** Bytes all the files in one upload may expand to, together. */
  maxExpandedBytes: number;
  /** How many times its own size one compressed file may expand to. */
  maxRatio: number;
  /** Files one archive may hold. */
  maxEntries: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxExpandedBytes: 50 * 1024 ** 3,
  // Location JSON packs well (about 15 to 1 with gzip); a bomb expands a thousandfold and more.
  maxRatio: 200,
  maxEntries: 100_000,
};
