const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/**',
      'server/dist/**',
      // The benchmarks' servers, compiled for a run.
      'server/.bench/**',
      // The dashboard's bundle, built from server/dashboard/src.
      'server/public/assets/bundle/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'test-results/**',
    ],
  },
]);
