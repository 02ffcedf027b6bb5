/*
 * Checks how peers pass each other their profiles: a version number seen from a peer leads to a
 * directory look-up or a request, a request is answered with a card, and a card is stored if it
 * was asked for. `setup` joins the service to an in-memory store and records what it sends. The
 * store's logs carry state between calls, so several tests write an entry first to put a peer in
 * the asked or served state. The last tests cover attached cards and the sending of one sync
 * message.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../../core/crypto/base64';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import type { ChatMessage, Conversation } from '../../domain/message-records';
import { avatarDigest, PeerProfile } from './peer-profile';
import {
  type DirectoryProfile,
  MyProfile,
  ProfileCardAttacher,
  ProfileSyncService,
  sendProfileSyncMessage,
} from './profile-sync-service';
import { ProfileSyncLog, ProfileSyncStore } from './profile-sync-store';

const PEER = '0x00000000000000000000000000000000000000bb';
const avatar = `data:image/jpeg;base64,${base64Encode(new Uint8Array(40).fill(3))}`;
const AD = avatarDigest(avatar);

/**
 * By default the own profile is version 9 with an avatar, sends succeed and the directory gives no
 * answer. Each call makes its own store, so logs from one case cannot silence another.
 */
function setup(options: { me?: MyProfile; directory?: DirectoryProfile; sendOk?: boolean } = {}) {
  const prefs = new MemoryPreferences();
  const store = new ProfileSyncStore(new AccountPrefsStore(new PrefsStore(prefs), '0xaa'));
  const sent: { peer: string; kind: string; payload: Readonly<Record<string, unknown>> }[] = [];
  let changes = 0;
  let lookups = 0;
  const service = new ProfileSyncService({
    store,
    readMyProfile: () => options.me ?? new MyProfile(9, 'Ann', avatar),
    lookupDirectory: async () => {
      lookups += 1;
      return options.directory;
    },
    sendSync: async (peer, kind, payload) => {
      sent.push({ peer, kind, payload });
      return options.sendOk ?? true;
    },
    onCacheChanged: () => {
      changes += 1;
    },
  });
  return { store, service, sent, changes: () => changes, lookups: () => lookups };
}

describe('ProfileSyncService.onPeerVersion', () => {
  it('takes the name of an attached card at once and asks once for the missing avatar', async () => {
    const { store, service, sent, changes } = setup();
    // The address in capitals must end up under the lower-case key, and the name loses its control
    // character and outer spaces.
    await service.onPeerVersion(PEER.toUpperCase().replace('0X', '0x'), 4, {
      pv: 4,
      name: ' Bob\u0007 ',
      ad: AD,
    });
    expect(store.peerProfile(PEER)).toEqual(new PeerProfile(4, 'Bob', AD, undefined));
    expect(sent).toEqual([{ peer: PEER, kind: 'profile_request', payload: { pv: 4 } }]);
    expect(changes()).toBe(1);
    // Same peer, same version and still no body, yet no second request goes out.
    await service.onPeerVersion(PEER, 4, { pv: 4, name: 'Bob', ad: AD });
    expect(sent).toHaveLength(1);
  });

  it('treats an "ad" of 65 characters as no avatar', async () => {
    const { store, service, sent } = setup();
    // A SHA-256 digest is 64 hex characters, so 65 cannot be one. With the digest emptied there is
    // no avatar to be missing and nothing is requested.
    await service.onPeerVersion(PEER, 2, { pv: 2, name: 'Bob', ad: 'a'.repeat(65) });
    expect(store.peerProfile(PEER)?.ad).toBe('');
    expect(sent).toEqual([]);
  });

  it('leaves an unreachable directory unlogged, so the next message looks again', async () => {
    const { store, service, lookups } = setup();
    await service.onPeerVersion(PEER, 3, undefined);
    await service.onPeerVersion(PEER, 3, undefined);
    expect(lookups()).toBe(2);
    expect(store.readLog().size).toBe(0);
  });

  it('stores a directory profile at least as new, and asks the peer when the directory lags', async () => {
    const fresh = setup({ directory: { pv: 3, name: 'Dir', avatar } });
    await fresh.service.onPeerVersion(PEER, 3, undefined);
    expect(fresh.store.peerProfile(PEER)).toEqual(new PeerProfile(3, 'Dir', AD, avatar));
    expect(fresh.store.hasLogged(ProfileSyncLog.fetched, `${PEER}|3`)).toBe(true);

    // Version 2 is behind the announced 3, so the old profile is not cached and the peer is asked
    // directly.
    const stale = setup({ directory: { pv: 2, name: 'Dir', avatar } });
    await stale.service.onPeerVersion(PEER, 3, undefined);
    expect(stale.sent.map((s) => s.kind)).toEqual(['profile_request']);
    expect(stale.store.peerProfile(PEER)).toBeUndefined();
  });

  it('does not log a request whose send failed', async () => {
    const { store, service, sent } = setup({ sendOk: false });
    await service.onPeerVersion(PEER, 4, { pv: 4, name: 'Bob', ad: AD });
    // Requests the same version directly after the failed one. Both reach the sender, and neither
    // leaves an entry that says the peer was asked.
    await service.requestProfile(PEER, 4, '');
    expect(sent).toHaveLength(2);
    expect(store.requestedEntries).toEqual([]);
  });
});

