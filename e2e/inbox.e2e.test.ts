/*
 * Drives three phones through the messages tab, notices, contacts, scanning and the card page: A
 * light, B dark, Z in Chinese. The first test opens them, and the later ones build on what it
 * left, such as learned names, so they need their written order; the alias given to B in the
 * contacts test, for example, is how a later test finds its tile. Notices and a local contact come
 * from preferences written before the wallet is added, while chat messages really travel between
 * the phones. QR codes are drawn and read with the help of a page, and page errors gather per
 * phone until the last test checks them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import encodeQR from 'qr';
import { decodeQR } from 'qr/decode.js';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { contactCodeFor } from '../src/features/message/domain/contact-code';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
  storePrefs,
} from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import { addressOf, nodeAccount } from './support/node-account';

/** Keys no other browser test uses: the dev stack is shared, and each unlocked app binds its device. */
const KEY_A = `0x${'e1'.repeat(32)}`;
const KEY_B = `0x${'e2'.repeat(32)}`;
const KEY_Z = `0x${'e3'.repeat(32)}`;
/**
 * C has no phone here. It is the peer without a usable device in the contacts test and an unknown
 * address in the scan test.
 */
const KEY_C = `0x${'e4'.repeat(32)}`;
const PIN = '482916';
const en = catalogueTexts('en');
const zh = catalogueTexts('zh');

/**
 * The address is kept with the phone, since the tests need it to open chats, search, and compare
 * cards.
 */
interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  readonly address: string;
}

/**
 * Reads the app's preference database directly, past the app itself. It resolves to undefined when
 * the key is absent, which open uses to see whether its stored data survived the load.
 */
