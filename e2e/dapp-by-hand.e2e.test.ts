import type { Browser, BrowserContext, FrameLocator } from 'playwright-core';
import type { Hex } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { verifyMessage } from 'viem/utils';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import { chooseDarkByHand, enterPinWhenAsked, firstRunCreate, newPhone } from './support/first-run';

/**
 * A dApp as a new person meets it: a wallet made on the first run, the dApp browser opened from
 * the wallet tab's discover page, a dApp of another origin (built with a common library over the
 * page's provider) typed into the address bar, its Connect button approved on the app's sheet and
 * its sign-in text signed with the PIN. The signature is checked here, on its own.
 */

const looks = [
  { lib: 'ethers', locale: 'en-US', catalogue: 'en', dark: false, name: 'light-en' },
  { lib: 'viem', locale: 'ko-KR', catalogue: 'ko', dark: true, name: 'dark-ko' },
  { lib: 'wagmi', locale: 'ja-JP', catalogue: 'ja', dark: false, name: 'light-ja' },
] as const;

/** The network row of the sheets: the chain's name in the reader's language, and its id. */
function networkText(catalogue: string, nameKey: string, chainId: number): string {
  const text = catalogueTexts(catalogue);
  return text('dappNetworkValue').replace('{name}', text(nameKey)).replace('{chainId}', String(chainId));
}

describe('a dApp connected and signing, by hand', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  it.each(looks)(
    'a page built with $lib connects and signs in ($name)',
    async (look) => {
      const { context, page, errors } = await newPhone(browser, { locale: look.locale });
      contexts.push(context);
      const phrase = await firstRunCreate(page, 'Main');
      const account = mnemonicToAccount(phrase).address;
      if (look.dark) await chooseDarkByHand(page);

      await page.getByTestId('nav_wallet').tap();
      await page.getByTestId('wallet_dapp_entry').tap();
      const card = page
        .getByTestId('dapp_discover_root')
        .getByTestId('dapp_grid_card')
        // The catalogue reads in the reader's language; the test dApp's name keeps "dApp" in each.
        .filter({ hasText: /dApp/ });
      await card.waitFor({ timeout: 20_000 });
      await card.tap();
      await page.getByTestId('page_dapp_browser').waitFor({ timeout: 20_000 });
      const dappUrl = inject('devStack').dappUrl;
      const target = `${dappUrl}/libs?lib=${look.lib}&app=${encodeURIComponent(inject('appUrl'))}`;
      await page.getByTestId('dapp_address').fill(target);
      await page.getByTestId('dapp_address').press('Enter');
      await expect.poll(() => page.frames().some((f) => f.url() === target), { timeout: 20_000 }).toBe(true);
      const frame: FrameLocator = page.frameLocator('iframe[data-testid="dapp_web_view"]');
      await frame.getByText('provider ready').waitFor({ timeout: 30_000 });
      const answer = frame.locator('#answer');

      // Connect: the app's sheet names the dApp's host; approved, the page has the wallet's account.
      await frame.getByRole('button', { name: 'Connect wallet' }).tap();
      const prompt = page.getByTestId('dapp_prompt');
      await prompt.waitFor({ timeout: 20_000 });
      expect(await prompt.innerText()).toContain(new URL(dappUrl).host);
      await screenshot(page, `by-hand-dapp-connect-${look.name}`);
      await page.getByTestId('dapp_prompt_confirm').tap();
      await expect.poll(() => answer.innerText(), { timeout: 20_000 }).toMatch(/^connect: \[/);
      const connected = JSON.parse((await answer.innerText()).slice('connect: '.length)) as string[];
      expect(connected.map((a) => a.toLowerCase())).toEqual([account.toLowerCase()]);
      await page.getByTestId('dapp_chain_chip').waitFor();

      // Sign in: the sheet shows the text the page asked for; approved with the PIN, the page has the
      // signature, which recovers to the wallet's account.
      await frame.getByRole('button', { name: 'Sign in with your wallet' }).tap();
      await prompt.waitFor({ timeout: 20_000 });
      const text = `${new URL(dappUrl).host} asks you to sign in as ${connected[0]}`;
      expect(await page.getByTestId('dapp_prompt_body').innerText()).toBe(text);
      // Every sheet names the chain it approves for.
      expect(await page.getByTestId('dapp_prompt_network').innerText()).toBe(
        networkText(look.catalogue, 'walletChainLocalName', 31337),
      );
      await screenshot(page, `by-hand-dapp-sign-${look.name}`);
      await page.getByTestId('dapp_prompt_confirm').tap();
      // Signing asks for the PIN, though the unlock from the wallet's creation is still open.
      await enterPinWhenAsked(page);
      await expect.poll(() => answer.innerText(), { timeout: 20_000 }).toMatch(/^sign: "0x[0-9a-f]{130}"$/);
      const signature = JSON.parse((await answer.innerText()).slice('sign: '.length)) as Hex;
      expect(await verifyMessage({ address: account, message: text, signature })).toBe(true);
      await screenshot(page, `by-hand-dapp-signed-${look.name}`);

      // The page moves to the second chain, then asks for a tip: the transaction sheet names that
      // chain, not the one the wallet was on before.
      await frame.getByRole('button', { name: 'Use the second network' }).tap();
      await prompt.waitFor({ timeout: 20_000 });
      await page.getByTestId('dapp_prompt_confirm').tap();
      await expect.poll(() => answer.innerText(), { timeout: 20_000 }).toMatch(/^second: /);
      await frame.getByRole('button', { name: 'Send a tip' }).tap();
      const txSheet = page.getByTestId('dapp_tx_sheet');
      await txSheet.waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('dapp_tx_network').innerText()).toBe(
        networkText(look.catalogue, 'walletChainLocal2Name', 1337),
      );
      expect(await page.getByTestId('dapp_tx_amount').innerText()).toBe('0.001 ETH');
      await screenshot(page, `by-hand-dapp-tx-${look.name}`);
      await page.getByTestId('dapp_tx_cancel').tap();
      await expect.poll(() => answer.innerText(), { timeout: 20_000 }).toMatch(/^tip failed: /);
      expect(errors).toEqual([]);
    },
    150_000,
  );
});
