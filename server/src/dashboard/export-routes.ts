/** A device's reports over a range as a file, streamed as it is read. */
import type { DeviceTimeRange } from '../storage/storage';
import {
  EXPORT_CONTENT_TYPES,
  EXPORT_FORMATS,
  exportWriter,
  type ExportFormat,
} from './export-formats';
import { rangePositionPages, rangeRowPages } from './history';
import {
  READ_METHODS,
  requestedRange,
  sendError,
  type DeviceActions,
  type RouteCall,
} from './route-support';

/** A file name of safe characters only, whatever the serial holds. */
function exportFileName(serial: string, range: DeviceTimeRange, format: ExportFormat): string {
  const part = (text: string) => text.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 64);
  const span = [range.from, range.to]
    .filter((end): end is string => end !== undefined)
    .map((end) => part(end.replace(/:/g, '')));
  return `vantiro-${[part(serial), ...span].join('-')}.${format}`;
}

async function exportRange(call: RouteCall, serial: string): Promise<void> {
  const { context, request, response } = call;
  const query = call.url.searchParams;
  const format = query.get('format') as ExportFormat | null;
  if (format === null || !EXPORT_FORMATS.includes(format)) {
    sendError(response, 400, `format must be one of ${EXPORT_FORMATS.join(', ')}`);
    return;
  }
  const range = requestedRange(response, query);
  if (range === null) return;
  const names = await context.store.deviceNames();
  response.writeHead(200, {
    'Content-Type': EXPORT_CONTENT_TYPES[format],
    'Content-Disposition': `attachment; filename="${exportFileName(serial, range, format)}"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  let gone = false;
  response.once('close', () => {
    gone = true;
  });
  const sources = {
    rows: () => rangeRowPages(context.store, serial, range),
    positions: () => rangePositionPages(context.store, serial, range),
  };
  for await (const piece of exportWriter(format, sources, {
    serial,
    name: names.get(serial) ?? null,
  })) {
    // A client that went away ends the reading too: leaving the loop closes the row iterator.
    if (gone) return;
    if (!response.write(piece))
      await new Promise<void>((resolve) => {
        const resume = (): void => {
          response.off('drain', resume);
          response.off('close', resume);
          resolve();
        };
        response.on('drain', resume);
        response.on('close', resume);
      });
  }
  response.end();
}

export const exportActions: DeviceActions = {
  export: { methods: READ_METHODS, run: exportRange },
};
