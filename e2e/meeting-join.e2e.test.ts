/*
 * Drives the join flow of a meeting app in a real Chromium against a private development stack,
 * from typing, pasting or scanning a code or link to the passcode page and the device check. A
 * test usually creates a meeting through a node client in the test process, prepares a browser
 * context with a wallet, opens the join page there and follows the app by its path, its route
 * state and its test ids. What the app asked of the service is read from the request lists of the
 * stack's nodes. Browser, stack and clients are shared by the tests, so request counts are
 * compared with an earlier reading or tied to a fresh meeting code. Faults set on a node have to
 * be cleared again for the same reason.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import encodeQR from 'qr';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { accountStoreOf } from '../devstack/node/account-store';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { DaxoIdentity } from '../src/core/daxo/daxo-identity';
import {
  type TestAccount,
  testAccount,
} from '../src/features/identity/data/node-client/node-client-test-kit';
import type { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { deriveLinkMeetingKey } from '../src/features/meeting/data/records/link-key';
import { meetingRecordsOf } from '../src/features/meeting/data/records/meeting-record-store';
import {
  chromiumArgs,
  chromiumPath,
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  storeDarkLook,
} from './support/browser';
import { boundNodeClient } from './support/call-kit';

/**
 * Used twice per user: newUser protects the key wallet with it, and open unlocks that wallet with
 * it after a fresh page load.
 */
const PIN = '246810';
/**
 * Read by newUser at the time of the call. The scan test puts a browser with other launch flags
 * here for a while, so its users are created in that browser without a parameter for it.
 */
let browser: Browser;
let stack: DevStack;
/**
 * Handed to boundNodeClient for each client made here, and disposed in one go when the tests end.
 */
const clients: RudoNodeClient[] = [];
let counter = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  // A stack of its own: the test switches faults on its node and counts the requests there.
  stack = await startDevStack({ appUrl: inject('appUrl') });
});

afterAll(async () => {
  // Clients go first, while the nodes they talk to still run.
  for (const c of clients) c.dispose();
  // The optional calls matter when beforeAll failed halfway: a stack that did not start leaves its
  // variable undefined, and the browser still has to be closed.
  await browser?.close();
  await stack?.close();
});

/** A y4m clip for Chromium's fake camera showing a QR code of the text, colourless. */
function qrClip(text: string): string {
  const width = 640;
  const height = 480;
  // Six pixels per module leaves room for 80 modules in the 480-pixel height, the border of 4 on
  // both sides included. A longer text needs more modules: at 81 the size is 486, top becomes -3
  // and the first rows fall outside the picture.
  const scale = 6;
  const modules = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
  const size = modules.length * scale;
  // Centres the code. With 45 modules the size is 270, so left is 185 and top is 105.
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  // The whole picture starts light, so the loop below has to paint the dark modules only, and the
  // border and margins need no drawing.
  const luma = new Uint8Array(width * height).fill(235);
  for (const [r, row] of modules.entries()) {
    for (const [c, dark] of row.entries()) {
      if (!dark) continue;
      // Paints one module as a 6 by 6 square. With 45 modules, row 4 and column 4 start at pixel
      // row 129 and pixel column 209, which is index 129 * 640 + 209 = 82769.
      for (let dy = 0; dy < scale; dy += 1)
        for (let dx = 0; dx < scale; dx += 1)
          luma[(top + r * scale + dy) * width + left + c * scale + dx] = 16;
    }
  }
  // In 4:2:0 each colour plane has half the width and half the height, here 320 * 240 = 76800
  // bytes. The value 128 is neutral, so the picture stays grey. The same array serves as both
  // planes of the frame.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // The folder may not exist yet on a fresh checkout, and writeFileSync does not create it.
  mkdirSync('test-results', { recursive: true });
  const path = join('test-results', `join-scan-${Date.now()}.y4m`);
  // The header must agree with the planes: a reader takes the frame length from W, H and the 4:2:0
  // tag, here 307200 + 2 * 76800 = 460800 bytes after each FRAME line. The frames are identical,
  // so it does not matter which one the scanner gets.
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array(5).fill(frame),
    ]),
  );
  return path;
}

function uniqueLabel(name: string): string {
  // The counter separates labels within one run, even in the same millisecond, and the time
  // separates runs. Accounts and link secrets are made from these labels, so a repeated label
  // would repeat a link secret.
  counter += 1;
  return `join ${name} ${counter} ${Date.now()}`;
}

/** A node client of an account in the test process, its device bound. */
function nodeClientOf(account: TestAccount, label: string): Promise<RudoNodeClient> {
  return boundNodeClient(stack, account, clients, label);
}

/**
 * The client stays with the meeting so that a test can change the record later as the host, as the
 * cancelling test does.
 */
interface HostedMeeting {
  readonly code: string;
  readonly meetingId: string;
  readonly secret: Uint8Array;
  readonly client: RudoNodeClient;
}

