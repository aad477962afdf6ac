/**
 * The order of a connection's answers when its frames go to two queues that settle
 * independently: the store, and the hold for serials waiting for approval. The queues are driven
 * by hand here, to make the one that got the later frame answer first.
 */
import { frame } from '../../test/loopback';
import type { HeldOutcome } from '../access/report-hold';
import type { Report } from '../storage/report';
import type { ReportStorage, StoredReport } from '../storage/storage';
import { WriteHealth } from '../storage/write-health';
import { FailureLog, IngestSession, type IngestCounters } from './ingest-session';

type Done = (outcome: HeldOutcome) => void;

function session() {
  const stored: { report: Report; done: Done }[] = [];
  const held: { report: Report; done: Done }[] = [];
  const sent: string[] = [];
  const counters: IngestCounters = {
    framesStored: 0,
    framesDuplicate: 0,
    framesMalformed: 0,
    framesFailed: 0,
    bytesSkipped: 0,
    partialFramesLost: 0,
    connectionsCut: 0,
    framesHeld: 0,
    framesRefused: 0,
  };
  const store = {
    add: (report: Report, done: Done) => stored.push({ report, done }),
    flush: () => {},
  } as unknown as ReportStorage;
  const ingest = new IngestSession(
    {
      store,
      counters,
      reply: true,
      log: () => {},
      failures: new FailureLog(() => {}),
      writes: new WriteHealth(),
      onStored: () => {},
      admit: (serial) => serial === 'A',
      hold: (report, done) => held.push({ report, done }),
    },
    {
      peer: 'test',
      address: '127.0.0.1',
      send: (text) => sent.push(text),
      end: () => {},
      cut: () => {},
    },
  );
  return { ingest, stored, held, sent: () => sent.join('') };
}

const asStored = (report: Report): StoredReport => ({
  ...report,
  id: 1,
  clock: 'device',
  receivedAt: 0,
});
const flushed = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a connection whose frames go to the store and to the hold', () => {
  it.each([
    ['the frame kept', new Error('disk full'), ''],
    ['both', 'held' as const, 'OK\nOK\n'],
  ])(
    'answers in the order of the frames, whichever queue settles first: %s',
    async (_name, keptOutcome, answers) => {
      const { ingest, stored, held, sent } = session();
      ingest.push(Buffer.from(frame('P', 1) + frame('A', 1)));
      // The store would answer the later frame before the hold answers the earlier one.
      for (const { report, done } of stored.splice(0)) done(asStored(report));
      held.shift()?.done(keptOutcome);
      for (const { report, done } of stored.splice(0)) done(asStored(report));
      await flushed();
      expect(sent()).toBe(answers);
    },
  );
});
