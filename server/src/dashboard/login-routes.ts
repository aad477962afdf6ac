/** The login form and its answer. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { limitKey } from '../access/client-address';
import { strangersBodies } from '../http/body-budget';
import { readBody } from '../http/request-body';
import { sendText } from '../http/responses';
import { pagePolicy, type DashboardContext } from './route-support';

/** The login's answers, in Spanish; the page's script puts them into the reader's language. */
export const LOGIN_MESSAGES = {
  none: '',
  wrong: 'Contraseña incorrecta.',
  code: 'Código de verificación incorrecto o ya usado.',
  limited: 'Demasiados intentos fallidos. Vuelva a intentarlo más tarde.',
  busy: 'El servidor está ocupado. Vuelva a intentarlo en unos segundos.',
  refused: 'La solicitud no vino de esta página.',
};

/** Shown on the login page of a server that others reach over plain HTTP. */
export const PLAIN_HTTP_WARNING =
  '<p class="warning" role="note">Esta conexión no está cifrada: la contraseña y la sesión viajan sin protección por la red. Configure HTTPS en el servidor (--tls-cert y --tls-key) o un proxy inverso con --public-url.</p>';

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
  plainHttp = false,
): void {
  sendText(
    response,
    status,
    'text/html; charset=utf-8',
    loginHtml
      .replace('<!--message-->', LOGIN_MESSAGES[message])
      .replace('<!--transport-->', plainHttp ? PLAIN_HTTP_WARNING : ''),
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
  const device = access.knownDevice(request);
  const page = (
    status: number,
    message: keyof typeof LOGIN_MESSAGES,
    extra?: Record<string, string>,
  ): void =>
    loginPage(loginHtml, response, status, message, extra, context.plainBeyondLoopback === true);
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
  // Refused before the body is even read: an address over its limit costs nothing more. (With
  // one-time codes on, the server-wide limit waits for the body: a login with a code passes it.)
  if (access.waitFor(key, device) > 0) {
    page(429, 'limited', retryAfter(access.waitFor(key, device)));
    return;
  }
  const form = new URLSearchParams(await readBody(request, strangersBodies));
  const outcome = await access.login(
    key,
    form.get('password') ?? '',
    device,
    form.get('code') ?? '',
    // A form with no name is the admin's, as before there were members.
    form.get('name')?.trim() || null,
  );
  if (outcome.kind === 'busy') {
    page(503, 'busy', retryAfter(BUSY_RETRY_MS));
    return;
  }
  if (outcome.kind === 'limited') {
    page(429, 'limited', retryAfter(access.waitFor(key, device, true)));
    return;
  }
  if (outcome.kind === 'wrong' || outcome.kind === 'code') {
    context.log(
      outcome.kind === 'wrong'
        ? `failed login from ${address}`
        : `failed login from ${address}: the password was right, the one-time code not`,
    );
    // Checked and wrong: told so, unless this very browser has used up its own tries; the
    // server-wide limit speaks for the attempts to come, not for this one.
    const wait = access.waitFor(key, device, false);
    if (wait > 0) page(429, 'limited', retryAfter(wait));
    else page(401, outcome.kind);
    return;
  }
  const session = outcome.session;
  const known = access.deviceCookie(request);
  response.writeHead(303, {
    Location: '/',
    'Set-Cookie': [access.cookie(request, session), ...(known === null ? [] : [known])],
    'Cache-Control': 'no-store',
  });
  response.end();
}
