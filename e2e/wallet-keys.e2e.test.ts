/*
 * Runs wallet key derivations inside a browser page and checks their results, the workers they
 * start and that the page's timers keep going. The harness page does the work: the test waits for
 * its ready mark, calls its run function once in the page and judges the single report that comes
 * back. One browser is launched before the test and closed after it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('wallet key jobs in Chromium', () => {
  it('derive phrase accounts and keystore keys on module workers while the page keeps running', async () => {
    const context = await mobileContext(browser);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(new URL('e2e/harness/wallet-keys.html', inject('appUrl')).toString());
      await page.getByTestId('wallet-keys-harness-ready').waitFor();
      const report = await page.evaluate(() => window.walletKeysHarness.run());
      expect(errors).toEqual([]);
      expect(report.account0).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
      expect(report.pbkdf2Key).toBe('0x7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d');
      // With n 262144 and r 8, scrypt fills a table of 128 * 262144 * 8 bytes, 256 MiB, which
      // makes the export long enough to tell a blocked page from a running one.
      expect(report.exportedKdf).toMatchObject({ n: 262144, r: 8, p: 1, dklen: 32 });
      expect(report.reimported).toBe(report.account0);
      expect(report.workers).toEqual([
        'derive-wallet-key',
        'derive-keystore-key',
        'derive-keystore-key',
        'derive-keystore-key',
        'derive-kek',
      ]);
      expect(report.kekFromWorker).toMatch(/^[0-9a-f]{64}$/);
      expect(report.kekFromWorker).toBe(report.kekInThread);
      expect(report.overCost).toBe('refused');
      // Refused from its parameters alone: no worker started on it.
      expect(report.workersForOverCost).toBe(0);
      // The export's scrypt ran off the page: its timers kept ticking meanwhile.
      expect(report.ticksDuringExport).toBeGreaterThanOrEqual(3);
    } finally {
      await context.close();
    }
  }, 60_000);
});
