/**
 * Serves the web export from one directory. The URL path is taken apart into
 * segments and each is checked before it touches the file system, and the
 * final file must still lie inside the directory once symbolic links are
 * resolved, so no request can read anything else on the machine.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const INDEX_FILE = 'index.html';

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

async function fileInside(root: string, segments: string[]): Promise<string | null> {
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
  return candidate.startsWith(realRoot + path.sep) ? candidate : null;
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
  const file = await fileInside(root, segments);
  if (file === null) return false;
  const info = await stat(file);
  response.writeHead(200, {
    'Content-Type': contentType(file),
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return true;
  }
  // pipeline closes the file when the client goes away mid-download; a plain pipe would keep the
  // descriptor open for good. A failed or aborted send has nobody left to answer.
  await pipeline(createReadStream(file), response).catch(() => response.destroy());
  return true;
}
