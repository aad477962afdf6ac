import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import type { TcpSocket } from '../facilities';
import { INGEST_PATH, WebSocketTcpClient, type WebSocketLike } from './websocket-tcp-client';

const HOST = '127.0.0.1';
/** Bounds every wait for the loopback server, so a broken adapter fails instead of hanging. */
const WAIT_MS = 5000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

// The ws client has the browser WebSocket's event interface, which is all the adapter uses.
const client = new WebSocketTcpClient((url) => new WebSocket(url) as unknown as WebSocketLike);

let server: WebSocketServer;
let port: number;
const paths: string[] = [];
const received: { bytes: Buffer; binary: boolean }[] = [];
let serverSide: import('ws').WebSocket | null = null;
const opened: TcpSocket[] = [];

beforeEach(async () => {
  paths.length = 0;
  received.length = 0;
  server = new WebSocketServer({ host: HOST, port: 0 });
  server.on('connection', (socket, request) => {
    serverSide = socket;
    paths.push(request.url ?? '');
    socket.on('message', (data: Buffer, binary: boolean) => received.push({ bytes: data, binary }));
  });
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

async function connect(): Promise<TcpSocket> {
  const socket = await within(client.connect(HOST, port), 'connection');
  opened.push(socket);
  return socket;
}

function waitFor(check: () => boolean, what: string): Promise<void> {
  return within(
    new Promise((resolve) => {
      const poll = (): void => (check() ? resolve() : void setTimeout(poll, 10));
      poll();
    }),
    what,
  );
}

describe('frames over the WebSocket ingest', () => {
  it('opens the ingest path and sends each write as one binary message with exactly its bytes', async () => {
    const socket = await connect();
    const frames = ['KESTRULA,A001,a,KESTRULA', 'KESTRULA,A001,Orientación,KESTRULA'];
    for (const frame of frames) socket.write(new TextEncoder().encode(frame));
    await within(socket.flush(), 'flush');
    await waitFor(() => received.length === 2, 'two messages');
    expect(paths).toEqual([INGEST_PATH]);
    expect(received.map(({ bytes, binary }) => [bytes.toString('utf8'), binary])).toEqual(
      frames.map((frame) => [frame, true]),
    );
  });
});

describe('server events reach the link', () => {
  it('hands each reply over as bytes and reports the end when the server closes', async () => {
    const socket = await connect();
    const events: string[] = [];
    socket.listen({
      onData: (chunk) => events.push(`data ${new TextDecoder().decode(chunk)}`),
      onEnd: () => events.push('end'),
      onError: (error) => events.push(`error ${error.message}`),
      onDrain: () => events.push('drain'),
    });
    serverSide?.send(Buffer.from('OK'));
    serverSide?.send('OK');
    await waitFor(() => events.length === 2, 'two replies');
    serverSide?.close();
    await waitFor(() => events.length === 3, 'the end');
    expect(events).toEqual(['data OK', 'data OK', 'end']);
  });

  it('reports the end after the link destroys the socket, and refuses writes after it', async () => {
    const socket = await connect();
    let ended = false;
    socket.listen({
      onData: () => {},
      onEnd: () => (ended = true),
      onError: () => {},
      onDrain: () => {},
    });
    socket.destroy();
    socket.destroy();
    expect(socket.write(new TextEncoder().encode('late'))).toBe(false);
    await waitFor(() => ended, 'the end');
    expect(received).toEqual([]);
  });
});

describe('connection failures', () => {
  it('fails with a text naming the address when nothing listens', async () => {
    await new Promise((resolve) => server.close(resolve));
    server = new WebSocketServer({ noServer: true });
    await expect(within(client.connect(HOST, port), 'failure')).rejects.toThrow(
      `ws://${HOST}:${port}${INGEST_PATH}`,
    );
  });

  it('fails at once for an address that makes no URL', async () => {
    await expect(client.connect('bad host', port)).rejects.toThrow(/cannot open/);
  });
});
