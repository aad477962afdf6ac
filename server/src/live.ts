/**
 * Server-sent events for the dashboard: every stored report is pushed to each
 * open page. Reports stored in one turn of the event loop go out as one event,
 * so a burst of ingest costs one write per page, not one per report.
 */
import type { ServerResponse } from 'node:http';
import type { StoredReport } from './store';

/** Pages that may listen at once; more are refused so that listeners cannot exhaust the server. */
export const MAX_LIVE_CLIENTS = 64;
/** A comment line this often keeps proxies and idle timeouts from closing a quiet stream. */
const HEARTBEAT_MS = 15_000;
/** A page that lets this much pile up unread is dropped instead of growing the server's memory. */
const MAX_UNSENT_BYTES = 1024 * 1024;
/** How soon a browser reconnects after the stream breaks. */
const RETRY_MS = 2000;

/** The open event streams and the reports waiting to be pushed to them. */
export class LiveFeed {
  private readonly clients = new Set<ServerResponse>();
  private pending: StoredReport[] = [];
  private scheduled: ReturnType<typeof setImmediate> | null = null;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  /** Starts the heartbeat. */
  constructor() {
    this.heartbeat = setInterval(() => this.write(': heartbeat\n\n'), HEARTBEAT_MS);
  }

  /** Turns a response into an event stream; false when too many are open. */
  attach(response: ServerResponse): boolean {
    if (this.clients.size >= MAX_LIVE_CLIENTS) return false;
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.write(`retry: ${RETRY_MS}\n\n`);
    this.clients.add(response);
    response.on('close', () => this.clients.delete(response));
    return true;
  }

  /** True while at least one page listens. */
  listening(): boolean {
    return this.clients.size > 0;
  }

  /** Queues a newly stored report for every open page. */
  publish(report: StoredReport): void {
    if (this.clients.size === 0) return;
    this.pending.push(report);
    this.scheduled ??= setImmediate(() => {
      this.scheduled = null;
      const reports = this.pending;
      this.pending = [];
      this.write(`event: reports\ndata: ${JSON.stringify(reports)}\n\n`);
    });
  }

  /** Ends every stream. */
  close(): void {
    clearInterval(this.heartbeat);
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    for (const client of this.clients) client.destroy();
    this.clients.clear();
  }

  private write(text: string): void {
    for (const client of this.clients) {
      if (client.writableLength > MAX_UNSENT_BYTES) client.destroy();
      else client.write(text);
    }
  }
}
