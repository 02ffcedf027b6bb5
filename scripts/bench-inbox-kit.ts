/**
 * Two parties on a dev node for the inbox benchmarks: each with its wallet, access token and bound
 * device; a sender as the app seals and posts; a receiver as the app runs its inbox passes.
 */
import type { DevNode } from '../devstack/node/dev-node';
import { AppDatabase } from '../src/core/db/app-database';
import { NodeTls } from '../src/core/network/node-tls';
import { SecureStore } from '../src/core/storage/secure-store';
import { DaxoIdentityService } from '../src/features/identity/data/daxo-identity-service';
import { directoryProfile } from '../src/features/identity/data/device-directory/rudo-device-endpoints';
import { DeviceBindingService } from '../src/features/identity/data/device-keys/device-binding-service';
import { MemoryWalletSecretStore } from '../src/features/identity/data/memory-wallet-secret-store';
import { createRudoHttpClient } from '../src/features/identity/data/rudo-account-providers';
import { signedInAccount, testWallet } from '../src/features/identity/data/rudo-auth-test-kit';
import { RudoTransport } from '../src/features/identity/data/rudo-transport';
import { DirectoryKeyCache } from '../src/features/message/data/relay/directory-key-cache';
import { RudoEnvelopes } from '../src/features/message/data/relay/rudo-envelopes';
import { SealedRelayMessageTransport } from '../src/features/message/data/relay/sealed-relay-message-transport';
import { ChatMessage, Conversation } from '../src/features/message/domain/message-records';
import { MemorySecureStorage } from '../src/platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../src/platform/node/undici-http';
import { openMemoryDatabaseOnThread } from './bench-db-thread';
import { type InboxReceiver, openInboxReceiver } from './bench-inbox-receiver';

export type { InboxReceiver };

/** The platform client of these benchmarks, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

/**
 * Derived from what `party` returns, so a field added there shows up here without a second edit.
 */
export type InboxParty = Awaited<ReturnType<typeof party>>;

/**
 * Builds one party in dependency order: the wallet key goes into a store, sign-in over that store
 * yields the token, and binding the device needs that token.
 */
async function party(node: Pick<DevNode, 'url'>, label: string) {
  // The label joins the party's name and the current time: the name keeps alice and bob apart even
  // within one millisecond, the time keeps one run's labels from repeating in a later run.
  const wallet = testWallet(`bench ${label} ${Date.now()}`);
  // `secrets` is what `setPrivateKey` returns, and this one store serves the identity service, the
  // sign-in and the device binding, so all three work from the same key.
  const secrets = new MemoryWalletSecretStore().setPrivateKey(wallet.id, wallet.keyHex);
  const identities = new DaxoIdentityService(secrets);
  const { token } = await signedInAccount(wallet, secrets, node.url, tls, identities);
  const binding = new DeviceBindingService({
    transport: new RudoTransport(createRudoHttpClient(node.url, tls)),
    secureStore: SecureStore.plain(new MemorySecureStorage()),
    walletSecretStore: secrets,
    readActiveAccount: async () => wallet.address,
  });
  const device = await binding.bind(wallet, token);
  // The address is lower-cased here because `InboxAccount` asks for that form and `receiver`
  // spreads this object into it; `wallet.address` keeps its own case.
  return {
    wallet,
    token,
    device,
    address: wallet.address.toLowerCase(),
    identity: await identities.identityFor(wallet),
  };
}

/**
 * Sets up both parties one after the other, then returns closures that share one conversation and
 * one transport. Callers choose how messages are posted and how many receivers to open.
 */
export async function inboxParties(node: Pick<DevNode, 'url'>) {
  const transport = () => new RudoTransport(createRudoHttpClient(node.url, tls));
  const alice = await party(node, 'alice');
  const bob = await party(node, 'bob');
  const t = transport();
  const envelopes = new RudoEnvelopes(t);
  // Its id must equal the `conversationId` that `sendMessages` puts on each message. `me` stands
  // for the sending side, here Alice, as in `senderId`.
  const conversation = new Conversation({
    id: 'direct-bench',
    kind: 'direct',
    title: 'b',
    memberIds: ['me', bob.address],
    updatedAt: 0,
  });

  /** Alice's sender; `post` replaces the relay post (the sealing and signing stay the app's). */
  const sender = (post?: (sealed: Uint8Array, deviceId: string, to: string) => Promise<string>) =>
    new SealedRelayMessageTransport({
      envelopes:
        post === undefined
          ? envelopes
          : ({ send: (_token, sealed, deviceId, to) => post(sealed, deviceId, to) } as RudoEnvelopes),
      keyCache: new DirectoryKeyCache({
        // Yields no profile, which leaves the directory read below as the source of the
        // recipient's profile.
        lookupNodeProfile: async () => undefined,
        directory: (address, token) => directoryProfile(t, address, token),
        clock: { nowMicros: () => Date.now() * 1000 },
      }),
      // Answers false for every message, so sending goes on to `envelopes.send`, the call that
      // `post` replaces.
      nodeSender: async () => false,
      loadContext: async () => ({
        identity: alice.identity,
        profileVersion: 0,
        ownAddress: alice.address,
        accessToken: alice.token,
      }),
    });

  /** Sends `count` messages from Alice to Bob through `transport`. */
  const sendMessages = async (transport: SealedRelayMessageTransport, count: number, prefix = 'm') => {
    // One send is awaited before the next starts, so messages go out in index order. Ids come from
    // prefix and index: a count of 2 with prefix `x` gives `x0` and `x1`, and repeating a prefix
    // repeats the ids.
    for (let i = 0; i < count; i++) {
      const result = await transport.send(
        new ChatMessage({
          id: `${prefix}${i}`,
          clientId: `client-bench-${prefix}${i}`,
          conversationId: 'direct-bench',
          senderId: 'me',
          text: `message ${i}`,
          createdAt: Date.now() * 1000,
          status: 'sending',
        }),
        conversation,
      );
      // A failed send comes back as a result, not an exception. Throwing here stops at the first
      // failure, so a benchmark never times fewer messages than it asked for; those already sent
      // stay sent.
      if (result.error !== undefined)
        throw new Error(`sending ${prefix}${i} failed: ${String(result.error)}`);
    }
  };

  /** Bob's inbox, its database on a thread of its own as the app's is in its database worker. */
  const receiver = (): Promise<InboxReceiver> =>
    openInboxReceiver({
      nodeUrl: node.url,
      tls,
      db: new AppDatabase(openMemoryDatabaseOnThread()),
      account: { ...bob, identitySeed: bob.identity.seed, walletKeyHex: bob.wallet.keyHex },
    });

  // Each `receiver()` call opens a new in-memory database, so a caller can drain the same
  // envelopes again as new messages; the caller must close what it opens.
  return { alice, bob, envelopes, sender, sendMessages, receiver };
}
