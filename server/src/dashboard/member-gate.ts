/**
 * What a member's session or token may reach, checked before any route runs: their own devices,
 * the history others share with them, their own tokens and links, and the circle. Anything else
 * answers 404, as a device that does not exist would, so a member cannot confirm a serial, and a
 * route added later stays closed to members until it is listed here.
 */
import type { ServerResponse } from 'node:http';

import type { Household } from '../access/household';
import type { Tokens } from '../access/tokens';
import { sendJson, sendText } from '../http/responses';
import { decodeSerial } from './route-support';

const DEVICE_PATH = /^\/api\/devices\/([^/]+)(?:\/([a-z]+(?:-[a-z]+)*))?$/;
const SHARE_PATH = /^\/api\/shares\/([^/]+)$/;
/** Another app's credential for one device: its owner's to make and revoke. */
const CREDENTIAL_PATH = /^\/api\/ingest-credentials\/([^/]+)$/;
/** A device's routes that only read its history, open to the circle where its owner shares it. */
const HISTORY_READS = new Set(['history', 'range', 'days', 'timeline', 'reports', 'track']);
/** The device routes only the admin uses. */
const ADMIN_DEVICE_ACTIONS = new Set(['owner']);
const READ = ['GET', 'HEAD'];

/** The paths a member may use besides their devices, with the methods. */
const MEMBER_PATHS: readonly [RegExp, readonly string[]][] = [
  [/^\/$/, READ],
  [/^\/logout$/, ['POST']],
  [/^\/api\/session$/, READ],
  [/^\/api\/devices$/, READ],
  [/^\/api\/live$/, READ],
  [/^\/api\/tokens(?:\/[^/]+)?$/, ['GET', 'HEAD', 'POST', 'DELETE']],
  [/^\/api\/serials\/[^/]+\/claim$/, ['POST']],
  // Their own login's one-time code; the route answers for the session's own person only.
  [/^\/api\/totp$/, ['GET']],
  [/^\/api\/totp\/(?:setup|confirm|disable)$/, ['POST']],
  [/^\/api\/circle$/, READ],
  [/^\/api\/circle\/me$/, ['PUT']],
  // Each person's own rules and alerts: the alerts' routes answer a member with theirs only.
  [/^\/api\/alerts(?:\/rules)?$/, ['GET', 'HEAD', 'POST']],
  [/^\/api\/alerts\/rules\/[^/]+$/, ['DELETE']],
  // The admin's places are the household's ("Casa", "Colegio"), read by every member; a member
  // names and forgets their own beside them, and the routes answer with no one else's.
  [/^\/api\/places$/, ['GET', 'HEAD', 'POST']],
  [/^\/api\/places\/\d{1,15}$/, ['DELETE']],
  // The list is cut down to the member's own devices where it is answered.
  [/^\/api\/ingest-credentials$/, READ],
  // Imports into their own devices: the routes look up each import's device, since an id alone
  // does not name it, and answer another's as one that does not exist.
  [/^\/api\/imports$/, ['GET', 'HEAD', 'POST']],
  [/^\/api\/imports\/\d{1,15}$/, ['GET', 'HEAD', 'DELETE']],
  [/^\/api\/imports\/\d{1,15}\/cancel$/, ['POST']],
  [/^\/app(?:\/.*)?$/, READ],
];

function notFound(response: ServerResponse, pathname: string): void {
  if (pathname.startsWith('/api/')) sendJson(response, 404, { error: 'not found' });
  else sendText(response, 404, 'text/plain; charset=utf-8', 'Not found.\n');
}

/**
 * Whether a member's request may go on; answers 404 and says false when not. The household's
 * copy of owners and memberships is brought up to date first.
 */
export async function memberMayPass(
  household: Household,
  tokens: Tokens,
  personId: number,
  response: ServerResponse,
  url: URL,
  method: string,
): Promise<boolean> {
  const { pathname } = url;
  await household.fresh();
  if (!household.mayAct(personId)) {
    sendJson(response, 401, { error: 'Se requiere iniciar sesión.' });
    return false;
  }
  const sees = household.visibility(personId);
  const device = DEVICE_PATH.exec(pathname);
  if (device?.[1] !== undefined) {
    const serial = decodeSerial(device[1]);
    const action = device[2];
    const allowed =
      serial !== null &&
      (action === undefined || !ADMIN_DEVICE_ACTIONS.has(action)) &&
      (sees.owns(serial) ||
        (action !== undefined &&
          HISTORY_READS.has(action) &&
          READ.includes(method) &&
          sees.readsHistory(serial)));
    if (!allowed) notFound(response, pathname);
    return allowed;
  }
  const credential = CREDENTIAL_PATH.exec(pathname);
  if (credential?.[1] !== undefined) {
    const serial = decodeSerial(credential[1]);
    const allowed = serial !== null && sees.owns(serial);
    if (!allowed) notFound(response, pathname);
    return allowed;
  }
  const share = SHARE_PATH.exec(pathname);
  if (share?.[1] !== undefined && method === 'DELETE') {
    const link = (await tokens.list(['share'])).find((token) => token.id === share[1]);
    const allowed = link?.serial !== null && link?.serial !== undefined && sees.owns(link.serial);
    if (!allowed) notFound(response, pathname);
    return allowed;
  }
  if (MEMBER_PATHS.some(([path, methods]) => path.test(pathname) && methods.includes(method)))
    return true;
  notFound(response, pathname);
  return false;
}
