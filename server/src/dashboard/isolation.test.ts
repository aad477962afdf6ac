/**
 * Every route the server answers, asked by each kind of reader: the admin, three members of the
 * household (B sharing position and history with the circle, C sharing nothing), A's read-only
 * token, B's share link and nobody. A member reaching another's device, history, places, tokens
 * or credentials gets the 404 a device that does not exist would get. The table must name every
 * route the running server lists, so a route added without its row fails here.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { as, invite, join, type Login } from '../../test/household';
import { logIn, type Outgoing } from '../../test/http-client';
import { connect, frame, LOOPBACK, serve, stopAll, until, write } from '../../test/loopback';

const PASSWORD = 'correct horse battery staple';
const PASSWORDS = {
  A: 'lagarto violeta sobre el tejado',
  B: 'tormenta de arena en el museo',
  C: 'pelicano azul cruza la autopista',
  D: 'guitarra mojada bajo el puente',
};
jest.setTimeout(60_000);

const ACTORS = ['admin', 'A', 'B', 'C', 'aToken', 'bShare', 'nobody'] as const;
type Actor = (typeof ACTORS)[number];
/** Who asks first: a change one reader makes (a revocation, a claim) must not decide the next one's answer. */
const ORDER: readonly Actor[] = ['nobody', 'bShare', 'aToken', 'C', 'B', 'A', 'admin'];

interface World {
  port: number;
  logins: Record<'admin' | 'A' | 'B' | 'C', Login>;
  ids: Record<'A' | 'B' | 'C' | 'D', number>;
  aTokenSecret: string;
  bShareSecret: string;
  aliases: Map<string, string>;
  values: Record<string, string>;
  routes: string[];
}

let folder: string;
let world: World;

async function report(port: number, serial: string, battery = 80): Promise<void> {
  const client = await connect(port);
  await write(client.socket, `${frame(serial, battery)}\r\n`);
  await until(`the answer to ${serial}'s frame`, () => client.received() !== '');
  client.socket.destroy();
}

function json<T>(body: string): T {
  return JSON.parse(body) as T;
}

