import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { isRecording } from '../src/features/meeting/data/kolvi-recordings';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  meetingApi,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
  seesPicture,
} from './support/call-kit';

/**
 * The host's record cell in a plain-media call on this file's own dev stack: the mode sheet, a
 * cloud start the node refuses, a cloud start and stop against the dev meeting service (the
 * attendee sees the recording), and a stop the service keeps reporting as recording.
 */

const kit = callKitOfFile();
const hostKey = sha256(utf8Bytes('record cell host'));
const host = new EthKeyWalletSigner(hostKey);

/**
 * The case's limit. Phones four times slower than the machine took 35–52 s beside two other call
 * files at a load of 40–60 on 15 cores; at a load of 145 the two phones took 114 s to be in the
 * call, and the steps after it take about twice their 20 s there: some 155 s.
 */
const caseMs = 180_000;

const topBarRecording = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="in_call_recording"]') !== null);

/** A stored preference as the app's preferences database holds it. */
function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('mirelo-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs', 'readonly').objectStore('prefs').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

async function tapRecord(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_record').click();
}

async function expectNotice(page: Page, id: string, text: string): Promise<void> {
  await expect
    .poll(async () => (await page.getByTestId(id).allTextContents()).join('|'), { timeout: 20_000 })
    .toContain(text);
}

describe('the record cell on the dev media server', { timeout: caseMs }, () => {
  it('starts and stops a cloud recording, tells a refused start and a stop that could not be confirmed', async () => {
    // the nodes push their digests into the room, as the attendees learn of a recording from them
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const room = await newPlainRoom(kit.stack, host);
    const api = meetingApi(kit.stack);
    const hostPhone = await openCallPhone(kit, hostKey);
    const guest = await openCallPhone(kit, sha256(utf8Bytes('record cell guest')), {
      dark: true,
      locale: 'ko-KR',
    });
    const page = hostPhone.page;
    await openRoute(page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana'),
    });
    await openRoute(guest.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Gil', { mic: false, camera: true }),
    });
    await connected(page);
    await connected(guest.page);
    await expect.poll(() => seesPicture(page, guest.address), { timeout: 45_000, interval: 300 }).toBe('ok');

    // The node has no recording service: the start is refused with its reason.
    for (const node of kit.stack.meetingNodes)
      node.faults.set('/api/v1/recording/start', { kind: 'status', status: 503 }, { times: 1 });
    await tapRecord(page);
    await page.getByTestId('rec_mode_sheet').waitFor();
    await screenshot(page, 'record-cell-sheet-light-en');
    await page.getByTestId('rec_mode_cloud').click();
    await expectNotice(page, 'in_call_recording_snack', 'Recording service is not configured on this node');
    for (const node of kit.stack.meetingNodes) node.faults.clear('/api/v1/recording/start');
    expect(await isRecording(api, host, room)).toBe(false);

    // A cloud start: the service records, the host is told, the attendee sees the recording.
    await tapRecord(page);
    await page.getByTestId('rec_mode_cloud').click();
    await expectNotice(
      page,
      'in_call_recording_toast',
      'Recording started (server auto-clears in about 24 hours)',
    );
    expect(await isRecording(api, host, room)).toBe(true);
    // The device remembers where the recording is kept, and how this meeting records.
    const account = host.addressHex.toLowerCase();
    await expect
      .poll(async () => JSON.parse(String((await readPref(page, `ml.recordings.v1.${account}`)) ?? '[]')))
      .toMatchObject([{ room, node: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) }]);
    expect(String(await readPref(page, `ml.recmode.v1.${account}`))).toContain('cloud');
    await expect.poll(() => topBarRecording(guest.page), { timeout: 30_000 }).toBe(true);
    await screenshot(guest.page, 'record-cell-attendee-sees-dark-ko');

    // The stop goes through but the service keeps saying it records: after its checks the host
    // is told it may still run, and the cell still offers the stop.
    for (const node of kit.stack.meetingNodes)
      node.faults.set('/api/v1/recording/status', { kind: 'status', status: 200, json: { recording: true } });
    await tapRecord(page);
    await expectNotice(
      page,
      'in_call_recording_snack',
      "Couldn't confirm the recording stopped. It may still be running.",
    );
    await page.getByTestId('in_call_more').click();
    expect(await page.getByTestId('in_call_more_record').textContent()).toContain('Stop');
    await screenshot(page, 'record-cell-stop-unconfirmed-light-en');
    await page.keyboard.press('Escape');
    for (const node of kit.stack.meetingNodes) node.faults.clear('/api/v1/recording/status');

    // Tapped again: the service has stopped, so the checks confirm it.
    await tapRecord(page);
    await expectNotice(page, 'in_call_recording_toast', 'Recording stopped');
    await expect.poll(() => topBarRecording(page), { timeout: 20_000 }).toBe(false);
    for (const phone of [hostPhone, guest]) expect(phone.errors).toEqual([]);
  });
});
