/*
 * Drives a harness page in Chromium to check that secure storage seals values, returns them after
 * a reload and reports damaged entries, and that the clipboard guard removes copied secrets when
 * their time is up. One browser serves the whole run, while each test opens its own context and
 * leaves it in a module variable for the after-each hook to close. Tests reach the code through
 * window.storageHarness inside page.evaluate, so arguments and results cross between Node and the
 * page as serialised values. The clipboard tests also install a fake clock before they navigate
 * and then move it by hand.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MlClipKind } from '../src/core/clipboard/ml-clip-kind';
import { launchBrowser, mobileContext, screenshot, startAsReturningUser } from './support/browser';

// Made-up values; they only ever travel between the test and the harness.
const session = '{"access":"test-access","refresh":"test-refresh","exp":1900000000}';
const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const passcode = '482913';

let browser: Browser;
/**
 * Back to undefined after each test, so a test that fails before it opens a context leaves the
 * hook nothing to close.
 */
let context: BrowserContext | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await browser?.close();
});

function harnessUrl(host?: string): string {
  const url = new URL('e2e/harness/storage.html', inject('appUrl'));
  // Only the host name is swapped; port and path stay as they were.
  if (host) url.hostname = host;
  return url.toString();
}

async function openHarness(host?: string): Promise<Page> {
  context = await mobileContext(browser);
  const page = await context.newPage();
  // The listener goes on before goto so that errors thrown while the page loads are collected too.
  // The list is checked once, when the page reports ready.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harnessUrl(host));
  await page.getByTestId('storage-harness-ready').waitFor();
  expect(errors).toEqual([]);
  return page;
}

