/*
 * Drives the wallet's lock features in a real browser: PIN set-up and change, the unlock sheet,
 * lockout, reset, auto-lock, pattern, biometrics, the security score and account derivation. The
 * tests share one browser, but open() gives each a fresh context and page, so a PIN or session
 * made in one test does not reach the next. From there a test clicks by test id, reads the gate
 * log or page texts, and uses window.locksHarness for what the screens do not offer, such as
 * closing the session or reading stored entries. Steps inside a test build on each other and
 * cannot be reordered freely. Callers must close the context that open() returns, which they do in
 * a finally block.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, pretendBackground, screenshot } from './support/browser';

/**
 * Six digits, one for each dot of the pad. Neither PIN may equal the entries used as wrong ones
 * here, '000000', '111111' and '999999', or the refusal steps would succeed.
 */
const PIN = '135790';
const NEW_PIN = '246801';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and the launch
  // error stays the one reported.
  await browser?.close();
});

/** WebAuthn needs a host name: the app is served on "localhost" instead of the loopback address. */
const harnessUrl = (query = '') =>
  new URL(`e2e/harness/locks.html${query}`, inject('appUrl').replace('127.0.0.1', 'localhost')).toString();

type Look = 'light' | 'dark';

/**
 * Builds an isolated context and loads the harness page with the wanted look, language and query.
 * It returns once the gate page is usable, unless the query starts the app on another page.
 */
