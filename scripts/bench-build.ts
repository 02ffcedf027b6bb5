/** The app build the Chromium benchmarks load their harness pages from. */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export const benchOutDir = resolve('dist-e2e');

/** Builds the development flavour with its harness pages, unless MIRELO_E2E_SKIP_BUILD=1 reuses the last one. */
export function buildBenchApp(env: Readonly<Record<string, string>> = {}): void {
  if (process.env.MIRELO_E2E_SKIP_BUILD === '1') return;
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'dev', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, ...env, MIRELO_OUT_DIR: benchOutDir, MIRELO_E2E: '1' },
  });
  if (build.status !== 0) throw new Error('vite build failed');
}
