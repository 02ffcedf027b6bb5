import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, seesPicture } from './support/call-kit';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * The keys of an encrypted call as its phones pull them: a phone reads the meeting's key epochs
 * from the node, and a pull that brings nothing new hands nothing to the media library's worker,
 * which derives every key it is handed afresh. A settled call has no pull it must make, so the
 * count runs over the call from each phone's start to its move onto the epoch opened for both,
 * a span with pulls that bring nothing new on it: the host's on the first epoch (the meeting key,
 * which it holds from its start), after opening it and when the guest comes in, and the guest's
 * first one while the call is still on it. Counted in the phones' own logs, where the worker notes
 * each key it takes ("set shared key" with its slot): a slot's key is taken once, and once more for
 * every move of the send slot onto it.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('key-handover') });

/** A phone's lines at the grace after the others' switch: its tracks decoded their keyframe unasked, or were asked. */
const UNASKED_AT_SWITCH = /meeting\.e2ee: 对方改用新纪元时发来了完整的画面，不用再要/;
const ASKED_AT_SWITCH = /meeting\.e2ee: 向对方要一张完整的画面（对方改用新纪元）/;

/** Counts the page's reads of the meeting's key epochs (the node's key record). */
function countKeyPulls(page: Page): () => number {
  let pulls = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/v2/crdt/meetkeys/entry')) pulls += 1;
  });
  return () => pulls;
}

/** Per key slot: keys the worker took, and the moves of the send slot onto it. */
function handOvers(phone: CallPhone) {
  const taken = new Map<number, number>();
  const moves = new Map<number, number>();
  const bump = (m: Map<number, number>, slot: string) => m.set(Number(slot), (m.get(Number(slot)) ?? 0) + 1);
  for (const line of phone.logs) {
    const take = /set shared key \{index: (\d+)\}/.exec(line);
    if (take) bump(taken, take[1]!);
    const move = /meeting\.e2ee: 发送槽 → (\d+)/.exec(line);
    if (move) bump(moves, move[1]!);
  }
  return { taken, moves };
}

/** The slot of the newest epoch the host opened with both phones on its roster. */
function slotOfSharedEpoch(host: CallPhone): number | undefined {
  const opened = host.logs.flatMap((l) => /meeting\.e2ee: 开了纪元 (\d+)（名单 2 人）/.exec(l)?.[1] ?? []);
  const n = opened.map(Number).at(-1);
  return n === undefined ? undefined : (n - 1) % 16;
}

describe('keys of an encrypted call', () => {
  it("a newcomer's first picture of the host comes with the keyframe the host sends at its switch, unasked", async () => {
    const [host, guest, newcomer] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true, locale: 'zh-CN' }),
      callPhoneByHand(kit),
      callPhoneByHand(kit, { dark: true }),
    ]);
    await quickStartByHand(host.page);
    const link = await copyInviteLink(host.page);
    await joinByLink(guest.page, link, { camera: true });
    // The meeting moves past its first key: the host opens an epoch for the two of them.
    await expect
      .poll(() => (slotOfSharedEpoch(host) ?? 0) > 0, { timeout: 90_000, interval: 250 })
      .toBe(true);
    // A newcomer holds none of that epoch's keys: it sees the host once the host sends on the epoch
    // opened with it in, and that move's own keyframe is what it decodes first.
    await joinByLink(newcomer.page, link, { camera: true });
    await expect
      .poll(() => seesPicture(newcomer.page, host.address), { timeout: 60_000, interval: 300 })
      .toBe('ok');
    await expect
      .poll(() => newcomer.logs.some((l) => UNASKED_AT_SWITCH.test(l)), { timeout: 60_000, interval: 250 })
      .toBe(true);
    expect(newcomer.logs.filter((l) => ASKED_AT_SWITCH.test(l))).toEqual([]);
    expect(await seesPicture(newcomer.page, host.address)).toBe('ok');
    await expect
      .poll(() => seesPicture(host.page, newcomer.address), { timeout: 60_000, interval: 300 })
      .toBe('ok');
    await screenshot(newcomer.page, 'key-handover-switch-keyframe-newcomer-dark');
    await screenshot(host.page, 'key-handover-switch-keyframe-host-light-zh');
    expect([...host.errors, ...guest.errors, ...newcomer.errors]).toEqual([]);
  }, 300_000);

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

    // The host opens an epoch for both once the guest has settled in; each phone sends on it once
    // it has its key. The worker takes keys in the order it is handed them, so once it noted the
    // move onto that slot, every key handed before is noted too.
    const movedOnto = (phone: CallPhone, slot: number) => {
      const { taken, moves } = handOvers(phone);
      const moved = moves.get(slot) ?? 0;
      return moved > 0 && (taken.get(slot) ?? 0) >= 1 + moved;
    };
    await expect
      .poll(
        () => {
          const slot = slotOfSharedEpoch(host);
          return slot !== undefined && slot !== 0 && [host, guest].every((p) => movedOnto(p, slot));
        },
        { timeout: 90_000, interval: 250 },
      )
      .toBe(true);

    for (const phone of [host, guest]) {
      // the first pull and the one that brought the shared epoch, at the least
      expect(pulls.get(phone)!(), `key reads of ${phone.address}`).toBeGreaterThanOrEqual(2);
      const { taken, moves } = handOvers(phone);
      for (const [slot, count] of taken)
        expect(count, `keys the worker took for slot ${slot} on ${phone.address}`).toBeLessThanOrEqual(
          1 + (moves.get(slot) ?? 0),
        );
    }
    // and the pictures still move on both sides, on the shared epoch's key
    expect(await seesPicture(guest.page, host.address)).toBe('ok');
    expect(await seesPicture(host.page, guest.address)).toBe('ok');
    await screenshot(guest.page, 'key-handover-guest-dark-ja');
    await screenshot(host.page, 'key-handover-host-light-en');
    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 240_000);
});
