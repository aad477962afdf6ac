/**
 * Every report the app builds reaches the server's database exactly once, in order, whatever
 * fails on the way: each scenario runs the companion server as a child process on 127.0.0.1 and
 * the real link over node sockets, with the outbox in a real SQLite file.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';

import { OUTBOX_CAPACITY } from '../src/connections/socket/server/client/babbel';
import {
  Device,
  HOST,
  ServerProcess,
  SplittingClient,
  fileOutbox,
  lineOf,
  scratchFolder,
  sleep,
  storedLines,
  until,
} from './fault-harness';

/** Reports are built this often: far quicker than the phone's minute, so the table stays short. */
const INTERVAL_MS = 10;
/** The server as it starts by default: it answers every frame. */
const SERVER_ARGS: string[] = [];
const SCENARIO_LIMIT_MS = 90000;

/** What a scenario works with. */
interface Run {
  device: Device;
  dbFile: string;
  outboxFile: string;
  folder: string;
  server: ServerProcess | null;
  tcp: SplittingClient;
  /** The server, up again on the device's port. */
  restart(): Promise<ServerProcess>;
  reopenOutbox(): void;
}

/**
 * The answer limit and the hold at the table's pace, for the hangs: far shorter than the phone's
 * minute and ten seconds, in the same proportion to the reports that flow meanwhile.
 */
const ANSWER_LIMIT_MS = 400;
const HOLD_MS = 70;

/** A hang of `limits` answer limits while reports flow, then a kill -9 of the hung server. */
function hangThenKill(limits: number): (run: Run) => Promise<void> {
  return async (run) => {
    run.device.deps.answerTimeLimitMs = ANSWER_LIMIT_MS;
    run.device.deps.plainReaderHoldMs = HOLD_MS;
    run.device.start();
    await acknowledged(run);
    await run.server?.signal('SIGSTOP');
    await run.device.flow((limits * ANSWER_LIMIT_MS) / INTERVAL_MS, INTERVAL_MS);
    await run.server?.signal('SIGKILL');
    await run.restart();
  };
}

/** Frames flow to an up server until it has acknowledged some, so the link knows it acknowledges. */
async function acknowledged(run: Run): Promise<void> {
  await run.device.flow(10, INTERVAL_MS);
  await until(() => storedLines(run.dbFile, run.device.serial).length > 0, 'a first stored report');
}

/** The app side in a process of its own; resolves once it has kept `count` reports. */
function appProcess(run: Run, first: number, count: number) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'link-child.ts'),
      run.outboxFile,
      String(run.device.port),
      run.device.serial,
      String(first),
      String(count),
      String(INTERVAL_MS),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    built: () => until(() => output.includes('built\n'), 'the app process to build its reports'),
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

