import { WebSocket } from 'ws';

import { frame, LOOPBACK, lineOf, serve, stopAll, storedLines, until } from '../../test/loopback';

const sockets = new Set<WebSocket>();

afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  sockets.clear();
  await stopAll();
});

interface Client {
  ws: WebSocket;
  messages: string[];
  closeCode: () => number | null;
}

async function open(port: number, path = '/ingest', origin?: string): Promise<Client> {
  const ws = new WebSocket(
    `ws://${LOOPBACK}:${port}${path}`,
    origin === undefined ? {} : { origin },
  );
  sockets.add(ws);
  const messages: string[] = [];
  let closeCode: number | null = null;
  ws.on('message', (data: Buffer) => messages.push(data.toString('utf8')));
  ws.on('close', (code) => {
    closeCode = code;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, messages, closeCode: () => closeCode };
}

describe('WebSocket ingest', () => {
  it.each(['/ingest', '/'])(
    'on %s stores one frame per message, several per message and a frame split across messages',
    async (target) => {
      const { server } = await serve();
      const { ws } = await open(server.port, target);
      const [a, b, c, d, e] = [1, 2, 3, 4, 5].map((battery) => frame('web-1', battery)) as [
        string,
        string,
        string,
        string,
        string,
      ];
      const frames = [a, b, c, d, e];
      for (const message of [a, b + c, d.slice(0, 30), d.slice(30) + e]) ws.send(message);
      // The web app sends binary messages; both kinds carry the same bytes.
      ws.send(Buffer.from(frame('web-1', 6)), { binary: true });
      await until('six stored frames', () => server.stats().framesStored === 6);
      expect(await storedLines(server.port, 'web-1')).toEqual(
        [...frames, frame('web-1', 6)].map(lineOf),
      );
    },
  );

  it.each([
    [false, ''],
    [true, 'OK\nERROR battery "500"\nOK\n'],
  ])('with reply %s answers %j for two good frames and one bad', async (reply, expected) => {
    const { server } = await serve({ reply });
    const client = await open(server.port);
    client.ws.send(frame('web-1', 1));
    client.ws.send(frame('web-1', 500));
    client.ws.send(frame('web-1', 2));
    await until('two stored frames', () => server.stats().framesStored === 2);
    // The answers of one batch may share a message; the text is the same lines in frame order.
    await until('the answers', () => client.messages.join('').length >= expected.length);
    expect(client.messages.join('')).toBe(expected);
    expect(server.stats().framesMalformed).toBe(1);
  });

  it('closes a client that sends 64 KiB without a frame, keeping what came before', async () => {
    const { server } = await serve();
    const client = await open(server.port);
    client.ws.send(frame('web-1', 1));
    for (let kib = 0; kib < 64; kib += 1) client.ws.send('x'.repeat(1024));
    await until('the close', () => client.closeCode() !== null);
    expect(client.closeCode()).toBe(1008);
    expect(await storedLines(server.port, 'web-1')).toEqual([lineOf(frame('web-1', 1))]);
  });

  it('closes a client that leaves a frame unfinished past the time limit', async () => {
    const { server } = await serve({ frameTimeLimitMs: 300 });
    const client = await open(server.port);
    client.ws.send(frame('web-1', 1) + frame('web-1', 2).slice(0, 30));
    await until('the close', () => client.closeCode() !== null);
    expect(client.closeCode()).toBe(1008);
    expect(await storedLines(server.port, 'web-1')).toEqual([lineOf(frame('web-1', 1))]);
  });

  it.each([
    ['a page of the server itself', true, (port: number) => `http://${LOOPBACK}:${port}`],
    ['a development server on this machine', true, () => 'http://localhost:8081'],
    ['a page of another site', false, () => 'https://tracker.invalid'],
  ])('from %s: allowed %s', async (_name, allowed, origin) => {
    const { server } = await serve();
    const opening = open(server.port, '/ingest', origin(server.port));
    if (allowed) await expect(opening).resolves.toBeDefined();
    else await expect(opening).rejects.toThrow(/403/);
  });

  it('refuses an upgrade on any other path', async () => {
    const { server } = await serve();
    await expect(open(server.port, '/elsewhere')).rejects.toThrow(/404/);
  });
});
