/**
 * A benchmark's server in a child process of its own: the bench file forks itself with
 * SERVE_FLAG (and what the child needs, such as the database file), the child starts the
 * server and tells the parent its port, and closes it gracefully when the parent asks.
 */
import type { ChildProcess } from 'node:child_process';

import { startServer, type ServerOptions } from '../server/src/server';

/** The argument that makes a forked bench file the server's side. */
export const SERVE_FLAG = '--serve';

/** What the child tells its parent. */
export type FromChild = { kind: 'listening'; port: number } | { kind: 'closed' };

/** The child side: starts the server, sends its port, and closes it on `{ kind: 'close' }`. */
export async function serveForParent(options: ServerOptions): Promise<void> {
  const server = await startServer(options);
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'close') return;
    void server.close().then(() => {
      process.send?.({ kind: 'closed' } satisfies FromChild);
      process.disconnect();
    });
  });
  process.send?.({ kind: 'listening', port: server.port } satisfies FromChild);
}

/** The child's next message of `kind`; rejects when the child exits before sending it. */
export function next(child: ChildProcess, kind: FromChild['kind']): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    const listener = (message: FromChild): void => {
      if (message.kind !== kind) return;
      child.off('message', listener);
      resolve(message);
    };
    child.on('message', listener);
    child.once('exit', (code) => reject(new Error(`child exited (${code}) before "${kind}"`)));
  });
}

/** The port the child listens on, once it says so. */
export async function listeningPort(child: ChildProcess): Promise<number> {
  const listening = await next(child, 'listening');
  if (listening.kind !== 'listening') throw new Error('no port');
  return listening.port;
}

/** Asks the child to close its server and waits until it has. */
export async function closeServer(child: ChildProcess): Promise<void> {
  const closed = next(child, 'closed');
  child.send({ kind: 'close' });
  await closed;
}

/**
 * Runs `serve` with the argument after SERVE_FLAG (':memory:' when none) in the forked child,
 * and `main` otherwise; a failing `main` is printed and exits with 1.
 */
export function runBench(
  serve: (argument: string) => Promise<void>,
  main: () => Promise<void>,
): void {
  const serveAt = process.argv.indexOf(SERVE_FLAG);
  if (serveAt !== -1) {
    void serve(process.argv[serveAt + 1] ?? ':memory:');
  } else {
    main().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  }
}
