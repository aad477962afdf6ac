/**
 * One try of one delivery over one channel. A receiver is given a generous time to answer
 * (home servers and push relays are often slow), and a try ends only once its connection is
 * closed, so the outbox's next try can never overlap it. Every try of an alert carries the
 * same key (`Idempotency-Key` on HTTP, ntfy's sequence id, the mail's Message-ID), so a
 * receiver that took a try whose answer was lost can tell the repeat from a new alert.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

import type { Transporter } from 'nodemailer';

import type { Channel } from './alert-rules';
import { signature, SIGNATURE_HEADER, type AlertMessage, type MailSettings } from './delivery';
import type { CheckedAddress, ReceiverAddresses } from './receiver-address';

/** How long a receiver has to answer one try; the shortest a receiver may be given. */
export const DEFAULT_ANSWER_LIMIT_MS = 30_000;
/** The header every HTTP try carries, the alert's id as in the body's `id`. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/**
 * ntfy (2.16 and later) replaces a notification by a later message with the same sequence id
 * instead of showing a second one; older servers ignore the header.
 */
export const NTFY_SEQUENCE_HEADER = 'X-Sequence-ID';
/** A receiver's answer is read and dropped; one that sends more than this is cut off. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** Sends one message over one channel; throws when the receiver did not take it. */
export type Sender = (
  channel: Channel,
  message: AlertMessage,
  signal?: AbortSignal,
) => Promise<void>;

/** What the sender needs besides the channel. */
export interface SenderOptions {
  mail: MailSettings | null;
  receivers: ReceiverAddresses;
  /** Default `DEFAULT_ANSWER_LIMIT_MS`; shortened by tests only. */
  answerLimitMs?: number;
}

/** A lookup that answers every name with the one address already checked. */
function pinnedLookup(checked: CheckedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all === true) callback(null, [checked]);
    else callback(null, checked.address, checked.family);
  };
}

/**
 * POSTs `body` and settles once the connection is closed: resolved for a 2xx, rejected for
 * anything else, for no answer within the limit, or when `signal` aborts.
 */
async function post(
  target: string,
  body: string,
  headers: Record<string, string>,
  options: { receivers: ReceiverAddresses; limitMs: number; signal?: AbortSignal },
): Promise<void> {
  const url = new URL(target);
  const deadline = Date.now() + options.limitMs;
  const checked = await options.receivers.resolve(url.hostname);
  const left = deadline - Date.now();
  if (left <= 0) throw new Error(`no answer within ${options.limitMs / 1000} s`);
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise<void>((resolve, reject) => {
    /** The first thing that decided the try; null while undecided. */
    let outcome: { ok: true } | { ok: false; error: Error } | null = null;
    const decide = (decided: NonNullable<typeof outcome>): void => {
      outcome ??= decided;
    };
    const request = transport.request({
      protocol: url.protocol,
      // An IPv6 address without its brackets: the request adds them to the Host header itself.
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port === '' ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
      lookup: pinnedLookup(checked),
      // A connection of its own: a try's end is its socket's end, and nothing is pooled
      // towards an address that was only checked for this try.
      agent: false,
    });
    const stop = (error: Error): void => {
      decide({ ok: false, error });
      request.destroy(error);
    };
    const timer = setTimeout(
      () => stop(new Error(`no answer within ${options.limitMs / 1000} s`)),
      left,
    );
    const onAbort = (): void => stop(new Error('the server is stopping'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted === true) onAbort();
    request.on('response', (answer) => {
      const status = answer.statusCode ?? 0;
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) answer.destroy();
      });
      answer.on('end', () => {
        decide(
          status >= 200 && status < 300
            ? { ok: true }
            : { ok: false, error: new Error(`the receiver answered ${status}`) },
        );
      });
      answer.on('error', () => undefined);
      // The status decides even when the body is cut short.
      answer.on('close', () =>
        decide(
          status >= 200 && status < 300
            ? { ok: true }
            : { ok: false, error: new Error(`the receiver answered ${status}`) },
        ),
      );
    });
    request.on('error', (error) => decide({ ok: false, error }));
    request.on('close', () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const decided = outcome ?? {
        ok: false,
        error: new Error('the connection closed before an answer'),
      };
      if (decided.ok) resolve();
      else reject(decided.error);
    });
    request.end(body);
  });
}

/** The sender over every kind of channel; e-mail only with a mail server. */
export function channelSender(options: SenderOptions): Sender & { close(): void } {
  const { mail, receivers } = options;
  const limitMs = options.answerLimitMs ?? DEFAULT_ANSWER_LIMIT_MS;
  let transport: Transporter | null = null;
  const send = async (
    channel: Channel,
    message: AlertMessage,
    signal?: AbortSignal,
  ): Promise<void> => {
    const tryOptions = { receivers, limitMs, ...(signal === undefined ? {} : { signal }) };
    switch (channel.type) {
      case 'webhook': {
        const body = JSON.stringify(message.payload);
        await post(
          channel.url,
          body,
          {
            'Content-Type': 'application/json',
            [SIGNATURE_HEADER]: signature(channel.secret, body),
            [IDEMPOTENCY_HEADER]: message.id,
          },
          tryOptions,
        );
        return;
      }
      case 'ntfy':
        // Header values must be plain ASCII: the text with its accents goes in the body.
        await post(
          channel.url,
          message.text,
          {
            'Content-Type': 'text/plain; charset=utf-8',
            Title: 'Vantiro',
            Tags: 'round_pushpin',
            [IDEMPOTENCY_HEADER]: message.id,
            [NTFY_SEQUENCE_HEADER]: message.id,
          },
          tryOptions,
        );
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
          connectionTimeout: limitMs,
          greetingTimeout: limitMs,
          socketTimeout: limitMs,
        } as Parameters<typeof createTransport>[0]);
        await transport.sendMail({
          from: mail.from,
          to: channel.to,
          // One id for every try: mail programs show a repeat of the same message once.
          messageId: `<${message.id}@alerts.vantiro>`,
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