/** An encrypted meeting of the host on the node, with its link secret and passcode. */
async function hostMeeting(host: TestAccount, password: string): Promise<HostedMeeting> {
  const label = uniqueLabel('host');
  const client = await nodeClientOf(host, label);
  // A hash of the unique label gives 32 bytes that differ for each meeting, which is what makes a
  // key of another link a wrong key.
  const secret = sha256(utf8Bytes(`secret ${label}`));
  // The sum runs from 100000000 to 999998999, so the code has nine digits and no leading zero, and
  // the slice leaves it as it is. The code is random and not compared with earlier ones.
  const code = String(100_000_000 + Math.floor(Math.random() * 899_999_000)).slice(0, 9);
  // The data key comes from the secret and the code together, so the code alone cannot open the
  // record; a joiner needs the link. With the waiting room off, a participant's way leads directly
  // to the passcode page or the device check. An empty password makes a meeting without a passcode
  // page.
  const { meetingId } = await meetingRecordsOf(client).createMeeting({
    code,
    dataKey: deriveLinkMeetingKey(secret, code),
    durationMin: 60,
    muteOnJoin: true,
    password,
    plainMedia: false,
    rotationMode: 'merge',
    stagePreset: [],
    start: new Date(Date.now() + 600_000),
    status: 'scheduled',
    title: 'Join test',
    type: 'scheduled',
    waitingRoom: false,
  });
  return { code, meetingId, secret, client };
}

function linkOf(meeting: { code: string; secret: Uint8Array }, appUrl = inject('appUrl')): string {
  // The base64url alphabet has no plus, slash or padding, so the key can stand in the fragment
  // without escaping.
  const k = Buffer.from(meeting.secret).toString('base64url');
  // A trailing slash of the app address is cut so that the path does not start with two. The key
  // follows the hash sign, the part of an address a browser does not send to a server.
  return `${appUrl.replace(/\/$/, '')}/meeting.html?meeting=${meeting.code}#k=${k}`;
}

function allRequests() {
  // The app chooses which node it asks, so the lists of the nodes are joined. The result is a
  // fresh array built from the requests seen up to this call.
  return stack.nodes.flatMap((n) => n.requests);
}

function countRequests(method: string, path: string): number {
  // The query is cut off before comparing, and the rest must match exactly: a request for a path
  // below the given one is not counted.
  return allRequests().filter((r) => r.method === method && r.rawUrl.split('?')[0] === path).length;
}

function lookupRequests(): number {
  // Covers both roads to a meeting, the record lookup by code and the older meetings API. These
  // are prefixes, so a detail path such as /api/v1/meetings/123456789 counts too. The number also
  // holds requests of earlier tests; only a difference between two readings means something.
  return allRequests().filter(
    (r) => r.rawUrl.startsWith('/api/v2/crdt/meetings/by-code') || r.rawUrl.startsWith('/api/v1/meetings'),
  ).length;
}

/**
 * Stands for one phone: the context keeps storage across pages, so a wallet added once is there
 * each time open loads a new page.
 */
interface User {
  readonly context: BrowserContext;
  readonly account: TestAccount;
}

async function routeEnv(page: Page): Promise<void> {
  // Works on the whole context, not on the single page. It has to run before the page loads,
  // because the app must find the stack's settings when it starts.
  await pointAtStack(page.context(), stack.envText);
}

/** A phone with the account's key as its active wallet and onboarding done. */
async function newUser(options: { locale?: string; account?: TestAccount } = {}): Promise<User> {
  const context = await mobileContext(browser, { locale: options.locale });
  // The paste tests read and write the clipboard from the page, and the scan test needs the
  // camera. Without the grant these calls would depend on a prompt nobody answers.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], {
    origin: inject('appUrl'),
  });
  // A caller may bring its own account; otherwise a new one keeps the test apart from meetings and
  // notices of other users.
  const account = options.account ?? testAccount(uniqueLabel('user'));
  const page = await context.newPage();
  await routeEnv(page);
  await page.goto(inject('appUrl'));
  // The hooks appear only once the app's own code has run, which can be after the load event that
  // goto waits for.
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
  // The function runs inside the page and its arguments are serialised on the way, so the key
  // travels as hex and the PIN is passed in rather than captured from this module.
  await page.evaluate(
    async ({ key, pin }) => {
      const hooks = window.mireloTestHooks!;
      await hooks.finishOnboarding();
      await hooks.addKeyWallet(key, 'Me', pin);
    },
    { key: bytesToHex(account.privateKey), pin: PIN },
  );
  // The wallet stays in the context's storage. The page is closed because the next one needs the
  // database for itself.
  await page.close();
  return { context, account };
}

/** Opens a path of the app on a new page of the user, the wallet unlocked unless told otherwise. */
async function open(user: User, path: string, options: { unlock?: boolean } = {}): Promise<Page> {
  // The database is open in one tab at a time.
  for (const earlier of user.context.pages()) await earlier.close();
  const page = await user.context.newPage();
  // The listener is attached before the navigation, so errors thrown while the app starts are
  // collected as well.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Page console output is copied to the test log on request only, with JOIN_E2E_LOG=1.
  if (process.env.JOIN_E2E_LOG === '1') page.on('console', (m) => console.log(`[page] ${m.text()}`));
  // The list rides on the page object, so open can return a plain Page and a test that cares can
  // still read the errors at its end.
  (page as Page & { errors?: string[] }).errors = errors;
  await routeEnv(page);
  // Resolving against the app address lets callers pass paths such as /meeting/join; a leading
  // slash starts from the root of the origin.
  await page.goto(new URL(path, inject('appUrl')).toString());
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
  // A fresh load starts with a locked vault. Tests that want to see the unlock dialog, or have no
  // wallet to unlock, pass unlock: false.
  if (options.unlock ?? true) await page.evaluate((pin) => window.mireloTestHooks!.unlock(pin), PIN);
  return page;
}

