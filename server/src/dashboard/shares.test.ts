import { ReportStore } from '../storage/sqlite-store';
import { ShareLinks, parseShareHours } from './shares';

const HOUR_MS = 60 * 60 * 1000;

describe('share links', () => {
  let store: ReportStore;
  let now: number;
  let links: ShareLinks;
  beforeEach(() => {
    store = new ReportStore(':memory:');
    now = Date.UTC(2024, 2, 5, 12);
    links = new ShareLinks(store, () => now);
  });
  afterEach(() => store.close());

  it('gives an unguessable token once and keeps only its hash', async () => {
    const { token, link } = await links.create('A', 8);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(link).toMatchObject({ serial: 'A', expiresAt: now + 8 * HOUR_MS, active: true });
    const [kept] = await store.shareLinks('A');
    expect(kept?.tokenHash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(kept)).not.toContain(token);
    expect(JSON.stringify(await links.list('A'))).not.toContain(kept?.tokenHash);
    const other = await links.create('A', 8);
    expect(other.token).not.toBe(token);
  });

  it.each([
    ['a fresh link', 0, false, 'A'],
    ['a minute before it ends', 60 * 60 * 1000 - 60_000, false, 'A'],
    ['at its end', 60 * 60 * 1000, false, 'expired'],
    ['a revoked link', 0, true, 'revoked'],
  ])('opens %s: %s', async (_what, later, revoke, expected) => {
    const { token, link } = await links.create('A', 1);
    if (revoke) await links.revoke(link.id);
    now += later;
    const opened = await links.open(token);
    expect(typeof opened === 'string' ? opened : opened.serial).toBe(expected);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed token', 'not a token'],
    ['the stored hash itself', null],
  ])('refuses %s', async (_what, token) => {
    await links.create('A', 24);
    const hash = (await store.shareLinks('A'))[0]?.tokenHash ?? '';
    expect(await links.open(token ?? hash)).toBe('unknown');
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
