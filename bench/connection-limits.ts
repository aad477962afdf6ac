/**
 * The connection limits at their defaults, against a server in a child process of its own:
 * one address opening 10,000 idle connections while a phone on another address sends a frame,
 * and a client trickling one byte a second. Loopback peers are held to the per-address cap
 * here, as a remote host would be (127.0.0.2 plays the other host).
 *
 *   npm run bench:limits            (or: npx tsx bench/connection-limits.ts)
 */
import { fork } from 'node:child_process';
import net from 'node:net';

import { listeningPort, runBench, SERVE_FLAG, serveForParent } from './forked-server';

const FLOOD_CONNECTIONS = 10_000;
/** Connections opened at once, so the listen backlog never overflows into SYN retries. */
const CONNECT_WAVE = 200;
/** How long the flood's connections are left to be refused before they are counted. */
const SETTLE_MS = 1000;
const TRICKLE_GAP_MS = 1000;
const FRAME = 'KESTRULA,A001,bench-1,10.5,-66.25,913,181,3,0,2024-03-05,14:07:09,0,87,KESTRULA';

/** The child side: the server in memory, set up for this benchmark. */
function serveOn(): Promise<void> {
  return serveForParent({
    port: 0,
    host: '127.0.0.1',
    dbFile: ':memory:',
    appDir: null,
    reply: true,
    capLoopback: true,
    log: () => {},
  });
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
}

runBench(serveOn, main);
