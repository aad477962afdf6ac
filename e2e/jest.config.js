// Browser tests: real Chromium against the web export served by a real tracking server on 127.0.0.1.
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/global-setup.js',
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
  // Each test drives a whole app start in a browser; the waits inside are bounded on their own.
  testTimeout: 120000,
};