async function build(): Promise<World> {
  folder = mkdtempSync(path.join(tmpdir(), 'vantiro-isolation-'));
  const { server } = await serve({
    auth: true,
    adminPassword: PASSWORD,
    dbFile: path.join(folder, 'reports.db'),
    // The import rows start uploads one after another, each finishing in the background.
    maxImports: 20,
  });
  const port = server.port;
  const admin = await logIn(port, PASSWORD);
  const asAdmin = as(port, admin);
  const A = await join(port, admin, 'Ana', PASSWORDS.A);
  const B = await join(port, admin, 'Bruno', PASSWORDS.B);
  const C = await join(port, admin, 'Carla', PASSWORDS.C);
  const D = await join(port, admin, 'Diego', PASSWORDS.D);
  await as(port, B)('/api/circle/me', { method: 'PUT', body: '{"sharesHistory":true}' });
  await as(port, C)('/api/circle/me', { method: 'PUT', body: '{"sharesPosition":false}' });
  const owned: [Login, string][] = [
    [A, 'A-PHONE'],
    [A, 'A-SPARE'],
    [B, 'B-PHONE'],
    [C, 'C-PHONE'],
  ];
  const waiting = [
    ...owned.map(([, serial]) => serial),
    'STRANGER-1',
    'STRANGER-2',
    ...['A', 'B', 'C'].map((actor) => `CLAIM-${actor}`),
  ];
  for (const serial of waiting) await report(port, serial);
  for (const [login, serial] of owned)
    expect((await as(port, login)(`/api/serials/${serial}/claim`, { method: 'POST' })).status).toBe(
      200,
    );
  await asAdmin('/api/serials/ADMIN-PHONE/approve', { method: 'POST' });
  for (const [, serial] of owned) await report(port, serial, 81);
  await report(port, 'ADMIN-PHONE', 81);
  const token = async (login: Login, name: string) =>
    json<{ token: { id: string }; secret: string }>(
      (
        await as(port, login)('/api/tokens', {
          method: 'POST',
          body: JSON.stringify({ name, kind: 'read' }),
        })
      ).body,
    );
  const aToken = await token(A, 'Home Assistant de Ana');
  const aSpare = await token(A, 'otro');
  const link = async (login: Login) =>
    json<{ id: string; path: string }>(
      (
        await as(port, login)('/api/devices/B-PHONE/shares', {
          method: 'POST',
          body: '{"hours":1}',
        })
      ).body,
    );
  const bLink = await link(B);
  const bSpareLink = await link(B);
  const adminSpareLink = await link(admin);
  const place = json<{ id: number }>(
    (
      await asAdmin('/api/places', {
        method: 'POST',
        body: '{"name":"Casa","latitude":10.5,"longitude":-66.25,"radiusM":100}',
      })
    ).body,
  );
  const aPlace = async () =>
    json<{ id: number }>(
      (
        await as(port, A)('/api/places', {
          method: 'POST',
          body: '{"name":"Gimnasio","latitude":10.4,"longitude":-66.2,"radiusM":100}',
        })
      ).body,
    );
  const aGym = await aPlace();
  const aKept = await aPlace();
  const aRule = json<{ rule: { id: string } }>(
    (
      await as(port, A)('/api/alerts/rules', {
        method: 'POST',
        body: JSON.stringify({
          serial: 'A-PHONE',
          condition: { kind: 'battery', percent: 5 },
          channels: [{ type: 'ntfy', url: 'https://ntfy.invalid/ana' }],
        }),
      })
    ).body,
  );
  // Imports into A's and B's phones, finished before the rows ask for them.
  const imported = async (login: Login, serial: string, name: string) => {
    const body = JSON.stringify({
      locations: [{ latitudeE7: 105000000, longitudeE7: -662500000, timestamp: name }],
    });
    const started = await as(port, login)(
      `/api/imports?device=${serial}&name=${encodeURIComponent(name)}`,
      { method: 'POST', body },
    );
    expect(started.status).toBe(202);
    const id = json<{ import: { id: number } }>(started.body).import.id;
    await until(`the import of ${name}`, async () => {
      const view = await as(port, login)(`/api/imports/${id}`);
      return json<{ import: { status: string } }>(view.body).import.status !== 'running';
    });
    return String(id);
  };
  const aImport = await imported(A, 'A-PHONE', '2019-06-01T10:00:00Z');
  const aUndone = await imported(A, 'A-PHONE', '2019-06-01T10:01:00Z');
  const bImport = await imported(B, 'B-PHONE', '2019-06-01T10:02:00Z');
  const withdrawn = json<{ id: string }>(
    (await asAdmin('/api/invitations', { method: 'POST' })).body,
  );
  const invitation = await invite(port, admin);
  const bearer = { headers: { Authorization: `Bearer ${aToken.secret}` } };
  const aliases = new Map<string, string>();
  const byToken = (target: string) =>
    new Promise<string>((resolve, reject) => {
      http
        .get({ host: LOOPBACK, port, path: target, ...bearer }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
  // The token sees A's two phones under aliases only: the name tells which is which.
  await as(port, A)('/api/devices/A-PHONE/name', { method: 'PUT', body: '{"name":"Ana"}' });
  const mine = json<{ serial: string; name: string | null }[]>(await byToken('/api/devices'));
  expect(mine).toHaveLength(2);
  aliases.set('A-PHONE', mine.find((device) => device.name === 'Ana')?.serial ?? 'missing');
  const circle = json<{ people: { name: string; devices: { serial?: string }[] }[] }>(
    await byToken('/api/circle'),
  );
  const bruno = circle.people.find((person) => person.name === 'Bruno');
  aliases.set('B-PHONE', bruno?.devices[0]?.serial ?? 'missing');
  return {
    port,
    logins: { admin, A, B, C },
    ids: { A: A.id, B: B.id, C: C.id, D: D.id },
    aTokenSecret: aToken.secret,
    bShareSecret: bLink.path.slice('/s/'.length),
    aliases,
    routes: server.routes(),
    values: {
      aSpareToken: aSpare.token.id,
      bSpareLink: bSpareLink.id,
      adminSpareLink: adminSpareLink.id,
      place: String(place.id),
      aPlace: String(aGym.id),
      aKeptPlace: String(aKept.id),
      aRule: aRule.rule.id,
      withdrawn: withdrawn.id,
      invitation: invitation.slice('/invite/'.length),
      shareToken: bLink.path.slice('/s/'.length),
      aImport,
      aUndone,
      bImport,
    },
  };
}

beforeAll(async () => {
  world = await build();
}, 60_000);
afterAll(async () => {
  await stopAll();
  rmSync(folder, { recursive: true, force: true });
});

/** The status of one request; the body is not waited for, so a live stream answers too. */
function statusOf(actor: Actor, method: string, target: string, body?: string): Promise<number> {
  const headers: Record<string, string> = {};
  if (actor === 'admin' || actor === 'A' || actor === 'B' || actor === 'C') {
    headers.Cookie = world.logins[actor].cookie;
    headers['X-CSRF-Token'] = world.logins[actor].csrf;
  }
  if (actor === 'aToken') headers.Authorization = `Bearer ${world.aTokenSecret}`;
  if (actor === 'bShare') headers.Authorization = `Bearer ${world.bShareSecret}`;
  const outgoing: Outgoing = { method, headers, ...(body === undefined ? {} : { body }) };
  if (body !== undefined) {
    headers['Content-Type'] = target.startsWith('/invite/')
      ? 'application/x-www-form-urlencoded'
      : 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: LOOPBACK, port: world.port, path: target, method, headers, agent: false },
      (response) => {
        resolve(response.statusCode ?? 0);
        response.destroy();
      },
    );
    request.on('error', reject);
    request.end(outgoing.body);
  });
}

