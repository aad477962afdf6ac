/**
 * Reading the small bodies of forms and JSON requests, with a limit on their size.
 */
import type { IncomingMessage } from 'node:http';

import { BODY_TIME_LIMIT_MS, type BodyBudget } from './body-budget';

/** A form or JSON body larger than this is refused: nothing the dashboard sends comes near it. */
export const MAX_BODY_BYTES = 4096;

/** A body over the limit; `drained` settles once the rest of it is read or given up on. */
export class BodyTooLarge extends Error {
  constructor(readonly drained: Promise<void>) {
    super('request body too large');
  }
}

/** A body refused before it was read whole: late (408) or over the strangers' budget (503). */
export class BodyRefused extends Error {
  constructor(
    readonly status: 408 | 503,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refused body is still read, up to this much more, before the connection closes: closing
 * with bytes unread makes the kernel answer with a reset, and the client never sees the 413.
 */
const MAX_DRAINED_BYTES = 1024 * 1024;
/** ...and for at most this long. */
const DRAIN_LIMIT_MS = 2000;

/**
 * The body as text; rejects with BodyTooLarge past the limit, and reads the rest before the 413.
 * A body not complete within the time limit is refused (BodyRefused 408); with `budget` (a
 * sender not yet known) its bytes are held in the shared budget, and refused (503) past it.
 */
export function readBody(
  request: IncomingMessage,
  budget: BodyBudget | null = null,
  timeLimitMs = BODY_TIME_LIMIT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let held = 0;
    let refused = false;
    const release = (): void => {
      budget?.give(held);
      held = 0;
    };
    const timer = setTimeout(() => {
      if (refused) return;
      refused = true;
      chunks.length = 0;
      release();
      reject(new BodyRefused(408, 'request body too slow'));
    }, timeLimitMs);
    timer.unref();
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > MAX_BODY_BYTES + MAX_DRAINED_BYTES) request.socket.destroy();
      } else if (size > MAX_BODY_BYTES) {
        refused = true;
        chunks.length = 0;
        clearTimeout(timer);
        release();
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
      } else if (budget !== null && !budget.take(chunk.length)) {
        refused = true;
        chunks.length = 0;
        clearTimeout(timer);
        release();
        reject(new BodyRefused(503, 'the server is busy'));
      } else {
        held += budget === null ? 0 : chunk.length;
        chunks.push(chunk);
      }
    });
    request.on('end', () => {
      clearTimeout(timer);
      release();
      if (!refused) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    // A sender that goes away mid-body gives its bytes back to the budget.
    request.on('close', () => {
      clearTimeout(timer);
      release();
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      release();
      reject(error);
    });
  });
}
