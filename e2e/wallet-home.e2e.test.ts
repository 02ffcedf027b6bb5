import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import decodeQR from 'qr/decode.js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress } from '../devstack/chain/local-chain';
import { launchBrowser, mobileContext, screenshot } from './support/browser';
import { animationsSettled } from './support/settled-screenshot';

/** The app on the dev stack, with a watched dev account as its wallet when `address` is given. */
async function openWallet(
  browser: Browser,
  options: {
    locale?: string;
    address?: string;
    dark?: boolean;
    routes?: (context: BrowserContext) => Promise<void>;
  },
) {
  const context = await mobileContext(browser, { locale: options.locale });
  await options.routes?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({
      status: 200,
      body: inject('devStack').envText,
      contentType: 'text/plain; charset=utf-8',
    }),
  );
  if (options.address || options.dark) {
    await page.goto(new URL('e2e/harness/wallet-seed.html', inject('appUrl')).toString());
    await page.getByTestId('wallet-seed-harness-ready').waitFor();
    if (options.address)
      await page.evaluate((a) => window.walletSeedHarness.watch(a, 'Dev'), options.address);
    if (options.dark) await page.evaluate(() => window.walletSeedHarness.setAppearance('dark'));
  }
  await page.goto(new URL('wallet', inject('appUrl')).toString());
  await page.getByTestId('page_wallet_home').waitFor();
  return { context, page, errors };
}

async function totalText(page: Page): Promise<string> {
  const total = page.getByTestId('wallet_balance_total');
  await total.waitFor();
  return (await total.textContent()) ?? '';
}

