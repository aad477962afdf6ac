/**
 * Ingest into one PostgreSQL with one server node and with two, at 100 and
 * 1,000 loopback connections, and the same load into SQLite with one node for
 * comparison. Each node and each load generator is a process of its own (one
 * generator per node, so the sender is not what is measured); PostgreSQL is a
 * throwaway cluster with its normal durability (fsync at every commit).
 * Besides frames/s it prints the CPU each part used, which is where a ratio
 * two/one below 2 comes from.
 *
 *   npm run bench:cluster            (or: npx tsx bench/cluster.ts)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startServer, type ServerStats } from '../server/src/server';
import { startCluster, type TestCluster } from '../server/test/postgres';

const LOOPBACK = '127.0.0.1';
const CONNECTION_COUNTS = [100, 1000];
/** Frames per run, shared out evenly over the connections of every node. */
const FRAMES_PER_RUN = 200_000;
/** Frames a client hands to one write: a busy client, not one segment per frame. */
const FRAMES_PER_WRITE = 20;
/** Connections opened at once, so the listen backlog never overflows into SYN retries. */
const CONNECT_WAVE = 100;
/** A run that has not stored everything by then is reported as incomplete. */
const RUN_LIMIT_MS = 120_000;
const POLL_MS = 10;
/** Linux counts process CPU time in these ticks. */
const TICKS_PER_SECOND = 100;
const ROLE_FLAG = '--role';

type Message =
  | { kind: 'listening'; port: number }
  | { kind: 'stats'; stats: ServerStats; cpuMs: number }
  | { kind: 'connected' }
  | { kind: 'sent'; cpuMs: number }
  | { kind: 'closed' };
type Order = { kind: 'stats' } | { kind: 'close' } | { kind: 'send' };

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

function reply(message: Message): void {
  process.send?.(message);
}

/** A server node: the real server, answering its parent's questions over IPC. */
async function serveNode(db: string): Promise<void> {
  const server = await startServer({
    port: 0,
    host: LOOPBACK,
    dbFile: db,
    appDir: null,
    // Every simulated phone comes from 127.0.0.1; in the field they come from many addresses.
    maxConnectionsPerAddress: 10_000,
    log: () => {},
  });
  process.on('message', (order: Order) => {
    if (order.kind === 'stats') reply({ kind: 'stats', stats: server.stats(), cpuMs: cpuMs() });
    else if (order.kind === 'close') {
      void server.close().then(() => {
        reply({ kind: 'closed' });
        process.disconnect();
      });
    }
  });
  reply({ kind: 'listening', port: server.port });
}

function frame(serial: string, sequence: number): string {
  // The sequence in the altitude keeps every report distinct, so none is taken for a repeat.
  return `KESTRULA,A001,${serial},10.5,-66.25,${sequence},181,3,0,2024-03-05,14:07:09,0,${sequence % 101},KESTRULA`;
}

