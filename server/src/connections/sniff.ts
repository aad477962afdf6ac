/**
 * Tells a connection's protocol from its first bytes: the phone's raw frame stream, HTTP, or a
 * TLS handshake, all on one port.
 */
import type net from 'node:net';

/** The first byte of a TLS handshake; no frame and no HTTP method starts with it. */
const TLS_HANDSHAKE = 0x16;
/** Once the first byte is in, the protocol must be clear within this time... */
export const SNIFF_TIMEOUT_MS = 5000;
/** ...and within this many bytes: a request line longer than this is not taken for HTTP. */
const MAX_REQUEST_LINE_BYTES = 8 * 1024;
/** The methods the HTTP side knows, each with the blank that ends it. */
const HTTP_METHODS = [
  'GET ',
  'HEAD ',
  'POST ',
  'PUT ',
  'DELETE ',
  'OPTIONS ',
  'PATCH ',
  'CONNECT ',
  'TRACE ',
].map((token) => Buffer.from(token, 'ascii'));
/** A complete HTTP request line: method token, target, version. */
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) \S+ HTTP\/\d\.\d\r?\n/;
/** The start of one: a token, then maybe a blank, a target, a blank and the start of a version. */
const REQUEST_LINE_START =
  /^[!#$%&'*+.^_`|~0-9A-Za-z-]+(?: \S*(?: (?:H(?:T(?:T(?:P(?:\/(?:\d(?:\.(?:\d\r?)?)?)?)?)?)?)?)?)?)?$/;
/** Characters of an unknown method quoted in the log. */
const LOGGED_METHOD_LENGTH = 32;
const NOT_IMPLEMENTED_BODY = 'Method not implemented.\n';
/** A closed connection's last answers get this long to drain before the socket is destroyed. */
export const CLOSE_GRACE_MS = 1000;

/** What the first bytes say; 'undecided' until they say enough. */
export type Sniffed = 'http' | 'tls' | 'unknown method' | 'frames' | 'undecided';

/**
 * Tells HTTP from a frame stream by the first bytes. A frame starts with its head, whose comma
 * no method token holds, so a phone's stream is told apart at its first comma. A request line
 * with a method this server does not know still deserves an HTTP answer rather than being read
 * as frames and held.
 */
export function sniff(bytes: Buffer, tls: boolean): Sniffed {
  if (tls && bytes[0] === TLS_HANDSHAKE) return 'tls';
  let undecided = false;
  for (const token of HTTP_METHODS) {
    const length = Math.min(token.length, bytes.length);
    if (bytes.compare(token, 0, length, 0, length) !== 0) continue;
    if (length === token.length) return 'http';
    undecided = true;
  }
  const text = bytes.toString('latin1', 0, MAX_REQUEST_LINE_BYTES);
  if (REQUEST_LINE.test(text)) return 'unknown method';
  if (undecided) return 'undecided';
  return bytes.length < MAX_REQUEST_LINE_BYTES && REQUEST_LINE_START.test(text)
    ? 'undecided'
    : 'frames';
}

/** Answers a request line whose method nobody here implements with 501, and closes. */
export function refuseUnknownMethod(
  socket: net.Socket,
  peer: string,
  first: Buffer,
  log: (line: string) => void,
): void {
  const method = (REQUEST_LINE.exec(first.toString('latin1'))?.[1] ?? '').slice(
    0,
    LOGGED_METHOD_LENGTH,
  );
  log(`answered 501 to ${peer}: unknown method ${JSON.stringify(method)}`);
  socket.end(
    [
      'HTTP/1.1 501 Not Implemented',
      'Content-Type: text/plain; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(NOT_IMPLEMENTED_BODY)}`,
      'Connection: close',
      '',
      NOT_IMPLEMENTED_BODY,
    ].join('\r\n'),
  );
  // The rest of the request is read and dropped: closing with it unread would make the kernel
  // reset the connection, and the client could lose the answer.
  socket.on('data', () => {});
  const grace = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
  socket.on('close', () => clearTimeout(grace));
}