/**
 * A reload stays in the same context: stored data survives while everything held in page memory is
 * lost, so values read afterwards must come from storage.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('storage-harness-ready').waitFor();
}

describe('secure storage in Chromium', () => {
  it('round-trips sealed values under a non-extractable install key, across a reload', async () => {
    const page = await openHarness();
    expect(await page.evaluate(() => window.storageHarness.hardwareBacked)).toBe(false);
    // The value is passed as an argument because the function runs in the page and cannot see
    // variables of the test.
    expect(
      await page.evaluate((v) => window.storageHarness.write('plain', 'sec_rudo_session_0xab', v), session),
    ).toEqual({ ok: true });
    await page.evaluate(() => window.storageHarness.write('deviceBound', 'sec_vault_ct_1', 'ct-1'));
    await expect(
      page.evaluate(() => window.storageHarness.read('plain', 'sec_rudo_session_0xab')),
    ).resolves.toEqual({
      ok: true,
      value: session,
    });
    // The key was written as deviceBound, so it is absent under plain. An absent entry is not an
    // error: it reads as ok with no value.
    await expect(page.evaluate(() => window.storageHarness.read('plain', 'sec_vault_ct_1'))).resolves.toEqual(
      {
        ok: true,
      },
    );
    // Inspects the stored record itself, under its slot name of protection class, colon and key,
    // because read would return the opened value and show nothing about sealing.
    await expect(
      page.evaluate(
        (v) => window.storageHarness.raw.holdsPlaintext('plain:sec_rudo_session_0xab', v),
        session,
      ),
    ).resolves.toBe(false);
    await expect(page.evaluate(() => window.storageHarness.raw.installKey())).resolves.toEqual({
      extractable: false,
      algorithm: 'AES-GCM',
      exported: false,
    });
    // Noted before the reload and compared with the id on a record written after it: equal ids
    // show that the key was kept, not made anew.
    const keyId = await page.evaluate(() => window.storageHarness.raw.keyIdOf('plain:sec_rudo_session_0xab'));

    await reopen(page);
    await expect(
      page.evaluate(() => window.storageHarness.read('plain', 'sec_rudo_session_0xab')),
    ).resolves.toEqual({
      ok: true,
      value: session,
    });
    await page.evaluate(() => window.storageHarness.write('plain', 'sec_message_device_seed', 'seed-1'));
    await expect(
      page.evaluate(() => window.storageHarness.raw.keyIdOf('plain:sec_message_device_seed')),
    ).resolves.toBe(keyId);
    await page.evaluate(() => window.storageHarness.remove('plain', 'sec_rudo_session_0xab'));
    await expect(
      page.evaluate(() => window.storageHarness.read('plain', 'sec_rudo_session_0xab')),
    ).resolves.toEqual({
      ok: true,
    });
    // Removing a key that was never written also succeeds, so callers need not check first.
    await expect(
      page.evaluate(() => window.storageHarness.remove('plain', 'sec_never_written')),
    ).resolves.toEqual({
      ok: true,
    });
  });

  it('reports entries it cannot open and leaves every entry in place', async () => {
    const page = await openHarness();
    for (const key of ['sec_a', 'sec_b', 'sec_c']) {
      await page.evaluate((k) => window.storageHarness.write('plain', k, `value-of-${k}`), key);
    }
    // Three kinds of damage: a changed ciphertext byte, an intact record copied to another slot,
    // and a malformed record. sec_b stays untouched as the control.
    await page.evaluate(async () => {
      const raw = window.storageHarness.raw;
      await raw.flipCiphertextByte('plain:sec_a');
      await raw.copyRecord('plain:sec_c', 'plain:sec_moved');
      await raw.putMalformed('plain:sec_junk');
    });
    // Taken before the reads, so a read that dropped a bad entry would show up in the later
    // comparison. Sorting makes that comparison independent of slot order.
    const slotsBefore = (await page.evaluate(() => window.storageHarness.raw.slots())).sort();

    const reads = await page.evaluate(() =>
      Promise.all(
        ['sec_a', 'sec_b', 'sec_moved', 'sec_junk'].map((k) => window.storageHarness.read('plain', k)),
      ),
    );
    // Promise.all keeps the order of the keys. sec_moved fails although its source sec_c is
    // intact: a record opens only in the slot it was written for.
    expect(reads).toEqual([
      { ok: false, code: 'secureEntryUndecryptable', name: 'SecureStorageException' },
      { ok: true, value: 'value-of-sec_b' },
      { ok: false, code: 'secureEntryUndecryptable', name: 'SecureStorageException' },
      { ok: false, code: 'secureEntryMalformed', name: 'SecureStorageException' },
    ]);
    // For the same damaged entry, tryRead answers as if it were absent and leaves a log line
    // instead of an error code.
    await expect(page.evaluate(() => window.storageHarness.tryRead('plain', 'sec_a'))).resolves.toEqual({
      ok: true,
    });
    const logs = await page.evaluate(() => window.storageHarness.logs());
    // Exactly one line is expected, so the three failed reads above logged nothing. The line names
    // the key and must not carry the value.
    expect(logs).toEqual([expect.stringMatching(/^SecureStore\.tryRead\(sec_a\) 失败：/)]);
    expect(logs.join('\n')).not.toContain('value-of');

    await reopen(page);
    expect((await page.evaluate(() => window.storageHarness.raw.slots())).sort()).toEqual(slotsBefore);
    expect(slotsBefore).toEqual([
      'plain:sec_a',
      'plain:sec_b',
      'plain:sec_c',
      'plain:sec_junk',
      'plain:sec_moved',
    ]);
    await expect(page.evaluate(() => window.storageHarness.read('plain', 'sec_c'))).resolves.toEqual({
      ok: true,
      value: 'value-of-sec_c',
    });
  });
});

describe('clipboard guard in Chromium', () => {
  // Months count from zero, so this is 1 January 2030, 09:00 UTC. The clipboard tests set later
  // times as offsets from it.
  const t0 = Date.UTC(2030, 0, 1, 9);

  // The order matters: permissions and the returning-user state belong to the context before a
  // page exists, and the clock is installed before navigation so that the page's timers run on it.
  // Waiting for restored() lets that step settle before a test copies anything.
  async function openWithClipboard(): Promise<Page> {
    context = await mobileContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(inject('appUrl')).origin,
    });
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    await page.clock.install({ time: t0 });
    await page.goto(harnessUrl());
    await page.getByTestId('storage-harness-ready').waitFor();
    await page.evaluate(() => window.storageHarness.clipboard.restored());
    return page;
  }

  // evaluate takes a single argument, so text and kind travel as one tuple; as const keeps their
  // separate types.
  const copy = (page: Page, text: string, kind: MlClipKind) =>
    page.evaluate(([t, k]) => window.storageHarness.clipboard.copy(t, k), [text, kind] as const);
  const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
  const storedRecord = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<unknown[]>((resolve, reject) => {
          const open = indexedDB.open('mirelo-prefs');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // Both gets share one transaction, whose requests finish in order, so the hash is
            // ready when the expiry succeeds. Absent keys give undefined, which makes a cleared
            // record [undefined, undefined].
            const store = open.result.transaction('prefs').objectStore('prefs');
            const hash = store.get('ml.clip.hash');
            const expiry = store.get('ml.clip.expiryMs');
            expiry.onsuccess = () => resolve([hash.result, expiry.result]);
          };
        }),
    );

  it('clears a copied recovery phrase after 30 s', async () => {
    const page = await openWithClipboard();
    await expect(copy(page, phrase, 'mnemonic')).resolves.toEqual({ ok: true });
    expect(await clipboardText(page)).toBe(phrase);
    expect(await storedRecord(page)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.any(Number)]);
    // 29 s plus 1 s makes the 30 s limit: the phrase must still be there after the first step and
    // go after the second. The checks that follow poll because the clearing is asynchronous.
    await page.clock.runFor(29_000);
    expect(await clipboardText(page)).toBe(phrase);
    await page.clock.runFor(1_000);
    await expect.poll(() => clipboardText(page)).toBe('');
    await expect.poll(() => storedRecord(page)).toEqual([undefined, undefined]);
  });

  it('clears a passcode when the app starts again after its time is up', async () => {
    const page = await openWithClipboard();
    await copy(page, passcode, 'passcode');
    // Moves the date without firing timers, so the pending timer of the harness page does not do
    // the clearing. The app has to find the expired record when it loads.
    await page.clock.setSystemTime(t0 + 600_000);
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    await expect.poll(() => clipboardText(page)).toBe('');
    await expect.poll(() => storedRecord(page)).toEqual([undefined, undefined]);
    await screenshot(page, 'clipboard-cleared-after-restart');
  });

  it('re-arms the remaining time when the app starts again early, and leaves other text alone', async () => {
    const page = await openWithClipboard();
    const link = 'https://m.example/j/123456789#k=test-link-key';
    await copy(page, link, 'inviteLink');
    await page.clock.setSystemTime(t0 + 100_000);
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    // 100 s + 190 s = 290 s after the copy the link is still there, and 15 s later, at 305 s, it
    // must go. Had the restart armed the full time again, counting from 100 s, the link would
    // outlast this check.
    await page.clock.runFor(190_000);
    expect(await clipboardText(page)).toBe(link);
    await page.clock.runFor(15_000);
    await expect.poll(() => clipboardText(page)).toBe('');

    await page.goto(harnessUrl());
    await page.getByTestId('storage-harness-ready').waitFor();
    await copy(page, passcode, 'passcode');
    // Written straight through the browser API, so the clipboard no longer matches the hash the
    // guard stored for the passcode.
    await page.evaluate(() => navigator.clipboard.writeText('typed by hand'));
    await page.clock.runFor(300_000);
    // Waiting for the record to vanish first means the guard has already acted when the text is
    // read, so finding the text intact proves it was spared.
    await expect.poll(() => storedRecord(page)).toEqual([undefined, undefined]);
    expect(await clipboardText(page)).toBe('typed by hand');
  });
});
