import { logIn, send } from '../../test/http-client';
import { connect, frame, serve, stopAll, until, write } from '../../test/loopback';
import {
  MAX_PENDING_PER_ADDRESS,
  MAX_PENDING_PER_CONNECTION,
  MAX_PENDING_SERIALS,
} from './pending-serials';

const PASSWORD = 'correct horse battery staple';
const KEPT = 'OK\n';
jest.setTimeout(30_000);

afterEach(stopAll);

interface Listed {
  serials: { serial: string; status: string }[];
  dropped: number;
}

async function pendingList(port: number, cookie: string): Promise<Listed> {
  const answer = await send(port, '/api/serials', { headers: { Cookie: cookie } });
  return JSON.parse(answer.body) as Listed;
}

/** Sends one frame per serial over one new connection and waits until each is kept for approval. */
async function keptOver(port: number, serials: string[]): Promise<void> {
  const client = await connect(port);
  await write(client.socket, serials.map((serial) => frame(serial)).join(''));
  await until(
    `${serials.length} frames kept`,
    () => client.received().length === KEPT.length * serials.length,
    10_000,
  );
}

describe('the list of serials waiting for approval', () => {
  it('still lists a new phone after one connection sent more invented serials than it holds', async () => {
    const { server, logs } = await serve({ auth: true, adminPassword: PASSWORD });
    const flood = Array.from(
      { length: MAX_PENDING_SERIALS + 100 },
      (_unused, index) => `JUNK-${index}`,
    );
    await keptOver(server.port, flood);
    await keptOver(server.port, ['REAL-PHONE']);

    const { cookie } = await logIn(server.port, PASSWORD);
    const listed = await pendingList(server.port, cookie);
    const serials = listed.serials.map((entry) => entry.serial);
    expect(serials).toContain('REAL-PHONE');
    expect(serials.filter((serial) => serial.startsWith('JUNK-'))).toEqual(
      flood.slice(-MAX_PENDING_PER_CONNECTION),
    );
    expect(listed.dropped).toBe(flood.length - MAX_PENDING_PER_CONNECTION);
    expect(logs.filter((line) => line.includes('give way'))).toHaveLength(1);
  });

  it('holds one address to its share across connections, a serial seen again keeping its place', async () => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    await keptOver(server.port, ['WAITING-PHONE']);
    for (let index = 0; index < MAX_PENDING_PER_ADDRESS + 10; index += 1) {
      await keptOver(server.port, [`SPREAD-${index}`]);
      // The waiting phone reports now and then, and so stays among the freshest.
      if (index % 5 === 0) await keptOver(server.port, ['WAITING-PHONE']);
    }
    const { cookie } = await logIn(server.port, PASSWORD);
    const listed = await pendingList(server.port, cookie);
    const serials = listed.serials.map((entry) => entry.serial);
    expect(serials).toHaveLength(MAX_PENDING_PER_ADDRESS);
    expect(serials).toContain('WAITING-PHONE');
    expect(serials).toContain(`SPREAD-${MAX_PENDING_PER_ADDRESS + 9}`);
    expect(serials).not.toContain('SPREAD-0');
    expect(listed.dropped).toBe(11);
  });

  it('lets a phone that was pushed out back on when it reports again, and approval still works', async () => {
    const { server } = await serve({ auth: true, adminPassword: PASSWORD });
    await keptOver(server.port, ['COMEBACK', 'A', 'B', 'C']);
    await keptOver(server.port, ['COMEBACK']);
    const { cookie, csrf } = await logIn(server.port, PASSWORD);
    expect((await pendingList(server.port, cookie)).serials.map((entry) => entry.serial)).toEqual([
      'A',
      'B',
      'C',
      'COMEBACK',
    ]);
    const approved = await send(server.port, '/api/serials/COMEBACK/approve', {
      method: 'POST',
      headers: { Cookie: cookie, 'X-CSRF-Token': csrf },
    });
    expect(approved.status).toBe(200);
    const phone = await connect(server.port);
    await write(phone.socket, frame('COMEBACK'));
    await until('the approved phone to be answered', () => phone.received() === 'OK\n');
  });
});
