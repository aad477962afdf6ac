/**
 * What a phone needs to reach this server, for the dashboard's empty state: the addresses it
 * listens on as the app's "Dirección IP" field takes them, and the port, which is the same for
 * frames and HTTP.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** Binds that listen on every address of the machine. */
const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::']);

/** What the page shows to connect a phone. */
export interface ConnectInfo {
  addresses: string[];
  /** The port the page's own request came in on; null when the socket no longer says. */
  port: number | null;
  /** Whether this server serves the browser app at /app. */
  app: boolean;
}

/**
 * The addresses a phone can use for a bind to `host`: the host itself, or for a wildcard bind
 * every address of the machine's interfaces, outside ones first (a phone on the network cannot
 * use loopback), IPv4 before IPv6 as the app's field takes both. `interfaces` is the machine's
 * list, given for tests.
 */
export function phoneAddresses(
  host: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (!WILDCARD_HOSTS.has(host)) return [host];
  const all = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    // An IPv4-only wildcard does not answer on IPv6 addresses.
    .filter((entry) => host === '::' || entry.family === 'IPv4')
    // Link-local IPv6 addresses need a zone the app cannot be given.
    .filter((entry) => !(entry.family === 'IPv6' && entry.address.startsWith('fe80:')));
  const rank = (entry: NetworkInterfaceInfo): number =>
    (entry.internal ? 2 : 0) + (entry.family === 'IPv4' ? 0 : 1);
  const sorted = [...all].sort((a, b) => rank(a) - rank(b)).map((entry) => entry.address);
  return [...new Set(sorted)];
}
