/**
 * The household's routes: invitations and the page they open, the admin's list of members with
 * disabling and deleting them, who owns a device, a member claiming a phone that waits for
 * approval, and the circle: who shares their position now and each member's own choice.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Admitted } from '../access/access';
import {
  memberSubject,
  sharingState,
  type DeletedDevices,
  type Household,
  type PauseLength,
} from '../access/household';
import type { TokenRefusal } from '../access/tokens';
import { strangersBodies } from '../http/body-budget';
import { readBody } from '../http/request-body';
import { sendJson, sendText } from '../http/responses';
import {
  decodeSerial,
  pagePolicy,
  readJson,
  sendError,
  type DashboardContext,
  type DeviceActions,
  type RouteCall,
} from './route-support';

/** An invitation's secret has the token store's own form; anything longer is no invitation. */
export const INVITE_ROUTE = /^\/invite\/([A-Za-z0-9_-]{1,100})$/;
const INVITATION_ROUTE = /^\/api\/invitations\/([A-Za-z0-9_-]{1,32})$/;
const PERSON_ROUTE = /^\/api\/people\/(\d{1,15})(?:\/(disable|enable))?$/;
const CLAIM_ROUTE = /^\/api\/serials\/([^/]+)\/claim$/;
const APPROVE_ROUTE = /^\/api\/serials\/([^/]+)\/approve$/;
const PAUSES: readonly PauseLength[] = ['hour', 'tomorrow', 'resumed'];

const INVITE_REFUSALS: Record<TokenRefusal, [number, string]> = {
  unknown: [404, 'Esta invitación no existe.'],
  expired: [410, 'Esta invitación ha caducado.'],
  revoked: [410, 'Esta invitación ya se usó.'],
};

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ?? '',
  );
}

/** The invitation's page: the form, or why it cannot be used. */
function invitePage(
  response: ServerResponse,
  status: number,
  message: string,
  form: boolean,
): void {
  const body = form
    ? `<h1>Únase al hogar</h1>
<p>Elija el nombre con el que entrará y una contraseña.</p>
${message === '' ? '' : `<p role="alert">${escapeHtml(message)}</p>`}
<form method="post">
<label>Nombre <input name="name" autocomplete="username" required maxlength="64"></label>
<label>Contraseña <input name="password" type="password" autocomplete="new-password" required></label>
<button type="submit">Crear mi cuenta</button>
</form>`
    : `<p>${escapeHtml(message)}</p>`;
  sendText(
    response,
    status,
    'text/html; charset=utf-8',
    `<!doctype html><html lang="es"><meta charset="utf-8"><title>Vantiro</title>\n${body}\n</html>\n`,
    // The secret is in the address: no other site may learn it from a link on this page. Not
    // "no-referrer": with it Chromium sends the form's own post with "Origin: null", refused here.
    { 'Content-Security-Policy': pagePolicy(''), 'Referrer-Policy': 'same-origin' },
  );
}

/** The invitation page and its form's answer; open to whoever holds the link. */
export async function inviteRoute(
  context: DashboardContext,
  household: Household,
  request: IncomingMessage,
  response: ServerResponse,
  secret: string,
): Promise<void> {
  if (!context.access.enabled) {
    invitePage(response, 409, 'Este servidor no pide iniciar sesión: no tiene cuentas.', false);
    return;
  }
  if (request.method !== 'POST') {
    const refused = await household.check(secret);
    if (refused === null) invitePage(response, 200, '', true);
    else invitePage(response, INVITE_REFUSALS[refused][0], INVITE_REFUSALS[refused][1], false);
    return;
  }
  if (!context.access.sameOrigin(request)) {
    invitePage(response, 403, 'La solicitud no vino de esta página.', false);
    return;
  }
  const form = new URLSearchParams(await readBody(request, strangersBodies));
  const outcome = await household.accept(
    secret,
    form.get('name') ?? '',
    form.get('password') ?? '',
  );
  if (outcome.kind === 'refused') {
    const [status, text] = INVITE_REFUSALS[outcome.why];
    invitePage(response, status, text, false);
    return;
  }
  if (outcome.kind === 'invalid') {
    invitePage(response, 400, outcome.message, true);
    return;
  }
  const session = await context.access.sessions.create(memberSubject(outcome.person.id));
  response.writeHead(303, {
    Location: '/',
    'Set-Cookie': context.access.cookie(request, session),
    'Cache-Control': 'no-store',
  });
  response.end();
}

/** The admin's own session: members and tokens are turned away from the household's management. */
function adminSession(call: RouteCall): boolean {
  if ((call.admitted.personId ?? null) === null && call.admitted.token === null) return true;
  sendError(call.response, 403, 'Solo el administrador gestiona el hogar, con su sesión.');
  return false;
}

