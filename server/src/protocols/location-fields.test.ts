import { isoTime, MalformedInput } from './location-fields';

describe('an ISO 8601 time of another app', () => {
  it.each([
    ['2021-01-01T00:00:00Z', '2021-01-01T00:00:00.000Z'],
    ['2021-01-01T08:30:15.250Z', '2021-01-01T08:30:15.250Z'],
    ['2021-01-01T08:30:15.123456789Z', '2021-01-01T08:30:15.123Z'],
    ['2021-01-01T08:30Z', '2021-01-01T08:30:00.000Z'],
    ['2021-01-01 08:30:15Z', '2021-01-01T08:30:15.000Z'],
    ['2021-01-01T08:30:15', '2021-01-01T08:30:15.000Z'],
    ['2015-10-01T08:00:00-0700', '2015-10-01T15:00:00.000Z'],
    ['2015-10-01T08:00:00+07:00', '2015-10-01T01:00:00.000Z'],
    ['2015-10-01T08:00:00+05', '2015-10-01T03:00:00.000Z'],
    ['2015-10-01 08:00:00.5-03:30', '2015-10-01T11:30:00.500Z'],
  ])('reads %s as %s', (text, instant) => {
    expect(new Date(isoTime(text, 'timestamp')).toISOString()).toBe(instant);
  });

  it.each([
    ['no time', '2021-01-01'],
    ['a time alone', '08:30:15Z'],
    ['a zone in words', '2021-01-01T08:30:15 UTC'],
    ['no hour', '2021-01-01T25:00:00Z'],
    ['trailing text', '2021-01-01T08:30:15Zx'],
    ['a number', 1609459200],
    ['before 1970', '1969-12-31T23:59:59Z'],
  ])('refuses %s', (_what, value) => {
    expect(() => isoTime(value, 'timestamp')).toThrow(MalformedInput);
  });
});
