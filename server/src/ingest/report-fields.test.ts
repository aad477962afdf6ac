/*
 * Feeds whole frames as text to `checkFrame` and checks both outcomes: the report built from a
 * good frame, and the reason given for a bad one. Almost every case starts from one valid frame
 * and swaps single fields by position, so a failure points at the rule for that field. Splitting
 * the byte stream and decoding UTF-8 happen before `checkFrame` and are not exercised here.
 */
import { checkFrame } from './report-fields';

const FIELDS = [
  'ABC123',
  '10.5',
  '-66.25',
  '913',
  '181',
  '3',
  '0',
  '2024-03-05',
  '14:07:09',
  '0',
  '87',
];

/** A frame with some of its eleven report fields replaced (by index, 0 = serial). */
function frame(changes: Record<number, string> = {}): string {
  // Only an index absent from `changes` falls back to the default: `??` keeps an empty string,
  // which the empty serial and empty heading cases need.
  const fields = FIELDS.map((field, index) => changes[index] ?? field);
  // Eleven fields plus marker, code and closing marker make the fourteen that `checkFrame` counts.
  // A replacement holding a comma adds one, so "AB,C" gives 15.
  return `KESTRULA,A001,${fields.join(',')},KESTRULA`;
}

describe('accepting a well-formed frame', () => {
  it('keeps every field and the exact report line', () => {
    expect(checkFrame(frame())).toEqual({
      ok: true,
      report: {
        serial: 'ABC123',
        latitude: 10.5,
        longitude: -66.25,
        altitude: 913,
        heading: 181,
        accuracy: 3,
        speed: 0,
        date: '2024-03-05',
        time: '14:07:09',
        state: 0,
        battery: 87,
        line: FIELDS.join(','),
      },
    });
  });

  // Each row lists the changed fields and only the report properties they affect. Limits are
  // inclusive, so -90.0 and 180.0 pass. "Infinity" becomes null while "1e+21" is finite and stays
  // a number. The matcher tells -0 from 0, so the sign has to survive parsing.
  it.each([
    ['no serial', { 0: 'null' }, { serial: 'null' }],
    ['a serial with blanks and accents', { 0: 'Teléfono de Ana' }, { serial: 'Teléfono de Ana' }],
    ['an integral latitude', { 1: '4.0' }, { latitude: 4 }],
    ['a hand-typed integer', { 2: '-66' }, { longitude: -66 }],
    ['negative zero', { 1: '-0.0', 3: '-0' }, { latitude: -0, altitude: -0 }],
    ['exponent notation', { 1: '5e-7', 2: '1.25e-7' }, { latitude: 5e-7, longitude: 1.25e-7 }],
    ['the coordinate limits', { 1: '-90.0', 2: '180.0' }, { latitude: -90, longitude: 180 }],
    ['a speed that is not a number', { 6: 'NaN' }, { speed: null }],
    [
      'infinite and huge readings',
      { 3: 'Infinity', 4: '-Infinity', 5: '1e+21' },
      { altitude: null, heading: null, accuracy: 1e21 },
    ],
    ['no battery level', { 10: 'null' }, { battery: null }],
    ['battery limits', { 10: '100' }, { battery: 100 }],
    ['a leap day', { 7: '2024-02-29' }, { date: '2024-02-29' }],
    ['a five-digit year', { 7: '10000-01-01' }, { date: '10000-01-01' }],
    ['the last second of a day', { 8: '23:59:59' }, { time: '23:59:59' }],
    ['another state', { 9: '2' }, { state: 2 }],
  ])('%s', (_name, changes, expected) => {
    const checked = checkFrame(frame(changes));
    // A refused frame makes this expression false, which fails the match instead of passing
    // unnoticed.
    expect(checked.ok && checked.report).toMatchObject(expected);
  });
});

describe('refusing a malformed frame', () => {
  // `checkFrame` returns at the first failing check, so each pattern names the field expected to
  // stop the frame; a refusal for another reason fails the case. The short frame is written out
  // because `frame` can replace fields but not remove one.
  it.each([
    [
      'a field too few',
      'KESTRULA,A001,ABC123,10.5,-66.25,913,181,3,0,2024-03-05,14:07:09,0,KESTRULA',
      /13 fields/,
    ],
    ['a comma inside the serial', frame({ 0: 'AB,C' }), /15 fields/],
    ['another message code', frame().replace('A001', 'A002'), /message code/],
    ['an empty serial', frame({ 0: '' }), /serial/],
    ['a serial with a line break', frame({ 0: 'AB\nC' }), /serial/],
    ['a serial that is too long', frame({ 0: 'x'.repeat(129) }), /serial/],
    ['a latitude out of range', frame({ 1: '90.5' }), /latitude/],
    ['a longitude out of range', frame({ 2: '-180.25' }), /longitude/],
    ['a latitude that is not a number', frame({ 1: 'NaN' }), /latitude/],
    ['a latitude with a plus sign', frame({ 1: '+10.5' }), /latitude/],
    ['a latitude with a blank', frame({ 1: ' 10.5' }), /latitude/],
    ['a hex altitude', frame({ 3: '0x10' }), /altitude/],
    ['an empty heading', frame({ 4: '' }), /heading/],
    ['a word for accuracy', frame({ 5: 'high' }), /accuracy/],
    ['a day that does not exist', frame({ 7: '2023-02-29' }), /date/],
    ['month 13', frame({ 7: '2024-13-01' }), /date/],
    ['a two-digit year', frame({ 7: '24-03-05' }), /date/],
    ['hour 24', frame({ 8: '24:00:00' }), /time/],
    ['milliseconds in the time', frame({ 8: '14:07:09.512' }), /time/],
    ['a negative state', frame({ 9: '-1' }), /state/],
    ['a battery above 100', frame({ 10: '101' }), /battery/],
    ['a battery with a leading zero', frame({ 10: '087' }), /battery/],
    ['a battery fraction', frame({ 10: '87.5' }), /battery/],
  ])('%s', (_name, text, reason) => {
    const checked = checkFrame(text);
    expect(checked.ok).toBe(false);
    // The conditional narrows the type, as `reason` exists only on a refusal.
    expect(checked.ok ? '' : checked.reason).toMatch(reason);
  });
});
