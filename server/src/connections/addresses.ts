/** Peer and bind addresses: which are this machine's, and what a connection is counted under. */
import net from 'node:net';

/** True for a peer on this machine: 127.0.0.0/8 or ::1, also in IPv4-mapped form. */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  return /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address) || address === '::1';
}

/** The key connections are counted under: an IPv4 address, or the /64 of an IPv6 one. */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return '?';
  const bare = address.split('%')[0] ?? address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!net.isIPv6(bare)) return bare;
  // Expand "::" and a dotted IPv4 tail into eight groups, then keep the first four.
  const withoutDots = bare.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [((Number(a) << 8) | Number(b)).toString(16), ((Number(c) << 8) | Number(d)).toString(16)].join(
      ':',
    ),
  );
  const [head = '', tail] = withoutDots.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = Array<string>(8 - left.length - right.length).fill('0');
  const groups = tail === undefined ? left : [...left, ...zeros, ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** "address:port" of a connection's peer, for the log. */
export function peerOf(socket: net.Socket): string {
  return `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
}

/** The host name a request or page names, in URL form ("[::1]" for IPv6); null when unreadable. */
export function hostNameOf(hostAndPort: string): string | null {
  try {
    return new URL(`http://${hostAndPort}`).hostname;
  } catch {
    return null;
  }
}

/** True for a bind address that only this machine can reach. */
export function isLoopbackBind(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** A host as it stands in a URL: IPv6 addresses in brackets. */
export function hostForUrl(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}
