/**
 * A household for server tests: the admin logged in, members made through invitations and
 * logged in, and a sender that speaks as any of them, as their browsers would.
 */
import { send, sessionCookie, type FullAnswer, type Outgoing } from './http-client';

/** A browser's login: its cookie and the page token its changes carry. */
export interface Login {
  cookie: string;
  csrf: string;
}

/** Sends as a logged-in browser: its cookie, its page token, JSON bodies. */
export function as(port: number, login: Login | null) {
  return (target: string, outgoing: Outgoing = {}): Promise<FullAnswer> =>
    send(port, target, {
      ...outgoing,
      headers: {
        ...(login === null ? {} : { Cookie: login.cookie, 'X-CSRF-Token': login.csrf }),
        ...(outgoing.body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...outgoing.headers,
      },
    });
}

/** The page token of a session cookie. */
export async function csrfOf(port: number, cookie: string): Promise<Login> {
  const session = await send(port, '/api/session', { headers: { Cookie: cookie } });
  return { cookie, csrf: (JSON.parse(session.body) as { csrf: string }).csrf };
}

/** Posts a login form; `name` absent for the admin's form. */
export function postLogin(port: number, password: string, name?: string): Promise<FullAnswer> {
  return send(port, '/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...(name === undefined ? {} : { name }), password }).toString(),
  });
}

/** Makes an invitation as the admin; its path. */
export async function invite(port: number, admin: Login): Promise<string> {
  const answer = await as(port, admin)('/api/invitations', { method: 'POST' });
  if (answer.status !== 201) throw new Error(`invitation answered ${answer.status}`);
  return (JSON.parse(answer.body) as { path: string }).path;
}

/** Answers an invitation's form. */
export function accept(
  port: number,
  path: string,
  name: string,
  password: string,
): Promise<FullAnswer> {
  return send(port, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, password }).toString(),
  });
}

/** A new member through an invitation, logged in by it; their login and id. */
export async function join(
  port: number,
  admin: Login,
  name: string,
  password: string,
): Promise<Login & { id: number }> {
  const answer = await accept(port, await invite(port, admin), name, password);
  if (answer.status !== 303) throw new Error(`joining answered ${answer.status}: ${answer.body}`);
  const login = await csrfOf(port, sessionCookie(answer));
  const session = await send(port, '/api/session', { headers: { Cookie: login.cookie } });
  return { ...login, id: (JSON.parse(session.body) as { personId: number }).personId };
}
