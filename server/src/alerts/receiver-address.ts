/**
 * Where alerts may be sent. A rule's webhook or ntfy address is typed by whoever holds the
 * dashboard, and the server then makes requests to it from inside the network: pointed at this
 * machine (loopback, its own interfaces) or at link-local addresses (a cloud's metadata service
 * at 169.254.169.254), the alerts would reach services nobody meant to expose. Those are refused
 * unless the operator names them; private networks stay open, since a Home Assistant on the LAN
 * is the common receiver. The name is resolved once and the connection goes to the address
 * checked, so a name that answers differently a moment later (DNS rebinding) gains nothing.
 */
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import os from 'node:os';

/** The flag that names receivers allowed in spite of their address. */
export const ALLOW_HOST_FLAG = '--alerts-allow-host';

/** A receiver refused for its address; says which and how to allow it. */
export class ReceiverRefused extends Error {}

/** An address a name resolved to and was checked as. */
export interface CheckedAddress {
  address: string;
  family: 4 | 6;
}

type Family = 'ipv4' | 'ipv6';

/** Every address a name has, in the resolver's order. */
export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

/** Blocks of addresses that mean this machine or its link, whatever interfaces it has. */
const FORBIDDEN_BLOCKS: readonly [string, number, Family, string][] = [
  ['127.0.0.0', 8, 'ipv4', 'loopback'],
  // Connecting to 0.0.0.0 reaches this machine on Linux.
  ['0.0.0.0', 8, 'ipv4', 'this machine'],
  ['169.254.0.0', 16, 'ipv4', 'link-local'],
  ['::1', 128, 'ipv6', 'loopback'],
  ['::', 128, 'ipv6', 'this machine'],
  ['fe80::', 10, 'ipv6', 'link-local'],
];

function familyOf(address: string): Family | null {
  const version = net.isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : null;
}

/**
 * A URL's host name as a resolver or an address check takes it: IPv6 without its brackets, a
 * fully qualified name without its final dot ("localhost." is localhost).
 */
export function bareHost(hostname: string): string {
  const lower = hostname.toLowerCase().replace(/\.$/, '');
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

/** Names that always mean this machine (RFC 6761), refused before any lookup. */
function isLocalhostName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost');
}

/** Every address of this machine's interfaces, read at each check: they change (DHCP, VPN). */
function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address.replace(/%.*$/, '')),
  );
}

/** Checks receivers' addresses against the forbidden blocks and the operator's allowances. */
export class ReceiverAddresses {
  private readonly allowedNames = new Set<string>();
  private readonly allowedAddresses = new net.BlockList();

  /**
   * `allowHosts` are host names, addresses or blocks ("10.1.0.0/16") allowed although they
   * are forbidden otherwise; `ownAddresses` lists this server's addresses and `resolver`
   * answers names (both for tests).
   */
  constructor(
    allowHosts: readonly string[] = [],
    private readonly ownAddresses: () => string[] = interfaceAddresses,
    private readonly resolver: Resolver = systemResolver,
  ) {
    for (const entry of allowHosts) {
      const host = bareHost(entry.trim());
      if (host === '') continue;
      const [address, bits] = host.split('/');
      const family = familyOf(address ?? '');
      if (family !== null && address !== undefined) {
        if (bits === undefined) this.allowedAddresses.addAddress(address, family);
        else {
          const prefix = Number(bits);
          if (!/^\d{1,3}$/.test(bits) || prefix > (family === 'ipv4' ? 32 : 128))
            throw new Error(`${ALLOW_HOST_FLAG}: ${entry} is not an address block`);
          this.allowedAddresses.addSubnet(address, prefix, family);
        }
      } else if (bits !== undefined || !/^[a-z0-9.-]+$/.test(host))
        throw new Error(`${ALLOW_HOST_FLAG}: ${entry} is not a host name, address or block`);
      else this.allowedNames.add(host);
    }
  }

  /** Why an address may not receive alerts, or null when it may. */
  private reasonAgainst(address: string): string | null {
    const family = familyOf(address);
    if (family === null) return 'not an address';
    if (this.allowedAddresses.check(address, family)) return null;
    for (const [block, bits, blockFamily, what] of FORBIDDEN_BLOCKS) {
      const list = new net.BlockList();
      list.addSubnet(block, bits, blockFamily);
      if (list.check(address, family)) return what;
    }
    const own = new net.BlockList();
    for (const mine of this.ownAddresses()) {
      const mineFamily = familyOf(mine);
      if (mineFamily !== null) own.addAddress(mine, mineFamily);
    }
    return own.check(address, family) ? "this server's own address" : null;
  }

  private refusal(host: string, address: string, reason: string): ReceiverRefused {
    const shown = host === address ? address : `${host} (${address})`;
    return new ReceiverRefused(
      `${shown} is ${reason}: alerts go there only if the server is started with ${ALLOW_HOST_FLAG} ${host}`,
    );
  }

  /**
   * The refusal of a host that is known without a lookup (an address, "localhost"), for a rule
   * being made; null when it is allowed or needs resolving first.
   */
  refusalOf(hostname: string): ReceiverRefused | null {
    const host = bareHost(hostname);
    if (this.allowedNames.has(host)) return null;
    if (isLocalhostName(host)) return this.refusal(host, host, 'loopback');
    if (familyOf(host) === null) return null;
    const reason = this.reasonAgainst(host);
    return reason === null ? null : this.refusal(host, host, reason);
  }

  /** Resolves a receiver's host once and checks every address it has; throws `ReceiverRefused`. */
  async resolve(hostname: string): Promise<CheckedAddress> {
    const host = bareHost(hostname);
    const allowedByName = this.allowedNames.has(host);
    if (!allowedByName && isLocalhostName(host)) throw this.refusal(host, host, 'loopback');
    const answers =
      familyOf(host) === null
        ? await this.resolver(host)
        : [{ address: host, family: familyOf(host) === 'ipv6' ? 6 : 4 }];
    const first = answers[0];
    if (first === undefined) throw new Error(`${host} has no address`);
    if (!allowedByName)
      // One forbidden answer refuses the name: which answer a connection would get is the
      // resolver's choice, not ours.
      for (const { address } of answers) {
        const reason = this.reasonAgainst(address);
        if (reason !== null) throw this.refusal(host, address, reason);
      }
    return { address: first.address, family: first.family === 6 ? 6 : 4 };
  }
}
