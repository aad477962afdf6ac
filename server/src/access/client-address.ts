/**
 * Whom a request comes from. Behind a reverse proxy every connection comes from the proxy, so the
 * client's own address is read from X-Forwarded-For, but only when the connection comes from a
 * proxy the admin named: anyone else could write that header to pose as any address.
 */
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/** One entry of a trusted proxy list: an address or a block ("10.0.0.0/8", "fd00::/8"). */
export type ProxyEntry = { address: string; prefix: number | null; family: 'ipv4' | 'ipv6' };

/** A trusted proxy list that could not be read, worded for the admin. */
export class ProxyListError extends Error {}

/** An IPv4-mapped IPv6 address in its IPv4 form, so "::ffff:127.0.0.1" and "127.0.0.1" are one peer. */
export function plainAddress(address: string): string {
  const bare = address.split('%')[0] ?? address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  return mapped?.[1] ?? bare;
}

/**
 * The key the login limit counts under: an IPv4 address, or the /64 of an IPv6 one, since one
 * host is handed a whole /64 and could otherwise guess from a fresh address each time.
 */
export function limitKey(address: string): string {
  const plain = plainAddress(address);
  if (net.isIP(plain) !== 6) return plain;
  const [head = '', tail] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** Reads "ADDR[/PREFIX],..." into entries; throws ProxyListError on anything else. */
export function parseProxyList(text: string): ProxyEntry[] {
  const entries: ProxyEntry[] = [];
  for (const piece of text.split(',')) {
    const item = piece.trim();
    if (item === '') continue;
    const [address = '', prefixText, ...rest] = item.split('/');
    const version = net.isIP(address);
    const max = version === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? null : Number(prefixText);
    if (
      version === 0 ||
      rest.length > 0 ||
      (prefix !== null && (!/^\d{1,3}$/.test(prefixText ?? '') || prefix > max))
    )
      throw new ProxyListError(`${JSON.stringify(item)} is no address or address/prefix`);
    entries.push({ address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' });
  }
  if (entries.length === 0) throw new ProxyListError('the list names no address');
  return entries;
}

/**
 * The address of one X-Forwarded-For entry: some proxies (IIS, Azure's, a few load balancers)
 * write the client's port after it, "198.51.100.4:5555", or an IPv6 address in brackets,
 * "[2001:db8::1]" or "[2001:db8::1]:5555", as in a URL.
 */
function hopAddress(hop: string): string {
  const bracketed = /^\[([0-9A-Fa-f:.]+)\](?::\d{1,5})?$/.exec(hop);
  if (bracketed?.[1] !== undefined) return bracketed[1];
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(hop);
  return withPort?.[1] ?? hop;
}

/** Tells client addresses from a request, trusting X-Forwarded-For from the listed proxies only. */
export class ClientAddresses {
  private readonly trusted = new net.BlockList();
  private readonly any: boolean;

  /** `proxies` are the reverse proxies in front of this server; none: the peer is the client. */
  constructor(proxies: readonly ProxyEntry[] = []) {
    this.any = proxies.length > 0;
    for (const { address, prefix, family } of proxies) {
      if (prefix === null) this.trusted.addAddress(address, family);
      else this.trusted.addSubnet(address, prefix, family);
    }
  }

  /** Whether `address` is one of the trusted proxies. */
  isTrusted(address: string): boolean {
    if (!this.any) return false;
    const plain = plainAddress(address);
    const version = net.isIP(plain);
    return version !== 0 && this.trusted.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  }

  /**
   * The client's address: the peer's, unless the peer is a trusted proxy; then the right-most
   * address of X-Forwarded-For that is no trusted proxy itself (each proxy appends the address
   * it was reached from, so the entries left of that one are the client's to write).
   */
  of(request: IncomingMessage): string {
    const peer = plainAddress(request.socket.remoteAddress ?? '?');
    if (!this.isTrusted(peer)) return peer;
    const header = request.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => plainAddress(hopAddress(hop.trim())));
    for (let index = hops.length - 1; index >= 0; index -= 1) {
      const hop = hops[index] ?? '';
      if (net.isIP(hop) === 0) return peer;
      if (!this.isTrusted(hop)) return hop;
    }
    return hops[0] !== undefined && net.isIP(hops[0]) !== 0 ? hops[0] : peer;
  }
}
