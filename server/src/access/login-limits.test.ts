import type { IncomingMessage } from 'node:http';
import net from 'node:net';

import { send, sessionCookie, type FullAnswer, type Outgoing } from '../../test/http-client';
import { LOOPBACK, serve, stopAll } from '../../test/loopback';
import { ClientAddresses, limitKey, parseProxyList, ProxyListError } from './client-address';
import { HASHES_AT_ONCE, HASHES_WAITING } from './hash-queue';
import { MAX_FAILED_LOGINS, MAX_FAILED_LOGINS_SERVER } from './login-limiter';

const PASSWORD = 'correct horse battery staple';
/** Bursts of a thousand requests, and scrypt checks on a loaded machine, need the room. */
jest.setTimeout(120_000);

afterEach(stopAll);

function form(password: string, forwardedFor?: string): Outgoing {
  return {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
    },
    body: new URLSearchParams({ password }).toString(),
  };
}

/**
 * Sends login attempts together: every connection is opened first, then each request is written
 * whole in the same turn, so the server reads them all before it has checked any.
 */
async function atOnce(port: number, passwords: string[]): Promise<number[]> {
  const sockets = await Promise.all(
    passwords.map(
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({ host: LOOPBACK, port }, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  const answers = sockets.map(
    (socket) =>
      new Promise<number>((resolve) => {
        let received = '';
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString('latin1');
          const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
          if (status?.[1] !== undefined) {
            resolve(Number(status[1]));
            socket.destroy();
          }
        });
        socket.on('error', () => resolve(0));
        socket.on('close', () => resolve(0));
      }),
  );
  sockets.forEach((socket, index) => {
    const body = new URLSearchParams({ password: passwords[index] ?? '' }).toString();
    socket.write(
      `POST /login HTTP/1.1\r\nHost: ${LOOPBACK}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  return Promise.all(answers);
}

function statuses(answers: (FullAnswer | number)[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const answer of answers) {
    const status = typeof answer === 'number' ? answer : answer.status;
    counts[status] = (counts[status] ?? 0) + 1;
  }
  return counts;
}

/** An address of the documentation blocks, one per index, never reached: it only fills a header. */
function documentationAddress(index: number): string {
  return `198.51.${100 + Math.floor(index / 250)}.${(index % 250) + 1}`;
}

describe('a burst of logins sent at once', () => {
  it.each([199, 999])(
    'is judged like the same attempts one after another: %i wrong and then the right one',
    async (wrong) => {
      const { server } = await serve({ auth: true, adminPassword: PASSWORD });
      const answers = await atOnce(server.port, [...Array<string>(wrong).fill('guess'), PASSWORD]);
      expect(answers[answers.length - 1]).toBe(429);
      const counts = statuses(answers);
      expect(counts[303]).toBeUndefined();
      // Only the attempts that held a place were checked; the rest were refused unhashed.
      expect((counts[401] ?? 0) + (counts[429] ?? 0)).toBe(wrong + 1);
      expect(counts[401] ?? 0).toBeLessThan(MAX_FAILED_LOGINS);
      expect((await send(server.port, '/login', form(PASSWORD))).status).toBe(429);
    },
  );

  it("keeps the others' failures when the admin logs in", async () => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    for (let attempt = 1; attempt < MAX_FAILED_LOGINS; attempt += 1)
      expect((await send(server.port, '/login', form('guess'))).status).toBe(401);
    expect((await send(server.port, '/login', form(PASSWORD))).status).toBe(303);
    // The failure that makes the count full is answered as the limit.
    expect((await send(server.port, '/login', form('guess'))).status).toBe(429);
    const after = await send(server.port, '/login', form(PASSWORD));
    expect(after.status).toBe(429);
    expect(Number(after.headers['retry-after'])).toBeGreaterThan(60);
  });
});

describe('static files during a burst of logins', () => {
  it('are answered while the burst is checked, not behind it', async () => {
    // Every attempt from an address of its own, as a spread attacker would send them.
    const { server } = await serve({
      auth: true,
      adminPassword: PASSWORD,
      trustedProxies: parseProxyList('127.0.0.1'),
    });
    const started = Date.now();
    let lastAnswerAt = 0;
    const burst = Array.from({ length: 1000 }, (_unused, index) =>
      send(server.port, '/login', form('guess', documentationAddress(index))).then((answer) => {
        lastAnswerAt = Date.now();
        return answer;
      }),
    );
    // Sent once the burst's first answers are out, so the burst is under way on the server.
    await Promise.race(burst);
    const asked = Date.now();
    const asset = await send(server.port, '/assets/leaflet/leaflet.js');
    const assetMs = Date.now() - asked;
    const answers = await Promise.all(burst);
    const burstMs = lastAnswerAt - started;
    expect(asset.status).toBe(200);
    const counts = statuses(answers);
    // Hashed: those running and waiting, and a few more as places free up while the burst
    // still arrives; the rest are told to come back.
    expect(counts[401] ?? 0).toBeGreaterThanOrEqual(HASHES_AT_ONCE + HASHES_WAITING);
    expect(counts[401] ?? 0).toBeLessThan(100);
    // Refused unhashed: busy while the queue is full, and limited once the server's budget of
    // failures is spent.
    expect((counts[503] ?? 0) + (counts[429] ?? 0)).toBe(1000 - (counts[401] ?? 0));
    const busy = answers.find((answer) => answer.status === 503);
    expect(busy?.body).toContain('El servidor está ocupado');
    expect(busy?.headers['retry-after']).toBe('5');
    // A file read queued behind the hashing would come after nearly all of the burst.
    expect(assetMs).toBeLessThan(burstMs / 2);
  });
});

describe('behind a trusted reverse proxy', () => {
  it("limits the guessing client's address, not the proxy's", async () => {
    const { server, logs } = await serve({
      auth: true,
      adminPassword: PASSWORD,
      trustedProxies: parseProxyList('127.0.0.1'),
    });
    const guesser = '192.0.2.66';
    for (let attempt = 1; attempt <= MAX_FAILED_LOGINS; attempt += 1)
      await send(server.port, '/login', form('guess', guesser));
    expect((await send(server.port, '/login', form(PASSWORD, guesser))).status).toBe(429);
    // A forged entry to the left of the proxy's own changes nothing.
    expect(
      (await send(server.port, '/login', form(PASSWORD, `203.0.113.9, ${guesser}`))).status,
    ).toBe(429);
    expect((await send(server.port, '/login', form(PASSWORD, '198.51.100.20'))).status).toBe(303);
    expect(logs).toContain(`failed login from ${guesser}`);
  });

  it('ignores X-Forwarded-For from a peer that is no trusted proxy', async () => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    for (let attempt = 1; attempt <= MAX_FAILED_LOGINS; attempt += 1)
      await send(server.port, '/login', form('guess', documentationAddress(attempt)));
    const answer = await send(server.port, '/login', form(PASSWORD, documentationAddress(99)));
    expect(answer.status).toBe(429);
  });
});

describe('the client address of a request', () => {
  const proxies = new ClientAddresses(parseProxyList('127.0.0.1, 10.1.0.0/16, fd00::/8'));
  const requestFrom = (peer: string, forwardedFor?: string): IncomingMessage =>
    ({
      socket: { remoteAddress: peer },
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    }) as unknown as IncomingMessage;

  it.each([
    ['127.0.0.1', undefined, '127.0.0.1'],
    ['::ffff:127.0.0.1', '192.0.2.1', '192.0.2.1'],
    ['127.0.0.1', '198.51.100.1, 192.0.2.1', '192.0.2.1'],
    ['127.0.0.1', '192.0.2.1, 10.1.2.3', '192.0.2.1'],
    ['fd00::5', '192.0.2.1, fd00::9', '192.0.2.1'],
    ['127.0.0.1', '10.1.2.3, 10.1.9.9', '10.1.2.3'],
    ['127.0.0.1', 'unknown', '127.0.0.1'],
    ['192.0.2.7', '198.51.100.1', '192.0.2.7'],
    ['127.0.0.1', '198.51.100.4:5555', '198.51.100.4'],
    ['127.0.0.1', '[2001:db8::1]', '2001:db8::1'],
    ['127.0.0.1', '[2001:db8::1]:5555, 10.1.2.3:80', '2001:db8::1'],
    ['127.0.0.1', '2001:db8::1:5555', '2001:db8::1:5555'],
  ])('from %s with X-Forwarded-For %p is %s', (peer, forwardedFor, client) => {
    expect(proxies.of(requestFrom(peer, forwardedFor))).toBe(client);
  });

  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts %s for the login limit as %s', (address, key) => {
    expect(limitKey(address)).toBe(key);
  });

  it.each(['', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '10.0.0.0/x'])(
    'refuses the proxy list %p',
    (text) => {
      expect(() => parseProxyList(text)).toThrow(ProxyListError);
    },
  );
});

describe('a login body over the limit', () => {
  it.each([5 * 1024, 256 * 1024])('of %i bytes is answered 413', async (bytes) => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    const answer = await send(server.port, '/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `password=${'x'.repeat(bytes)}`,
    });
    expect(answer.status).toBe(413);
  });
});

describe('guessing spread over many addresses', () => {
  it('is slow for the whole server, and the admin’s known browser still gets in', async () => {
    const { server } = await serve({
      auth: true,
      adminPassword: PASSWORD,
      trustedProxies: parseProxyList('127.0.0.1'),
    });
    // The admin logged in before: the browser keeps the known-device cookie.
    const before = await send(server.port, '/login', form(PASSWORD, '203.0.113.5'));
    const device = (before.headers['set-cookie'] ?? [])
      .map((cookie) => cookie.split(';')[0] ?? '')
      .find((cookie) => cookie.startsWith('vantiro_device='));
    expect(device).toBeDefined();

    // Thirty workers, each try from a fresh IPv6 /64, as in the attack that was measured.
    const answers: FullAnswer[] = [];
    for (let round = 0; round < 4; round += 1)
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 30 }, (_unused, worker) =>
            send(server.port, '/login', form('guess', `2001:db8:${round * 30 + worker + 1}::1`)),
          ),
        )),
      );
    const counts = statuses(answers);
    expect(counts[401] ?? 0).toBeLessThanOrEqual(MAX_FAILED_LOGINS_SERVER);
    expect(counts[303]).toBeUndefined();
    // A stranger, even with the right password, waits; the known browser does not.
    expect((await send(server.port, '/login', form(PASSWORD, '2001:db8:ffff::1'))).status).toBe(
      429,
    );
    const known = form(PASSWORD, '2001:db8:ffff::1');
    const admin = await send(server.port, '/login', {
      ...known,
      headers: { ...known.headers, Cookie: device ?? '' },
    });
    expect(admin.status).toBe(303);
    expect(sessionCookie(admin)).toMatch(/^vantiro_session=/);
    // A forged device cookie counts for nothing.
    const forged = await send(server.port, '/login', {
      ...known,
      headers: { ...known.headers, Cookie: `vantiro_device=${'A'.repeat(22)}.${'B'.repeat(43)}` },
    });
    expect(forged.status).toBe(429);
  });
});

describe('a chosen admin password', () => {
  it.each(['password123', 'qwertyuiop', 'vantiro2024', 'Summer2024!'])(
    '%p is refused at start',
    async (password) => {
      await expect(serve({ auth: true, adminPassword: password })).rejects.toThrow(/easy to guess/);
    },
  );
});
