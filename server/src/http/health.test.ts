import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { request, serve, stopAll } from '../../test/loopback';

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'vantiro-health-'));
});
afterEach(async () => {
  await stopAll();
  rmSync(directory, { recursive: true, force: true });
});

describe('/healthz', () => {
  it('answers 200 while the database answers, 503 while it does not, and 200 once it is back', async () => {
    const dbFile = path.join(directory, 'reports.db');
    const { server, logs } = await serve({ dbFile });
    expect(await request(server.port, '/healthz')).toMatchObject({ status: 200, body: 'OK\n' });

    // Another program removes the report table under the running server.
    const other = new Database(dbFile);
    other.exec('DROP TABLE reports');
    const down = await request(server.port, '/healthz');
    expect(down).toMatchObject({ status: 503, body: 'The database does not answer.\n' });
    expect(down.body).not.toContain('reports');
    expect((await request(server.port, '/healthz')).status).toBe(503);
    expect(logs.filter((line) => line.startsWith('health:'))).toEqual([
      expect.stringMatching(/^health: .*no such table: reports$/),
    ]);

    other.exec('CREATE TABLE reports (id INTEGER PRIMARY KEY)');
    other.close();
    expect((await request(server.port, '/healthz')).status).toBe(200);
    expect(logs).toContain('health: the database answers again');
  });
});
