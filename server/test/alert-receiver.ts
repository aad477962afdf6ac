/**
 * A webhook and ntfy receiver on loopback for alert tests: what each channel
 * was told, by kind and by alert id, and a switch that makes it answer 503.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LOOPBACK } from './loopback';

/** One alert as the webhook got it. */
export interface HookCall {
  id: string;
  kind: string;
  text: string;
}

/** A running receiver. */
export interface AlertReceiver {
  /** A webhook and an ntfy topic, as a rule's channels. */
  channels: { type: string; url: string }[];
  /** Every alert the webhook took, in order. */
  hook: HookCall[];
  /** Every text the topic took, in order. */
  topic: string[];
  /** Alerts taken by kind: [webhook, topic]. */
  count(kind: string, text: RegExp): [number, number];
  /** While true, every request is answered 503 and not kept. */
  fail(failing: boolean): void;
  refused(): number;
  close(): Promise<void>;
}

export async function alertReceiver(): Promise<AlertReceiver> {
  const hook: HookCall[] = [];
  const topic: string[] = [];
  let failing = false;
  let refused = 0;
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (failing) {
        refused += 1;
        response.writeHead(503).end();
        return;
      }
      if (request.url === '/hook') hook.push(JSON.parse(body) as HookCall);
      else topic.push(body);
      response.writeHead(200).end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    channels: [
      { type: 'webhook', url: `http://${LOOPBACK}:${port}/hook` },
      { type: 'ntfy', url: `http://${LOOPBACK}:${port}/topic` },
    ],
    hook,
    topic,
    count: (kind, text) => [
      hook.filter((call) => call.kind === kind).length,
      topic.filter((item) => text.test(item)).length,
    ],
    fail: (value) => {
      failing = value;
    },
    refused: () => refused,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
