import { readFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { IntlMessageFormat } from 'intl-messageformat';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import type { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { deriveLinkMeetingKey } from '../src/features/meeting/data/records/link-key';
import { meetingRecordsOf } from '../src/features/meeting/data/records/meeting-record-store';
import { launchBrowser } from './support/browser';
import { boundNodeClient } from './support/call-kit';
import { chooseDarkByHand, firstRunCreate, newPhone, tapPin } from './support/first-run';
import { settledScreenshot } from './support/settled-screenshot';

/**
 * Meeting links a person opens from outside while the app already runs in a tab of the same
 * browser: each link lands in a new tab, which hands it to the running tab, where the unlock
 * still holds. Everything on the phones is taps; the meetings are made from outside, by their
 * host's own device.
 */

let browser: Browser;
const clients: RudoNodeClient[] = [];
const host = testAccount(`handoff host ${Date.now()}`);
let meetings = 0;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of clients) c.dispose();
  await browser?.close();
});

/** A live encrypted meeting without a passcode, and its invite link with the key. */
async function invitation(): Promise<{ readonly code: string; readonly link: string }> {
  meetings += 1;
  const client = await boundNodeClient(inject('devStack'), host, clients, `handoff host ${meetings}`);
  const secret = sha256(utf8Bytes(`handoff link ${meetings} ${Date.now()}`));
  const code = String(100_000_000 + Math.floor(Math.random() * 899_999_000)).slice(0, 9);
  await meetingRecordsOf(client).createMeeting({
    code,
    dataKey: deriveLinkMeetingKey(secret, code),
    durationMin: 60,
    muteOnJoin: true,
    password: '',
    plainMedia: false,
    rotationMode: 'merge',
    stagePreset: [],
    start: new Date(),
    status: 'live',
    title: 'Handoff',
    type: 'instant',
    waitingRoom: false,
  });
  const k = Buffer.from(secret).toString('base64url');
  return { code, link: `${inject('appUrl').replace(/\/$/, '')}/meeting.html?meeting=${code}#k=${k}` };
}

/** A text of the catalogue, as the page shows it. */
function shown(lang: string, key: string): string {
  const catalogue = JSON.parse(readFileSync(`src/l10n/${lang}.json`, 'utf8')) as Record<string, string>;
  return String(new IntlMessageFormat(catalogue[key] ?? '', lang).format());
}

async function joinPageWith(page: Page, code: string): Promise<void> {
  await page.getByTestId('meeting_join_submit').waitFor({ timeout: 45_000 });
  await expect.poll(() => page.getByTestId('meeting_join_code').inputValue(), { timeout: 20_000 }).toBe(code);
}

/** Taps join; the unlock sheet or the device check, whichever the road shows first. */
async function tapJoin(page: Page): Promise<'sheet' | 'deviceCheck'> {
  const submit = page.getByTestId('meeting_join_submit');
  await expect.poll(() => submit.isEnabled()).toBe(true);
  await submit.tap();
  const sheet = page.getByTestId('unlock_page');
  const check = page.getByTestId('device_check_continue');
  await sheet.or(check).first().waitFor({ timeout: 45_000 });
  return (await sheet.isVisible()) ? 'sheet' : 'deviceCheck';
}

async function enterPin(page: Page): Promise<void> {
  const sheet = page.getByTestId('unlock_page');
  await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
  await tapPin(sheet);
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
}

describe('a meeting link opened while the app runs in another tab', () => {
  it.each([
    ['light', 'en-US'],
    ['dark', 'en-US'],
    ['light', 'ja-JP'],
  ])(
    'is joined in the running tab without the PIN again (%s, %s)',
    async (look, locale) => {
      const lang = locale.split('-')[0]!;
      const name = `${look}-${lang}`;
      const phone = await newPhone(browser, { locale });
      const errors: string[] = [];
      await firstRunCreate(phone.page, 'Links');
      if (look === 'dark') await chooseDarkByHand(phone.page);
      const first = await invitation();
      const second = await invitation();

      // The first link, with no tab of the app open: it opens in its own tab, and joining asks the
      // PIN once. The sheet promises the grace only for this tab.
      await phone.page.close();
      const running = await phone.context.newPage();
      running.on('pageerror', (e) => errors.push(e.message));
      await running.goto(first.link);
      await joinPageWith(running, first.code);
      expect(await tapJoin(running)).toBe('sheet');
      const sheet = running.getByTestId('unlock_page');
      await sheet.getByText(shown(lang, 'vaultUnlockGraceHint')).waitFor();
      await settledScreenshot(running, `link-handoff-unlock-${name}`);
      await enterPin(running);
      await running.getByTestId('device_check_continue').waitFor({ timeout: 45_000 });

      // The second link, opened as a new tab of the same browser while the first one runs: that tab
      // says where the link went, and starts no app of its own.
      const opened = await phone.context.newPage();
      opened.on('pageerror', (e) => errors.push(e.message));
      await opened.goto(second.link);
      const handed = opened.getByTestId('link_handed_page');
      await handed.waitFor({ timeout: 30_000 });
      await handed.getByText(shown(lang, 'joinLinkInOtherTabTitle')).waitFor();
      await handed.getByText(shown(lang, 'joinLinkInOtherTabDesc')).waitFor();
      expect(opened.url()).toBe(new URL('/meeting.html', inject('appUrl')).href);
      await settledScreenshot(opened, `link-handoff-handed-${name}`);

      // Back in the running tab: the join page holds the second link, and joining goes straight to
      // the device check, the unlock still holding there.
      await running.bringToFront();
      await joinPageWith(running, second.code);
      expect(await tapJoin(running)).toBe('deviceCheck');
      expect(await running.getByTestId('unlock_page').count()).toBe(0);
      await settledScreenshot(running, `link-handoff-device-check-${name}`);
      // The handed tab never started the app: no database or other worker of its own.
      expect(opened.workers()).toEqual([]);

      // The running tab closes: the handed tab may now open the link itself. A tab that starts the
      // app anew has no unlock yet, so the PIN is asked there, as the sheet says.
      await running.close();
      await opened.bringToFront();
      await opened.getByTestId('link_handed_open_here').waitFor({ timeout: 30_000 });
      await handed.getByText(shown(lang, 'joinLinkOtherTabClosedDesc')).waitFor();
      await settledScreenshot(opened, `link-handoff-open-here-${name}`);
      await opened.getByTestId('link_handed_open_here').tap();
      await joinPageWith(opened, second.code);
      expect(await tapJoin(opened)).toBe('sheet');
      await enterPin(opened);
      await opened.getByTestId('device_check_continue').waitFor({ timeout: 45_000 });
      expect(errors).toEqual([]);
      await phone.context.close();
    },
    240_000,
  );
});
