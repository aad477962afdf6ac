/*
 * Runs phoneAddresses on a fixed interface list instead of the real one, so the outcome does not
 * depend on the machine running the tests. Order counts as much as membership, because toEqual
 * compares the arrays place by place.
 */
import type { NetworkInterfaceInfo } from 'node:os';

import { phoneAddresses } from './connect-info';

function entry(address: string, family: 'IPv4' | 'IPv6', internal: boolean): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

/** Documentation ranges only: these addresses are never reached, only listed. */
const MACHINE = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  eth0: [
    entry('fe80::1', 'IPv6', false),
    entry('2001:db8::20', 'IPv6', false),
    entry('192.0.2.20', 'IPv4', false),
  ],
};

describe('the addresses a phone is told to use', () => {
  it.each([
    ['a named address', '192.0.2.7', ['192.0.2.7']],
    ['loopback', '127.0.0.1', ['127.0.0.1']],
    ['every IPv4 address', '0.0.0.0', ['192.0.2.20', '127.0.0.1']],
    ['every address', '::', ['192.0.2.20', '2001:db8::20', '127.0.0.1', '::1']],
  ])('for a bind to %s', (_what, host, expected) => {
    expect(phoneAddresses(host, MACHINE)).toEqual(expected);
  });
});
