import { isoUtc } from './utc-text';

const HOUR = 3_600_000;
const start = Date.UTC(2024, 1, 29, 23, 59, 59, 999);

describe('instants written as ISO 8601 in UTC', () => {
  it('writes what toISOString writes, in any order of instants', () => {
    const instants = [
      start,
      start + 1, // the next day, month and hour at once
      start + 2,
      start - HOUR, // back to an hour written before
      start + 59 * 60_000 + 1,
      0,
      -1, // before the epoch, where the hour's remainder is negative
      -HOUR,
      -HOUR - 1,
      Date.UTC(1969, 11, 31, 23, 0, 0, 5),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      Date.UTC(10000, 0, 1, 0, 0, 0, 1), // a year of six digits and a sign
      -62198755200001, // before the year 0
      1.5, // not a whole millisecond
      start + 0.25,
      start + 3,
      8.64e15,
    ];
    for (let minute = 0; minute < 180; minute += 7)
      instants.push(start + minute * 60_000 + minute * 13);
    expect(instants.map(isoUtc)).toEqual(instants.map((ms) => new Date(ms).toISOString()));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1])(
    'throws as toISOString does for %p',
    (ms) => {
      expect(() => isoUtc(ms)).toThrow(RangeError);
    },
  );
});
