import { reportOf } from '../../test/checked-report';
import { ReportStore } from '../storage/sqlite-store';
import { yearSummary } from './year-summary';

/** Stores the app's frames of device "Y" at these device times and latitudes. */
async function storeWith(points: [string, string, number][]): Promise<ReportStore> {
  const store = new ReportStore(':memory:');
  await Promise.all(
    points.map(
      ([date, time, latitude]) =>
        new Promise<void>((resolve, reject) => {
          store.add(
            reportOf(`KESTRULA,A001,Y,${latitude},-3.7,600,0,5,0,${date},${time},0,80,KESTRULA`),
            (outcome) => (outcome instanceof Error ? reject(outcome) : resolve()),
          );
        }),
    ),
  );
  store.flush();
  return store;
}

describe("a device's year", () => {
  it('counts the days with positions and the distance per month, leaving out jumps no trip makes', async () => {
    const store = await storeWith([
      // 0.01° of latitude is 1.11 km.
      ['2023-01-05', '10:00:00', 40.0],
      ['2023-01-05', '10:10:00', 40.01],
      ['2023-01-20', '08:00:00', 40.01],
      // A fix 1,000 km away a second later is a fault, not a flight.
      ['2023-01-20', '08:00:01', 49.0],
      ['2023-01-20', '08:00:02', 40.01],
      ['2023-03-01', '00:00:00', 41.0],
      ['2024-01-01', '00:00:00', 42.0],
    ]);
    const months = await yearSummary(store, 'Y', 2023);
    expect(months).toHaveLength(12);
    expect(months.slice(0, 3)).toEqual([
      { month: '2023-01', days: 2, positions: 5, km: 1.1 },
      { month: '2023-02', days: 0, positions: 0, km: 0 },
      { month: '2023-03', days: 1, positions: 1, km: 0 },
    ]);
    await store.close();
  });
});
