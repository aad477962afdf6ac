/**
 * Time limits that close a connection must not fire on a client whose bytes arrived in time.
 * Each turn of Node's event loop runs its expired timers before it polls the sockets, so after
 * a turn that held the loop longer than a limit (a long synchronous task, a stalled disk) the
 * limit fires while the bytes that would have stopped it wait unread in the kernel.
 */
import type net from 'node:net';

/**
 * Runs `check` once the event loop has read what already arrived: an immediate runs after the
 * next poll of the sockets, which hands the waiting bytes to their 'data' handlers first.
 */
export function afterArrivedBytes(check: () => void): void {
  setImmediate(check);
}

/** Closes `socket` (destroys it by default) unless bytes that had already arrived are read first. */
export function closeUnlessHeard(
  socket: net.Socket,
  close = (): void => void socket.destroy(),
): void {
  const read = socket.bytesRead;
  afterArrivedBytes(() => {
    if (socket.bytesRead === read) close();
  });
}
