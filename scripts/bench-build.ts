/** The app build the Chromium benchmarks load their harness pages from. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser } from '../e2e/support/browser';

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
 * Builds only the harness page e2e/harness/NAME.html, with the app's own build settings and
 * development flavour, serves it and opens it in Chromium; run() gets the page once ready() holds
 * on it. For benchmarks that need no app page. Everything is closed and removed afterwards.
 */
export async function withHarnessPage<T>(
  name: string,
  ready: () => boolean,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const { build } = await import('vite');
  const root = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), `mirelo-${name}-`));
  try {
    await build({
      root,
      mode: 'dev',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins: [
        {
          name: 'harness-page-only',
          config(config) {
            config.build ??= {};
            config.build.rollupOptions = {
              ...config.build.rollupOptions,
              input: { [`harness-${name}`]: resolve(root, `e2e/harness/${name}.html`) },
            };
          },
        },
      ],
    });
    const server = await startStaticServer(outDir, 0);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      await page.goto(`${server.url}/e2e/harness/${name}.html`);
      await page.waitForFunction(ready);
      return await run(page);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
