// Builds the web export and the dashboard's bundle once before the browser tests, when either is
// missing or stale.
const { spawnSync } = require('node:child_process');

module.exports = async function globalSetup(globalConfig) {
  const result = spawnSync(process.execPath, ['scripts/web-export.mjs'], {
    cwd: globalConfig.rootDir,
    stdio: 'inherit',
  });
  if (result.status !== 0)
    throw new Error('the web export could not be built; see the output above');
  const { ensureDashboardBundle } = await import('../server/dashboard/build.mjs');
  await ensureDashboardBundle();
};
