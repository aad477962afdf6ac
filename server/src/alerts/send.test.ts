import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LOOPBACK } from '../../test/loopback';
import type { Channel } from './alert-rules';
import type { AlertMessage } from './delivery';
import { ReceiverAddresses } from './receiver-address';
import { channelSender, IDEMPOTENCY_HEADER, NTFY_SEQUENCE_HEADER } from './send';

const MESSAGE: AlertMessage = {
  id: '00000000a-0badcafe',
  text: 'bat: batería al 15 % (por debajo del 20 %)',
  payload: { id: '00000000a-0badcafe', kind: 'battery' },
};

/** A receiver on loopback that answers 200 after `answerAfterMs` of the (fake) clock. */
async function slowReceiver(answerAfterMs: number) {
  const requests: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.headers);
    request.resume();
    setTimeout(() => response.writeHead(200).end('ok'), answerAfterMs);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${LOOPBACK}:${port}/hook`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Real I/O turns while the clock stands still. */
async function ioTurns(count = 20): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !condition(); turn += 1) await ioTurns(1);
  expect(condition()).toBe(true);
}

describe('one try of a delivery, with the default limit', () => {
  const sender = channelSender({ mail: null, receivers: new ReceiverAddresses([LOOPBACK]) });
  let receiver: Awaited<ReturnType<typeof slowReceiver>> | null = null;

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await receiver?.close();
    receiver = null;
  });

  it.each<[string, (url: string) => Channel]>([
    ['webhook', (url) => ({ type: 'webhook', url, secret: 's' })],
    ['ntfy', (url) => ({ type: 'ntfy', url })],
  ])('waits for a %s receiver that answers after 20 s', async (_kind, channel) => {
    const slow = await slowReceiver(20_000);
    receiver = slow;
    let settled: 'delivered' | Error | null = null;
    sender(channel(slow.url), MESSAGE).then(
      () => (settled = 'delivered'),
      (error: Error) => (settled = error),
    );
    await waitFor(() => slow.requests.length === 1);
    jest.advanceTimersByTime(19_999);
    await ioTurns();
    expect(settled).toBeNull();
    jest.advanceTimersByTime(1);
    await waitFor(() => settled !== null);
    expect(settled).toBe('delivered');
    expect(slow.requests[0]?.[IDEMPOTENCY_HEADER.toLowerCase()]).toBe(MESSAGE.id);
  });

  it('gives up at 30 s', async () => {
    const silent = await slowReceiver(10 * 60_000);
    receiver = silent;
    let settled: Error | null = null;
    sender({ type: 'ntfy', url: silent.url }, MESSAGE).catch((error: Error) => (settled = error));
    await waitFor(() => silent.requests.length === 1);
    expect(silent.requests[0]?.[NTFY_SEQUENCE_HEADER.toLowerCase()]).toBe(MESSAGE.id);
    jest.advanceTimersByTime(29_999);
    await ioTurns();
    expect(settled).toBeNull();
    jest.advanceTimersByTime(1);
    await waitFor(() => settled !== null);
    expect(String(settled)).toContain('no answer within 30 s');
  });
});

describe('a receiver known by its name', () => {
  it('is reached at the address its name had when it was checked, without a second look-up', async () => {
    const hosts: (string | undefined)[] = [];
    const server = http.createServer((request, response) => {
      hosts.push(request.headers.host);
      request.resume();
      response.writeHead(200).end();
    });
    await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
    const { port } = server.address() as AddressInfo;
    let lookups = 0;
    const receivers = new ReceiverAddresses(
      [LOOPBACK],
      () => [],
      async () => {
        lookups += 1;
        // Any look-up after the check is where a name could be turned to another address.
        if (lookups > 1) throw new Error('looked up again');
        return [{ address: LOOPBACK, family: 4 }];
      },
    );
    try {
      const sender = channelSender({ mail: null, receivers });
      await sender({ type: 'ntfy', url: `http://receiver.test:${port}/topic` }, MESSAGE);
      expect(hosts).toEqual([`receiver.test:${port}`]);
      expect(lookups).toBe(1);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('is refused when any of its addresses is forbidden', async () => {
    const receivers = new ReceiverAddresses(
      [],
      () => [],
      async () => [
        { address: '10.0.0.8', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
    );
    const sender = channelSender({ mail: null, receivers });
    await expect(
      sender({ type: 'ntfy', url: 'http://two-faced.test/topic' }, MESSAGE),
    ).rejects.toThrow('two-faced.test (127.0.0.1) is loopback');
  });
});
