/*
 * Runs the receiving side of the message relay against a dev node started once for the suite, and
 * checks what a pass files, rejects, defers and acknowledges. Accounts are made fresh in each
 * test, so one test's mailbox is not another's. Envelopes get into a mailbox through the real
 * sending transport, through the relay object in this process, or sealed by hand with false
 * claims. Receivers take their collaborators as plain functions, which lets a test replace the
 * store, the sender check or the acknowledgement and steer their timing. Results are read in three
 * places: the pass's report, the local store, and what the relay still holds afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { type DevEnvelopeRelay, envelopeRelayOf } from '../../../../../devstack/node/envelopes';
import { base64Encode } from '../../../../core/crypto/base64';
import { bytesToHex, hexToBytes } from '../../../../core/crypto/bytes';
import { Ed25519VerifyKey, ed25519PublicKey } from '../../../../core/crypto/ed25519';
import { X25519KeyPair } from '../../../../core/crypto/x25519';
import type { DaxoIdentity } from '../../../../core/daxo/daxo-identity';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { envelopeKeyPairOfSeed, sealEnvelope } from '../../../../core/daxo/sealed-envelope';
import { SignedMessageContent, signMessageContent } from '../../../../core/daxo/signed-message';
import { AppDatabase } from '../../../../core/db/app-database';
import { openMemoryDatabaseConnection } from '../../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { NodeTls } from '../../../../core/network/node-tls';
import { SecureStore } from '../../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../../../../platform/node/undici-http';
import { DaxoIdentityService } from '../../../identity/data/daxo-identity-service';
import { directoryProfile } from '../../../identity/data/device-directory/rudo-device-endpoints';
import { InThreadStatementCheckRunner } from '../../../identity/data/device-directory/statement-check-runner';
import { DeviceBindingService } from '../../../identity/data/device-keys/device-binding-service';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import type { EnvelopeBatch } from '../../../identity/data/envelopes/envelope-wire';
import { MemoryWalletSecretStore } from '../../../identity/data/memory-wallet-secret-store';
import { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import { TamperKind } from '../../../identity/data/node-client/rudo-tamper-event';
import { createRudoHttpClient } from '../../../identity/data/rudo-account-providers';
import { signedInAccount, type TestWallet, testWallet } from '../../../identity/data/rudo-auth-test-kit';
import { RudoException } from '../../../identity/data/rudo-exception';
import { RudoTransport } from '../../../identity/data/rudo-transport';
import { ChatMessage, Conversation, MessageDeliveryStatus } from '../../domain/message-records';
import { LocalMessageRepository } from '../store/local-message-repository';
import { MessageSealer } from '../store/message-sealer';
import { DirectoryKeyCache } from './directory-key-cache';
import {
  EnvelopeReceiver,
  type EnvelopeReceiverDeps,
  FILING_STEP,
  FINAL_STEP,
  RECEIVE_DEFERRED,
  type SenderCheckResult,
} from './envelope-receiver';
import { RudoEnvelopes } from './rudo-envelopes';
import { SealedRelayMessageTransport } from './sealed-relay-message-transport';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

/**
 * Shared by all tests here and set in `beforeAll`. `relay` is taken from the cluster of `node`, so
 * a test can change or hold things inside the relay while its receivers talk to the same relay
 * over HTTP.
 */
let node: DevNode;
let relay: DevEnvelopeRelay;
let restoreDiag: () => void;

// The relay comes out of the running node's cluster, so the node has to be up first. Diagnostic
// output goes to an empty sink for the length of the suite, since several tests provoke failures
// on purpose.
beforeAll(async () => {
  node = await startDevNode();
  relay = await envelopeRelayOf(node.cluster);
  restoreDiag = setDiagSink(() => undefined);
});

// The relay closes before the node it belongs to, and the diagnostic sink comes back last, so that
// output during the shutdown is still swallowed.
afterAll(async () => {
  relay.close();
  await node.close();
  restoreDiag();
});

/**
 * A function and not a constant, because `node.url` does not exist until `beforeAll` has run.
 * Every call builds a new HTTP client.
 */
const transport = () => new RudoTransport(createRudoHttpClient(node.url, tls));
/**
 * Feeds wallet labels and client ids across the whole file. It is not reset between tests: the
 * receiver drops messages as duplicates by client id, so a repeated number could make a new
 * message vanish.
 */
let counter = 0;

/**
 * An account that is signed in on the dev node. `address` is kept in lower case, so it can serve
 * as a map key and be compared with stored sender ids, while `wallet.address` keeps the form the
 * wallet gave it.
 */
interface Party {
  readonly wallet: TestWallet;
  readonly address: string;
  readonly token: string;
  readonly identity: DaxoIdentity;
  bindDevice(): Promise<DeviceKey>;
}

/**
 * Counter and time go into the wallet's label, so no two calls ask for the same one. The secret
 * store is filled before signing in and then shared by the sign-in, the identity service and later
 * device bindings, so all of them work with the same private key.
 */
async function party(label: string): Promise<Party> {
  counter += 1;
  const wallet = testWallet(`rx ${label} ${counter} ${Date.now()}`);
  const secrets = new MemoryWalletSecretStore().setPrivateKey(wallet.id, wallet.keyHex);
  const identities = new DaxoIdentityService(secrets);
  const { token } = await signedInAccount(wallet, secrets, node.url, tls, identities);
  return {
    wallet,
    address: wallet.address.toLowerCase(),
    token,
    identity: await identities.identityFor(wallet),
    // Each call starts with an empty secure storage, so there is no earlier device key to find and
    // the account gains a further device. Tests with `bob1` and `bob2` depend on this; with a
    // shared storage the second call could return to the first device.
    bindDevice: () =>
      new DeviceBindingService({
        transport: transport(),
        secureStore: SecureStore.plain(new MemorySecureStorage()),
        walletSecretStore: secrets,
        readActiveAccount: async () => wallet.address,
      }).bind(wallet, token),
  };
}