function routeState<T>(page: Page): Promise<T | undefined> {
  // React Router keeps the state given to a navigation under usr in history.state. An entry
  // without state yields undefined. The type parameter is the caller's claim and nothing checks it
  // at run time.
  return page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr as never);
}

async function waitForPath(page: Page, path: string): Promise<void> {
  try {
    // Compares the path alone, so a query or fragment does not matter. It looks inside the page
    // because in-app navigation loads no new document.
    await page.waitForFunction((p) => location.pathname === p, path, { timeout: 30_000 });
  } catch (error) {
    // A bare timeout would not tell where the app ended up, so the error carries the real path and
    // the first 400 characters of the page's text, with the timeout kept as its cause.
    const seen = await page.evaluate(() => ({
      path: location.pathname,
      text: (document.body.textContent ?? '').slice(0, 400),
    }));
    throw new Error(`not at ${path}: ${JSON.stringify(seen)}`, { cause: error });
  }
}

async function typeCode(page: Page, text: string): Promise<void> {
  // Sets the whole text at once, replacing what was there, so the page gets a link in one piece as
  // it would from a paste, not as a row of half-typed links.
  await page.getByTestId('meeting_join_code').fill(text);
}

describe('joining a meeting in Chromium', () => {
  it('checks the code and the nickname on the page, sends nothing for them, and stays idle after a refused unlock', async () => {
    const user = await newUser();
    const page = await open(user, '/meeting/join', { unlock: false });
    // Read after the page has opened, so requests made while the app starts do not count against
    // the checks.
    const before = lookupRequests();
    // The letter is dropped while dash and spaces stay as typed. That leaves eight digits, one
    // short of a code, hence the error.
    await typeCode(page, '12a3-45 6 78');
    expect(await page.getByTestId('meeting_join_code').inputValue()).toBe('123-45 6 78');
    await page.getByTestId('meeting_join_error').waitFor();
    expect(await page.getByTestId('meeting_join_error').textContent()).toBe('Enter a valid meeting code');
    expect(await page.getByTestId('meeting_join_submit').isDisabled()).toBe(true);
    await typeCode(page, '123-456 789');
    await page.getByTestId('meeting_join_error').waitFor({ state: 'detached' });
    // What a CJK keyboard types: full-width digits, dash and space read as the code.
    const code = page.getByTestId('meeting_join_code');
    await typeCode(page, '１２３－４５６\u3000７８９');
    expect(await code.inputValue()).toBe('123-456 789');
    expect(await page.getByTestId('meeting_join_error').count()).toBe(0);
    // An address of the app pasted in names no meeting: kept as pasted with a note, never its digits.
    const address = `${inject('appUrl').replace(/\/$/, '')}/meeting/join`;
    // Here a real clipboard paste is wanted rather than fill, because the page treats pasted text
    // in its own way. The field is emptied and focused first so that the key press lands in it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), address);
    await code.fill('');
    await code.focus();
    await page.keyboard.press('ControlOrMeta+V');
    // Polled because the field can change a moment after the key press returns.
    await expect.poll(() => code.inputValue()).toBe(address);
    expect(await page.getByTestId('meeting_join_scan_note').textContent()).toBe(
      "This link isn't a Mirelo meeting link",
    );
    expect(await page.getByTestId('meeting_join_submit').isDisabled()).toBe(true);
    await typeCode(page, '123-456 789');
    await page.getByTestId('meeting_join_nickname').fill('<b>Ann</b>');
    expect(await page.getByTestId('meeting_join_nickname_error').textContent()).toBe(
      'Nickname cannot contain control characters or HTML tags',
    );
    expect(await page.getByTestId('meeting_join_submit').isDisabled()).toBe(true);
    // Eleven characters, one too many. The ten accepted below are 30 bytes in UTF-8, so the limit
    // counts characters and not bytes.
    await page.getByTestId('meeting_join_nickname').fill('一二三四五六七八九十一');
    expect(await page.getByTestId('meeting_join_nickname_error').textContent()).toBe(
      'Nickname can be at most 10 characters',
    );
    await page.getByTestId('meeting_join_nickname').fill('一二三四五六七八九十');
    await page.getByTestId('meeting_join_nickname_error').waitFor({ state: 'detached' });
    await screenshot(page, 'meeting-join-light');

    // The checks on the page asked the service nothing.
    expect(lookupRequests()).toBe(before);
    // The vault is locked after the reload: join first reads what the code names without the
    // vault, then asks for the unlock, and closing it changes nothing and asks nothing more.
    await page.getByTestId('meeting_join_submit').click();
    await page.getByTestId('unlock_close').waitFor();
    // Taken once the dialog shows, since the lookup before it may ask the service. Equality after
    // closing proves that the refusal itself starts no further lookup.
    const atUnlock = lookupRequests();
    await page.getByTestId('unlock_close').click();
    await page.getByTestId('unlock_close').waitFor({ state: 'detached' });
    expect(await page.getByTestId('meeting_join_submit').isEnabled()).toBe(true);
    expect(await page.getByTestId('meeting_join_error').count()).toBe(0);
    expect(lookupRequests()).toBe(atUnlock);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await user.context.close();
  });

  it('takes a participant of a meeting with a passcode through the passcode page to the device check', async () => {
    const host = testAccount(uniqueLabel('host'));
    const meeting = await hostMeeting(host, '482913');
    const user = await newUser();
    const page = await open(user, '/meeting/join');
    // Has to come before the link, because the link starts the join at once and the nickname goes
    // along in the route state.
    await page.getByTestId('meeting_join_nickname').fill('Ann');
    // A pasted link with its key joins at once.
    await typeCode(page, linkOf(meeting));
    await waitForPath(page, '/meeting/password');
    const request = await routeState<{
      meeting: { code: string; myRole: string };
      passcode: string;
      displayName: string;
    }>(page);
    // The page shows the code in groups of three, so 123456789 becomes 123 456 789.
    expect(request?.meeting.code).toBe(
      `${meeting.code.slice(0, 3)} ${meeting.code.slice(3, 6)} ${meeting.code.slice(6)}`,
    );
    expect(request?.meeting.myRole).toBe('');
    // The passcode is already in the route state although no digit was typed: it came with the
    // meeting's record, which the link's key opened.
    expect(request?.passcode).toBe('482913');
    expect(request?.displayName).toBe('Ann');
    expect(await page.getByTestId('meeting_password_code').textContent()).toContain(request?.meeting.code);

    const enter = async (digits: string) => {
      // There is no submit button to press; the sixth digit ends an entry and has it judged.
      for (const d of digits) await page.getByTestId(`meeting_pwd_digit_${d}`).click();
    };
    await enter('111111');
    await page.getByTestId('meeting_password_error').waitFor();
    expect(await page.getByTestId('meeting_password_error').textContent()).toContain('Wrong passcode');
    // Types one digit and takes it back. If it stayed, five of the next six twos would complete
    // the entry and the sixth would spill into the following one, so 482913 would no longer match.
    await enter('2');
    await page.getByTestId('meeting_pwd_back').click();
    await enter('222222');
    // The error element is already there from the first try, so the wait is for its new text.
    await page.getByTestId('meeting_password_error').getByText('2 failed tries').waitFor();
    await screenshot(page, 'meeting-password-light');
    // Compared again after the move to the device check: a replaced entry leaves the length as it
    // is, while a pushed one would add one.
    const depthBefore = await page.evaluate(() => history.length);
    await enter('482913');
    await waitForPath(page, '/meeting/device-check');
    const args = await routeState<{
      request: { passcode: string; meeting: { id: string } };
      quickMeeting: boolean;
    }>(page);
    expect(args?.quickMeeting).toBe(false);
    expect(args?.request.passcode).toBe('482913');
    expect(args?.request.meeting.id).toBe(meeting.meetingId);
    // The passcode page was replaced: back returns to the join page, its fields kept.
    expect(await page.evaluate(() => history.length)).toBe(depthBefore);
    await page.goBack();
    await waitForPath(page, '/meeting/join');
    await page.getByTestId('meeting_join_nickname').waitFor();
    expect(await page.getByTestId('meeting_join_nickname').inputValue()).toBe('Ann');
    // The field holds the bare nine digits by now, not the link that was put into it.
    expect(await page.getByTestId('meeting_join_code').inputValue()).toBe(meeting.code);
    await user.context.close();
  });

  it('pauses passcode entry after repeated wrong passcodes, also when the page is opened again', async () => {
    const host = testAccount(uniqueLabel('host'));
    const meeting = await hostMeeting(host, '135790');
    const user = await newUser();
    const page = await open(user, '/meeting/join');
    await typeCode(page, linkOf(meeting));
    await waitForPath(page, '/meeting/password');
    // Each round waits for its own text before typing on, so digits of two tries cannot mix: first
    // the plain message, then 2, 3 and 4 failed tries, and at the fifth the pause.
    for (let round = 1; round <= 5; round += 1) {
      for (const d of '000000') await page.getByTestId(`meeting_pwd_digit_${d}`).click();
      await page
        .getByTestId('meeting_password_error')
        .getByText(
          round === 1 ? 'Wrong passcode' : round < 5 ? `${round} failed tries` : 'Too many wrong passcodes',
        )
        .waitFor();
    }
    expect(await page.getByTestId('meeting_pwd_digit_1').isDisabled()).toBe(true);
    await page.goBack();
    await waitForPath(page, '/meeting/join');
    // Going back left the passcode page, and the submit opens it anew for the same meeting. The
    // pause still shows, so the count does not live in the page alone.
    await page.getByTestId('meeting_join_submit').click();
    await waitForPath(page, '/meeting/password');
    await page.getByTestId('meeting_password_error').getByText('Too many wrong passcodes').waitFor();
    expect(await page.getByTestId('meeting_pwd_digit_1').isDisabled()).toBe(true);
    await user.context.close();
  });

  it('sends the host straight to the device check, and opens the cancelled page for a cancelled meeting', async () => {
    const user = await newUser();
    // The meeting belongs to the user's own account. It has a passcode, yet the host is not asked
    // for it, which is why the next path is the device check.
    const meeting = await hostMeeting(user.account, '482913');
    const page = await open(user, '/meeting/join');
    await typeCode(page, linkOf(meeting));
    await waitForPath(page, '/meeting/device-check');
    const args = await routeState<{ request: { meeting: { myRole: string }; passcode: string } }>(page);
    expect(args?.request.meeting.myRole).toBe('host');

    // The write must have succeeded before the app looks again, or the second join would meet a
    // meeting that is still scheduled.
    expect(await meetingRecordsOf(meeting.client).writeMeetingStatus(meeting.meetingId, 'cancelled')).toBe(
      true,
    );
    // A new page load, so the app starts without what it held in memory about the meeting from the
    // first join.
    const again = await open(user, '/meeting/join');
    // Typed with a dash and a space: looked up as the bare nine digits.
    await typeCode(again, `${meeting.code.slice(0, 3)}-${meeting.code.slice(3, 6)} ${meeting.code.slice(6)}`);
    await again.getByTestId('meeting_join_submit').click();
    await waitForPath(again, '/meeting/cancelled');
    // Compared as the full raw address: a dash or space left in the code would show up in the
    // query and match nothing.
    expect(allRequests().some((r) => r.rawUrl === `/api/v2/crdt/meetings/by-code?code=${meeting.code}`)).toBe(
      true,
    );
    await user.context.close();
  });

  it('shows a removed user the notice and goes home instead of entering', async () => {
    const host = testAccount(uniqueLabel('host'));
    // No passcode, so a missing notice would let the user through to the device check and the wait
    // for its title would fail.
    const meeting = await hostMeeting(host, '');
    const user = await newUser();
    // The app has to run once first: it creates the preferences store that the code below opens.
    // Writing there needs no unlocked wallet.
    const first = await open(user, '/meeting', { unlock: false });
    await first.evaluate(
      ({ key, value }) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('mirelo-prefs');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            // The promise resolves when the transaction completes, not when put is accepted, so
            // the entry is stored before the page closes. The connection is closed as well, so it
            // does not linger beside the app's own.
            const tx = request.result.transaction('prefs', 'readwrite');
            tx.objectStore('prefs').put(value, key);
            tx.oncomplete = () => {
              request.result.close();
              resolve();
            };
          };
        }),
      {
        key: `pref_kicked_meetings_v1.${user.account.address.toLowerCase()}`,
        value: JSON.stringify([`id:${meeting.meetingId}`, `code:${meeting.code}`]),
      },
    );
    // The entry was written behind the app's back; the page opened next starts the app afresh and
    // reads it from storage.
    await first.close();
    const page = await open(user, '/meeting/join');
    await typeCode(page, linkOf(meeting));
    await page.getByTestId('meeting_removed_notice_title').waitFor();
    await screenshot(page, 'meeting-join-removed-light');
    await page.getByTestId('meeting_removed_notice_ok').click();
    await waitForPath(page, '/meeting');
    await user.context.close();
  });

  it('without a node document signs out and retries once after a 401 of the meetings API (counted at the node)', async () => {
    const host = testAccount(uniqueLabel('plain host'));
    const hostIdentity = await DaxoIdentity.create(sha256(utf8Bytes(`identity ${host.address}`)));
    // The session is issued directly in the stack's account store, so the host can call the API
    // without going through a sign-in.
    const { accessToken } = (await accountStoreOf(stack.cluster)).issueSession(
      host.address,
      hostIdentity.did,
    );
    // Created through the older API and without encryption, so there is no record document for
    // this code and the join has to ask the meetings API. The start is given in seconds, ten
    // minutes ahead.
    const created = await fetch(`${stack.apiUrls[0]}/api/v1/meetings`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        type: 'scheduled',
        start_at: Math.floor(Date.now() / 1000) + 600,
        duration_min: 30,
        timezone: 'UTC',
        invitees: [],
        e2e: false,
        recording: false,
        waiting_room: false,
        mute_on_join: true,
      }),
    });
    expect(created.status).toBe(201);
    const code = ((await created.json()) as { meeting: { code: string } }).meeting.code;
    const user = await newUser();
    const page = await open(user, '/meeting/join');
    const detailPath = `/api/v1/meetings/${code}`;
    // The fault is set on each node because the app decides which one it asks. With times: 1 a
    // node refuses once, and its next answer is the real one.
    for (const node of stack.nodes)
      node.faults.set(
        detailPath,
        { kind: 'status', status: 401, json: { error: 'unauthorized' } },
        { times: 1 },
      );
    // Other tests may have signed out on the same nodes, so a baseline is needed here. The detail
    // path holds this meeting's new code and needs none.
    const logoutsBefore = countRequests('POST', '/api/v1/auth/logout');
    await typeCode(page, code);
    await page.getByTestId('meeting_join_submit').click();
    await waitForPath(page, '/meeting/device-check');
    // A node that was not asked still holds its unused fault.
    for (const node of stack.nodes) node.faults.clear(detailPath);
    // Two requests: the one answered with 401 and a single retry. A third would mean the app keeps
    // trying.
    expect(countRequests('GET', detailPath)).toBe(2);
    expect(countRequests('POST', '/api/v1/auth/logout') - logoutsBefore).toBe(1);
    await user.context.close();
  });

  it('asks for the invite link of an encrypted meeting and joins through a pasted link; a damaged or foreign key never joins', async () => {
    const host = testAccount(uniqueLabel('host'));
    const meeting = await hostMeeting(host, '482913');
    const user = await newUser();
    const page = await open(user, '/meeting/join');
    // A bare code finds the record but brings no key to open it, so the dialog asks for the link.
    await typeCode(page, meeting.code);
    await page.getByTestId('meeting_join_submit').click();
    await page.getByTestId('meeting_join_need_link_title').waitFor();
    await screenshot(page, 'meeting-join-need-link-light');
    await page.getByTestId('meeting_join_need_link_cancel').click();
    await page.getByTestId('meeting_join_need_link_title').waitFor({ state: 'detached' });
    expect(await page.getByTestId('meeting_join_submit').isEnabled()).toBe(true);
    expect(await page.getByTestId('meeting_join_error').count()).toBe(0);

    // A damaged key warns and sends nothing.
    const before = lookupRequests();
    // The page publishes how many joins it has begun as an attribute. That shows directly that no
    // join started, where counting requests alone could miss one that has not asked yet.
    const joinsBegun = () => page.getByTestId('meeting_join_root').getAttribute('data-joins-begun');
    const begunBefore = await joinsBegun();
    // Keeps the real code and changes only the key, so the warning can come from nothing else.
    await typeCode(page, `${linkOf(meeting).split('#')[0]}#k=not-a-key`);
    await page.getByTestId('meeting_join_link_key_warning').waitFor();
    // The text is judged at once, the warning and any join in one go: none began, so none asks.
    expect(await joinsBegun()).toBe(begunBefore);
    await screenshot(page, 'meeting-join-damaged-key-light');
    expect(lookupRequests()).toBe(before);
    expect(new URL(page.url()).pathname).toBe('/meeting/join');

    // The need-link dialog's paste: a chat message holding the full link joins at once.
    await typeCode(page, meeting.code);
    // The clipboard is filled before the dialog opens, because its paste button reads it right
    // away. The words around the link check that it is found inside a longer text.
    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      `Join my meeting: ${linkOf(meeting)} see you`,
    );
    await page.getByTestId('meeting_join_submit').click();
    await page.getByTestId('meeting_join_need_link_paste').click();
    await waitForPath(page, '/meeting/password');
    expect((await routeState<{ passcode: string }>(page))?.passcode).toBe('482913');
    await page.goBack();
    await waitForPath(page, '/meeting/join');
    // A key of another link: the node's document does not open with it, and the join stops.
    await typeCode(page, linkOf({ code: meeting.code, secret: sha256(utf8Bytes('another link')) }));
    await page.getByTestId('meeting_join_error').getByText('This link is incomplete').waitFor();
    expect(new URL(page.url()).pathname).toBe('/meeting/join');

    // The same foreign key while the node cannot give the document: the key is not checked, so the
    // join stops with a failure to retry, and never takes another road in.
    const recordPaths = '/api/v2/crdt/';
    // No times limit here: the nodes answer 503 until the finally block clears the fault, which
    // must happen even after a failed expectation because later tests use the same nodes.
    for (const node of stack.nodes) node.faults.set(recordPaths, { kind: 'status', status: 503 });
    try {
      await typeCode(page, linkOf({ code: meeting.code, secret: sha256(utf8Bytes('a third link')) }));
      await page
        .getByTestId('meeting_join_error')
        .getByText('Could not join the meeting. Please try again.')
        .waitFor();
      expect(new URL(page.url()).pathname).toBe('/meeting/join');
    } finally {
      for (const node of stack.nodes) node.faults.clear(recordPaths);
    }

    await user.context.close();
  });

  it('sends the meeting of a pasted link to the meeting node the link names, when that node is one of the service', async () => {
    const host = testAccount(uniqueLabel('host'));
    // The code is new for each meeting, so one request naming it is enough to tell that this join
    // reached the node.
    const asked = (node: (typeof stack.meetingNodes)[number], code: string) =>
      node.requests.filter((r) => r.path.includes(code)).length;
    // Runs one join up to the device check and returns the meeting nodes that were asked about it.
    // The link is built by a callback, because its code and key exist only once the meeting does.
    const joinThrough = async (link: (m: HostedMeeting, k: string) => string, passcode: string) => {
      const meeting = await hostMeeting(host, passcode);
      const user = await newUser();
      const page = await open(user, '/meeting/join');
      await typeCode(page, link(meeting, Buffer.from(meeting.secret).toString('base64url')));
      await waitForPath(page, '/meeting/password');
      for (const d of passcode) await page.getByTestId(`meeting_pwd_digit_${d}`).click();
      await waitForPath(page, '/meeting/device-check');
      // The request to a meeting node may follow a little after the device check appears, so the
      // lists are polled.
      await expect
        .poll(() => stack.meetingNodes.some((n) => asked(n, meeting.code) > 0), { timeout: 20_000 })
        .toBe(true);
      await user.context.close();
      return stack.meetingNodes.filter((n) => asked(n, meeting.code) > 0);
    };

    // A node outside the service is never used: the join asks the node the app would ask anyway.
    const usual = await joinThrough(
      (m, k) => `mirelo://join?meeting=${m.code}&node=http%3A%2F%2F127.0.0.1%3A9#k=${k}`,
      '551178',
    );
    expect(usual).toHaveLength(1);
    // A node of the service that the app would not ask first takes the join.
    const named = stack.meetingNodes.find((n) => n !== usual[0]);
    expect(named).toBeDefined();
    const taken = await joinThrough(
      (m, k) => `mirelo://join?meeting=${m.code}&node=${encodeURIComponent(named?.url ?? '')}#k=${k}`,
      '551177',
    );
    // Exactly the named node, so the one asked in the first join was not asked as well.
    expect(taken).toEqual([named]);
  });

  it('fills the code from the paste button without joining, and says when the clipboard holds no meeting link', async () => {
    const user = await newUser();
    const page = await open(user, '/meeting/join');
    await page.evaluate(() => navigator.clipboard.writeText('444 555 666'));
    await page.getByTestId('meeting_join_paste').click();
    // The paste button stores the digits alone, so 444 555 666 becomes 444555666, whereas typed
    // separators stay in the field.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="meeting_join_code"]') as HTMLInputElement).value ===
        '444555666',
    );
    await page.evaluate(() => navigator.clipboard.writeText('lunch at noon?'));
    await page.getByTestId('meeting_join_paste').click();
    await page
      .getByTestId('meeting_join_scan_note')
      .getByText('No Mirelo invitation link on the clipboard')
      .waitFor();
    await screenshot(page, 'meeting-join-scan-note-light');
    expect(new URL(page.url()).pathname).toBe('/meeting/join');
    await user.context.close();
  });

  it('scans the invite link from the need-link dialog and joins with it (the fake camera shows the code)', async () => {
    const host = testAccount(uniqueLabel('host'));
    const meeting = await hostMeeting(host, '482913');
    // The clip is a launch flag, so this test needs a browser of its own, and the meeting must
    // exist first because the clip shows its link.
    const camera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumArgs, `--use-file-for-fake-video-capture=${qrClip(linkOf(meeting))}`],
    });
    const saved = browser;
    // newUser reads the shared variable, so it creates this user in the camera browser. That works
    // because the tests of this file run one after another.
    browser = camera;
    try {
      const user = await newUser();
      const page = await open(user, '/meeting/join');
      const paths: string[] = [];
      // Fires for in-app history changes too. It is attached after open, so the list starts with
      // the steps of this join.
      page.on('framenavigated', (f) => paths.push(new URL(f.url()).pathname));
      await typeCode(page, meeting.code);
      await page.getByTestId('meeting_join_submit').click();
      await page.getByTestId('meeting_join_need_link_scan').click();
      // The scanner can read the code in its first frame: follow the navigations, not its view.
      await waitForPath(page, '/meeting/password');
      // Cut from the scanner on, so the order after it is checked exactly. If the scanner never
      // opened, indexOf gives -1, slice keeps only the last path, and the comparison fails.
      expect(paths.slice(paths.indexOf('/wallet/scan'))).toEqual([
        '/wallet/scan',
        '/meeting/join',
        '/meeting/password',
      ]);
      expect((await routeState<{ passcode: string }>(page))?.passcode).toBe('482913');
      await user.context.close();
    } finally {
      // The shared browser is put back before the other one closes, so later tests and afterAll
      // have it even if closing fails.
      browser = saved;
      await camera.close();
    }
  });

  it('keeps meeting links until a wallet exists and a page allows them, delivers only the newest, and replaces a join page', async () => {
    // A bare context instead of newUser, because this test starts with no wallet and with
    // onboarding not done.
    const context = await mobileContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await routeEnv(page);
    const k = Buffer.from(sha256(utf8Bytes('gate link'))).toString('base64url');
    await page.goto(`${inject('appUrl').replace(/\/$/, '')}/meeting?meeting=111-222-333#k=${k}`);
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    // Taken from the address bar at once: a reload does not take it again, and the key is gone.
    await page.waitForFunction(() => !location.href.includes('k='));
    // Moves the running app without a reload, which would lose a link held in memory. pushState
    // fires no event, so popstate is sent by hand to make the router look at the new address.
    const goInApp = (path: string) =>
      page.evaluate((p) => {
        history.pushState(null, '', p);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, path);
    // The gate's looks at a waiting link (test builds number them): how many began, which one
    // ended last and how.
    const looks = () =>
      page.evaluate(() => {
        const marks = document.documentElement.dataset;
        return {
          begun: Number(marks.meetingLinkChecks ?? '0'),
          ended: Number(marks.meetingLinkChecked ?? '0'),
          outcome: marks.meetingLinkOutcome,
        };
      });
    /** The outcome of a look that began after the first `begun` looks, once one has ended. */
    const lookAfter = async (begun: number) => {
      // The numbers tell looks apart: with 3 begun beforehand, a late end of look 3 does not
      // count, but the end of look 4 does.
      await expect.poll(async () => (await looks()).ended).toBeGreaterThan(begun);
      return (await looks()).outcome;
    };
    // Before any wallet exists the link waits, here on the meetings tab: the gate looked on this
    // page (past the splash) and kept it for want of a wallet.
    await page.getByText('Meeting').first().waitFor();
    await expect.poll(async () => (await looks()).outcome).toBe('wallet');
    expect(new URL(page.url()).pathname).toBe('/meeting');
    // Onboarding shows; a link arriving meanwhile replaces the waiting one.
    await goInApp('/onboarding/welcome');
    // The page itself, not the address bar: the router stays on the meetings tab until the welcome
    // page's code has loaded, and a link looked at until then meets the tab.
    await page.getByTestId('page_onboarding_welcome').waitFor();
    // What the platform does when a link is opened from outside: the address becomes the link and
    // the channel hears of it (a hash change without a navigation of the router).
    const handOver = (code: string) =>
      page.evaluate(
        ({ code, key }) => {
          // The address shown before is returned so the caller can put it back: the router did not
          // navigate, and its page still belongs to the old address.
          const shown = `${location.pathname}${location.search}`;
          // replaceState fires nothing, so the hash change has to be dispatched by hand for the
          // app to notice the link.
          history.replaceState(history.state, '', `/meeting?meeting=${code}#k=${key}`);
          dispatchEvent(new HashChangeEvent('hashchange'));
          return shown;
        },
        { code, key: k },
      );
    // Read before the link arrives. Read later, it could already include the look being waited
    // for.
    const beforeLink = (await looks()).begun;
    const shownBefore = await handOver('444555666');
    await page.waitForFunction(() => !location.href.includes('k='));
    await page.evaluate((p) => history.replaceState(history.state, '', p), shownBefore);
    expect(await lookAfter(beforeLink)).toBe('page');

    // A wallet appears while onboarding still shows: the link keeps waiting (the wallet's arrival
    // makes the gate look again, and it keeps the link for the page).
    const beforeWallet = (await looks()).begun;
    const account = testAccount(uniqueLabel('gate'));
    // Neither hook changes the path, so onboarding still shows afterwards and only the page holds
    // the link back.
    await page.evaluate(
      async ({ key, pin }) => {
        await window.mireloTestHooks!.addKeyWallet(key, 'Me', pin);
        await window.mireloTestHooks!.finishOnboarding();
      },
      { key: bytesToHex(account.privateKey), pin: PIN },
    );
    expect(await lookAfter(beforeWallet)).toBe('page');
    expect(new URL(page.url()).pathname).not.toBe('/meeting/join');

    expect(new URL(page.url()).pathname.startsWith('/onboarding')).toBe(true);
    // The first page past onboarding opens the join page with the newest link, without joining.
    await goInApp('/meeting');
    await waitForPath(page, '/meeting/join');
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="meeting_join_code"]') as HTMLInputElement | null)?.value ===
        '444555666',
    );
    // Taken with the join page open, as the measure for the next link: the same length later means
    // that link replaced this entry.
    const depth = await page.evaluate(() => history.length);
    expect(await page.evaluate(() => location.href.includes('k='))).toBe(false);

    // A link while the join page shows replaces that page.
    const joinShown = await handOver('777888999');
    await page.waitForFunction(() => !location.href.includes('k='));
    await page.evaluate((p) => history.replaceState(history.state, '', p), joinShown);
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="meeting_join_code"]') as HTMLInputElement | null)?.value ===
        '777888999',
    );
    expect(new URL(page.url()).pathname).toBe('/meeting/join');
    expect(await page.evaluate(() => history.length)).toBe(depth);
    // One step back must leave the join page. Had the second link been pushed on top, the earlier
    // join page would show here.
    await page.goBack();
    await page.waitForFunction(() => location.pathname !== '/meeting/join');
    expect(errors).toEqual([]);
    await context.close();
  });

  // The first value goes into the screenshot names and selects the dark look; the second is the
  // locale of the context.
  it.each([
    ['dark', 'en-US'],
    ['zh', 'zh-CN'],
  ])('shows the join page, its dialogs and the passcode page in the %s screenshots', async (name, locale) => {
    const host = testAccount(uniqueLabel('host'));
    const meeting = await hostMeeting(host, '482913');
    const user = await newUser({ locale });
    if (name === 'dark') {
      // The look is written from a page of its own and the app is then loaded again, so the
      // screenshots show it from the start.
      const first = await open(user, '/meeting', { unlock: false });
      await storeDarkLook(first);
    }
    const page = await open(user, '/meeting/join');
    await page.getByTestId('meeting_join_nickname').fill('Ann');
    await typeCode(page, '123 456');
    await page.getByTestId('meeting_join_error').waitFor();
    await screenshot(page, `meeting-join-${name}`);
    await typeCode(page, meeting.code);
    await page.getByTestId('meeting_join_submit').click();
    await page.getByTestId('meeting_join_need_link_title').waitFor();
    await screenshot(page, `meeting-join-need-link-${name}`);
    await page.getByTestId('meeting_join_need_link_cancel').click();
    await page.getByTestId('meeting_join_need_link_title').waitFor({ state: 'detached' });
    await typeCode(page, linkOf(meeting));
    await waitForPath(page, '/meeting/password');
    // Four digits leave the entry unfinished for its screenshot. The last two complete 123456,
    // which is wrong for this meeting and brings up the error for the next one.
    for (const d of '1234') await page.getByTestId(`meeting_pwd_digit_${d}`).click();
    await screenshot(page, `meeting-password-typing-${name}`);
    for (const d of '56') await page.getByTestId(`meeting_pwd_digit_${d}`).click();
    await page.getByTestId('meeting_password_error').waitFor();
    await screenshot(page, `meeting-password-${name}`);
    await user.context.close();
  });

  it('explains a refused camera and offers the settings (Chinese screenshot)', async () => {
    // Without the fake permission prompt a headless browser refuses the camera.
    const denied = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs.filter((a) => !a.includes('fake-ui')),
    });
    const saved = browser;
    // The swap mirrors the scan test, though the context below is made from this browser directly.
    // newUser would grant the camera and so defeat the test.
    browser = denied;
    try {
      const context = await mobileContext(denied, { locale: 'zh-CN' });
      // The account only completes the User shape; no wallet is created from it, and so the page
      // is opened without an unlock.
      const user = { context, account: testAccount(uniqueLabel('denied')) };
      const page = await open(user, '/meeting/join', { unlock: false });
      await page.getByTestId('meeting_join_scan').click();
      await page.getByTestId('meeting_join_camera_denied_title').waitFor();
      await screenshot(page, 'meeting-join-camera-denied-zh');
      expect(new URL(page.url()).pathname).toBe('/meeting/join');
      // Choosing the settings closes the dialog and leaves the app on the join page.
      await page.getByTestId('meeting_join_camera_settings').click();
      await page.getByTestId('meeting_join_camera_denied_title').waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/meeting/join');
      await context.close();
    } finally {
      browser = saved;
      await denied.close();
    }
  });
});
