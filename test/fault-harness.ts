/**
 * What the delivery fault tests and the outage benchmark share: the companion server as a child
 * process on 127.0.0.1, the app's link over real sockets with its outbox in a real SQLite file,
 * and a device that builds numbered reports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Babbel, keepFrame, type BabbelDeps } from '../src/connections/socket/server/client/babbel';
import { reportLine, serverFrame } from '../src/information/report';
import type { LocationFix, TcpClient, TcpSocket } from '../src/platform/facilities';
import { SqliteOutbox } from '../src/platform/native/sqlite-outbox';
import { betterSqliteDriver } from './better-sqlite-driver';
import { NodeTcpClient } from './node-tcp-client';

const ROOT = path.resolve(__dirname, '..');
export const HOST = '127.0.0.1';
/** How long a server process may take to come up or to go down before the harness gives up. */
const PROCESS_LIMIT_MS = 20000;

/**
 * A folder for one run's database files. Memory-backed where the machine has one: the outbox
 * syncs every commit, and a disk would make filling 10,080 frames take many seconds.
 */
export function scratchFolder(): { folder: string; remove: () => void } {
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const folder = mkdtempSync(path.join(base, 'vantiro-faults-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits, on real time, until `condition` holds; fails naming `what` after `limitMs`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs = PROCESS_LIMIT_MS,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** A TCP client whose next write can be cut in two, the second half held back: a frame left mid-way. */
export class SplittingClient implements TcpClient {
  private readonly inner = new NodeTcpClient();
  private armed: (() => void) | null = null;
  private held: { socket: TcpSocket; bytes: Uint8Array[] } | null = null;

  connect(host: string, port: number): Promise<TcpSocket> {
    return this.inner.connect(host, port).then((socket) => this.wrap(socket));
  }

  /** Resolves once the next frame's first half is written and the rest held back. */
  splitNext(): Promise<void> {
    return new Promise((resolve) => {
      this.armed = resolve;
    });
  }

  /** Writes what was held back, to the socket it was meant for. */
  release(): void {
    const held = this.held;
    this.held = null;
    for (const bytes of held?.bytes ?? []) held?.socket.write(bytes);
  }

  destroyAll(): Promise<void> {
    return this.inner.destroyAll();
  }

  private wrap(socket: TcpSocket): TcpSocket {
    const heldBytes = () =>
      this.held?.socket === socket ? this.held.bytes.reduce((n, b) => n + b.length, 0) : 0;
    return {
      write: (bytes) => {
        if (this.held?.socket === socket) {
          this.held.bytes.push(bytes);
          return true;
        }
        const armed = this.armed;
        if (armed === null) return socket.write(bytes);
        this.armed = null;
        const half = bytes.length >> 1;
        const written = socket.write(bytes.subarray(0, half));
        this.held = { socket, bytes: [bytes.subarray(half)] };
        void socket.flush().then(armed);
        return written;
      },
      flush: () => socket.flush(),
      queuedBytes: () => socket.queuedBytes() + heldBytes(),
      destroy: () => socket.destroy(),
      listen: (handlers) => socket.listen(handlers),
    };
  }
}

/** The companion server in a process of its own, so that it can be killed, stopped and frozen. */
export class ServerProcess {
  private readonly exited: Promise<void>;
  private stderr = '';

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
  }

  /** Starts the server on `port` (0 picks a free one) with its reports in `dbFile`. */
  static start(
    dbFile: string,
    port = 0,
    extraArgs: readonly string[] = [],
  ): Promise<ServerProcess> {
    // Through node itself, not the tsx launcher: a signal must reach the server, not a parent.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'server/src/cli.ts'),
        '--host',
        HOST,
        '--port',
        String(port),
        '--db',
        dbFile,
        ...extraArgs,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return new Promise((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the server did not come up: ${output}`));
      }, PROCESS_LIMIT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on [^\s]*:(\d+)/.exec(output);
        if (match !== null) {
          clearTimeout(timer);
          resolve(new ServerProcess(child, Number(match[1])));
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server exited before listening (${code ?? signal}): ${output}`));
      });
    });
  }

  /** Sends the signal; for SIGKILL and SIGTERM, waits until the process is gone. */
  async signal(signal: NodeJS.Signals): Promise<void> {
    this.child.kill(signal);
    if (signal === 'SIGKILL' || signal === 'SIGTERM') await this.gone();
  }

  /** Resolves once the process has exited; kills it if it takes too long. */
  async gone(): Promise<void> {
    const timer = setTimeout(() => this.child.kill('SIGKILL'), PROCESS_LIMIT_MS);
    await this.exited;
    clearTimeout(timer);
  }

  /** The server's last log lines, for a failure message. */
  get log(): string {
    return this.stderr;
  }
}