function parseDeletedDevices(value: string | null): DeletedDevices | null {
  return value === 'admin' || value === 'delete' ? value : null;
}

async function personRoute(
  call: RouteCall,
  household: Household,
  id: number,
  action: string | undefined,
): Promise<void> {
  const { response, method } = call;
  if (action !== undefined) {
    const done = await household.setDisabled(id, action === 'disable');
    if (done) sendJson(response, 200, { id, disabled: action === 'disable' });
    else sendError(response, 404, 'not found');
    return;
  }
  if (method !== 'DELETE') return;
  const devices = parseDeletedDevices(call.url.searchParams.get('devices'));
  if (devices === null) {
    // Deleting someone's history is not a default: the admin says which it is.
    sendError(
      response,
      400,
      'Diga qué pasa con sus dispositivos: devices=admin (pasan al administrador) o devices=delete (se borran con su historial).',
    );
    return;
  }
  if (await household.remove(id, devices)) sendJson(response, 200, { id, devices });
  else sendError(response, 404, 'not found');
}

async function claim(call: RouteCall, household: Household, serial: string): Promise<void> {
  const { context, response } = call;
  const personId = call.admitted.personId ?? null;
  const waiting = context.gate
    .list()
    .some((entry) => entry.serial === serial && entry.status === 'pending');
  // Not waiting, or waiting for no member: the same answer, so a serial is not confirmed.
  if (personId === null || !waiting) {
    sendError(response, 404, 'not found');
    return;
  }
  await household.setOwner(serial, personId);
  await context.gate.approve(serial);
  context.log(`member ${personId} claimed ${JSON.stringify(serial)}`);
  sendJson(response, 200, { serial });
}

async function approveFor(
  call: RouteCall,
  household: Household,
  serial: string,
  forText: string,
): Promise<void> {
  const id = Number(forText);
  if (
    !/^\d{1,15}$/.test(forText) ||
    !(await call.context.store.people()).some((p) => p.id === id)
  ) {
    sendError(call.response, 400, 'for must name a member');
    return;
  }
  await household.setOwner(serial, id);
  await call.context.gate.approve(serial);
  sendJson(call.response, 200, { serial, owner: id });
}

/** The circle as one viewer sees it: each member's state, and positions only of those sharing now. */
async function circleView(
  context: DashboardContext,
  household: Household,
  admitted: Admitted,
): Promise<unknown> {
  const viewer = admitted.personId ?? null;
  const [people, memberships, owners, devices, names] = await Promise.all([
    context.store.people(),
    household.circleMemberships(),
    household.ownersNow(),
    context.store.devices(),
    context.store.deviceNames(),
  ]);
  const now = context.access.tokens.now();
  const sees = household.visibility(viewer);
  const inCircle = viewer === null || memberships.has(viewer);
  return {
    me: viewer,
    people: people
      .filter((person) => memberships.has(person.id) && (inCircle || person.id === viewer))
      .map((person) => {
        const membership = memberships.get(person.id);
        const state = sharingState(membership, now);
        const shown = state === 'sharing' && person.id !== viewer;
        return {
          id: person.id,
          name: person.name,
          me: person.id === viewer,
          state,
          pausedUntil: state === 'paused' ? (membership?.pausedUntil ?? null) : null,
          sharesHistory: membership?.sharesHistory ?? false,
          devices: shown
            ? devices
                .filter((device) => owners.get(device.serial) === person.id)
                .map((device) => ({
                  // The serial only where the viewer may open the history with it.
                  ...(sees.readsHistory(device.serial) ? { serial: device.serial } : {}),
                  name: names.get(device.serial) ?? null,
                  latitude: device.latest.latitude,
                  longitude: device.latest.longitude,
                  receivedAt: device.latest.receivedAt,
                  battery: device.latest.battery,
                }))
            : [],
        };
      }),
  };
}

