/** The share of connection slots one address may hold. */
import type net from 'node:net';

import { addressKey, isLoopbackPeer } from './addresses';

/**
 * Counts open connections per address (IPv6 per /64) and turns away the ones over the share.
 * Peers on this machine count only toward the listener's total unless `capLoopback` is set,
 * since behind a reverse proxy every client has the proxy's address.
 */
export class Admission {
  private readonly perAddress = new Map<string, number>();
  /** Connections closed at once because their address had its share open. */
  refused = 0;

  constructor(
    private readonly maxPerAddress: number,
    private readonly capLoopback: boolean,
    private readonly log: (line: string) => void,
  ) {}

  /** Counts a new connection under its address; false (and the socket destroyed) when that address already has its share. */
  admit(socket: net.Socket): boolean {
    if (!this.capLoopback && isLoopbackPeer(socket.remoteAddress)) return true;
    const key = addressKey(socket.remoteAddress);
    const open = this.perAddress.get(key) ?? 0;
    if (open >= this.maxPerAddress) {
      this.refused += 1;
      socket.destroy();
      return false;
    }
    this.perAddress.set(key, open + 1);
    // Logged once as the address reaches its share, not for every refused attempt.
    if (open + 1 === this.maxPerAddress)
      this.log(`${key} has ${this.maxPerAddress} connections open: refusing more`);
    socket.once('close', () => {
      const left = (this.perAddress.get(key) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(key);
      else this.perAddress.set(key, left);
    });
    return true;
  }
}
