import { isoTime, jsonDepth, MalformedInput, MAX_JSON_DEPTH, parseJson } from './location-fields';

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

describe('the nesting of a JSON body', () => {
  const nested = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);

  it.each([
    ['a flat object', '{"a":1,"b":"x"}', 1],
    ['an Overland batch', '{"locations":[{"geometry":{"coordinates":[1,2]}}]}', 5],
    ['brackets inside strings', '{"a":"[[[{{{","b":["}}]"]}', 2],
    ['an escaped quote inside a string', '{"a":"\\"[[[[","b":[1]}', 2],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":[[1]]}', 3],
    ['a string never closed', '[["[[[[[[', 2],
    ['text that is no JSON', 'plain', 0],
  ])('of %s is counted outside its strings', (_what, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('is refused past the limit before the body is parsed, and taken at it', () => {
    expect(parseJson(nested(MAX_JSON_DEPTH))).toBeInstanceOf(Array);
    expect(() => parseJson(nested(MAX_JSON_DEPTH + 1))).toThrow(MalformedInput);
    // A few megabytes of brackets are refused at the limit, not scanned to their end.
    expect(jsonDepth(nested(2 * 1024 * 1024))).toBe(MAX_JSON_DEPTH + 1);
  });
});
