/**
 * Two parties on a dev node for the inbox benchmarks: each with its wallet, access token and bound
 * device; a sender as the app seals and posts; a receiver as the app runs its inbox passes.
 */
import type { DevNode } from '../devstack/node/dev-node';
import { hexToBytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { AppDatabase } from '../src/core/db/app-database';
import { openMemoryDatabaseConnection } from '../src/core/db/open-memory-database-connection';
import { NodeTls } from '../src/core/network/node-tls';
import { SecureStore } from '../src/core/storage/secure-store';
import { DaxoIdentityService } from '../src/features/identity/data/daxo-identity-service';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import { MemoryWalletSecretStore } from '../src/features/identity/data/memory-wallet-secret-store';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { createRudoHttpClient } from '../src/features/identity/data/rudo-account-providers';
import { signedInAccount, testWallet } from '../src/features/identity/data/rudo-auth-test-kit';
import { RudoTransport } from '../src/features/identity/data/rudo-transport';
import { DeviceBindingService } from '../src/features/message/data/device-binding-service';
import { DirectoryKeyCache } from '../src/features/message/data/relay/directory-key-cache';
import { EnvelopeReceiver } from '../src/features/message/data/relay/envelope-receiver';
import { directoryProfile } from '../src/features/message/data/relay/rudo-device-endpoints';
import { RudoEnvelopes } from '../src/features/message/data/relay/rudo-envelopes';
import { SealedRelayMessageTransport } from '../src/features/message/data/relay/sealed-relay-message-transport';
import { LocalMessageRepository } from '../src/features/message/data/store/local-message-repository';
import { MessageSealer } from '../src/features/message/data/store/message-sealer';
import { ChatMessage, Conversation } from '../src/features/message/domain/message-records';
import { MemorySecureStorage } from '../src/platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../src/platform/node/undici-http';

/** The platform client of these benchmarks, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

export type InboxParty = Awaited<ReturnType<typeof party>>;

async function party(node: DevNode, label: string) {
  const wallet = testWallet(`bench ${label} ${Date.now()}`);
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
  return {
    wallet,
    token,
    device,
    address: wallet.address.toLowerCase(),
    identity: await identities.identityFor(wallet),
  };
}

/** A receiver of `to`'s inbox filing into a fresh in-memory database, opened before any pass. */
export interface InboxReceiver {
  readonly receiver: EnvelopeReceiver;
  close(): Promise<void>;
}

export async function inboxParties(node: DevNode) {
  const transport = () => new RudoTransport(createRudoHttpClient(node.url, tls));
  const alice = await party(node, 'alice');
  const bob = await party(node, 'bob');
  const t = transport();
  const envelopes = new RudoEnvelopes(t);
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
        lookupNodeProfile: async () => undefined,
        directory: (address, token) => directoryProfile(t, address, token),
        clock: { nowMicros: () => Date.now() * 1000 },
      }),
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
      if (result.error !== undefined)
        throw new Error(`sending ${prefix}${i} failed: ${String(result.error)}`);
    }
  };

  const receiver = async (): Promise<InboxReceiver> => {
    const db = new AppDatabase(openMemoryDatabaseConnection());
    const repo = await LocalMessageRepository.open({
      db,
      account: bob.address,
      sealer: await MessageSealer.forAccount(SecureStore.plain(new MemorySecureStorage()), bob.address),
      transport: { send: async () => ({ error: undefined }) },
    });
    const client = new RudoNodeClient({
      device: bob.device,
      entryUrls: [node.url],
      signer: new EthKeyWalletSigner(hexToBytes(bob.wallet.keyHex.slice(2))),
      statementRunner: new InThreadStatementCheckRunner(),
      tls,
    });
    const receiver = new EnvelopeReceiver({
      envelopes,
      repository: repo,
      fetchFromNode: async () => undefined,
      ackOnNode: async () => undefined,
      loadContext: async () => ({
        identitySeed: bob.identity.seed,
        account: bob.address,
        accessToken: bob.token,
        device: bob.device,
      }),
      checkSender: (content) => client.checkSender(content),
    });
    // The app's database is open long before any pass: its first statement (which creates the
    // schema and seeds the chain rows) is no part of one.
    await db.select({ sql: 'SELECT 1 AS x', parameters: [] });
    return {
      receiver,
      close: async () => {
        client.dispose();
        await db.close();
      },
    };
  };

  return { alice, bob, envelopes, sender, sendMessages, receiver };
}
