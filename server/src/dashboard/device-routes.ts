/** Devices and their approval: the serials waiting for the admin, a device's name, and its deletion. */
import { deleteDevice } from '../access/device-admin';
import { sendJson } from '../http/responses';
import {
  decodeSerial,
  readJson,
  sendError,
  type DeviceActions,
  type RouteCall,
} from './route-support';

const MAX_NAME_LENGTH = 64;
const SERIAL_ROUTE = /^\/api\/serials\/([^/]+)(?:\/(approve))?$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The access list: who waits for approval, approving a serial, forgetting one. */
export function serialRoutes(call: RouteCall): boolean {
  const { context, response, url, method } = call;
  if (url.pathname === '/api/serials' && method === 'GET') {
    sendJson(response, 200, {
      limited: context.gate.limited,
      serials: context.gate.list(),
      dropped: context.gate.dropped,
    });
    return true;
  }
  const serialMatch = SERIAL_ROUTE.exec(url.pathname);
  const changing = method === 'POST' || method === 'PUT' || method === 'DELETE';
  if (serialMatch?.[1] === undefined || !changing) return false;
  const serial = decodeSerial(serialMatch[1]);
  if (serial === null) sendError(response, 400, 'serial is not valid percent-encoding');
  else if (!call.allowChange()) return true;
  else if (serialMatch[2] === 'approve' && method === 'POST')
    call.guard(context.gate.approve(serial).then(() => sendJson(response, 200, { serial })));
  else if (serialMatch[2] === undefined && method === 'DELETE')
    call.guard(context.gate.forget(serial).then(() => sendJson(response, 200, { serial })));
  else return false;
  return true;
}

async function rename(call: RouteCall, serial: string): Promise<void> {
  const { request, response } = call;
  const body = await readJson(request, response);
  if (body === undefined) return;
  const name = (body as { name?: unknown } | null)?.name;
  if (name !== null && typeof name !== 'string') {
    sendError(response, 400, 'name must be text or null');
    return;
  }
  const trimmed = name?.trim() ?? '';
  if (trimmed.length > MAX_NAME_LENGTH || CONTROL_CHARACTER.test(trimmed)) {
    sendError(
      response,
      400,
      `name must be at most ${MAX_NAME_LENGTH} characters, with no control characters`,
    );
    return;
  }
  await call.context.store.setDeviceName(serial, trimmed === '' ? null : trimmed);
  sendJson(response, 200, { serial, name: trimmed === '' ? null : trimmed });
}

async function remove(call: RouteCall, serial: string): Promise<void> {
  const { context, response } = call;
  const deleted = await deleteDevice(context.store, serial);
  // Its links die with it: a serial approved again later is another device for the admin.
  await call.shares.revokeAll(serial);
  // A deleted device loses its approval too: if it reports again, it waits for the admin again.
  await context.gate.forget(serial);
  context.log(`deleted device ${JSON.stringify(serial)} with ${deleted} reports`);
  sendJson(response, 200, { serial, deleted });
}

export const deviceActions: DeviceActions = {
  '': { methods: ['DELETE'], run: remove },
  name: { methods: ['PUT'], run: rename },
};
