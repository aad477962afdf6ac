/** Which host names and page origins this server answers. */
import type http from 'node:http';

import { hostForUrl, hostNameOf, isLoopbackBind } from '../connections/addresses';

/** Host names of pages that may use the WebSocket ingest from another port of this machine. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Guards against pages of other sites. A server bound to loopback answers only under this
 * machine's own names: a page that reaches it through a rebound DNS name would otherwise read
 * the whole location history. Browsers also let any page open a WebSocket to any address, so
 * ingest is open only to clients that are no browser (no Origin) and to pages served under
 * those same names (this server's own pages, the app's development server).
 */
export class SiteGuard {
  private readonly names: Set<string> | null;
  private readonly publicOrigin: string | null;

  /** `publicOrigin` is the address a reverse proxy on this machine serves the server under. */
  constructor(bindHost: string, publicOrigin?: string) {
    const own = hostNameOf(hostForUrl(bindHost));
    const proxied = publicOrigin === undefined ? null : new URL(publicOrigin).hostname;
    this.publicOrigin = publicOrigin === undefined ? null : new URL(publicOrigin).origin;
    this.names = isLoopbackBind(bindHost)
      ? new Set([
          ...LOOPBACK_NAMES,
          ...(own === null ? [] : [own]),
          ...(proxied === null ? [] : [proxied]),
        ])
      : null;
  }

  /** The last Host header judged, and whether it passed: nearly every request names the same. */
  private lastHost: string | null = null;
  private lastHostAllowed = false;

  /** A request without a Host header (no browser sends one) passes. */
  hostAllowed(request: http.IncomingMessage): boolean {
    const header = request.headers.host;
    if (header === undefined || this.names === null) return true;
    if (header === this.lastHost) return this.lastHostAllowed;
    const name = hostNameOf(header);
    const allowed = name !== null && this.names.has(name);
    this.lastHost = header;
    this.lastHostAllowed = allowed;
    return allowed;
  }

  /** Whether a page of this request's Origin may use the server (no Origin: not a browser). */
  originAllowed(request: http.IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    // Bound beyond loopback, a page of this very server may ingest, and no other: "localhost"
    // there is the visitor's own machine, any page a local program serves.
    if (this.names === null)
      return url.host === request.headers.host || url.origin === this.publicOrigin;
    return this.names.has(url.hostname);
  }
}
