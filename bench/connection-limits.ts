/**
 * The connection limits at their defaults, against a server in a child process of its own:
 * one address opening 10,000 idle connections while a phone on another address sends a frame,
 * a client trickling one byte a second, and strangers each holding most of 64 KiB of a frame they
 * never finish (against the server as it is, then against one without the bound they share).
 * Loopback peers are held to the per-address cap here, as a remote host would be (127.0.0.2
 * plays the other host).
 *
 *   npm run bench:limits            (or: npx tsx bench/connection-limits.ts)
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';

import { listeningPort, runBench, SERVE_FLAG, serveForParent } from './forked-server';

const FLOOD_CONNECTIONS = 10_000;
/** Connections opened at once, so the listen backlog never overflows into SYN retries. */
const CONNECT_WAVE = 200;
/** How long the flood's connections are left to be refused before they are counted. */
const SETTLE_MS = 1000;
const TRICKLE_GAP_MS = 1000;
const FRAME = 'KESTRULA,A001,bench-1,10.5,-66.25,913,181,3,0,2024-03-05,14:07:09,0,87,KESTRULA';
/** Strangers holding unfinished frames: as many addresses as it takes at 1,000 each. */
const STRANGERS = 6000;
const STRANGERS_PER_ADDRESS = 1000;
/** What each of them holds: just under the 64 KiB a connection may hold alone. */
const STRANGER_BYTES = 60 * 1024;
/** The child's argument for a server whose frame connections share no bound. */
const UNBOUNDED = 'unbounded';

/** The child side: the server in memory, set up for this benchmark. */
function serveOn(argument: string): Promise<void> {
  // What is measured is memory held, not garbage a collection has yet to free.
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'collect') return;
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ kind: 'collected', buffers: process.memoryUsage().arrayBuffers });
  });
  return serveForParent({
    port: 0,
    host: '127.0.0.1',
    dbFile: ':memory:',
    appDir: null,
    reply: true,
    capLoopback: true,
    log: () => {},
    ...(argument === UNBOUNDED ? { heldFrameBytes: Number.MAX_SAFE_INTEGER } : {}),
  });
}

function rssMib(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/**
 * Strangers each begin a frame of {@link STRANGER_BYTES} and stop, while a phone writes its frame
 * in two halves; prints how many were cut and the server's resident memory before and after.
 */
async function strangersHolding(label: string, argument: string): Promise<void> {
  const child = fork(__filename, [SERVE_FLAG, argument], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  const port = await listeningPort(child);
  const pid = child.pid ?? 0;
  /** Resident memory and the bytes of buffers alive, in MiB, after a collection. */
  const collected = async (): Promise<{ rss: number; buffers: number }> => {
    let buffers = 0;
    const done = new Promise<void>((resolve) => {
      const listener = (message: { kind: string; buffers?: number }): void => {
        if (message.kind !== 'collected') return;
        child.off('message', listener);
        buffers = (message.buffers ?? 0) / (1024 * 1024);
        resolve();
      };
      child.on('message', listener);
    });
    child.send({ kind: 'collect' });
    await done;
    return { rss: rssMib(pid), buffers };
  };
  try {
    await pause(SETTLE_MS);
    const before = await collected();
    const phone = await open(port, '127.0.0.2');
    const answer = new Promise<string>((resolve) => {
      phone.socket.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      phone.socket.once('close', () => resolve('closed'));
    });
    phone.socket.write(FRAME.slice(0, 40));
    const begun = 'KESTRULA,A001,' + 'x'.repeat(STRANGER_BYTES - 'KESTRULA,A001,'.length);
    const strangers: { socket: net.Socket; closed: () => boolean }[] = [];
    for (let opened = 0; opened < STRANGERS; opened += CONNECT_WAVE) {
      const address = `127.0.0.${10 + Math.floor(opened / STRANGERS_PER_ADDRESS)}`;
      const wave = await Promise.all(
        Array.from({ length: Math.min(CONNECT_WAVE, STRANGERS - opened) }, () =>
          open(port, address).catch(() => null),
        ),
      );
      for (const client of wave) {
        if (client === null) continue;
        client.socket.on('error', () => {});
        client.socket.write(begun);
        strangers.push(client);
      }
    }
    await pause(SETTLE_MS);
    phone.socket.write(FRAME.slice(40));
    const answered = await answer;
    const peak = rssMib(pid);
    const after = await collected();
    const cut = strangers.filter((client) => client.closed()).length;
    console.log(
      `${STRANGERS} strangers each holding ${STRANGER_BYTES / 1024} KiB of an unfinished frame${label}: ${cut} cut, RSS ${before.rss.toFixed(0)} → ${peak.toFixed(0)} MiB, buffers alive ${before.buffers.toFixed(1)} → ${after.buffers.toFixed(1)} MiB; a phone's frame in two halves meanwhile: ${answered === 'OK' ? 'answered "OK"' : `not answered (${answered})`}`,
    );
    phone.socket.destroy();
    for (const client of strangers) client.socket.destroy();
  } finally {
    child.kill();
  }
}

function open(
  port: number,
  localAddress: string,
): Promise<{ socket: net.Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () =>
      resolve({ socket, closed: () => closed }),
    );
    socket.on('close', () => {
      closed = true;
    });
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const child = fork(__filename, [SERVE_FLAG], { execArgv: ['--import', 'tsx'] });
  const port = await listeningPort(child);
  try {
    const flood: { socket: net.Socket; closed: () => boolean }[] = [];
    for (let opened = 0; opened < FLOOD_CONNECTIONS; opened += CONNECT_WAVE) {
      const wave = Math.min(CONNECT_WAVE, FLOOD_CONNECTIONS - opened);
      flood.push(
        ...(
          await Promise.all(
            Array.from({ length: wave }, () => open(port, '127.0.0.1').catch(() => null)),
          )
        ).filter(
          (client): client is { socket: net.Socket; closed: () => boolean } => client !== null,
        ),
      );
    }
    await pause(SETTLE_MS);
    const kept = flood.filter((client) => !client.closed()).length;
    console.log(
      `${FLOOD_CONNECTIONS} idle connections from one address: ${kept} kept open, ${FLOOD_CONNECTIONS - kept} refused`,
    );

    const started = performance.now();
    const phone = await open(port, '127.0.0.2');
    const answered = await new Promise<boolean>((resolve) => {
      phone.socket.once('data', (chunk: Buffer) => resolve(chunk.toString().startsWith('OK')));
      phone.socket.once('close', () => resolve(false));
      phone.socket.write(FRAME);
    });
    console.log(
      `a frame from another address meanwhile: ${answered ? `answered "OK" in ${(performance.now() - started).toFixed(1)} ms` : 'not answered'}`,
    );
    phone.socket.destroy();
    for (const client of flood) client.socket.destroy();

    const trickler = await open(port, '127.0.0.3');
    const trickleStart = performance.now();
    let sent = 0;
    while (!trickler.closed()) {
      trickler.socket.write(FRAME.slice(sent % FRAME.length, (sent % FRAME.length) + 1));
      sent += 1;
      await pause(TRICKLE_GAP_MS);
    }
    console.log(
      `a client trickling one byte a second: closed after ${((performance.now() - trickleStart) / 1000).toFixed(1)} s and ${sent} bytes`,
    );
  } finally {
    child.kill();
  }
  await strangersHolding('', 'bounded');
  await strangersHolding(', without the bound they share', UNBOUNDED);
}

runBench(serveOn, main);
