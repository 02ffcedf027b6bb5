/**
 * Sealed envelopes (one device, 1 KiB) against the libsodium composite, in Node and then in
 * Chromium on a production build of the harness page, printing each figure with its ratio.
 * Figures, not a test.
 *
 *   npm run bench:crypto [-- --node-only]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser } from '../e2e/support/browser';
import { cryptoBenchLines, runCryptoBench } from './bench-crypto-cases';

for (const line of cryptoBenchLines('node', await runCryptoBench())) console.log(line);

if (!process.argv.includes('--node-only')) {
  const outDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-crypto-'));
  try {
    const build = spawnSync('npx', ['vite', 'build', '--mode', 'dev', '--logLevel', 'error'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', MIRELO_OUT_DIR: outDir, MIRELO_E2E: '1' },
    });
    if (build.status !== 0) throw new Error('vite build failed');
    const server = await startStaticServer(outDir, 0);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      await page.goto(`${server.url}/e2e/harness/crypto-bench.html`);
      await page.waitForFunction(() => typeof window.cryptoBench?.run === 'function');
      const report = await page.evaluate(() => window.cryptoBench.run(1500));
      for (const line of cryptoBenchLines('chromium', report)) console.log(line);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
