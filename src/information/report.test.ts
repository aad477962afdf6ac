/*
 * Pins the exact text of reports: number forms, local date and time, the report line, the server
 * frame and the notification. Most cases call the functions directly and build timestamps from
 * local time, so they hold in any zone. Cases that depend on a named zone go through a child
 * process, which formats a set of timestamps and returns the results as JSON.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { SAMPLE_LINE, SAMPLE_READINGS } from '../../test/fakes/fake-facilities';
import {
  notificationText,
  reportDate,
  reportLine,
  reportTime,
  serverFrame,
  shortestForm,
  wholeNumberForm,
} from './report';

/**
 * Carries no timestamp of its own use here; each case adds the one it needs.
 */
const EXAMPLE = SAMPLE_READINGS;

/**
 * The local zone is fixed when the process starts, so zone-dependent cases run
 * the real module in a child process started with `TZ` set.
 */
function inZone(zone: string, cases: Record<string, number>) {
  // Embedded in the script through JSON.stringify, which escapes backslashes and quotes so that
  // any path remains a valid string literal.
  const moduleFile = path.join(__dirname, 'report.ts');
  // The inputs travel as JSON literals, which turn -0 into 0 and NaN into null. Values like those
  // have to be tested in this process instead.
  const script = `
    import { reportDate, reportTime, reportLine, serverFrame, notificationText } from ${JSON.stringify(moduleFile)};
    const cases = ${JSON.stringify(cases)};
    const example = ${JSON.stringify(EXAMPLE)};
    const out = {};
    for (const [name, timestamp] of Object.entries(cases)) {
      const line = reportLine({ ...example, timestamp }, 'ABC123', 87);
      out[name] = { date: reportDate(timestamp), time: reportTime(timestamp), line,
        frame: serverFrame(line), notification: notificationText({ ...example, timestamp }) };
    }
    console.log(JSON.stringify(out));`;
  const tsx = require.resolve('tsx/cli');
  // Runs the same Node binary without a shell. TZ comes after the copied environment so that it
  // wins, and a child that exits with an error makes this call throw, failing the test.
  const output = execFileSync(process.execPath, [tsx, '-e', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(output) as Record<
    string,
    { date: string; time: string; line: string; frame: string; notification: string }
  >;
}

describe('shortest and whole-number forms', () => {
  // Each row gives a value, its shortest form and its whole-number form. Halves round away from
  // zero, so -2.5 becomes -3 where Math.round would give -2, and a negative that rounds to zero
  // keeps its sign: -0.3 becomes "-0". The shortest form adds ".0" to whole values, but not to
  // exponent forms such as 1e+21.
  it.each([
    [4, '4.0', '4'],
    [10.5, '10.5', '11'],
    [-66.25, '-66.25', '-66'],
    [2.5, '2.5', '3'],
    [-2.5, '-2.5', '-3'],
    [-0.3, '-0.3', '-0'],
    [-0, '-0.0', '-0'],
    [0, '0.0', '0'],
    [359.5, '359.5', '360'],
    [0.5, '0.5', '1'],
    [-0.5, '-0.5', '-1'],
    [0.000001, '0.000001', '0'],
    [0.0000005, '5e-7', '0'],
    [0.000000125, '1.25e-7', '0'],
    [1e20, '100000000000000000000.0', '100000000000000000000'],
    [1e21, '1e+21', '1e+21'],
    [-1e21, '-1e+21', '-1e+21'],
    [NaN, 'NaN', 'NaN'],
    [Infinity, 'Infinity', 'Infinity'],
    [-Infinity, '-Infinity', '-Infinity'],
    // Shortest digits that read back exactly, not a fixed precision.
    [0.1 + 0.2, '0.30000000000000004', '0'],
    [5e-324, '5e-324', '0'],
    [1.5e300, '1.5e+300', '1.5e+300'],
    // Just below a half: adding 0.5 and flooring would give 1.
    [0.49999999999999994, '0.49999999999999994', '0'],
    [4503599627370497, '4503599627370497.0', '4503599627370497'],
    // From 2^53 on the shortest digits are padded with zeros; the whole number is the exact value.
    [2 ** 53, '9007199254740992.0', '9007199254740992'],
    [2 ** 53 + 2, '9007199254740994.0', '9007199254740994'],
    [2 ** 60, '1152921504606847000.0', '1152921504606846976'],
    [-(2 ** 60), '-1152921504606847000.0', '-1152921504606846976'],
    // The largest double below 10^21.
    [999999999999999868928, '999999999999999900000.0', '999999999999999868928'],
  ])('%p is written %s and %s', (value, shortest, whole) => {
    expect(shortestForm(value)).toBe(shortest);
    expect(wholeNumberForm(value)).toBe(whole);
  });

  it('each report field uses its form', () => {
    // Latitude and longitude take the shortest form (4 gives 4.0, -0 gives -0.0), altitude and
    // heading the whole-number form. The heading 359.5 rounds to 360 and is not wrapped back to 0.
    const fix = {
      latitude: 4,
      longitude: -0,
      altitude: -0.3,
      heading: 359.5,
      accuracy: 0.0000005,
      speed: NaN,
    };
    const timestamp = new Date(2024, 0, 2, 3, 4, 5).getTime();
    expect(reportLine({ ...fix, timestamp }, 'X', 5)).toBe(
      'X,4.0,-0.0,-0,360,0,NaN,2024-01-02,03:04:05,0,5',
    );
  });
});

describe('report line, server frame and notification text', () => {
  it('the example fix, in a fixed zone', () => {
    // Caracas is four hours behind UTC: 18:07:09 UTC reads 14:07:09, and 03:59:59.999 UTC on 6
    // March is still 23:59:59 on 5 March.
    const caracas = inZone('America/Caracas', {
      example: Date.UTC(2024, 2, 5, 18, 7, 9, 512),
      lastMsOfDay: Date.UTC(2024, 2, 6, 3, 59, 59, 999),
    });
    expect(caracas.lastMsOfDay).toMatchObject({ date: '2024-03-05', time: '23:59:59' });
    expect(caracas.example).toEqual({
      date: '2024-03-05',
      time: '14:07:09',
      line: SAMPLE_LINE,
      frame: `KESTRULA,A001,${SAMPLE_LINE},KESTRULA`,
      notification: '10.5, -66.25',
    });
  });

  it('the frame is the line between its markers, nothing else', () => {
    expect(serverFrame('a,b')).toBe('KESTRULA,A001,a,b,KESTRULA');
    expect(notificationText({ ...EXAMPLE, latitude: 4, longitude: -0, timestamp: 0 })).toBe(
      '4.0, -0.0',
    );
  });
});

describe('date and time in the local zone', () => {
  // Months count from zero, so 2 is March and 11 is December.
  it.each([
    [
      '23:59:59.999 keeps its day and drops the milliseconds',
      2024,
      2,
      5,
      23,
      59,
      59,
      999,
      '2024-03-05',
      '23:59:59',
    ],
    ['midnight', 2024, 2, 6, 0, 0, 0, 0, '2024-03-06', '00:00:00'],
    ['a year below 1000 keeps four digits', 987, 11, 31, 9, 8, 7, 600, '0987-12-31', '09:08:07'],
  ])('%s', (_case, year, month, day, hour, minute, second, ms, date, time) => {
    const local = new Date(2000, 0, 1);
    // Year, month and day are set in one call, so day 31 cannot spill over from a shorter month in
    // between.
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, ms);
    expect([reportDate(local.getTime()), reportTime(local.getTime())]).toEqual([date, time]);
  });

  it('follows the zone and its daylight-saving changes at the instant of the fix', () => {
    // Spring: 00:59:59 UTC is 01:59:59 at UTC+1, and one second later the clock reads 03:00:00 at
    // UTC+2. Autumn: 00:30 UTC at UTC+2 and 01:30 UTC at UTC+1 both read 02:30:00, so two fixes an
    // hour apart carry the same date and time.
    const madrid = inZone('Europe/Madrid', {
      beforeSpring: Date.UTC(2024, 2, 31, 0, 59, 59, 999),
      afterSpring: Date.UTC(2024, 2, 31, 1, 0, 0, 0),
      firstOfRepeatedHour: Date.UTC(2024, 9, 27, 0, 30, 0, 0),
      secondOfRepeatedHour: Date.UTC(2024, 9, 27, 1, 30, 0, 0),
      lastMsOfDayInUtcPlus2: Date.UTC(2024, 6, 1, 21, 59, 59, 999),
    });
    const shown = Object.fromEntries(
      Object.entries(madrid).map(([name, { date, time }]) => [name, `${date} ${time}`]),
    );
    expect(shown).toEqual({
      beforeSpring: '2024-03-31 01:59:59',
      afterSpring: '2024-03-31 03:00:00',
      firstOfRepeatedHour: '2024-10-27 02:30:00',
      secondOfRepeatedHour: '2024-10-27 02:30:00',
      lastMsOfDayInUtcPlus2: '2024-07-01 23:59:59',
    });
  });
});
