/**
 * Two server processes on two ports sharing one PostgreSQL, with phones
 * sending to both: each node lists every device, one node's live feed shows
 * the other's reports, one node is killed mid-ingest and the database is
 * restarted mid-ingest, and in the end every frame answered "OK" is stored
 * exactly once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import pg from 'pg';

import { frame, getJson, LOOPBACK, lineOf, pause, request } from '../test/loopback';
import { CLUSTER_START_LIMIT_MS, startCluster, type TestCluster } from '../test/postgres';

const CLI = path.resolve(__dirname, 'cli.ts');
const PHONES_PER_NODE = 6;
const SEND_GAP_MS = 5;
/** Frames each phone must have answered between two steps, to show ingest went on. */
const PROGRESS = 15;
const WAIT_LIMIT_MS = 30_000;

jest.setTimeout(120_000);

async function waitFor(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** A server process and what it logged. */
interface Node {
  port: number;
  logs: string[];
  process: ChildProcess;
  /** What it printed on its standard output. */
  console: () => string;
}

const nodes: Node[] = [];

/** Starts a node given the database by its flag or by DATABASE_URL. */
async function startNode(url: string, via: 'flag' | 'environment'): Promise<Node> {
  const args = ['--import', 'tsx', CLI, '--port', '0', '--host', LOOPBACK, '--reply'];
  const child = spawn(process.execPath, via === 'flag' ? [...args, '--db', url] : args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: via === 'flag' ? process.env : { ...process.env, DATABASE_URL: url },
  });
  const logs: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => logs.push(...text.split('\n').filter(Boolean)));
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      out += text;
      const match = /listening on [^\s]+:(\d+)/.exec(out);
      if (match?.[1] !== undefined) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`node exited (${code}): ${logs.join('\n')}`)));
  });
  const node = { port, logs, process: child, console: () => out };
  nodes.push(node);
  return node;
}

function stopNode(node: Node, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (node.process.exitCode !== null || node.process.signalCode !== null) resolve();
    else {
      node.process.once('exit', () => resolve());
      node.process.kill(signal);
    }
  });
}

/** A phone: sends frames at a steady pace and matches the "OK" lines it gets back to them. */
class Phone {
  /** Every report line made, in order. */
  readonly sent: string[] = [];
  /** Lines answered "OK", over every connection so far. */
  readonly answered: string[] = [];
  closed = false;
  private socket: net.Socket | null = null;
  /** Lines written on the current connection and not answered yet, oldest first. */
  private unanswered: string[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly serial: string) {}

