/**
 * A load of HTTP/1.1 requests on kept-alive connections that costs its own process little, so
 * that the server, not the sender, sets the pace: every request is written to bytes before the
 * clock starts, each connection is a plain socket that sends its next request once the answer to
 * the last one has come whole, and an answer is read only as far as its status and length.
 * node:http's client costs about as much per request as a server does, and at 256 connections it
 * was the slower of the two.
 */
import net from 'node:net';

export interface LoadRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** The request as it goes on the wire, with a Host and a Content-Length when it has a body. */
export function requestBytes(host: string, port: number, request: LoadRequest): Buffer {
  const lines = [`${request.method} ${request.path} HTTP/1.1`, `Host: ${host}:${port}`];
  for (const [name, value] of Object.entries(request.headers ?? {}))
    lines.push(`${name}: ${value}`);
  const body = Buffer.from(request.body ?? '', 'utf8');
  if (request.body !== undefined) lines.push(`Content-Length: ${body.length}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}

/** What one answer's head says: its status, and how many bytes of body follow it. */
function readHead(head: string): [number, number] {
  const status = Number(head.slice(9, 12));
  const lower = head.toLowerCase();
  if (lower.includes('\r\ntransfer-encoding:'))
    throw new Error('an answer came without a Content-Length, which this load does not read');
  const at = lower.indexOf('\r\ncontent-length:');
  const length = at === -1 ? 0 : Number.parseInt(head.slice(at + 17), 10);
  return [status, length];
}

/**
 * One connection's part of the load: takes the next request from `next` once each answer is in,
 * and resolves when there is none left. Rejects on an answer other than 200, or a connection that
 * fails or closes while an answer is due.
 */
function drive(
  socket: net.Socket,
  next: () => Buffer | undefined,
  requestPath: (request: Buffer) => string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let pending: Buffer = Buffer.alloc(0);
    let sent: Buffer | undefined;
    let finished = false;
    const finish = (error?: Error): void => {
      if (finished) return;
      finished = true;
      socket.removeAllListeners('data');
      if (error === undefined) resolve();
      else reject(error);
    };
    const send = (): void => {
      sent = next();
      if (sent === undefined) finish();
      else socket.write(sent);
    };
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const headEnd = pending.indexOf(HEAD_END);
      if (headEnd === -1) return;
      let answer: [number, number];
      try {
        answer = readHead(pending.toString('latin1', 0, headEnd));
      } catch (error) {
        finish(error as Error);
        return;
      }
      const [status, length] = answer;
      const end = headEnd + HEAD_END.length + length;
      if (pending.length < end) return;
      if (status !== 200) {
        const body = pending.toString('utf8', headEnd + HEAD_END.length, end);
        finish(new Error(`${requestPath(sent as Buffer)} answered ${status}: ${body}`));
        return;
      }
      pending = pending.subarray(end);
      send();
    });
    socket.on('error', finish);
    socket.on('close', () =>
      finish(new Error('the server closed a connection with an answer due')),
    );
    send();
  });
}

function connect(port: number, host: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host, noDelay: true });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * Sends every request, `connections` at a time, each connection opened before the clock starts;
 * resolves with the milliseconds from the first request sent to the last answer in. Rejects on
 * any answer but 200.
 */
export async function sendAll(
  host: string,
  port: number,
  requests: readonly Buffer[],
  connections: number,
): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: connections }, () => connect(port, host)));
  let nextIndex = 0;
  const next = (): Buffer | undefined => {
    const request = requests[nextIndex];
    if (request !== undefined) nextIndex += 1;
    return request;
  };
  const requestPath = (request: Buffer): string =>
    request.toString('latin1', 0, Math.min(request.length, 200)).split(' ')[1] ?? '?';
  const started = performance.now();
  try {
    await Promise.all(sockets.map((socket) => drive(socket, next, requestPath)));
    return performance.now() - started;
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}
