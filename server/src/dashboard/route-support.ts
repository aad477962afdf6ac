/**
 * What every dashboard route module shares: the server's parts it answers with, one request as a
 * route sees it, and the small readers and writers each route would otherwise repeat.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AccessControl, Admitted } from '../access/access';
import type { DeviceAliases } from '../access/device-aliases';
import type { SerialGate } from '../access/device-admin';
import { BodyTooLarge, readBody } from '../http/request-body';
import { sendJson } from '../http/responses';
import type { DeviceTimeRange, ReportStorage } from '../storage/storage';
import { parseRangeEnd } from './history';
import type { ShareLinks } from './shares';
import type { TimelineOptions } from './timeline';

/** OpenStreetMap's standard tiles, the map's default background. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** What the routes need from the server. */
export interface DashboardContext {
  store: ReportStorage;
  access: AccessControl;
  /** What read-only tokens call the devices. */
  aliases: DeviceAliases;
  gate: SerialGate;
  /** The address a request comes from, X-Forwarded-For read only from trusted proxies. */
  clientAddress: (request: IncomingMessage) => string;
  /** Tile address template; empty for a map without tiles. */
  tileUrl: string;
  /** The host the server binds, for telling the page where phones connect. */
  listenHost: string;
  /** Whether the browser app is served at /app. */
  appServed: boolean;
  /** How stays are found in a device's timeline. */
  timeline: TimelineOptions;
  /** Whether passwords and cookies cross the network in clear: plain HTTP beyond loopback. */
  plainBeyondLoopback?: boolean;
  /** Named places the server keeps at most; every report is judged against them. */
  maxPlaces?: number;
  log: (line: string) => void;
}

/** One request behind the login, as a route module sees it. */
export interface RouteCall {
  context: DashboardContext;
  shares: ShareLinks;
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  method: string;
  /** How the request got in: the admin's session or an API token. */
  admitted: Admitted;
  /** Answers 403 and says false when a change did not come from the dashboard's own page. */
  allowChange(): boolean;
  /** Runs a route's work, answering whatever it throws. */
  guard(work: Promise<unknown>): void;
}

/** What a route under /api/devices/<serial> does, for the methods it answers. */
export interface DeviceAction {
  methods: readonly string[];
  run(call: RouteCall, serial: string): Promise<void>;
}

/** A module's device routes by the path's last part; "" for the device itself. */
export type DeviceActions = Record<string, DeviceAction>;

export const READ_METHODS = ['GET', 'HEAD'] as const;

export function sendError(response: ServerResponse, status: number, error: string): void {
  sendJson(response, status, { error });
}

/** The origin the map's tiles come from, for the page's content policy; null when they come from here. */
export function tileSource(template: string): string | null {
  if (template === '') return null;
  try {
    // "{s}" stands for a subdomain; everything else in braces sits in the path.
    const url = new URL(template.replace(/\{s\}/g, 'subdomain-wildcard'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return `${url.protocol}//${url.host.replace('subdomain-wildcard', '*')}`;
  } catch {
    return null;
  }
}

export function pagePolicy(tileUrl: string): string {
  const tiles = tileSource(tileUrl);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    `img-src 'self' data:${tiles === null ? '' : ` ${tiles}`}`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

export function decodeSerial(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export function rangeOf(query: URLSearchParams): DeviceTimeRange | null {
  const from = parseRangeEnd(query.get('from'), 'from');
  const to = parseRangeEnd(query.get('to'), 'to');
  if (from === null || to === null) return null;
  return { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) };
}

/** The range a view asks for, or null after answering 400 when `from` or `to` is malformed. */
export function requestedRange(
  response: ServerResponse,
  query: URLSearchParams,
): DeviceTimeRange | null {
  const range = rangeOf(query);
  if (range === null) sendError(response, 400, 'from and to must be YYYY-MM-DDTHH:MM:SS');
  return range;
}

/** The request's body as JSON, or undefined after answering 400 when it is not. */
export async function readJson(
  request: IncomingMessage,
  response: ServerResponse,
): Promise<unknown> {
  try {
    return JSON.parse(await readBody(request)) as unknown;
  } catch (error) {
    if (error instanceof BodyTooLarge) throw error;
    sendError(response, 400, 'body must be JSON');
    return undefined;
  }
}
