/**
 * Compressed copies of the web export's hashed files, written beside each one (`x.js.br`,
 * `x.js.gz`) when the export is built. A hashed file never changes under its name, so its copies
 * never go stale, and compressing once at build time lets brotli run at its best (slowest)
 * level without that cost landing on the server that is busy taking reports; serving one is
 * then a plain file read.
 *
 * Run directly: `tsx server/src/precompress.ts DIR`.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

/**
 * A name that carries a hash of its content, as the web build names its bundles and assets
 * (`index-edc8…9bd4.js`, `MaterialIcons.4e85…8908.ttf`, `close-icon.808e…a7@2x.png`): 16 or more
 * hex digits before the extension and a density mark.
 */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** Types worth compressing: text, and fonts and icons not compressed in their own format. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.html',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);

/** The encodings served, best first, each with the suffix of its copy. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** True for a file whose name changes whenever its content does. */
export function isHashedName(fileName: string): boolean {
  return HASHED_NAME.test(path.basename(fileName));
}

/** True for a file that gets compressed copies: a hashed name of a compressible type. */
export function isPrecompressed(fileName: string): boolean {
  return isHashedName(fileName) && COMPRESSIBLE.has(path.extname(fileName).toLowerCase());
}

function compressor(
  encoding: (typeof ENCODINGS)[number]['name'],
  size: number,
): zlib.BrotliCompress | zlib.Gzip {
  if (encoding === 'gzip') return zlib.createGzip({ level: zlib.constants.Z_BEST_COMPRESSION });
  return zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
}

async function listFiles(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) return listFiles(full);
      return entry.isFile() ? [full] : [];
    }),
  );
  return nested.flat();
}

/** What one run did. */
export interface PrecompressResult {
  /** Copies written. */
  written: number;
  /** Copies already there and current. */
  current: number;
  /** Copies not kept because they came out no smaller than the file. */
  notSmaller: number;
}

/**
 * Writes the missing or outdated compressed copies of every hashed file under `directory`.
 * Each copy is written under a temporary name and renamed into place, so a server reading the
 * directory meanwhile never sends half a file.
 */
export async function precompressDirectory(directory: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { written: 0, current: 0, notSmaller: 0 };
  for (const file of (await listFiles(directory)).filter(isPrecompressed)) {
    const source = await stat(file);
    await Promise.all(
      ENCODINGS.map(async ({ name, suffix }) => {
        const target = file + suffix;
        const existing = await stat(target).catch(() => null);
        if (existing !== null && existing.mtimeMs >= source.mtimeMs) {
          result.current += 1;
          return;
        }
        const partial = `${target}.partial`;
        await pipeline(
          createReadStream(file),
          compressor(name, source.size),
          createWriteStream(partial),
        );
        if ((await stat(partial)).size >= source.size) {
          await rm(partial);
          await rm(target, { force: true });
          result.notSmaller += 1;
          return;
        }
        await rename(partial, target);
        result.written += 1;
      }),
    );
  }
  return result;
}
