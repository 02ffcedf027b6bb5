/**
 * Phones of the call benchmarks: the built app on a dev stack of the run's own, each phone a
 * returning user with a key wallet who enters a meeting the way a user does, from its invite link
 * through the join page and the device check. Setting up the wallet is the one thing done through
 * the app's test hooks; the road into the call is taps only. A phone `openPhoneByHand` opens is a
 * new person's instead: the first run by taps, no test hook at all, its clock on one the run drives.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mnemonicToAccount } from 'viem/accounts';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { type StaticServer, startStaticServer } from '../devstack/static-server';
import { mobileContext, pointAtStack, startAsReturningUser } from '../e2e/support/browser';
import { bytesToHex, utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import { type TestAccount, testDevice } from '../src/features/identity/data/node-client/node-client-test-kit';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { deriveLinkMeetingKey } from '../src/features/meeting/data/records/link-key';
import { meetingRecordsOf } from '../src/features/meeting/data/records/meeting-record-store';
import { UndiciHttp } from '../src/platform/node/undici-http';
import { benchOutDir, buildBenchApp } from './bench-build';

const PIN = '482916';

export interface CallBench {
  readonly app: StaticServer;
  readonly stack: DevStack;
  readonly clients: RudoNodeClient[];
  close(): Promise<void>;
}

/**
 * Builds the app (unless MIRELO_E2E_SKIP_BUILD=1), serves it and starts a dev stack on free ports.
 * With `snapshot`, the build is served from a copy of its own: a long run's pages, loaded again
 * round after round, keep the same app while the shared build is made anew meanwhile.
 */
export async function startCallBench(options: { readonly snapshot?: boolean } = {}): Promise<CallBench> {
  buildBenchApp();
  const served = options.snapshot === true ? mkdtempSync(join(tmpdir(), 'mirelo-bench-app-')) : benchOutDir;
  if (served !== benchOutDir) cpSync(benchOutDir, served, { recursive: true });
  const app = await startStaticServer(served, 0, '127.0.0.1', { envTexts: true });
  const stack = await startDevStack({ appUrl: app.url });
  const clients: RudoNodeClient[] = [];
  return {
    app,
    stack,
    clients,
    async close() {
      for (const c of clients) c.dispose();
      await stack.close();
      await app.close();
      if (served !== benchOutDir) rmSync(served, { recursive: true, force: true });
    },
  };
}

export interface BenchPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly address: string;
  /** The page's console lines, each after the seconds since the phone opened. */
  readonly logs: string[];
}

/** A returning user's phone with a key wallet of `key`, on the meetings home. */
export async function openBenchPhone(
  browser: Browser,
  bench: CallBench,
  key: Uint8Array,
): Promise<BenchPhone> {
  const appUrl = bench.app.url;
  const context = await mobileContext(browser);
  await pointAtStack(context, bench.stack.envText, appUrl);
  await startAsReturningUser(context, appUrl, { wallet: false });
  const page = await context.newPage();
  const logs: string[] = [];
  const opened = Date.now();
  page.on('console', (m) =>
    logs.push(`${((Date.now() - opened) / 1000).toFixed(2).padStart(7)} ${m.text()}`),
  );
  page.on('pageerror', (e) => logs.push(`page error: ${e.message}`));
  await page.goto(`${appUrl.replace(/\/$/, '')}/meeting`);
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 60_000 });
  await page
    .getByTestId('first-screen')
    .waitFor({ state: 'attached', timeout: 30_000 })
    .catch(() => undefined);
  await page.evaluate(([k, pin]) => window.mireloTestHooks!.addKeyWallet(`0x${k}`, 'Phone', pin), [
    bytesToHex(key),
    PIN,
  ] as const);
  return { context, page, address: new EthKeyWalletSigner(key).addressHex, logs };
}

export interface BenchMeeting {
  readonly code: string;
  readonly encrypted: boolean;
  /** The invite link a guest opens (with the key for an encrypted meeting). */
  readonly link: string;
}

let meetingCounter = 0;