/** One route asked of every reader: statuses in the order of ACTORS. */
interface Row {
  route: string;
  /** The path asked; ":serial" is A's phone unless the row says, as the token calls it for the token. */
  target?: string | ((actor: Actor) => string);
  body?: string;
  expect: readonly [number, number, number, number, number, number, number];
}

const HISTORY = ['history', 'range', 'days', 'timeline', 'reports', 'track'];
const S = ':serial';

const ROWS: readonly Row[] = [
  // Open to everyone: the login, invitations, share pages, assets, health and ingest.
  { route: 'GET /login', expect: [200, 200, 200, 200, 200, 200, 200] },
  {
    route: 'POST /login',
    body: `name=Ana&password=${encodeURIComponent(PASSWORDS.A)}`,
    expect: [303, 303, 303, 303, 303, 303, 303],
  },
  { route: 'GET /invite/:token', expect: [200, 200, 200, 200, 200, 200, 200] },
  { route: 'POST /invite/:token', body: '', expect: [400, 400, 400, 400, 400, 400, 400] },
  { route: 'GET /s/:token', expect: [200, 200, 200, 200, 200, 200, 200] },
  { route: 'GET /s/:token/data', expect: [200, 200, 200, 200, 200, 200, 200] },
  {
    route: 'GET /assets/:file',
    target: '/assets/leaflet/leaflet.css',
    expect: [200, 200, 200, 200, 200, 200, 200],
  },
  { route: 'GET /healthz', expect: [200, 200, 200, 200, 200, 200, 200] },
  { route: 'POST /ingest/owntracks', body: '{}', expect: [401, 401, 401, 401, 401, 401, 401] },
  {
    route: 'GET /ingest/osmand',
    target: '/ingest/osmand?id=A-PHONE&lat=10&lon=-66',
    expect: [401, 401, 401, 401, 401, 401, 401],
  },
  {
    route: 'POST /ingest/osmand',
    target: '/ingest/osmand?id=A-PHONE&lat=10&lon=-66',
    body: '',
    expect: [401, 401, 401, 401, 401, 401, 401],
  },
  { route: 'POST /ingest/overland', body: '{}', expect: [401, 401, 401, 401, 401, 401, 401] },
  // The page and the session.
  { route: 'GET /', expect: [200, 200, 200, 200, 403, 403, 303] },
  { route: 'GET /api/session', expect: [200, 200, 200, 200, 200, 401, 401] },
  {
    route: 'GET /app/:file',
    target: '/app/index.html',
    expect: [404, 404, 404, 404, 403, 403, 303],
  },
  // Each person's own tokens, managed with their own session only.
  { route: 'GET /api/tokens', expect: [200, 200, 200, 200, 403, 403, 401] },
  {
    route: 'POST /api/tokens',
    body: '{"name":"script","kind":"read"}',
    expect: [201, 201, 201, 201, 403, 403, 403],
  },
  {
    route: 'DELETE /api/tokens/:id',
    target: () => `/api/tokens/${world.values.aSpareToken}`,
    expect: [404, 200, 404, 404, 403, 403, 403],
  },
  // The admin's: the access list, members, invitations, counters, alerts, credentials.
  { route: 'GET /api/serials', expect: [200, 404, 404, 404, 403, 401, 401] },
  {
    route: 'POST /api/serials/:serial/approve',
    target: '/api/serials/STRANGER-1/approve',
    expect: [200, 404, 404, 404, 403, 401, 403],
  },
  {
    route: 'DELETE /api/serials/:serial',
    target: '/api/serials/STRANGER-2',
    expect: [200, 404, 404, 404, 403, 401, 403],
  },
  {
    route: 'POST /api/serials/:serial/claim',
    target: (actor) => `/api/serials/CLAIM-${actor === 'admin' ? 'A' : actor}/claim`,
    expect: [404, 200, 200, 200, 403, 401, 403],
  },
  { route: 'GET /api/places', expect: [200, 200, 200, 200, 200, 401, 401] },
  // Each member names their own places beside the household's.
  {
    route: 'POST /api/places',
    body: '{"name":"Colegio","latitude":10.6,"longitude":-66.3,"radiusM":100}',
    expect: [201, 201, 201, 201, 403, 401, 403],
  },
  {
    // The household's place: the admin's to forget, no member's.
    route: 'DELETE /api/places/:id',
    target: () => `/api/places/${world.values.place}`,
    expect: [200, 404, 404, 404, 403, 401, 403],
  },
  {
    // Ana's: hers to forget; everyone else asks for one she keeps, so a refusal is not a race lost.
    route: 'DELETE /api/places/:id',
    target: (actor) => `/api/places/${world.values[actor === 'A' ? 'aPlace' : 'aKeptPlace']}`,
    expect: [404, 200, 404, 404, 403, 401, 403],
  },
  { route: 'GET /api/invitations', expect: [200, 404, 404, 404, 404, 401, 401] },
  { route: 'POST /api/invitations', expect: [201, 404, 404, 404, 403, 401, 403] },
  {
    route: 'DELETE /api/invitations/:id',
    target: () => `/api/invitations/${world.values.withdrawn}`,
    expect: [200, 404, 404, 404, 403, 401, 403],
  },
  { route: 'GET /api/people', expect: [200, 404, 404, 404, 404, 401, 401] },
  ...(['disable', 'enable'] as const).map((action): Row => ({
    route: `POST /api/people/:id/${action}`,
    target: () => `/api/people/${world.ids.D}/${action}`,
    expect: [200, 404, 404, 404, 403, 401, 403],
  })),
  {
    // Without saying what becomes of the devices: refused before anything is deleted.
    route: 'DELETE /api/people/:id',
    target: () => `/api/people/${world.ids.D}`,
    expect: [400, 404, 404, 404, 403, 401, 403],
  },
  { route: 'GET /api/stats', expect: [200, 404, 404, 404, 404, 401, 401] },
  // Each login's own one-time code, with its own session; the admin turns a member's off.
  { route: 'GET /api/totp', expect: [200, 200, 200, 200, 403, 401, 401] },
  { route: 'POST /api/totp/setup', body: '{}', expect: [201, 201, 201, 201, 403, 401, 403] },
  { route: 'POST /api/totp/confirm', body: '{}', expect: [400, 400, 400, 400, 403, 401, 403] },
  { route: 'POST /api/totp/disable', body: '{}', expect: [400, 400, 400, 400, 403, 401, 403] },
  {
    route: 'DELETE /api/people/:id/totp',
    target: () => `/api/people/${world.ids.A}/totp`,
    expect: [200, 404, 404, 404, 403, 401, 403],
  },
  // Each person's own rules and alerts (the alerts' tests check whose are listed).
  { route: 'GET /api/alerts', expect: [200, 200, 200, 200, 200, 401, 401] },
  { route: 'GET /api/alerts/rules', expect: [200, 200, 200, 200, 200, 401, 401] },
  { route: 'POST /api/alerts/rules', body: '{}', expect: [400, 400, 400, 400, 403, 401, 403] },
  {
    route: 'POST /api/alerts/rules',
    body: '{"serial":"B-PHONE","condition":{"kind":"battery","percent":5},"channels":[{"type":"ntfy","url":"https://ntfy.invalid/bruno"}]}',
    expect: [201, 404, 201, 404, 403, 401, 403],
  },
  {
    route: 'DELETE /api/alerts/rules/:id',
    target: '/api/alerts/rules/none',
    expect: [404, 404, 404, 404, 403, 401, 403],
  },
  {
    route: 'DELETE /api/alerts/rules/:id',
    target: () => `/api/alerts/rules/${world.values.aRule ?? ''}`,
    expect: [404, 204, 404, 404, 403, 401, 403],
  },
  // Each lists only their own devices' credentials (the household tests check which).
  { route: 'GET /api/ingest-credentials', expect: [200, 200, 200, 200, 403, 401, 401] },
  {
    route: 'POST /api/ingest-credentials/:serial',
    target: `/api/ingest-credentials/${S}`,
    expect: [201, 201, 404, 404, 403, 401, 403],
  },
  {
    route: 'POST /api/ingest-credentials/:serial',
    target: '/api/ingest-credentials/CRED-PHONE',
    expect: [201, 404, 404, 404, 403, 401, 403],
  },
  {
    route: 'DELETE /api/ingest-credentials/:serial',
    target: '/api/ingest-credentials/CRED-PHONE',
    expect: [204, 404, 404, 404, 403, 401, 403],
  },
  // Devices: a member's own, and the history of those who share it.
  { route: 'GET /api/devices', expect: [200, 200, 200, 200, 200, 401, 401] },
  { route: 'GET /api/live', expect: [200, 200, 200, 200, 200, 401, 401] },
  { route: 'GET /api/circle', expect: [200, 200, 200, 200, 200, 401, 401] },
  { route: 'PUT /api/circle/me', body: '{}', expect: [404, 200, 200, 200, 403, 401, 403] },
  ...HISTORY.map((tail): Row => ({
    route: `GET /api/devices/:serial/${tail}`,
    expect: [200, 200, 404, 404, 200, 401, 401],
  })),
  ...HISTORY.map((tail): Row => ({
    // B shares history with the circle: A, C and A's token read it, and still nothing more.
    route: `GET /api/devices/:serial/${tail}`,
    target: `/api/devices/B-PHONE/${tail}`,
    expect: [200, 200, 200, 200, 200, 401, 401],
  })),
  // A year at a glance and the imported days read a device's history like the rows above.
  {
    route: 'GET /api/devices/:serial/year',
    target: `/api/devices/${S}/year?year=2024`,
    expect: [200, 200, 404, 404, 200, 401, 401],
  },
  {
    // The days imports filled are the owner's, as their imports are; sharing history is not them.
    route: 'GET /api/devices/:serial/imported-days',
    expect: [200, 200, 404, 404, 200, 401, 401],
  },
  {
    route: 'GET /api/devices/:serial/imported-days',
    target: '/api/devices/B-PHONE/imported-days',
    expect: [200, 404, 200, 404, 404, 401, 401],
  },
  // Importing is the admin's and each device owner's; the list holds the reader's devices' only.
  { route: 'GET /api/imports', expect: [200, 200, 200, 200, 200, 401, 401] },
  ...(
    [
      // Each reader's own file name, so no upload waits on another's of the same file.
      ['A-PHONE', [202, 202, 404, 404, 403, 401, 403]],
      ['B-PHONE', [202, 404, 202, 404, 403, 401, 403]],
      // The admin's phone (no member owns it), and a serial no one has seen: the admin's to make.
      ['ADMIN-PHONE', [202, 404, 404, 404, 403, 401, 403]],
      ['NEW-PHONE', [202, 404, 404, 404, 403, 401, 403]],
    ] as const
  ).map(([serial, expected]): Row => ({
    route: 'POST /api/imports',
    target: (actor) => `/api/imports?device=${serial}&name=${actor}.gpx`,
    body: '',
    expect: expected,
  })),
  {
    route: 'GET /api/imports/:id',
    target: () => `/api/imports/${world.values.aImport}`,
    expect: [200, 200, 404, 404, 200, 401, 401],
  },
  {
    route: 'GET /api/imports/:id',
    target: '/api/imports/999',
    expect: [404, 404, 404, 404, 404, 401, 401],
  },
  {
    // A's finished import: hers to cancel (it is not running), no one else's to find.
    route: 'POST /api/imports/:id/cancel',
    target: () => `/api/imports/${world.values.aImport}/cancel`,
    body: '',
    expect: [409, 409, 404, 404, 403, 401, 403],
  },
  {
    route: 'POST /api/imports/:id/cancel',
    target: '/api/imports/999/cancel',
    body: '',
    expect: [409, 404, 404, 404, 403, 401, 403],
  },
  {
    // A undoes her own; the admin undoes B's, as they may any.
    route: 'DELETE /api/imports/:id',
    target: (actor) =>
      `/api/imports/${actor === 'admin' ? world.values.bImport : world.values.aUndone}`,
    expect: [204, 204, 404, 404, 403, 401, 403],
  },
  {
    route: 'DELETE /api/imports/:id',
    target: '/api/imports/999',
    expect: [404, 404, 404, 404, 403, 401, 403],
  },
  {
    // C shares nothing: C's history is C's and the admin's.
    route: 'GET /api/devices/:serial/history',
    target: '/api/devices/C-PHONE/history',
    expect: [200, 404, 404, 200, 404, 401, 401],
  },
  {
    route: 'GET /api/devices/:serial/export',
    target: `/api/devices/${S}/export?format=csv`,
    expect: [200, 200, 404, 404, 403, 401, 401],
  },
  {
    // Sharing history is reading it: a member cannot export another's (a read token exports nothing).
    route: 'GET /api/devices/:serial/export',
    target: '/api/devices/B-PHONE/export?format=csv',
    expect: [200, 404, 200, 404, 403, 401, 401],
  },
  {
    route: 'PUT /api/devices/:serial/name',
    body: '{"name":"Teléfono de Ana"}',
    expect: [200, 200, 404, 404, 403, 401, 403],
  },
  {
    route: 'PUT /api/devices/:serial/name',
    target: '/api/devices/B-PHONE/name',
    body: '{"name":"Teléfono"}',
    expect: [200, 404, 200, 404, 403, 401, 403],
  },
  { route: 'GET /api/devices/:serial/shares', expect: [200, 200, 404, 404, 200, 401, 401] },
  {
    route: 'POST /api/devices/:serial/shares',
    body: '{"hours":1}',
    expect: [201, 201, 404, 404, 403, 401, 403],
  },
  {
    route: 'DELETE /api/shares/:id',
    target: (actor) =>
      `/api/shares/${actor === 'admin' ? world.values.adminSpareLink : world.values.bSpareLink}`,
    expect: [200, 404, 200, 404, 403, 401, 403],
  },
  {
    route: 'PUT /api/devices/:serial/owner',
    body: '{"owner":null}',
    target: '/api/devices/ADMIN-PHONE/owner',
    expect: [200, 404, 404, 404, 403, 401, 403],
  },
  {
    route: 'DELETE /api/devices/:serial',
    target: '/api/devices/A-SPARE',
    expect: [200, 200, 404, 404, 403, 401, 403],
  },
  // Last: it ends the sessions the rows above use.
  { route: 'POST /logout', expect: [204, 204, 204, 204, 403, 403, 403] },
];