function open(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function sendFrames(socket: net.Socket, serial: string, count: number): Promise<void> {
  for (let sent = 0; sent < count; sent += FRAMES_PER_WRITE) {
    let chunk = '';
    for (let i = sent; i < Math.min(count, sent + FRAMES_PER_WRITE); i += 1)
      chunk += frame(serial, i);
    if (!socket.write(chunk)) await new Promise<void>((resolve) => socket.once('drain', resolve));
  }
}

/** A load generator: opens its connections to one node, then sends when told. */
async function generateLoad(
  port: number,
  connections: number,
  frames: number,
  prefix: string,
): Promise<void> {
  const sockets: net.Socket[] = [];
  for (let opened = 0; opened < connections; opened += CONNECT_WAVE) {
    const wave = Math.min(CONNECT_WAVE, connections - opened);
    sockets.push(...(await Promise.all(Array.from({ length: wave }, () => open(port)))));
  }
  // Replies are read and dropped, as a phone would read them.
  for (const socket of sockets) socket.on('data', () => {});
  process.on('message', (order: Order) => {
    if (order.kind === 'send') {
      const start = cpuMs();
      void Promise.all(
        sockets.map((socket, index) =>
          sendFrames(socket, `${prefix}-${index}`, frames / connections),
        ),
      ).then(() => reply({ kind: 'sent', cpuMs: cpuMs() - start }));
    } else if (order.kind === 'close') {
      for (const socket of sockets) socket.destroy();
      reply({ kind: 'closed' });
      process.disconnect();
    }
  });
  reply({ kind: 'connected' });
}

function next<K extends Message['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<Message, { kind: K }>> {
  return new Promise((resolve) => {
    const listener = (message: Message): void => {
      if (message.kind !== kind) return;
      child.off('message', listener);
      resolve(message as Extract<Message, { kind: K }>);
    };
    child.on('message', listener);
  });
}

function start(args: string[]): ChildProcess {
  return fork(__filename, [ROLE_FLAG, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

async function ask(node: ChildProcess): Promise<{ stats: ServerStats; cpuMs: number }> {
  const answer = next(node, 'stats');
  node.send({ kind: 'stats' } satisfies Order);
  return answer;
}

/** CPU time of the PostgreSQL server and every process it started, in ms. */
function postgresCpuMs(cluster: TestCluster | null): number {
  if (cluster === null) return 0;
  const postmaster = Number(
    readFileSync(path.join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the command name, which is in parentheses and may hold blanks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    if (Number(entry) !== postmaster && parent !== postmaster) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks / TICKS_PER_SECOND) * 1000;
}

interface RunResult {
  framesPerSecond: number;
  stored: number;
  /** CPU used during the run as a share of one core: per node, per generator, PostgreSQL. */
  nodeCpu: number[];
  loadCpu: number[];
  databaseCpu: number;
}

async function run(
  db: string,
  cluster: TestCluster | null,
  nodeCount: number,
  connections: number,
): Promise<RunResult> {
  const nodes = Array.from({ length: nodeCount }, () => start(['node', db]));
  const ports = await Promise.all(nodes.map(async (node) => (await next(node, 'listening')).port));
  const loaders = ports.map((port, index) =>
    start([
      'load',
      String(port),
      String(connections / nodeCount),
      String(FRAMES_PER_RUN / nodeCount),
      `n${index}`,
    ]),
  );
  await Promise.all(loaders.map((loader) => next(loader, 'connected')));

  const nodeCpuBefore = await Promise.all(nodes.map(async (node) => (await ask(node)).cpuMs));
  const databaseBefore = postgresCpuMs(cluster);
  const started = process.hrtime.bigint();
  const sent = loaders.map((loader) => next(loader, 'sent'));
  for (const loader of loaders) loader.send({ kind: 'send' } satisfies Order);
  const deadline = Date.now() + RUN_LIMIT_MS;
  let answers = await Promise.all(nodes.map(ask));
  const total = (): number => answers.reduce((sum, { stats }) => sum + stats.framesStored, 0);
  while (total() < FRAMES_PER_RUN && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    answers = await Promise.all(nodes.map(ask));
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const databaseCpu = (postgresCpuMs(cluster) - databaseBefore) / 1000 / seconds;
  const loadCpu = (await Promise.all(sent)).map(({ cpuMs: used }) => used / 1000 / seconds);
  const nodeCpu = answers.map(
    ({ cpuMs: used }, index) => (used - (nodeCpuBefore[index] ?? 0)) / 1000 / seconds,
  );

  await Promise.all(
    [...loaders, ...nodes].map((child) => {
      const closed = next(child, 'closed');
      child.send({ kind: 'close' } satisfies Order);
      return closed;
    }),
  );
  return { framesPerSecond: total() / seconds, stored: total(), nodeCpu, loadCpu, databaseCpu };
}

const format = (value: number): string => Math.round(value).toLocaleString('en-US');
const cores = (values: number[]): string => values.map((value) => value.toFixed(2)).join(' + ');

function describe(result: RunResult): string {
  return (
    `nodes ${cores(result.nodeCpu)} cores, generators ${cores(result.loadCpu)}` +
    (result.databaseCpu > 0 ? `, PostgreSQL ${result.databaseCpu.toFixed(2)}` : '')
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-cluster-bench-'));
  const cluster = await startCluster({ durable: true });
  let incomplete = false;
  let databases = 0;
  const freshDatabase = async (): Promise<string> => {
    databases += 1;
    const name = `bench_${databases}`;
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    return cluster.url(name);
  };
  try {
    console.log(
      `Cluster ingest, ${FRAMES_PER_RUN.toLocaleString('en-US')} frames per run over loopback; CPU in cores busy during the run`,
    );
    for (const connections of CONNECTION_COUNTS) {
      const one = await run(await freshDatabase(), cluster, 1, connections);
      const two = await run(await freshDatabase(), cluster, 2, connections);
      const lite = await run(path.join(folder, `ingest-${connections}.db`), null, 1, connections);
      for (const result of [one, two, lite])
        if (result.stored !== FRAMES_PER_RUN) incomplete = true;
      console.log(
        `PostgreSQL, ${connections} connections: one node ${format(one.framesPerSecond)} frames/s, ` +
          `two nodes ${format(two.framesPerSecond)} frames/s, ratio ${(two.framesPerSecond / one.framesPerSecond).toFixed(2)}`,
      );
      console.log(`  one node: ${describe(one)}`);
      console.log(`  two nodes: ${describe(two)}`);
      console.log(
        `SQLite, ${connections} connections: one node ${format(lite.framesPerSecond)} frames/s (${describe(lite)})`,
      );
    }
    if (incomplete) {
      console.log('Some runs did not store every frame in time.');
      process.exitCode = 1;
    }
  } finally {
    await cluster.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
}

const roleAt = process.argv.indexOf(ROLE_FLAG);
if (roleAt === -1) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  const [role, ...args] = process.argv.slice(roleAt + 1);
  const task =
    role === 'node'
      ? serveNode(args[0] ?? ':memory:')
      : generateLoad(Number(args[0]), Number(args[1]), Number(args[2]), args[3] ?? 'load');
  task.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
