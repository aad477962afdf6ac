/**
 * The admin's side of API tokens: list, create (the secret shown in this one answer) and revoke.
 * Only the admin's own session manages tokens: a token that could mint tokens would outlive its
 * own revocation.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { API_TOKEN_KINDS, isApiKind, MAX_TOKEN_NAME_LENGTH, type Tokens } from '../access/tokens';
import { readBody } from '../http/request-body';
import { sendJson } from '../http/responses';
import type { StoredToken } from '../storage/storage';

export const TOKENS_PATH = '/api/tokens';
const TOKEN_ROUTE = /^\/api\/tokens\/([A-Za-z0-9_-]{1,32})$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A token as the dashboard lists it: no secret, no hash. */
export interface ListedToken {
  id: string;
  name: string;
  kind: string;
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

function listed(token: StoredToken): ListedToken {
  const { id, name, kind, createdAt, lastUsedAt, revokedAt } = token;
  return { id, name, kind, createdAt, lastUsedAt, revokedAt };
}

/** The new token's name and kind from a JSON body, or the reason it is refused. */
export function parseNewToken(text: string): { name: string; kind: string } | string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'body must be JSON';
  }
  const { name, kind } = (body ?? {}) as { name?: unknown; kind?: unknown };
  if (typeof name !== 'string') return 'name must be text';
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > MAX_TOKEN_NAME_LENGTH || CONTROL_CHARACTER.test(trimmed))
    return `name must be 1 to ${MAX_TOKEN_NAME_LENGTH} characters, with no control characters`;
  if (typeof kind !== 'string' || !isApiKind(kind))
    return `kind must be one of ${API_TOKEN_KINDS.join(', ')}`;
  return { name: trimmed, kind };
}

/** Whether a path is one of the token routes. */
export function isTokenPath(pathname: string): boolean {
  return pathname === TOKENS_PATH || pathname.startsWith(`${TOKENS_PATH}/`);
}

/**
 * Answers a token route, for a request already admitted with the admin's session (and, for
 * changes, its page token); null when the path and method are none of these routes.
 */
export function tokenRoute(
  tokens: Tokens,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  log: (line: string) => void,
  personId: number | null = null,
): Promise<void> | null {
  const method = request.method ?? 'GET';
  // Each person sees and revokes their own tokens only; the admin's are those no member made.
  const own = (token: StoredToken): boolean => (token.personId ?? null) === personId;
  if (pathname === TOKENS_PATH && (method === 'GET' || method === 'HEAD'))
    return tokens
      .list(API_TOKEN_KINDS)
      .then((all) => sendJson(response, 200, { tokens: all.filter(own).map(listed) }));
  if (pathname === TOKENS_PATH && method === 'POST')
    return (async () => {
      const parsed = parseNewToken(await readBody(request));
      if (typeof parsed === 'string') {
        sendJson(response, 400, { error: parsed });
        return;
      }
      const { token, secret } = await tokens.create({ ...parsed, personId });
      log(`created ${token.kind} API token ${JSON.stringify(token.name)} (${token.id})`);
      sendJson(response, 201, { token: listed(token), secret });
    })();
  const match = TOKEN_ROUTE.exec(pathname);
  if (match?.[1] !== undefined && method === 'DELETE') {
    const id = match[1];
    return (async () => {
      const mine = (await tokens.list(API_TOKEN_KINDS)).some(
        (token) => token.id === id && own(token),
      );
      return mine && (await tokens.revoke(id, API_TOKEN_KINDS));
    })().then((revoked) => {
      if (revoked) log(`revoked API token ${id}`);
      sendJson(response, revoked ? 200 : 404, revoked ? { id } : { error: 'no such token' });
    });
  }
  return null;
}