const scenarios: [string, (run: Run) => Promise<void>][] = [
  [
    'kill -9',
    async (run) => {
      await acknowledged(run);
      await run.server?.signal('SIGKILL');
      await run.device.flow(10, INTERVAL_MS);
      await run.restart();
    },
  ],
  [
    'graceful stop',
    async (run) => {
      await acknowledged(run);
      const flowing = run.device.flow(20, INTERVAL_MS);
      await sleep(5 * INTERVAL_MS);
      await run.server?.signal('SIGTERM');
      await flowing;
      await run.restart();
    },
  ],
  [
    'a stop mid-frame',
    async (run) => {
      await acknowledged(run);
      const split = run.tcp.splitNext();
      void run.device.send();
      await split;
      await run.server?.signal('SIGTERM');
      run.tcp.release();
      await run.device.flow(5, INTERVAL_MS);
      await run.restart();
    },
  ],
  [
    'a crash right after reconnecting with a full outbox',
    async (run) => {
      // The reports are built while there is no link: a phone that was away for a week.
      run.device.link?.close();
      run.device.link = null;
      await run.server?.signal('SIGKILL');
      const kept: Promise<unknown>[] = [];
      while (run.device.built.length < OUTBOX_CAPACITY) kept.push(run.device.send());
      await Promise.all(kept);
      run.server = await ServerProcess.start(run.dbFile, run.device.port, SERVER_ARGS);
      run.device.start();
      await until(
        () => run.device.log.some((line) => line.startsWith('>>> Connected')),
        'a connection',
      );
      // Killed as soon as it has stored the first frames: the next report, kept while the outbox
      // is still full, pushes out the oldest, which must be one the server already has.
      await until(
        () => storedLines(run.dbFile, run.device.serial).length > 0,
        'the first frames stored',
      );
      await run.server.signal('SIGKILL');
      await run.restart();
    },
  ],
  [
    'a frozen server',
    async (run) => {
      await acknowledged(run);
      await run.server?.signal('SIGSTOP');
      await run.device.flow(20, INTERVAL_MS);
      await run.server?.signal('SIGCONT');
      await run.device.flow(5, INTERVAL_MS);
      await run.server?.signal('SIGKILL');
      await run.restart();
    },
  ],
  [
    "the app's process killed with frames kept, then restarted",
    async (run) => {
      await acknowledged(run);
      run.device.link?.close();
      await run.server?.signal('SIGKILL');
      const first = appProcess(run, run.device.built.length, 20);
      await first.built();
      await first.kill();
      run.device.built.push(
        ...Array.from({ length: 20 }, (_, i) =>
          lineOf(run.device.serial, run.device.built.length + i),
        ),
      );
      await run.restart();
      const second = appProcess(run, run.device.built.length, 5);
      await second.built();
      run.device.built.push(
        ...Array.from({ length: 5 }, (_, i) =>
          lineOf(run.device.serial, run.device.built.length + i),
        ),
      );
      await until(
        () => storedLines(run.dbFile, run.device.serial).length >= run.device.built.length,
        'the reports of both app processes',
      );
      await second.kill();
      // This process takes the outbox over again, as the next app process would: opened anew,
      // since the others wrote to the file meanwhile.
      run.reopenOutbox();
      run.device.start();
    },
  ],
  ['a hang of half an answer limit, then kill -9', hangThenKill(0.5)],
  ['a hang of two and a half answer limits, then kill -9', hangThenKill(2.5)],
  ['a hang of eight answer limits, then kill -9', hangThenKill(8)],
  [
    'a server that never reads',
    async (run) => {
      await acknowledged(run);
      await run.server?.signal('SIGKILL');
      const sockets = new Set<net.Socket>();
      const deaf = net.createServer((socket) => {
        socket.pause();
        sockets.add(socket);
      });
      await new Promise<void>((resolve) => deaf.listen(run.device.port, HOST, resolve));
      await run.device.flow(30, INTERVAL_MS);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => deaf.close(resolve));
      await run.restart();
    },
  ],
  [
    'a database write failure',
    async (run) => {
      await acknowledged(run);
      // Another writer holds the database: the server's writes fail once its wait for the lock ends.
      const blocker = new Database(run.dbFile);
      blocker.exec('BEGIN EXCLUSIVE');
      try {
        await run.device.flow(20, INTERVAL_MS);
        await until(
          () => run.server?.log.includes('not answered "OK"') === true,
          'a failed write at the server',
        );
      } finally {
        blocker.exec('ROLLBACK');
        blocker.close();
      }
    },
  ],
];

describe('every report reaches the server exactly once, in order', () => {
  it.concurrent.each(scenarios)(
    'after %s',
    async (name, scenario) => {
      const scratch = scratchFolder();
      const dbFile = path.join(scratch.folder, 'server.db');
      const outboxFile = path.join(scratch.folder, 'outbox.db');
      let opened = fileOutbox(outboxFile);
      const tcp = new SplittingClient();
      let server: ServerProcess | null = await ServerProcess.start(dbFile, 0, SERVER_ARGS);
      const serial = `FAULT-${scenarios.findIndex(([n]) => n === name)}`;
      const device = new Device(serial, server.port, {
        tcp,
        outbox: opened.outbox,
        sendPauseMs: 0,
        // At the table's pace a full second would let a full outbox overflow before the first write.
        greetingWaitMs: 5,
      });
      const run: Run = {
        device,
        dbFile,
        outboxFile,
        folder: scratch.folder,
        server,
        tcp,
        restart: async () => {
          run.server = await ServerProcess.start(dbFile, device.port, SERVER_ARGS);
          return run.server;
        },
        reopenOutbox: () => {
          opened.close();
          opened = fileOutbox(outboxFile);
          device.deps.outbox = opened.outbox;
        },
      };
      try {
        device.start();
        await scenario(run);
        await device.drain(dbFile, INTERVAL_MS * 5).catch(async (error: unknown) => {
          const stored = storedLines(dbFile, serial);
          const kept = await device.deps.outbox.count();
          throw new Error(
            `${String(error)}: built ${device.built.length}, stored ${stored.length}, kept ${kept}; ` +
              `link: ${device.log.slice(-5).join(' | ')}; server: ${run.server?.log.slice(-500)}`,
          );
        });
        expect(storedLines(dbFile, serial)).toEqual(device.built);
      } finally {
        device.link?.close();
        await tcp.destroyAll();
        await run.server?.signal('SIGCONT');
        await run.server?.signal('SIGKILL');
        server = null;
        opened.close();
        scratch.remove();
      }
    },
    SCENARIO_LIMIT_MS,
  );
});