  async connect(port: number): Promise<void> {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    this.socket = socket;
    this.unanswered = [];
    this.closed = false;
    let received = '';
    socket.on('data', (text: string) => {
      received += text;
      // Answers come in the order of the frames on this connection.
      let at = received.indexOf('OK');
      while (at >= 0) {
        const line = this.unanswered.shift();
        if (line !== undefined) this.answered.push(line);
        received = received.slice(at + 2);
        at = received.indexOf('OK');
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
    });
    await new Promise<void>((resolve) => socket.once('connect', resolve));
  }

  /** Sends one new frame every few milliseconds until stopped. */
  startSending(): void {
    this.timer = setInterval(() => {
      if (this.closed) return;
      const text = frame(this.serial, 50, (this.sent.length / 1000).toFixed(3));
      this.sent.push(lineOf(text));
      this.write(lineOf(text));
    }, SEND_GAP_MS);
  }

  stopSending(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** What the app does on a new connection: everything not answered goes out again, in order. */
  resend(): void {
    const answered = new Set(this.answered);
    for (const line of this.sent) if (!answered.has(line)) this.write(line);
  }

  pending(): number {
    const answered = new Set(this.answered);
    return this.sent.filter((line) => !answered.has(line)).length;
  }

  close(): void {
    this.stopSending();
    this.socket?.destroy();
  }

  private write(line: string): void {
    this.unanswered.push(line);
    this.socket?.write(`KESTRULA,A001,${line},KESTRULA`);
  }
}

/** Everything a node's live feed has sent so far. */
function liveFeed(port: number): { text: () => string; close: () => void } {
  let text = '';
  const request = http.get(
    { host: LOOPBACK, port, path: '/api/live', agent: false },
    (response) => {
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
    },
  );
  request.on('error', () => {});
  return { text: () => text, close: () => request.destroy() };
}

let cluster: TestCluster;
const phones: Phone[] = [];
const feeds: { close: () => void }[] = [];

beforeAll(async () => {
  cluster = await startCluster();
}, CLUSTER_START_LIMIT_MS);

afterAll(async () => {
  for (const phone of phones) phone.close();
  for (const feed of feeds) feed.close();
  await Promise.all(nodes.map((node) => stopNode(node, 'SIGKILL')));
  await cluster?.destroy();
});

describe('two nodes on one PostgreSQL', () => {
  it('share devices and live reports, and lose nothing answered when a node or the database fails', async () => {
    const url = await cluster.createDatabase();
    // B's address carries a password, which its console must not show.
    const withPassword = url.replace('://postgres@', '://postgres:s3cret-word@');
    const [a, b] = [await startNode(url, 'flag'), await startNode(withPassword, 'environment')];
    if (a === undefined || b === undefined) throw new Error('nodes did not start');
    expect(b.console()).toContain('postgres://postgres:***@/');
    expect(b.console()).not.toContain('s3cret-word');
    const feed = liveFeed(a.port);
    feeds.push(feed);
    await waitFor('the live feed to open', () => feed.text().includes('retry'));

    const onA = Array.from({ length: PHONES_PER_NODE }, (_, index) => new Phone(`a-${index}`));
    const onB = Array.from({ length: PHONES_PER_NODE }, (_, index) => new Phone(`b-${index}`));
    phones.push(...onA, ...onB);
    await Promise.all([
      ...onA.map((phone) => phone.connect(a.port)),
      ...onB.map((phone) => phone.connect(b.port)),
    ]);
    for (const phone of phones) phone.startSending();
    const progressed = (group: Phone[], from: number[]): boolean =>
      group.every((phone, index) => phone.answered.length >= (from[index] ?? 0) + PROGRESS);
    const counts = (group: Phone[]): number[] => group.map((phone) => phone.answered.length);

    await waitFor('every phone answered', () => progressed(phones, []));
    await waitFor('A’s live feed showing B’s phones', () =>
      onB.every((phone) => feed.text().includes(phone.serial)),
    );
    for (const node of [a, b]) {
      const devices = await getJson<{ serial: string }[]>(node.port, '/api/devices');
      expect(devices.map(({ serial }) => serial).sort()).toEqual(
        phones.map(({ serial }) => serial).sort(),
      );
    }

    // B dies mid-ingest; A goes on.
    await stopNode(b, 'SIGKILL');
    await waitFor('B’s phones to see the connection drop', () =>
      onB.every((phone) => phone.closed),
    );
    let before = counts(onA);
    await waitFor('A going on after B died', () => progressed(onA, before));

    // The database restarts mid-ingest: A holds its answers, keeps its phones and goes on after.
    await cluster.stop('fast');
    await waitFor('A noticing the outage', () => a.logs.some((line) => /unreachable/.test(line)));
    expect((await request(a.port, '/healthz')).status).toBe(503);
    before = counts(onA);
    await cluster.start();
    await waitFor('A going on after the restart', () => progressed(onA, before));
    expect((await request(a.port, '/healthz')).status).toBe(200);
    expect(onA.filter((phone) => phone.closed)).toEqual([]);
    expect(a.logs.filter((line) => /unreachable/.test(line))).toHaveLength(1);

    // B's phones come back through A and send what B never answered.
    for (const phone of phones) phone.stopSending();
    for (const phone of onB) {
      await phone.connect(a.port);
      phone.resend();
    }
    await waitFor('every frame answered', () => phones.every((phone) => phone.pending() === 0));

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ line: string }>('SELECT line FROM reports ORDER BY id');
      const stored = rows.map(({ line }) => line);
      expect(stored.length).toBe(new Set(stored).size);
      const answered = phones.flatMap((phone) => phone.answered);
      expect(new Set(stored)).toEqual(new Set(answered));
      // Each phone's reports are in the order it sent them.
      for (const phone of onA) {
        expect(stored.filter((line) => line.startsWith(`${phone.serial},`))).toEqual(phone.sent);
      }
    } finally {
      await client.end();
    }
  });
});
