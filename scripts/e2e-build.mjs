// Builds the development flavour with its harness pages into dist-e2e, the app every browser test serves.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

// Started by a browser test run it inherits that run's NODE_ENV=test, and Vite would then build
// React's development code: another app than the one npm test's own build stage (no NODE_ENV) serves.
const { NODE_ENV: _testRunEnv, ...env } = process.env;
const build = spawnSync('npx', ['vite', 'build', '--mode', 'dev', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...env, MIRELO_OUT_DIR: resolve('dist-e2e'), MIRELO_E2E: '1' },
});
process.exit(build.status ?? 1);
