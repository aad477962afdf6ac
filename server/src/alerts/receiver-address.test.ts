import { ReceiverAddresses, ReceiverRefused } from './receiver-address';

/** Stands for one of this machine's interface addresses (a documentation address). */
const OWN = '192.0.2.7';

describe('the address a receiver resolves to', () => {
  const receivers = new ReceiverAddresses([], () => [OWN, 'fe80::1234']);

  it.each([
    ['127.0.0.1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::1', 'loopback'],
    ['0.0.0.0', 'this machine'],
    ['169.254.169.254', 'link-local'],
    ['fe80::9', 'link-local'],
    [OWN, "this server's own address"],
    [`::ffff:${OWN}`, "this server's own address"],
  ])('refuses %s (%s) at the try, before any connection', async (address, reason) => {
    const refused = receivers.resolve(address);
    await expect(refused).rejects.toBeInstanceOf(ReceiverRefused);
    await expect(refused).rejects.toThrow(reason);
  });

  it.each(['10.0.0.8', '172.16.4.4', '192.168.1.20', 'fd00::8'])(
    'lets a receiver on a private network (%s) through, to the address checked',
    async (address) => {
      await expect(receivers.resolve(address)).resolves.toMatchObject({ address });
      expect(receivers.refusalOf(address.includes(':') ? `[${address}]` : address)).toBeNull();
    },
  );

  it.each([
    [['127.0.0.1'], '127.0.0.1'],
    [['127.0.0.0/8'], '127.1.2.3'],
    [['169.254.0.0/16'], '169.254.1.1'],
    [[OWN], OWN],
  ])('allows what the operator names (%j: %s)', async (allow, address) => {
    const allowing = new ReceiverAddresses(allow, () => [OWN]);
    await expect(allowing.resolve(address)).resolves.toMatchObject({ address });
  });

  it.each(['10.0.0.0/99', 'http://x/', 'a b'])('refuses an allowance that is none: %s', (entry) => {
    expect(() => new ReceiverAddresses([entry])).toThrow('--alerts-allow-host');
  });
});
