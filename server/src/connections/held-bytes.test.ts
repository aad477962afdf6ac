import net from 'node:net';

import { HeldBytes, type ByteHolder } from './held-bytes';
import {
  connect,
  frame,
  LOOPBACK,
  pause,
  serve,
  stopAll,
  until,
  upgradeRequest,
  write,
  type RawClient,
} from '../../test/loopback';

afterEach(stopAll);

const KIB = 1024;

describe('the bound on bytes held without a frame', () => {
  function holders(count: number): (ByteHolder & { shedded: boolean })[] {
    return Array.from({ length: count }, () => {
      const holder = {
        shedded: false,
        shed: () => {
          holder.shedded = true;
        },
      };
      return holder;
    });
  }

  it('cuts the holders with the most, not the one whose bytes crossed it, and logs once per episode', () => {
    const logs: string[] = [];
    let cuts = 0;
    const held = new HeldBytes(
      1000,
      (line) => logs.push(line),
      () => (cuts += 1),
    );
    const [a, b, c, crosser, phone] = holders(5);
    held.hold(phone!, 50);
    held.hold(a!, 300);
    held.hold(b!, 400);
    held.hold(c!, 200);
    held.hold(crosser!, 100);
    // 1050 > 1000: cut down to 875 at most, the largest first.
    expect([a, b, c, crosser, phone].map((h) => h!.shedded)).toEqual([
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(held.held).toBe(650);
    // A holder that reports 0 as it closes after being cut changes nothing.
    held.hold(b!, 0);
    expect(held.held).toBe(650);
    held.hold(c!, 500);
    expect([a!.shedded, c!.shedded]).toEqual([false, false]);
    held.hold(crosser!, 500);
    // 1350: one of the two largest goes, which is enough.
    expect([c!.shedded, crosser!.shedded]).toEqual([true, false]);
    expect(cuts).toBe(2);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toBe(
      'frame connections hold more than 1000 bytes without a complete frame: closing the ones that hold the most',
    );
    // Once the sum is down to half, the next overflow is a new episode with a line of its own.
    held.hold(crosser!, 0);
    held.hold(a!, 0);
    expect(held.held).toBe(50);
    const [d] = holders(1);
    held.hold(d!, 1200);
    expect(d!.shedded).toBe(true);
    expect(phone!.shedded).toBe(false);
    expect(logs).toHaveLength(2);
    expect(held.held).toBe(50);
  });
});

/** Bytes of a frame begun and never finished: its head, then field bytes with no comma. */
function begun(bytes: number): string {
  return 'KESTRULA,A001,' + 'x'.repeat(bytes - 'KESTRULA,A001,'.length);
}

/** Writes to each client in turn and gives the server a moment to read it all. */
async function send(clients: RawClient[], data: string): Promise<void> {
  for (const client of clients) await write(client.socket, data);
  await pause(150);
}

async function strangers(port: number, count: number): Promise<RawClient[]> {
  return Promise.all(Array.from({ length: count }, () => connect(port)));
}

describe('frame connections holding bytes without a frame, together', () => {
  const BOUND = 200 * KIB;

  it('cut the strangers holding most, while a phone writing its frame in two halves is answered', async () => {
    const { server, logs } = await serve({ heldFrameBytes: BOUND, reply: true });
    const big = await strangers(server.port, 3);
    await send(big, begun(60 * KIB));
    const phone = await connect(server.port);
    const report = frame('PHONE', 1);
    const half = Math.floor(report.length / 2);
    await write(phone.socket, report.slice(0, half));
    // The small chunk that crosses the bound is not the one that pays for it.
    const [small] = await strangers(server.port, 1);
    await send([small!], begun(30 * KIB));
    await until('a stranger to be cut', () => big.some((client) => client.closed()));
    await write(phone.socket, report.slice(half));
    await until('the phone to be answered', () => phone.received() === 'OK\n');
    await pause(100);
    expect(big.filter((client) => client.closed())).toHaveLength(1);
    expect(small!.closed()).toBe(false);
    expect(phone.closed()).toBe(false);
    expect(server.stats().connectionsCut).toBe(1);
    expect(logs.filter((line) => line.startsWith('frame connections hold more than'))).toEqual([
      `frame connections hold more than ${BOUND} bytes without a complete frame: closing the ones that hold the most`,
    ]);
  });

  it('get back what a completed frame or a closed connection held, so a new run is bounded the same', async () => {
    const { server } = await serve({ heldFrameBytes: BOUND, reply: true });
    const first = await strangers(server.port, 3);
    await send(first, begun(60 * KIB));
    // One completes its (malformed) frame, the others leave mid-frame.
    await write(first[0]!.socket, ',KESTRULA');
    await until('the completed frame to be refused', () =>
      first[0]!.received().startsWith('ERROR'),
    );
    for (const client of first.slice(1)) client.socket.destroy();
    await until('the two to be gone', () => server.stats().connections === 1);
    for (let run = 0; run < 2; run += 1) {
      const next = await strangers(server.port, 3);
      await send(next, begun(60 * KIB));
      expect(next.some((client) => client.closed())).toBe(false);
      expect(server.stats().connectionsCut).toBe(run);
      const [crossing] = await strangers(server.port, 1);
      await send([crossing!], begun(30 * KIB));
      await until('one of them to be cut', () => server.stats().connectionsCut === run + 1);
      for (const client of [...next, crossing!]) client.socket.destroy();
      await until('the run to be gone', () => server.stats().connections === 1);
    }
    expect(first[0]!.closed()).toBe(false);
  });

  it('count what connections hold while their protocol is still being told', async () => {
    const { server } = await serve({ heldFrameBytes: 32 * KIB });
    // Each looks like the start of a request line, so the listener keeps reading it.
    const waiting = await strangers(server.port, 5);
    await send(waiting, 'FOO /' + 'a'.repeat(7 * KIB));
    await until('one to be cut', () => waiting.some((client) => client.closed()));
    expect(server.stats().connectionsCut).toBeGreaterThan(0);
  });
});

describe('WebSocket ingest connections holding bytes without a frame', () => {
  /** Opens a WebSocket by hand, so a message can be left unfinished. */
  async function upgraded(port: number): Promise<{ socket: net.Socket; closed: () => boolean }> {
    const socket = net.connect({ host: LOOPBACK, port });
    let closed = false;
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
    });
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(upgradeRequest(`${LOOPBACK}:${port}`));
    await new Promise<void>((resolve) =>
      socket.once('data', (chunk: Buffer) => {
        expect(chunk.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
        resolve();
      }),
    );
    return { socket, closed: () => closed };
  }

  /** The start of a masked binary message of `length` bytes (zero mask), with `sent` of them. */
  function unfinishedMessage(length: number, sent: number): Buffer {
    const header = Buffer.from([0x82, 0x80 | 126, length >> 8, length & 0xff, 0, 0, 0, 0]);
    return Buffer.concat([header, Buffer.alloc(sent, 0x41)]);
  }

  it.each([
    ['an unfinished message', unfinishedMessage(60_000, 40 * KIB)],
    [
      'complete messages that leave a frame begun',
      Buffer.concat([unfinishedMessage(40 * KIB, 0), Buffer.from(begun(40 * KIB), 'latin1')]),
    ],
  ])('are cut past the bound: %s', async (_name, data) => {
    const { server } = await serve({ heldFrameBytes: 100 * KIB });
    const clients = await Promise.all(Array.from({ length: 3 }, () => upgraded(server.port)));
    for (const client of clients) client.socket.write(data);
    await until('one to be cut', () => clients.some((client) => client.closed()));
    await pause(100);
    expect(clients.filter((client) => client.closed())).toHaveLength(1);
    expect(server.stats().connectionsCut).toBe(1);
  });
});
