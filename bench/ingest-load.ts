/**
 * The load the ingest benchmarks put on a server: many loopback connections,
 * each writing its frames in chunks as fast as back pressure lets it, and a run
 * that counts from the first frame written to the last "OK" received.
 */
import net from 'node:net';

const LOOPBACK = '127.0.0.1';
/** Frames a client hands to one write: a busy client, not one segment per frame. */
const FRAMES_PER_WRITE = 20;
/** Connections opened at once, so the listen backlog never overflows into SYN retries. */
const CONNECT_WAVE = 100;
/** A run that has not been answered in full by then counts as failed. */
const RUN_LIMIT_MS = 120_000;
const REPLY = 'OK\n';

function open(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A client's frames, built before the clock starts; the sequence makes every report distinct. */
function payload(serial: string, count: number, first: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let sent = 0; sent < count; sent += FRAMES_PER_WRITE) {
    let chunk = '';
    for (let n = sent; n < Math.min(count, sent + FRAMES_PER_WRITE); n += 1) {
      const i = first + n;
      chunk += `KESTRULA,A001,${serial},10.5,-66.25,${i},181,3,0,2024-03-05,14:07:09,0,${i % 101},KESTRULA`;
    }
    chunks.push(Buffer.from(chunk));
  }
  return chunks;
}

/** Writes the chunks, waiting on back pressure like a well-behaved sender. */
async function send(socket: net.Socket, chunks: Buffer[]): Promise<void> {
  for (const chunk of chunks) {
    if (!socket.write(chunk)) await new Promise<void>((resolve) => socket.once('drain', resolve));
  }
}

/** Resolves once `count` answers have arrived on the socket. */
function answers(socket: net.Socket, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const wanted = count * REPLY.length;
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes >= wanted) resolve();
    });
    socket.once('close', () => {
      if (bytes < wanted) reject(new Error('connection closed before every answer'));
    });
  });
}

/**
 * Sends `frames` frames over `connections` connections (serials `<prefix>-<n>`, sequence numbers
 * from `firstSequence`, so runs with different ones send different reports); resolves with
 * frames/s once every one is answered.
 */
export async function measureIngest(
  port: number,
  connections: number,
  frames: number,
  serialPrefix = 'bench',
  firstSequence = 0,
): Promise<number> {
  const perConnection = Math.floor(frames / connections);
  const payloads = Array.from({ length: connections }, (_, client) =>
    payload(`${serialPrefix}-${client}`, perConnection, firstSequence),
  );
  const sockets: net.Socket[] = [];
  for (let opened = 0; opened < connections; opened += CONNECT_WAVE) {
    const wave = Math.min(CONNECT_WAVE, connections - opened);
    sockets.push(...(await Promise.all(Array.from({ length: wave }, () => open(port)))));
  }
  const answered = Promise.all(sockets.map((socket) => answers(socket, perConnection)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('ingest run not answered in time')), RUN_LIMIT_MS);
  });
  const started = process.hrtime.bigint();
  try {
    await Promise.race([
      Promise.all([
        ...sockets.map((socket, client) => send(socket, payloads[client] ?? [])),
        answered,
      ]),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return (perConnection * connections) / seconds;
}
