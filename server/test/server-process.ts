/**
 * A server in a process of its own, for tests that kill it (SIGKILL) or stop it
 * (SIGTERM) mid-run: its options come as JSON in the first argument, and it
 * prints "listening on 127.0.0.1:<port>" once it listens. Started under
 * libfaketime, it lets a test move the server's clock (see spawnServer).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startServer, type ServerOptions } from '../src/server';

const LIBFAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';

/** A server process and what it logged. */
export interface ServerProcess {
  port: number;
  logs: string[];
  child: ChildProcess;
  /** Ends it with a signal and resolves once it has exited. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Starts a server process with `options`; with `clockFile`, its wall clock runs that file's
 * offset ahead of this one's ("+<seconds>", rewritten by `moveClock`), its timers untouched.
 */
export async function spawnServer(
  options: ServerOptions,
  clockFile?: string,
): Promise<ServerProcess> {
  if (clockFile !== undefined && !existsSync(LIBFAKETIME))
    throw new Error(`${LIBFAKETIME} is missing: .ci/run installs Debian's faketime package`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, JSON.stringify({ host: '127.0.0.1', port: 0, ...options })],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env:
        clockFile === undefined
          ? process.env
          : {
              ...process.env,
              LD_PRELOAD: LIBFAKETIME,
              FAKETIME_TIMESTAMP_FILE: clockFile,
              FAKETIME_NO_CACHE: '1',
              FAKETIME_DONT_FAKE_MONOTONIC: '1',
            },
    },
  );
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
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${logs.join('\n')}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    logs,
    child,
    stop: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Sets how far ahead of this process's clock the server's runs. */
export function moveClock(clockFile: string, aheadMs: number): void {
  writeFileSync(clockFile, `+${Math.round(aheadMs / 1000)}\n`);
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
  const server = await startServer({ appDir: null, ...options });
  process.on('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
  process.stdout.write(`listening on 127.0.0.1:${server.port}\n`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === __filename) void main();
