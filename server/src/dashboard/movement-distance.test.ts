import type { StoredReport } from '../storage/storage';
import { summarize } from './history';

/** 1 m of latitude, near enough everywhere. */
const LAT_M = 1 / 111_195;
const HOME = 10.5;

/** Fixes a minute apart at these metres north of home, with each one's error when it sent one. */
function track(steps: readonly (readonly [number, number | null])[]): StoredReport[] {
  return steps.map(([north, accuracy], index) => ({
    id: index + 1,
    clock: 'device',
    serial: 'S',
    latitude: HOME + north * LAT_M,
    longitude: -66.9,
    altitude: null,
    heading: null,
    accuracy,
    speed: null,
    date: '2024-03-05',
    time: `${String(8 + Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}:00`,
    state: 0,
    battery: null,
    line: `S,${index}`,
    receivedAt: index * 60_000,
  }));
}

async function* rows(reports: StoredReport[]): AsyncGenerator<StoredReport> {
  yield* reports;
}

/** A phone on a table: its fixes wander up to 20 m either way, each saying ±15 m. */
const STILL = Array.from({ length: 50 }, (_, index) => [((index * 37) % 41) - 20, 15] as const);
/** A walk north, 80 m a minute. */
const WALK = Array.from({ length: 20 }, (_, index) => [index * 80, 10] as const);

describe("the day's distance", () => {
  it.each<[string, (readonly [number, number | null])[], number, number]>([
    ['a still phone, its fixes wandering, moved nowhere', [...STILL], 0, 0],
    ['a walk counts in full', [...WALK], 1520, 1520],
    [
      'a stay, a walk and a stay count the walk only',
      [...STILL, ...WALK, ...STILL.map(([north, error]) => [1520 + north, error] as const)],
      1470,
      1580,
    ],
    [
      'a fix 2 km off in a stay, back at the next one, is left out',
      [...STILL.slice(0, 10), [2000, 10], ...STILL.slice(10, 20)],
      0,
      0,
    ],
    [
      'a fix too vague to place the phone counts nothing',
      [...STILL.slice(0, 10), [900, 1500], [0, 10], [900, 1500], [0, 10]],
      0,
      0,
    ],
    [
      'a move smaller than the fix says it may be wrong by is noise',
      [
        [0, 60],
        [50, 60],
        [0, 60],
        [50, 60],
      ],
      0,
      0,
    ],
    [
      'a phone that sends no error is judged by the minimum step',
      [
        [0, null],
        [20, null],
        [200, null],
        [400, null],
      ],
      400,
      400,
    ],
  ])('%s', async (_what, steps, least, most) => {
    const summary = await summarize(rows(track(steps)), steps.length);
    expect(summary.distanceMetres).toBeGreaterThanOrEqual(least);
    expect(summary.distanceMetres).toBeLessThanOrEqual(most + 0.5);
  });
});
