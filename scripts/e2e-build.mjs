// Builds the development flavour with its harness pages into dist-e2e, the app every browser test serves.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const build = spawnSync('npx', ['vite', 'build', '--mode', 'dev', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, MIRELO_OUT_DIR: resolve('dist-e2e'), MIRELO_E2E: '1' },
});
process.exit(build.status ?? 1);
