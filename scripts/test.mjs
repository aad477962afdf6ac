// The one test command: type check, lint, the jest projects and the browser tests,
// closing with a single totals line over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else failed += 1;
}

function jestRun(label, args, resultsFile) {
  mkdirSync('test-results', { recursive: true });
  // A run that dies before writing its results must not be counted with an earlier run's.
  rmSync(resultsFile, { force: true });
  const ok = run(label, 'npx', ['jest', ...args, '--json', `--outputFile=${resultsFile}`]);
  if (!existsSync(resultsFile)) {
    failed += 1;
    return;
  }
  const results = JSON.parse(readFileSync(resultsFile, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  skipped += results.numPendingTests + results.numTodoTests;
  // A suite that fails to load has no failed test in the counts but still fails the run.
  if (!ok && results.numFailedTests === 0) failed += Math.max(1, results.numFailedTestSuites);
}

check('typecheck', 'npx', ['tsc', '--noEmit']);
// The dashboard's browser code once more on its own, with the DOM's types and none of Node's.
check('typecheck (dashboard)', 'npx', ['tsc', '--noEmit', '-p', 'server/dashboard']);
check('eslint', 'npx', ['eslint', '.', '--max-warnings=0']);
check('prettier', 'npx', ['prettier', '--check', '.']);
jestRun('jest', [], 'test-results/jest.json');
if (existsSync('e2e/jest.config.js')) {
  jestRun(
    'browser tests',
    ['--config', 'e2e/jest.config.js', '--runInBand'],
    'test-results/e2e.json',
  );
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
