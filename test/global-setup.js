// Workers inherit the environment from here, so the zone is pinned for every test file;
// a setupFile cannot do it because each test file sees only a copy of process.env.
// The dashboard's bundle is built here when a source changed, so the server's tests serve it.
module.exports = async () => {
  process.env.TZ = 'UTC';
  const { ensureDashboardBundle } = await import('../server/dashboard/build.mjs');
  await ensureDashboardBundle();
};
