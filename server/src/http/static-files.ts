/**
 * Serves the web export from one directory. The URL path is taken apart into
 * segments and each is checked before it touches the file system, and the
 * final file must still lie inside the directory once symbolic links are
 * resolved, so no request can read anything else on the machine.
 *
 * Hashed files (their name changes with their content) are cached by browsers for good and
 * sent compressed from the copies made at build time (see precompress.ts); everything else,
 * the HTML first of all, is revalidated on each use through its ETag.
 */
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { ENCODINGS, isHashedName, isPrecompressed } from './precompress';

const INDEX_FILE = 'index.html';
/** A hashed file never changes under its name: a year, the longest lifetime caches honour. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Anything else may change at the next build, so a browser asks each time (and mostly hears 304). */
const REVALIDATE = 'no-cache';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** The content type sent for a file name. */
export function contentType(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}

/**
 * The segments of a URL path below the served directory, or null when one of
 * them is not acceptable: "." and "..", separators or NUL hidden by percent
 * encoding, dot files, or encoding that does not decode.
 */
export function safeSegments(urlPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

async function fileInside(
  root: string,
  segments: string[],
): Promise<{ file: string; realRoot: string } | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  let candidate = path.join(realRoot, ...segments);
  try {
    candidate = await realpath(candidate);
    if ((await stat(candidate)).isDirectory())
      candidate = await realpath(path.join(candidate, INDEX_FILE));
    if (!(await stat(candidate)).isFile()) return null;
  } catch {
    return null;
  }
  return candidate.startsWith(realRoot + path.sep) ? { file: candidate, realRoot } : null;
}

/**
 * The codings a request accepts, by weight. A coding not named takes the weight of "*"; a
 * weight of 0 refuses it.
 */
function weights(header: string | string[] | undefined): (coding: string) => number {
  const named = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    if (name === '') continue;
    const q = parameters.find((parameter) => /^q=/i.test(parameter));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    named.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  return (coding) => named.get(coding) ?? named.get('*') ?? 0;
}

/** The compressed copy to send: the best the request accepts among those present and current. */
async function pickCopy(
  request: IncomingMessage,
  file: string,
  realRoot: string,
  info: Stats,
): Promise<{ present: boolean; chosen: { encoding: string; file: string; size: number } | null }> {
  const weightOf = weights(request.headers['accept-encoding']);
  let present = false;
  let chosen: { encoding: string; file: string; size: number; weight: number } | null = null;
  for (const { name, suffix } of ENCODINGS) {
    let copy: string;
    let copyInfo: Stats;
    try {
      // The copy passes the same check as the file: a link out of the directory is not followed.
      copy = await realpath(file + suffix);
      copyInfo = await stat(copy);
    } catch {
      continue;
    }
    // A copy older than its file was left from an earlier build and does not match it.
    if (
      !copy.startsWith(realRoot + path.sep) ||
      !copyInfo.isFile() ||
      copyInfo.mtimeMs < info.mtimeMs
    )
      continue;
    present = true;
    const weight = weightOf(name);
    if (weight > 0 && (chosen === null || weight > chosen.weight))
      chosen = { encoding: name, file: copy, size: copyInfo.size, weight };
  }
  return { present, chosen };
}

/** ETags by file, kept while the file's size and time stay the same. */
const etags = new Map<string, { size: number; mtimeMs: number; etag: string }>();

/** A strong ETag from the file's content, so a rebuild that changes nothing keeps it. */
async function etagOf(file: string, info: Stats): Promise<string> {
  const known = etags.get(file);
  if (known !== undefined && known.size === info.size && known.mtimeMs === info.mtimeMs)
    return known.etag;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  const etag = `"${hash.digest('base64url').slice(0, 27)}"`;
  etags.set(file, { size: info.size, mtimeMs: info.mtimeMs, etag });
  return etag;
}

/** Whether the request's If-None-Match names `etag` (compared weakly, as that header wants). */
function notModified(request: IncomingMessage, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === bare);
}

/**
 * Answers a GET or HEAD for `urlPath` (the part below the mount point) from
 * `root`; the bare mount point gives index.html. Says whether a file was sent.
 */
export async function serveFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  urlPath: string,
): Promise<boolean> {
  const segments = safeSegments(urlPath);
  if (segments === null) return false;
  const found = await fileInside(root, segments);
  if (found === null) return false;
  const { file, realRoot } = found;
  const info = await stat(file);
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'X-Content-Type-Options': 'nosniff',
  };
  let body = { file, size: info.size };
  if (isHashedName(file)) {
    headers['Cache-Control'] = IMMUTABLE;
    if (isPrecompressed(file)) {
      const { present, chosen } = await pickCopy(request, file, realRoot, info);
      // Caches must keep the copies apart once more than one form of the file exists.
      if (present) headers.Vary = 'Accept-Encoding';
      if (chosen !== null) {
        headers['Content-Encoding'] = chosen.encoding;
        body = chosen;
      }
    }
  } else {
    const etag = await etagOf(file, info);
    headers['Cache-Control'] = REVALIDATE;
    headers.ETag = etag;
    if (notModified(request, etag)) {
      response.writeHead(304, headers);
      response.end();
      return true;
    }
  }
  response.writeHead(200, { ...headers, 'Content-Length': body.size });
  if (request.method === 'HEAD') {
    response.end();
    return true;
  }
  // pipeline closes the file when the client goes away mid-download; a plain pipe would keep the
  // descriptor open for good. A failed or aborted send has nobody left to answer.
  await pipeline(createReadStream(body.file), response).catch(() => response.destroy());
  return true;
}
