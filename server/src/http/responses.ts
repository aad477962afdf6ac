/**
 * Writing the site's answers that no cache may keep: API results, refusals and pages made per
 * request.
 */
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** The headers of an answer of `length` bytes as `type` (none when null), never to be stored. */
export function noStoreHeaders(type: string | null, length: number): OutgoingHttpHeaders {
  return {
    ...(type === null ? {} : { 'Content-Type': type }),
    'Content-Length': length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
}

/** Answers with `body` as `type` (none when null), never to be stored; `extra` adds or overrides headers. */
export function sendText(
  response: ServerResponse,
  status: number,
  type: string | null,
  body: string,
  extra: Record<string, string> = {},
): void {
  response.writeHead(status, { ...noStoreHeaders(type, Buffer.byteLength(body)), ...extra });
  response.end(body);
}

/** How a response's JSON is rewritten for its reader, as JSON.stringify's replacer. */
export type JsonView = (this: unknown, key: string, value: unknown) => unknown;
const views = new WeakMap<ServerResponse, JsonView>();

/**
 * Every JSON answer to this response goes through `view`: a reader who may not see a field
 * (a read-only token and the devices' serials) gets it rewritten wherever a route puts it.
 */
export function setJsonView(response: ServerResponse, view: JsonView): void {
  views.set(response, view);
}

/** Answers with `value` as JSON, never to be stored. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(
    response,
    status,
    'application/json; charset=utf-8',
    JSON.stringify(value, views.get(response)),
  );
}
