/**
 * The API as a read-only token sees it: devices under their aliases, never their serials or the
 * frames' own text (which holds the serial), no pending list and no export of the raw lines.
 * A device route names the device by its alias, which is turned back into its serial here, so
 * the routes behind need not know who asks.
 */
import type { ServerResponse } from 'node:http';

import type { DeviceAliases } from '../access/device-aliases';
import { sendJson, setJsonView } from '../http/responses';

const DEVICE_PATH = /^\/api\/devices\/([^/]+)(\/.*)?$/;
/** Routes that are nothing but serials or the lines that hold them. */
const SERIALS_PATH = '/api/serials';
const EXPORT_TAIL = '/export';

/**
 * Prepares a read-only token's request: rewrites the device in the path from its alias to its
 * serial and sets the answer's view. Returns the alias function, or null once it has answered
 * (an unknown alias, a route a read-only token may not use).
 */
export async function readOnlyView(
  response: ServerResponse,
  url: URL,
  aliases: DeviceAliases,
  knownSerials: () => Promise<readonly string[]>,
): Promise<((serial: string) => string) | null> {
  const alias = (serial: string): string => aliases.alias(serial);
  if (url.pathname === SERIALS_PATH || url.pathname.startsWith(`${SERIALS_PATH}/`)) {
    sendJson(response, 403, { error: 'Un token de solo lectura no ve los seriales.' });
    return null;
  }
  const device = DEVICE_PATH.exec(url.pathname);
  if (device?.[1] !== undefined) {
    const serial = await aliases.serialOf(device[1], knownSerials);
    if (serial === null) {
      sendJson(response, 404, { error: 'not found' });
      return null;
    }
    const rest = device[2] ?? '';
    if (rest === EXPORT_TAIL) {
      sendJson(response, 403, {
        error: 'Las exportaciones llevan los seriales: requieren un token de lectura y escritura.',
      });
      return null;
    }
    url.pathname = `/api/devices/${encodeURIComponent(serial)}${rest}`;
  }
  setJsonView(response, function (this: unknown, key, value) {
    if (key === 'serial' && typeof value === 'string') return alias(value);
    // A stored frame's own text starts with the serial.
    if (key === 'line') return undefined;
    // A text about a device (an alert's) names it by its serial: by its alias here.
    const holder = this as { serial?: unknown } | null;
    if (key === 'text' && typeof value === 'string' && typeof holder?.serial === 'string')
      return value.split(holder.serial).join(alias(holder.serial));
    return value;
  });
  return alias;
}
