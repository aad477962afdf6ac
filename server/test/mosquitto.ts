/**
 * A throwaway MQTT broker for tests: Debian's mosquitto on a free loopback port,
 * its configuration in a temporary folder, keeping nothing on disk, so a restart
 * loses every retained message as a broker without persistence does. When
 * mosquitto is not installed this throws: a test that needs it fails rather than
 * being skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { acceptsConnections, LOOPBACK, until } from './loopback';

const PROGRAM_PLACES = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'];
/** A loaded machine may take a while to start a process; it normally listens within milliseconds. */
const START_LIMIT_MS = 10_000;
const STOP_LIMIT_MS = 5000;

/** A running test broker. */
export interface TestBroker {
  port: number;
  url: string;
  /** Stops the broker; its port stays reserved for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same port, with nothing retained. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

function program(): string {
  const found = PROGRAM_PLACES.find((place) => existsSync(place));
  if (found === undefined)
    throw new Error(`mosquitto was not found (${PROGRAM_PLACES.join(', ')}); .ci/run installs it`);
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, LOOPBACK, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a broker that lets anyone in, on 127.0.0.1 only. */
export async function startBroker(): Promise<TestBroker> {
  const file = program();
  const dir = mkdtempSync(path.join(tmpdir(), 'vantiro-mqtt-'));
  const port = await freePort();
  const config = path.join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${port} ${LOOPBACK}`,
      'allow_anonymous true',
      'persistence false',
      'log_dest stderr',
      'log_type error',
      '',
    ].join('\n'),
  );
  let child: ChildProcess | null = null;
  let output = '';
  const start = async (): Promise<void> => {
    const started = spawn(file, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = started;
    started.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    await until(
      `mosquitto listening on ${port} (${output.trim()})`,
      async () => started.exitCode === null && (await acceptsConnections(port)),
      START_LIMIT_MS,
    );
  };
  const stop = async (): Promise<void> => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      exited,
      new Promise((resolve) => (limit = setTimeout(resolve, STOP_LIMIT_MS))),
    ]);
    clearTimeout(limit);
    if (running.exitCode === null) running.kill('SIGKILL');
  };
  await start();
  return {
    port,
    url: `mqtt://${LOOPBACK}:${port}`,
    stop,
    start,
    async destroy() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
