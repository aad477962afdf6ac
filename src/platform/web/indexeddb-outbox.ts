import type { KeptFrame, OutboxStore } from '../facilities';

const DATABASE_VERSION = 2;
const FRAMES = 'frames';
const SERVERS = 'acknowledging-servers';
/** Added in version 2; an older database gains it at its upgrade, its frames untouched. */
const CARRIED = 'carried-frames';

/** The part of the browser's `indexedDB` the outbox uses. */
export type IndexedDbFactory = Pick<IDBFactory, 'open'>;

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = (): void => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/**
 * The outbox in the page's IndexedDB, so kept frames survive a reload and a closed tab. The
 * object store's key generator never hands out a key again, so a frame kept later always sorts
 * after every frame kept before it. Each operation is one transaction, created when it is called:
 * IndexedDB runs transactions over the same store in the order they were created.
 */
export class IndexedDbOutbox implements OutboxStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IndexedDbFactory,
    private readonly name: string,
  ) {}

  async add(frame: string, capacity: number): Promise<string[]> {
    const db = await this.open();
    // Strict: the commit is on disk before the frame counts as kept.
    const transaction = db.transaction(FRAMES, 'readwrite', { durability: 'strict' });
    const done = committed(transaction);
    const frames = transaction.objectStore(FRAMES);
    frames.add(frame);
    const kept = await settled(frames.count());
    const dropped: string[] = [];
    const excess = kept - capacity;
    if (excess > 0) {
      const oldest = await settled(frames.getAll(null, excess));
      const keys = await settled(frames.getAllKeys(null, excess));
      const last = keys[keys.length - 1];
      if (last !== undefined) frames.delete(IDBKeyRange.upperBound(last));
      dropped.push(...oldest.map(String));
    }
    await done;
    return dropped;
  }

  async read(afterId: number, limit: number): Promise<KeptFrame[]> {
    const db = await this.open();
    const frames = db.transaction(FRAMES, 'readonly').objectStore(FRAMES);
    const range = IDBKeyRange.lowerBound(afterId, true);
    const [values, keys] = await Promise.all([
      settled(frames.getAll(range, limit)),
      settled(frames.getAllKeys(range, limit)),
    ]);
    return keys.map((key, i) => ({ id: Number(key), frame: String(values[i]) }));
  }

  async removeThrough(throughId: number): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(FRAMES, 'readwrite');
    transaction.objectStore(FRAMES).delete(IDBKeyRange.upperBound(throughId));
    await committed(transaction);
  }

  async count(): Promise<number> {
    const db = await this.open();
    return settled(db.transaction(FRAMES, 'readonly').objectStore(FRAMES).count());
  }

  async isAcknowledging(server: string): Promise<boolean> {
    const db = await this.open();
    const found = await settled(
      db.transaction(SERVERS, 'readonly').objectStore(SERVERS).getKey(server),
    );
    return found !== undefined;
  }

  async markAcknowledging(server: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(SERVERS, 'readwrite');
    transaction.objectStore(SERVERS).put(true, server);
    await committed(transaction);
  }

  async forgetAcknowledging(server: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(SERVERS, 'readwrite');
    transaction.objectStore(SERVERS).delete(server);
    await committed(transaction);
  }

  async carriedThrough(server: string): Promise<number> {
    const db = await this.open();
    const found: unknown = await settled(
      db.transaction(CARRIED, 'readonly').objectStore(CARRIED).get(server),
    );
    return typeof found === 'number' ? found : 0;
  }

  async markCarried(server: string, throughId: number): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(CARRIED, 'readwrite');
    const done = committed(transaction);
    const carried = transaction.objectStore(CARRIED);
    const found: unknown = await settled(carried.get(server));
    // Only ever raised: a late write for an older frame must not lower it.
    if (typeof found !== 'number' || found < throughId) carried.put(throughId, server);
    await done;
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      const request = this.factory.open(this.name, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(FRAMES)) {
          db.createObjectStore(FRAMES, { autoIncrement: true });
        }
        if (!db.objectStoreNames.contains(SERVERS)) db.createObjectStore(SERVERS);
        if (!db.objectStoreNames.contains(CARRIED)) db.createObjectStore(CARRIED);
      };
      const opening = settled(request);
      // A failed open is tried again by the next operation rather than remembered for good.
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
      this.database = opening;
    }
    return this.database;
  }
}
