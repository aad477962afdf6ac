/** A device's year at a glance behind the dashboard's login: `/api/devices/:serial/year?year=YYYY`. */
import type { HttpPart } from '../http/http-app';
import { sendJson } from '../http/responses';
import type { ReportStorage } from '../storage/storage';
import { yearSummary } from './year-summary';

const YEAR_ROUTE = /^\/api\/devices\/([^/]+)\/year$/;
const YEAR = /^\d{4}$/;

/** The year route as a part of the site. */
export function yearRoutes(store: ReportStorage, log: (line: string) => void): HttpPart {
  return {
    routes: ['GET /api/devices/:serial/year'],
    handlePublic: () => false,
    handle(request, response, url) {
      const match = YEAR_ROUTE.exec(url.pathname);
      if (match?.[1] === undefined) return false;
      if (request.method !== 'GET') {
        sendJson(response, 405, { error: 'method not allowed' });
        return true;
      }
      let serial: string;
      try {
        serial = decodeURIComponent(match[1]);
      } catch {
        sendJson(response, 400, { error: 'the serial is not valid percent-encoding' });
        return true;
      }
      const year = url.searchParams.get('year') ?? '';
      if (!YEAR.test(year)) {
        sendJson(response, 400, { error: 'year must be four digits' });
        return true;
      }
      yearSummary(store, serial, Number(year))
        .then((months) => sendJson(response, 200, { serial, year: Number(year), months }))
        .catch((error: unknown) => {
          log(`the year of ${serial} failed: ${String(error)}`);
          if (!response.headersSent) sendJson(response, 500, { error: 'internal error' });
        });
      return true;
    },
  };
}
