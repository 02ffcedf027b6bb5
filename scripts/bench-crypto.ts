/**
 * Sealed envelopes (one device, 1 KiB) against the libsodium composite, in Node and then in
 * Chromium on a production build of the harness page: the time per operation of each side, the
 * sides taking turns going first round by round, median against median (goal: at most 1.5x
 * libsodium's time for sealing and for opening with the held key; opening from the seed is printed
 * for reference). Exits 1 when a figure misses its goal.
 *
 *   npm run bench:crypto [-- --node-only]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser } from '../e2e/support/browser';
import { cryptoVerdicts, runCryptoBench } from './bench-crypto-cases';
import { report, type Verdict } from './bench-stats';

const figures: Verdict[] = cryptoVerdicts('node', await runCryptoBench());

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
      figures.push(...cryptoVerdicts('chromium', await page.evaluate(() => window.cryptoBench.run())));
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
report(figures, 60);
