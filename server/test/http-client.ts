/**
 * A small HTTP(S) client for server tests: any method, headers and body, answers with their
 * headers, and a cookie jar of one cookie, as a browser holding one session would.
 */
import http from 'node:http';
import https from 'node:https';

import { LOOPBACK } from './loopback';

/** An answer with its headers. */
export interface FullAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What to send. */
export interface Outgoing {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Over TLS, trusting this certificate (PEM). */
  ca?: string | Buffer;
}

/** Sends one request to the loopback server on `port`. */
export function send(port: number, path: string, outgoing: Outgoing = {}): Promise<FullAnswer> {
  return new Promise((resolve, reject) => {
    const options = {
      host: LOOPBACK,
      port,
      path,
      method: outgoing.method ?? 'GET',
      headers: {
        ...(outgoing.body === undefined
          ? {}
          : { 'Content-Length': String(Buffer.byteLength(outgoing.body)) }),
        ...outgoing.headers,
      },
      agent: false as const,
    };
    const onAnswer = (response: http.IncomingMessage): void => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    };
    const request =
      outgoing.ca === undefined
        ? http.request(options, onAnswer)
        : https.request({ ...options, ca: outgoing.ca, servername: 'localhost' }, onAnswer);
    request.on('error', reject);
    request.end(outgoing.body);
  });
}

/** The name=value part of the answer's first Set-Cookie, for the next request's Cookie header. */
export function sessionCookie(answer: FullAnswer): string {
  const cookie = answer.headers['set-cookie']?.[0];
  if (cookie === undefined) throw new Error(`no cookie set (status ${answer.status})`);
  return cookie.split(';')[0] ?? '';
}

/** Logs in with `password` and returns the cookie and the page's token for changes. */
export async function logIn(
  port: number,
  password: string,
  outgoing: Outgoing = {},
): Promise<{ cookie: string; csrf: string }> {
  const answer = await send(port, '/login', {
    ...outgoing,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  });
  if (answer.status !== 303) throw new Error(`login answered ${answer.status}`);
  const cookie = sessionCookie(answer);
  const session = await send(port, '/api/session', { ...outgoing, headers: { Cookie: cookie } });
  return { cookie, csrf: (JSON.parse(session.body) as { csrf: string }).csrf };
}
