import http from 'node:http';
import type { ServerResponse } from 'node:http';

import { LOOPBACK, serve, stopAll } from '../../test/loopback';
import {
  LIVE_INTERVAL_MS,
  LiveFeed,
  MAX_LIVE_CLIENTS_PER_ADDRESS,
  MAX_UNSENT_BYTES,
  type LiveUpdate,
} from './live';
import type { StoredReport } from '../storage/storage';

/** A page's end of the stream: what was written to it, and how much it has not read. */
class FakePage {
  written: string[] = [];
  unread = 0;
  destroyed = false;
  private onClose: (() => void) | null = null;
  get writableLength(): number {
    return this.unread;
  }
  writeHead(): this {
    return this;
  }
  write(text: string): boolean {
    this.written.push(text);
    return true;
  }
  on(_event: 'close', listener: () => void): this {
    this.onClose = listener;
    return this;
  }
  destroy(): void {
    this.destroyed = true;
    this.onClose?.();
  }
  /** The updates of each event so far. */
  events(): LiveUpdate[][] {
    return this.written
      .filter((text) => text.startsWith('event: reports'))
      .map((text) => JSON.parse(/data: (.*)\n/.exec(text)?.[1] ?? '[]') as LiveUpdate[]);
  }
}

function report(serial: string, id: number): StoredReport {
  return {
    serial,
    id,
    clock: 'device',
    receivedAt: Date.now(),
    latitude: id,
    longitude: -id,
    altitude: 1,
    heading: 2,
    accuracy: 3,
    speed: 4,
    date: '2024-03-05',
    time: '14:07:09',
    state: 0,
    battery: 50,
    line: `${serial},${id}`,
  };
}

describe('the live feed', () => {
  let feed: LiveFeed;
  beforeEach(() => {
    jest.useFakeTimers();
    feed = new LiveFeed(() => LOOPBACK);
  });
  afterEach(() => {
    feed.close();
    jest.useRealTimers();
  });

  it('sends each page at most one update per device per second, with only what the page shows', () => {
    const page = new FakePage();
    feed.attach(page as unknown as ServerResponse);
    let id = 0;
    // Three seconds of a busy ingest: two devices, ten reports each every 100 ms.
    for (let tick = 0; tick < 30; tick += 1) {
      for (let n = 0; n < 10; n += 1) {
        id += 1;
        feed.publish(report(id % 2 === 0 ? 'A' : 'B', id));
      }
      jest.advanceTimersByTime(LIVE_INTERVAL_MS / 10);
    }
    jest.advanceTimersByTime(LIVE_INTERVAL_MS);
    const events = page.events();
    expect(events.length).toBeLessThanOrEqual(4);
    for (const updates of events) {
      expect(new Set(updates.map((update) => update.serial)).size).toBe(updates.length);
    }
    const all = events.flat();
    expect(all.reduce((sum, update) => sum + update.reports, 0)).toBe(300);
    expect(Object.keys(all[0] ?? {}).sort()).toEqual([
      'battery',
      'latitude',
      'longitude',
      'receivedAt',
      'reports',
      'serial',
    ]);
    // The last update of each device carries its latest position.
    expect(all.filter((update) => update.serial === 'A').at(-1)?.latitude).toBe(300);
    expect(all.filter((update) => update.serial === 'B').at(-1)?.latitude).toBe(299);
  });

  it('drops a page that does not read, and goes on for the others', () => {
    const stalled = new FakePage();
    const reading = new FakePage();
    feed.attach(stalled as unknown as ServerResponse);
    feed.attach(reading as unknown as ServerResponse);
    stalled.unread = MAX_UNSENT_BYTES + 1;
    feed.publish(report('A', 1));
    jest.advanceTimersByTime(LIVE_INTERVAL_MS);
    expect(stalled.destroyed).toBe(true);
    expect(stalled.events()).toEqual([]);
    expect(reading.events()).toHaveLength(1);
  });
});

describe('live slots', () => {
  afterEach(stopAll);

  it('one address cannot hold them all', async () => {
    // Loopback held to the share as a remote host is, as a reverse proxy on this machine is not.
    const { server } = await serve({ capLoopback: true });
    const requests: http.ClientRequest[] = [];
    const open = () =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        const outgoing = http.get(
          { host: LOOPBACK, port: server.port, path: '/api/live', agent: false },
          resolve,
        );
        outgoing.on('error', reject);
        requests.push(outgoing);
      });
    try {
      for (let index = 0; index < MAX_LIVE_CLIENTS_PER_ADDRESS; index += 1) {
        expect((await open()).statusCode).toBe(200);
      }
      const refused = await open();
      expect(refused.statusCode).toBe(503);
      let body = '';
      refused.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      await new Promise((resolve) => refused.on('end', resolve));
      expect(body).toMatch(/from this address/);
    } finally {
      for (const outgoing of requests) outgoing.destroy();
    }
  });
});