/** The path a reader asks for a row: its target, the device as the token calls it for the token. */
function targetOf(row: Row, actor: Actor): string {
  const given = typeof row.target === 'function' ? row.target(actor) : row.target;
  const route = row.route.slice(row.route.indexOf(' ') + 1);
  let target = (given ?? route)
    .replace(':token/', `${world.values.shareToken ?? ''}/`)
    .replace(
      /:token$/,
      (route.startsWith('/invite/') ? world.values.invitation : world.values.shareToken) ?? '',
    )
    .replace(S, 'A-PHONE');
  if (actor === 'aToken')
    for (const [serial, alias] of world.aliases)
      target = target.replace(`/${serial}/`, `/${alias}/`);
  return target;
}

/** An open live stream of one reader, and everything it has carried. */
function openLive(
  headers: Record<string, string>,
): Promise<{ text: () => string; close: () => void }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const request = http.get(
      { host: LOOPBACK, port: world.port, path: '/api/live', headers, agent: false },
      (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        resolve({ text: () => text, close: () => response.destroy() });
      },
    );
    request.on('error', reject);
  });
}

describe('the live feed', () => {
  it("carries a member's own devices, and of the circle only that it changed", async () => {
    const { A, admin } = world.logins;
    const ana = await openLive({ Cookie: A.cookie });
    const everyone = await openLive({ Cookie: admin.cookie });
    try {
      await report(world.port, 'B-PHONE', 70);
      await report(world.port, 'C-PHONE', 71);
      await report(world.port, 'A-PHONE', 72);
      await until('the admin hearing all three', () =>
        ['A-PHONE', 'B-PHONE', 'C-PHONE'].every((serial) => everyone.text().includes(serial)),
      );
      await until("Ana's own phone on her stream", () => ana.text().includes('A-PHONE'));
      expect(ana.text()).not.toContain('B-PHONE');
      expect(ana.text()).not.toContain('C-PHONE');
      // B shares with the circle: Ana's page hears that the circle changed, not from what serial.
      expect(ana.text()).toContain('event: circle');
    } finally {
      ana.close();
      everyone.close();
    }
  });
});

describe('who reaches what', () => {
  it('has a row for every route the server answers', () => {
    expect([...new Set(ROWS.map((row) => row.route))].sort()).toEqual(
      [...new Set(world.routes)].sort(),
    );
  });

  it.each(
    ROWS.map(
      (row) => [row.route, typeof row.target === 'string' ? row.target : 'by reader', row] as const,
    ),
  )('%s (%s)', async (_, __, row) => {
    const answers: Partial<Record<Actor, number>> = {};
    for (const actor of ORDER)
      answers[actor] = await statusOf(
        actor,
        row.route.slice(0, row.route.indexOf(' ')),
        targetOf(row, actor),
        row.body,
      );
    expect(ACTORS.map((actor) => `${actor} ${answers[actor]}`)).toEqual(
      ACTORS.map((actor, index) => `${actor} ${row.expect[index]}`),
    );
  });
});
