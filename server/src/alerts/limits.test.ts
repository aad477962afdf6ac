import { AlertPacer } from './limits';

/** A pacer on a clock the test moves, with the summaries it tells. */
function paced(windowMs: number) {
  let now = 0;
  const told: { held: number; last: string }[] = [];
  const pacer = new AlertPacer<string>(
    windowMs,
    (_rule, _serial, held, last) => told.push({ held, last }),
    () => now,
  );
  return {
    pacer,
    told,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('one alert a window per rule and device', () => {
  it('still tells what a window held back when an alert comes after its end but before its timer', async () => {
    // A long window whose timer cannot run during the test: only the clock says it ended, as
    // on an event loop too busy to run its timers on time.
    const { pacer, told, advance } = paced(60_000);
    expect(['a', 'b', 'c'].map((cause) => pacer.admit('rule', 'phone', cause))).toEqual([
      true,
      false,
      false,
    ]);
    advance(60_001);
    // The ended window's summary is that moment's alert: the new cause waits for the next.
    expect(pacer.admit('rule', 'phone', 'd')).toBe(false);
    await nextTurn();
    expect(told).toEqual([{ held: 2, last: 'c' }]);
    pacer.flush();
    expect(told).toEqual([
      { held: 2, last: 'c' },
      { held: 1, last: 'd' },
    ]);
  });

  it('lets the next alert out at once after a window that held nothing back', () => {
    const { pacer, told, advance } = paced(60_000);
    expect(pacer.admit('rule', 'phone', 'a')).toBe(true);
    advance(60_001);
    expect(pacer.admit('rule', 'phone', 'b')).toBe(true);
    expect(pacer.admit('other', 'phone', 'c')).toBe(true);
    pacer.flush();
    expect(told).toEqual([]);
  });

  it('forgets a deleted rule, also a summary about to be told', async () => {
    const { pacer, told, advance } = paced(60_000);
    pacer.admit('rule', 'phone', 'a');
    pacer.admit('rule', 'phone', 'b');
    advance(60_001);
    pacer.admit('rule', 'phone', 'c');
    pacer.forgetRule('rule');
    await nextTurn();
    pacer.flush();
    expect(told).toEqual([]);
  });
});
