/**
 * The one TCP listener of the port: admits each connection, tells its protocol from the first
 * bytes and hands it to the HTTP side, the TLS side or the frame ingest.
 */
import net from 'node:net';

import type { WebServers } from '../http/web-servers';
import { peerOf } from './addresses';
import type { Admission } from './admission';
import type { ByteHolder, HeldBytes } from './held-bytes';
import { afterArrivedBytes, closeUnlessHeard } from './arrived-bytes';
import { refuseUnknownMethod, sniff, SNIFF_TIMEOUT_MS, type Sniffed } from './sniff';

/** What the listener hands connections to. */
export interface ListenerOptions {
  admission: Admission;
  web: WebServers;
  /** A connection silent this long is closed, until its protocol's own limits take over. */
  idleTimeoutMs: number;
  /** The time a connection's protocol must become clear in. Default {@link SNIFF_TIMEOUT_MS}. */
  sniffTimeoutMs?: number;
  /** Whether the server is stopping: new HTTP connections are then closed at once. */
  stopping: () => boolean;
  /** Bytes came in before the protocol was told (they may be frames, for the stop's quiet spell). */
  noteBytes: () => void;
  /** Takes a connection that carries frames, with the bytes read while telling it. */
  acceptFrames: (socket: net.Socket, peer: string, first: Buffer, ended: boolean) => void;
  log: (line: string) => void;
  /** The bound shared with the frame connections, for the bytes held while a protocol is told. */
  held?: HeldBytes;
}

/** The listener, its open sockets, and the count of request lines answered 501. */
export interface Listener {
  server: net.Server;
  sockets: Set<net.Socket>;
  unknownMethods(): number;
}

/** Builds the listener; it is not listening yet. */
export function createListener(options: ListenerOptions): Listener {
  const { admission, web, log } = options;
  const sniffTimeoutMs = options.sniffTimeoutMs ?? SNIFF_TIMEOUT_MS;
  const sockets = new Set<net.Socket>();
  let unknownMethods = 0;
  // Half-open, as the HTTP server expects of the sockets it is handed; frame connections end by themselves.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    if (!admission.admit(socket)) return;
    const peer = peerOf(socket);
    sockets.add(socket);
    socket.on('error', (error) => log(`${peer}: ${error.message}`));
    socket.setTimeout(options.idleTimeoutMs, () => closeUnlessHeard(socket));

    let first = Buffer.alloc(0);
    let decided = false;
    let sniffTimer: ReturnType<typeof setTimeout> | null = null;
    const holder: ByteHolder = {
      shed: () => {
        first = Buffer.alloc(0);
        socket.destroy();
      },
    };
    // A client that says nothing at all gets no longer than one that starts and stalls: every
    // client this port serves speaks first.
    const silentTimer = setTimeout(
      () =>
        afterArrivedBytes(() => {
          if (!decided && first.length === 0) socket.destroy();
        }),
      sniffTimeoutMs,
    );
    const decide = (kind: Exclude<Sniffed, 'undecided'>, ended = false): void => {
      decided = true;
      // Handed on with the connection: kept here, a stranger's first chunk would stay held beside
      // the copy its frame connection makes, for as long as it stays open.
      const bytes = first;
      first = Buffer.alloc(0);
      options.held?.hold(holder, 0);
      socket.off('data', onData);
      socket.off('end', onEnd);
      clearTimeout(silentTimer);
      if (sniffTimer !== null) clearTimeout(sniffTimer);
      sniffTimer = null;
      if (kind === 'tls') {
        socket.setTimeout(0);
        socket.pause();
        socket.unshift(bytes);
        // The TLS layer takes over the socket and reads what was put back itself; resuming the
        // plain socket here would hand the handshake's next bytes to nobody.
        web.https?.emit('connection', socket);
      } else if (kind === 'http' && options.stopping()) socket.destroy();
      else if (kind === 'http') {
        // As node:http's own listener sets its sockets: an answer is not held back for an ACK.
        socket.setNoDelay(true);
        socket.setTimeout(0);
        socket.pause();
        socket.unshift(bytes);
        web.http.emit('connection', socket);
        socket.resume();
      } else if (kind === 'unknown method') {
        unknownMethods += 1;
        refuseUnknownMethod(socket, peer, bytes, log);
      } else options.acceptFrames(socket, peer, bytes, ended);
    };
    const onData = (chunk: Buffer): void => {
      options.noteBytes();
      clearTimeout(silentTimer);
      first = Buffer.concat([first, chunk]);
      options.held?.hold(holder, first.length);
      if (socket.destroyed) return;
      const kind = sniff(first, web.https !== null);
      if (kind !== 'undecided') decide(kind);
      // A client that starts like a method and then stalls is read as a frame stream: its bytes are skipped.
      else
        sniffTimer ??= setTimeout(
          () =>
            afterArrivedBytes(() => {
              if (!decided && !socket.destroyed) decide('frames');
            }),
          sniffTimeoutMs,
        );
    };
    const onEnd = (): void => decide('frames', true);
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', () => {
      sockets.delete(socket);
      options.held?.hold(holder, 0);
      clearTimeout(silentTimer);
      if (sniffTimer !== null) clearTimeout(sniffTimer);
    });
  });
  return { server, sockets, unknownMethods: () => unknownMethods };
}
