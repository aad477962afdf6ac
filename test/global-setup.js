// Workers inherit the environment from here, so the zone is pinned for every test file;
// a setupFile cannot do it because each test file sees only a copy of process.env.
module.exports = async () => {
  process.env.TZ = 'UTC';
};
