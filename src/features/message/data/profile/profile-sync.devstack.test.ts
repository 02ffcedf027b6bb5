/*
 * Runs the profile exchange end to end between simulated phones against a development node.
 * `phone` builds an account with its own keys, preferences, database, transport and receiver, and
 * joins the card attacher and sync service to them. Messages wait at the node until the other
 * phone calls `receive`, so each test sets the order of the exchange by the order of its `send`
 * and `receive` calls. The phones share the node and the `dids` map, while `seen` and `syncSends`
 * record what came in and what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { type DevEnvelopeRelay, envelopeRelayOf } from '../../../../../devstack/node/envelopes';
import { base64Encode } from '../../../../core/crypto/base64';
import type { DaxoIdentity } from '../../../../core/daxo/daxo-identity';
import type { SignedMessageContent } from '../../../../core/daxo/signed-message';
import { AppDatabase } from '../../../../core/db/app-database';
import { openMemoryDatabaseConnection } from '../../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { NodeTls } from '../../../../core/network/node-tls';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { SecureStore } from '../../../../core/storage/secure-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../../../../platform/node/undici-http';
import { DaxoIdentityService } from '../../../identity/data/daxo-identity-service';
import { directoryProfile } from '../../../identity/data/device-directory/rudo-device-endpoints';
import { DeviceBindingService } from '../../../identity/data/device-keys/device-binding-service';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import { MemoryWalletSecretStore } from '../../../identity/data/memory-wallet-secret-store';
import { createRudoHttpClient } from '../../../identity/data/rudo-account-providers';
import { signedInAccount, testWallet } from '../../../identity/data/rudo-auth-test-kit';
import { RudoTransport } from '../../../identity/data/rudo-transport';
import { ChatMessage, Conversation, MessageDeliveryStatus } from '../../domain/message-records';
import { DirectoryKeyCache } from '../relay/directory-key-cache';
import { EnvelopeReceiver } from '../relay/envelope-receiver';
import { RudoEnvelopes } from '../relay/rudo-envelopes';
import { SealedRelayMessageTransport } from '../relay/sealed-relay-message-transport';
import { LocalMessageRepository } from '../store/local-message-repository';
import { MessageSealer } from '../store/message-sealer';
import { avatarDigest } from './peer-profile';
import {
  MyProfile,
  ProfileCardAttacher,
  ProfileSyncService,
  sendProfileSyncMessage,
} from './profile-sync-service';
import { ProfileSyncLog, ProfileSyncStore } from './profile-sync-store';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

let node: DevNode;
let relay: DevEnvelopeRelay;
/**
 * Puts back the diagnostic sink that `beforeAll` replaces with a silent one.
 */
let restoreDiag: () => void;

beforeAll(async () => {
  node = await startDevNode();
  relay = await envelopeRelayOf(node.cluster);
  restoreDiag = setDiagSink(() => undefined);
});

afterAll(async () => {
  // Closed ahead of the node whose cluster it was made from.
  relay.close();
  await node.close();
  restoreDiag();
});

const rudo = () => new RudoTransport(createRudoHttpClient(node.url, tls));
/**
 * 600 bytes counting from 0 to 250 and starting over, typed as JPEG. That is below the thumbnail
 * limit, so it is shared and cached unchanged.
 */
const avatar = `data:image/jpeg;base64,${base64Encode(new Uint8Array(600).map((_, i) => i % 251))}`;
/**
 * Shared by wallet labels and message ids, so that neither repeats within a run.
 */
let counter = 0;

/** One account on one phone: its transport, receiver, message store and profile sync. */
interface Phone {
  readonly address: string;
  readonly identity: DaxoIdentity;
  readonly repo: LocalMessageRepository;
  readonly store: ProfileSyncStore;
  readonly service: ProfileSyncService;
  me: MyProfile;
  /** The "pv" and "pc" of every message this phone received. */
  readonly seen: { kind: string; pv: number; pc: unknown }[];
  /**
   * Kinds of the profile exchanges this phone set out to send, in order, including any that
   * failed.
   */
  readonly syncSends: string[];
  send(to: Phone, text: string): Promise<string | undefined>;
  receive(): Promise<void>;
}

