/** Share links: making and listing a device's, revoking one, and the page a link opens without a login. */
import type { ServerResponse } from 'node:http';

import { sendJson, sendText } from '../http/responses';
import {
  DEFAULT_TILE_URL,
  pagePolicy,
  readJson,
  sendError,
  type DashboardContext,
  type DeviceActions,
  type RouteCall,
} from './route-support';
import { parseShareHours, type ShareLinks, type ShareRefusal } from './shares';
import { sharedTrack } from './share-track';

/** A share link's id is its token's public id. */
const SHARE_ROUTE = /^\/api\/shares\/([A-Za-z0-9_-]{1,32})$/;
/** A shared page and its data; the token's own form is checked where tokens are. */
export const SHARED_ROUTE = /^\/s\/([^/]{1,100})(\/data)?$/;
/** Points a shared page's track carries at most. */
const SHARED_TRACK_POINTS = 2000;

async function share(call: RouteCall, serial: string): Promise<void> {
  const { context, request, response } = call;
  if (call.admitted.token !== null) {
    // A link opens a device to anyone who has it until it expires: made by a token, it would
    // outlive the token's revocation, so only the admin's session makes them.
    sendError(response, 403, 'Los enlaces se crean solo con la sesión del administrador.');
    return;
  }
  const body = await readJson(request, response);
  if (body === undefined) return;
  const hours = parseShareHours((body as { hours?: unknown } | null)?.hours);
  if (hours === null) {
    sendError(response, 400, 'hours must be 1, 8 or 24');
    return;
  }
  const { token, link } = await call.shares.create(serial, hours, call.admitted.personId ?? null);
  context.log(`share link ${link.id} made for ${JSON.stringify(serial)}, ${hours} h`);
  // The only time the token is told: the admin's page builds the link from it.
  sendJson(response, 201, { ...link, path: `/s/${token}` });
}

export const shareActions: DeviceActions = {
  shares: {
    methods: ['GET', 'POST'],
    run: (call, serial) =>
      call.method === 'POST'
        ? share(call, serial)
        : call.shares.list(serial).then((links) => sendJson(call.response, 200, links)),
  },
};

/** Revoking a share link. */
export function shareRoutes(call: RouteCall): boolean {
  const shareMatch = SHARE_ROUTE.exec(call.url.pathname);
  if (shareMatch?.[1] === undefined || call.method !== 'DELETE') return false;
  if (!call.allowChange()) return true;
  const id = shareMatch[1];
  call.guard(
    call.shares
      .revoke(id)
      .then((done) =>
        done ? sendJson(call.response, 200, { id }) : sendError(call.response, 404, 'not found'),
      ),
  );
  return true;
}

function refuseShared(response: ServerResponse, why: ShareRefusal, data: boolean): void {
  const status = why === 'unknown' ? 404 : 410;
  const text =
    why === 'unknown'
      ? 'Este enlace no existe.'
      : why === 'expired'
        ? 'Este enlace ha caducado.'
        : 'Este enlace fue revocado.';
  if (data) sendError(response, status, text);
  else
    sendText(
      response,
      status,
      'text/html; charset=utf-8',
      `<!doctype html><html lang="es"><meta charset="utf-8"><title>Vantiro</title><p>${text}</p></html>\n`,
      { 'Content-Security-Policy': pagePolicy(''), 'Referrer-Policy': 'no-referrer' },
    );
}

/** A shared page, or its data: the one device's position and its track since the link was made. */
export async function sharedPage(
  context: DashboardContext,
  shares: ShareLinks,
  sharedHtml: string,
  response: ServerResponse,
  token: string,
  data: boolean,
): Promise<void> {
  const link = await shares.open(token);
  if (typeof link === 'string') {
    refuseShared(response, link, data);
    return;
  }
  if (!data) {
    sendText(response, 200, 'text/html; charset=utf-8', sharedHtml, {
      'Content-Security-Policy': pagePolicy(context.tileUrl),
      'Referrer-Policy': 'no-referrer',
    });
    return;
  }
  const [names, track] = await Promise.all([
    context.store.deviceNames(),
    sharedTrack(context.store, link.serial, link.createdAt, SHARED_TRACK_POINTS),
  ]);
  // Until the device reports again, the link shows where it was when the link was made: its
  // latest report, which nothing newer has followed.
  if (track.receivedAt.length === 0) {
    const [last] = await context.store.reports(link.serial, 1);
    if (last !== undefined) {
      track.receivedAt.push(last.receivedAt);
      track.latitude.push(last.latitude);
      track.longitude.push(last.longitude);
    }
  }
  sendJson(response, 200, {
    // A phone's serial is what its frames are accepted by: a link's viewer never learns it.
    name: names.get(link.serial) ?? null,
    since: link.createdAt,
    expiresAt: link.expiresAt,
    tiles: {
      url: context.tileUrl,
      openStreetMap: context.tileUrl === DEFAULT_TILE_URL,
    },
    points: track.receivedAt.map((receivedAt, index) => [
      track.latitude[index],
      track.longitude[index],
      receivedAt,
    ]),
  });
}
