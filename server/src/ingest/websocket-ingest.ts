/** The web app's frame ingest: a WebSocket upgrade on the HTTP side of the port. */
import type http from 'node:http';
import type net from 'node:net';
import { WebSocketServer } from 'ws';

import type { SiteGuard } from '../http/site-guard';
import { INGEST_PATH } from '../http/http-app';
import { MAX_BYTES_WITHOUT_FRAME } from './frame-parser';
import type { IngestConnections } from './ingest-connections';

/**
 * Takes WebSocket upgrades on `servers` for the ingest path and hands each accepted socket to
 * the frame connections. Ingest stays open over plain WebSocket too: like the raw TCP frames, it
 * carries no credential; pages of other sites are refused.
 */
export function attachWebSocketIngest(
  servers: readonly http.Server[],
  guard: SiteGuard,
  connections: IngestConnections,
  log: (line: string) => void,
): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BYTES_WITHOUT_FRAME });
  const onUpgrade = (request: http.IncomingMessage, socket: net.Socket, head: Buffer): void => {
    const pathname = (request.url ?? '').split('?')[0] ?? '';
    // The bare origin is accepted too: a client that knows only host and port opens ws://host:port.
    if (pathname !== INGEST_PATH && pathname !== '/') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!guard.hostAllowed(request) || !guard.originAllowed(request)) {
      log(`refused a WebSocket from origin ${JSON.stringify(request.headers.origin)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => connections.acceptWebSocket(ws, socket));
  };
  for (const server of servers) server.on('upgrade', onUpgrade);
  return {
    close: () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
