/**
 * What an alert's delivery is made of: the message, the webhook's signature
 * and the mail server's settings. Deliveries are rows in the database, claimed
 * and tried by the outbox (outbox.ts); each channel's send is in send.ts.
 * Webhooks get the alert as JSON signed with HMAC-SHA256 (the rule's secret),
 * e-mail goes through the configured SMTP server, and an ntfy-style topic gets
 * a POST of the alert's text.
 */
import { createHmac } from 'node:crypto';

export type { Sender } from './send';

/** The header a webhook's receiver checks: "sha256=" and the hex HMAC of the body. */
export const SIGNATURE_HEADER = 'X-Vantiro-Signature';
export const DEFAULT_FIRST_RETRY_MS = 5000;
export const DEFAULT_MAX_RETRY_MS = 30 * 60 * 1000;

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

/** The signature of a webhook body. */
export function signature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}
