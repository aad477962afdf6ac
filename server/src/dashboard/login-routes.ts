/** The login form and its answer. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { limitKey } from '../access/client-address';
import { readBody } from '../http/request-body';
import { sendText } from '../http/responses';
import { pagePolicy, type DashboardContext } from './route-support';

/** The login's answers, in Spanish; the page's script puts them into the reader's language. */
export const LOGIN_MESSAGES = {
  none: '',
  wrong: 'Contraseña incorrecta.',
  limited: 'Demasiados intentos fallidos. Vuelva a intentarlo más tarde.',
  busy: 'El servidor está ocupado. Vuelva a intentarlo en unos segundos.',
  refused: 'La solicitud no vino de esta página.',
};

/** A login refused as busy may be tried again this soon. */
const BUSY_RETRY_MS = 5000;

/** The Retry-After header for a wait in milliseconds, in whole seconds. */
function retryAfter(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

export function loginPage(
  loginHtml: string,
  response: ServerResponse,
  status: number,
  message: keyof typeof LOGIN_MESSAGES,
  extra: Record<string, string> = {},
): void {
  sendText(
    response,
    status,
    'text/html; charset=utf-8',
    loginHtml.replace('<!--message-->', LOGIN_MESSAGES[message]),
    { 'Content-Security-Policy': pagePolicy(''), ...extra },
  );
}

export async function login(
  context: DashboardContext,
  loginHtml: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const access = context.access;
  const address = context.clientAddress(request);
  const key = limitKey(address);
  const page = (
    status: number,
    message: keyof typeof LOGIN_MESSAGES,
    extra?: Record<string, string>,
  ): void => loginPage(loginHtml, response, status, message, extra);
  if (!access.enabled) {
    response.writeHead(303, { Location: '/' });
    response.end();
    return;
  }
  // A login form posted from another site could log the browser into an account of the attacker's choosing.
  if (!access.sameOrigin(request)) {
    page(403, 'refused');
    return;
  }
  // Refused before the body is even read: an address over its limit costs nothing more.
  if (access.waitFor(key) > 0) {
    page(429, 'limited', retryAfter(access.waitFor(key)));
    return;
  }
  const password = new URLSearchParams(await readBody(request)).get('password') ?? '';
  const outcome = await access.login(key, password);
  if (outcome.kind === 'busy') {
    page(503, 'busy', retryAfter(BUSY_RETRY_MS));
    return;
  }
  if (outcome.kind === 'limited') {
    page(429, 'limited', retryAfter(access.waitFor(key)));
    return;
  }
  if (outcome.kind === 'wrong') {
    context.log(`failed login from ${address}`);
    const wait = access.waitFor(key);
    if (wait > 0) page(429, 'limited', retryAfter(wait));
    else page(401, 'wrong');
    return;
  }
  const session = outcome.session;
  response.writeHead(303, {
    Location: '/',
    'Set-Cookie': access.cookie(request, session),
    'Cache-Control': 'no-store',
  });
  response.end();
}
