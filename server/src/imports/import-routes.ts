/**
 * The imports' API behind the dashboard's login: upload a file into a device,
 * follow and cancel a running import, list past ones and undo them, and the
 * days a device has imported points on.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Admitted } from '../access/access';
import type { HttpPart } from '../http/http-app';
import { sendJson } from '../http/responses';
import { MalformedInput, serialOf } from '../protocols/location-fields';
import { ImportRefused, type ImportService } from './import-service';

const IMPORTS_PATH = '/api/imports';
const IMPORT_ROUTE = /^\/api\/imports\/(\d{1,15})$/;
const CANCEL_ROUTE = /^\/api\/imports\/(\d{1,15})\/cancel$/;
const IMPORTED_DAYS = /^\/api\/devices\/([^/]+)\/imported-days$/;
/** A file's name is only a label for the list; longer ones are cut. */
const MAX_NAME_LENGTH = 200;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** What the routes need from the server. */
export interface ImportRoutesContext {
  service: ImportService;
  changeAllowed(request: IncomingMessage, admitted: Admitted): boolean;
  log: (line: string) => void;
}

/** The name an upload is listed by: its last path part, printable, bounded. */
export function uploadName(text: string | null): string {
  const base = (text ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(CONTROL_CHARACTERS, '').trim().slice(0, MAX_NAME_LENGTH);
  return clean === '' ? 'upload' : clean;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new MalformedInput('the serial is not valid percent-encoding');
  }
}

/** The import routes as a part of the site. */
export function importRoutes(context: ImportRoutesContext): HttpPart {
  const { service } = context;
  const fail =
    (request: IncomingMessage, response: ServerResponse, what: string) =>
    (error: unknown): void => {
      if (response.headersSent) return;
      if (error instanceof MalformedInput) sendJson(response, 400, { error: error.message });
      else if (error instanceof ImportRefused)
        sendJson(response, error.status, { error: error.message });
      else {
        context.log(`${what} failed: ${String(error)}`);
        sendJson(response, 500, { error: 'internal error' });
      }
      // An upload refused before its end: the rest of it is not read.
      if (!request.complete) response.once('finish', () => request.socket.destroy());
    };
  return {
    routes: [
      `GET ${IMPORTS_PATH}`,
      `POST ${IMPORTS_PATH}`,
      `GET ${IMPORTS_PATH}/:id`,
      `DELETE ${IMPORTS_PATH}/:id`,
      `POST ${IMPORTS_PATH}/:id/cancel`,
      'GET /api/devices/:serial/imported-days',
    ],
    handlePublic: () => false,
    handle(request, response, url, admitted) {
      const { pathname } = url;
      const method = request.method ?? 'GET';
      const one = IMPORT_ROUTE.exec(pathname);
      const cancel = CANCEL_ROUTE.exec(pathname);
      const days = IMPORTED_DAYS.exec(pathname);
      if (pathname !== IMPORTS_PATH && one === null && cancel === null && days === null)
        return false;
      if (method !== 'GET' && !context.changeAllowed(request, admitted)) {
        sendJson(response, 403, { error: 'La solicitud no vino de esta página.' });
        if (!request.complete) response.once('finish', () => request.socket.destroy());
        return true;
      }
      const failed = fail(request, response, `${method} ${pathname}`);
      if (pathname === IMPORTS_PATH && method === 'POST') {
        Promise.resolve()
          .then(() => {
            const serial = serialOf(url.searchParams.get('device'), 'device');
            return service.upload(request, serial, uploadName(url.searchParams.get('name')));
          })
          .then((view) => sendJson(response, 202, { import: view }))
          .catch(failed);
      } else if (pathname === IMPORTS_PATH && method === 'GET') {
        const device = url.searchParams.get('device');
        service
          .list(device === null ? undefined : device)
          .then((imports) => sendJson(response, 200, { imports }))
          .catch(failed);
      } else if (one?.[1] !== undefined && method === 'GET') {
        service
          .get(Number(one[1]))
          .then((view) =>
            view === null
              ? sendJson(response, 404, { error: 'no such import' })
              : sendJson(response, 200, { import: view }),
          )
          .catch(failed);
      } else if (one?.[1] !== undefined && method === 'DELETE') {
        service
          .undo(Number(one[1]))
          .then((undone) => {
            if (!undone) sendJson(response, 404, { error: 'no such import' });
            else {
              response.writeHead(204, { 'Cache-Control': 'no-store' });
              response.end();
            }
          })
          .catch(failed);
      } else if (cancel?.[1] !== undefined && method === 'POST') {
        const id = Number(cancel[1]);
        service
          .cancel(id)
          .then(async (cancelled) =>
            cancelled
              ? sendJson(response, 200, { import: await service.get(id) })
              : sendJson(response, 409, { error: 'the import is not running' }),
          )
          .catch(failed);
      } else if (days?.[1] !== undefined && method === 'GET') {
        Promise.resolve()
          .then(() => service.importedDays(serialOf(decoded(days[1] as string), 'serial')))
          .then((list) => sendJson(response, 200, { days: list }))
          .catch(failed);
      } else sendJson(response, 405, { error: 'method not allowed' });
      return true;
    },
  };
}
