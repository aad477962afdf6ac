/*
 * Exercises share links from creation through opening, listing and revoking, with real token code
 * over an in-memory store. Each test gets a fresh store and a clock held in `now`, which the tests
 * move by hand instead of waiting. Tokens of other kinds are made through the same `Tokens`
 * object, to show that link operations leave them alone.
 */
import { hashSecret, Tokens } from '../access/tokens';
import { ReportStore } from '../storage/sqlite-store';
import { SHARE_TOKEN_KIND, ShareLinks, parseShareHours } from './shares';

const HOUR_MS = 60 * 60 * 1000;

describe('share links', () => {
  let store: ReportStore;
  let now: number;
  let tokens: Tokens;
  let links: ShareLinks;
  beforeEach(() => {
    store = new ReportStore(':memory:');
    now = Date.UTC(2024, 2, 5, 12);
    // The closure reads `now` at each call, so a later `now += ...` moves time for links already
    // made as well.
    tokens = new Tokens(store, undefined, () => now);
    links = new ShareLinks(tokens);
  });
  afterEach(() => store.close());

  it('gives an unguessable token once and keeps only its hash', async () => {
    const { token, link } = await links.create('A', 8);
    expect(token).toMatch(/^vtk_[A-Za-z0-9_-]{43}$/);
    expect(link).toMatchObject({ serial: 'A', expiresAt: now + 8 * HOUR_MS, active: true });
    const kept = await store.tokenByHash(hashSecret(token));
    expect(kept).toMatchObject({ id: link.id, kind: SHARE_TOKEN_KIND, serial: 'A' });
    expect(JSON.stringify(await store.tokens([SHARE_TOKEN_KIND]))).not.toContain(token);
    expect(JSON.stringify(await links.list('A'))).not.toContain(hashSecret(token));
    const other = await links.create('A', 8);
    expect(other.token).not.toBe(token);
  });

  it('lists a device’s links newest first, and no other device’s', async () => {
    const first = await links.create('A', 1);
    // Gives the two links different creation times, so that newest first has only one right
    // answer.
    now += 1000;
    const second = await links.create('A', 24);
    await links.create('B', 1);
    expect((await links.list('A')).map((link) => link.id)).toEqual([second.link.id, first.link.id]);
  });

  it.each([
    ['a fresh link', 0, false, 'A'],
    ['a minute before it ends', 60 * 60 * 1000 - 60_000, false, 'A'],
    ['at its end', 60 * 60 * 1000, false, 'expired'],
    ['a revoked link', 0, true, 'revoked'],
  ])('opens %s: %s', async (_what, later, revoke, expected) => {
    const { token, link } = await links.create('A', 1);
    if (revoke) await links.revoke(link.id);
    // Expiry is exclusive: a one-hour link still opens after 3,540,000 ms and is expired at
    // exactly 3,600,000 ms.
    now += later;
    const opened = await links.open(token);
    expect(typeof opened === 'string' ? opened : opened.serial).toBe(expected);
  });

  it.each([
    ['an unknown token', () => `vtk_${'x'.repeat(43)}`],
    ['a malformed token', () => 'not a token'],
    ['the stored hash itself', (token: string) => hashSecret(token)],
    ['an API token', async () => (await tokens.create({ name: 'api', kind: 'read' })).secret],
    [
      'a device’s ingest credential',
      async () => (await tokens.create({ name: 'A', kind: 'ingest', serial: 'A' })).secret,
    ],
  ])('refuses %s', async (_what, secretOf: (token: string) => string | Promise<string>) => {
    const { token } = await links.create('A', 24);
    // A real token of the wrong kind gets the same answer as one that was never made, so the reply
    // does not tell them apart.
    expect(await links.open(await secretOf(token))).toBe('unknown');
  });

  it('revokes only share links', async () => {
    const api = await tokens.create({ name: 'api', kind: 'read-write' });
    expect(await links.revoke(api.token.id)).toBe(false);
    // The false above is not enough by itself: the API token must also still work afterwards.
    expect(await tokens.verify(api.secret)).not.toBeNull();
  });

  it.each([
    [1, 1],
    [8, 8],
    [24, 24],
    [2, null],
    ['1', null],
    [null, null],
  ])('takes a lifetime of %p hours as %p', (asked, taken) => {
    expect(parseShareHours(asked)).toBe(taken);
  });
});