/**
 * The sending path with real sealing and real HTTP. The key cache belongs to the returned
 * transport and keeps a peer's devices for 300 s, so bind the peer's devices before the first
 * send: one bound later gets nothing from this sender until the entry expires. A peer without any
 * usable device makes the look-up throw.
 */
function senderOf(sender: Party): SealedRelayMessageTransport {
  const t = transport();
  return new SealedRelayMessageTransport({
    envelopes: new RudoEnvelopes(t),
    keyCache: new DirectoryKeyCache({
      // Having no profile here sends the cache on to `directory`, the look-up over HTTP with the
      // sender's token.
      lookupNodeProfile: async () => undefined,
      directory: (address, token) => directoryProfile(t, address, token),
      clock: { nowMicros: () => Date.now() * 1000 },
    }),
    // Answering false leaves `envelopes` as the route, so the message ends up in the dev relay's
    // mailbox, where the tests look for it.
    nodeSender: async () => false,
    loadContext: async () => ({
      identity: sender.identity,
      profileVersion: 0,
      ownAddress: sender.address,
      accessToken: sender.token,
    }),
  });
}

/**
 * The default client id is worked out before the body runs and moves the counter on: with the
 * counter at 7 the client id ends in 7 and the id is `message-8`. Passing a client id skips that
 * step, so the counter stays put and `id` can repeat. `createdAt` is in microseconds, hence the
 * factor 1000.
 */
function message(text: string, clientId = `client-${Date.now()}-${counter++}`): ChatMessage {
  return new ChatMessage({
    id: `message-${counter}`,
    clientId,
    conversationId: 'direct-from-alice',
    senderId: 'me',
    text,
    createdAt: Date.now() * 1000,
    status: MessageDeliveryStatus.sending,
  });
}

/**
 * The conversation id is the same whoever the peer is, which is why the assertions can read the
 * receiver's store under `direct-from-alice`.
 */
const conversationWith = (peer: Party) =>
  new Conversation({
    id: 'direct-from-alice',
    kind: 'direct',
    title: 't',
    memberIds: ['me', peer.address],
    updatedAt: 0,
  });

/** A message from `from` to the account of `to` as a whole, sealed for the account's key, in base64. */
async function sealedForAccount(
  from: Party,
  to: Party,
  accountKey: { publicKey: Uint8Array },
  fields: { clientId: string; body: string },
): Promise<string> {
  // `sentAt` is in whole seconds, unlike the microseconds of `ChatMessage.createdAt`. `from` stays
  // empty here; who signs is decided by the identity handed to `signMessageContent`.
  const content = new SignedMessageContent({
    conv: 'direct-from-alice',
    from: '',
    fromAddress: from.address,
    to: to.address,
    sentAt: Math.floor(Date.now() / 1000),
    ...fields,
  });
  // Signed first, sealed second: the signature lies inside the envelope, so a receiver has to open
  // it before it can tell who wrote it.
  return base64Encode(
    await sealEnvelope(await signMessageContent(content, from.identity), accountKey.publicKey),
  );
}

/** Posts `count` messages from `from` to the account of `to` as a whole, sealed for its identity. */
async function postToAccount(from: Party, to: Party, count: number, label: string): Promise<void> {
  // One key pair serves the whole loop and is released after the last envelope is sealed. It is
  // derived from the recipient's identity seed, the same seed a receiver gets as `identitySeed`,
  // which is how the receiver can open these envelopes.
  const accountKey = await envelopeKeyPairOfSeed(to.identity.seed);
  for (let i = 0; i < count; i++) {
    const fields = { clientId: `client-${label}-${counter++}`, body: `${label} ${i}` };
    // The empty device id addresses the account and not one of its devices. The post goes straight
    // into the relay object, so neither the sender's token nor the directory is involved.
    relay.post(to.address, '', await sealedForAccount(from, to, accountKey, fields));
  }
  accountKey.dispose();
}

/** Posts an envelope sealed by hand: content signed by `signer`, sealed for one device. */
async function postForged(
  signer: Party,
  fields: { fromAddress: string; to: string },
  recipient: Party,
  device: DeviceKey,
): Promise<string> {
  // The claims in `fields` are independent of `signer`, which is the point of this helper. Mallory
  // signing with Alice's address gives a false sender; Alice signing with Mallory's address as
  // `to` gives a genuine message in the wrong mailbox.
  const content = new SignedMessageContent({
    conv: 'direct-forged',
    clientId: `client-forged-${counter++}`,
    from: '',
    fromAddress: fields.fromAddress,
    to: fields.to,
    body: 'forged',
    sentAt: Math.floor(Date.now() / 1000),
  });
  // The envelope itself is sound: it is sealed for the recipient's real device key and sent with
  // the signer's own token. A receiver can open it and has to notice the false claim in the
  // content. The returned id lets a test change the stored envelope afterwards.
  const sealed = await sealEnvelope(await signMessageContent(content, signer.identity), base64UrlBox(device));
  return new RudoEnvelopes(transport()).send(signer.token, sealed, device.deviceId, recipient.address);
}

/**
 * `atob` wants the standard alphabet, so the two URL-safe characters are swapped back and the
 * padding restored. A 32-byte key has 43 characters: 43 % 4 is 3, so one `=` is added. The outer
 * `% 4` turns the 4 that a complete length would give into 0.
 */
