/**
 * The imports' API behind the dashboard's login: upload a file into a device,
 * follow and cancel a running import, list past ones and undo them, and the
 * days a device has imported points on. The admin reaches every import; a
 * member only those of the devices they own, another's answering as one that
 * does not exist.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Admitted } from '../access/access';
import type { HttpPart } from '../http/http-app';
import { sendJson } from '../http/responses';
import { MalformedInput, serialOf } from '../protocols/location-fields';
import { ImportRefused, type ImportService, type ImportView } from './import-service';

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
  /** Whether the reader owns the device: the admin every one, a member theirs. */
  owns(admitted: Admitted, serial: string): Promise<boolean>;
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
  /** The import, when it is there and the reader may see it. */
  const reachable = async (admitted: Admitted, id: number): Promise<ImportView | null> => {
    const view = await service.get(id);
    if (view === null || (admitted.personId ?? null) === null) return view;
    return (await context.owns(admitted, view.serial)) ? view : null;
  };
  /**
   * Whether the reader may act on an import. The admin is not asked, so an id with no import
   * still answers as it did; for a member that id and another's alike are not there.
   */
  const reaches = async (admitted: Admitted, id: number): Promise<boolean> =>
    (admitted.personId ?? null) === null || (await reachable(admitted, id)) !== null;
  const notFound = (response: ServerResponse): void =>
    sendJson(response, 404, { error: 'no such import' });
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
        (async () => {
          const serial = serialOf(url.searchParams.get('device'), 'device');
          // A device that is not the member's, or not there at all, is answered alike, so a
          // member cannot learn which serials exist; the admin's upload may make a new one.
          if (!(await context.owns(admitted, serial))) throw new ImportRefused(404, 'not found');
          return service.upload(request, serial, uploadName(url.searchParams.get('name')), () =>
            context.owns(admitted, serial),
          );
        })()
          .then((view) => sendJson(response, 202, { import: view }))
          .catch(failed);
      } else if (pathname === IMPORTS_PATH && method === 'GET') {
        const device = url.searchParams.get('device');
        // A read-only token names devices by their aliases, in the query as in the answer.
        const named = (serial: string): string => admitted.alias?.(serial) ?? serial;
        service
          .list(device === null || admitted.alias !== undefined ? undefined : device)
          .then(async (all) => {
            const imports = [];
            for (const item of all)
              if (
                (device === null || named(item.serial) === device) &&
                (await context.owns(admitted, item.serial))
              )
                imports.push(item);
            sendJson(response, 200, { imports });
          })
          .catch(failed);
      } else if (one?.[1] !== undefined && method === 'GET') {
        reachable(admitted, Number(one[1]))
          .then((view) => {
            if (view === null) notFound(response);
            else sendJson(response, 200, { import: view });
          })
          .catch(failed);
      } else if (one?.[1] !== undefined && method === 'DELETE') {
        const id = Number(one[1]);
        reaches(admitted, id)
          .then(async (reached) => {
            if (!reached || !(await service.undo(id))) notFound(response);
            else {
              response.writeHead(204, { 'Cache-Control': 'no-store' });
              response.end();
            }
          })
          .catch(failed);
      } else if (cancel?.[1] !== undefined && method === 'POST') {
        const id = Number(cancel[1]);
        reaches(admitted, id)
          .then(async (reached) => {
            if (!reached) notFound(response);
            else if (await service.cancel(id))
              sendJson(response, 200, { import: await service.get(id) });
            else sendJson(response, 409, { error: 'the import is not running' });
          })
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