async function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        // No version is given, so the database opens at the version it already has and no upgrade
        // is started.
        const open = indexedDB.open('mirelo-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get(k);
          get.onsuccess = () => {
            // Closed before resolving, because a connection left open could block a later upgrade
            // or deletion of the database.
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Notices and a local member kept by an earlier version of the app, taken into the store on open. */
function earlierData(address: string): Record<string, string> {
  // One hour ago, so a message sent during the tests is newer than both notices.
  const at = new Date(Date.now() - 3_600_000).toISOString();
  // The keys end in the account's address, so each phone gets its own copy of the same notices and
  // member. The values are JSON strings. The meeting code is stored with spaces, which the copy
  // check in the notices test makes use of.
  return {
    [`pref_message_conversations_v1.${address}`]: JSON.stringify([
      {
        id: 'notice-meeting',
        kind: 'meeting',
        title: 'Design review',
        memberIds: ['me'],
        updatedAt: at,
        lastMessage: 'You are invited to Design review',
        unreadCount: 1,
        meetingCode: '482 913 775',
        host: 'Hana',
        meetingTime: '2026-12-28 10:00',
      },
      {
        id: 'notice-system',
        kind: 'system',
        title: 'Welcome to Mirelo',
        memberIds: ['me'],
        updatedAt: at,
        lastMessage: 'Your encrypted inbox is ready.',
        unreadCount: 0,
        notificationBody: 'Your encrypted inbox is ready. Messages stay on this phone.',
      },
    ]),
    [`pref_message_members_v1.${address}`]: JSON.stringify([
      { id: 'neighbour-nora', name: 'Nora Local', subtitle: 'met at the café' },
    ]),
  };
}

/** A PNG of a QR code of the text, made by Chromium from the encoder's SVG. */
async function qrPng(page: Page, text: string): Promise<Buffer> {
  // The border of four modules is the quiet zone that QR readers expect around a code.
  const svg = encodeQR(text, 'svg', { ecc: 'medium', border: 4 });
  const dataUrl = await page.evaluate(async (markup) => {
    const image = new Image();
    image.src = `data:image/svg+xml;base64,${btoa(markup)}`;
    // Drawing before the image is decoded would leave the canvas without the code.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 400;
    const g = canvas.getContext('2d')!;
    // A canvas starts out transparent; the white ground gives the code its contrast whatever the
    // SVG leaves unpainted.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 400, 400);
    g.drawImage(image, 0, 0, 400, 400);
    return canvas.toDataURL('image/png');
  }, svg);
  // Drops the "data:image/png;base64," head and decodes what follows the comma.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/** The pixels of a PNG, decoded by Chromium, for the QR decoder. */
async function pixelsOf(page: Page, png: Buffer) {
  // The PNG goes into the page as base64 and the pixels come back as a plain array of numbers,
  // forms that pass between the process and the page. There are four values per pixel, so a 100 by
  // 100 picture returns 40,000 numbers, which are put back into a byte array below.
  const { width, height, data } = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const image = g.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  }, png.toString('base64'));
  return { width, height, data: new Uint8Array(data) };
}

describe('messages tab, notices, contacts and my card against the dev stack', () => {
  let browser: Browser;
  const devices: Device[] = [];
  let a: Device;
  let b: Device;
  let z: Device;

  // Prepares a phone in a fixed order: context and permissions, a first page of the app, stored
  // preferences, a reload that reads them, and the wallet last. Only phones given a nickname get a
  // stored profile, so Z stays nameless for the card test.
  async function open(keyHex: string, options: { locale?: string; dark?: boolean; nickname?: string } = {}) {
    const address = addressOf(keyHex);
    const context = await mobileContext(browser, { locale: options.locale });
    // The clipboard rights let the tests read back what the app copied. Permissions are granted to
    // an origin, so any path is cut from the app's address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], {
      origin: new URL(inject('appUrl')).origin,
    });
    await pointAtStack(context);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const device: Device = { context, page, errors: [], address };
    page.on('pageerror', (e) => device.errors.push(e.message));
    // IndexedDB belongs to an origin, so some page of the app has to be open before its
    // preferences can be written.
    await page.goto(`${inject('appUrl')}/meeting`);
    if (options.dark) await storeDarkLook(page);
    // Waits until the app has set its look on the document, a sign that its start has got that
    // far, before the preferences are written.
    await page.waitForFunction(() => document.documentElement.dataset.mlLook !== undefined);
    const prefs = earlierData(address);
    if (options.nickname !== undefined) {
      // A real JPEG thumbnail, as the profile editor would have published it.
      const avatar = await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(48, 48);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#2f7de1';
        g.fillRect(0, 0, 48, 48);
        g.fillStyle = '#ffc928';
        g.beginPath();
        g.arc(24, 24, 14, 0, Math.PI * 2);
        g.fill();
        // Spreading the bytes in the return below passes each as an argument of its own, which
        // suits a 48 by 48 thumbnail; a large picture would exceed the engine's argument limit.
        const bytes = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer(),
        );
        return `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
      });
      prefs[`pref_account_profile.${address}`] = JSON.stringify({
        nickname: options.nickname,
        bio: '',
        gender: '',
        region: '',
        avatarLocalPath: null,
        avatarBase64: null,
        avatarPublic: avatar,
      });
    }
    // The page that stored the look may still be writing its own preferences: store, load, check.
    const probe = Object.keys(prefs)[0]!;
    // Attempts 0 to 3 make at most four rounds. A round writes the data, loads the app and reads
    // one key back; when that key is there the loop ends at once.
    for (let attempt = 0; ; attempt += 1) {
      await storePrefs(page, prefs);
      await page.goto(inject('appUrl'));
      await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
      if ((await readPref(page, probe)) !== undefined || attempt >= 3) break;
    }
    // The stored data belongs to this account's address, so it has to be in place before the
    // wallet brings the account into being.
    await page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'W', p!), [keyHex, PIN]);
    // The splash replaces itself with the shell: a navigation before that would be undone by it.
    await page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    // The phones open in parallel and are listed as they finish, so the number in a failure
    // screenshot's name does not tell which phone it is.
    devices.push(device);
    return device;
  }

  // Senders need this of the receiver as well: a peer without a bound device has no key to seal a
  // message for.
  const online = (d: Device) =>
    d.page.waitForFunction(
      () =>
        window.mireloTestHooks?.link()?.deviceBound === true &&
        window.mireloTestHooks.messaging.inbox().online,
      undefined,
      { timeout: 30_000 },
    );

  const go = (d: Device, path: string, extra?: unknown) =>
    d.page.evaluate(([p, e]) => window.mireloTestHooks!.navigate(p as string, e), [path, extra] as const);

  // Fails right here when the send reports an error, instead of later in a long wait on the
  // receiving phone.
  async function send(from: Device, to: Device, text: string) {
    const id = await from.page.evaluate((p) => window.mireloTestHooks!.messaging.openChat(p), to.address);
    const sent = await from.page.evaluate(
      ([c, t]) => window.mireloTestHooks!.messaging.send(c!, t!),
      [id, text],
    );
    expect(sent.error).toBeUndefined();
  }

  // Matches the exact title inside the row, so a name that merely occurs in some last message does
  // not count. The locator searches afresh on each use and therefore follows the list as it
  // changes.
  const row = (d: Device, title: string) =>
    d.page.locator('[data-testid="messages_conversation_row"]', {
      has: d.page.getByTestId('messages_row_title').getByText(title, { exact: true }),
    });

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  // The picture's name takes the first twelve characters of the test's name: "lists a real" gives
  // failed-lists-a-real-0 for the first phone listed. A failing screenshot is ignored so that the
  // test's own error stays visible.
  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    for (const [i, d] of devices.entries())
      await screenshot(d.page, `failed-${test.task.name.slice(0, 12).replace(/\W+/g, '-')}-${i}`).catch(
        () => undefined,
      );
  });

  afterAll(async () => {
    for (const d of devices) await d.context.close();
    await browser?.close();
  });

  it('lists a real exchange with resolved names, avatars, times and unread dots; search, read marks and refresh', async () => {
    // Opened side by side to save time; Promise.all keeps the order of its inputs, so a, b and z
    // get the right phones whichever finishes first.
    [a, b, z] = await Promise.all([
      open(KEY_A, { nickname: 'Alice' }),
      open(KEY_B, { dark: true, nickname: 'Bob' }),
      open(KEY_Z, { locale: 'zh-CN' }),
    ]);
    // All three must be bound before the first send, since A seals for the devices that B and Z
    // have by then.
    await Promise.all([online(a), online(b), online(z)]);

    await send(a, b, 'Lunch at noon? The new noodle place');
    await send(a, z, '你好，周末见');
    await go(b, '/message');
    // The name arrives with the first message's card; the avatar with the answer to B's request.
    await row(b, 'Alice').waitFor({ timeout: 30_000 });
    await row(b, 'Alice').locator('[data-avatar="image"]').waitFor({ timeout: 30_000 });
    expect(await row(b, 'Alice').getByTestId('messages_row_unread').count()).toBe(1);
    expect(await row(b, 'Alice').getByTestId('messages_row_last').textContent()).toBe(
      'Lunch at noon? The new noodle place',
    );
    // The stored notice sits in the same list as the real conversation, so taking in the earlier
    // data and receiving a message did not push each other out.
    expect(await row(b, 'Design review').count()).toBe(1);
    await screenshot(b.page, 'inbox-list-dark');

    // Search by a part of the address and by words of the last message.
    await b.page.getByTestId('messages_search_toggle').tap();
    const field = b.page.getByTestId('messages_search_field');
    // Characters 6 to 13 of the address: eight hex digits from its middle, past the 0x and the
    // first four digits. A search that looks only at the start of an address would miss them.
    await field.fill(a.address.slice(6, 14));
    await row(b, 'Alice').waitFor();
    expect(await b.page.getByTestId('messages_conversation_row').count()).toBe(1);
    await field.fill('noodle place');
    await row(b, 'Alice').waitFor();
    await field.fill('no such words');
    await b.page.getByText(en('chatEmptyState')).waitFor();
    // Closing the search also has to drop its filter: the last words matched nothing, yet Alice's
    // row must return.
    await b.page.getByTestId('messages_search_toggle').tap();
    await row(b, 'Alice').waitFor();

    // Opening marks the conversation read before the chat page shows.
    await row(b, 'Alice').tap();
    await b.page.waitForURL('**/message/chat');
    await b.page.getByTestId('message_chat_page').waitFor();
    await b.page.goBack();
    await row(b, 'Alice').waitFor();
    await expect.poll(() => row(b, 'Alice').getByTestId('messages_row_unread').count()).toBe(0);

    // Pulling the list down polls the inbox and refreshes the peers' cards at once.
    const asked: string[] = [];
    // Listens from this moment, so the requests made while the phone started and received its
    // first message are not counted.
    b.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const box = (await b.page.getByTestId('messages_list').boundingBox())!;
    // The drag starts 20 px below the list's top edge and ends at 160, so it covers 140 px. The
    // eight steps send moves of 17.5 px in between, as a finger would, instead of a single jump.
    await b.page.mouse.move(box.x + box.width / 2, box.y + 20);
    await b.page.mouse.down();
    await b.page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 8 });
    await b.page.mouse.up();
    await b.page.locator('[data-testid="messages_list"][data-refreshing="false"]').waitFor();
    await expect
      .poll(() => asked.filter((p) => p.includes('/envelopes')).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(() => asked.filter((p) => p.includes('/directory')).length, { timeout: 15_000 })
      .toBeGreaterThan(0);

    await go(z, '/message');
    await z.page.getByTestId('messages_conversation_row').first().waitFor({ timeout: 30_000 });
    await row(z, 'Alice').waitFor({ timeout: 30_000 });
    await screenshot(z.page, 'inbox-list-zh');
    // B answers; A learns B's name from that message's card.
    await send(b, a, 'Sure, see you there');
    await go(a, '/message');
    await row(a, 'Bob').waitFor({ timeout: 30_000 });
    await screenshot(a.page, 'inbox-list-light');
  }, 180_000);

  it('opens meeting and system notices in the detail page: copy the code, join, dismiss', async () => {
    // Each phone has its own copy of the notices, so the same round runs for the light, dark and
    // Chinese looks.
    for (const [d, look] of [
      [a, 'light'],
      [b, 'dark'],
      [z, 'zh'],
    ] as const) {
      await go(d, '/message');
      await row(d, 'Design review').tap();
      await d.page.getByTestId('notification_details').waitFor();
      expect(await d.page.getByTestId('notification_body').textContent()).toBe(
        'You are invited to Design review',
      );
      await screenshot(d.page, `notice-invite-${look}`);
      await d.page.getByTestId('notification_dismiss').tap();
      await d.page.waitForURL('**/message');
      await row(d, 'Welcome to Mirelo').tap();
      await d.page.getByTestId('notification_ack').waitFor();
      expect(await d.page.getByTestId('notification_body').textContent()).toBe(
        'Your encrypted inbox is ready. Messages stay on this phone.',
      );
      // The details block belongs to the meeting notice; a system notice has just its body and the
      // acknowledgement.
      expect(await d.page.getByTestId('notification_details').count()).toBe(0);
      await screenshot(d.page, `notice-system-${look}`);
      await d.page.getByTestId('notification_ack').tap();
      await d.page.waitForURL('**/message');
    }
    // Dismissing only closed the detail page: the same notice is still listed and opens a second
    // time.
    await row(a, 'Design review').tap();
    await a.page.getByTestId('notification_copy_code').tap();
    // The stored code "482 913 775" is copied without its spaces. Writing to the clipboard is
    // asynchronous, hence the poll.
    await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toBe('482913775');
    await a.page.getByTestId('notification_join').tap();
    await a.page.waitForURL('**/meeting/join');
  }, 90_000);

  it('contacts: the node list with local members, add by address and by DID, the alias bound, start chats', async () => {
    // These accounts are signed in from the test process, for Z and B mainly to learn the DIDs
    // that are typed into the forms below.
    const zAccount = await nodeAccount(KEY_Z, 'z');
    const bAccount = await nodeAccount(KEY_B, 'b');
    const cAccount = await nodeAccount(KEY_C, 'c');
    // Leaves C without an active device, which the encrypted chat attempt further down needs for
    // its error dialog.
    await cAccount.bindAndRevoke();
    await go(a, '/message/contacts');
    await a.page.getByTestId('contacts_list_root').waitFor();
    await a.page.getByText('Nora Local').waitFor();

    // Add B by address, first with an alias one code point too long.
    await a.page.getByTestId('contacts_add_entry').tap();
    await a.page.getByTestId('contacts_add_root').waitFor();
    await a.page.getByTestId('contacts_add_peer').fill(b.address);
    // Each of these letters is one code point but two UTF-16 units, so the alias has 33 code
    // points and a string length of 66. The limit is 32 code points.
    await a.page.getByTestId('contacts_add_alias').fill('𝒜'.repeat(33));
    await a.page.getByTestId('contacts_add_submit').tap();
    expect(await a.page.getByTestId('contacts_add_error').textContent()).toBe(en('contactAliasTooLongError'));
    await screenshot(a.page, 'contacts-add-light');
    // Only the alias is filled again: the refused form has kept B's address.
    await a.page.getByTestId('contacts_add_alias').fill('Bobby');
    await a.page.getByTestId('contacts_add_submit').tap();
    await a.page.getByTestId('contacts_list_root').waitFor();
    await a.page
      .getByTestId('contacts_tile_name')
      .getByText('Bobby', { exact: true })
      .waitFor({ timeout: 20_000 });

    // Add Z by its DID: the node's writer resolves it to Z's address.
    await a.page.getByTestId('contacts_add_entry').tap();
    await a.page.getByTestId('contacts_add_peer').fill(zAccount.did);
    await a.page.getByTestId('contacts_add_submit').tap();
    await a.page.getByTestId('contacts_list_root').waitFor();
    // The tile is looked up by Z's address although the DID was typed, so finding it proves that
    // the DID was resolved.
    await a.page
      .locator('[data-testid="contacts_tile"]', { hasText: zAccount.address })
      .waitFor({ timeout: 20_000 });
    // Searching by the alias and by a part of the address; sections follow their first entry.
    await a.page.getByTestId('contacts_search').fill('bobb');
    // The lower-case "bobb" has to find "Bobby", so the search ignores case.
    await expect.poll(() => a.page.getByTestId('contacts_tile').count()).toBe(1);
    await a.page.getByTestId('contacts_search').fill(zAccount.address.slice(10, 20));
    await expect.poll(() => a.page.getByTestId('contacts_tile').count()).toBe(1);
    // Empties the filter, so the screenshot and the steps after it see the whole list again.
    await a.page.getByTestId('contacts_search').fill('');
    await screenshot(a.page, 'contacts-list-light');

    // A chat by DID opens only after the address the directory names was confirmed.
    await a.page.getByTestId('contacts_encrypt_entry').tap();
    await a.page.getByTestId('contacts_encrypt_peer').fill(bAccount.did);
    await a.page.getByTestId('contacts_encrypt_start').tap();
    await a.page.getByTestId('contacts_did_confirm').waitFor({ timeout: 20_000 });
    // The DID came from the node account and the expected address from B's key, so the dialog must
    // name the address that really belongs to that DID.
    expect(await a.page.getByTestId('contacts_did_confirm_address').textContent()).toBe(b.address);
    await screenshot(a.page, 'contacts-did-confirm-light');
    await a.page.getByTestId('contacts_did_accept').tap();
    await a.page.waitForURL('**/message/chat');
    await a.page.getByTestId('message_chat_page').waitFor();
    await a.page.goBack();

    // A peer that never bound a device: the error dialog.
    await a.page.getByTestId('contacts_encrypt_entry').tap();
    await a.page.getByTestId('contacts_encrypt_peer').fill(cAccount.address);
    await a.page.getByTestId('contacts_encrypt_start').tap();
    await a.page.getByTestId('contacts_encrypt_error').waitFor({ timeout: 20_000 });
    expect(await a.page.getByTestId('contacts_encrypt_error').textContent()).toBe(en('dmPeerNoDeviceError'));
    // Closes the dialog, leaving A's page free for the tests that follow.
    await a.page.getByTestId('contacts_encrypt_error_ok').tap();

    // B and Z show the same local member from their own stored data; the contacts A added are not
    // expected there.
    for (const [d, look] of [
      [b, 'dark'],
      [z, 'zh'],
    ] as const) {
      await go(d, '/message/contacts');
      await d.page.getByText('Nora Local').waitFor();
      await screenshot(d.page, `contacts-list-${look}`);
      await d.page.getByTestId('contacts_add_entry').tap();
      await d.page.getByTestId('contacts_add_root').waitFor();
      await screenshot(d.page, `contacts-add-${look}`);
    }
  }, 120_000);

  it('a chat started from a contact tile and sent from the composer reaches the peer, who opens it from the messages tab', async () => {
    // The time keeps the text apart from messages of earlier runs, as the dev stack is shared.
    const text = `Tile chat ${Date.now()}`;
    await go(a, '/message/contacts');
    // Bobby is the alias A gave to B in the contacts test, so this step cannot run without it.
    await a.page.locator('[data-testid="contacts_tile"]', { hasText: 'Bobby' }).tap();
    await a.page.waitForURL('**/message/chat');
    await a.page.getByTestId('message_chat_input').fill(text);
    await a.page.getByTestId('message_chat_send').tap();
    // Waits for the bubble to be marked sent, so a delivery problem shows on A's side before B is
    // looked at.
    await a.page.locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: text }).waitFor({
      timeout: 30_000,
    });

    await go(b, '/message');
    const alice = row(b, 'Alice');
    await alice
      .getByTestId('messages_row_last')
      .getByText(text, { exact: true })
      .waitFor({ timeout: 30_000 });
    // B's unread count for Alice went back to 0 in the first test, so this 1 is the new message
    // alone.
    expect(await alice.getByTestId('messages_row_unread').count()).toBe(1);
    await alice.tap();
    await b.page.waitForURL('**/message/chat');
    await b.page.locator('[data-testid="dm_bubble"]', { hasText: text }).waitFor({ timeout: 20_000 });
    await b.page.goBack();
    await expect.poll(() => row(b, 'Alice').getByTestId('messages_row_unread').count()).toBe(0);
  }, 120_000);

  it('scans: own card, a known contact opens its chat, payment URI and address prefill, unreadable text', async () => {
    const cAddress = addressOf(KEY_C);
    // Feeds the scanner through its file input instead of the camera. It begins on the contacts
    // page, so a scan that leads elsewhere has to be followed by going back before the next one.
    const scan = async (text: string) => {
      await a.page.getByTestId('contacts_scan_entry').tap();
      try {
        // Waits for the input to be attached, not visible, because a file input is commonly hidden
        // behind a button. On a timeout a picture is taken and the error thrown on, so the test
        // still fails.
        await a.page.getByTestId('wallet_scan_file').waitFor({ state: 'attached', timeout: 20_000 });
      } catch (error) {
        await screenshot(a.page, 'debug-scan');
        throw error;
      }
      await a.page
        .getByTestId('wallet_scan_file')
        .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPng(a.page, text) });
    };
    const toast = () => a.page.getByTestId('contacts_toast');
    await go(a, '/message/contacts');
    await a.page.getByTestId('contacts_list_root').waitFor();

    // A's own card leads to a toast and no other page, which is why the next scan starts without
    // going back.
    await scan(contactCodeFor(a.address, 'Alice'));
    await toast().getByText(en('contactOwnCardError')).waitFor({ timeout: 20_000 });
    // B is already a contact, so its card skips the add form and goes straight to the chat.
    await scan(contactCodeFor(b.address, 'Bob'));
    await a.page.waitForURL('**/message/chat', { timeout: 20_000 });
    await a.page.goBack();
    await a.page.getByTestId('contacts_list_root').waitFor();
    await scan(`ethereum:pay-${cAddress}@1?value=1`);
    await a.page.getByTestId('contacts_add_root').waitFor({ timeout: 20_000 });
    expect(await a.page.getByTestId('contacts_add_peer').inputValue()).toBe(cAddress);
    expect(await a.page.getByTestId('contacts_add_alias').inputValue()).toBe('');
    await a.page.goBack();
    await a.page.getByTestId('contacts_list_root').waitFor();
    // Turns the hex digits to capitals but restores the lower-case prefix, so 0xab12 is scanned as
    // 0xAB12. The form must still show the address in the same writing as addressOf gives it.
    await scan(cAddress.toUpperCase().replace('0X', '0x'));
    await a.page.getByTestId('contacts_add_root').waitFor({ timeout: 20_000 });
    expect(await a.page.getByTestId('contacts_add_peer').inputValue()).toBe(cAddress);
    await a.page.goBack();
    await a.page.getByTestId('contacts_list_root').waitFor();
    await scan('just some words');
    await toast().getByText(en('contactCardUnknownError')).waitFor({ timeout: 20_000 });
  }, 90_000);

  it('my card: the QR decodes to the contact code, the nickname nudge, the share falls back to a download', async () => {
    await go(a, '/message/me-card');
    await a.page.getByTestId('me_card_stage').waitFor();
    expect(await a.page.getByTestId('me_card_name').textContent()).toBe('Alice');
    // The card shortens the address to its first eight characters, 0x and six digits, and its last
    // six.
    expect(await a.page.getByTestId('me_card_address').textContent()).toBe(
      `${a.address.slice(0, 8)}…${a.address.slice(-6)}`,
    );
    // A has a nickname, so nothing urges it to choose one; Z, opened without, gets the banner
    // below.
    expect(await a.page.getByTestId('nickname_nudge_banner').count()).toBe(0);
    const shot = await a.page
      .getByTestId('me_card_qr')
      .screenshot({ path: 'test-results/me-card-qr-light.png' });
    // Decodes the code from the pixels as drawn on the screen, so colours, size and margin have to
    // be readable, not just the text behind them.
    expect(decodeQR(await pixelsOf(a.page, shot))).toBe(contactCodeFor(a.address, 'Alice'));
    await screenshot(a.page, 'me-card-light');
    // The wait for the download begins together with the tap, since a download that started before
    // anyone listened would be missed.
    const [download] = await Promise.all([
      a.page.waitForEvent('download'),
      a.page.getByTestId('me_card_share').tap(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^mirelo-card-\d+\.png$/);
    // The tap copies the full address, although the card shows the shortened one.
    await a.page.getByTestId('me_card_address').tap();
    await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toBe(a.address);

    await go(z, '/message/me-card');
    await z.page.getByTestId('me_card_stage').waitFor();
    expect(await z.page.getByTestId('me_card_name').textContent()).toBe(zh('profileCardNoNickname'));
    await z.page.getByTestId('nickname_nudge_banner').waitFor();
    const zShot = await z.page.getByTestId('me_card_qr').screenshot();
    // The code carries an empty name: the placeholder text shown on the card must not end up in
    // what others scan.
    expect(decodeQR(await pixelsOf(z.page, zShot))).toBe(contactCodeFor(z.address, ''));
    await screenshot(z.page, 'me-card-zh');
    await go(b, '/message/me-card');
    await b.page.getByTestId('me_card_stage').waitFor();
    await screenshot(b.page, 'me-card-dark');
    await z.page.getByTestId('nickname_nudge_later').tap();
    await expect.poll(() => z.page.getByTestId('nickname_nudge_banner').count()).toBe(0);
  }, 60_000);

  it('keeps the trusted contacts route on the feature-unavailable page', async () => {
    await go(a, '/message/contacts/trusted');
    await a.page.getByTestId('feature-unavailable').waitFor();
    expect(await a.page.getByTestId('contacts_trusted_root').count()).toBe(0);
    // The last check of the run: no page may have thrown an uncaught error in any of the tests
    // above.
    for (const d of devices) expect(d.errors).toEqual([]);
  });
});