/** The report lines the server has stored for the device, in the order it stored them. */
export function storedLines(dbFile: string, serial: string): string[] {
  if (!existsSync(dbFile)) return [];
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const hasTable = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'reports'")
      .get();
    if (hasTable === undefined) return [];
    return db
      .prepare('SELECT line FROM reports WHERE serial = ? ORDER BY id')
      .all(serial)
      .map((row) => (row as { line: string }).line);
  } finally {
    db.close();
  }
}

/** The fix of report number `n`: every report differs, so the server stores each one. */
export function fixAt(n: number): LocationFix {
  return {
    latitude: 10.5 + n * 1e-6,
    longitude: -66.25 - n * 1e-6,
    altitude: 912.5,
    heading: 180.5,
    accuracy: 3.2,
    speed: 0.4,
    timestamp: Date.UTC(2024, 2, 5, 14, 7, 9) + n * 60000,
  };
}

export const BATTERY_LEVEL = 87;

/** Report line `n` of a device. */
export function lineOf(serial: string, n: number): string {
  return reportLine(fixAt(n), serial, BATTERY_LEVEL);
}

/** The app's outbox in a SQLite file, as the phone keeps it. */
export function fileOutbox(file: string): { outbox: SqliteOutbox; close: () => void } {
  let close = () => {};
  const outbox = new SqliteOutbox(() => {
    const driver = betterSqliteDriver(file);
    close = () => driver.close();
    return driver;
  });
  return { outbox, close: () => close() };
}

/** A device: a link to the server, and the report lines it has built, in order. */
export class Device {
  readonly built: string[] = [];
  readonly log: string[] = [];
  link: Babbel | null = null;

  constructor(
    readonly serial: string,
    readonly port: number,
    /** Replaceable: a test that lets another process use the outbox file opens it anew after. */
    readonly deps: Omit<BabbelDeps, 'debugLog' | 'onUnhandledError'>,
    /** The number of its first report, for a device that goes on from an earlier process. */
    private readonly first = 0,
  ) {}

  /** Opens a new link on the same outbox, closing the one before, as a start event does. */
  start(): Babbel {
    this.link?.close();
    this.link = new Babbel(HOST, this.port, {
      ...this.deps,
      debugLog: (line) => this.log.push(line),
      onUnhandledError: (error) => this.log.push(`unhandled: ${String(error)}`),
    });
    return this.link;
  }

  /**
   * Builds the next report and hands its frame to the link, as the task does, or to the outbox
   * while there is no link yet. Settles once the frame is kept.
   */
  send(): Promise<unknown> {
    const line = lineOf(this.serial, this.first + this.built.length);
    this.built.push(line);
    const frame = serverFrame(line);
    if (this.link !== null) return this.link.sendMessage(frame);
    return keepFrame(this.deps.outbox, frame, (entry) => this.log.push(entry));
  }

  /** Builds `count` reports, one every `intervalMs`. */
  async flow(count: number, intervalMs: number): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      void this.send();
      await sleep(intervalMs);
    }
  }

  /** Goes on building reports until the server holds every one and the outbox is empty. */
  async drain(dbFile: string, intervalMs: number, limitMs = PROCESS_LIMIT_MS): Promise<void> {
    let last = 0;
    await until(
      async () => {
        // A report now and then is what makes the link reconnect, as on the phone.
        if (Date.now() - last >= intervalMs) {
          void this.send();
          last = Date.now();
        }
        const outboxEmpty = (await this.deps.outbox.count()) === 0;
        return outboxEmpty && storedLines(dbFile, this.serial).length >= this.built.length;
      },
      `every report of ${this.serial} at the server`,
      limitMs,
    );
  }
}
