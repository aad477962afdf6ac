/**
 * A member's own places beside the household's: made and forgotten by their owner only, seen by
 * no one else (the admin included), naming only their owner's stays, and never a circle rule's.
 */
import { clusterPerFile } from '../../test/cluster-per-file';
import { as, join, type Login } from '../../test/household';
import { logIn } from '../../test/http-client';
import { connect, serve, stopAll, until, write } from '../../test/loopback';
import { spawnServer, type ServerProcess } from '../../test/server-process';
import type { ServerOptions } from '../server';

const PASSWORD = 'correct horse battery staple';
const ANA = 'lagarto violeta sobre el tejado';
const BRUNO = 'tormenta de arena en el museo';
const CASA = { name: 'Casa', latitude: 10.6, longitude: -66.25, radiusM: 100 };
/** Where Ana's phone stays, and the place she names for it. */
const GIMNASIO = { name: 'Gimnasio', latitude: 10.5, longitude: -66.25, radiusM: 100 };
const TIMELINE = '/api/devices/A-PHONE/timeline?from=2024-03-05T00:00&to=2024-03-05T23:59';
jest.setTimeout(60_000);

type Engine = 'SQLite' | 'PostgreSQL';

const cluster = clusterPerFile();
const processes: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(processes.splice(0).map((node) => node.stop('SIGKILL')));
});
afterAll(async () => {
  await stopAll();
});

async function portOf(engine: Engine): Promise<number> {
  const options: ServerOptions = { auth: true, adminPassword: PASSWORD };
  if (engine === 'SQLite') return (await serve(options)).server.port;
  const started = await spawnServer({ ...options, dbFile: await cluster.createDatabase() });
  processes.push(started);
  return started.port;
}

async function sendFrames(port: number, times: string[]): Promise<void> {
  const client = await connect(port);
  await write(
    client.socket,
    times
      .map(
        (time) => `KESTRULA,A001,A-PHONE,10.5,-66.25,913,181,3,0,2024-03-05,${time},0,50,KESTRULA`,
      )
      .join(''),
  );
  await until('the frames answered', () => client.received() !== '');
  client.socket.destroy();
}

/** The admin, Ana (her phone stayed twenty minutes at her gym, history shared) and Bruno. */
async function household(engine: Engine) {
  const port = await portOf(engine);
  const admin = await logIn(port, PASSWORD);
  const ana = await join(port, admin, 'Ana', ANA);
  const bruno = await join(port, admin, 'Bruno', BRUNO);
  await sendFrames(port, ['09:00:00']);
  expect((await as(port, ana)('/api/serials/A-PHONE/claim', { method: 'POST' })).status).toBe(200);
  await as(port, ana)('/api/circle/me', { method: 'PUT', body: '{"sharesHistory":true}' });
  await sendFrames(
    port,
    [0, 5, 10, 15, 20].map((minute) => `10:${String(minute).padStart(2, '0')}:00`),
  );
  const stays = async (login: Login) => {
    const answer = await as(port, login)(TIMELINE);
    expect(answer.status).toBe(200);
    return (
      JSON.parse(answer.body) as {
        stays: { place: { id: number; name: string; mine: boolean } | null }[];
      }
    ).stays;
  };
  await until("Ana's stay stored", async () => (await stays(ana)).length === 1);
  const make = async (login: Login, place: object) => {
    const answer = await as(port, login)('/api/places', {
      method: 'POST',
      body: JSON.stringify(place),
    });
    expect(answer.status).toBe(201);
    return JSON.parse(answer.body) as { id: number; name: string; ownerId?: number };
  };
  const names = async (login: Login) =>
    (JSON.parse((await as(port, login)('/api/places')).body) as { name: string }[]).map(
      (place) => place.name,
    );
  const forget = async (login: Login, id: number) =>
    (await as(port, login)(`/api/places/${id}`, { method: 'DELETE' })).status;
  return { port, admin, ana, bruno, stays, make, names, forget };
}

describe("a member's own places", () => {
  it.each<Engine>(['SQLite', 'PostgreSQL'])(
    "%s: are seen and forgotten by their owner alone, and name their owner's stays only",
    async (engine) => {
      const { admin, ana, bruno, stays, make, names, forget } = await household(engine);
      const casa = await make(admin, CASA);
      const gym = await make(ana, GIMNASIO);
      expect(casa).not.toHaveProperty('ownerId');
      expect(gym.ownerId).toBe(ana.id);
      expect(await names(ana)).toEqual(['Casa', 'Gimnasio']);
      expect(await names(bruno)).toEqual(['Casa']);
      expect(await names(admin)).toEqual(['Casa']);

      // Her place names her stay for her; to those who read her shared history it stays unnamed.
      expect((await stays(ana)).map((stay) => stay.place)).toEqual([
        { id: gym.id, name: 'Gimnasio', mine: true },
      ]);
      expect((await stays(bruno)).map((stay) => stay.place)).toEqual([null]);
      expect((await stays(admin)).map((stay) => stay.place)).toEqual([null]);

      // As if it did not exist for anyone but its owner; nor is the household's a member's to forget.
      expect(await forget(bruno, gym.id)).toBe(404);
      expect(await forget(admin, gym.id)).toBe(404);
      expect(await forget(ana, casa.id)).toBe(404);
      expect(await names(ana)).toEqual(['Casa', 'Gimnasio']);
      expect(await forget(ana, gym.id)).toBe(200);
      expect(await names(ana)).toEqual(['Casa']);
      expect(await names(admin)).toEqual(['Casa']);
      // A household's place names her stay now, but is not hers to forget; it is the admin's.
      await make(admin, { ...GIMNASIO, name: 'Piscina' });
      expect((await stays(ana)).map((stay) => stay.place?.mine)).toEqual([false]);
      expect((await stays(admin)).map((stay) => stay.place?.mine)).toEqual([true]);
    },
  );

  it("are no circle rule's place: those take the household's only", async () => {
    const { port, admin, ana, make } = await household('SQLite');
    await make(admin, CASA);
    await make(ana, GIMNASIO);
    const rule = (name: string) =>
      as(port, ana)('/api/alerts/rules', {
        method: 'POST',
        body: JSON.stringify({
          circle: true,
          condition: { kind: 'enter', place: { name } },
          channels: [{ type: 'ntfy', url: 'https://ntfy.invalid/ana' }],
        }),
      });
    const refused = await rule('Gimnasio');
    expect(refused.status).toBe(400);
    expect(refused.body).toContain('place.name must be one of the household places');
    expect((await rule('Casa')).status).toBe(201);
  });
});
