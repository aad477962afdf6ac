/** The named places: listing, naming and forgetting them. */
import { DEFAULT_ALERT_LIMITS } from '../alerts/limits';
import { sendJson } from '../http/responses';
import { parsePlace, placesSeenBy } from './places';
import { readJson, sendError, type RouteCall } from './route-support';

const PLACE_ROUTE = /^\/api\/places\/(\d{1,15})$/;

/** The member a request is of; null for the admin, who keeps the household's places. */
function ownerOf(call: RouteCall): number | null {
  return call.admitted.personId ?? null;
}

async function addPlace(call: RouteCall): Promise<void> {
  const { request, response } = call;
  const body = await readJson(request, response);
  if (body === undefined) return;
  const place = parsePlace(body);
  if (typeof place === 'string') {
    sendError(response, 400, place);
    return;
  }
  // Every report is judged against every place, whoever owns it, so the cap is the server's.
  const maxPlaces = call.context.maxPlaces ?? DEFAULT_ALERT_LIMITS.maxPlaces;
  if ((await call.context.store.places()).length >= maxPlaces) {
    sendError(response, 409, `the server has its ${maxPlaces} places already`);
    return;
  }
  const ownerId = ownerOf(call);
  sendJson(
    response,
    201,
    await call.context.store.addPlace({
      ...place,
      createdAt: Date.now(),
      ...(ownerId === null ? {} : { ownerId }),
    }),
  );
}

export function placeRoutes(call: RouteCall): boolean {
  const { context, response, url, method } = call;
  if (url.pathname === '/api/places' && (method === 'GET' || method === 'POST')) {
    if (method === 'POST' && !call.allowChange()) return true;
    call.guard(
      method === 'GET'
        ? context.store
            .places()
            .then((places) => sendJson(response, 200, placesSeenBy(places, ownerOf(call))))
        : addPlace(call),
    );
    return true;
  }
  const placeMatch = PLACE_ROUTE.exec(url.pathname);
  if (placeMatch?.[1] === undefined || method !== 'DELETE') return false;
  if (!call.allowChange()) return true;
  const id = Number(placeMatch[1]);
  call.guard(
    context.store
      .deletePlace(id, ownerOf(call))
      .then((done) =>
        done ? sendJson(response, 200, { id }) : sendError(response, 404, 'not found'),
      ),
  );
  return true;
}
