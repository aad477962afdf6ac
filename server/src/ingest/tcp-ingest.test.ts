import path from 'node:path';

import Database from 'better-sqlite3';

import { folderPerTest } from '../../test/folder-per-test';
import {
  connect,
  frame,
  lineOf,
  pause,
  serve,
  stopAll,
  storedLines,
  until,
  write,
} from '../../test/loopback';

const KIB = 1024;
/** Long enough for bytes on loopback to arrive as a chunk of their own. */
const CHUNK_GAP_MS = 1;

afterEach(stopAll);

describe('frames split across TCP chunks', () => {
  it('stores each frame once when every byte arrives in a write of its own', async () => {
    const { server } = await serve();
    const client = await connect(server.port);
    const frames = [frame('ÑANDÚ-7', 1), frame('ÑANDÚ-7', 2)];
    for (const byte of Buffer.from(frames.join(''), 'utf8')) {
      await write(client.socket, Buffer.from([byte]));
      await pause(CHUNK_GAP_MS);
    }
    await until('two stored frames', () => server.stats().framesStored === 2);
    expect(await storedLines(server.port, 'ÑANDÚ-7')).toEqual(frames.map(lineOf));
    expect(server.stats().framesMalformed).toBe(0);
  });
});

describe('several frames in one chunk', () => {
  it('stores them all, in order', async () => {
    const { server } = await serve();
    const client = await connect(server.port);
    const frames = [frame('A', 1), frame('A', 2), frame('A', 3)];
    await write(client.socket, frames.join(''));
    await until('three stored frames', () => server.stats().framesStored === 3);
    expect(await storedLines(server.port, 'A')).toEqual(frames.map(lineOf));
  });
});

describe('a malformed frame between good ones', () => {
  it.each([
    ['a latitude out of range', frame('A', 50, '91.0'), /latitude/],
    [
      'a missing field',
      'KESTRULA,A001,A,10.5,-66.25,913,181,3,0,2024-03-05,14:07:09,50,KESTRULA',
      /13 fields/,
    ],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from('KESTRULA,A001,'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from(',KESTRULA'),
      ]),
      /UTF-8/,
    ],
    ['a frame cut short', 'KESTRULA,A001,A,10.5,-66', /cut short/],
  ])(
    'is counted and logged, and the good ones around it are stored: %s',
    async (_name, bad, reason) => {
      const { server, logs } = await serve();
      const client = await connect(server.port);
      await write(
        client.socket,
        Buffer.concat([Buffer.from(frame('A', 1)), Buffer.from(bad), Buffer.from(frame('A', 2))]),
      );
      await until('two stored frames', () => server.stats().framesStored === 2);
      expect(await storedLines(server.port, 'A')).toEqual([
        lineOf(frame('A', 1)),
        lineOf(frame('A', 2)),
      ]);
      expect(server.stats().framesMalformed).toBe(1);
      expect(logs.filter((line) => line.startsWith('malformed frame'))).toEqual([
        expect.stringMatching(reason),
      ]);
      expect(client.closed()).toBe(false);
    },
  );
});

describe('64 KiB without a complete frame', () => {
  it.each([
    ['garbage', 'x'.repeat(64 * KIB)],
    ['a frame that never closes', `KESTRULA,A001,A,${'1'.repeat(64 * KIB)}`],
  ])('closes the connection and keeps the frame sent before: %s', async (_name, flood) => {
    const { server } = await serve();
    const client = await connect(server.port);
    // Not awaited: the server may close while the flood is still being written.
    client.socket.write(frame('A', 1) + flood);
    await until('the server to close the connection', () => client.closed());
    expect(await storedLines(server.port, 'A')).toEqual([lineOf(frame('A', 1))]);
    expect(client.received()).toBe('OK\n');
    expect(server.stats().connectionsCut).toBe(1);
  });

  it('keeps a connection whose garbage stays below the limit', async () => {
    const { server } = await serve();
    const client = await connect(server.port);
    await write(
      client.socket,
      'x'.repeat(60 * KIB) + frame('A', 1) + 'x'.repeat(60 * KIB) + frame('A', 2),
    );
    await until('two stored frames', () => server.stats().framesStored === 2);
    expect(client.closed()).toBe(false);
    expect(server.stats().bytesSkipped).toBe(120 * KIB);
  });
});

describe('a client closing mid-frame', () => {
  it('loses only the partial frame', async () => {
    const { server } = await serve();
    const first = await connect(server.port);
    await write(first.socket, frame('A', 1) + frame('A', 2).slice(0, 40));
    first.socket.end();
    await until('the partial frame to be dropped', () => server.stats().partialFramesLost === 1);
    // The rest of the frame on a new connection does not complete the old one.
    const second = await connect(server.port);
    await write(second.socket, frame('A', 2).slice(40) + frame('A', 3));
    await until('the next frame', () => server.stats().framesStored === 2);
    expect(await storedLines(server.port, 'A')).toEqual([
      lineOf(frame('A', 1)),
      lineOf(frame('A', 3)),
    ]);
    expect(server.stats().framesMalformed).toBe(0);
  });
});

