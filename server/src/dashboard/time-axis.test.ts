import { timeLabels } from '../../dashboard/src/time-axis';

const at = (iso: string): number => Date.parse(`${iso}Z`) / 1000;
const HOUR_S = 3600;

describe("the charts' time axis", () => {
  it.each([
    [
      'es',
      [at('2024-03-05T00:00:00'), at('2024-03-05T12:00:00'), at('2024-03-05T22:00:00')],
      2 * HOUR_S,
      ['00:00\n5 mar', '12:00', '22:00'],
    ],
    [
      'en',
      [at('2024-03-05T00:00:00'), at('2024-03-05T12:00:00'), at('2024-03-05T22:00:00')],
      2 * HOUR_S,
      ['00:00\nMar 5', '12:00', '22:00'],
    ],
    [
      'es',
      [at('2024-03-05T18:00:00'), at('2024-03-06T00:00:00'), at('2024-03-06T06:00:00')],
      6 * HOUR_S,
      ['18:00\n5 mar', '00:00\n6 mar', '06:00'],
    ],
    [
      'en',
      [at('2026-12-30T00:00:00'), at('2026-12-31T00:00:00')],
      24 * HOUR_S,
      ['Dec 30', 'Dec 31'],
    ],
  ])('in %s: %j every %i s', (locale, splits, increment, expected) => {
    expect(timeLabels(locale, splits, increment)).toEqual(expected);
  });
});