/** A live meeting the host account created on the node from another of its devices. */
export async function benchMeeting(
  bench: CallBench,
  host: TestAccount,
  encrypted: boolean,
): Promise<BenchMeeting> {
  meetingCounter += 1;
  const client = new RudoNodeClient({
    device: await testDevice(`bench host device ${host.address} ${meetingCounter} ${Date.now()}`),
    entryUrls: [...bench.stack.apiUrls],
    signer: host.signer(),
    http: new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 8000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  bench.clients.push(client);
  await client.bindDevice();
  const secret = sha256(utf8Bytes(`bench link ${host.address} ${meetingCounter} ${Date.now()}`));
  const code = String(100_000_000 + ((Date.now() * 7 + meetingCounter * 7919) % 899_999_000)).slice(0, 9);
  await meetingRecordsOf(client).createMeeting({
    code,
    dataKey: deriveLinkMeetingKey(secret, code),
    durationMin: 60,
    muteOnJoin: false,
    password: '',
    plainMedia: !encrypted,
    rotationMode: 'merge',
    stagePreset: [],
    start: new Date(),
    status: 'live',
    title: 'Bench call',
    type: 'instant',
    waitingRoom: false,
  });
  const base = `${bench.app.url.replace(/\/$/, '')}/meeting.html?meeting=${code}`;
  const k = Buffer.from(secret).toString('base64url');
  return { code, encrypted, link: encrypted ? `${base}#k=${k}` : base };
}

/** Waits for the element, entering the PIN on the way when the unlock page asks for it. */
async function through(page: Page, testId: string, timeout = 60_000): Promise<void> {
  const target = page.getByTestId(testId);
  const sheet = page.getByTestId('unlock_page');
  await sheet.or(target).first().waitFor({ timeout });
  if (await sheet.isVisible()) {
    await sheet.locator('[data-testid="pin_digit_0"]:enabled').waitFor({ timeout: 20_000 });
    for (const digit of PIN) await sheet.getByTestId(`pin_digit_${digit}`).click();
    await target.waitFor({ timeout });
  }
}

/**
 * Opens the invite link and walks to the device check with the camera on, its preview showing and
 * Continue enabled: the last screen before the call.
 */
export async function walkToDeviceCheck(phone: BenchPhone, meeting: BenchMeeting): Promise<void> {
  const { page } = phone;
  await page.goto(meeting.link);
  const submit = page.getByTestId('meeting_join_submit');
  const check = page.getByTestId('device_check_continue');
  await submit.or(check).first().waitFor({ timeout: 60_000 });
  if (await submit.isVisible()) {
    await page.locator('[data-testid="meeting_join_submit"]:enabled').waitFor({ timeout: 20_000 });
    await submit.click();
  }
  await through(page, 'device_check_continue');
  const camera = page.getByTestId('device_check_camera_switch');
  if ((await camera.getAttribute('aria-checked')) !== 'true') await camera.click();
  await page.locator('[data-testid="device_check_camera_switch"][aria-checked="true"]').waitFor();
  await page.getByTestId('device_check_preview_video').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="device_check_continue"]:enabled').waitFor({ timeout: 30_000 });
}

/** Taps Continue on the device check and waits for the call's page. */
export async function continueIntoCall(phone: BenchPhone): Promise<void> {
  await phone.page.getByTestId('device_check_continue').click();
  await through(phone.page, 'page_meeting_in_call');
}

/**
 * Arms the page's stopwatch: it starts at the tap on the device check's Continue and stops at the
 * first frame the tile of `identity` decodes and presents (an encrypted frame that could not be
 * decrypted never reaches the decoder). `firstRemoteFrameMs` then reads it.
 */
export async function armFirstFrameWatch(page: Page, identity: string): Promise<void> {
  // A text, not a function: the script runner's name helpers do not exist in the page.
  await page.evaluate(`(() => {
    const id = ${JSON.stringify(identity)};
    window.__firstFrame = new Promise((resolve) => {
      let tapped;
      document.addEventListener('click', (e) => {
        if (tapped === undefined && e.target instanceof Element && e.target.closest('[data-testid="device_check_continue"]'))
          tapped = performance.now();
      }, { capture: true });
      const watched = new WeakSet();
      const look = () => {
        for (const v of document.querySelectorAll('[data-testid="meeting_tile_video_' + id + '"]')) {
          if (watched.has(v)) continue;
          watched.add(v);
          // performance.now on both ends: a driven clock fakes it (and event times) but not the
          // callback's own time stamp.
          v.requestVideoFrameCallback(() => { if (tapped !== undefined) resolve(performance.now() - tapped); });
        }
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
      look();
    });
  })()`);
}

export function firstRemoteFrameMs(page: Page, timeoutMs = 60_000): Promise<number> {
  return page.evaluate(`Promise.race([
    window.__firstFrame,
    new Promise((_, reject) => setTimeout(() => reject(new Error('no decoded remote frame within ${timeoutMs} ms')), ${timeoutMs})),
  ])`) as Promise<number>;
}

/** Whether the call's top bar shows the lock of encrypted media (waits a moment for the bar). */
export async function showsLock(page: Page): Promise<boolean> {
  await page.getByTestId('in_call_title').waitFor({ timeout: 30_000 });
  return page.getByTestId('in_call_lock').isVisible();
}

/** Leaves the call by closing the app's page state (the next road reloads it). */
export async function leavePage(phone: BenchPhone): Promise<void> {
  await phone.page.goto('about:blank');
}

/** Reads `read` until `ok` holds of its value, `timeoutMs` at most; throws naming `what` and the last value. */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (ok(last)) return last;
    if (Date.now() > end) throw new Error(`${what}: still ${String(last)} after ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function tapPin(scope: Page | ReturnType<Page['getByTestId']>): Promise<void> {
  for (const digit of PIN) await scope.getByTestId(`pin_digit_${digit}`).tap();
}

/** Enters the PIN when the unlock page shows within `timeoutMs` (an open unlock skips it). */
async function pinIfAsked(page: Page, timeoutMs: number): Promise<void> {
  const sheet = page.getByTestId('unlock_page');
  const shown = await sheet.waitFor({ timeout: timeoutMs }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  await sheet.locator('[data-testid="pin_digit_0"]:enabled').waitFor({ timeout: 20_000 });
  await tapPin(sheet);
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * A new person's phone: a fresh profile whose pages run on a clock the run drives (`aheadMs` on
 * from the real one, where the nodes' clock is), the first run from "/" by taps (a wallet created,
 * its phrase written down and put back in order), on the meetings home.
 */
export async function openPhoneByHand(
  browser: Browser,
  bench: CallBench,
  options: { readonly aheadMs: number; readonly clipboard?: boolean },
): Promise<BenchPhone> {
  const appUrl = bench.app.url;
  const context = await mobileContext(browser);
  await context.clock.install();
  await pointAtStack(context, bench.stack.envText, appUrl);
  if (options.clipboard === true)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  const page = await context.newPage();
  if (options.aheadMs > 0) await page.clock.fastForward(options.aheadMs);
  const logs: string[] = [];
  const opened = Date.now();
  page.on('console', (m) =>
    logs.push(`${((Date.now() - opened) / 1000).toFixed(2).padStart(7)} ${m.text()}`),
  );
  page.on('pageerror', (e) => logs.push(`page error: ${e.message}`));
  await page.goto(appUrl);
  await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 60_000 });
  await page.getByTestId('welcome_dot_2').tap();
  await until(
    "the welcome's last page",
    () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-testid'),
    (id) => id === 'welcome_dot_2',
  );
  await page.getByTestId('onboarding_next').tap();
  await page.getByTestId('page_permission_request').waitFor({ timeout: 30_000 });
  await page.getByTestId('permission_skip').tap();
  await page.getByTestId('page_wallet_connect').waitFor({ timeout: 30_000 });
  await page.getByTestId('wallet_create_entry').tap();
  await page.getByTestId('wallet_create_page').waitFor({ timeout: 30_000 });
  await page.getByTestId('wallet_create_submit').tap();
  await page.getByTestId('pay_password_setup_page').waitFor({ timeout: 30_000 });
  const prompt = page.getByTestId('pin_setup_prompt');
  const first = await prompt.textContent();
  await tapPin(page);
  await until(
    "the PIN's second asking",
    () => prompt.textContent(),
    (t) => t !== first,
    10_000,
  );
  await tapPin(page);
  await page.getByTestId('wallet_create_backup').waitFor({ timeout: 30_000 });
  await page.getByTestId('mnemonic_grid').waitFor();
  // the phrase as a person copies it to paper, then put back in order on the check page
  const words = await page
    .getByTestId('mnemonic_word')
    .evaluateAll((cells) => cells.map((c) => (c.lastElementChild?.textContent ?? '').trim()));
  await page.getByTestId('mnemonic_backup_done').tap();
  await page.getByTestId('wallet_create_verify').waitFor({ timeout: 30_000 });
  for (const word of words)
    await page
      .locator('[data-testid="mnemonic_chip"]:not([data-placed])', { hasText: new RegExp(`^${word}$`) })
      .first()
      .tap();
  await page.locator('[data-testid="mnemonic_verify_confirm"]:enabled').waitFor({ timeout: 10_000 });
  await page.getByTestId('mnemonic_verify_confirm').tap();
  await page.getByTestId('page_wallet_ready').waitFor({ timeout: 30_000 });
  await page.getByTestId('wallet_ready_enter').tap();
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
  const address = mnemonicToAccount(words.join(' ')).address.toLowerCase();
  return { context, page, address, logs };
}

/** The host starts a quick meeting from the meetings home and enters its call, camera on. */
export async function quickStartByHand(phone: BenchPhone): Promise<void> {
  const { page } = phone;
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
  await page.getByTestId('meeting_quick_start').click();
  await through(page, 'meeting_quick_sheet');
  await page.getByTestId('meeting_quick_confirm').click();
  await page.waitForURL('**/meeting/device-check', { timeout: 45_000 });
  await through(page, 'device_check_continue');
  const camera = page.getByTestId('device_check_camera_switch');
  if ((await camera.getAttribute('aria-checked')) !== 'true') await camera.click();
  await page.locator('[data-testid="device_check_camera_switch"][aria-checked="true"]').waitFor();
  await page.getByTestId('device_check_preview_video').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="device_check_continue"]:enabled').waitFor({ timeout: 30_000 });
  await continueIntoCall(phone);
}

/** The host copies the invite link from the call's invite sheet (once it carries the key); the link. */
export async function copyInviteLinkByHand(phone: BenchPhone): Promise<BenchMeeting> {
  const { page } = phone;
  await page.getByTestId('in_call_more').click();
  const item = page.getByTestId('in_call_more_invite');
  await item.scrollIntoViewIfNeeded();
  await item.click();
  await page.getByTestId('meeting_invite_copy_link').waitFor({ timeout: 20_000 });
  await until(
    "the invite link's key",
    () => page.getByTestId('meeting_invite_sheet_link').innerText(),
    (t) => /#k=[A-Za-z0-9_-]{43}/.test(t),
    20_000,
  );
  await page.getByTestId('meeting_invite_copy_link').click();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await page.keyboard.press('Escape');
  const code = /[?&]meeting=([^&#]+)/.exec(link)?.[1] ?? '';
  return { code, encrypted: true, link };
}

/**
 * Leaves the call as a person does: Leave in the top bar, then Leave meeting on the page it opens
 * (the PIN when the app asks for it), back on the meetings home.
 */
export async function leaveCallByHand(phone: BenchPhone): Promise<void> {
  const { page } = phone;
  await page.getByTestId('in_call_top_leave').click();
  const leave = page.getByTestId('meeting_end_leave');
  const home = page.getByTestId('page_meeting_home');
  await leave.or(home).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
  if (await leave.isVisible()) await leave.click();
  const sheet = page.getByTestId('unlock_page');
  await home.or(sheet).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
  if (await sheet.isVisible()) await pinIfAsked(page, 1_000);
  await home.waitFor({ timeout: 30_000 });
}
