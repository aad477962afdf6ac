/**
 * A phone that reports before the admin approves it, against the companion server with its
 * login on, as a child process on 127.0.0.1. The app's own link and outbox send N reports while
 * the serial waits; half-way the server is killed (kill -9) and started again; then the admin
 * presses "Aprobar" and the phone goes on reporting until the server holds every report and the
 * outbox is empty. Every report built is then looked up in the server's database.
 * Run by hand: `npm run bench:pending`. Prints, for each N:
 * `pending phone, N reports before approval: built B, stored S, lost L, duplicated D, in order yes`.
 */
import path from 'node:path';

import Database from 'better-sqlite3';

import { logIn, send } from '../server/test/http-client';
import {
  Device,
  ServerProcess,
  fileOutbox,
  scratchFolder,
  storedLines,
  until,
} from '../test/fault-harness';
import { NodeTcpClient } from '../test/node-tcp-client';

const RUNS = [60, 1000];
/** Reports are built this often: a minute of the phone's in a few milliseconds. */
const INTERVAL_MS = 5;
const PASSWORD = 'pending phone bench';
const WAIT_MS = 60_000;

function keptCount(dbFile: string, serial: string): number {
  const db = new Database(dbFile, { readonly: true });
  try {
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM held_reports WHERE serial = ?')
      .get(serial) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

async function approve(port: number, serial: string): Promise<void> {
  const { cookie, csrf } = await logIn(port, PASSWORD);
  const answer = await send(port, `/api/serials/${encodeURIComponent(serial)}/approve`, {
    method: 'POST',
    headers: { Cookie: cookie, 'X-CSRF-Token': csrf },
  });
  if (answer.status !== 200) throw new Error(`approve: ${answer.status} ${answer.body}`);
}

async function pendingPhone(reports: number): Promise<void> {
  const scratch = scratchFolder();
  const dbFile = path.join(scratch.folder, 'server.db');
  const { outbox, close } = fileOutbox(path.join(scratch.folder, 'outbox.db'));
  const tcp = new NodeTcpClient();
  const serial = `PENDING-${reports}`;
  const start = (port = 0): Promise<ServerProcess> =>
    ServerProcess.start(dbFile, port, ['--auth', '--reply']);
  let server = await start();
  const port = server.port;
  try {
    const device = new Device(serial, port, { tcp, outbox, sendPauseMs: 0 });
    device.start();
    const emptied = (what: string) =>
      until(async () => (await outbox.count()) === 0, what, WAIT_MS);
    await device.flow(reports / 2, INTERVAL_MS);
    await emptied('the first half to be kept');
    await server.signal('SIGKILL');
    server = await start(port);
    await device.flow(reports / 2, INTERVAL_MS);
    await emptied('the second half to be kept');
    const storedBefore = storedLines(dbFile, serial).length;
    const kept = keptCount(dbFile, serial);
    if (storedBefore !== 0 || kept !== reports)
      throw new Error(`before approval: ${storedBefore} stored, ${kept} kept of ${reports}`);
    await approve(port, serial);
    await device.drain(dbFile, INTERVAL_MS, WAIT_MS);
    device.link?.close();
    const lines = storedLines(dbFile, serial);
    const stored = new Set(lines);
    const lost = device.built.filter((line) => !stored.has(line)).length;
    const inOrder =
      lines.length === device.built.length &&
      lines.every((line, index) => line === device.built[index]);
    console.log(
      `pending phone, ${reports} reports before approval: built ${device.built.length}, ` +
        `stored ${lines.length}, lost ${lost}, duplicated ${lines.length - stored.size}, ` +
        `in order ${inOrder ? 'yes' : 'no'}`,
    );
  } finally {
    await tcp.destroyAll();
    await server.signal('SIGKILL');
    close();
    scratch.remove();
  }
}

async function main(): Promise<void> {
  process.env.VANTIRO_ADMIN_PASSWORD = PASSWORD;
  for (const reports of RUNS) await pendingPhone(reports);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
