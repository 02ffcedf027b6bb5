import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import decodeQR from 'qr/decode.js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress } from '../devstack/chain/local-chain';
import { launchBrowser, mobileContext, pointAtStack, screenshot } from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import { animationsSettled } from './support/settled-screenshot';
import { devChainBalances, fundOnDevChain } from './support/wallet-app';

/** A raw 18-decimal amount as the wallet shows it: four places, cut, never rounded up. */
function cutToFour(raw: bigint): string {
  const whole = raw / 10n ** 18n;
  const places = ((raw % 10n ** 18n) / 10n ** 14n).toString().padStart(4, '0');
  return `${whole.toLocaleString('en-US')}.${places}`;
}

const seedHarnessUrl = () => new URL('e2e/harness/wallet-seed.html', inject('appUrl')).toString();

/** The app on the dev stack, with a watched dev account as its wallet when `address` is given. */
async function openWallet(
  browser: Browser,
  options: {
    locale?: string;
    address?: string;
    dark?: boolean;
    routes?: (context: BrowserContext) => Promise<void>;
    /** Runs on the seed harness before the app opens. */
    seed?: (page: Page) => Promise<void>;
  },
) {
  const context = await mobileContext(browser, { locale: options.locale });
  await options.routes?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Requests to the wallet proxy that fail: a chain the dev stack does not serve would show here.
  const proxyFailures: string[] = [];
  const isProxy = (url: string) => new URL(url).pathname.startsWith('/api/v1/proxy/');
  page.on('response', (r) => {
    if (isProxy(r.url()) && r.status() >= 400) proxyFailures.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => {
    // A read the app gave up itself (a page or chain left before it answered) is no failure.
    const reason = r.failure()?.errorText ?? '';
    if (isProxy(r.url()) && reason !== 'net::ERR_ABORTED') proxyFailures.push(`${reason} ${r.url()}`);
  });
  await pointAtStack(page.context());
  if (options.address || options.dark || options.seed) {
    await page.goto(seedHarnessUrl());
    await page.getByTestId('wallet-seed-harness-ready').waitFor();
    if (options.address)
      await page.evaluate((a) => window.walletSeedHarness.watch(a, 'Dev'), options.address);
    if (options.dark) await page.evaluate(() => window.walletSeedHarness.setAppearance('dark'));
    await options.seed?.(page);
  }
  await page.goto(new URL('wallet', inject('appUrl')).toString());
  await page.getByTestId('page_wallet_home').waitFor();
  return { context, page, errors, proxyFailures };
}

async function totalText(page: Page): Promise<string> {
  const total = page.getByTestId('wallet_balance_total');
  await total.waitFor();
  return (await total.textContent()) ?? '';
}

// Several cases shoot both looks and two languages of a funded home: a loaded machine needs more than a minute.
describe('wallet home in Chromium, against the dev stack and the local chain', { timeout: 120_000 }, () => {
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
      const { context, page, errors, proxyFailures } = await openWallet(browser, {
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
      // Both dev chains hold about 10000 coins at 2500 here: once both are in the total, nothing
      // is left out of it (no chain the dev stack cannot serve is asked for).
      await expect
        .poll(async () => Number((await totalText(page)).replace(/[$,]/g, '')))
        .toBeGreaterThan(4e7);
      expect(await page.getByTestId('wallet_balance_partial').count()).toBe(0);
      await screenshot(page, `wallet-home-assets-${look.name}`);
      // Every chain the wallet asked for answered.
      expect(proxyFailures).toEqual([]);
      expect(errors).toEqual([]);
    }
  });

  it('receives: the QR code reads back as the stored address, and copy puts it on the clipboard', async () => {
    for (const look of [
      { name: 'light', dark: false, locale: 'en-US', qrName: 'QR code of the wallet address' },
      { name: 'dark', dark: true, locale: 'en-US', qrName: 'QR code of the wallet address' },
      { name: 'ja', dark: false, locale: 'ja-JP', qrName: 'ウォレットアドレスの QR コード' },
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
      // The local chain's short name in the phone's language.
      const short = catalogueTexts(look.locale === 'ja-JP' ? 'ja' : 'en')('walletChainLocalShort');
      expect(await page.getByTestId('wallet_receive_network').textContent()).toContain(`ETH · ${short}`);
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
      // The code is named in the reader's language.
      await page.getByRole('img', { name: look.qrName, exact: true }).waitFor();
      await page
        .getByRole('button', { name: look.locale === 'en-US' ? 'Copy address' : /./ })
        .first()
        .waitFor();
      await page.getByTestId('wallet_receive_card_copy').click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(stored);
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

  it('shows every chain: the total, shares that add up, the tab filter and a failed chain noted', async () => {
    for (const look of [
      { name: 'light', dark: false, locale: 'en-US', secondFails: false },
      { name: 'dark', dark: true, locale: 'en-US', secondFails: false },
      { name: 'ja', dark: false, locale: 'ja-JP', secondFails: false },
      { name: 'second-chain-down', dark: false, locale: 'en-US', secondFails: true },
    ]) {
      const { context, page, errors } = await openWallet(browser, {
        locale: look.locale,
        dark: look.dark,
        address: devAccountAddress(2),
        // The second chain's node reads fail, as an unreachable chain's would.
        routes: look.secondFails
          ? async (context) => {
              await context.route('**/api/v1/proxy/rpc/local2**', (route) =>
                route.abort('connectionrefused'),
              );
              await context.route(
                (url) =>
                  url.pathname.startsWith('/api/v1/proxy/moralis/') &&
                  url.searchParams.get('chain') === 'local2',
                (route) => route.abort('connectionrefused'),
              );
            }
          : undefined,
      });
      contexts.push(context);
      await page.getByTestId('wallet_asset_mtk').waitFor({ timeout: 15_000 });
      await page.getByTestId('wallet_balance_total').locator('..').getByRole('link').click();
      await page.getByTestId('page_multichain_assets').waitFor();
      await page.getByTestId('mc_chain_31337').waitFor();
      // The chain's row: its value, then its share of the sum.
      const share = async (chainId: number) =>
        Number(
          /^([\d.]+)%$/.exec(
            (await page.getByTestId(`mc_chain_${chainId}`).locator('div').nth(1).textContent()) ?? '',
          )?.[1],
        );
      if (look.secondFails) {
        // Only the local chain holds balances here: its share is all of the sum, and the total
        // says the second chain is not in it.
        expect(await share(31337)).toBe(100);
        await page.getByTestId('page_multichain_assets').getByText('Some assets not included').waitFor();
        expect(await page.getByTestId('mc_chain_1337').count()).toBe(0);
      } else {
        // Both dev chains hold the same seed for this account: two shares of about half that add up.
        await page.getByTestId('mc_chain_1337').waitFor();
        const shares = [await share(31337), await share(1337)];
        expect(shares[0]! + shares[1]!).toBeCloseTo(100, 0);
        for (const s of shares) expect(s).toBeGreaterThan(40);
        expect(
          await page
            .getByTestId('page_multichain_assets')
            .getByText(look.locale === 'ja-JP' ? /含まれていません/ : 'Some assets not included')
            .count(),
        ).toBe(0);
      }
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
    // The seeded 1,000 MTK, or more when a first attempt of this case already sent its 5.
    const amountOf = (text: string | null) =>
      Number(/[\d,]+\.\d{4}/.exec(text ?? '')?.[0].replaceAll(',', ''));
    const before = amountOf(await page.getByTestId('wallet_asset_mtk').textContent());
    expect(before).toBeGreaterThanOrEqual(1000);
    const after = (before + 5).toLocaleString('en-US', {
      minimumFractionDigits: 4,
      maximumFractionDigits: 4,
    });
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
      (text) => document.querySelector('[data-testid="wallet_asset_mtk"]')?.textContent?.includes(text),
      after,
      { timeout: 15_000 },
    );
    expect(errors).toEqual([]);
  });

  it('switches between the two dev chains from the chain select: each list is that chain’s state, in English and both looks of Japanese', async () => {
    // An account of the dev phrase that anvil does not fund, with coins and tokens on the second chain only.
    const owner = devAccountAddress(12);
    const funded = await devChainBalances('local2', owner);
    if (funded.mtk === 0n)
      await fundOnDevChain('local2', devAccountAddress(3), owner, {
        wei: 1_234_567_890_123_456_789n,
        mtk: 125n * 10n ** 17n,
      });
    const second = await devChainBalances('local2', owner);
    const first = await devChainBalances('local', owner);
    expect(first).toEqual({ wei: 0n, mtk: 0n });
    // Each look on a phone of its own, side by side: they only read the account's state.
    const looks = [
      { name: 'en', dark: false, locale: 'en-US', texts: catalogueTexts('en') },
      { name: 'ja-light', dark: false, locale: 'ja-JP', texts: catalogueTexts('ja') },
      { name: 'ja-dark', dark: true, locale: 'ja-JP', texts: catalogueTexts('ja') },
    ];
    await Promise.all(
      looks.map(async (look) => {
        const { context, page, errors, proxyFailures } = await openWallet(browser, {
          locale: look.locale,
          dark: look.dark,
          address: owner,
        });
        contexts.push(context);
        const chip = page.getByTestId('wallet_chain_chip');
        // The development chains read in the phone's language, the chip in capitals.
        const firstShort = look.texts('walletChainLocalShort').toUpperCase();
        const secondShort = look.texts('walletChainLocal2Short').toUpperCase();
        // An asset row's amount, the first line of its end column.
        const amountOf = (symbol: string) =>
          page
            .getByTestId(`wallet_asset_${symbol}`)
            .locator(':scope > div')
            .last()
            .locator('div')
            .first()
            .textContent();
        const chooseChain = async (from: number, to: number, shot: string) => {
          await chip.click();
          await page.getByTestId('chain_select_page').waitFor();
          const tiles = page.getByTestId('chain_tile');
          await tiles.first().waitFor();
          // Only the chains the dev stack serves are listed.
          expect(await tiles.evaluateAll((all) => all.map((t) => t.getAttribute('data-chain-id')))).toEqual([
            '31337',
            '1337',
          ]);
          expect(
            await page
              .locator('[data-testid="chain_tile"][aria-current="true"]')
              .getAttribute('data-chain-id'),
          ).toBe(String(from));
          await screenshot(page, `chain-select-${shot}-${look.name}`);
          await page.locator(`[data-testid="chain_tile"][data-chain-id="${to}"]`).click();
          await page.getByTestId('page_wallet_home').waitFor();
        };

        // The local chain first: the account holds nothing there.
        await page.getByTestId('wallet_asset_eth').waitFor({ timeout: 15_000 });
        expect(await chip.textContent()).toContain(firstShort);
        expect(await page.getByTestId('wallet_asset_mtk').count()).toBe(0);
        expect(await amountOf('eth')).toBe('0');
        await screenshot(page, `wallet-home-local-${look.name}`);

        // The second chain: its coins and tokens, cut to four places as the chain holds them.
        await chooseChain(31337, 1337, 'local');
        await expect.poll(() => chip.textContent()).toContain(secondShort);
        await page.getByTestId('wallet_asset_mtk').waitFor({ timeout: 15_000 });
        await expect.poll(() => amountOf('eth')).toBe(cutToFour(second.wei));
        expect(await amountOf('mtk')).toBe(cutToFour(second.mtk));
        expect(await page.getByTestId('wallet_balance_partial').count()).toBe(0);
        expect(await chip.getAttribute('aria-label')).toBe(look.texts('walletChainLocal2Name'));
        if (look.locale === 'ja-JP') expect(await chip.textContent()).not.toContain('Local');
        await screenshot(page, `wallet-home-second-${look.name}`);

        // And back: the list follows the chain again.
        await chooseChain(1337, 31337, 'second');
        await expect.poll(() => chip.textContent()).not.toContain(secondShort);
        await expect.poll(() => page.getByTestId('wallet_asset_mtk').count()).toBe(0);
        expect(proxyFailures).toEqual([]);
        expect(errors).toEqual([]);
      }),
    );
  });

  it('moves a stored active chain that the development build switched off onto the local chain', async () => {
    const { context, page, errors, proxyFailures } = await openWallet(browser, {
      address: devAccountAddress(0),
      seed: async (harness) => {
        await harness.evaluate(() =>
          window.walletSeedHarness.addSwitchedOffChain(56, 'BNB Smart Chain', 'BSC', 'bsc'),
        );
        await harness.evaluate(() => window.walletSeedHarness.setPreference('pref_active_chain_id', '56'));
      },
    });
    contexts.push(context);
    // The local chain's test token shows: the list is the local chain's, and its chip names it.
    await page.getByTestId('wallet_asset_mtk').waitFor({ timeout: 15_000 });
    const chip = page.getByTestId('wallet_chain_chip');
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toContain('LOCAL');
    expect(await chip.textContent()).not.toContain('BSC');
    await screenshot(page, 'wallet-home-switched-off-chain');
    // Nothing asked the wallet proxy for the switched-off chain.
    expect(proxyFailures).toEqual([]);
    expect(errors).toEqual([]);
    // The stored choice follows, so the next start begins on the local chain as well.
    await page.goto(seedHarnessUrl());
    await page.getByTestId('wallet-seed-harness-ready').waitFor();
    expect(await page.evaluate(() => window.walletSeedHarness.preference('pref_active_chain_id'))).toBe(
      '31337',
    );
    // closed here, so its page adds no load to what runs after it
    await context.close();
  });
});
