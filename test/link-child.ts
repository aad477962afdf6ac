/**
 * The app side in a process of its own, so a test can kill it with frames kept:
 * `node --import tsx test/link-child.ts OUTBOX_FILE PORT SERIAL FIRST COUNT INTERVAL_MS`.
 * It builds COUNT reports numbered from FIRST, prints "kept N" once report N is in the outbox,
 * prints "built" after the last one, and runs on until it is killed.
 */
import { fileOutbox, Device, sleep } from './fault-harness';
import { NodeTcpClient } from './node-tcp-client';

async function main(): Promise<void> {
  const [file, port, serial, first, count, interval] = process.argv.slice(2);
  if (file === undefined || serial === undefined) throw new Error('usage: see the file comment');
  const { outbox } = fileOutbox(file);
  const device = new Device(
    serial,
    Number(port),
    {
      tcp: new NodeTcpClient(),
      outbox,
      sendPauseMs: 0,
    },
    Number(first),
  );
  device.start();
  for (let i = 0; i < Number(count); i += 1) {
    await device.send();
    process.stdout.write(`kept ${Number(first) + i}\n`);
    await sleep(Number(interval));
  }
  process.stdout.write('built\n');
  setInterval(() => undefined, 60000);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
