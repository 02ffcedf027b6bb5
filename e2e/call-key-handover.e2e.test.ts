import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, seesPicture } from './support/call-kit';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * The keys of an encrypted call as its phones pull them: every few seconds each phone reads the
 * meeting's key epochs from the node, and a pull that brings nothing new hands nothing to the
 * media library's worker, which derives every key it is handed afresh. Counted in the phones' own
 * logs, where the worker notes each key it takes ("set shared key"), against what changed: keys
 * installed and moves of the send slot.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('key-handover') });

/** Counts the page's reads of the meeting's key epochs (the node's key record). */
function countKeyPulls(page: Page): () => number {
  let pulls = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/v2/crdt/meetkeys/entry')) pulls += 1;
  });
  return () => pulls;
}

/** In the log lines from `from` on: keys the worker took, and the changes that call for one. */
function handOvers(phone: CallPhone, from: number) {
  const lines = phone.logs.slice(from);
  const count = (text: string) => lines.filter((l) => l.includes(text)).length;
  return {
    taken: count('set shared key'),
    changes: count('meeting.e2ee: 装上媒体密钥槽') + count('meeting.e2ee: 发送槽 →'),
  };
}

describe('keys of an encrypted call', () => {
  it('pulls that bring no new key hand no key to the media library again', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { locale: 'ja-JP', dark: true }),
    ]);
    const pulls = new Map([host, guest].map((p) => [p, countKeyPulls(p.page)]));
    await quickStartByHand(host.page);
    const link = await copyInviteLink(host.page);
    await joinByLink(guest.page, link, { camera: true });
    await expect
      .poll(() => seesPicture(guest.page, host.address), { timeout: 60_000, interval: 300 })
      .toBe('ok');
    await expect
      .poll(() => seesPicture(host.page, guest.address), { timeout: 60_000, interval: 300 })
      .toBe('ok');

    // From here on, three more pulls of each phone: whatever they bring, the worker takes a key
    // only for a key installed or a move of the send slot.
    const marks = new Map([host, guest].map((p) => [p, { log: p.logs.length, pulls: pulls.get(p)!() }]));
    for (const phone of [host, guest])
      await expect
        .poll(() => pulls.get(phone)!() - marks.get(phone)!.pulls, { timeout: 60_000, interval: 250 })
        .toBeGreaterThanOrEqual(3);
    for (const phone of [host, guest]) {
      const { taken, changes } = handOvers(phone, marks.get(phone)!.log);
      // one key may be on its way to the worker at the mark, its note logged just after it
      expect(taken, `keys the worker took on ${phone.address} over three pulls`).toBeLessThanOrEqual(
        changes + 1,
      );
    }
    // and the pictures still move on both sides
    expect(await seesPicture(guest.page, host.address)).toBe('ok');
    expect(await seesPicture(host.page, guest.address)).toBe('ok');
    await screenshot(guest.page, 'key-handover-guest-dark-ja');
    await screenshot(host.page, 'key-handover-host-light-en');
    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 180_000);
});
