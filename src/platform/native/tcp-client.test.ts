import { EventEmitter } from 'node:events';

import TcpSockets from 'react-native-tcp-socket';

import { NativeTcpClient } from './tcp-client';

/** The library's socket as far as the adapter uses it: events in, writes out. */
class LibrarySocketModel extends EventEmitter {
  readonly written: Uint8Array[] = [];
  failWrites = false;
  destroyed = false;

  write(bytes: Uint8Array, _encoding: undefined, done: (error?: Error) => void): boolean {
    if (this.destroyed) throw new Error('Socket is closed.');
    this.written.push(bytes);
    setImmediate(() => done(this.failWrites ? new Error('broken pipe') : undefined));
    return true;
  }

  destroy(): this {
    this.destroyed = true;
    return this;
  }
}

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: { createConnection: jest.fn() },
}));

let library: LibrarySocketModel;

beforeEach(() => {
  library = new LibrarySocketModel();
  jest.mocked(TcpSockets.createConnection).mockImplementation(((
    _options: unknown,
    onConnect: () => void,
  ) => {
    setImmediate(onConnect);
    return library;
  }) as never);
});

async function connected() {
  const socket = await new NativeTcpClient().connect('127.0.0.1', 20055);
  const seen: string[] = [];
  return { socket, seen };
}

describe('socket events', () => {
  it('hands over chunks that came before anybody listened, then later ones, as bytes', async () => {
    const { socket, seen } = await connected();
    library.emit('data', Buffer.from('OK'));
    socket.listen({
      onData: (chunk) => seen.push(`data ${Buffer.from(chunk).toString()}`),
      onEnd: () => seen.push('end'),
      onError: (error) => seen.push(`error ${error.message}`),
      onDrain: () => seen.push('drain'),
    });
    library.emit('data', Buffer.from('again'));
    library.emit('close', false);
    expect(seen).toEqual(['data OK', 'data again', 'end']);
  });

  it('reports an error, then the end once, also when a close follows', async () => {
    const { socket, seen } = await connected();
    socket.listen({
      onData: () => {},
      onEnd: () => seen.push('end'),
      onError: (error) => seen.push(`error ${error.message}`),
      onDrain: () => seen.push('drain'),
    });
    library.emit('error', new Error('connection reset'));
    library.emit('close', true);
    expect(seen).toEqual(['error connection reset', 'end']);
  });
});

describe('writes', () => {
  it('flushes once every queued write went out, and fails the flush when one failed', async () => {
    const { socket, seen } = await connected();
    socket.listen({
      onData: () => {},
      onEnd: () => {},
      onError: () => {},
      onDrain: () => seen.push(`drain, ${socket.queuedBytes()} bytes queued`),
    });
    socket.write(new Uint8Array([1]));
    socket.write(new Uint8Array([2, 2]));
    expect(socket.queuedBytes()).toBe(3);
    await expect(socket.flush()).resolves.toBeUndefined();
    expect(library.written.map((bytes) => [...bytes])).toEqual([[1], [2, 2]]);
    expect(seen).toEqual(['drain, 0 bytes queued']);
    library.failWrites = true;
    socket.write(new Uint8Array([3]));
    await expect(socket.flush()).rejects.toThrow('broken pipe');
  });

  it('refuses a write once the socket is closed, queuing nothing', async () => {
    const { socket } = await connected();
    socket.destroy();
    expect(socket.write(new Uint8Array([1]))).toBe(false);
    await expect(socket.flush()).resolves.toBeUndefined();
    expect(library.written).toEqual([]);
  });
});

describe('connecting', () => {
  it('fails with the error that ended the attempt', async () => {
    jest.mocked(TcpSockets.createConnection).mockImplementation((() => {
      setImmediate(() => library.emit('error', new Error('connect ECONNREFUSED 127.0.0.1:20055')));
      return library;
    }) as never);
    await expect(new NativeTcpClient().connect('127.0.0.1', 20055)).rejects.toThrow('ECONNREFUSED');
    expect(library.destroyed).toBe(true);
  });
});
