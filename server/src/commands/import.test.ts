import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { folderPerTest } from '../../test/folder-per-test';
import type { ImportProgress } from '../imports/import-runner';
import { ProgressReport, type ProgressOutput } from './import';

const directory = folderPerTest('vantiro-import-command-');
const ROOT = path.resolve(__dirname, '..', '..', '..');
jest.setTimeout(60_000);

function progress(bytes: number, added: number): ImportProgress {
  return {
    importId: 1,
    bytes,
    totalBytes: 1000 * 1024 * 1024,
    added,
    existing: 5,
    refused: 2,
    file: 'a.json',
  };
}

/** A terminal or a log, with a clock the test moves. */
function output(
  isTTY: boolean,
): ProgressOutput & { text: () => string; advance: (ms: number) => void } {
  let text = '';
  let now = 0;
  return {
    isTTY,
    write: (piece) => {
      text += piece;
    },
    now: () => now,
    text: () => text,
    advance: (ms) => {
      now += ms;
    },
  };
}

describe("the import command's progress", () => {
  it('redraws one bar in place on a terminal, with the time left', () => {
    const terminal = output(true);
    const report = new ProgressReport(terminal);
    terminal.advance(10_000);
    report.show(progress(250 * 1024 * 1024, 1000));
    // Too soon after: not drawn again.
    report.show(progress(251 * 1024 * 1024, 1001));
    terminal.advance(10_000);
    report.show(progress(500 * 1024 * 1024, 2000), true);
    expect(terminal.text()).toBe(
      '\r\u001b[K[########......................] 25% (250.0 MiB of 1000.0 MiB), 1005 points: 1000 new, 5 already there, 2 refused, about 30 s left' +
        '\r\u001b[K[###############...............] 50% (500.0 MiB of 1000.0 MiB), 2005 points: 2000 new, 5 already there, 2 refused, about 20 s left\n',
    );
  });

  it('writes a plain line every few seconds elsewhere', () => {
    const log = output(false);
    const report = new ProgressReport(log);
    for (let second = 1; second <= 12; second += 1) {
      log.advance(1000);
      report.show(progress(second * 80 * 1024 * 1024, second * 100));
    }
    expect(log.text().split('\n').filter(Boolean)).toEqual([
      'import: 8% (80.0 MiB of 1000.0 MiB), 105 points: 100 new, 5 already there, 2 refused, about 12 s left',
      'import: 48% (480.0 MiB of 1000.0 MiB), 605 points: 600 new, 5 already there, 2 refused, about 7 s left',
      'import: 88% (880.0 MiB of 1000.0 MiB), 1105 points: 1100 new, 5 already there, 2 refused, about 2 s left',
    ]);
  });

  it.each([
    [
      ['import', 'x.json'],
      /^Usage: vantiro-server import FILE\.\.\. \[--db FILE\|URL\] --device SERIAL/,
    ],
    [['import', '--device', 'a'], /^Usage: /],
    [['import', 'x.json', '--device', 'a,b'], /--device must be 1 to 128 printable characters/],
  ])('refuses %j with exit code 2', async (args, message) => {
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli.ts', ...args],
        { cwd: ROOT },
        (error, _out, stderr) =>
          resolve({ code: error === null ? 0 : (error.code as number), stderr }),
      );
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it('imports into a new device and says what it found, exiting 1 when a file could not be read', async () => {
    const good = path.join(directory(), 'Records.json');
    writeFileSync(
      good,
      '{"locations":[{"latitudeE7":404167000,"longitudeE7":-37037000,"timestamp":"2019-03-01T10:00:00Z"},{"latitudeE7":1}]}',
    );
    const bad = path.join(directory(), 'notes.txt');
    writeFileSync(bad, 'hello');
    const db = path.join(directory(), 'v.db');
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (resolve) => {
        execFile(
          process.execPath,
          [
            '--import',
            'tsx',
            'server/src/cli.ts',
            'import',
            good,
            bad,
            '--db',
            db,
            '--device',
            'old phone',
          ],
          { cwd: ROOT },
          (error, stdout, stderr) =>
            resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr }),
        );
      },
    );
    expect(result.code).toBe(1);
    expect(result.stdout.split('\n')).toEqual([
      expect.stringMatching(
        /^Import 1 of Records\.json, notes\.txt into old phone: failed; 1 new, 0 already there, 1 refused, in \d+ s$/,
      ),
      '  refused 1: no coordinates (e.g. Records.json: locations[1])',
      expect.stringMatching(
        /^ {2}not read: notes\.txt: a file of an unknown shape; the known formats are /,
      ),
      '',
    ]);
    // Not a terminal here: plain progress lines on stderr.
    expect(result.stderr).toMatch(
      /^import: 100% \(0\.0 MiB of 0\.0 MiB\), 1 points: 1 new, 0 already there, 1 refused\n$/,
    );
  });
});
