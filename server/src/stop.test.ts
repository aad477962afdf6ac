import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

import Database from 'better-sqlite3';

import { folderPerTest } from '../test/folder-per-test';
import {
  acceptsConnections,
  connect,
  frame,
  lineOf,
  serve,
  until,
  write,
  type RawClient,
} from '../test/loopback';

const ROOT = path.resolve(__dirname, '..', '..');
/** Starting a server through npm and tsx takes a few seconds on a loaded machine. */
const PROCESS_WAIT_MS = 20_000;
const PROCESS_TEST_MS = 60_000;
const LISTENING = /Vantiro server listening on [^\s]+:(\d+)/;

const directory = folderPerTest('vantiro-stop-');

function storedInFile(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true });
  const lines = (
    db.prepare('SELECT line FROM reports ORDER BY id').all() as { line: string }[]
  ).map((row) => row.line);
  db.close();
  return lines;
}

const sent = Array.from({ length: 40 }, (_, index) => frame('stop-1', index));
const cutShort = frame('stop-1', 99).slice(0, 30);

/**
 * A connection the kernel has completed but the server has not taken yet is reset by the stop,
 * answered with nothing, so its sender keeps the frames for the next server. What a stop must
 * drain is a connection the server reads: the first frame's answer shows it does, and the rest
 * are sent just before the stop.
 */
async function answeredOnce(client: RawClient): Promise<void> {
  await write(client.socket, sent.slice(0, 1).join(''));
  await until('the first answer', () => client.received() === 'OK\n', PROCESS_WAIT_MS);
}

describe('a graceful stop', () => {
  it('commits and answers what clients already sent, drops a frame cut short, then closes', async () => {
    const dbFile = path.join(directory(), 'reports.db');
    const { server, logs } = await serve({ dbFile });
    const busy = await connect(server.port);
    const idle = await connect(server.port);
    await answeredOnce(busy);
    await write(busy.socket, sent.slice(1).join('') + cutShort);
    await server.close();
    await until('both connections closed', () => busy.closed() && idle.closed());
    expect(busy.received()).toBe('OK\n'.repeat(sent.length));
    expect(logs).toContain('stopping: 1 frames cut short by the stop were dropped');
    expect(server.stats().partialFramesLost).toBe(1);
    expect(storedInFile(dbFile)).toEqual(sent.map(lineOf));
  });
});

function exited(child: ChildProcessWithoutNullStreams): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('a signal to the npm process', () => {
  const children = new Set<ChildProcessWithoutNullStreams>();
  // Each tree has a process group of its own, so a failed run leaves no orphan behind either.
  afterEach(() => {
    for (const child of children) {
      try {
        process.kill(-(child.pid ?? 0), 'SIGKILL');
      } catch {
        // The whole group is gone already.
      }
    }
    children.clear();
  });

  it.each([
    ['npm run server', 'SIGTERM', 'server'],
    ['npm run server', 'SIGINT', 'server'],
    ['npm start', 'SIGTERM', 'start'],
    ['npm start', 'SIGINT', 'start'],
  ] as const)(
    '%s, on %s: the server stops gracefully and leaves no process holding the port',
    async (_name, signal, script) => {
      const dbFile = path.join(directory(), 'reports.db');
      const npm = spawn(
        'npm',
        ['run', script, '--', '--port', '0', '--db', dbFile, '--app-dir', directory()],
        { cwd: ROOT, detached: true },
      );
      children.add(npm);
      let output = '';
      npm.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      npm.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      await until('the listening line', () => LISTENING.test(output), PROCESS_WAIT_MS);
      const port = Number(LISTENING.exec(output)?.[1]);
      const client = await connect(port);
      await answeredOnce(client);
      await write(client.socket, sent.slice(1).join(''));
      npm.kill(signal);
      await until('the server to close the connection', () => client.closed(), PROCESS_WAIT_MS);
      await exited(npm);
      expect(client.received()).toBe('OK\n'.repeat(sent.length));
      expect(output).toMatch(new RegExp(`${signal}: stopping[\\s\\S]*stopped`));
      // Nothing of the tree is left behind: a server still running would still accept here.
      expect(await acceptsConnections(port)).toBe(false);
      expect(storedInFile(dbFile)).toEqual(sent.map(lineOf));
    },
    PROCESS_TEST_MS,
  );
});
