/*
 * Exercises the peer directory and the resolver that turns its cards into names and avatars, all
 * in memory. The `directory` helper wires a notifier to a hand-moved clock and a look-up that
 * records the addresses asked for, so freshness, pauses and batch size can be checked without real
 * waiting. Look-ups can also be parked at a gate to catch the notifier in the middle of a fetch.
 * The resolver's own tests build their maps by hand.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../../core/crypto/base64';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { Conversation, ConversationKind, shortWalletAddress } from '../../domain/message-records';
import { avatarDigest, PeerProfile } from '../profile/peer-profile';
import { ProfileSyncStore } from '../profile/profile-sync-store';
import { type PeerCard, PeerDirectoryNotifier } from './peer-directory';
import { PeerResolver } from './peer-resolver';

const addr = (i: number) => `0x${i.toString(16).padStart(40, '0')}`;
const thumb = `data:image/jpeg;base64,${base64Encode(new Uint8Array(12).fill(9))}`;

/**
 * The counters live in this closure and are handed out as functions, since a plain number in the
 * returned object would keep its value from the time of the call.
 */
function directory(options: { answer?: (address: string) => Record<string, unknown> | undefined } = {}) {
  let now = 1_000_000;
  let inFlight = 0;
  let peak = 0;
  const asked: string[] = [];
  const gates: Array<() => void> = [];
  let gated = false;
  const store = new ProfileSyncStore(new AccountPrefsStore(new PrefsStore(new MemoryPreferences()), '0xaa'));
  let changes = 0;
  const notifier = new PeerDirectoryNotifier<string>({
    readActiveWallet: async () => 'wallet',
    lookup: async (_wallet, address) => {
      asked.push(address);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // Without a wait here a look-up would count itself out before the next one began and the
      // peak would stay at 1.
      if (gated) await new Promise<void>((resolve) => gates.push(resolve));
      else await Promise.resolve();
      inFlight -= 1;
      return (options.answer ?? ((a) => ({ display_name: `Name ${a.slice(-2)}`, avatar_url: thumb, pv: 2 })))(
        address,
      );
    },
    profiles: () => store,
    onCacheChanged: () => {
      changes += 1;
    },
    nowMs: () => now,
  });
  return {
    notifier,
    store,
    asked,
    peak: () => peak,
    changes: () => changes,
    advance: (ms: number) => {
      now += ms;
    },
    gate: (on: boolean) => {
      gated = on;
    },
    release: () => {
      for (const g of gates.splice(0)) g();
    },
  };
}