describe('wallet home in Chromium, against the dev stack and the local chain', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  it('shows the onboarding view without a wallet', async () => {
    for (const look of [
      { name: 'light', dark: false },
      { name: 'dark', dark: true },
    ]) {
      const { context, page, errors } = await openWallet(browser, { dark: look.dark });
      contexts.push(context);
      await page.getByText('Welcome to your wallet').waitFor();
      await page.getByRole('button', { name: 'Create wallet' }).waitFor();
      await screenshot(page, `wallet-home-onboarding-${look.name}`);
      expect(errors).toEqual([]);
    }
  });

  it('shows a funded wallet’s total and the test token after the first refresh, in both looks and Japanese', async () => {
    for (const look of [
      { name: 'light', dark: false, locale: 'en-US' },
      { name: 'dark', dark: true, locale: 'en-US' },
      { name: 'ja', dark: false, locale: 'ja-JP' },
    ]) {
      const { context, page, errors } = await openWallet(browser, {
        locale: look.locale,
        dark: look.dark,
        address: devAccountAddress(0),
      });
      contexts.push(context);
      await page.getByTestId('wallet_asset_mtk').waitFor({ timeout: 15_000 });
      await page.getByTestId('wallet_asset_eth').waitFor();
      // 1000 MTK at 1.25 and about 10000 ETH at 2500: a total in the tens of millions of dollars.
      await page.waitForFunction(() =>
        /^\$[\d,]+\.\d\d$/.test(
          document.querySelector('[data-testid="wallet_balance_total"]')?.textContent ?? '',
        ),
      );
      const text = await totalText(page);
      const usd = Number(text.replace(/[$,]/g, ''));
      expect(usd).toBeGreaterThan(1250);
      expect(await page.getByTestId('wallet_asset_mtk').textContent()).toContain('1,000.0000');
      expect(await page.getByTestId('wallet_asset_mtk').textContent()).toContain('≈ $1,250.00');
      // The spam token the indexer flags never shows.
      expect(await page.getByTestId('wallet_asset_claim').count()).toBe(0);
      // The mainnet rows of the seed cannot be read on loopback: the total says so.
      await page.getByTestId('wallet_balance_partial').waitFor();
      await screenshot(page, `wallet-home-assets-${look.name}`);
      expect(errors).toEqual([]);
    }
  });

  it('receives: the QR code reads back as the stored address, and copy puts it on the clipboard', async () => {
    for (const look of [
      { name: 'light', dark: false, locale: 'en-US' },
      { name: 'dark', dark: true, locale: 'en-US' },
      { name: 'ja', dark: false, locale: 'ja-JP' },
    ]) {
      const { context, page, errors } = await openWallet(browser, {
        locale: look.locale,
        dark: look.dark,
        address: devAccountAddress(1),
      });
      contexts.push(context);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.getByTestId('wallet_receive_entry').click();
      await page.getByTestId('wallet_receive_root').waitFor();
      // Wallet rows keep the address in lower case; the page shows it as stored.
      const stored = devAccountAddress(1).toLowerCase();
      expect(await page.getByTestId('wallet_receive_address').textContent()).toBe(stored);
      expect(await page.getByTestId('wallet_receive_network').textContent()).toContain('ETH · Local');
      // Render the code's SVG to pixels in the page, decode them here.
      const pixels = await page.evaluate(async () => {
        const svg = document.querySelector('[data-testid="wallet_receive_qr"] svg') as SVGSVGElement;
        const size = 400;
        const image = new Image();
        const text = new XMLSerializer().serializeToString(svg);
        image.src = `data:image/svg+xml;base64,${btoa(text)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, size, size);
        g.drawImage(image, 20, 20, size - 40, size - 40);
        return Array.from(g.getImageData(0, 0, size, size).data);
      });
      expect(decodeQR({ width: 400, height: 400, data: Uint8Array.from(pixels) })).toBe(stored);
      await page
        .getByRole('button', { name: look.locale === 'en-US' ? 'Copy address' : /./ })
        .first()
        .waitFor();
      await page.getByTestId('wallet_receive_card_copy').click();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stored);
      await animationsSettled(page, { except: '[data-testid="ml_copied_toast"]' });
      await screenshot(page, `wallet-receive-${look.name}`);
      expect(errors).toEqual([]);
    }
  });

  it('receives with a moving scan line and a pulsing network dot, both still under reduced motion', async () => {
    const { context, page, errors } = await openWallet(browser, { address: devAccountAddress(1) });
    contexts.push(context);
    await page.getByTestId('wallet_receive_entry').click();
    await page.getByTestId('wallet_receive_scan_line').waitFor();
    // The line's offset inside the white card, and the dot's halo.
    const sample = () =>
      page.evaluate(() => {
        const line = document.querySelector('[data-testid="wallet_receive_scan_line"]') as HTMLElement;
        const card = line.parentElement!.getBoundingClientRect();
        const dot = document.querySelector('[data-testid="wallet_receive_network_dot"]') as HTMLElement;
        return {
          offset: line.getBoundingClientRect().top - card.top,
          travel: card.height - 40,
          halo: getComputedStyle(dot).boxShadow,
        };
      });
    // Both run as CSS animations: hold them at two points of their period and compare, so nothing
    // depends on how fast the machine paints.
    const holdAt = (fraction: number) =>
      page.evaluate((f) => {
        const ids = ['wallet_receive_scan_line', 'wallet_receive_network_dot'];
        for (const id of ids) {
          const animations = document.querySelector(`[data-testid="${id}"]`)!.getAnimations();
          if (animations.length === 0) throw new Error(`${id} has no animation`);
          for (const a of animations) {
            const period = Number(a.effect?.getTiming().duration ?? 0);
            a.pause();
            a.currentTime = period * f;
          }
        }
      }, fraction);
    await holdAt(0.1);
    const first = await sample();
    await holdAt(0.45);
    const later = await sample();
    await page.evaluate(() => {
      for (const a of document.getAnimations()) a.play();
    });
    expect(later.offset).not.toBeCloseTo(first.offset, 1);
    expect(later.halo).not.toBe(first.halo);
    for (const s of [first, later]) {
      expect(s.offset).toBeGreaterThanOrEqual(7.9);
      expect(s.offset).toBeLessThanOrEqual(8 + s.travel + 0.1);
    }
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForFunction(() =>
      ['wallet_receive_scan_line', 'wallet_receive_network_dot'].every(
        (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).animationName === 'none',
      ),
    );
    const still = await sample();
    // Nothing left to move them.
    expect(
      await page.evaluate(() =>
        ['wallet_receive_scan_line', 'wallet_receive_network_dot'].map(
          (id) => document.querySelector(`[data-testid="${id}"]`)!.getAnimations().length,
        ),
      ),
    ).toEqual([0, 0]);
    // At rest the line sits at its start and the dot has no halo.
    expect(still.offset).toBeCloseTo(8, 1);
    expect(still.halo).toBe('none');
    await screenshot(page, 'wallet-receive-reduced-motion');
    expect(errors).toEqual([]);
  });

  it('keeps token logos on disk: a second start shows the logo with its host unreachable', async () => {
    const logoUrl = 'https://logos.mirelo.test/mtk.png';
    const png = readFileSync('assets/images/brand/mirelo-logo-64.png');
    let served = 0;
    const { context, page, errors } = await openWallet(browser, {
      address: devAccountAddress(2),
      routes: async (context) => {
        // The dev indexer knows no logos: give the test token one on its way to the app.
        await context.route('**/api/v1/proxy/moralis/**', async (route) => {
          const response = await route.fetch();
          const body = (await response.json()) as { result?: { symbol?: string; logo?: string | null }[] };
          for (const item of Array.isArray(body.result) ? body.result : [])
            if (item.symbol === 'MTK') item.logo = logoUrl;
          await route.fulfill({ response, json: body });
        });
        await context.route(logoUrl, (route) => {
          served += 1;
          return route.fulfill({
            status: 200,
            body: png,
            headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' },
          });
        });
      },
    });
    contexts.push(context);
    const logoShown = () =>
      page.waitForFunction(
        () => {
          const img = document.querySelector(
            '[data-testid="wallet_asset_mtk"] [data-testid="wallet_token_logo"]',
          ) as HTMLImageElement | null;
          return img?.complete && img.naturalWidth > 0 && img.style.opacity === '1' ? img.src : false;
        },
        undefined,
        { timeout: 15_000 },
      );
    await logoShown();
    expect(served).toBe(1);
    await context.unroute(logoUrl);
    let asked = 0;
    await context.route(logoUrl, (route) => {
      asked += 1;
      return route.abort('internetdisconnected');
    });
    await page.reload();
    const src = await (await logoShown()).jsonValue();
    expect(String(src)).toMatch(/^blob:/);
    expect(asked).toBe(0);
    expect(
      await page.evaluate(
        (u) =>
          caches
            .open('mirelo-token-logos')
            .then((c) => c.match(u))
            .then(Boolean),
        logoUrl,
      ),
    ).toBe(true);
    await screenshot(page, 'wallet-home-cached-logo');
    expect(errors).toEqual([]);
  });

  it('shows every chain: the total, shares that add up, the tab filter and the failed chains noted', async () => {
    for (const look of [
      { name: 'light', dark: false, locale: 'en-US' },
      { name: 'dark', dark: true, locale: 'en-US' },
      { name: 'ja', dark: false, locale: 'ja-JP' },
    ]) {
      const { context, page, errors } = await openWallet(browser, {
        locale: look.locale,
        dark: look.dark,
        address: devAccountAddress(2),
      });
      contexts.push(context);
      await page.getByTestId('wallet_asset_mtk').waitFor({ timeout: 15_000 });
      await page.getByTestId('wallet_balance_total').locator('..').getByRole('link').click();
      await page.getByTestId('page_multichain_assets').waitFor();
      await page.getByTestId('mc_chain_31337').waitFor();
      // One chain holds balances here: its share is all of the sum.
      expect(await page.getByTestId('mc_chain_31337').textContent()).toContain('100.0%');
      // The mainnet rows cannot be read on loopback, and they hold nothing: the total says it is partial.
      await page
        .getByTestId('page_multichain_assets')
        .getByText(look.locale === 'ja-JP' ? /含まれていません/ : 'Some assets not included')
        .waitFor();
      expect(await page.getByTestId('mc_updated_at').textContent()).toMatch(/\d\d:\d\d/);
      await screenshot(page, `wallet-multichain-${look.name}`);
      // A chain tab filters the asset list to that chain; all chains brings every asset back.
      await page.getByTestId('mc_tab_31337').click();
      expect(await page.getByTestId('mc_tab_31337').getAttribute('aria-checked')).toBe('true');
      await page.getByTestId('mc_tab_all').click();
      expect(await page.getByTestId('mc_tab_all').getAttribute('aria-checked')).toBe('true');
      expect(errors).toEqual([]);
    }
  });

  it('pull to refresh reads the new balance after a transfer reached the wallet', async () => {
    const { context, page, errors } = await openWallet(browser, { address: devAccountAddress(3) });
    contexts.push(context);
    await page.getByTestId('wallet_asset_mtk').waitFor({ timeout: 15_000 });
    const before = await page.getByTestId('wallet_asset_mtk').textContent();
    expect(before).toContain('1,000.0000');
    // Dev account 4 sends 5 MTK through the dev node's proxy (anvil signs for its own dev accounts).
    const [apiUrl] = inject('devStack').apiUrls;
    const to = devAccountAddress(3).slice(2).toLowerCase().padStart(64, '0');
    const amount = (5n * 10n ** 18n).toString(16).padStart(64, '0');
    const sent = await fetch(`${apiUrl}/api/v1/proxy/rpc/local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'eth_sendTransaction',
        params: [
          {
            from: devAccountAddress(4),
            to: '0x700b6A60ce7EaaEA56F065753d8dcB9653dbAD35',
            data: `0xa9059cbb${to}${amount}`,
          },
        ],
      }),
    });
    expect(((await sent.json()) as { result?: string }).result).toMatch(/^0x[0-9a-f]{64}$/);
    // A drag down from the top of the list, as a finger would.
    await page.evaluate(async () => {
      const body = document.querySelector('[data-testid="wallet_balance_total"]')!.closest('section')!
        .parentElement!;
      const touch = (y: number) => new Touch({ identifier: 1, target: body, clientX: 200, clientY: y });
      body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(200)] }));
      for (const y of [230, 260, 300]) {
        body.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [touch(y)] }));
        await new Promise((r) => requestAnimationFrame(r));
      }
      body.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] }));
    });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="wallet_asset_mtk"]')?.textContent?.includes('1,005.0000'),
      undefined,
      { timeout: 15_000 },
    );
    expect(errors).toEqual([]);
  });

  it('choosing another chain refreshes it and the list follows', async () => {
    const { context, page, errors } = await openWallet(browser, { address: devAccountAddress(0) });
    contexts.push(context);
    await page.getByTestId('wallet_asset_mtk').waitFor({ timeout: 15_000 });
    await page.getByTestId('wallet_chain_chip').click();
    await page.locator('[data-testid="chain_tile"][data-chain-id="56"]').click();
    // BSC has no upstream on loopback: its refresh fails, the list shows that chain's empty state.
    await page.getByText('No assets on this network').waitFor();
    expect(await page.getByTestId('wallet_chain_chip').textContent()).toContain('BSC');
    expect(await page.getByTestId('wallet_asset_mtk').count()).toBe(0);
    await page.getByTestId('wallet_chain_chip').click();
    await page.locator('[data-testid="chain_tile"][data-chain-id="31337"]').click();
    await page.getByTestId('wallet_asset_mtk').waitFor();
    expect(await page.getByTestId('wallet_chain_chip').textContent()).toContain('LOCAL');
    await screenshot(page, 'wallet-home-after-chain-switch');
    expect(errors).toEqual([]);
  });
});
