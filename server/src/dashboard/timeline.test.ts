import type { StoredReport } from '../storage/storage';
import { timeline, type Timeline } from './timeline';

/** 100 m of latitude, near enough everywhere. */
const LAT_100M = 100 / 111_195;
const HOME = { latitude: 10.5, longitude: -66.9 };
/** About 5.5 km east of home. */
const WORK = { latitude: 10.5, longitude: -66.85 };
/**
 * The radius also sets the jump filter: a lone fix must be over 200 m (two radii) from both
 * neighbours to be dropped.
 */
const OPTIONS = { radiusM: 100, minStayMinutes: 10 };

interface At {
  latitude: number;
  longitude: number;
}

/** A report at a device date and time; `speed` in m/s, as stored, when the device sent one. */
function fix(when: string, place: At, speed: number | null = null): StoredReport {
  const [date = '', time = ''] = when.split(' ');
  return {
    id: 0,
    serial: 'S',
    line: '',
    latitude: place.latitude,
    longitude: place.longitude,
    altitude: null,
    heading: null,
    accuracy: null,
    speed,
    date,
    time,
    state: 0,
    battery: null,
    receivedAt: 0,
    clock: 'device',
  };
}

/** A fix every `step` minutes from `from` to `to` (device time, "YYYY-MM-DD HH:MM"). */
function every(
  step: number,
  from: string,
  to: string,
  place: (index: number) => At,
): StoredReport[] {
  // Read as UTC, and written back as UTC by `toISOString`, so the expected times do not depend on
  // the time zone of the machine running the tests.
  const start = Date.parse(`${from.replace(' ', 'T')}:00Z`);
  const end = Date.parse(`${to.replace(' ', 'T')}:00Z`);
  const list: StoredReport[] = [];
  // Both ends are included: 09:00 to 10:00 in steps of 5 gives 13 reports, not 12. `step` must be
  // above zero or the loop does not end.
  for (let at = start, index = 0; at <= end; at += step * 60_000, index += 1) {
    const iso = new Date(at).toISOString();
    list.push(fix(`${iso.slice(0, 10)} ${iso.slice(11, 19)}`, place(index)));
  }
  return list;
}

/** Jitter of a few metres around a place, as a still phone reports. */
function around(place: At): (index: number) => At {
  // Latitude cycles through -10, 0 and +10 m and longitude alternates between about -5 and +5 m,
  // so fixes stay some 11 m or less from the place: well inside a 100 m radius, but too scattered
  // for a 10 m one.
  return (index) => ({
    latitude: place.latitude + ((index % 3) - 1) * LAT_100M * 0.1,
    longitude: place.longitude + ((index % 2) - 0.5) * LAT_100M * 0.1,
  });
}

/** A straight drive between two places over `minutes`, a fix a minute. */
function drive(from: string, minutes: number, a: At, b: At, speed: number | null): StoredReport[] {
  // Gives `minutes` + 1 fixes, the first exactly at `a` and the last exactly at `b`; `minutes`
  // must not be zero, as it divides.
  return every(1, from, addMinutes(from, minutes), (index) => ({
    latitude: a.latitude + ((b.latitude - a.latitude) * index) / minutes,
    longitude: a.longitude + ((b.longitude - a.longitude) * index) / minutes,
  })).map((report) => ({ ...report, speed }));
}

function addMinutes(when: string, minutes: number): string {
  const at = new Date(Date.parse(`${when.replace(' ', 'T')}:00Z`) + minutes * 60_000);
  return at.toISOString().slice(0, 16).replace('T', ' ');
}

/** The reports in pages of an odd size, so stays and trips run across the ends of pages. */
async function* rows(list: StoredReport[]): AsyncGenerator<StoredReport[]> {
  const size = 7;
  for (let start = 0; start < list.length; start += size) yield list.slice(start, start + size);
}

/** What a timeline says in short: each stay's span and points, each trip's span and rounded km. */
function brief(found: Timeline): { stays: string[]; trips: string[] } {
  return {
    stays: found.stays.map(
      (stay) => `${stay.start} → ${stay.end} (${stay.minutes} min, ${stay.points})`,
    ),
    trips: found.trips.map((trip) => `${trip.start} → ${trip.end} (${Math.round(trip.km)} km)`),
  };
}