describe('PeerDirectoryNotifier', () => {
  it('fetches at most four at a time and stores cards and the profile cache', async () => {
    const d = directory();
    await d.notifier.refreshProfiles(Array.from({ length: 10 }, (_, i) => addr(i + 1)));
    expect(d.peak()).toBe(4);
    expect(d.asked).toHaveLength(10);
    expect(d.notifier.state.cards.get(addr(3))?.displayName).toBe('Name 03');
    expect(d.notifier.state.cards.get(addr(3))?.avatar).toHaveLength(12);
    expect(d.store.peerProfile(addr(3))).toEqual(new PeerProfile(2, 'Name 03', avatarDigest(thumb), thumb));
    expect(d.changes()).toBe(10);
  });

  it.each([
    ['a reversed name with a zero width', '\u202EboB\u200B', 'boB'],
    ['a name of invisible characters only', '\u200B\u200B\u200D', ''],
    ['a name padded with fillers and isolates', '\u2067Bo\u2069\u3164', 'Bo'],
  ])('reads a directory name cleaned: %s', async (_label, written, shown) => {
    const d = directory({ answer: () => ({ display_name: written, pv: 2 }) });
    await d.notifier.refreshProfiles([addr(1)]);
    expect(d.notifier.state.cards.get(addr(1))?.displayName).toBe(shown);
    expect(d.store.peerProfile(addr(1))?.name ?? '').toBe(shown);
    // With nothing visible left, the lists fall back to the address.
    const resolver = new PeerResolver(new Map(), d.notifier.state.cards, new Map(), new Map());
    expect(resolver.displayName(addr(1))).toBe(shown === '' ? shortWalletAddress(addr(1)) : shown);
  });

  it('keeps fresh cards for 600 s and pauses failures for 60 s; force refetches', async () => {
    const failing = new Set([addr(2)]);
    const d = directory({ answer: (a) => (failing.has(a) ? undefined : { display_name: 'x' }) });
    // Normalizing trims the first entry to addr(1) and the empty one is dropped, so two look-ups
    // are expected from three entries.
    const peers = [` ${addr(1).toUpperCase().replace('0X', '0x')} `, addr(2), ''];
    await d.notifier.refreshProfiles(peers);
    expect(d.asked).toEqual([addr(1), addr(2)]);
    // Both limits are inclusive: a failure exactly 60,000 ms old still pauses the peer, and one
    // more millisecond frees it.
    d.advance(60_000);
    await d.notifier.refreshProfiles(peers);
    expect(d.asked).toHaveLength(2);
    d.advance(1);
    await d.notifier.refreshProfiles(peers);
    expect(d.asked).toEqual([addr(1), addr(2), addr(2)]);
    // The card of addr(1) is now 60,000 + 1 + 540,000 = 600,001 ms old, just past its 600,000 ms
    // of freshness.
    d.advance(540_000);
    await d.notifier.refreshProfiles(peers);
    expect(d.asked.filter((a) => a === addr(1))).toHaveLength(2);
    await d.notifier.refreshProfiles([addr(1)], true);
    expect(d.asked.filter((a) => a === addr(1))).toHaveLength(3);
  });

  it('after an unlock, retries watched peers without a card at once', async () => {
    let locked = true;
    const d = directory({ answer: () => (locked ? undefined : { display_name: 'Later' }) });
    await d.notifier.refreshProfiles([addr(5)]);
    d.advance(30_000);
    await d.notifier.refreshProfiles([addr(5)]);
    expect(d.asked).toHaveLength(1);
    locked = false;
    // The clock still stands inside the pause, so this look-up happens only because refreshVisible
    // clears the failure of a watched peer without a card.
    await d.notifier.refreshVisible();
    expect(d.notifier.state.cards.get(addr(5))?.displayName).toBe('Later');
  });

  it('never fetches a peer twice at once, even when forced', async () => {
    const d = directory();
    d.gate(true);
    const first = d.notifier.refreshProfiles([addr(1)]);
    // The address is marked as in flight only after the wallet read resolves. This turn lets the
    // first call get that far; otherwise the forced call would pass the same filter and ask again.
    await Promise.resolve();
    await d.notifier.refreshProfiles([addr(1)], true);
    d.release();
    await first;
    expect(d.asked).toEqual([addr(1)]);
  });

  it('drops the oldest of 501 cards with its freshness, and a disposed directory stores nothing', async () => {
    const d = directory({ answer: () => ({ display_name: 'n' }) });
    await d.notifier.refreshProfiles(Array.from({ length: 501 }, (_, i) => addr(i + 1)));
    expect(d.notifier.state.cards.size).toBe(500);
    expect(d.notifier.state.cards.has(addr(1))).toBe(false);
    // The clock has not moved, so a second look-up of addr(1) shows that its fetch time went with
    // its card.
    await d.notifier.refreshProfiles([addr(1)]);
    expect(d.asked.filter((a) => a === addr(1))).toHaveLength(2);
    d.gate(true);
    const late = d.notifier.refreshProfiles([addr(900)]);
    // Lets the look-up reach the gate before dispose, so the check that stops it is the one after
    // the look-up, not the one after the wallet read.
    await Promise.resolve();
    d.notifier.dispose();
    d.release();
    await late;
    expect(d.notifier.state.cards.has(addr(900))).toBe(false);
  });

  it('backfills a body whose digest is cached, once per peer', async () => {
    const d = directory();
    // Digest known, body missing: that is what makes a peer a backfill candidate. addr(8) has no
    // cached profile, so it is left out.
    await d.store.savePeerProfile(addr(7), new PeerProfile(2, 'Seven', avatarDigest(thumb), undefined));
    await d.notifier.backfillAvatars([addr(7), addr(8)]);
    expect(d.asked).toEqual([addr(7)]);
    expect(d.store.peerProfile(addr(7))?.av).toBe(thumb);
    // The peer is now in the notifier's `backfilled` set, which rules it out even when its cached
    // profile lacks the body.
    await d.store.savePeerProfile(addr(7), new PeerProfile(2, 'Seven', avatarDigest(thumb), undefined));
    await d.notifier.backfillAvatars([addr(7)]);
    expect(d.asked).toEqual([addr(7)]);
  });
});

