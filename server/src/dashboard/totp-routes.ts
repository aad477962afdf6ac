/**
 * A login's second factor in the dashboard, the admin's or a member's own: whether it is on,
 * enrolling a phone (its QR code, then a code from it, which turns it on and shows the recovery
 * codes once), turning it off with a code. A session only: a token that could change how its
 * owner logs in would be its owner.
 */
import type { AdminTotp } from '../access/totp';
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
  const personId = call.admitted.personId ?? null;
  if (call.admitted.token !== null || context.access.totp === null) {
    sendError(response, 403, 'La verificación en dos pasos se administra solo con su sesión.');
    return true;
  }
  const known =
    (path === TOTP_PATH && method === 'GET') ||
    (method === 'POST' && [SETUP_PATH, CONFIRM_PATH, DISABLE_PATH].includes(path));
  if (!known) return false;
  if (personId !== null) {
    call.guard(
      context.store.people().then((people) => {
        const person = people.find((found) => found.id === personId);
        const totp = person === undefined ? null : context.access.memberTotp(personId, person.name);
        if (totp === null) sendError(response, 404, 'not found');
        else secondFactor(call, totp, `member ${personId}`);
      }),
    );
    return true;
  }
  return secondFactor(call, context.access.totp, 'the admin');
}

function secondFactor(call: RouteCall, totp: AdminTotp, whose: string): boolean {
  const { context, response, url, method } = call;
  const path = url.pathname;
  if (method === 'GET') {
    call.guard(totp.enabled().then((enabled) => sendJson(response, 200, { enabled })));
    return true;
  }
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
          context.log(`two-step verification turned on for ${whose}`);
          sendJson(response, 200, { enabled: true, recoveryCodes });
        }
        return;
      }
      if (await totp.disable(codeOf(body))) {
        context.log(`two-step verification turned off for ${whose}`);
        sendJson(response, 200, { enabled: false });
      } else sendError(response, 400, 'Código incorrecto.');
    })(),
  );
  return true;
}
