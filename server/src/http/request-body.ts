/**
 * Reading the small bodies of forms and JSON requests, with a limit on their size.
 */
import type { IncomingMessage } from 'node:http';

/** A form or JSON body larger than this is refused: nothing the dashboard sends comes near it. */
export const MAX_BODY_BYTES = 4096;

/** A body over the limit; `drained` settles once the rest of it is read or given up on. */
export class BodyTooLarge extends Error {
  constructor(readonly drained: Promise<void>) {
    super('request body too large');
  }
}

/**
 * A refused body is still read, up to this much more, before the connection closes: closing
 * with bytes unread makes the kernel answer with a reset, and the client never sees the 413.
 */
const MAX_DRAINED_BYTES = 1024 * 1024;
/** ...and for at most this long. */
const DRAIN_LIMIT_MS = 2000;

/** The body as text; rejects with BodyTooLarge past the limit, and reads the rest before the 413. */
export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > MAX_BODY_BYTES + MAX_DRAINED_BYTES) request.socket.destroy();
      } else if (size > MAX_BODY_BYTES) {
        refused = true;
        chunks.length = 0;
        reject(
          new BodyTooLarge(
            new Promise((drained) => {
              const limit = setTimeout(() => {
                request.socket.destroy();
                drained();
              }, DRAIN_LIMIT_MS);
              limit.unref();
              const done = (): void => {
                clearTimeout(limit);
                drained();
              };
              request.once('end', done);
              request.socket.once('close', done);
            }),
          ),
        );
      } else chunks.push(chunk);
    });
    request.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}