/**
 * Lower-case address to identity, filled by `phone` and read by each receiver to check a sender,
 * so a phone must be built before its messages are received.
 */
const dids = new Map<string, string>();

/**
 * Signs a fresh wallet in, binds a device for it and wires up the parts. Nothing is received until
 * `receive` is called.
 */
async function phone(label: string, me: MyProfile): Promise<Phone> {
  counter += 1;
  // The time is part of the seed text, so a wallet is not met again from an earlier run.
  const wallet = testWallet(`sync ${label} ${counter} ${Date.now()}`);
  const address = wallet.address.toLowerCase();
  const secrets = new MemoryWalletSecretStore().setPrivateKey(wallet.id, wallet.keyHex);
  const identities = new DaxoIdentityService(secrets);
  const { token } = await signedInAccount(wallet, secrets, node.url, tls, identities);
  const identity = await identities.identityFor(wallet);
  dids.set(address, identity.did);
  const device: DeviceKey = await new DeviceBindingService({
    transport: rudo(),
    secureStore: SecureStore.plain(new MemorySecureStorage()),
    walletSecretStore: secrets,
    readActiveAccount: async () => wallet.address,
  }).bind(wallet, token);
  // No thumbnail maker is passed, so a full-size directory avatar would be cached as empty.
  const store = new ProfileSyncStore(new AccountPrefsStore(new PrefsStore(new MemoryPreferences()), address));
  const t = rudo();
  const envelopes = new RudoEnvelopes(t);
  // Collects the profile work that the receiver's callbacks start without waiting for it;
  // `receive` waits for it at its end.
  const pending: Promise<unknown>[] = [];
  const syncSends: string[] = [];
  // The profile sits in an object so that a test can replace it and the attacher, the transport
  // context and the service all see the new one.
  const state = { me };
  const attacher = new ProfileCardAttacher(store, () => state.me);
  const transport = new SealedRelayMessageTransport({
    envelopes,
    keyCache: new DirectoryKeyCache({
      lookupNodeProfile: async () => undefined,
      directory: (peer, accessToken) => directoryProfile(t, peer, accessToken),
      clock: { nowMicros: () => Date.now() * 1000 },
    }),
    // Together with the empty `fetchFromNode` below, this leaves the envelopes as the way messages
    // travel.
    nodeSender: async () => false,
    loadContext: async () => ({
      identity,
      ownAddress: address,
      accessToken: token,
      profileVersion: state.me.canShare ? state.me.profileVersion : 0,
      cardFor: (peer) => attacher.cardToAttach(peer),
      // Lower-cased because `cardToAttach` looks the peer up that way; from then on messages carry
      // the version without the card.
      onCardSent: (peer) => void store.appendLog(ProfileSyncLog.cardSent, peer.toLowerCase()),
    }),
  });
  const service = new ProfileSyncService({
    store,
    readMyProfile: () => state.me,
    lookupDirectory: async (peer) => {
      const p = await directoryProfile(t, peer, token);
      return { pv: p.pv, name: p.displayName, avatar: await store.avatarForCache(p.avatarUrl) };
    },
    sendSync: (peer, kind, payload) => {
      // Recorded before the send, so the list counts attempts and not successes.
      syncSends.push(kind);
      return sendProfileSyncMessage(transport, peer, kind, payload);
    },
    onCacheChanged: () => undefined,
  });
  const db = new AppDatabase(openMemoryDatabaseConnection());
  const repo = await LocalMessageRepository.open({
    db,
    account: address,
    sealer: await MessageSealer.forAccount(SecureStore.plain(new MemorySecureStorage()), address),
    transport,
  });
  const seen: Phone['seen'] = [];
  const receiver = new EnvelopeReceiver({
    envelopes,
    repository: repo,
    fetchFromNode: async () => undefined,
    ackOnNode: async () => undefined,
    loadContext: async () => ({ identitySeed: identity.seed, account: address, accessToken: token, device }),
    // Runs on incoming content, which makes it the place to record version and card. The sender is
    // bound only if the identity in the message is the one registered for its address.
    checkSender: async (content: SignedMessageContent) => {
      seen.push({ kind: content.kind, pv: Number(content.pv), pc: content.pc });
      return dids.get(content.fromAddress.toLowerCase()) === content.from ? 'bound' : 'refused';
    },
    // Errors are swallowed so that one failed step does not make `receive` reject.
    onPeerVersion: (peer, pv, card) =>
      void pending.push(service.onPeerVersion(peer, pv, card).catch(() => undefined)),
    onProfileMessage: (peer, kind, card) =>
      void pending.push(service.handle(peer, kind, card).catch(() => undefined)),
  });
  const self: Phone = {
    address,
    identity,
    repo,
    store,
    service,
    // Accessors, not a copied value: assigning `phone.me` has to reach `state`, which the other
    // parts read.
    get me() {
      return state.me;
    },
    set me(next) {
      state.me = next;
    },
    seen,
    syncSends,
    send: async (to, text) => {
      // The id names sender and recipient in that order, so each direction has its own
      // conversation.
      const conversation = new Conversation({
        id: `direct-${address}-${to.address}`,
        kind: 'direct',
        title: '',
        memberIds: ['me', to.address],
        updatedAt: Date.now() * 1000,
      });
      const m = new ChatMessage({
        id: `m-${counter++}`,
        clientId: `c-${Date.now()}-${counter++}`,
        conversationId: conversation.id,
        senderId: 'me',
        text,
        createdAt: Date.now() * 1000,
        status: MessageDeliveryStatus.sending,
      });
      // Undefined means the transport reported no error.
      return (await transport.send(m, conversation)).error;
    },
    receive: async () => {
      await receiver.receive();
      // `splice(0)` empties the list and hands over the batch; work added while waiting is taken
      // by the next round.
      while (pending.length > 0) await Promise.all(pending.splice(0));
    },
  };
  return self;
}

