/**
 * The app side of the outage benchmark, in a process of its own so the benchmark can kill it:
 * `node --import tsx bench/outage-app.ts OUTBOX_FILE PORT SERIAL FIRST INTERVAL_MS`.
 * It builds a report every INTERVAL_MS, numbered from FIRST, and prints "built N" before
 * handing report N to the link and "kept N" once it is in the outbox. Told "split" over IPC, it
 * cuts its next frame in two and answers "half" once the first half is written; "release" sends
 * the rest; "stop" ends the building, and the link goes on delivering.
 */
import { Device, SplittingClient, fileOutbox, sleep } from '../test/fault-harness';

async function main(): Promise<void> {
  const [file, port, serial, first, interval] = process.argv.slice(2);
  if (file === undefined || serial === undefined) throw new Error('usage: see the file comment');
  const tcp = new SplittingClient();
  let building = true;
  process.on('message', (message) => {
    if (message === 'stop') building = false;
    if (message === 'split') void tcp.splitNext().then(() => process.send?.('half'));
    if (message === 'release') tcp.release();
  });
  const device = new Device(
    serial,
    Number(port),
    { tcp, outbox: fileOutbox(file).outbox, sendPauseMs: 0 },
    Number(first),
  );
  device.start();
  for (let n = Number(first); building; n += 1) {
    process.stdout.write(`built ${n}\n`);
    const kept = device.send();
    void kept.then(() => process.stdout.write(`kept ${n}\n`));
    await sleep(Number(interval));
  }
  // The link goes on delivering what is kept until the process is killed.
  setInterval(() => undefined, 60000);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
