import { Sessions, type SessionStorage } from './sessions';

/** The records of one database, shared by the nodes over it; `holdReads` keeps reads waiting until released. */
function sharedRecords() {
  const rows = new Map<string, string>();
  let hold: Promise<void> | null = null;
  const storage: SessionStorage = {
    records: async () => {
      const snapshot = [...rows].map(([id, body]) => ({ id, body }));
      await hold;
      return snapshot;
    },
    putRecord: (_kind, id, body) => Promise.resolve(void rows.set(id, body)),
    deleteRecord: (_kind, id) => Promise.resolve(void rows.delete(id)),
  };
  let release = (): void => {};
  return {
    storage,
    rows,
    holdReads: () => {
      hold = new Promise((resolve) => {
        release = resolve;
      });
    },
    releaseReads: () => {
      release();
      hold = null;
    },
  };
}

describe('sessions over one database, on two nodes', () => {
  it('a login on one is known to the other after a refresh, and so is its logout', async () => {
    const db = sharedRecords();
    const a = new Sessions(60_000, Date.now, db.storage);
    const b = new Sessions(60_000, Date.now, db.storage);
    const session = await a.create();
    expect(b.get(session.id)).toBeNull();
    await b.refresh();
    expect(b.get(session.id)).toMatchObject({ subject: 'admin', csrf: session.csrf });
    await a.destroy(session.id);
    await b.refresh();
    expect(b.get(session.id)).toBeNull();
    // Only the hash of the id is stored.
    expect(JSON.stringify([...db.rows])).not.toContain(session.id);
  });

  it('a login or logout made while a refresh reads is not undone by it', async () => {
    const db = sharedRecords();
    const node = new Sessions(60_000, Date.now, db.storage);
    const before = await node.create();
    db.holdReads();
    const refreshing = node.refresh();
    const during = await node.create();
    await node.destroy(before.id);
    db.releaseReads();
    await refreshing;
    expect(node.get(during.id)).not.toBeNull();
    expect(node.get(before.id)).toBeNull();
  });
});
