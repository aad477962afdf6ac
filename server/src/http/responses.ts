/**
 * Writing the site's answers that no cache may keep: API results, refusals and pages made per
 * request.
 */
import type { ServerResponse } from 'node:http';

/** Answers with `body` as `type` (none when null), never to be stored; `extra` adds or overrides headers. */
export function sendText(
  response: ServerResponse,
  status: number,
  type: string | null,
  body: string,
  extra: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...(type === null ? {} : { 'Content-Type': type }),
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...extra,
  });
  response.end(body);
}

/** Answers with `value` as JSON, never to be stored. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}
