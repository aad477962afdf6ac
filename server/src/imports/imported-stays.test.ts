import path from 'node:path';

import { clusterPerFile } from '../../test/cluster-per-file';
import { folderPerTest } from '../../test/folder-per-test';
import { logIn, send } from '../../test/http-client';
import { serve, stopAll, until } from '../../test/loopback';
import { spawnServer, type ServerProcess } from '../../test/server-process';
import type { ImportView } from './import-service';

const folder = folderPerTest('vantiro-import-stays-');
const cluster = clusterPerFile();
jest.setTimeout(60_000);

const processes: ServerProcess[] = [];
afterAll(async () => {
  await stopAll();
  await Promise.all(processes.splice(0).map((node) => node.stop('SIGKILL')));
});

const PASSWORD = 'correct horse battery staple';
const SERIAL = 'phone';
const E7 = 1e7;
const BAKERY = { latitude: 40.4167, longitude: -3.7037 };
const PARK = { latitude: 40.43, longitude: -3.68 };

interface Answer {
  stays: { start: string; end: string; name?: string | null; points: number; latitude: number }[];
  trips: { start: string; end: string }[];
}

const at = (minutes: number): string =>
  new Date(Date.UTC(2019, 5, 1, 10) + minutes * 60_000).toISOString();

function visit(name: string, place: typeof BAKERY, from: number, to: number) {
  return {
    placeVisit: {
      location: {
        latitudeE7: Math.round(place.latitude * E7),
        longitudeE7: Math.round(place.longitude * E7),
        name,
        address: 'Calle Mayor 1',
      },
      duration: { startTimestamp: at(from), endTimestamp: at(to) },
    },
  };
}

/** A segment whose path sits at `place` every five minutes from `from` to `to`. */
function pathAt(place: typeof BAKERY, from: number, to: number) {
  const points = [];
  for (let minute = from; minute <= to; minute += 5)
    points.push({
      latE7: Math.round(place.latitude * E7),
      lngE7: Math.round(place.longitude * E7),
      timestamp: at(minute),
    });
  return {
    activitySegment: {
      duration: { startTimestamp: at(from), endTimestamp: at(to) },
      activityType: 'STILL',
      simplifiedRawPath: { points },
    },
  };
}

type Engine = 'SQLite' | 'PostgreSQL';

/** The server on SQLite in this process; on PostgreSQL in one of its own, where its driver loads. */
async function portOf(engine: Engine): Promise<number> {
  const options = { auth: true, adminPassword: PASSWORD };
  if (engine === 'SQLite')
    return (await serve({ ...options, dbFile: path.join(folder(), 'v.db') })).server.port;
  const started = await spawnServer({ ...options, dbFile: await cluster.createDatabase() });
  processes.push(started);
  return started.port;
}

async function start(engine: Engine) {
  const server = { port: await portOf(engine) };
  const admin = await logIn(server.port, PASSWORD);
  const headers = { Cookie: admin.cookie, 'X-CSRF-Token': admin.csrf };
  const asAdmin = (target: string, method = 'GET', body?: string) =>
    send(server.port, target, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    });
  const importObjects = async (objects: unknown[]): Promise<ImportView> => {
    const answer = await send(
      server.port,
      `/api/imports?device=${SERIAL}&name=${encodeURIComponent('2019_JUNE.json')}`,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/octet-stream' },
        body: JSON.stringify({ timelineObjects: objects }),
      },
    );
    if (answer.status !== 202) throw new Error(`${answer.status} ${answer.body}`);
    const { id } = (JSON.parse(answer.body) as { import: ImportView }).import;
    let view: ImportView | undefined;
    await until(
      'the import to finish',
      async () => {
        view = (JSON.parse((await asAdmin(`/api/imports/${id}`)).body) as { import: ImportView })
          .import;
        return view.status !== 'running';
      },
      30_000,
    );
    return view as ImportView;
  };
  const timeline = async (range = 'from=2019-06-01T00:00&to=2019-06-01T23:59') => {
    const answer = await asAdmin(`/api/devices/${SERIAL}/timeline?${range}`);
    expect(answer.status).toBe(200);
    return JSON.parse(answer.body) as Answer;
  };
  return { asAdmin, importObjects, timeline };
}

const ENGINES: Engine[] = ['SQLite', 'PostgreSQL'];

describe.each(ENGINES)('imported visits in the timeline, on %s', (engine) => {
  it('shows a visit with no path as a stay named from it, once across re-imports, until undone', async () => {
    const { asAdmin, importObjects, timeline } = await start(engine);
    const first = await importObjects([visit('Panadería Sol', BAKERY, 0, 90)]);
    expect(first).toMatchObject({ status: 'done', added: 0 });
    const again = await importObjects([visit('Panadería Sol', BAKERY, 0, 90)]);
    expect(again.status).toBe('done');

    const shown = await timeline();
    expect(shown.trips).toEqual([]);
    expect(shown.stays).toEqual([
      expect.objectContaining({
        start: '2019-06-01 10:00:00 UTC',
        end: '2019-06-01 11:30:00 UTC',
        minutes: 90,
        name: 'Panadería Sol',
        address: 'Calle Mayor 1',
        latitude: BAKERY.latitude,
        points: 0,
      }),
    ]);
    // A range that takes in only part of the visit shows that part of it; one beside it, nothing.
    expect((await timeline('from=2019-06-01T11:00&to=2019-06-01T23:59')).stays).toEqual([
      expect.objectContaining({ start: '2019-06-01 11:00:00 UTC', minutes: 30 }),
    ]);
    expect((await timeline('from=2019-06-02T00:00&to=2019-06-02T23:59')).stays).toEqual([]);

    // The stay belongs to the import that brought it first; undoing the later one leaves it.
    expect((await asAdmin(`/api/imports/${again.id}`, 'DELETE')).status).toBe(204);
    expect((await timeline()).stays).toHaveLength(1);
    expect((await asAdmin(`/api/imports/${first.id}`, 'DELETE')).status).toBe(204);
    expect(await timeline()).toEqual({ stays: [], trips: [] });
  });

  it("prefers the visit where the same hours' points make a stay, and reads the rest from the points", async () => {
    const { importObjects, timeline } = await start(engine);
    const view = await importObjects([
      pathAt(BAKERY, 0, 60),
      visit('Panadería Sol', BAKERY, 0, 60),
      pathAt(PARK, 120, 150),
    ]);
    expect(view).toMatchObject({ status: 'done', added: 13 + 7 });

    const shown = await timeline();
    expect(shown.stays).toEqual([
      expect.objectContaining({ name: 'Panadería Sol', points: 13, minutes: 60 }),
      expect.objectContaining({
        start: '2019-06-01 12:00:00 UTC',
        end: '2019-06-01 12:30:00 UTC',
        latitude: PARK.latitude,
        points: 7,
      }),
    ]);
    expect(shown.stays[1]?.name).toBeUndefined();
    expect(shown.trips).toEqual([
      expect.objectContaining({ start: '2019-06-01 11:00:00 UTC', end: '2019-06-01 12:00:00 UTC' }),
    ]);
  });
});