const card = (displayName: string, avatar?: Uint8Array): PeerCard => ({ displayName, avatar });

describe('PeerResolver', () => {
  const A = addr(0xa1a1);
  const B = addr(0xb2b2);
  const C = addr(0xc3c3);

  it('takes the alias, then the directory name, then the claimed name, then the fallback, then the short address', () => {
    const r = new PeerResolver(
      new Map([[A, ' Ali ']]),
      new Map([
        [A, card('DirA')],
        [B, card('  ')],
      ]),
      new Map([
        [B, 'ClaimB'],
        [C, ' '],
      ]),
      new Map(),
    );
    // A stops at its alias; B's directory name is blank, so its claimed name counts; C's claim is
    // blank too, so the fallback is used.
    expect(r.displayName(A.toUpperCase().replace('0X', '0x'))).toBe('Ali');
    expect(r.displayName(B)).toBe('ClaimB');
    expect(r.displayName(C, ' Title ')).toBe('Title');
    expect(r.displayName(C)).toBe('0x0000…c3c3');
    // Search terms are the raw values: the alias keeps its spaces and a missing claimed name is an
    // empty string.
    expect(r.searchTerms(A, 'T')).toEqual([' Ali ', 'DirA', '', 'T', A]);
  });

  it('suffixes names that differ only in letter case; an alias never gets one', () => {
    const r = new PeerResolver(
      new Map([[C, 'bob']]),
      new Map([
        [A, card('Bob')],
        [B, card('BOB')],
      ]),
      new Map(),
      new Map(),
    );
    // Names are compared trimmed and in lower case across aliases, cards and claims, so A clashes
    // with B's card and C's alias; C's own alias returns before that comparison.
    expect(r.displayName(A)).toBe('Bob（…a1a1）');
    expect(r.displayName(B)).toBe('BOB（…b2b2）');
    expect(r.displayName(C)).toBe('bob');
  });

  it("prefers the peer's own card avatar over the directory's, for a direct conversation's peer", () => {
    const own = new Uint8Array([1]);
    const dir = new Uint8Array([2]);
    const r = new PeerResolver(
      new Map(),
      new Map([
        [A, card('a', dir)],
        [B, card('b', dir)],
      ]),
      new Map(),
      new Map([[A, own]]),
    );
    expect(r.avatarOf(A)).toBe(own);
    expect(r.avatarOf(B)).toBe(dir);
    // 'me' and 'x' are passed over, 'x' because it does not have the shape of a wallet address, so
    // B is the peer.
    const direct = new Conversation({
      id: 'c',
      kind: ConversationKind.direct,
      title: '',
      memberIds: ['me', 'x', B],
      updatedAt: 0,
    });
    expect(r.avatarOfConversation(direct)).toBe(dir);
    expect(
      r.avatarOfConversation(new Conversation({ ...direct, kind: ConversationKind.system })),
    ).toBeUndefined();
  });
});