/**
 * `slice(0, -1)` drops each drive's arrival fix, because the next run starts at that same minute.
 * The departure fix still lies at the old place and counts towards the stay: 97 reports up to
 * 08:00 and the one at 08:01 make 98.
 */
const DAY = [
  // Home until 08:01 (where the drive starts), 15 minutes to work, work until 17:02, and home.
  ...every(5, '2024-03-05 00:00', '2024-03-05 08:00', around(HOME)),
  ...drive('2024-03-05 08:01', 15, HOME, WORK, 10).slice(0, -1),
  ...every(5, '2024-03-05 08:16', '2024-03-05 17:01', around(WORK)),
  ...drive('2024-03-05 17:02', 15, WORK, HOME, null).slice(0, -1),
  ...every(5, '2024-03-05 17:17', '2024-03-05 23:57', around(HOME)),
];

describe('stays and trips over synthetic days', () => {
  it.each<[string, StoredReport[], { stays: string[]; trips: string[] }]>([
    [
      'home, work and home again',
      DAY,
      {
        stays: [
          '2024-03-05 00:00:00 → 2024-03-05 08:01:00 (481 min, 98)',
          '2024-03-05 08:16:00 → 2024-03-05 17:02:00 (526 min, 107)',
          '2024-03-05 17:17:00 → 2024-03-05 23:57:00 (400 min, 81)',
        ],
        trips: [
          '2024-03-05 08:01:00 → 2024-03-05 08:16:00 (5 km)',
          '2024-03-05 17:02:00 → 2024-03-05 17:17:00 (5 km)',
        ],
      },
    ],
    [
      'a stay across midnight is one stay',
      [
        ...drive('2024-03-05 21:30', 15, WORK, HOME, 30),
        ...every(5, '2024-03-05 21:50', '2024-03-06 07:00', around(HOME)),
        ...drive('2024-03-06 07:01', 15, HOME, WORK, 30),
      ],
      {
        stays: ['2024-03-05 21:45:00 → 2024-03-06 07:01:00 (556 min, 113)'],
        trips: [
          '2024-03-05 21:30:00 → 2024-03-05 21:45:00 (5 km)',
          '2024-03-06 07:01:00 → 2024-03-06 07:16:00 (5 km)',
        ],
      },
    ],
    [
      'a gap of three hours inside a stay does not split it',
      [
        ...every(5, '2024-03-05 09:00', '2024-03-05 10:00', around(WORK)),
        ...every(5, '2024-03-05 13:00', '2024-03-05 14:00', around(WORK)),
      ],
      { stays: ['2024-03-05 09:00:00 → 2024-03-05 14:00:00 (300 min, 26)'], trips: [] },
    ],
    [
      'a gap with the device moved ends the stay before it',
      [
        ...every(5, '2024-03-05 09:00', '2024-03-05 10:00', around(HOME)),
        ...every(5, '2024-03-05 13:00', '2024-03-05 14:00', around(WORK)),
      ],
      {
        stays: [
          '2024-03-05 09:00:00 → 2024-03-05 10:00:00 (60 min, 13)',
          '2024-03-05 13:00:00 → 2024-03-05 14:00:00 (60 min, 13)',
        ],
        trips: ['2024-03-05 10:00:00 → 2024-03-05 13:00:00 (5 km)'],
      },
    ],
    [
      'one fix 2 km off in the middle of a stay is a GPS jump',
      [
        ...every(1, '2024-03-05 09:00', '2024-03-05 09:30', around(HOME)),
        fix('2024-03-05 09:31:00', { ...HOME, latitude: HOME.latitude + 20 * LAT_100M }),
        ...every(1, '2024-03-05 09:32', '2024-03-05 10:00', around(HOME)),
      ],
      { stays: ['2024-03-05 09:00:00 → 2024-03-05 10:00:00 (60 min, 60)'], trips: [] },
    ],
    [
      'a pause shorter than the minimum is no stay',
      [
        ...drive('2024-03-05 08:00', 10, HOME, WORK, 50),
        ...every(1, '2024-03-05 08:11', '2024-03-05 08:15', () => WORK),
        ...drive('2024-03-05 08:16', 10, WORK, HOME, 50),
      ],
      { stays: [], trips: ['2024-03-05 08:00:00 → 2024-03-05 08:26:00 (11 km)'] },
    ],
    [
      "another tracker app's times are UTC, and say so",
      every(5, '2024-03-05 09:00', '2024-03-05 10:00', around(HOME)).map(
        (report): StoredReport => ({ ...report, clock: 'utc' }),
      ),
      { stays: ['2024-03-05 09:00:00 UTC → 2024-03-05 10:00:00 UTC (60 min, 13)'], trips: [] },
    ],
    ['no reports', [], { stays: [], trips: [] }],
    ['one report', [fix('2024-03-05 09:00:00', HOME)], { stays: [], trips: [] }],
  ])('%s', async (_what, reports, expected) => {
    // In the jump case 31 fixes come before the stray one and 29 after, so 60 points show that it
    // was left out. In the short pause the device is at work from 08:10 to 08:16, 6 minutes
    // against the 10 needed, so both drives merge into one trip of 11 km.
    expect(brief(await timeline(rows(reports), OPTIONS))).toEqual(expected);
  });

  it('gives each trip its distance, time, average and top speed', async () => {
    const found = await timeline(rows(DAY), OPTIONS);
    const [morning, evening] = found.trips;
    // A steady drive: its top speed is its mean, whether the device sent its own speed or not.
    expect(morning).toMatchObject({ minutes: 15 });
    expect(morning?.km).toBeCloseTo(5.47, 1);
    expect(morning?.averageKmh).toBeCloseTo((morning?.km ?? 0) / (15 / 60), 0);
    for (const trip of [morning, evening]) {
      expect(trip?.topKmh).toBeGreaterThanOrEqual(trip?.averageKmh ?? Infinity);
      expect(trip?.topKmh).toBeLessThan(25);
    }
    const [home] = found.stays;
    expect(home?.latitude).toBeCloseTo(HOME.latitude, 4);
    expect(home?.longitude).toBeCloseTo(HOME.longitude, 4);
  });

  // A phone sends its speed in whole m/s (or a wrong one): a mean from positions beside a top
  // from the phone read "media 4,9 km/h · máx. 4 km/h". Both come from the positions.
  it.each([[10], [1], [0.4], [null]])(
    'a device speed of %p m/s leaves the top speed to the positions',
    async (speed) => {
      const [trip] = (
        await timeline(rows(drive('2024-03-05 08:00', 10, HOME, WORK, speed)), OPTIONS)
      ).trips;
      expect(trip?.averageKmh).toBeCloseTo(33, 0);
      expect(trip?.topKmh).toBeCloseTo(trip?.averageKmh ?? 0, 0);
    },
  );

  it('takes the top speed over a window, so one fix thrown aside does not make it', async () => {
    // 30 km/h with a fix every 5 s; one of them 150 m off the road (fix to fix, 100+ km/h).
    const start = Date.parse('2024-03-05T08:00:00Z');
    const drive30 = Array.from({ length: 121 }, (_, index) => {
      const iso = new Date(start + index * 5000).toISOString();
      const metres = (30_000 / 3600) * 5 * index;
      return fix(`${iso.slice(0, 10)} ${iso.slice(11, 19)}`, {
        latitude: HOME.latitude + (metres / 100) * LAT_100M,
        longitude: HOME.longitude + (index === 60 ? 1.5 * LAT_100M : 0),
      });
    });
    const [trip] = (await timeline(rows(drive30), OPTIONS)).trips;
    expect(trip?.averageKmh).toBeGreaterThan(30);
    expect(trip?.topKmh).toBeGreaterThanOrEqual(trip?.averageKmh ?? Infinity);
    expect(trip?.topKmh).toBeLessThan(40);
  });

  it.each([
    [{ radiusM: 100, minStayMinutes: 90 }, 0],
    [{ radiusM: 10, minStayMinutes: 10 }, 0],
    [{ radiusM: 100, minStayMinutes: 30 }, 1],
  ])('follows its options: %j finds %i stays', async (options, stays) => {
    // These 40 minutes fall short of a 90-minute minimum but pass a 30-minute one. With a 10 m
    // radius, neighbouring fixes lie about 14 m apart, so no candidate grows beyond its first fix.
    const reports = every(1, '2024-03-05 09:00', '2024-03-05 09:40', around(HOME));
    expect((await timeline(rows(reports), options)).stays).toHaveLength(stays);
  });
});
