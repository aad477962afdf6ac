/**
 * The HTTP side of the port: a plain server and, with a certificate, an HTTPS one. Neither
 * listens itself; the listener hands them the connections it has told to speak HTTP or TLS.
 */
import http from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';

import { HttpsRedirect, STRICT_TRANSPORT_SECURITY } from './https-redirect';
import type { SiteGuard } from './site-guard';

/** HTTP idle sockets are closed after this; the live feed's heartbeat keeps its streams busier than that. */
const HTTP_SOCKET_TIMEOUT_MS = 2 * 60 * 1000;

/** What the web servers need. */
export interface WebServerOptions {
  /** The bind address, the redirect's host when a request names none. */
  host: string;
  tls: { cert: string | Buffer; key: string | Buffer } | null;
  guard: SiteGuard;
  app: (request: http.IncomingMessage, response: http.ServerResponse) => void;
  log: (line: string) => void;
  /** The address a reverse proxy serves the server under, one of the names a redirect may go to. */
  publicOrigin?: string;
}

/** The HTTP server, and the HTTPS one when a certificate is given. */
export interface WebServers {
  http: http.Server;
  https: http.Server | null;
  /** Closes every connection the servers hold. */
  close(): void;
}

/** Builds the servers that answer the port's HTTP and HTTPS connections. */
export function createWebServers(options: WebServerOptions): WebServers {
  const { tls, guard, app, log } = options;
  const redirect =
    tls === null ? null : new HttpsRedirect(options.host, tls.cert, options.publicOrigin);
  const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    if (redirect !== null) {
      // With a certificate, pages and the API go over HTTPS only; the session cookie never travels in clear.
      if ((request.socket as Partial<TLSSocket>).encrypted !== true) {
        redirect.redirect(request, response);
        return;
      }
      response.setHeader('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    }
    if (!guard.hostAllowed(request)) {
      log(`refused a request for host ${JSON.stringify(request.headers.host)}`);
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      response.end('This server answers only under its own address.\n');
      return;
    }
    app(request, response);
  };
  const httpServer = http.createServer(handler);
  const httpsServer = tls === null ? null : https.createServer(tls, handler);
  for (const server of [httpServer, httpsServer]) {
    if (server === null) continue;
    server.timeout = HTTP_SOCKET_TIMEOUT_MS;
    // The HTTP server never listens itself; its own "listening" step is what starts the checks of
    // header and request time limits that guard against slow clients, so it is run by hand.
    server.emit('listening');
  }
  httpsServer?.on('tlsClientError', (error) => log(`TLS: ${error.message}`));
  return {
    http: httpServer,
    https: httpsServer,
    close: () => {
      for (const server of [httpServer, httpsServer]) {
        server?.closeAllConnections();
        server?.close();
      }
    },
  };
}