async function changeSharing(call: RouteCall, household: Household): Promise<void> {
  const { request, response } = call;
  const personId = call.admitted.personId ?? null;
  if (personId === null) {
    sendError(response, 404, 'not found');
    return;
  }
  if (call.admitted.token !== null) {
    sendError(response, 403, 'Lo que comparte se cambia con su sesión.');
    return;
  }
  const body = await readJson(request, response);
  if (body === undefined) return;
  const { sharesPosition, sharesHistory, pause } = (body ?? {}) as Record<string, unknown>;
  if (
    (sharesPosition !== undefined && typeof sharesPosition !== 'boolean') ||
    (sharesHistory !== undefined && typeof sharesHistory !== 'boolean') ||
    (pause !== undefined && pause !== null && !PAUSES.includes(pause as PauseLength))
  ) {
    sendError(
      response,
      400,
      'sharesPosition and sharesHistory must be true or false; pause hour, tomorrow, resumed or null',
    );
    return;
  }
  const next = await household.share(personId, {
    ...(sharesPosition === undefined ? {} : { sharesPosition }),
    ...(sharesHistory === undefined ? {} : { sharesHistory }),
    ...(pause === undefined ? {} : { pause: pause as PauseLength | null }),
  });
  sendJson(response, 200, {
    state: sharingState(next, call.context.access.tokens.now()),
    sharesPosition: next.sharesPosition,
    sharesHistory: next.sharesHistory,
    pausedUntil: next.pausedUntil,
  });
}

/** The household's API routes; members reach only the claim and the circle (the gate sees to it). */
export function householdRoutes(household: Household): (call: RouteCall) => boolean {
  return (call) => {
    const { context, response, url, method } = call;
    const { pathname } = url;
    const changing = method === 'POST' || method === 'PUT' || method === 'DELETE';
    if (pathname === '/api/circle' && (method === 'GET' || method === 'HEAD')) {
      call.guard(
        circleView(context, household, call.admitted).then((view) => sendJson(response, 200, view)),
      );
      return true;
    }
    if (pathname === '/api/circle/me' && method === 'PUT') {
      if (call.allowChange()) call.guard(changeSharing(call, household));
      return true;
    }
    const claimMatch = CLAIM_ROUTE.exec(pathname);
    if (claimMatch?.[1] !== undefined && method === 'POST') {
      const serial = decodeSerial(claimMatch[1]);
      if (serial === null) sendError(response, 400, 'serial is not valid percent-encoding');
      else if (call.allowChange()) call.guard(claim(call, household, serial));
      return true;
    }
    const approveMatch = APPROVE_ROUTE.exec(pathname);
    const forText = url.searchParams.get('for');
    if (approveMatch?.[1] !== undefined && method === 'POST' && forText !== null) {
      const serial = decodeSerial(approveMatch[1]);
      if (serial === null) sendError(response, 400, 'serial is not valid percent-encoding');
      else if (call.allowChange() && adminSession(call))
        call.guard(approveFor(call, household, serial, forText));
      return true;
    }
    if (pathname === '/api/invitations' && method === 'POST') {
      if (!call.allowChange() || !adminSession(call)) return true;
      if (!context.access.enabled) {
        sendError(response, 409, 'Este servidor no pide iniciar sesión: no puede tener cuentas.');
        return true;
      }
      call.guard(household.invite().then((made) => sendJson(response, 201, made)));
      return true;
    }
    const invitationMatch = INVITATION_ROUTE.exec(pathname);
    if (invitationMatch?.[1] !== undefined && method === 'DELETE') {
      const id = invitationMatch[1];
      if (call.allowChange() && adminSession(call))
        call.guard(
          household
            .withdraw(id)
            .then((done) =>
              done ? sendJson(response, 200, { id }) : sendError(response, 404, 'not found'),
            ),
        );
      return true;
    }
    if (pathname === '/api/people' && (method === 'GET' || method === 'HEAD')) {
      if (adminSession(call))
        call.guard(household.list().then((people) => sendJson(response, 200, { people })));
      return true;
    }
    const personMatch = PERSON_ROUTE.exec(pathname);
    if (
      personMatch?.[1] !== undefined &&
      ((personMatch[2] !== undefined && method === 'POST') ||
        (personMatch[2] === undefined && method === 'DELETE'))
    ) {
      if (changing && !call.allowChange()) return true;
      if (adminSession(call))
        call.guard(personRoute(call, household, Number(personMatch[1]), personMatch[2]));
      return true;
    }
    return false;
  };
}

async function setOwner(call: RouteCall, household: Household, serial: string): Promise<void> {
  const { request, response } = call;
  if (!adminSession(call)) return;
  const body = await readJson(request, response);
  if (body === undefined) return;
  const owner = (body as { owner?: unknown } | null)?.owner;
  const people = await call.context.store.people();
  if (owner !== null && !people.some((person) => person.id === owner)) {
    sendError(response, 400, 'owner must be a member id, or null for the admin');
    return;
  }
  await household.setOwner(serial, owner as number | null);
  sendJson(response, 200, { serial, owner });
}

/** A device's owner, set by the admin. */
export function ownerActions(household: Household): DeviceActions {
  return { owner: { methods: ['PUT'], run: (call, serial) => setOwner(call, household, serial) } };
}
