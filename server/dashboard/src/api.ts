/** Requests to this server, with the page's token; a lost session goes back to the login. */
import type { TimeRange } from './types';

let csrf = '';

/** The token the server gave this page for requests that change something. */
export function setCsrf(token: string): void {
  csrf = token;
}

/** The page's token, for requests made without `api` (an upload that reports its progress). */
export function csrfToken(): string {
  return csrf;
}

/** Fetches from this server; a non-2xx answer throws with the server's own message. */
export async function api(path: string, options: RequestInit = {}): Promise<Response> {
  const response = await fetch(path, {
    cache: 'no-store',
    ...options,
    headers: { 'X-CSRF-Token': csrf, ...((options.headers as Record<string, string>) ?? {}) },
  });
  if (response.status === 401) {
    window.location.assign('/login');
    throw new Error('Sesión caducada');
  }
  if (!response.ok) {
    let message = `${response.status}`;
    try {
      message = ((await response.json()) as { error?: string }).error ?? message;
    } catch {
      // The status alone says enough.
    }
    throw new Error(message);
  }
  return response;
}

export async function getJson<T>(path: string): Promise<T> {
  return (await api(path)).json() as Promise<T>;
}

/** Sends JSON with a method that changes something, and reads the JSON answer. */
export async function sendJson<T>(path: string, method: string, body: unknown): Promise<T> {
  const response = await api(path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json() as Promise<T>;
}

export function deviceUrl(serial: string, what: string): string {
  return `/api/devices/${encodeURIComponent(serial)}/${what}`;
}

export function rangeQuery(range: TimeRange): URLSearchParams {
  const query = new URLSearchParams();
  if (range.from) query.set('from', range.from);
  if (range.to) query.set('to', range.to);
  return query;
}
