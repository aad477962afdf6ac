/**
 * Server-sent events for the dashboard. Whatever the ingest rate, a page gets
 * at most one update per device per second, carrying only what the page shows
 * of it: when its latest report arrived, where it was, and how many reports
 * came since the last update. An event therefore holds at most one entry per
 * device, and a page that does not read is dropped once a little has piled up,
 * so the feed costs memory by devices, never by reports.
 */
import type { ServerResponse } from 'node:http';

import type { StoredReport } from '../storage/storage';

/** Pages that may listen at once; more are refused so that listeners cannot exhaust the server. */
export const MAX_LIVE_CLIENTS = 64;
/** Pages one address may hold open, so one host cannot take every slot. */
export const MAX_LIVE_CLIENTS_PER_ADDRESS = 16;
/** Updates go out at most this often. */
export const LIVE_INTERVAL_MS = 1000;
/** A comment line this often keeps proxies and idle timeouts from closing a quiet stream. */
const HEARTBEAT_MS = 15_000;
/** A page that lets this much pile up unread is dropped instead of growing the server's memory. */
export const MAX_UNSENT_BYTES = 256 * 1024;
/** How soon a browser reconnects after the stream breaks. */
const RETRY_MS = 2000;

/** One device's entry in an update. */
export interface LiveUpdate {
  serial: string;
  /** Reports stored for the device since the previous update. */
  reports: number;
  receivedAt: number;
  latitude: number;
  longitude: number;
  /** The latest report's battery level, null when it sent none. */
  battery: number | null;
}

/** Why a page was not given a stream. */
export type Refusal = 'full' | 'address full';

/** How often each stream's login is checked again: a revoked token or a logout ends it this soon. */
export const LIVE_RECHECK_MS = 2000;

/** What a stream's reader may see, and whether its login is still in force. */
export interface LiveReader {
  /** What the reader calls a device, where it may not see serials. */
  alias?: ((serial: string) => string) | undefined;
  /** Whether the session or token the stream was opened with still holds; false ends it. */
  valid?: () => boolean | Promise<boolean>;
  /** Whether the reader may see a device's reports, asked at each push; absent for every device. */
  sees?: ((serial: string) => boolean) | undefined;
  /**
   * Devices whose news the reader hears of only as a change in the circle, to read again from
   * the circle's own route: the circle's page never learns their serials from the stream.
   */
  circle?: ((serial: string) => boolean) | undefined;
}

/** The event that tells a page the circle changed: a position shared with it, or who shares. */
const CIRCLE_EVENT = 'event: circle\ndata: {}\n\n';

interface Client {
  address: string | null;
  reader: LiveReader;
}

/** The open event streams and the updates waiting to be pushed to them. */
export class LiveFeed {
  private readonly clients = new Map<ServerResponse, Client>();
  private readonly perAddress = new Map<string, number>();
  private pending = new Map<string, LiveUpdate>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSentAt = -Infinity;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly recheck: ReturnType<typeof setInterval>;

  /**
   * Starts the heartbeat; `addressOf` names the host a page's connection comes from, or null for
   * one not held to a share (a reverse proxy on this machine speaks for every page behind it).
   */
  constructor(private readonly addressOf: (response: ServerResponse) => string | null) {
    this.heartbeat = setInterval(() => this.write(': heartbeat\n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.recheck = setInterval(() => this.checkReaders(), LIVE_RECHECK_MS);
    this.recheck.unref();
  }

  /** Turns a response into an event stream; says why not when the slots are taken. */
  attach(response: ServerResponse, reader: LiveReader = {}): Refusal | null {
    if (this.clients.size >= MAX_LIVE_CLIENTS) return 'full';
    const address = this.addressOf(response);
    const open = address === null ? 0 : (this.perAddress.get(address) ?? 0);
    if (open >= MAX_LIVE_CLIENTS_PER_ADDRESS) return 'address full';
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.write(`retry: ${RETRY_MS}\n\n`);
    this.clients.set(response, { address, reader });
    if (address !== null) this.perAddress.set(address, open + 1);
    response.on('close', () => {
      if (!this.clients.delete(response) || address === null) return;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
    return null;
  }

  /** True while at least one page listens. */
  listening(): boolean {
    return this.clients.size > 0;
  }

  /** Notes a newly stored report for the next update. */
  publish(report: StoredReport): void {
    if (this.clients.size === 0) return;
    const update = this.pending.get(report.serial);
    if (update === undefined) {
      this.pending.set(report.serial, {
        serial: report.serial,
        reports: 1,
        receivedAt: report.receivedAt,
        latitude: report.latitude,
        longitude: report.longitude,
        battery: report.battery,
      });
    } else {
      update.reports += 1;
      if (report.receivedAt >= update.receivedAt) {
        update.receivedAt = report.receivedAt;
        update.latitude = report.latitude;
        update.longitude = report.longitude;
        update.battery = report.battery;
      }
    }
    if (this.timer !== null) return;
    // The first report after a quiet spell goes out at once; later ones wait for the interval.
    const wait = Math.max(0, this.lastSentAt + LIVE_INTERVAL_MS - Date.now());
    this.timer = setTimeout(() => this.send(), wait);
  }

  /** Ends every stream. */
  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.recheck);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const client of this.clients.keys()) client.destroy();
    this.clients.clear();
    this.perAddress.clear();
  }

  private send(): void {
    this.timer = null;
    this.lastSentAt = Date.now();
    const updates = [...this.pending.values()];
    this.pending = new Map();
    if (updates.length === 0) return;
    const event = (list: LiveUpdate[]): string =>
      `event: reports\ndata: ${JSON.stringify(list)}\n\n`;
    const plain = event(updates);
    this.write((reader) => {
      const { sees, alias } = reader;
      const seen = sees === undefined ? updates : updates.filter((update) => sees(update.serial));
      const circle = reader.circle;
      const heard =
        circle !== undefined && updates.some((update) => circle(update.serial)) ? CIRCLE_EVENT : '';
      if (seen.length === 0) return heard;
      if (heard !== '')
        return `${alias === undefined ? event(seen) : event(seen.map((update) => ({ ...update, serial: alias(update.serial) })))}${heard}`;
      if (alias === undefined) return seen === updates ? plain : event(seen);
      return event(seen.map((update) => ({ ...update, serial: alias(update.serial) })));
    });
  }

  /** Tells every page that who shares with the circle changed. */
  circleChanged(): void {
    this.write(CIRCLE_EVENT);
  }

  private write(text: string | ((reader: LiveReader) => string)): void {
    for (const [client, { reader }] of this.clients) {
      if (client.writableLength > MAX_UNSENT_BYTES) client.destroy();
      else {
        const written = typeof text === 'string' ? text : text(reader);
        if (written !== '') client.write(written);
      }
    }
  }

  /** Ends the streams whose login no longer holds. */
  private checkReaders(): void {
    for (const [client, { reader }] of this.clients) {
      if (reader.valid === undefined) continue;
      Promise.resolve(reader.valid()).then(
        (valid) => {
          if (!valid) client.destroy();
        },
        // A check that cannot be made (the database is down) keeps the stream until the next.
        () => {},
      );
    }
  }
}
