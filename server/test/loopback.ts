/**
 * Helpers for server tests over real sockets on 127.0.0.1: a server on an
 * ephemeral port with an in-memory database, raw TCP clients, plain HTTP
 * requests with the path sent exactly as written, and a bounded wait.
 */
import http from 'node:http';
import net from 'node:net';

import { startServer, type RunningServer, type ServerOptions } from '../src/server';

export const LOOPBACK = '127.0.0.1';
const WAIT_LIMIT_MS = 3000;
const POLL_MS = 5;

/** A report frame for `serial`; `battery` makes otherwise equal frames distinct. */
export function frame(
  serial: string,
  battery = 87,
  latitude = '10.5',
  longitude = '-66.25',
): string {
  return `KESTRULA,A001,${serial},${latitude},${longitude},913,181,3,0,2024-03-05,14:07:09,0,${battery},KESTRULA`;
}

/** Resolves after `ms`. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `condition` holds, failing after a few seconds (or `limitMs`) with `what`. */
export async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  limitMs = WAIT_LIMIT_MS,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(POLL_MS);
  }
}

/** Whether something on 127.0.0.1 accepts a connection on `port` (the probe is closed at once). */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A started test server with the log lines it wrote. */
export interface TestServer {
  server: RunningServer;
  logs: string[];
}

/** Starts a server on an ephemeral port; `stopAll` closes it. */
export async function serve(options: ServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    host: LOOPBACK,
    dbFile: ':memory:',
    appDir: null,
    log: (line) => logs.push(line),
    ...options,
  });
  running.add(server);
  return { server, logs };
}

const running = new Set<RunningServer>();
const clients = new Set<net.Socket>();

/** Closes every client and server the helpers opened. */
export async function stopAll(): Promise<void> {
  for (const socket of clients) socket.destroy();
  clients.clear();
  await Promise.all([...running].map((server) => server.close()));
  running.clear();
}

/** A raw TCP client with everything it has received so far. */
export interface RawClient {
  socket: net.Socket;
  received: () => string;
  closed: () => boolean;
}

/** Opens a raw TCP connection to the server. */
export async function connect(port: number): Promise<RawClient> {
  const socket = net.connect({ host: LOOPBACK, port });
  clients.add(socket);
  socket.setNoDelay(true);
  let received = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('utf8');
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
  });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  return { socket, received: () => received, closed: () => closed };
}

/** Writes and waits until the bytes are handed to the kernel. */
export function write(socket: net.Socket, data: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.write(data, (error) => (error ? reject(error) : resolve())),
  );
}

/** An HTTP answer. */
/** A WebSocket upgrade request for the frame stream, as `host` and with `extra` header lines. */
export function upgradeRequest(host: string, extra: readonly string[] = []): string {
  return [
    'GET /ingest HTTP/1.1',
    `Host: ${host}`,
    ...extra,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

export interface Answer {
  status: number;
  type: string;
  body: string;
}

/** Sends one HTTP request with `path` exactly as given, no normalisation. */
export function request(port: number, path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: LOOPBACK, port, path, method, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            body,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** GETs a JSON answer. */
export async function getJson<T>(port: number, path: string): Promise<T> {
  const answer = await request(port, path);
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as T;
}

/** The report lines stored for a device, oldest first. */
export async function storedLines(port: number, serial: string): Promise<string[]> {
  const reports = await getJson<{ line: string }[]>(
    port,
    `/api/devices/${encodeURIComponent(serial)}/reports`,
  );
  return reports.map((report) => report.line);
}

/** The report line inside a frame. */
export function lineOf(frameText: string): string {
  return frameText.slice('KESTRULA,A001,'.length, -',KESTRULA'.length);
}
