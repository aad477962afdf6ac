/**
 * The dashboard's compiled script and styles (built from server/dashboard/ by its build.mjs)
 * carry a hash of their content in their names, so browsers keep them for good and get the
 * precompressed copies. A page names them plainly (`/assets/bundle/dashboard.js`); the manifest
 * the build writes gives the hashed names to put in their place.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Where a page names the bundle's files. */
export const BUNDLE_URL = '/assets/bundle/';
const MANIFEST_FILE = 'manifest.json';
const BUNDLE_NAME = /^[\w-]+\.(?:js|css)$/;
const HASHED_BUNDLE_NAME = /^[\w-]+\.[0-9a-f]{16,}\.(?:js|css)$/;

/** Plain name to hashed name, from the manifest in `dir`; empty when there is none or it is malformed. */
export function readBundleManifest(dir: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'));
  } catch {
    return new Map();
  }
  const names = new Map<string, string>();
  if (parsed === null || typeof parsed !== 'object') return names;
  for (const [plain, hashed] of Object.entries(parsed)) {
    if (BUNDLE_NAME.test(plain) && typeof hashed === 'string' && HASHED_BUNDLE_NAME.test(hashed))
      names.set(plain, hashed);
  }
  return names;
}

/**
 * The page with each bundle file it names swapped for its hashed name. Says which names the
 * manifest lacks, so the server can tell the operator the bundle was not built.
 */
export function withBundleNames(
  html: string,
  names: ReadonlyMap<string, string>,
): { html: string; missing: string[] } {
  const missing: string[] = [];
  const pattern = new RegExp(`${BUNDLE_URL.replace(/\//g, '\\/')}([\\w-]+\\.(?:js|css))`, 'g');
  const replaced = html.replace(pattern, (whole, plain: string) => {
    const hashed = names.get(plain);
    if (hashed === undefined) {
      missing.push(plain);
      return whole;
    }
    return `${BUNDLE_URL}${hashed}`;
  });
  return { html: replaced, missing };
}