async function open(
  options: { locale?: string; look?: Look; query?: string; clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await mobileContext(browser, { locale: options.locale });
  const page = await context.newPage();
  // The array is returned before it fills. The listener goes on pushing uncaught page errors for
  // as long as the page lives, so tests compare it with an empty list as their last step.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.emulateMedia({ colorScheme: options.look ?? 'light', reducedMotion: 'reduce' });
  // The fake clock has to be in place before the page loads, so that the app's own timers and time
  // readings use it from the start.
  if (options.clock) await page.clock.install();
  // Joins the look to whatever query came in: '?bio=x' becomes '?bio=x&look=dark', while no query
  // gives '?look=dark'. The light look adds nothing.
  const look = options.look === 'dark' ? `${options.query ? '&' : '?'}look=dark` : '';
  await page.goto(harnessUrl(`${options.query ?? ''}${look}`));
  // With start= the app opens on another page, so waiting for the gate button here would time out.
  // Such callers wait for their own page instead.
  if (!options.query?.includes('start=')) await page.getByTestId('gate_session').waitFor();
  return { context, page, errors };
}

/**
 * Taps the digits one by one inside the given page or sheet. There is no confirm button to press:
 * the sixth digit submits the entry, so the result may still be pending when this returns.
 */
async function tapPin(scope: Locator, pin: string): Promise<void> {
  for (const digit of pin) await scope.getByTestId(`pin_digit_${digit}`).click();
}

/** A wrong entry stays on the dots a moment; digits tapped before they clear are lost. */
async function padCleared(scope: Locator): Promise<void> {
  // Polls for the label of an empty pad, none of six dots filled. Call it between a refused entry
  // and the next tapPin on the same pad.
  await expect.poll(() => scope.getByTestId('pin_dots').getAttribute('aria-label')).toBe('0/6');
}

/**
 * The log grows by one entry per answered gate, separated by spaces, for example
 * 'session:true:true session:true:true'. An exact comparison therefore also proves how many
 * answers came, while toContain only proves that one is present.
 */
const answers = (page: Page) => page.getByTestId('gate_answers').innerText();

/** Sets the first wallet password through the session gate (which then answers true). */
async function setFirstPin(page: Page): Promise<void> {
  // Needs the gate page on screen and no PIN stored yet; with a PIN set, the same button leads to
  // the unlock sheet or an immediate answer.
  await page.getByTestId('gate_session').click();
  const setup = page.getByTestId('pay_password_setup_page');
  // The set-up page takes the PIN twice, first as the choice and then as its confirmation.
  await tapPin(setup, PIN);
  await tapPin(setup, PIN);
  // The long timeout leaves room for deriving a key from the new PIN, which takes far longer than
  // a usual screen update.
  await expect.poll(() => answers(page), { timeout: 20_000 }).toContain('session:true:true');
}

/** How many returns from the background the app lock has judged. */
const appLockChecks = (page: Page) => page.evaluate(() => document.documentElement.dataset.appLockChecks);

describe('wallet unlock gates and the unlock sheet', () => {
  // One page passes through every state in turn: no PIN, open session, open session with the hint
  // gate, closed session, and a sheet closed during its check. Each stage relies on what the one
  // before left behind.
  it('take the right path for each state and refuse a sheet closed mid-derivation', async () => {
    const { context, page, errors } = await open();
    try {
      // No PIN: the set-up page, with a mismatch cleared after 450 ms, then the caller goes on.
      await page.getByTestId('gate_session').click();
      const setup = page.getByTestId('pay_password_setup_page');
      await setup.waitFor();
      await screenshot(page, 'locks-setup-light-en');
      await tapPin(setup, PIN);
      // A confirmation that differs from the first entry. The page must throw both entries away,
      // which is why the PIN is tapped two more times below.
      await tapPin(setup, '111111');
      const prompt = page.getByTestId('pin_setup_prompt');
      await expect.poll(() => prompt.innerText()).toBe('Passwords do not match. Try again.');
      expect(await prompt.getAttribute('data-error')).toBe('true');
      await screenshot(page, 'locks-setup-mismatch-light-en');
      await expect.poll(() => page.getByTestId('pin_dots').getAttribute('aria-label')).toBe('0/6');
      // Read once, without polling, right after the dots are seen empty: the error mark has to go
      // no later than the dots do.
      expect(await prompt.getAttribute('data-error')).toBeNull();
      await tapPin(setup, PIN);
      await tapPin(setup, PIN);
      // The exact match shows that the mismatched try gave the caller no answer of its own. The
      // gate answered once, after the matching pair.
      await expect.poll(() => answers(page), { timeout: 20_000 }).toBe('session:true:true');
      await expect.poll(() => setup.count()).toBe(0);

      // Session open: answered at once, no sheet.
      await page.getByTestId('gate_session').click();
      await expect.poll(() => answers(page)).toBe('session:true:true session:true:true');
      // Checked after the second answer has arrived, so a count of zero means that no sheet was
      // needed, not that it was still about to open.
      expect(await page.getByTestId('unlock_page').count()).toBe(0);

      // The hint gate asks inside an open session, with its own hint and no five-minute note.
      await page.getByTestId('gate_hint').click();
      const sheet = page.getByTestId('unlock_page');
      await sheet.waitFor();
      await expect
        .poll(() => page.getByTestId('pin_hint').innerText(), { timeout: 20_000 })
        .toBe('Sign the message');
      await screenshot(page, 'locks-unlock-hint-light-en');
      await tapPin(sheet, PIN);
      await expect.poll(() => answers(page), { timeout: 20_000 }).toContain('hint:true:true');

      // A locked session: the sheet; a wrong PIN says how many attempts are left.
      await page.evaluate(() => window.locksHarness.closeSession());
      await page.getByTestId('gate_session').click();
      await sheet.waitFor();
      await tapPin(sheet, '000000');
      await expect
        .poll(() => page.getByTestId('pin_error').innerText(), { timeout: 20_000 })
        .toBe('Incorrect wallet password. Attempts remaining: 3');
      await screenshot(page, 'locks-unlock-wrong-light-en');

      // Closing while the right PIN is being derived: the gate says no and no session opens.
      await tapPin(sheet, PIN);
      await page.getByTestId('unlock_close').click();
      await expect.poll(() => answers(page)).toContain('session:false:false');
      // Once the running check has ended, the closed sheet's right PIN has opened nothing.
      await page.evaluate((pin) => window.locksHarness.pinChecksSettled(pin), PIN);
      expect(await page.evaluate(() => window.locksHarness.isUnlocked())).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  // The session is closed before the biometric switch is used, so the switch must ask for the PIN
  // first. Going back at that point has to count as a refusal: no unlock, and no biometric entry
  // stored.
  it('closes with a no when the system back moves the page under the sheet', async () => {
    const { context, page, errors } = await open();
    try {
      // Attached before the biometric page opens, so that the page finds an authenticator and
      // enables its switch.
      await virtualAuthenticator(page, true);
      await setFirstPin(page);
      await page.evaluate(() => window.locksHarness.closeSession());
      await page.getByTestId('open_pin_biometric').click();
      const toggle = page.getByTestId('pin_biometric_switch');
      await expect.poll(() => toggle.isEnabled()).toBe(true);
      await toggle.click();
      await page.getByTestId('unlock_page').waitFor();
      await page.goBack();
      // The sheet must go away with the page it was opened from, although nobody pressed its close
      // button.
      await expect.poll(() => page.getByTestId('unlock_page').count()).toBe(0);
      expect(await page.evaluate(() => location.pathname)).toBe('/wallet');
      expect(await page.evaluate(() => window.locksHarness.isUnlocked())).toBe(false);
      expect(await page.evaluate(() => window.locksHarness.readBiometricEntry())).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  // Fails five times in a row and then checks that the wait belongs to stored state: loading the
  // app again must not give the pad back.
  it('disables the pad after the fifth wrong PIN and counts the back-off down, also after a reload', async () => {
    const { context, page } = await open();
    try {
      await setFirstPin(page);
      await page.evaluate(() => window.locksHarness.closeSession());
      await page.getByTestId('gate_session').click();
      const sheet = page.getByTestId('unlock_page');
      for (let i = 0; i < 5; i++) {
        // Each round starts only when the pad takes input again. Digits tapped while it is
        // disabled would not make up a full entry.
        await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
        await tapPin(sheet, '000000');
        // Waiting for the counter to reach exactly i + 1 ties one entry to one failure and keeps
        // the loop from running ahead of a check in progress.
        await expect
          .poll(() => page.evaluate(() => window.locksHarness.failedAttempts()), { timeout: 20_000 })
          .toBe(i + 1);
      }
      const banner = page.getByTestId('unlock_lockout_banner');
      await banner.waitFor();
      expect(await banner.innerText()).toContain('Consecutive failed attempts: 5');
      expect(await sheet.getByTestId('pin_digit_1').isDisabled()).toBe(true);
      const first = await page.getByTestId('unlock_lockout_remaining').innerText();
      // Accepts 00:30 and 00:20 to 00:29. The wait is 30 seconds, and the slack allows for the
      // time between the fifth failure and this reading.
      expect(first).toMatch(/^00:(30|2\d)$/);
      // Any change of the text within five seconds proves that the countdown runs, without
      // depending on which second is read.
      await expect
        .poll(() => page.getByTestId('unlock_lockout_remaining').innerText(), { timeout: 5000 })
        .not.toBe(first);
      await screenshot(page, 'locks-unlock-lockout-light-en');

      // A new start of the app (the harness page's address was rewritten to the route's).
      await page.goto(harnessUrl());
      await page.getByTestId('gate_session').click();
      await page.getByTestId('unlock_lockout_banner').waitFor();
      const afterReload = await page.getByTestId('unlock_lockout_remaining').innerText();
      // Allows 00:00 to 00:29 but not 00:30, the value that a wait started afresh would begin
      // with.
      expect(afterReload).toMatch(/^00:[0-2]\d$/);
      expect(await page.getByTestId('unlock_page').getByTestId('pin_digit_1').isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('the PIN and biometrics page and the change page', () => {
  // Covers the page before and after a PIN exists, then the change flow with each refusal, and
  // finally the new PIN's effect on the old one.
  it('changes the password with the lockout and same-PIN texts, and keeps a failed change on the new-PIN step', async () => {
    const { context, page, errors } = await open();
    try {
      await page.getByTestId('open_pin_biometric').click();
      const root = page.getByTestId('pin_biometric_root');
      await root.getByTestId('pin_protection_card').waitFor();
      expect(await page.getByTestId('pin_protection_title').innerText()).toBe('Wallet password not set yet');
      expect(await page.getByTestId('pin_biometric_pin_row').innerText()).toContain('Set wallet password');
      // Back to the gate page, because setFirstPin starts from its session button.
      await page.getByTestId('lock_page_back').click();
      await setFirstPin(page);
      await page.getByTestId('open_pin_biometric').click();
      await expect
        .poll(() => page.getByTestId('pin_biometric_pin_row').innerText())
        .toContain('Change wallet password');
      expect(await page.getByTestId('pin_protection_title').innerText()).toBe(
        'Software encryption (device key without hardware)',
      );
      // The [\s\S]* parts also match line breaks, so the four waits may stand on separate lines
      // but must appear in this order, each twice the one before.
      expect(await page.getByTestId('pin_backoff_card').innerText()).toMatch(
        /Wait 30 s[\s\S]*Wait 1 min[\s\S]*Wait 2 min[\s\S]*Wait 4 min/,
      );
      await screenshot(page, 'locks-pin-biometric-light-en');

      // Auto-lock: the sheet stores the choice.
      await page.getByTestId('pin_biometric_auto_lock').click();
      await page.getByTestId('auto_lock_15').click();
      await expect.poll(() => page.getByTestId('pin_biometric_auto_lock_value').innerText()).toBe('15 min');

      // The change page asks for the current PIN, a new one and its confirmation on one pad. The
      // heading carries both the texts and, in data-step, the step reached.
      await page.getByTestId('pin_biometric_pin_row').click();
      const change = page.getByTestId('pin_change_page');
      await change.waitFor();
      const heading = page.getByTestId('pin_change_heading');
      await tapPin(change, '000000');
      await expect
        .poll(() => heading.innerText(), { timeout: 20_000 })
        .toBe('Incorrect wallet password. 3 attempts left.');
      await screenshot(page, 'locks-change-wrong-light-en');
      // The error text can appear while the wrong digits still fill the dots, so the pad must be
      // empty before the right PIN is tapped.
      await padCleared(change);
      await tapPin(change, PIN);
      // The current PIN is checked first, which takes time. Tapping before the step has changed
      // would send the new digits to the wrong step or lose them.
      await expect.poll(() => heading.getAttribute('data-step'), { timeout: 20_000 }).toBe('enterNew');
      // Offers the current PIN as the new one. It is refused at this step, before any confirmation
      // is asked for.
      await tapPin(change, PIN);
      await expect.poll(() => heading.innerText()).toBe('New password cannot be the same as the current one');
      await padCleared(change);
      await tapPin(change, NEW_PIN);
      await tapPin(change, '999999');
      await expect.poll(() => heading.innerText()).toBe('Passwords do not match. Try again.');
      // A mismatch returns to choosing the new PIN, not to the current one, so the next two
      // entries are both the new PIN.
      expect(await heading.getAttribute('data-step')).toBe('enterNew');
      await padCleared(change);
      await tapPin(change, NEW_PIN);
      await tapPin(change, NEW_PIN);
      // The page closes by itself after a successful change, and only then is the confirming
      // message looked for.
      await expect.poll(() => change.count(), { timeout: 30_000 }).toBe(0);
      await page.getByText('Wallet password updated').waitFor();

      // The new password opens the vault; the old one counts as wrong, and the lockout words the wait.
      await page.getByTestId('lock_page_back').click();
      await page.evaluate(() => window.locksHarness.closeSession());
      await page.getByTestId('open_pin_biometric').click();
      await page.getByTestId('pin_biometric_pin_row').click();
      // The old PIN is now the wrong one. The counter is expected at 1 after the first round, so
      // the single '000000' failure above must have been cleared by the right PIN that followed
      // it.
      for (let i = 0; i < 5; i++) {
        await expect
          .poll(() => change.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 })
          .toBe(true);
        await padCleared(change);
        await tapPin(change, PIN);
        await expect
          .poll(() => page.evaluate(() => window.locksHarness.failedAttempts()), { timeout: 20_000 })
          .toBe(i + 1);
      }
      // This heading words the wait in minutes where the unlock sheet counts seconds, so the first
      // wait of 30 s reads as 1 minute.
      await expect.poll(() => heading.innerText()).toBe('Too many attempts. Try again in 1 minute.');
      await screenshot(page, 'locks-change-lockout-light-en');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});

/**
 * A widely published BIP-39 test phrase with a valid checksum. Because it is fixed, the accounts
 * derived from it are the same in every run.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * A private key in hex: '42' repeated 32 times gives 64 digits, or 32 bytes. It belongs to no
 * account of the phrase used here, so it can play the wrong proof.
 */
const OTHER_KEY = `0x${'42'.repeat(32)}`;

describe('a forgotten wallet password reset with a recovery proof', () => {
  // The label only names the case in the report. The flag decides whether a second vault exists,
  // which changes both the warning shown and the refusal that can be tried.
  it.each([
    ['with another vault left behind', true],
    ['with no vault left behind', false],
  ])(
    '%s',
    async (_label, twoVaults) => {
      const { context, page, errors } = await open();
      try {
        await setFirstPin(page);
        const vaultId = await page.evaluate((p) => window.locksHarness.addPhraseWallet(p, 'Main'), PHRASE);
        // The name is read back from the app instead of being assumed to be 'Savings', so the
        // warning is compared with what the vault is really called.
        const otherName = twoVaults
          ? await page.evaluate(async (k) => {
              const id = await window.locksHarness.addKeyWallet(k, 'Savings');
              return window.locksHarness.vaultName(id);
            }, OTHER_KEY)
          : undefined;
        // Without an open session, the reset has to rest on the recovery proof and not on keys
        // still in memory.
        await page.evaluate(() => window.locksHarness.closeSession());

        // A proof of another vault's secret is refused by the vault and nothing changes.
        if (twoVaults) {
          // Pairs the phrase vault's id with the key vault's secret. evaluate passes a single
          // argument to the page, hence the array, whose items need the non-null marks once
          // unpacked.
          await page.evaluate(([id, k]) => window.locksHarness.openReset(id!, k!), [vaultId, OTHER_KEY]);
          const setup = page.getByTestId('pay_password_setup_page');
          await tapPin(setup, NEW_PIN);
          await tapPin(setup, NEW_PIN);
          // The key vault would be left behind under a new key: it is named first; then the vault
          // refuses a secret that is not the phrase vault's.
          await page.getByTestId('pin_reset_reimport').waitFor({ timeout: 30_000 });
          await page.getByTestId('pin_reset_reimport_confirm').click();
          await expect
            .poll(() => page.getByTestId('pin_setup_prompt').innerText(), { timeout: 30_000 })
            .toBe('Could not save your wallet password. Enter it again to retry.');
          await setup.getByTestId('lock_page_back').click();
          // The refused page must be gone before the reset is opened again. Both carry the same
          // test id, and the taps below must reach the new one.
          await expect.poll(() => setup.count(), { timeout: 30_000 }).toBe(0);
        }

        // The same vault, now with its own phrase as proof, so this attempt is expected to go
        // through.
        await page.evaluate(([id, p]) => window.locksHarness.openReset(id!, p!), [vaultId, PHRASE]);
        const setup = page.getByTestId('pay_password_setup_page');
        await setup.waitFor();
        await tapPin(setup, NEW_PIN);
        await tapPin(setup, NEW_PIN);
        // Handled only when a second vault exists. With one vault, an unexpected warning would
        // hold the set-up page open, and the count below would never reach zero.
        if (twoVaults) {
          const warning = page.getByTestId('pin_reset_reimport');
          await warning.waitFor({ timeout: 30_000 });
          expect(await warning.innerText()).toContain(otherName!);
          expect(await warning.innerText()).toContain('Some wallets must be imported again');
          await screenshot(page, 'locks-reset-left-behind-light-en');
          await page.getByTestId('pin_reset_reimport_confirm').click();
        }
        await expect.poll(() => setup.count(), { timeout: 30_000 }).toBe(0);
        // A successful reset leaves the session open, so the user is not asked for the PIN just
        // chosen.
        expect(await page.evaluate(() => window.locksHarness.isUnlocked())).toBe(true);

        // The new password opens the vault; the old one no longer does.
        await page.goto(harnessUrl());
        await page.getByTestId('gate_session').click();
        const sheet = page.getByTestId('unlock_page');
        // The old PIN goes first: once the new one had opened the session, the sheet would be gone
        // and the refusal could not be seen.
        await tapPin(sheet, PIN);
        await page.getByTestId('pin_error').waitFor({ timeout: 30_000 });
        await tapPin(sheet, NEW_PIN);
        await expect.poll(() => answers(page), { timeout: 30_000 }).toContain('session:true:true');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    180_000,
  );
});

describe('the app lock', () => {
  // Runs on a fake clock, so minutes in the background pass at once. The later stages switch to an
  // auto-lock of 0, where leaving and returning is enough.
  it('locks at the auto-lock time, not before, forgets derived keys, and keeps Tab on the lock screen', async () => {
    const { context, page, errors } = await open({ clock: true });
    try {
      await setFirstPin(page);
      const lock = page.getByTestId('app_lock_screen');
      // Default five minutes: just under it, no lock.
      await pretendBackground(page, true);
      await page.clock.fastForward('04:59');
      await pretendBackground(page, false);
      // Waits until the app has judged this return. Without it, the two checks below could pass
      // simply because the lock had not had time to appear.
      await expect.poll(() => appLockChecks(page)).toBe('1');
      expect(await page.evaluate(() => window.locksHarness.isAppLocked())).toBe(false);
      expect(await lock.count()).toBe(0);
      // A second hidden event on the way back must not restart the clock.
      await pretendBackground(page, true);
      await page.clock.fastForward('03:00');
      await pretendBackground(page, true);
      await page.clock.fastForward('02:00');
      await pretendBackground(page, false);
      await lock.waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.derivedKeys)).toBe('0');
      await screenshot(page, 'locks-app-lock-light-en');
      // Each press must leave focus inside the lock screen. If focus fell back to the page body,
      // closest() would find nothing and the check would be false.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(
          await page.evaluate(() => !!document.activeElement?.closest('[data-testid="app_lock_screen"]')),
        ).toBe(true);
      }
      await tapPin(lock, '000000');
      await expect.poll(() => lock.innerText(), { timeout: 20_000 }).toContain('Wrong wallet password');
      await tapPin(lock, PIN);
      await expect.poll(() => lock.count(), { timeout: 20_000 }).toBe(0);

      // Auto-lock 0: every return locks.
      await page.getByTestId('open_pin_biometric').click();
      await page.getByTestId('pin_biometric_auto_lock').click();
      await page.getByTestId('auto_lock_0').click();
      await expect
        .poll(() => page.getByTestId('pin_biometric_auto_lock_value').innerText())
        .toBe('Immediately');
      // No time is advanced between leaving and returning, so the lock that follows comes from the
      // setting of 0 alone.
      await pretendBackground(page, true);
      await pretendBackground(page, false);
      await lock.waitFor();

      // A pattern set through the service: the screen offers it, a wrong one shows red for 400 ms.
      await tapPin(lock, PIN);
      await expect.poll(() => lock.count(), { timeout: 20_000 }).toBe(0);
      // The nodes count row by row from 0 at the top left to 8 at the bottom right, so this
      // pattern runs along the top row and down the right side.
      await page.evaluate(() => window.locksHarness.setGesture([0, 1, 2, 5, 8]));
      await pretendBackground(page, true);
      await pretendBackground(page, false);
      await lock.waitFor();
      await page.getByTestId('lock_use_gesture').click();
      const pad = page.getByTestId('gesture_lock');
      await pad.waitFor();
      // Draws one stroke: press on the first node, drag through the others in order, release on
      // the last. The release ends the pattern, so no button follows.
      const draw = async (nodes: number[]) => {
        const box = (await pad.boundingBox())!;
        // Turns a node number into the centre of its cell in a 3 by 3 grid. Node 5 has column 2
        // and row 1, so on a pad 300 wide and high it lies 250 across and 150 down.
        const at = (n: number) => ({
          x: box.x + ((n % 3) + 0.5) * (box.width / 3),
          y: box.y + (Math.floor(n / 3) + 0.5) * (box.height / 3),
        });
        const start = at(nodes[0]!);
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        for (const n of nodes.slice(1)) {
          const p = at(n);
          // Six steps send moves along the way, as a finger would, instead of one jump from node
          // to node.
          await page.mouse.move(p.x, p.y, { steps: 6 });
        }
        await page.mouse.up();
      };
      // Down the left side and one to the right. It shares only its first node with the stored
      // pattern.
      await draw([0, 3, 6, 7]);
      await expect
        .poll(() => page.getByTestId('gesture_error').innerText(), { timeout: 20_000 })
        .toBe('Wrong gesture');
      await screenshot(page, 'locks-app-lock-gesture-light-en');
      await expect.poll(() => pad.getAttribute('data-selected')).toBe('');
      await draw([0, 1, 2, 5, 8]);
      await expect.poll(() => lock.count(), { timeout: 20_000 }).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});

/**
 * Gives the page a simulated authenticator through the DevTools protocol, which is why these tests
 * need Chromium. Call it before the page that turns biometrics on. The hasPrf flag decides whether
 * the device offers the PRF extension, without which enrolment fails.
 */
async function virtualAuthenticator(page: Page, hasPrf: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // Describes a built-in device with user verification. Verification and presence are answered
  // automatically, so a prompt in the app resolves without any further test step.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf,
    },
  });
  return cdp;
}

describe('biometric unlock in Chromium', () => {
  // Goes through the whole life of the entry: enrol, unlock by it after the session is closed, and
  // remove it by switching off.
  it('enrols with a virtual authenticator, unlocks with one prompt, and switches off', async () => {
    const { context, page, errors } = await open();
    try {
      await virtualAuthenticator(page, true);
      await setFirstPin(page);
      await page.getByTestId('open_pin_biometric').click();
      const toggle = page.getByTestId('pin_biometric_switch');
      await expect.poll(() => toggle.isEnabled()).toBe(true);
      // The session is still open from setFirstPin, so the switch leads straight to the enrolment
      // page without asking for the PIN.
      await toggle.click();
      const enrol = page.getByTestId('biometric_enroll_page');
      await enrol.waitFor();
      // The headline waits for the capability probe.
      await expect
        .poll(() => enrol.innerText(), { timeout: 20_000 })
        .toContain('Verify Fingerprint to enable');
      await screenshot(page, 'locks-biometric-enroll-light-en');
      await page.getByTestId('biometric_enroll_start').click();
      await expect.poll(() => enrol.count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      // The stored entry is the sealed form, never the key itself.
      const entry = await page.evaluate(() => window.locksHarness.readBiometricEntry());
      // Only the version field is compared. toMatchObject ignores the rest of the entry, whose
      // contents differ from run to run.
      expect(JSON.parse(entry!)).toMatchObject({ v: 2 });

      await page.getByTestId('lock_page_back').click();
      await page.evaluate(() => window.locksHarness.closeSession());
      await page.getByTestId('gate_session').click();
      // The sheet prompts by itself; the authenticator answers, and the gate says yes.
      await expect.poll(() => answers(page), { timeout: 20_000 }).toContain('session:true:true');

      await page.getByTestId('open_pin_biometric').click();
      // The toggle locator from before still works here, since a locator looks its element up
      // again on each use and the page was left in between.
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      // Switching off must also delete the stored entry, not just change how the switch looks.
      expect(await page.evaluate(() => window.locksHarness.readBiometricEntry())).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  // The switch is enabled even without the extension, so the gap shows only when enrolment is
  // tried. That try must end in a message and store nothing.
  it('reports an authenticator without the PRF extension as unable to enrol', async () => {
    const { context, page } = await open();
    try {
      await virtualAuthenticator(page, false);
      await setFirstPin(page);
      await page.getByTestId('open_pin_biometric').click();
      const toggle = page.getByTestId('pin_biometric_switch');
      await expect.poll(() => toggle.isEnabled()).toBe(true);
      await toggle.click();
      await page.getByTestId('biometric_enroll_start').click();
      await page.getByText('Verification failed. Biometrics was not enabled.').waitFor();
      expect(await page.evaluate(() => window.locksHarness.readBiometricEntry())).toBeUndefined();
    } finally {
      await context.close();
    }
  }, 120_000);

  it('shows the set-up-required page with the memory adapter reporting nothing enrolled', async () => {
    const { context, page } = await open({
      query: '?bio=notEnrolled&start=/wallet/security/biometric-setup-required',
    });
    try {
      const required = page.getByTestId('biometric_setup_required_page');
      await required.waitFor();
      await expect
        .poll(() => required.innerText())
        .toContain('Enroll Face ID or fingerprint in system settings first');
      // Counted after the page's text has appeared, so zero means that the button is not offered
      // here, not that the page was still loading.
      expect(await required.getByRole('button', { name: 'Open system settings' }).count()).toBe(0);
      await screenshot(page, 'locks-biometric-required-light-en');
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the lock pages in both looks and a CJK language', () => {
  // The light English pictures come from the other tests, so that pair is left out. The const
  // assertion keeps the look typed as 'light' or 'dark', which open() requires; as a plain string
  // it would not compile.
  it.each([
    ['dark', 'en-US', 'en'],
    ['light', 'ja-JP', 'ja'],
    ['dark', 'ja-JP', 'ja'],
  ] as const)(
    '%s look, %s',
    async (look, locale, tag) => {
      const { context, page, errors } = await open({ look, locale });
      try {
        await virtualAuthenticator(page, true);
        await page.getByTestId('gate_session').click();
        const setup = page.getByTestId('pay_password_setup_page');
        await setup.waitFor();
        await screenshot(page, `locks-setup-${look}-${tag}`);
        await tapPin(setup, PIN);
        await tapPin(setup, PIN);
        await expect.poll(() => answers(page), { timeout: 20_000 }).toContain('session:true:true');
        await page.evaluate(() => window.locksHarness.closeSession());
        await page.getByTestId('gate_session').click();
        const sheet = page.getByTestId('unlock_page');
        await sheet.waitFor();
        // A wrong PIN on purpose, so that the picture shows the sheet with its error text.
        await tapPin(sheet, '000000');
        await page.getByTestId('pin_error').waitFor({ timeout: 20_000 });
        await screenshot(page, `locks-unlock-${look}-${tag}`);
        // The right PIN reopens the session, which lets the biometric switch further down lead to
        // enrolment without another sheet.
        await tapPin(sheet, PIN);
        await expect.poll(() => sheet.count(), { timeout: 20_000 }).toBe(0);
        // Stored now because the lock screen near the end must offer its pattern button.
        await page.evaluate(() => window.locksHarness.setGesture([0, 1, 2, 5, 8]));
        await page.getByTestId('open_security').click();
        await page.getByTestId('security_score_hero').waitFor();
        await screenshot(page, `locks-security-${look}-${tag}`);
        await page.getByTestId('lock_page_back').click();
        await page.getByTestId('open_pin_biometric').click();
        await page.getByTestId('pin_protection_card').waitFor();
        await screenshot(page, `locks-pin-biometric-${look}-${tag}`);
        await page.getByTestId('pin_biometric_pin_row').click();
        await page.getByTestId('pin_change_page').waitFor();
        await screenshot(page, `locks-change-${look}-${tag}`);
        // Looked up inside the change page, so that a back button with the same id on another page
        // cannot be matched.
        await page.getByTestId('pin_change_page').getByTestId('lock_page_back').click();
        await page.getByTestId('pin_biometric_switch').click();
        await page.getByTestId('biometric_enroll_page').waitFor();
        await screenshot(page, `locks-biometric-enroll-${look}-${tag}`);
        // Declining returns to the PIN page with biometrics still off, and the auto-lock row used
        // next is on that page.
        await page.getByTestId('biometric_enroll_not_now').click();
        await page.getByTestId('pin_biometric_auto_lock').click();
        await page.getByTestId('auto_lock_0').waitFor();
        await screenshot(page, `locks-auto-lock-sheet-${look}-${tag}`);
        // This choice makes the next return from the background lock at once, with no clock to
        // move.
        await page.getByTestId('auto_lock_0').click();
        await pretendBackground(page, true);
        await pretendBackground(page, false);
        await page.getByTestId('app_lock_screen').waitFor();
        await page.screenshot({ path: `test-results/locks-app-lock-${look}-${tag}.png` });
        await page.getByTestId('lock_use_gesture').click();
        await page.getByTestId('gesture_lock').waitFor();
        await page.screenshot({ path: `test-results/locks-app-lock-gesture-${look}-${tag}.png` });
        // On a phone of its own: this one holds a lock due from the stay in the background above,
        // which would cover the page from its first frame.
        const required = await open({
          look,
          locale,
          query: '?bio=notEnrolled&start=/wallet/security/biometric-setup-required',
        });
        try {
          // The heading names the method once the device's capability has been read.
          await required.page
            .getByTestId('biometric_setup_required_page')
            .getByRole('heading', { level: 2, name: /\S/ })
            .waitFor();
          await screenshot(required.page, `locks-biometric-required-${look}-${tag}`);
          expect(required.errors).toEqual([]);
        } finally {
          // The inner finally closes the second context even when its checks fail; the outer one
          // only covers the first.
          await required.context.close();
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});

describe('the security overview', () => {
  // Follows the score through four states: 50 with nothing set, 75 with a PIN, 50 again once a
  // phrase wallet lacks a backup, and 75 when biometrics is on.
  it('scores each state and leads each shortcut to its page', async () => {
    const { context, page, errors } = await open();
    try {
      await virtualAuthenticator(page, true);
      // A function and not a value, so that poll reads the text afresh on each try.
      const score = () => page.getByTestId('security_score').innerText();
      await page.getByTestId('open_security').click();
      await expect.poll(score).toBe('50');
      expect(await page.getByTestId('security_grade').innerText()).toBe('Weak');
      // There is no phrase wallet yet, so there is nothing to back up and the row is absent, not
      // merely marked as fine.
      expect(await page.getByTestId('security_row_backup').count()).toBe(0);
      expect(await page.getByTestId('security_row_pin').getAttribute('data-risk')).toBe('true');
      await screenshot(page, 'locks-security-light-en');
      // The PIN row's shortcut opens the set-up page; the score follows without a refresh.
      await page.getByTestId('security_row_pin_action').click();
      const setup = page.getByTestId('pay_password_setup_page');
      await tapPin(setup, PIN);
      await tapPin(setup, PIN);
      await expect.poll(score, { timeout: 30_000 }).toBe('75');
      expect(await page.getByTestId('security_row_pin_status').innerText()).toBe('Set');

      // A phrase wallet not backed up: its row is red with a back-up shortcut.
      await page.evaluate(
        (p) => window.locksHarness.addPhraseWallet(p, 'Main'),
        'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
      );
      // Starts the app again directly on the security page. The session ends with the old page,
      // which is why the biometric switch below brings up the unlock sheet.
      await page.goto(harnessUrl('?start=/wallet/security'));
      await page.getByTestId('security_row_backup').waitFor();
      await expect.poll(score).toBe('50');
      expect(await page.getByTestId('security_row_backup').getAttribute('data-risk')).toBe('true');

      // Biometrics on through the biometric row's shortcut.
      await page.getByTestId('security_row_biometric_action').click();
      await page.getByTestId('pin_biometric_root').waitFor();
      await page.getByTestId('pin_biometric_switch').click();
      const sheet = page.getByTestId('unlock_page');
      await sheet.waitFor();
      await tapPin(sheet, PIN);
      await page.getByTestId('biometric_enroll_start').click();
      await expect
        .poll(() => page.getByTestId('pin_biometric_switch').getAttribute('aria-checked'), {
          timeout: 30_000,
        })
        .toBe('true');
      await page.getByTestId('lock_page_back').click();
      await expect.poll(() => page.getByTestId('security_grade').innerText()).toBe('Good');
      // Read without polling because the grade beside it has already changed; the two must move
      // together.
      expect(await score()).toBe('75');
      expect(await page.getByTestId('security_row_biometric_action').innerText()).toBe('Manage');
      await screenshot(page, 'locks-security-pending-backup-light-en');

      // The back-up shortcut opens the backup page of that wallet.
      await page.getByTestId('security_row_backup_action').click();
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/wallet/backup-mnemonic');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  // The page opens on the pending events with 2 cards and a banner. The done tab has 1 card and no
  // banner, and the tab for all events shows 2 + 1 = 3.
  it.each(['light', 'dark'] as const)(
    'renders the risk events demonstration by tab (%s)',
    async (look) => {
      const { context, page } = await open({ look, query: '?page=risk&start=/wallet' });
      try {
        await page.getByTestId('risk_events_page').waitFor();
        expect(await page.getByTestId('risk_card').count()).toBe(2);
        expect(await page.getByTestId('risk_banner').innerText()).toContain('发现 2 个待处理风险');
        await screenshot(page, `locks-risk-events-${look}`);
        await page.getByTestId('risk_tab_done').click();
        expect(await page.getByTestId('risk_card').count()).toBe(1);
        expect(await page.getByTestId('risk_banner').count()).toBe(0);
        await page.getByTestId('risk_tab_all').click();
        expect(await page.getByTestId('risk_card').count()).toBe(3);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

/** The account at m/44'/60'/index'/0/0 of a phrase, derived here with other libraries than the app's. */
function independentAddress(phrase: string, index: number): string {
  // The index is a hardened step, so each account has its own branch: index 1 gives
  // m/44'/60'/1'/0/0. The seed is made without a passphrase.
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive(`m/44'/60'/${index}'/0/0`);
  // Passing false asks for the uncompressed key of 65 bytes. The private key is typed as possibly
  // null, but a node derived from a seed has one.
  const publicKey = secp256k1.getPublicKey(key.privateKey!, false);
  // Drops the leading format byte, because an Ethereum address is hashed from the 64 bytes of the
  // two coordinates alone.
  const hash = keccak_256(publicKey.slice(1));
  // The last 20 of the 32 hash bytes become 40 lower-case hex digits. No checksum capitals are
  // added, so text compared with this has to be lower case as well.
  return `0x${Buffer.from(hash.slice(-20)).toString('hex')}`;
}

describe('the derive account page', () => {
  it('derives the next two accounts of the standard phrase where an independent derivation puts them', async () => {
    const { context, page, errors } = await open();
    try {
      await setFirstPin(page);
      const vaultId = await page.evaluate((p) => window.locksHarness.addPhraseWallet(p, 'Main'), PHRASE);
      // Adding the wallet has already made account 0, so the page should offer 1 and then 2. The
      // second round depends on the first having been saved.
      for (const index of [1, 2]) {
        await page.evaluate(
          (id) => window.locksHarness.navigate('/wallet/vaults/derive', { vaultId: id }),
          vaultId,
        );
        const derive = page.getByTestId('derive_account_page');
        await derive.waitFor();
        await expect.poll(() => page.getByTestId('derive_path').innerText()).toBe(`m/44'/60'/${index}'/0/0`);
        // Names count from one while indexes count from zero, so index 1 is offered as 'Account
        // 2'.
        expect(await page.getByTestId('derive_name').inputValue()).toBe(`Account ${index + 1}`);
        await page.getByTestId('derive_preview').click();
        const expected = independentAddress(PHRASE, index);
        // The shown address is lower-cased before the comparison, since its capitals carry only a
        // checksum.
        await expect
          .poll(async () => (await page.getByTestId('derive_preview_address').innerText()).toLowerCase(), {
            timeout: 30_000,
          })
          .toBe(expected);
        if (index === 1) await screenshot(page, 'locks-derive-light-en');
        await page.getByTestId('derive_submit').click();
        // The page closes once the account is saved, so the wallet list is read only after that.
        await expect.poll(() => derive.count(), { timeout: 30_000 }).toBe(0);
        const accounts = await page.evaluate((id) => window.locksHarness.walletsOfVault(id), vaultId);
        // The stored address is compared as it is, so it must already be lower case. If the
        // account is missing, the optional access gives undefined and the check fails.
        expect(accounts.find((a) => a.accountIndex === index)?.address).toBe(expected);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
