/**
 * The set-up every PostgreSQL test file shares: one throwaway cluster for the file, started
 * before its first test and removed after its last, and the stores its tests open closed
 * after each test so that none holds a connection into the next.
 */
import { CLUSTER_START_LIMIT_MS, startCluster, type TestCluster } from './postgres';

/** The file's cluster; its members may be used from the first test on. */
export function clusterPerFile(): TestCluster {
  let started: TestCluster | undefined;
  beforeAll(async () => {
    started = await startCluster();
  }, CLUSTER_START_LIMIT_MS);
  afterAll(async () => {
    await started?.destroy();
  });
  const current = (): TestCluster => {
    if (started === undefined) throw new Error('the test cluster is not started yet');
    return started;
  };
  return {
    get socketDir() {
      return current().socketDir;
    },
    get dataDir() {
      return current().dataDir;
    },
    url: (database) => current().url(database),
    createDatabase: () => current().createDatabase(),
    stop: (mode) => current().stop(mode),
    start: () => current().start(),
    destroy: () => current().destroy(),
  };
}

/** A list the file's tests put the stores they open on; each is closed after its test. */
export function closedAfterEach<T extends { close(): Promise<void> }>(): T[] {
  const opened: T[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });
  return opened;
}
