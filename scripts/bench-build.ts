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

/**
 * Builds only the harness pages named (e2e/harness/NAME.html) into outDir, with the app's own
 * build settings and development flavour: for benchmarks that need no app page.
 */
export async function buildHarnessPages(outDir: string, names: readonly string[]): Promise<void> {
  const { build } = await import('vite');
  const root = resolve(import.meta.dirname, '..');
  const input = Object.fromEntries(
    names.map((n) => [`harness-${n}`, resolve(root, `e2e/harness/${n}.html`)]),
  );
  await build({
    root,
    mode: 'dev',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'harness-pages-only',
        config(config) {
          config.build ??= {};
          config.build.rollupOptions = { ...config.build.rollupOptions, input };
        },
      },
    ],
  });
}
