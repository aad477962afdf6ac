/*
 * Checks how the bundle manifest is read from a directory and how its names are put into a page.
 * The reading cases use a fresh temporary directory, while the page case passes its map directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readBundleManifest, withBundleNames } from './dashboard-bundle';

const HASHED_JS = 'dashboard.0123456789abcdef0123.js';
const HASHED_CSS = 'dashboard.fedcba9876543210fedc.css';

describe('the bundle names in a page', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantiro-bundle-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A missing or malformed manifest, or one with an unacceptable name, must give an empty map and
  // not throw.
  it.each([
    ['no manifest', null, []],
    ['malformed JSON', '{', []],
    ['a name that is no bundle file', JSON.stringify({ '../x.js': HASHED_JS }), []],
    ['a hashed name with no hash', JSON.stringify({ 'dashboard.js': 'dashboard.js' }), []],
    [
      'a good manifest',
      JSON.stringify({ 'dashboard.js': HASHED_JS, 'dashboard.css': HASHED_CSS }),
      [
        ['dashboard.js', HASHED_JS],
        ['dashboard.css', HASHED_CSS],
      ],
    ],
  ])('reads %s', (_what, text, expected) => {
    // With null no file is written, which is the missing-manifest case.
    if (text !== null) writeFileSync(path.join(dir, 'manifest.json'), text);
    expect([...readBundleManifest(dir)]).toEqual(expected);
  });

  it('swaps every named bundle file and reports those the manifest lacks', () => {
    const html =
      '<link href="/assets/bundle/dashboard.css"><script src="/assets/bundle/dashboard.js"></script>' +
      '<script src="/assets/bundle/share.js"></script><script src="/assets/tokens.js"></script>';
    // share.js is left out of the map, so its link must stay unchanged and be reported; tokens.js
    // lies outside /assets/bundle/ and is neither swapped nor reported.
    const names = new Map([
      ['dashboard.js', HASHED_JS],
      ['dashboard.css', HASHED_CSS],
    ]);
    expect(withBundleNames(html, names)).toEqual({
      html:
        `<link href="/assets/bundle/${HASHED_CSS}"><script src="/assets/bundle/${HASHED_JS}"></script>` +
        '<script src="/assets/bundle/share.js"></script><script src="/assets/tokens.js"></script>',
      missing: ['share.js'],
    });
  });
});
