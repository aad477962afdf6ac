/**
 * The admin's second factor in the dashboard: whether it is on, enrolling a phone (its QR code,
 * then a code from it, which turns it on and shows the recovery codes once), turning it off with a
 * code. The admin's own session only: a token that could change how the admin logs in would be
 * the admin.
 */
import { sendJson } from '../http/responses';
import { readJson, sendError, type RouteCall } from './route-support';

const TOTP_PATH = '/api/totp';
const SETUP_PATH = '/api/totp/setup';
const CONFIRM_PATH = '/api/totp/confirm';
const DISABLE_PATH = '/api/totp/disable';

function codeOf(body: unknown): string {
  const code = (body as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.slice(0, 64) : '';
}

/** The second factor's routes. */
export function totpRoutes(call: RouteCall): boolean {
  const { context, response, url, method } = call;
  const path = url.pathname;
  if (path !== TOTP_PATH && !path.startsWith(`${TOTP_PATH}/`)) return false;
  const totp = context.access.totp;
  if (call.admitted.token !== null || totp === null) {
    sendError(
      response,
      403,
      'La verificación en dos pasos se administra solo con la sesión del administrador.',
    );
    return true;
  }
  if (path === TOTP_PATH && method === 'GET') {
    call.guard(totp.enabled().then((enabled) => sendJson(response, 200, { enabled })));
    return true;
  }
  if (method !== 'POST' || ![SETUP_PATH, CONFIRM_PATH, DISABLE_PATH].includes(path)) return false;
  if (!call.allowChange()) return true;
  call.guard(
    (async () => {
      if (path === SETUP_PATH) {
        sendJson(response, 201, await totp.begin());
        return;
      }
      const body = await readJson(call.request, response);
      if (body === undefined) return;
      if (path === CONFIRM_PATH) {
        const recoveryCodes = await totp.confirm(codeOf(body));
        if (recoveryCodes === null) sendError(response, 400, 'Código incorrecto o caducado.');
        else {
          context.log('two-step verification turned on for the admin');
          sendJson(response, 200, { enabled: true, recoveryCodes });
        }
        return;
      }
      if (await totp.disable(codeOf(body))) {
        context.log('two-step verification turned off for the admin');
        sendJson(response, 200, { enabled: false });
      } else sendError(response, 400, 'Código incorrecto.');
    })(),
  );
  return true;
}
