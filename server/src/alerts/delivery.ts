/**
 * Delivering alerts: an outbox kept in the database, so an alert not yet
 * delivered survives a restart, and tried again with a growing pause until the
 * receiver takes it. Webhooks get the alert as JSON signed with HMAC-SHA256 (the
 * rule's secret), e-mail goes through the configured SMTP server, and an
 * ntfy-style topic gets a POST of the alert's text.
 */
import { createHmac } from 'node:crypto';

import type { Transporter } from 'nodemailer';

import type { Channel } from './alert-rules';

/** The header a webhook's receiver checks: "sha256=" and the hex HMAC of the body. */
export const SIGNATURE_HEADER = 'X-Vantiro-Signature';
export const DEFAULT_FIRST_RETRY_MS = 5000;
export const DEFAULT_MAX_RETRY_MS = 30 * 60 * 1000;
/** A receiver that has not answered in this time counts as down for this try. */
const SEND_LIMIT_MS = 10_000;

/** What goes out about one alert. */
export interface AlertMessage {
  id: string;
  text: string;
  /** The JSON a webhook receives. */
  payload: Record<string, unknown>;
}

/** The mail server alerts go out through. */
export interface MailSettings {
  /** smtp://host:587 or smtps://host:465. */
  url: string;
  from: string;
  username?: string;
  password?: string;
}

/** Sends one message over one channel; throws when the receiver did not take it. */
export type Sender = (channel: Channel, message: AlertMessage) => Promise<void>;

/** The signature of a webhook body. */
export function signature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

async function post(url: string, body: string, headers: Record<string, string>): Promise<void> {
  const answer = await fetch(url, {
    method: 'POST',
    body,
    headers,
    redirect: 'error',
    signal: AbortSignal.timeout(SEND_LIMIT_MS),
  });
  // The body is not needed; reading it lets the connection be reused.
  await answer.arrayBuffer().catch(() => undefined);
  if (!answer.ok) throw new Error(`the receiver answered ${answer.status}`);
}

/** The sender over every kind of channel; e-mail only with a mail server. */
export function channelSender(mail: MailSettings | null): Sender & { close(): void } {
  let transport: Transporter | null = null;
  const send = async (channel: Channel, message: AlertMessage): Promise<void> => {
    switch (channel.type) {
      case 'webhook': {
        const body = JSON.stringify(message.payload);
        await post(channel.url, body, {
          'Content-Type': 'application/json',
          [SIGNATURE_HEADER]: signature(channel.secret, body),
        });
        return;
      }
      case 'ntfy':
        // Header values must be plain ASCII: the text with its accents goes in the body.
        await post(channel.url, message.text, {
          'Content-Type': 'text/plain; charset=utf-8',
          Title: 'Vantiro',
          Tags: 'round_pushpin',
        });
        return;
      case 'email': {
        if (mail === null) throw new Error('no mail server is set (--smtp)');
        // Loaded at the first e-mail, so a server that sends none never holds the mail client.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { createTransport } = require('nodemailer') as typeof import('nodemailer');
        transport ??= createTransport({
          url: mail.url,
          ...(mail.username === undefined
            ? {}
            : { auth: { user: mail.username, pass: mail.password ?? '' } }),
          connectionTimeout: SEND_LIMIT_MS,
          socketTimeout: SEND_LIMIT_MS,
        } as Parameters<typeof createTransport>[0]);
        await transport.sendMail({
          from: mail.from,
          to: channel.to,
          subject: `Vantiro: ${message.text}`,
          text: `${message.text}\n\n${JSON.stringify(message.payload, null, 2)}\n`,
        });
      }
    }
  };
  return Object.assign(send, {
    close: () => {
      transport?.close();
    },
  });
}
