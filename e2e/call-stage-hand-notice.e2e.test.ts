import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { writeStage } from '../src/features/meeting/data/kolvi-stage';
import { HostProofSpec } from '../src/features/meeting/domain/host-proof-spec';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  meetingApi,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
} from './support/call-kit';

/**
 * A newcomer in the stage's hand queue is told to the host once, on the dev media server with the
 * host (dark, English) and an attendee in the audience.
 */

const hostKey = sha256(utf8Bytes('stage notice host'));
const host = new EthKeyWalletSigner(hostKey);
const kit = callKitOfFile();

/** Every text the page's hand toasts have shown so far (a toast may already be gone when read). */
async function watchHandToasts(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __handToasts: string[] }).__handToasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="in_call_hand_raised"]')) {
        if (!el.hasAttribute('data-seen')) {
          el.setAttribute('data-seen', '');
          seen.push(el.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const handToasts = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as { __handToasts: string[] }).__handToasts);

describe('stage hand queue notice', () => {
  it('the host hears of a newly raised stage hand once', async () => {
    const stack = kit.stack;
    for (const node of stack.meetingNodes) node.switches.push = true;
    const room = await newPlainRoom(stack, host);
    const hostPhone = await openCallPhone(kit, hostKey, { dark: true });
    const ann = await openCallPhone(kit, sha256(utf8Bytes('stage notice ann')));
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana', { mic: false, camera: false }),
    });
    await openRoute(ann.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Ann', { mic: false, camera: false }),
    });
    await expect.poll(() => stack.media.control.listParticipants(room).length, { timeout: 60_000 }).toBe(2);
    await writeStage(meetingApi(stack), host, room, HostProofSpec.stageSettings(room, 'on:6:true'));
    const annHand = ann.page.getByTestId('stage_hand');
    await annHand.waitFor({ timeout: 30_000 });
    // The host's page takes the first queue it sees with the stage on as known: the hand must come
    // after the host has the stage on, or it is part of that first queue and rightly not announced.
    await hostPhone.page.getByTestId('stage_banner').waitFor({ timeout: 30_000 });
    await watchHandToasts(hostPhone.page);

    await annHand.click();
    await expect
      .poll(() => handToasts(hostPhone.page), { timeout: 30_000 })
      .toEqual([expect.stringContaining('Ann raised a hand')]);
    await screenshot(hostPhone.page, 'stage-hand-notice-dark-en');
    // the stage keeps telling the same queue: no second toast for the same hand
    await writeStage(meetingApi(stack), host, room, HostProofSpec.stageSettings(room, 'on:7:true'));
    await expect
      .poll(
        () =>
          hostPhone.page.evaluate(
            () => document.querySelectorAll('[data-testid="in_call_hand_raised"]').length,
          ),
        {
          timeout: 20_000,
        },
      )
      .toBe(0);
    expect(await handToasts(hostPhone.page)).toHaveLength(1);
  }, 240_000);
});
