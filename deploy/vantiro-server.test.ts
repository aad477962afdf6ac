/**
 * The systemd unit as systemd itself reads it: `systemd-analyze verify` (Debian's systemd
 * package, which .ci/run installs) and its hardening review. Where the program is missing the
 * test fails, so a CI machine without it is noticed instead of passing quietly.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const UNIT = path.join(__dirname, 'vantiro-server.service');
const CLI = path.resolve(__dirname, '..', 'server', 'src', 'cli.ts');
/** The unit scores 1.4 in `systemd-analyze security`; more than this means hardening was lost. */
const MAX_EXPOSURE = 2;
const ANALYZE_LIMIT_MS = 60_000;
jest.setTimeout(2 * ANALYZE_LIMIT_MS);

interface Analysis {
  code: number;
  stdout: string;
  stderr: string;
}

function analyze(args: string[]): Promise<Analysis> {
  return new Promise((resolve, reject) => {
    execFile(
      'systemd-analyze',
      args,
      { timeout: ANALYZE_LIMIT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error !== null && typeof error.code !== 'number') {
          reject(
            new Error(
              `systemd-analyze could not be run (${error.message}); install Debian's systemd package`,
            ),
          );
          return;
        }
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
      },
    );
  });
}

let directory: string;
let unit: string;
beforeAll(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'vantiro-unit-'));
  // verify also checks that the program exists; here it is this checkout's command, everything
  // else as shipped.
  const text = readFileSync(UNIT, 'utf8');
  expect(text).toMatch(/^ExecStart=\/usr\/local\/bin\/vantiro-server$/m);
  unit = path.join(directory, 'vantiro-server.service');
  writeFileSync(
    unit,
    text.replace(/^ExecStart=.*$/m, `ExecStart=${process.execPath} --import tsx ${CLI}`),
  );
});
afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe('the systemd unit', () => {
  it('passes systemd-analyze verify without a warning', async () => {
    expect(await analyze(['verify', unit])).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  it('keeps its hardening', async () => {
    const { stdout } = await analyze(['security', '--offline=true', '--no-pager', unit]);
    const exposure = Number(/Overall exposure level for .*: ([\d.]+)/.exec(stdout)?.[1]);
    expect(exposure).toBeLessThanOrEqual(MAX_EXPOSURE);
  });
});
