import { Secret, TOTP } from 'otpauth';

import { logIn, send, type FullAnswer } from '../../test/http-client';
import { serve, stopAll } from '../../test/loopback';
import { parseProxyList } from './client-address';
import { MAX_FAILED_LOGINS_SERVER } from './login-limiter';
import { RECOVERY_CODES } from './totp';

const PASSWORD = 'correct horse battery staple';
/** Each login costs a deliberately slow scrypt check, several a test. */
jest.setTimeout(30_000);

afterEach(stopAll);

function codeNow(secret: string, offsetSteps = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({
    timestamp: Date.now() + offsetSteps * 30_000,
  });
}

describe('two-step verification for the admin', () => {
  it('is turned on with a code from the phone, then asked at login, each code good once', async () => {
    const { server, logs } = await serve({ auth: true, adminPassword: PASSWORD });
    const admin = await logIn(server.port, PASSWORD);
    const asAdmin = (target: string, body?: unknown): Promise<FullAnswer> =>
      send(server.port, target, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          Cookie: admin.cookie,
          'X-CSRF-Token': admin.csrf,
          'Content-Type': 'application/json',
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    expect(JSON.parse((await asAdmin('/api/totp')).body)).toEqual({ enabled: false });
    const setup = JSON.parse((await asAdmin('/api/totp/setup', {})).body) as {
      secret: string;
      uri: string;
      qrSvg: string;
    };
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\/Vantiro:admin\?.*secret=[A-Z2-7]+/);
    expect(setup.qrSvg).toMatch(/^<svg /);
    const near = new Set([-1, 0, 1].map((steps) => codeNow(setup.secret, steps)));
    const wrong = ['000000', '111111', '222222', '333333'].find((code) => !near.has(code));
    expect((await asAdmin('/api/totp/confirm', { code: wrong })).status).toBe(400);
    const confirmed = JSON.parse(
      (await asAdmin('/api/totp/confirm', { code: codeNow(setup.secret) })).body,
    ) as { recoveryCodes: string[] };
    expect(confirmed.recoveryCodes).toHaveLength(RECOVERY_CODES);
    expect(confirmed.recoveryCodes[0]).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);

    const login = (fields: Record<string, string>) =>
      send(server.port, '/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password: PASSWORD, ...fields }).toString(),
      });
    const without = await login({});
    expect(without.status).toBe(401);
    expect(without.body).toContain('Código de verificación incorrecto');
    // The code taken at confirmation is used up; the next step's is good, once.
    const next = codeNow(setup.secret, 1);
    expect((await login({ code: next })).status).toBe(303);
    expect((await login({ code: next })).status).toBe(401);
    const recovery = confirmed.recoveryCodes[3] ?? '';
    expect((await login({ code: recovery.toLowerCase() })).status).toBe(303);
    expect((await login({ code: recovery })).status).toBe(401);
    expect(logs).toContain('two-step verification turned on for the admin');
    // Nothing of it is stored or logged where it could be read back as a recovery code.
    expect(logs.join('\n')).not.toContain(recovery);

    expect((await asAdmin('/api/totp/disable', { code: confirmed.recoveryCodes[0] })).status).toBe(
      200,
    );
    expect((await login({})).status).toBe(303);
  });

  it('is managed with the admin’s session only', async () => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    const admin = await logIn(server.port, PASSWORD);
    const made = await send(server.port, '/api/tokens', {
      method: 'POST',
      headers: {
        Cookie: admin.cookie,
        'X-CSRF-Token': admin.csrf,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name: 'script', kind: 'read-write' }),
    });
    const { secret } = JSON.parse(made.body) as { secret: string };
    const answer = await send(server.port, '/api/totp/setup', {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}` },
    });
    expect(answer.status).toBe(403);
  });
});

describe('a one-time code during guessing spread over many addresses', () => {
  it('lets the admin in from a browser never used before, when the server refuses strangers', async () => {
    const { server } = await serve({
      auth: true,
      adminPassword: PASSWORD,
      trustedProxies: parseProxyList('127.0.0.1'),
    });
    const admin = await logIn(server.port, PASSWORD);
    const headers = {
      Cookie: admin.cookie,
      'X-CSRF-Token': admin.csrf,
      'Content-Type': 'application/json',
    };
    const setup = JSON.parse(
      (await send(server.port, '/api/totp/setup', { method: 'POST', headers, body: '{}' })).body,
    ) as { secret: string };
    const confirm = JSON.stringify({ code: codeNow(setup.secret) });
    await send(server.port, '/api/totp/confirm', { method: 'POST', headers, body: confirm });

    const login = (from: string, fields: Record<string, string>) =>
      send(server.port, '/login', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'X-Forwarded-For': from,
        },
        body: new URLSearchParams({ password: PASSWORD, ...fields }).toString(),
      });
    for (let worker = 1; worker <= MAX_FAILED_LOGINS_SERVER; worker += 1)
      await login(`2001:db8:${worker}::1`, { password: 'guess' });
    expect((await login('2001:db8:ffff::1', {})).status).toBe(429);
    const near = new Set([-1, 0, 1, 2].map((steps) => codeNow(setup.secret, steps)));
    const wrong = ['000000', '111111', '222222', '333333', '444444'].find((c) => !near.has(c));
    expect((await login('2001:db8:ffff::1', { code: wrong ?? '' })).status).toBe(429);
    expect((await login('2001:db8:ffff::1', { code: codeNow(setup.secret, 1) })).status).toBe(303);
  });
});
