import net from 'node:net';

import type { TcpClient, TcpSocket, TcpSocketHandlers } from '../src/platform/facilities';

/** The TCP facility over `node:net`, so the server link is tested against real sockets. */
export class NodeTcpClient implements TcpClient {
  readonly sockets: net.Socket[] = [];

  connect(host: string, port: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const onConnectError = (error: Error) => reject(error);
      socket.once('error', onConnectError);
      socket.once('connect', () => {
        socket.off('error', onConnectError);
        this.sockets.push(socket);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }

  /** Ends every socket this client opened, so a test leaves no handle behind. */
  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}

class NodeTcpSocket implements TcpSocket {
  constructor(private readonly socket: net.Socket) {}

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  flush(): Promise<void> {
    // node:net has no explicit flush: a zero-length write completes once everything queued before it is handed to the kernel.
    return new Promise((resolve) => this.socket.write(new Uint8Array(0), () => resolve()));
  }

  destroy(): void {
    this.socket.destroy();
  }

  listen(handlers: TcpSocketHandlers): void {
    this.socket.on('data', (chunk: Buffer) => handlers.onData(new Uint8Array(chunk)));
    this.socket.on('error', (error) => handlers.onError(error));
    // node emits 'close' after an error as well as after the peer's end, which matches the facility's contract.
    this.socket.on('close', () => handlers.onEnd());
  }
}
