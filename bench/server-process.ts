/**
 * The server as its own process, as it runs in production, for the benchmarks that measure what
 * that process costs: when it listens, what it holds resident, how far an export raises that.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';

const LISTENING = /Vantiro server listening on [^\s]+:(\d+)/;
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;
const MIB = 1024 * 1024;
const KIB = 1024;

/** A started server process. */
export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** Milliseconds from the spawn to the listening line. */
  startMs: number;
  /** Stops it with SIGTERM, its graceful stop, and waits for it to exit. */
  stop(): Promise<void>;
}

/** Starts `node ARGS` (the server's command and options) and resolves once it listens. */
export function startServerProcess(
  args: readonly string[],
  env: Record<string, string | undefined> = {},
): Promise<ServerProcess> {
  const started = performance.now();
  const child = spawn(process.execPath, [...args], {
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${printed}`));
    }, START_LIMIT_MS);
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}):\n${printed}`));
    });
    const onOutput = (chunk: Buffer): void => {
      printed += chunk.toString('utf8');
      const match = LISTENING.exec(printed);
      if (match === null) return;
      const startMs = performance.now() - started;
      child.stdout?.off('data', onOutput);
      child.stdout?.resume();
      clearTimeout(timer);
      resolve({
        child,
        port: Number(match[1]),
        startMs,
        stop: async () => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const kill = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
          child.kill('SIGTERM');
          await exited;
          clearTimeout(kill);
        },
      });
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
    });
  });
}

/** The resident memory of a process now, in bytes, as the kernel counts it. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
  if (!Number.isFinite(kib)) throw new Error(`no VmRSS for process ${pid}`);
  return kib * KIB;
}

/** Bytes as MiB with one decimal. */
export function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** Samples a process's resident memory every `everyMs` until stopped; the highest seen. */
export function samplePeak(pid: number, everyMs: number): { stop: () => number } {
  let peak = residentBytes(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, everyMs);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, residentBytes(pid));
    },
  };
}

/** GETs `path` from the server on 127.0.0.1 and resolves with the bytes of the body. */
export function download(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`${path}: HTTP ${response.statusCode}`));
          response.resume();
          return;
        }
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}