function base64UrlBox(device: DeviceKey): Uint8Array {
  const b64 = device.boxPub.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

/** A receiver of `who`'s mailbox on `device`, without the node client, every sender taken as bound. */
function boundReceiver(
  who: Party,
  device: DeviceKey,
  envelopes: RudoEnvelopes,
  repository: ConstructorParameters<typeof EnvelopeReceiver>[0]['repository'],
): EnvelopeReceiver {
  return new EnvelopeReceiver({
    envelopes,
    repository,
    fetchFromNode: async () => undefined,
    ackOnNode: async () => undefined,
    loadContext: async () => ({
      identitySeed: who.identity.seed,
      account: who.address,
      accessToken: who.token,
      device,
    }),
    checkSender: async () => 'bound',
  });
}

/**
 * A receiver of `bob`'s device on the relay, with every sender bound: each acknowledgement is logged
 * in `events` with its size, each sender check reported to `opened`, and the filing is the test's.
 */
/** A promise that resolves once `fire` is called. */
function signal(): { readonly seen: Promise<void>; readonly fire: () => void } {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so `fire`
  // is already the real resolver when it is returned. Firing before anyone waits is fine, since a
  // later `await` on `seen` passes straight through, and firing twice changes nothing.
  let fire: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { seen, fire };
}

/**
 * The test's `receiveMany` writes to the same `events` array as the acknowledgements, so one list
 * shows how filings and acknowledgements follow each other.
 */
function loggedReceiver(
  bob: Party,
  device: DeviceKey,
  envelopes: RudoEnvelopes,
  events: string[],
  hooks: {
    /** Each sender check, in the batch's order; the check waits for what it returns. */
    readonly opened: () => void | Promise<void>;
    readonly receiveMany: EnvelopeReceiverDeps['repository']['receiveMany'];
  },
): EnvelopeReceiver {
  return new EnvelopeReceiver({
    envelopes: {
      fetch: (t, d) => envelopes.fetch(t, d),
      ack: (t, a, d, ids, signer) => {
        // Logged before the request goes out, so the entry marks when the acknowledgement was
        // sent, not when the relay answered. The number is how many envelopes it covers.
        events.push(`ack ${ids.size}`);
        return envelopes.ack(t, a, d, ids, signer);
      },
    } as RudoEnvelopes,
    repository: { receiveMany: hooks.receiveMany },
    fetchFromNode: async () => undefined,
    ackOnNode: async () => undefined,
    loadContext: async () => ({
      identitySeed: bob.identity.seed,
      account: bob.address,
      accessToken: bob.token,
      device,
    }),
    // The result waits for the hook, so a test can stop the opening of a batch at a chosen
    // envelope by returning a promise it resolves later.
    checkSender: async () => {
      await hooks.opened();
      return 'bound';
    },
  });
}

/**
 * A database in memory for one account, new with every call. The caller gets `db` as well because
 * closing it is the caller's job. The store's own transport reports success without sending
 * anything, so `repo.send` adds a local message and leaves the relay untouched.
 */
async function storeFor(
  account: string,
  clock?: { nowMicros(): number },
): Promise<{ repo: LocalMessageRepository; db: AppDatabase }> {
  const db = new AppDatabase(openMemoryDatabaseConnection());
  const repo = await LocalMessageRepository.open({
    db,
    account,
    clock,
    sealer: await MessageSealer.forAccount(SecureStore.plain(new MemorySecureStorage()), account),
    transport: { send: async () => ({ error: undefined }) },
  });
  return { repo, db };
}

describe('envelope receiver on the dev node', () => {
  it('files new messages, drops duplicates, forged, foreign and malformed envelopes, and leaves other devices’ alone', async () => {
    const alice = await party('alice');
    const bob = await party('bob');
    const mallory = await party('mallory');
    await mallory.bindDevice();
    const bob1 = await bob.bindDevice();
    const bob2 = await bob.bindDevice();
    // Stands in for the directory: the sender check passes when the DID in the content is the one
    // that belongs to the claimed address. Mallory's DID under Alice's address does not match and
    // is refused.
    const dids = new Map([
      [alice.address, alice.identity.did],
      [bob.address, bob.identity.did],
      [mallory.address, mallory.identity.did],
    ]);
    const checks: string[] = [];
    const checkSender = async (c: SignedMessageContent): Promise<SenderCheckResult> => {
      checks.push(c.fromAddress);
      return dids.get(c.fromAddress.toLowerCase()) === c.from ? 'bound' : 'refused';
    };

    const send = senderOf(alice);
    const first = message('hello Bob');
    expect(await send.send(first, conversationWith(bob))).toEqual({ error: undefined });
    // The same message again (a retry after a lost answer): a duplicate by clientId.
    expect(await send.send(first, conversationWith(bob))).toEqual({ error: undefined });
    // Three ways to fail, at different points. The first opens but has the wrong signer, so the
    // sender check refuses it. The second is truly Alice's but made out to Mallory, and is turned
    // down without a sender check. The third loses its ciphertext at the relay under an unchanged
    // id, so it cannot be opened.
    await postForged(mallory, { fromAddress: alice.address, to: bob.address }, bob, bob1);
    await postForged(alice, { fromAddress: alice.address, to: mallory.address }, bob, bob1);
    const tamperedId = await postForged(alice, { fromAddress: alice.address, to: bob.address }, bob, bob1);
    relay.replaceCiphertext(tamperedId, base64Encode(new Uint8Array(120).fill(9)));

    const envelopes = new RudoEnvelopes(transport());
    const ofBob2 = (await envelopes.fetch(bob.token, bob2.deviceId)).envelopes;
    // A send seals one envelope per device, and `first` was sent twice, which makes two. The
    // forged ones were addressed to `bob1` alone.
    expect(ofBob2).toHaveLength(2);
    const { repo, db } = await storeFor(bob.address);
    const acked: string[][] = [];
    const receiver = new EnvelopeReceiver({
      envelopes: {
        fetch: (t, d) => envelopes.fetch(t, d),
        ack: async (t, a, d, ids) => {
          acked.push([...ids.keys()]);
          return envelopes.ack(t, a, d, ids);
        },
      } as RudoEnvelopes,
      repository: repo,
      // The node client's fetch gives Bob's first device its own envelopes, one of the second
      // device's and one object that is no envelope at all.
      fetchFromNode: async (): Promise<EnvelopeBatch> => {
        // Seven envelopes reach the receiver: five from the first device's mailbox (the message,
        // its repeat and three bad ones), one that belongs to the second device, and `broken`.
        const own = await envelopes.fetch(bob.token, bob1.deviceId);
        return {
          envelopes: [...own.envelopes, ofBob2[0]!, { id: 'broken', ciphertext: '***', created_at: 1 }],
          remaining: own.remaining,
        };
      },
      ackOnNode: async () => undefined,
      loadContext: async () => ({
        identitySeed: bob.identity.seed,
        account: bob.address,
        accessToken: bob.token,
        device: bob1,
      }),
      checkSender,
    });
    const report = await receiver.receive();
    // The seven add up: one accepted, one duplicate, four rejected (wrong signer, wrong recipient,
    // replaced ciphertext, `broken`) and one skipped for the other device.
    expect(report).toMatchObject({
      accepted: 1,
      duplicates: 1,
      rejected: 4,
      skipped: 1,
      deferred: 0,
      error: undefined,
    });
    expect(acked).toHaveLength(1);
    // Rejected envelopes and duplicates are acknowledged too, otherwise they would come back with
    // each fetch. Seven less the skipped one gives six; acknowledging that one would take a
    // message from a device that has not read it.
    expect(acked[0]).toHaveLength(6);
    expect(acked[0]).toContain('broken');
    expect(acked[0]).not.toContain(ofBob2[0]!.id);
    // Three checks for seven envelopes: the message, its repeat and Mallory's forgery. The others
    // are settled before the question of the sender comes up.
    expect(checks).toEqual([alice.address, alice.address, alice.address]);
    const [conversation] = await repo.conversations();
    expect(conversation?.id).toBe('direct-from-alice');
    expect((await repo.messages('direct-from-alice')).map((m) => [m.text, m.senderId])).toEqual([
      ['hello Bob', alice.address],
    ]);
    expect(await repo.unreadTotal()).toBe(1);
    // Bob's first device has nothing left; the second device still has both of its own.
    expect((await envelopes.fetch(bob.token, bob1.deviceId)).envelopes).toEqual([]);
    expect((await envelopes.fetch(bob.token, bob2.deviceId)).envelopes).toHaveLength(2);
    await db.close();
  });

  it('files a reply stamped in the second of the message it answers after that message', async () => {
    const alice = await party('alice');
    const bob = await party('bob');
    const bob1 = await bob.bindDevice();
    // Bob asks in the middle of a second; Alice answers later in that second. Her stamp is the
    // whole second only.
    const second = Math.floor(Date.now() / 1000) - 5;
    // The store's clock reads this variable, so the test decides when a message is written or
    // arrives. It has to be set before the call that should see it.
    let now = Date.now() * 1000;
    const { repo, db } = await storeFor(bob.address, { nowMicros: () => now });
    const receiver = boundReceiver(bob, bob1, new RudoEnvelopes(transport()), repo);
    const send = senderOf(alice);
    const atFirst = new ChatMessage({ ...message('hi Bob'), createdAt: (second - 60) * 1_000_000 });
    expect(await send.send(atFirst, conversationWith(bob))).toEqual({ error: undefined });
    expect((await receiver.receive()).accepted).toBe(1);
    now = second * 1_000_000 + 500_000;
    await repo.send('direct-from-alice', 'question');
    now = Date.now() * 1000;
    // The part below a second is lost on the way, so the stamp arrives as `second` exactly, half a
    // second before the question at 500_000. Sorting by the bare stamp would put the answer above
    // its question.
    const reply = new ChatMessage({ ...message('reply'), createdAt: second * 1_000_000 + 700_000 });
    expect(await send.send(reply, conversationWith(bob))).toEqual({ error: undefined });
    expect((await receiver.receive()).accepted).toBe(1);
    expect((await repo.messages('direct-from-alice')).map((m) => m.text)).toEqual([
      'hi Bob',
      'question',
      'reply',
    ]);
    // Never after its arrival: a stamp of the current second is filed at the arrival at the latest.
    now = second * 1_000_000 + 800_000;
    const late = new ChatMessage({ ...message('same second'), createdAt: second * 1_000_000 + 750_000 });
    expect(await send.send(late, conversationWith(bob))).toEqual({ error: undefined });
    expect((await receiver.receive()).accepted).toBe(1);
    const filed = (await repo.messages('direct-from-alice')).find((m) => m.text === 'same second');
    // Pins the upper limit. The clock stands 800_000 microseconds into the second, and the stored
    // time is exactly that: later than the bare second that was transmitted, but not later than
    // the arrival.
    expect(filed?.createdAt).toBe(now);
    await db.close();
  });

  it('leaves envelopes with the relay when the sender cannot be checked or the store fails', async () => {
    const alice = await party('alice2');
    const bob = await party('bob2');
    const bob1 = await bob.bindDevice();
    await senderOf(alice).send(message('wait for me'), conversationWith(bob));
    const envelopes = new RudoEnvelopes(transport());
    const { repo, db } = await storeFor(bob.address);
    // Both variables are read at the time of the call, so one receiver goes through three passes
    // with a different obstacle each time: first the sender check, then the store, then none.
    let senderCheck: SenderCheckResult = 'unfiled';
    let storeFails = false;
    const receiver = new EnvelopeReceiver({
      envelopes,
      repository: {
        receiveMany: (inputs) =>
          storeFails ? Promise.reject(new Error('disk I/O error')) : repo.receiveMany(inputs),
      },
      fetchFromNode: async () => undefined,
      ackOnNode: async () => undefined,
      loadContext: async () => ({
        identitySeed: bob.identity.seed,
        account: bob.address,
        accessToken: bob.token,
        device: bob1,
      }),
      checkSender: async () => senderCheck,
    });
    expect(await receiver.receive()).toMatchObject({ accepted: 0, deferred: 1, error: RECEIVE_DEFERRED });
    senderCheck = 'bound';
    storeFails = true;
    expect(await receiver.receive()).toMatchObject({ accepted: 0, deferred: 1, error: RECEIVE_DEFERRED });
    // Two passes have failed and the envelope is still there, because a deferred envelope is not
    // acknowledged. The next pass counts it as accepted and not as a duplicate, which shows that
    // the failed ones left nothing in the store.
    expect((await envelopes.fetch(bob.token, bob1.deviceId)).envelopes).toHaveLength(1);
    storeFails = false;
    expect(await receiver.receive()).toMatchObject({ accepted: 1, deferred: 0, error: undefined });
    expect((await envelopes.fetch(bob.token, bob1.deviceId)).envelopes).toEqual([]);
    await db.close();
  });

  it('with the node client’s sender check, a message claiming another sender is refused and logged as tampering', async () => {
    const alice = await party('alice3');
    const bob = await party('bob3');
    const mallory = await party('mallory3');
    // The directory lists an account once it has bound a device.
    await alice.bindDevice();
    const bob1 = await bob.bindDevice();
    await postForged(mallory, { fromAddress: alice.address, to: bob.address }, bob, bob1);
    await senderOf(alice).send(message('genuine'), conversationWith(bob));
    const tampered: string[] = [];
    // The real node client is used for the sender check alone; the envelopes still come over the
    // relay because `fetchFromNode` returns nothing. Its `onTamper` events are collected to show
    // that a refusal is reported as well as counted.
    const client = new RudoNodeClient({
      device: bob1,
      entryUrls: [node.url],
      signer: new EthKeyWalletSigner(hexToBytes(bob.wallet.keyHex.slice(2))),
      statementRunner: new InThreadStatementCheckRunner(),
      onTamper: (event) => tampered.push(event.what),
      tls,
    });
    const { repo, db } = await storeFor(bob.address);
    const receiver = new EnvelopeReceiver({
      envelopes: new RudoEnvelopes(transport()),
      repository: repo,
      fetchFromNode: async () => undefined,
      ackOnNode: async () => undefined,
      loadContext: async () => ({
        identitySeed: bob.identity.seed,
        account: bob.address,
        accessToken: bob.token,
        device: bob1,
      }),
      checkSender: (content) => client.checkSender(content),
    });
    // The forgery is rejected for good and not deferred, and it does not keep the genuine message
    // in the same batch from being filed.
    expect(await receiver.receive()).toMatchObject({ accepted: 1, filed: 1, rejected: 1, deferred: 0 });
    expect(tampered).toEqual([TamperKind.senderBinding]);
    expect((await repo.messages('direct-from-alice')).map((m) => m.text)).toEqual(['genuine']);
    client.dispose();
    await db.close();
  });

  it('imports each envelope key and each sender’s key once per pass and releases them at the end', async () => {
    const alice = await party('alice4');
    const bob = await party('bob4');
    const bob1 = await bob.bindDevice();
    const send = senderOf(alice);
    for (let i = 0; i < 3; i++) await send.send(message(`to the device ${i}`), conversationWith(bob));
    // Two for the account as a whole (the relay's own post: no device), opened with its identity's key.
    await postToAccount(alice, bob, 2, 'to the account');
    const { repo, db } = await storeFor(bob.address);
    const receiver = boundReceiver(bob, bob1, new RudoEnvelopes(transport()), repo);
    // The spies go in after all envelopes are posted, since sealing and the helpers handle keys as
    // well and would be counted. They still call the real methods, so the pass runs as usual.
    const imports = vi.spyOn(X25519KeyPair, 'fromSecret');
    const releases = vi.spyOn(X25519KeyPair.prototype, 'dispose');
    const senderKeys = vi.spyOn(Ed25519VerifyKey, 'of');
    const report = await receiver.receive();
    // The counts are copied before the spies are restored and before the assertions run, so that
    // neither can alter them.
    const counted = [imports.mock.calls.length, releases.mock.calls.length];
    const verifyKeys = senderKeys.mock.calls.map(([key]) => bytesToHex(key)).sort();
    imports.mockRestore();
    releases.mockRestore();
    senderKeys.mockRestore();
    expect(report).toMatchObject({ accepted: 5, filed: 5, rejected: 0, deferred: 0 });
    // Two envelope keys, and Alice's verification key for her five messages; the relay (in this
    // process) holds the key of Bob's device once for the five removals of its acknowledgement.
    expect(counted).toEqual([2, 2]);
    // The list is sorted but not stripped of repeats, so a key imported twice would show up as an
    // extra entry and fail the comparison.
    expect(verifyKeys).toEqual(
      [bytesToHex(alice.identity.publicKey), bytesToHex(ed25519PublicKey(bob1.seed))].sort(),
    );
    expect((await repo.messages('direct-from-alice')).map((m) => m.text).sort()).toEqual([
      'to the account 0',
      'to the account 1',
      'to the device 0',
      'to the device 1',
      'to the device 2',
    ]);
    await db.close();
  });

  describe('hands its acknowledgement to the next pass while more envelopes wait', () => {
    /** A relay of pages of two, whose acknowledgements wait for `release` and delete on success. */
    async function pagedRelay(count: number) {
      const alice = await party('alice5');
      const bob = await party('bob5');
      const device = await bob.bindDevice();
      const accountKey = await envelopeKeyPairOfSeed(bob.identity.seed);
      const waiting: Record<string, unknown>[] = [];
      for (let i = 1; i <= count; i++) {
        const fields = { clientId: `client-paged-${counter++}`, body: `paged ${i}` };
        const sealed = await sealedForAccount(alice, bob, accountKey, fields);
        waiting.push({
          id: `e${i}`,
          ciphertext: sealed,
          created_at: 1_800_000_000,
          device_id: '',
        });
      }
      accountKey.dispose();
      const events: string[] = [];
      /** The answer of each acknowledgement sent: true deletes, false fails it. */
      const gates: Array<(ok: boolean) => void> = [];
      const { repo, db } = await storeFor(bob.address);
      const paged = {
        // The page is a copy, so a later deletion does not change what a pass already holds. With
        // four waiting the answer is two envelopes and `remaining` 2. Until those are deleted,
        // another fetch returns the same two.
        fetch: async () => {
          events.push('fetch');
          const page = waiting.slice(0, 2);
          return { envelopes: page, remaining: waiting.length - page.length };
        },
        ack: async (
          _token: string,
          _account: string,
          _device: DeviceKey,
          ids: ReadonlyMap<string, number>,
        ) => {
          events.push(`ack ${[...ids.keys()].join(',')}`);
          // Parks the acknowledgement until the test answers it. Gates line up in the order of
          // sending, so index 0 is the first acknowledgement. Deletion comes after the answer,
          // which leaves a gap in which a fetch still sees the old page.
          const ok = await new Promise<boolean>((resolve) => gates.push(resolve));
          if (!ok) throw new RudoException('relay_down', { status: 503 });
          for (const id of ids.keys())
            waiting.splice(
              waiting.findIndex((e) => e.id === id),
              1,
            );
          return ids.size;
        },
      } as unknown as RudoEnvelopes;
      const receiver = boundReceiver(bob, device, paged, repo);
      /** Answers the acknowledgement at `index` once it was sent. */
      const answer = async (index: number, ok: boolean) => {
        // May be called before the acknowledgement exists: it polls until the gate at that index
        // is there, then answers it.
        await expect.poll(() => gates.length).toBeGreaterThan(index);
        gates[index]!(ok);
      };
      const texts = async () => (await repo.messages('direct-from-alice')).map((m) => m.text).sort();
      return { receiver, events, waiting, answer, texts, close: () => db.close() };
    }

    it('fetches beside the acknowledgement and, when the relay answered before deleting, fetches again', async () => {
      const r = await pagedRelay(4);
      const first = await r.receiver.receive();
      expect(first).toMatchObject({ accepted: 2, remaining: 2, error: undefined });
      // The pass is over while its acknowledgement is still on its way.
      expect(r.events).toEqual(['fetch', 'ack e1,e2']);
      // Not awaited yet, because this pass needs the answer to the first acknowledgement, which
      // the test gives two steps further down. Its fetch goes out before that and so brings back
      // `e1` and `e2`.
      const second = r.receiver.receive();
      await expect.poll(() => r.events).toEqual(['fetch', 'ack e1,e2', 'fetch']);
      await r.answer(0, true);
      // Started before `second` is awaited. Nothing remains after `e3` and `e4`, so the second
      // pass waits for its own acknowledgement; awaiting it first would leave nobody to answer.
      const last = r.answer(1, true);
      expect(await second).toMatchObject({ accepted: 2, duplicates: 0, remaining: 0, error: undefined });
      await last;
      // The third `fetch` replaces the stale page. `e1` and `e2` were recognised as dealt with,
      // which is why the second pass reports no duplicates although it received them again.
      expect(r.events).toEqual(['fetch', 'ack e1,e2', 'fetch', 'fetch', 'ack e3,e4']);
      expect(r.waiting).toEqual([]);
      expect(await r.texts()).toEqual(['paged 1', 'paged 2', 'paged 3', 'paged 4']);
      await r.close();
    });

    it('sends a failed acknowledgement again with the next one, without handling its envelopes twice', async () => {
      const r = await pagedRelay(4);
      expect(await r.receiver.receive()).toMatchObject({ accepted: 2, remaining: 2, error: undefined });
      const second = r.receiver.receive();
      // The failure leaves `e1` and `e2` in the mailbox, so the second pass has nothing new to
      // file: it repeats their acknowledgement and reports the two behind them as remaining.
      await r.answer(0, false);
      // The same two come back: dealt with already, they are only acknowledged again.
      const retried = r.answer(1, true);
      expect(await second).toMatchObject({ accepted: 0, duplicates: 0, rejected: 0, remaining: 2 });
      // The repeated acknowledgement must be answered before the third pass starts. Its single
      // fetch then finds `e3` and `e4` at the front.
      await retried;
      const third = r.receiver.receive();
      await r.answer(2, true);
      expect(await third).toMatchObject({ accepted: 2, remaining: 0, error: undefined });
      expect(r.events).toEqual(['fetch', 'ack e1,e2', 'fetch', 'ack e1,e2', 'fetch', 'ack e3,e4']);
      expect(r.waiting).toEqual([]);
      expect(await r.texts()).toEqual(['paged 1', 'paged 2', 'paged 3', 'paged 4']);
      await r.close();
    });

    it('waits for the acknowledgement of the last page, reports its failure and owes it to the next pass', async () => {
      const r = await pagedRelay(2);
      const only = r.receiver.receive();
      await r.answer(0, false);
      // With nothing remaining there is no following pass to hand the result to, so this one waits
      // and carries the error. The two messages still count as accepted, since they were filed
      // before the acknowledgement failed.
      expect(await only).toMatchObject({ accepted: 2, remaining: 0, error: 'msgAckDeleteFailed:relay_down' });
      const again = r.receiver.receive();
      await r.answer(1, true);
      expect(await again).toMatchObject({ accepted: 0, duplicates: 0, remaining: 0, error: undefined });
      expect(r.events).toEqual(['fetch', 'ack e1,e2', 'fetch', 'ack e1,e2']);
      expect(r.waiting).toEqual([]);
      expect(await r.texts()).toEqual(['paged 1', 'paged 2']);
      await r.close();
    });
  });

  it('files a large batch a step at a time while it opens the rest, and acknowledges each step once it is filed', async () => {
    const alice = await party('alice7');
    const bob = await party('bob7');
    const device = await bob.bindDevice();
    // Two full steps and a rest of five, so the full steps, the failing one in the middle and the
    // short last one can be told apart by size.
    const total = FILING_STEP * 2 + 5;
    await postToAccount(alice, bob, total, 'stepped');
    const { repo, db } = await storeFor(bob.address);
    const events: string[] = [];
    let opened = 0;
    let filing = 0;
    let mostAtOnce = 0;
    // Steps count from 0, so the second filing fails. Its neighbours must succeed regardless.
    let failStep: number | undefined = 1;
    // The checks after the first step wait for its filing, so that no step takes in more than its own.
    const firstFiled = signal();
    const envelopes = new RudoEnvelopes(transport());
    const receiver = loggedReceiver(bob, device, envelopes, events, {
      opened: async () => {
        opened += 1;
        if (opened > FILING_STEP) await firstFiled.seen;
      },
      receiveMany: async (inputs) => {
        // Counts the filings logged so far, before adding its own entry, so the first call gets 0.
        const step = events.filter((e) => e.startsWith('file')).length;
        events.push(`file ${inputs.length} after ${opened} opened`);
        filing += 1;
        mostAtOnce = Math.max(mostAtOnce, filing);
        try {
          if (step === failStep) throw new Error('disk I/O error');
          // The `await` matters: without it `finally` would run as soon as the promise was
          // returned, `filing` would drop back to 0 too early, and overlapping steps would go
          // unnoticed.
          return await repo.receiveMany(inputs);
        } finally {
          filing -= 1;
          if (step === 0) firstFiled.fire();
        }
      },
    });
    const report = await receiver.receive();
    expect(report).toMatchObject({
      accepted: total - FILING_STEP,
      deferred: FILING_STEP,
      remaining: 0,
      error: RECEIVE_DEFERRED,
    });
    // Each step is filed while the next is being opened; the one that failed is not acknowledged.
    expect(events).toEqual([
      `file ${FILING_STEP} after ${FILING_STEP} opened`,
      `ack ${FILING_STEP}`,
      expect.stringMatching(new RegExp(`^file ${FILING_STEP} after `)),
      `file 5 after ${total} opened`,
      'ack 5',
    ]);
    expect(Number(/after (\d+)/.exec(events[0]!)?.[1])).toBeLessThan(total);
    expect(mostAtOnce).toBe(1);
    // The failed step waits with the relay and is filed by the next pass, in one go.
    const left = await envelopes.fetch(bob.token, device.deviceId);
    expect(left.envelopes).toHaveLength(FILING_STEP);
    // `opened` keeps counting from the first pass, hence `total + FILING_STEP` below. The signal
    // has already fired, so no check waits this time, and clearing `events` starts the step
    // numbers again at 0.
    failStep = undefined;
    events.length = 0;
    expect(await receiver.receive()).toMatchObject({ accepted: FILING_STEP, deferred: 0, error: undefined });
    expect(events).toEqual([`file ${FILING_STEP} after ${total + FILING_STEP} opened`, `ack ${FILING_STEP}`]);
    expect((await envelopes.fetch(bob.token, device.deviceId)).envelopes).toEqual([]);
    expect(await repo.messages('direct-from-alice')).toHaveLength(total);
    await db.close();
  });

  it('closes a step a few envelopes before the end of a large batch, and a step that starts late takes in what was opened meanwhile', async () => {
    const alice = await party('alice9');
    const bob = await party('bob9');
    const device = await bob.bindDevice();
    // Leaves three envelopes between the first full step and the final few, so a step closed early
    // has a size of its own, 3.
    const total = FILING_STEP + FINAL_STEP + 3;
    await postToAccount(alice, bob, total, 'tail');
    const { repo, db } = await storeFor(bob.address);
    const envelopes = new RudoEnvelopes(transport());
    /**
     * One pass over `total` envelopes. Filed at once: the checks after the first step wait for its
     * filing. Filed late: the first step's filing waits until every envelope is checked.
     */
    const pass = async (firstFiled: 'atOnce' | 'late') => {
      const events: string[] = [];
      let opened = 0;
      let filings = 0;
      const first = signal();
      const allOpened = signal();
      const receiver = loggedReceiver(bob, device, envelopes, events, {
        opened: async () => {
          opened += 1;
          if (opened === total) allOpened.fire();
          if (firstFiled === 'atOnce' && opened > FILING_STEP) await first.seen;
        },
        receiveMany: async (inputs) => {
          events.push(`file ${inputs.length} after ${opened} opened`);
          // Only the first filing of a pass is steered; later ones go straight to the store. In
          // the late case it waits for the last sender check, which can come because opening goes
          // on beside the filing.
          if (filings++ > 0) return repo.receiveMany(inputs);
          if (firstFiled === 'late') await allOpened.seen;
          try {
            return await repo.receiveMany(inputs);
          } finally {
            first.fire();
          }
        },
      });
      // Both timings must give the same outcome, everything filed and the mailbox empty. What
      // differs is the list of events, which is returned for the caller to compare.
      expect(await receiver.receive()).toMatchObject({ accepted: total, remaining: 0, error: undefined });
      expect((await envelopes.fetch(bob.token, device.deviceId)).envelopes).toEqual([]);
      return events;
    };
    // The last step closes once the batch's last few are all that is left.
    expect(await pass('atOnce')).toEqual([
      `file ${FILING_STEP} after ${FILING_STEP} opened`,
      `ack ${FILING_STEP}`,
      `file 3 after ${total - FINAL_STEP} opened`,
      'ack 3',
      `file ${FINAL_STEP} after ${total} opened`,
      `ack ${FINAL_STEP}`,
    ]);
    // The first step's filing outlasts the opening of the rest: the step that starts after it takes
    // all that was opened meanwhile, and no empty step follows.
    await postToAccount(alice, bob, total, 'late');
    expect(await pass('late')).toEqual([
      `file ${FILING_STEP} after ${FILING_STEP} opened`,
      `ack ${FILING_STEP}`,
      `file ${total - FILING_STEP} after ${total} opened`,
      `ack ${total - FILING_STEP}`,
    ]);
    // Both rounds are in the store: their client ids differ by label and counter, so the second
    // round is not taken for duplicates.
    expect(await repo.messages('direct-from-alice')).toHaveLength(total * 2);
    await db.close();
  });

  it('the dev relay answers a fetch that arrives behind an acknowledgement of the mailbox once it is applied', async () => {
    const alice = await party('alice8');
    const bob = await party('bob8');
    const device = await bob.bindDevice();
    await postToAccount(alice, bob, 3, 'ordered');
    const envelopes = new RudoEnvelopes(transport());
    const first = await envelopes.fetch(bob.token, device.deviceId);
    expect(first.envelopes).toHaveLength(3);
    const acked = new Map(first.envelopes.slice(0, 2).map((e) => [String(e.id), Number(e.created_at)]));
    // From here the relay takes acknowledgements in without applying them, until `release` is
    // called.
    const release = relay.holdAcks();
    try {
      const ack = envelopes.ack(bob.token, bob.address, device, acked);
      // The fetch may go out only once the relay has the acknowledgement in hand. Sent together,
      // the two could arrive in either order and the test would prove nothing.
      await expect.poll(() => relay.heldAcks).toBe(1);
      let answered = false;
      const fetch = envelopes.fetch(bob.token, device.deviceId).finally(() => {
        answered = true;
      });
      // Ends on either outcome, so a fetch answered too soon fails on the next line at once and
      // not by a timeout here.
      await expect.poll(() => answered || relay.fetchesBehindAcks === 1).toBe(true);
      expect(answered).toBe(false);
      release();
      expect(await ack).toBe(2);
      expect((await fetch).envelopes.map((e) => e.id)).toEqual([first.envelopes[2]!.id]);
    } finally {
      // Also runs when an expectation above fails. The relay is shared, so acknowledgements left
      // on hold would block the tests that follow. On the normal path this is the second call.
      release();
    }
  });

  it('reports a mailbox held by another device with 409, and a claim moves the hold', async () => {
    const bob = await party('held');
    const bob1 = await bob.bindDevice();
    const bob2 = await bob.bindDevice();
    const envelopes = new RudoEnvelopes(transport());
    // Off by default: both devices fetch.
    await envelopes.fetch(bob.token, bob1.deviceId);
    await envelopes.fetch(bob.token, bob2.deviceId);
    // Applies to Bob's mailbox alone and is switched off again below. From here on, one device at
    // a time may fetch.
    relay.setExclusiveHold(bob.address, true);
    const receiverFor = (device: DeviceKey) =>
      boundReceiver(bob, device, envelopes, { receiveMany: async (inputs) => inputs.map(() => true) });
    const held = await receiverFor(bob2).receive();
    // The time is in milliseconds. A value in seconds taken for milliseconds would be around
    // 1_700_000_000 and fail this, as would a missing one.
    expect(held.heldElsewhere?.holderLastSeenAt?.getTime()).toBeGreaterThan(1_700_000_000_000);
    // True when the claim moved the hold, false when this device had it already. After that the
    // roles are reversed: `bob2` can fetch and `bob1` is turned away.
    expect(await envelopes.claim(bob.token, bob2.deviceId)).toBe(true);
    expect(await envelopes.claim(bob.token, bob2.deviceId)).toBe(false);
    expect((await receiverFor(bob2).receive()).heldElsewhere).toBeUndefined();
    expect((await receiverFor(bob1).receive()).heldElsewhere).toBeDefined();
    relay.setExclusiveHold(bob.address, false);
    expect((await receiverFor(bob1).receive()).heldElsewhere).toBeUndefined();
    // Without a context there is no account, token or device to work with, so the pass ends with
    // `notLoggedIn` in its report and does not throw.
    const none = new EnvelopeReceiver({
      envelopes,
      repository: { receiveMany: async (inputs) => inputs.map(() => true) },
      fetchFromNode: async () => undefined,
      ackOnNode: async () => undefined,
      loadContext: async () => undefined,
      checkSender: async () => 'bound',
    });
    expect(await none.receive()).toMatchObject({ notLoggedIn: true, accepted: 0 });
  });
});