describe('profile sync between two accounts on the dev node', () => {
  // Bob learns the name from the first card but only the digest of the picture, so he asks for the
  // body. The second message has the same version and starts no further request.
  it('carries the name at once, fetches the missing avatar once, and keeps every exchange out of the conversations', async () => {
    const alice = await phone('alice', new MyProfile(1_700_000_000_100, 'Alice', avatar));
    const bob = await phone('bob', new MyProfile(1_700_000_000_200, 'Bob', undefined));

    expect(await alice.send(bob, 'hi Bob')).toBeUndefined();
    expect(await alice.send(bob, 'second')).toBeUndefined();
    await bob.receive();
    // The first message carries version and card (name and digest, never the body); the second only the version.
    expect(bob.seen.slice(0, 2)).toEqual([
      {
        kind: '',
        pv: 1_700_000_000_100,
        pc: { pv: 1_700_000_000_100, name: 'Alice', ad: avatarDigest(avatar) },
      },
      { kind: '', pv: 1_700_000_000_100, pc: undefined },
    ]);
    expect(bob.store.peerProfile(alice.address)?.name).toBe('Alice');
    // One request for two messages: the version is already in work, cached or logged when the
    // second one is handled.
    expect(bob.syncSends).toEqual(['profile_request']);

    await alice.receive();
    expect(alice.seen.map((s) => s.kind)).toEqual(['profile_request']);
    // Alice's answer carries the body, because Bob's request named no picture he already had.
    expect(alice.syncSends).toEqual(['profile_card']);
    await bob.receive();
    const learned = bob.store.peerProfile(alice.address);
    expect(learned?.av).toBe(avatar);
    // Shows that the body and digest stored together belong to each other.
    expect(avatarDigest(learned?.av)).toBe(learned?.ad);
    expect(bob.syncSends).toEqual(['profile_request']);

    // Only the two chat messages were filed, on Bob's side; nothing on Alice's.
    const conversations = await bob.repo.conversations();
    expect(conversations.map((c) => c.id)).toEqual([`direct-${alice.address}-${bob.address}`]);
    // The profile card Bob received did not count as unread; only the two texts did.
    expect(await bob.repo.unreadTotal()).toBe(2);
    expect(await alice.repo.conversations()).toEqual([]);
    expect(await alice.repo.unreadTotal()).toBe(0);
  });

  // Follows `peer|200` through the log: requested, answered with 150, dropped and marked retried,
  // then requested again and kept.
  it('re-arms a request answered with an older version once only', async () => {
    const alice = await phone('alice2', new MyProfile(150, 'Alice', undefined));
    const bob = await phone('bob2', new MyProfile(5, 'Bob', undefined));
    // A message claiming version 200 whose card is already spent: Bob asks, Alice answers with 150.
    await alice.store.appendLog(ProfileSyncLog.cardSent, bob.address);
    // Version 200 is claimed only while sending. It goes back to 150 before Alice handles Bob's
    // request, so her answer is older than what he asked for.
    alice.me = new MyProfile(200, 'Alice', undefined);
    await alice.send(bob, 'v200');
    alice.me = new MyProfile(150, 'Alice', undefined);
    await bob.receive();
    expect(bob.syncSends).toEqual(['profile_request']);
    await alice.receive();
    await bob.receive();
    // 150 is below the wanted 200, so `takeCard` caches 150, removes `peer|200` from the requests
    // and marks it retried.
    expect(bob.store.peerProfile(alice.address)?.pv).toBe(150);
    expect(bob.store.hasLogged(ProfileSyncLog.retried, `${alice.address}|200`)).toBe(true);
    expect(bob.store.hasLogged(ProfileSyncLog.requested, `${alice.address}|200`)).toBe(false);

    // The next message carrying 200 asks once more; Alice already answered for 150, so the mark stays.
    alice.me = new MyProfile(200, 'Alice', undefined);
    // Bob has 150 cached and no open request for 200, so this message makes him ask again.
    await alice.send(bob, 'v200 again');
    alice.me = new MyProfile(150, 'Alice', undefined);
    await bob.receive();
    expect(bob.syncSends).toEqual(['profile_request', 'profile_request']);
    await alice.receive();
    // Still the one card from before: Alice's log holds a reply to Bob for version 150, so the
    // second request gets none.
    expect(alice.syncSends).toEqual(['profile_card']);
    expect(bob.store.hasLogged(ProfileSyncLog.requested, `${alice.address}|200`)).toBe(true);
  });

  // `MyProfile.of` turns the default nickname into version 0 despite the given 9, and `canShare`
  // is then false for both the card and the reply.
  it('an account with the default nickname sends version 0, attaches nothing and answers nothing', async () => {
    const carol = await phone(
      'carol',
      MyProfile.of({
        nickname: '数字游民',
        hasDefaultNickname: true,
        avatarPublic: avatar,
        profileVersion: 9,
      }),
    );
    const dave = await phone('dave', new MyProfile(7, 'Dave', undefined));
    await carol.send(dave, 'hello');
    await dave.receive();
    expect(dave.seen).toEqual([{ kind: '', pv: 0, pc: undefined }]);
    // Version 0 ends `onPeerVersion` at once, so Dave neither looks Carol up nor asks her.
    expect(dave.syncSends).toEqual([]);
    // Calls the request directly, as no message from Carol would cause one, to show that she stays
    // silent even when asked.
    await dave.service.requestProfile(carol.address, 9, '');
    await carol.receive();
    // The request did arrive, so the empty list below comes from Carol's refusal to answer and not
    // from a lost message.
    expect(carol.seen.map((s) => s.kind)).toEqual(['profile_request']);
    expect(carol.syncSends).toEqual([]);
  });
});
