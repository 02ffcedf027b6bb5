// @vitest-environment happy-dom
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { DaxoIdentity } from '../../../../core/daxo/daxo-identity';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext, MlOverlay, OverlayEntry } from '../../../../shared/kit/ml-overlay';
import { hideCurrentMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import type { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import { MeetingAttendanceReporter } from '../../data/board/meeting-attendance-reporter';
import type { KolviApi } from '../../data/kolvi-api';
import type { KolviSigner } from '../../data/kolvi-tokens';
import { Meeting } from '../../domain/meeting';
import { CallSigner } from '../../providers/call-signer';
import { HostWaitingRoomWatch } from '../members/host-waiting-room-watch';
import { CallNoticeLayer } from './call-notice-layer';

const l10n = lookupAppLocalizations({ languageCode: 'en' });

/** The app's root overlay: what is inserted is on screen until removed. */
function screen() {
  // The set's size is the number of entries on screen, which is what the tests below read.
  const shown = new Set<OverlayEntry>();
  const overlay: MlOverlay = {
    insert: (entry) => void shown.add(entry),
    remove: (entry) => void shown.delete(entry),
    contains: (entry) => shown.has(entry),
  };
  const page: KitContext = { overlay, rootOverlay: overlay, mounted: true, l10n, clipboard: undefined };
  return { shown, page };
}

/** A waiting list the test answers by hand, one reply per read. */
function waitingRoom() {
  // A reply waits here until a test calls it, so the length shows how many reads have been started
  // and a test decides when each one ends.
  const replies: Array<(people: unknown[]) => void> = [];
  const api = {
    getCached: () =>
      new Promise((resolve) => {
        replies.push((people) => resolve({ reply: { status: 200, data: people, headers: {} } }));
      }),
    tokens: () => ({}),
    pushHeaderSeen: () => true,
    logOps: () => undefined,
  } as unknown as KolviApi;
  return { api, replies };
}

afterEach(() => {
  // Takes down a bar a test left up, so that the next one does not start with it.
  hideCurrentMlSnackBar();
  // Restores the real clock even when the test with fake timers fails halfway.
  vi.useRealTimers();
});

describe("the call's notices at its end", () => {
  it('takes the waiting-room notice away and lets a late poll announce nobody', async () => {
    const { shown, page } = screen();
    const layer = new CallNoticeLayer();
    const room = waitingRoom();
    // The interval does nothing, so no read comes from a timer: one follows from setEnabled and
    // the other from the explicit refresh. The kit is asked of the layer, which is what lets the
    // layer's close reach this notice.
    const watch = new HostWaitingRoomWatch({
      room: 'r1',
      api: () => room.api,
      signer: async () => ({}) as KolviSigner,
      kit: () => layer.kitOver(page, page.overlay, () => page.mounted),
      l10n: () => l10n,
      openMembers: () => undefined,
      inFront: () => true,
      setInterval: () => () => undefined,
    });
    watch.setEnabled(true);
    await vi.waitFor(() => expect(room.replies).toHaveLength(1));
    room.replies[0]?.([{ did: 'did:daxo:ann', name: 'Ann' }]);
    await vi.waitFor(() => expect(shown.size).toBe(1));

    // a second read is under way when the host ends the meeting
    const late = watch.refresh().catch(() => undefined);
    await vi.waitFor(() => expect(room.replies).toHaveLength(2));
    layer.close();
    watch.dispose();
    // The notice must already be gone before the late reply is given, so its removal does not
    // depend on that reply.
    expect(shown.size).toBe(0);
    // Ann was announced before, but Bo is new. He is the one a watch still at work would put on
    // screen.
    room.replies[1]?.([{ did: 'did:daxo:ann' }, { did: 'did:daxo:bo', name: 'Bo' }]);
    await late;
    expect(shown.size).toBe(0);
  });

  it('gives kits that show nothing once the call ended', () => {
    const { page } = screen();
    const layer = new CallNoticeLayer();
    const kit = layer.kitOver(page, page.overlay, () => true);
    expect(kit.rootOverlay).toBeDefined();
    expect(kit.mounted).toBe(true);
    layer.close();
    const after = layer.kitOver(page, page.overlay, () => true);
    // The last value belongs to the kit made before the end: its own callback still returns true,
    // yet mounted now reads false, so kits already handed out are shut off as well.
    expect([after.rootOverlay, after.overlay, after.mounted, kit.mounted]).toEqual([
      undefined,
      undefined,
      false,
      false,
    ]);
  });
});

/**
 * Hashing a fixed phrase gives a key that is the same in every run, and the wallet address below
 * is derived from it.
 */
const key = sha256(utf8Bytes('call end key'));
const wallet = {
  id: 'w1',
  address: new EthKeyWalletSigner(key).addressHex,
  accountIndex: 0,
  isWatchOnly: false,
};

/** The call's node client: each record it stores is signed with the call's key. */
function signingClient(
  stored: Array<{ name: string; record: Record<string, unknown>; signature: Uint8Array }>,
) {
  const signer = new EthKeyWalletSigner(key);
  // Replaced at once, because a promise runs its executor synchronously; the release returned
  // below is therefore the real resolve.
  let release: () => void = () => undefined;
  const slow = new Promise<void>((resolve) => {
    release = resolve;
  });
  const client = {
    signer,
    device: { seed: sha256(utf8Bytes('device')), deviceId: 'd1', signPub: '', boxPub: '' },
    dispose: () => signer.dispose(),
    writeSelfSealed: async (_collection: string, name: string, plaintext: Uint8Array) => {
      // The write stops here until the test releases it and signs only afterwards, so the key
      // still has to be alive at that later moment.
      await slow;
      stored.push({
        name,
        record: JSON.parse(new TextDecoder().decode(plaintext)),
        signature: signer.personalSign(plaintext),
      });
      return true;
    },
  };
  return { client: client as unknown as RudoNodeClient, release };
}

describe('the leave record after a vault lock', () => {
  const meeting = new Meeting({ id: 'm1', code: '123456789', title: 'Review' });

  function scene(keepBoundMs?: number) {
    const stored: Array<{ name: string; record: Record<string, unknown>; signature: Uint8Array }> = [];
    const node = signingClient(stored);
    // Read by the reporter's callback at the time of each call, so locking after the setup takes
    // effect on the next write.
    let locked = false;
    const signer = new CallSigner({
      wallet: async () => wallet,
      clientFor: async () => node.client,
      identityFor: async () => DaxoIdentity.create(sha256(utf8Bytes('seed')), key),
      ...(keepBoundMs === undefined ? {} : { keepBoundMs }),
    });
    // the session's client is gone once the vault locks
    const reporter = new MeetingAttendanceReporter(
      async () => (locked ? undefined : node.client),
      () => new Date(1_800_000_000_000),
    );
    /** What the call does on leaving: the leave write, then its end at once. */
    const leave = () => {
      // The order matters: the write is started, then given to keepUntil, and only then is the
      // signer disposed of. Disposal has to know of the pending write to hold the keys back for
      // it. The last argument supplies the signer's client when the session no longer has one.
      const write = reporter.write(meeting, true, () => signer.client());
      signer.keepUntil(write);
      const ended = signer.dispose();
      return { write, ended };
    };
    return { stored, node, signer, reporter, leave, lock: () => (locked = true) };
  }

  it("is signed with the call's keys, which are erased only after it", async () => {
    const s = scene();
    // The signer takes its client and identity while the vault is still open; the lock comes after
    // this.
    await s.signer.hold();
    // Joined 1,000,000 ms before the reporter's clock, so the meeting lasted 1000 seconds.
    s.reporter.joinedAt.set('m1', new Date(1_799_999_000_000));
    s.lock();
    const { write, ended } = s.leave();
    // Released after leave has returned, so the write was still waiting when the disposal began.
    s.node.release();
    await write;
    await ended;
    expect(s.stored.map((r) => r.name)).toEqual(['m1']);
    // The clock gives 1,800,000,000,000 ms, and the record keeps whole seconds: 1,800,000,000.
    expect(s.stored[0]?.record).toMatchObject({ meeting_id: 'm1', left_at: 1_800_000_000 });
    // An Ethereum personal signature has 65 bytes: 32 for r, 32 for s and one recovery byte.
    expect(s.stored[0]?.signature).toHaveLength(65);
    expect(s.signer.aliveParts()).toEqual([]);
    expect(await s.signer.client()).toBeUndefined();
  });

  it('erases the keys after the bound when the write never settles', async () => {
    vi.useFakeTimers();
    const s = scene(3000);
    await s.signer.hold();
    s.reporter.joinedAt.set('m1', new Date(1_799_999_000_000));
    s.lock();
    const { ended } = s.leave();
    // One millisecond short of the 3000 ms bound both parts must still be alive; the next one
    // brings the erasure. The write is never released in this test, so the bound alone can end the
    // wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.signer.aliveParts()).toEqual(['nodeClient', 'identity']);
    await vi.advanceTimersByTimeAsync(1);
    await ended;
    expect(s.signer.aliveParts()).toEqual([]);
    // Nothing was stored, which shows that the disposal finished without the write.
    expect(s.stored).toEqual([]);
  });
});
