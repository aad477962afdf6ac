/**
 * The alerts' API behind the dashboard's login: the rules (list, make, delete)
 * and the alerts with how each delivery stands.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Admitted } from '../access/access';
import type { HttpPart } from '../http/http-app';
import { sendJson } from '../http/responses';
import { MalformedInput, parseJson } from '../protocols/location-fields';
import type { Alert, AlertEngine } from './alert-engine';
import { parseNewRule, type NewRule } from './alert-rules';
import { checkRuleLimits, LimitReached, type AlertLimits } from './limits';
import type { ReceiverAddresses } from './receiver-address';

const ALERTS_PATH = '/api/alerts';
const RULES_PATH = '/api/alerts/rules';
const RULE_ROUTE = /^\/api\/alerts\/rules\/([0-9a-z-]{1,64})$/;
const MAX_BODY_BYTES = 16 * 1024;
const DEFAULT_LIST = 200;

/** What the routes need from the server. */
export interface AlertRoutesContext {
  engine: AlertEngine;
  mailConfigured: boolean;
  /** Refuses receivers on this machine or its link, as far as their address is known now. */
  receivers: ReceiverAddresses;
  limits: AlertLimits;
  /** The named places, which count against the places the server watches. */
  namedPlaces(): Promise<{ latitude: number; longitude: number; radiusM: number }[]>;
  changeAllowed(request: IncomingMessage, admitted: Admitted): boolean;
  log: (line: string) => void;
}

class TooLarge extends Error {}

/** Refuses a rule whose receivers are plainly forbidden; names are checked again at each try. */
function checkReceivers(rule: NewRule, receivers: ReceiverAddresses): NewRule {
  rule.channels.forEach((channel, index) => {
    if (channel.type === 'email') return;
    const refusal = receivers.refusalOf(new URL(channel.url).hostname);
    if (refusal !== null) throw new MalformedInput(`channels[${index}].url: ${refusal.message}`);
  });
  return rule;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        request.removeAllListeners('data');
        reject(new TooLarge());
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * What a read-only token sees of the alerts: that a delivery failed and when, not what the
 * receiver answered, which may come from a service inside the network.
 */
function forReader(alert: Alert): Alert {
  return {
    ...alert,
    deliveries: alert.deliveries.map((delivery) =>
      delivery.lastError === null ? delivery : { ...delivery, lastError: 'failed' },
    ),
  };
}

/**
 * A rule as a read-only token sees it: rules made before addresses with a user and password
 * were refused may still carry them, and those are not a reader's to see.
 */
function withoutUserInfo<T extends { channels: NewRule['channels'] }>(rule: T): T {
  return {
    ...rule,
    channels: rule.channels.map((channel) => {
      if (channel.type === 'email') return channel;
      const url = new URL(channel.url);
      if (url.username === '' && url.password === '') return channel;
      url.username = '';
      url.password = '';
      return { ...channel, url: url.href };
    }),
  };
}

/** The alert routes as a part of the site. */
export function alertRoutes(context: AlertRoutesContext): HttpPart {
  // Rules are made one at a time, so two requests at once cannot both take the last place.
  let making: Promise<unknown> = Promise.resolve();
  const makeRule = async (body: string) => {
    const rule = checkReceivers(
      parseNewRule(parseJson(body), context.mailConfigured),
      context.receivers,
    );
    const named = await context.namedPlaces();
    checkRuleLimits(
      await context.engine.listRules(),
      rule,
      context.limits,
      named.map((place) => ({ ...place, radiusMetres: place.radiusM })),
    );
    return context.engine.addRule(rule);
  };
  const fail =
    (response: ServerResponse, what: string) =>
    (error: unknown): void => {
      if (error instanceof MalformedInput) sendJson(response, 400, { error: error.message });
      else if (error instanceof LimitReached) sendJson(response, 409, { error: error.message });
      else if (error instanceof TooLarge) {
        sendJson(response, 413, { error: `the body is over ${MAX_BODY_BYTES} bytes` });
        response.once('finish', () => response.socket?.destroy());
      } else {
        context.log(`${what} failed: ${String(error)}`);
        if (!response.headersSent) sendJson(response, 500, { error: 'internal error' });
      }
    };
  return {
    routes: [
      `GET ${ALERTS_PATH}`,
      `GET ${RULES_PATH}`,
      `POST ${RULES_PATH}`,
      `DELETE ${RULES_PATH}/:id`,
    ],
    handlePublic: () => false,
    handle(request, response, url, admitted) {
      const { pathname } = url;
      const method = request.method ?? 'GET';
      const ruleMatch = RULE_ROUTE.exec(pathname);
      if (pathname !== ALERTS_PATH && pathname !== RULES_PATH && ruleMatch === null) return false;
      if (method !== 'GET' && !context.changeAllowed(request, admitted)) {
        sendJson(response, 403, { error: 'La solicitud no vino de esta página.' });
        return true;
      }
      if (pathname === ALERTS_PATH && method === 'GET') {
        const limit = Number(url.searchParams.get('limit') ?? DEFAULT_LIST);
        context.engine
          .listAlerts(
            Number.isInteger(limit) && limit > 0 ? Math.min(limit, DEFAULT_LIST) : DEFAULT_LIST,
          )
          .then((alerts) =>
            sendJson(response, 200, {
              alerts: admitted.token?.kind === 'read' ? alerts.map(forReader) : alerts,
            }),
          )
          .catch(fail(response, 'listing the alerts'));
      } else if (pathname === RULES_PATH && method === 'GET') {
        context.engine
          .listRules()
          .then((rules) =>
            sendJson(response, 200, {
              rules: admitted.token?.kind === 'read' ? rules.map(withoutUserInfo) : rules,
            }),
          )
          .catch(fail(response, 'listing the alert rules'));
      } else if (pathname === RULES_PATH && method === 'POST') {
        // A rule sends positions out of the server until deleted: made by a token, it would go
        // on after the token's revocation, so only the admin's session makes them.
        if (admitted.token !== null) {
          sendJson(response, 403, {
            error: 'Las reglas de aviso se crean solo con la sesión del administrador.',
          });
          return true;
        }
        const before = making;
        const made = readBody(request).then((body) => before.then(() => makeRule(body)));
        making = made.catch(() => undefined);
        made
          // Webhook secrets go out this once, to be set in the receiver.
          .then((rule) => sendJson(response, 201, { rule }))
          .catch(fail(response, 'making an alert rule'));
      } else if (ruleMatch?.[1] !== undefined && method === 'DELETE') {
        context.engine
          .deleteRule(ruleMatch[1])
          .then((deleted) => {
            if (!deleted) sendJson(response, 404, { error: 'no such rule' });
            else {
              response.writeHead(204, { 'Cache-Control': 'no-store' });
              response.end();
            }
          })
          .catch(fail(response, 'deleting an alert rule'));
      } else sendJson(response, 405, { error: 'method not allowed' });
      return true;
    },
  };
}