describe('ProfileSyncService.handle', () => {
  it('answers a request once per own version, with the body only when the requester lacks it', async () => {
    const { service, sent, store } = setup();
    // The request names no digest in `have`, so the card carries the body. The repeat gets no
    // answer because the reply is logged under the peer and the own version, here 9.
    await service.handle(PEER, 'profile_request', { pv: 9 });
    await service.handle(PEER, 'profile_request', { pv: 9 });
    expect(sent).toEqual([
      { peer: PEER, kind: 'profile_card', payload: { pv: 9, name: 'Ann', ad: AD, av: avatar } },
    ]);
    expect(store.hasLogged(ProfileSyncLog.replied, `${PEER}|9`)).toBe(true);
    // A fresh setup is needed, since the first store already holds the reply for version 9.
    const other = setup();
    await other.service.handle(PEER, 'profile_request', { pv: 9, have: AD });
    expect(other.sent[0]?.payload).toEqual({ pv: 9, name: 'Ann', ad: AD });
  });

  it('answers nothing for the default nickname', async () => {
    const { service, sent } = setup({
      me: MyProfile.of({
        nickname: '数字游民',
        hasDefaultNickname: true,
        avatarPublic: avatar,
        profileVersion: 5,
      }),
    });
    await service.handle(PEER, 'profile_request', { pv: 1 });
    expect(sent).toEqual([]);
  });

  it('takes a card only from a peer that was asked, and only a body whose digest matches', async () => {
    const { service, store } = setup();
    // The body matches its digest, but no request is logged for this peer, so the card is ignored.
    await service.handle(PEER, 'profile_card', { pv: 4, name: 'Bob', ad: AD, av: avatar });
    expect(store.peerProfile(PEER)).toBeUndefined();
    await store.appendLog(ProfileSyncLog.requested, `${PEER}|4`);
    // Swapping the last four base64 characters changes the decoded bytes, so the body no longer
    // matches `ad`. Name and digest are kept and the body is dropped.
    await service.handle(PEER, 'profile_card', {
      pv: 4,
      name: 'Bob',
      ad: AD,
      av: `${avatar.slice(0, -4)}AAA=`,
    });
    expect(store.peerProfile(PEER)).toEqual(new PeerProfile(4, 'Bob', AD, undefined));
    await service.handle(PEER, 'profile_card', { pv: 4, name: 'Bob', ad: AD, av: avatar });
    expect(store.peerProfile(PEER)?.av).toBe(avatar);
    for (const bad of [
      { pv: 0, name: 'x' },
      { pv: 1.5, name: 'x' },
      { pv: 2, name: 5 },
    ]) {
      await service.handle(PEER, 'profile_card', bad);
    }
    expect(store.peerProfile(PEER)?.pv).toBe(4);
  });

  it('re-arms a request answered with an older version once only', async () => {
    const { service, store } = setup();
    // Asked for version 7, the peer answers with 5. The older profile is stored, the request entry
    // is removed so that 7 can be asked for again, and a retry entry remembers this.
    await store.appendLog(ProfileSyncLog.requested, `${PEER}|7`);
    await service.handle(PEER, 'profile_card', { pv: 5, name: 'Bob' });
    expect(store.peerProfile(PEER)?.pv).toBe(5);
    expect(store.requestedEntries).toEqual([]);
    expect(store.hasLogged(ProfileSyncLog.retried, `${PEER}|7`)).toBe(true);
    // With the retry entry in place the request entry now stays, so a peer stuck at version 5 does
    // not set off request after request.
    await store.appendLog(ProfileSyncLog.requested, `${PEER}|7`);
    await service.handle(PEER, 'profile_card', { pv: 5, name: 'Bob' });
    expect(store.requestedEntries).toEqual([`${PEER}|7`]);
  });
});