describe('replies', () => {
  const notUtf8 = Buffer.concat([
    Buffer.from('KESTRULA,A001,'),
    Buffer.from([0xc3, 0x28]),
    Buffer.from(',KESTRULA'),
  ]);
  it.each([
    ['a stored frame', [frame('A', 1)], 'OK\n'],
    ['a frame already stored', [frame('A', 1), frame('A', 1)], 'OK\nOK\n'],
    ['a refused field', [frame('A', 200)], 'ERROR battery "200"\n'],
    ['bytes that are not UTF-8', [notUtf8], 'ERROR not valid UTF-8\n'],
    [
      'a frame cut short by the next',
      [frame('A', 1).slice(0, 30), frame('A', 2)],
      'ERROR cut short by the next frame\nOK\n',
    ],
    [
      'a refusal between frames being committed, in frame order',
      [frame('A', 1), frame('A', 200), frame('A', 2), frame('A', 300)],
      'OK\nERROR battery "200"\nOK\nERROR battery "300"\n',
    ],
    ['bytes outside any frame, which cannot be told apart', ['garbage', frame('A', 1)], 'OK\n'],
  ])('answer %s with one line each', async (_name, parts, expected) => {
    const { server } = await serve();
    const client = await connect(server.port);
    await write(client.socket, Buffer.concat(parts.map((part) => Buffer.from(part))));
    await until('the answers', () => client.received().length >= expected.length);
    await pause(50);
    expect(client.received()).toBe(expected);
  });

  it('are not sent by a server started without replies', async () => {
    const { server } = await serve({ reply: false });
    const client = await connect(server.port);
    await write(client.socket, frame('A', 1) + frame('A', 200) + frame('A', 2));
    await until('two stored frames', () => server.stats().framesStored === 2);
    await pause(50);
    expect(client.received()).toBe('');
  });
});

describe('a client that half-closes after its last frame', () => {
  it('still receives the answers before the connection closes', async () => {
    const { server } = await serve();
    const client = await connect(server.port);
    client.socket.end(frame('A', 1) + frame('A', 2));
    await until('the close', () => client.closed());
    expect(client.received()).toBe('OK\nOK\n');
    expect(await storedLines(server.port, 'A')).toEqual([
      lineOf(frame('A', 1)),
      lineOf(frame('A', 2)),
    ]);
  });
});

describe('storing each report exactly once', () => {
  it('answers a repeated frame without storing it again', async () => {
    const { server } = await serve();
    const client = await connect(server.port);
    await write(client.socket, frame('A', 1) + frame('A', 1));
    await until('both answers', () => client.received() === 'OK\nOK\n');
    expect(await storedLines(server.port, 'A')).toEqual([lineOf(frame('A', 1))]);
    expect(server.stats()).toMatchObject({ framesStored: 1, framesDuplicate: 1 });
  });
});

describe('the database file', () => {
  const directory = folderPerTest('vantiro-server-');

  it('a write that fails is not answered, its connection closes, the log is not flooded and the server goes on', async () => {
    const dbFile = path.join(directory(), 'reports.db');
    const { server, logs } = await serve({ dbFile });
    const first = await connect(server.port);
    await write(first.socket, frame('A', 1));
    await until('the first answer', () => first.received() === 'OK\n');
    // Another process makes every insert fail, as a full disk would.
    const saboteur = new Database(dbFile);
    saboteur.exec(
      "CREATE TRIGGER full BEFORE INSERT ON reports BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await write(first.socket, frame('A', 2) + frame('A', 3));
    await until('the first connection to close', () => first.closed());
    const second = await connect(server.port);
    await write(second.socket, frame('A', 2));
    await until('the second connection to close', () => second.closed());
    expect(first.received()).toBe('OK\n');
    expect(second.received()).toBe('');
    expect(server.stats().framesFailed).toBe(3);
    expect(logs.filter((line) => line.includes('failed'))).toEqual([
      'storing 1 frame failed, not answered "OK": database or disk is full',
    ]);

    saboteur.exec('DROP TRIGGER full');
    saboteur.close();
    const resend = await connect(server.port);
    await write(resend.socket, frame('A', 1) + frame('A', 2) + frame('A', 3));
    await until('the answers to the resend', () => resend.received() === 'OK\n'.repeat(3));
    expect(await storedLines(server.port, 'A')).toEqual(
      [1, 2, 3].map((n) => lineOf(frame('A', n))),
    );
  });

  it('is in WAL mode and keeps the reports across a restart', async () => {
    const dbFile = path.join(directory(), 'reports.db');
    const first = await serve({ dbFile });
    const client = await connect(first.server.port);
    await write(client.socket, frame('A', 1));
    await until('a stored frame', () => first.server.stats().framesStored === 1);
    await first.server.close();

    const second = await serve({ dbFile });
    expect(await storedLines(second.server.port, 'A')).toEqual([lineOf(frame('A', 1))]);
    await second.server.close();
    const db = new Database(dbFile, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});
