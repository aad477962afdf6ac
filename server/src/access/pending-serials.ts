/**
 * The serials waiting for the admin's approval, bounded so that no one source can take the list:
 * each connection and each address holds a few places at most, and when a source is over its
 * share, or the list is full, the entry seen longest ago gives way. A real phone reports again
 * every minute, which keeps its entry fresh, so a flood of invented serials pushes out its own
 * entries and those of phones gone quiet, not the phone that is waiting now.
 */
import type { SerialAccess } from '../storage/storage';

/** Serials waiting for approval at most. */
export const MAX_PENDING_SERIALS = 1000;
/** Places one connection holds: a phone sends one serial; a few allow for a gateway relaying some. */
export const MAX_PENDING_PER_CONNECTION = 3;
/** Places one address holds: several phones behind one NAT can wait at once. */
export const MAX_PENDING_PER_ADDRESS = 20;

/** Where a serial was heard from: the peer's address key and its connection. */
export interface PendingSource {
  address: string;
  connection: object;
}

/** Where serials come from that no connection named (read back from the database). */
const UNKNOWN_SOURCE: PendingSource = { address: '', connection: {} };

interface Entry {
  access: SerialAccess;
  source: PendingSource;
}

/** What a sighting changed: a serial newly listed, and those that gave way for it. */
export interface Sighting {
  listed: SerialAccess | null;
  removed: string[];
}

/** The pending list, in the order its serials were last seen (least recently first). */
export class PendingSerials {
  private readonly entries = new Map<string, Entry>();
  private droppedCount = 0;

  /** Serials that gave way since the server started, for the admin. */
  get dropped(): number {
    return this.droppedCount;
  }

  get size(): number {
    return this.entries.size;
  }

  has(serial: string): boolean {
    return this.entries.has(serial);
  }

  /** A serial that may not store reports was heard from `source`. */
  sighted(serial: string, source: PendingSource, now: number): Sighting {
    const known = this.entries.get(serial);
    if (known !== undefined) {
      // Moved to the end: a Map keeps insertion order, so the first entry is the one seen longest ago.
      this.entries.delete(serial);
      this.entries.set(serial, known);
      return { listed: null, removed: [] };
    }
    const removed: string[] = [];
    const giveWay = (match: (entry: Entry) => boolean, limit: number): void => {
      let count = 0;
      let oldest: string | null = null;
      for (const [key, entry] of this.entries) {
        if (!match(entry)) continue;
        count += 1;
        oldest ??= key;
      }
      if (count >= limit && oldest !== null) {
        this.entries.delete(oldest);
        removed.push(oldest);
      }
    };
    giveWay((entry) => entry.source.connection === source.connection, MAX_PENDING_PER_CONNECTION);
    giveWay((entry) => entry.source.address === source.address, MAX_PENDING_PER_ADDRESS);
    if (this.entries.size >= MAX_PENDING_SERIALS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) {
        this.entries.delete(oldest);
        removed.push(oldest);
      }
    }
    this.droppedCount += removed.length;
    const access: SerialAccess = { serial, status: 'pending', firstSeen: now };
    this.entries.set(serial, { access, source });
    return { listed: access, removed };
  }

  /**
   * Takes in the list as the database holds it: serials listed elsewhere join as the ones seen
   * longest ago; serials approved elsewhere leave; serials of this node stay, also those whose
   * write has not landed yet.
   */
  merge(stored: readonly SerialAccess[], approved: ReadonlySet<string>): void {
    const merged = new Map<string, Entry>();
    const fresh = stored
      .filter((access) => !this.entries.has(access.serial))
      .sort((a, b) => a.firstSeen - b.firstSeen);
    for (const access of fresh) merged.set(access.serial, { access, source: UNKNOWN_SOURCE });
    for (const [serial, entry] of this.entries)
      if (!approved.has(serial)) merged.set(serial, entry);
    this.entries.clear();
    for (const [serial, entry] of merged) this.entries.set(serial, entry);
  }

  delete(serial: string): void {
    this.entries.delete(serial);
  }

  values(): SerialAccess[] {
    return [...this.entries.values()].map((entry) => entry.access);
  }
}