describe('ProfileCardAttacher and MyProfile', () => {
  it('attaches name and digest until the peer is logged as served; nothing for the default nickname', async () => {
    const { store } = setup();
    const attacher = new ProfileCardAttacher(store, () => new MyProfile(9, 'Ann', avatar));
    expect(attacher.cardToAttach(PEER)).toEqual({ pv: 9, name: 'Ann', ad: AD });
    // This log is keyed by the address alone, unlike the request and reply logs, whose keys add a
    // version.
    await store.appendLog(ProfileSyncLog.cardSent, PEER);
    expect(attacher.cardToAttach(PEER.toUpperCase().replace('0X', '0x'))).toBeUndefined();
    const unnamed = MyProfile.of({
      nickname: ' ',
      hasDefaultNickname: true,
      avatarPublic: undefined,
      profileVersion: 3,
    });
    // The default nickname forces version 0 even though 3 was given.
    expect(unnamed.profileVersion).toBe(0);
    // 0xcc was not logged as served, so the missing card comes from the profile and not from the
    // log.
    expect(new ProfileCardAttacher(store, () => unnamed).cardToAttach('0xcc')).toBeUndefined();
  });
});

describe('sendProfileSyncMessage', () => {
  it('sends a synthetic message of the kind to the peer and reports the transport outcome', async () => {
    const seen: { message: ChatMessage; conversation: Conversation }[] = [];
    const ok = await sendProfileSyncMessage(
      {
        send: async (message, conversation) => {
          seen.push({ message, conversation });
          return { error: undefined };
        },
      },
      PEER,
      'profile_request',
      { pv: 2 },
      () => 1_700_000_000_000_123,
    );
    expect(ok).toBe(true);
    expect(seen[0]?.message).toMatchObject({
      id: 'ps-1700000000000123',
      clientId: 'ps-1700000000000123-profile_request',
      kind: 'profile_request',
      card: { pv: 2 },
      senderId: 'me',
    });
    expect(seen[0]?.conversation).toMatchObject({
      id: `profile-sync-${PEER}`,
      memberIds: ['me', PEER],
      unreadCount: 0,
    });
    expect(
      await sendProfileSyncMessage(
        { send: async () => ({ error: 'msgPeerNoDevices' }) },
        PEER,
        'profile_card',
        {},
      ),
    ).toBe(false);
    // A rejected send is caught and reported as false, the same as a returned error, so callers
    // need not handle a throw.
    expect(
      await sendProfileSyncMessage(
        { send: async () => Promise.reject(new Error('x')) },
        PEER,
        'profile_card',
        {},
      ),
    ).toBe(false);
  });
});
