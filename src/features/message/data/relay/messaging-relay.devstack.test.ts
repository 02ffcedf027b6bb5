/*
 * Runs device binding, directory lookups and sealed sending against one dev node that the tests
 * share. Each test creates its own signed-in wallets, so accounts stay apart even though the node,
 * the relay handle and the log buffer are common. A phone binds a device key, the directory lists
 * it, the key cache turns that listing into targets, and the transport seals one envelope per
 * target and posts it. The results are checked from the far side: envelopes are fetched per device
 * and opened with separate reference crypto, and the relay's own count shows whether a refused
 * send left anything behind.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { type DevEnvelopeRelay, envelopeRelayOf } from '../../../../../devstack/node/envelopes';
import { base64DecodePadded, base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { concatBytes, utf8Text } from '../../../../core/crypto/bytes';
import { parseDaxoDid } from '../../../../core/daxo/daxo-did';
import type { DaxoIdentity } from '../../../../core/daxo/daxo-identity';
import { x25519SecretFromSeed } from '../../../../core/daxo/sealed-envelope';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { NodeTls } from '../../../../core/network/node-tls';
import { SecureStore } from '../../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../../../../platform/node/undici-http';
import { RudoDevice } from '../../../identity/data/account/rudo-profile';
import { DaxoIdentityService } from '../../../identity/data/daxo-identity-service';
import { directoryProfile, listDevices } from '../../../identity/data/device-directory/rudo-device-endpoints';
import { DeviceBindingService } from '../../../identity/data/device-keys/device-binding-service';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import { MemoryWalletSecretStore } from '../../../identity/data/memory-wallet-secret-store';
import { createRudoHttpClient } from '../../../identity/data/rudo-account-providers';
import { signedInAccount, type TestWallet, testWallet } from '../../../identity/data/rudo-auth-test-kit';
import { RudoException } from '../../../identity/data/rudo-exception';
import { RudoTransport } from '../../../identity/data/rudo-transport';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-exceptions';
import { ChatMessage, Conversation, MessageDeliveryStatus } from '../../domain/message-records';
import type { MicrosClock } from '../store/local-message-repository';
import { DirectoryKeyCache } from './directory-key-cache';
import { RudoEnvelopes } from './rudo-envelopes';
import { type RelaySendContext, SealedRelayMessageTransport } from './sealed-relay-message-transport';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

let node: DevNode;
let relay: DevEnvelopeRelay;
let restoreDiag: () => void;
/**
 * Filled by the sink for the whole run, so a test that counts lines must empty it first. It is
 * emptied in place because the sink keeps pushing to this same array.
 */
const diag: string[] = [];

beforeAll(async () => {
  node = await startDevNode();
  // Needs the started node's cluster, so it cannot run before the line above. The handle lets
  // tests count stored envelopes without going through the account API.
  relay = await envelopeRelayOf(node.cluster);
  restoreDiag = setDiagSink((line) => diag.push(line));
});

// The relay handle closes before the node it came from, and the diagnostic sink stays in place
// until the node has shut down.
afterAll(async () => {
  relay.close();
  await node.close();
  restoreDiag();
});

const transport = () => new RudoTransport(createRudoHttpClient(node.url, tls));

/**
 * One simulated phone. The raw storage is exposed next to the service built on it, so a test can
 * inspect entries, inject read failures, or give the same storage to a second service as if the
 * app had restarted.
 */
interface Phone {
  readonly port: MemorySecureStorage;
  readonly binding: DeviceBindingService;
}

interface Party {
  readonly wallet: TestWallet;
  /**
   * Lower case, unlike `wallet.address`, which keeps whatever case the wallet has; comparisons
   * with payloads and storage keys rely on this form.
   */
  readonly address: string;
  readonly token: string;
  readonly identity: DaxoIdentity;
  phone(nowMs?: () => number): Phone;
}

/**
 * Shared by `party` and `ownMessage`. Together with the current time it keeps wallets and client
 * ids distinct, even when two tests use the same label.
 */
let counter = 0;
async function party(label: string): Promise<Party> {
  counter += 1;
  const wallet = testWallet(`dm ${label} ${counter} ${Date.now()}`);
  // This one secret store serves the identity, the sign-in and every phone of the party, so all
  // its phones can sign with the same wallet key.
  const secrets = new MemoryWalletSecretStore().setPrivateKey(wallet.id, wallet.keyHex);
  const identities = new DaxoIdentityService(secrets);
  const { token } = await signedInAccount(wallet, secrets, node.url, tls, identities);
  return {
    wallet,
    address: wallet.address.toLowerCase(),
    token,
    identity: await identities.identityFor(wallet),
    phone(nowMs) {
      // New storage on each call means a new device seed, so calling `phone()` twice gives two
      // devices of one account. Reusing the port would give the same device again.
      const port = new MemorySecureStorage();
      const binding = new DeviceBindingService({
        transport: transport(),
        secureStore: SecureStore.plain(port),
        walletSecretStore: secrets,
        // Lets `deviceKey()` work without an argument: it falls back to this account.
        readActiveAccount: async () => wallet.address,
        nowMs,
      });
      return { port, binding };
    },
  };
}

const liveClock: MicrosClock = { nowMicros: () => Date.now() * 1000 };

/**
 * The node lookup finds nothing here, so targets come from the account API's directory. `counting`
 * records each directory request, which is how tests tell a cache hit from a new lookup.
 */
function keyCache(counting?: { calls: number }, clock: MicrosClock = liveClock): DirectoryKeyCache {
  const t = transport();
  return new DirectoryKeyCache({
    lookupNodeProfile: async () => undefined,
    directory: (address, token) => {
      if (counting) counting.calls += 1;
      return directoryProfile(t, address, token);
    },
    clock,
  });
}

/** Opens a sealed envelope the way the format reads, with the reference curve and cipher code. */
function openIndependently(seed: Uint8Array, sealed: Uint8Array): Uint8Array {
  // Layout: bytes 0–31 are the ephemeral public key, 32–55 the 24-byte nonce, and the rest is
  // ciphertext ending in a 16-byte tag. An empty message therefore takes 32 + 24 + 16 = 72 bytes,
  // the smallest size `RudoEnvelopes.send` accepts.
  const secret = x25519SecretFromSeed(seed);
  const ephemeral = sealed.subarray(0, 32);
  const own = x25519.getPublicKey(secret);
  // The hash covers the shared secret, the ephemeral key and the recipient's own public key, in
  // that order. Changing the order or leaving one out gives another key, and decryption throws on
  // the tag.
  const key = sha3_256(concatBytes(x25519.getSharedSecret(secret, ephemeral), ephemeral, own));
  return xchacha20poly1305(key, sealed.subarray(32, 56)).decrypt(sealed.subarray(56));
}

function verifiedPayload(signedBytes: Uint8Array): Record<string, unknown> {
  const outer = JSON.parse(utf8Text(signedBytes)) as {
    v: number;
    from: string;
    payload: string;
    sig: string;
  };
  // The signature covers these decoded bytes, not the base64url text, so decoding has to come
  // before verification.
  const payload = base64UrlDecodeLoose(outer.payload);
  expect(outer.v).toBe(1);
  expect(ed25519.verify(base64UrlDecodeLoose(outer.sig), payload, parseDaxoDid(outer.from))).toBe(true);
  const inner = JSON.parse(utf8Text(payload)) as Record<string, unknown>;
  // The sender is named twice, outside and inside the signed part. Requiring both to match ties
  // the signed content to the DID whose key was just used.
  expect(inner.from).toBe(outer.from);
  return inner;
}

/**
 * Takes several peers although the kind is direct, which lets the error tests control the order in
 * which recipients are tried.
 */
function directConversation(id: string, peers: readonly string[]): Conversation {
  return new Conversation({ id, kind: 'direct', title: 't', memberIds: ['me', ...peers], updatedAt: 0 });
}

/**
 * `id` reads the counter before `clientId` increments it, so both end in the same number: at 7
 * they are `message-7` and `client-…-7`, and the next message gets 8. `createdAt` is in
 * microseconds.
 */
function ownMessage(text: string, conversationId = 'direct-x'): ChatMessage {
  return new ChatMessage({
    id: `message-${counter}`,
    clientId: `client-${Date.now()}-${counter++}`,
    conversationId,
    senderId: 'me',
    text,
    createdAt: Date.now() * 1000,
    status: MessageDeliveryStatus.sending,
  });
}

/**
 * `extra` is spread last, so a test can override any default, such as the profile version of 0.
 */
function contextOf(sender: Party, extra: Partial<RelaySendContext> = {}): RelaySendContext {
  return {
    identity: sender.identity,
    profileVersion: 0,
    ownAddress: sender.address,
    accessToken: sender.token,
    ...extra,
  };
}

describe('device binding on the dev node', () => {
  it('binds, lists, revokes its own device and then uses a new id', async () => {
    const bob = await party('bind');
    const { binding } = bob.phone();
    const key = await binding.bind(bob.wallet, bob.token);
    const listed = await binding.listDevices(bob.token);
    // A `revokedAt` of 0 means the binding is in force; a revoked one carries a time instead.
    expect(listed.map((d) => [d.deviceId, d.boxPub, d.revokedAt])).toEqual([[key.deviceId, key.boxPub, 0]]);
    expect(binding.isBound(key, listed)).toBe(true);
    // Bound already: nothing new is posted.
    expect((await binding.ensureBound(bob.wallet, bob.token)).deviceId).toBe(key.deviceId);
    expect(await binding.listDevices(bob.token)).toHaveLength(1);

    await binding.revoke(bob.wallet, key.deviceId, bob.token);
    const after = await binding.listDevices(bob.token);
    // Revoking does not remove the entry. The device stays listed with its revocation time, so
    // callers must look at `revokedAt` and not just at presence.
    expect(after[0]!.revokedAt).toBeGreaterThan(0);
    expect(binding.isBound(key, after)).toBe(false);
    // The revoked id is not used again: the next key has a new device id, and it still has to be
    // bound before it counts.
    const next = await binding.deviceKey(bob.wallet.address);
    expect(next.deviceId).not.toBe(key.deviceId);
    expect(await binding.ensureBoundOnce(bob.wallet, async () => bob.token)).toBe(true);
    // Both entries are now listed, the old one revoked and the new one active. `arrayContaining`
    // leaves their order open.
    expect((await binding.listDevices(bob.token)).map((d) => [d.deviceId, d.revokedAt === 0])).toEqual(
      expect.arrayContaining([
        [key.deviceId, false],
        [next.deviceId, true],
      ]),
    );
  });

  it('renews a binding inside its last 30 days instead of counting it bound', async () => {
    const bob = await party('expiring');
    // Only the phone's clock is set back, not the node's. A binding made 340 days ago must end
    // less than 26 days from now, which puts it inside the 30-day renewal window.
    const earlier = Date.now() - 340 * 86_400_000;
    const old = bob.phone(() => earlier);
    const key = await old.binding.bind(bob.wallet, bob.token);
    const [first] = await old.binding.listDevices(bob.token);
    // `expiresAt` is in seconds, hence the factor of 1000 before comparing with `Date.now()`.
    expect(first!.expiresAt * 1000).toBeLessThan(Date.now() + 26 * 86_400_000);
    // The same phone today: same seed, a binding that expires in 25 days.
    const today = new DeviceBindingService({
      transport: transport(),
      secureStore: SecureStore.plain(old.port),
      walletSecretStore: new MemoryWalletSecretStore().setPrivateKey(bob.wallet.id, bob.wallet.keyHex),
      // No active account is needed, because the calls below pass the wallet or token themselves.
      readActiveAccount: async () => undefined,
    });
    // The two checks differ on purpose: the old binding is still valid, yet no longer current.
    // `ensureBound` must act on the second, or the device would go on until its binding ran out.
    expect(today.isBound(key, [first!])).toBe(true);
    expect(today.isBoundAndCurrent(key, [first!])).toBe(false);
    expect((await today.ensureBound(bob.wallet, bob.token)).deviceId).toBe(key.deviceId);
    const [renewed] = await today.listDevices(bob.token);
    // More than 360 days left shows that the term was counted afresh from today, while the
    // unchanged device id above shows that the seed was kept.
    expect(renewed!.expiresAt * 1000).toBeGreaterThan(Date.now() + 360 * 86_400_000);
    expect(today.isBoundAndCurrent(key, [renewed!])).toBe(true);
  });

  it('makes one seed for overlapping first calls and never writes over an entry it could not read', async () => {
    const bob = await party('seed');
    const phone = bob.phone();
    // Both calls start before either has stored a seed. Without sharing the work, each could
    // create its own and the later write would orphan the first key. The upper-case address must
    // also lead to the same entry.
    const keys = await Promise.all([
      phone.binding.deviceKey(),
      phone.binding.deviceKey(bob.address.toUpperCase()),
    ]);
    expect(keys[0]!.deviceId).toBe(keys[1]!.deviceId);
    expect(phone.port.entries.size).toBe(1);

    const fresh = bob.phone();
    fresh.port.entries.set(`plain:sec_message_device_seed.${bob.address}`, `${'A'.repeat(43)}=`);
    // Only reads fail; writes would still succeed. If a failed read were taken for a missing seed,
    // a new one would replace the stored entry and the device would lose its key.
    fresh.port.failWith = { ops: new Set(['read']), error: new Error('keystore busy') };
    await expect(fresh.binding.deviceKey()).rejects.toThrow('keystore busy');
    fresh.port.failWith = undefined;
    expect([...fresh.port.entries.values()]).toEqual([`${'A'.repeat(43)}=`]);
    const none = new DeviceBindingService({
      transport: transport(),
      secureStore: SecureStore.plain(new MemorySecureStorage()),
      walletSecretStore: new MemoryWalletSecretStore(),
      readActiveAccount: async () => undefined,
    });
    // Without an address or an active account there is nothing to look up a key for. The next call
    // names a wallet and so gets further, failing because its private key is not in the store.
    await expect(none.deviceKey()).rejects.toMatchObject({ code: 'joinWalletRequired' });
    await expect(none.bind(bob.wallet, bob.token)).rejects.toMatchObject({
      code: 'rudoKeyMaterialMissingLogin',
    });
  });
});

describe('sealed sending on the dev node', () => {
  it('seals one envelope per bound device of the peer, each opening to the same signed message', async () => {
    const alice = await party('alice');
    const bob = await party('bob');
    const phones = [bob.phone(), bob.phone()];
    const devices: DeviceKey[] = [];
    for (const p of phones) devices.push(await p.binding.bind(bob.wallet, bob.token));
    expect(devices[0]!.deviceId).not.toBe(devices[1]!.deviceId);

    const offered: string[] = [];
    const sender = new SealedRelayMessageTransport({
      envelopes: new RudoEnvelopes(transport()),
      keyCache: keyCache(),
      // The node client takes nothing here, so both go through the account API's post.
      nodeSender: async (_peer, deviceId) => {
        offered.push(deviceId);
        return false;
      },
      // The version and card given here come out as `pv` and `pc` in the signed payload checked
      // below.
      loadContext: async () => contextOf(alice, { profileVersion: 2, cardFor: () => ({ n: 'Alice' }) }),
    });
    const message = ownMessage('hello Bob');
    const result = await sender.send(message, directConversation('direct-ab', [bob.address]));
    // `toEqual` ignores undefined properties, so this accepts any result without an error.
    expect(result).toEqual({ error: undefined });
    // Sorted on both sides because the order in which devices are offered is not part of the
    // contract.
    expect(offered.sort()).toEqual(devices.map((d) => d.deviceId).sort());

    const envelopes = new RudoEnvelopes(transport());
    const payloads: string[] = [];
    const sealedSeen = new Set<string>();
    for (const device of devices) {
      // The device id selects the mailbox, so each phone sees just its own envelope although both
      // belong to one account.
      const batch = await envelopes.fetch(bob.token, device.deviceId);
      expect(batch.envelopes).toHaveLength(1);
      const [envelope] = batch.envelopes;
      expect(envelope!.device_id).toBe(device.deviceId);
      sealedSeen.add(envelope!.ciphertext as string);
      const signed = openIndependently(device.seed, base64DecodePadded(envelope!.ciphertext as string));
      payloads.push(utf8Text(signed));
      const inner = verifiedPayload(signed);
      // `sent_at` is whole seconds, rounded down from microseconds: 1_733_000_000_900_000 becomes
      // 1_733_000_000.
      expect(inner).toMatchObject({
        conv: 'direct-ab',
        client_id: message.clientId,
        from: alice.identity.did,
        from_address: alice.address,
        to: bob.address,
        body: 'hello Bob',
        sent_at: Math.floor(message.createdAt / 1_000_000),
        pv: 2,
        pc: { n: 'Alice' },
      });
    }
    // Two different ciphertexts but one signed text: the content is identical for both phones, and
    // only the sealing is per device.
    expect(sealedSeen.size).toBe(2);
    expect(new Set(payloads).size).toBe(1);
  });

  it('answers with the right code for each way a send cannot go', async () => {
    const alice = await party('codes-a');
    const bob = await party('codes-b');
    const revoked = await party('codes-r');
    await bob.phone().binding.bind(bob.wallet, bob.token);
    const gone = revoked.phone();
    const key = await gone.binding.bind(revoked.wallet, revoked.token);
    // Leaves an account the directory knows but without a usable device, unlike `stranger`, which
    // never signed in here.
    await gone.binding.revoke(revoked.wallet, key.deviceId, revoked.token);
    const stranger = '0x1234567890123456789012345678901234567890';

    // Every transport from `build` counts into this object, though each has its own cache.
    const lookups = { calls: 0 };
    const build = (loadContext: () => Promise<RelaySendContext | undefined>) =>
      new SealedRelayMessageTransport({
        envelopes: new RudoEnvelopes(transport()),
        keyCache: keyCache(lookups),
        nodeSender: async () => false,
        loadContext,
      });
    const normal = build(async () => contextOf(alice));
    const send = (peers: string[], text = 'x', t = normal) =>
      t.send(ownMessage(text), directConversation('direct-c', peers));

    // Upper-casing also changes the prefix to `0X`, so it is put back. The sender's own address
    // must be recognised in any case and dropped, which leaves no recipient.
    expect(await send([alice.address.toUpperCase().replace('0X', '0x')])).toEqual({
      error: 'msgNoDeliveryAddress',
    });
    expect(lookups.calls).toBe(0);
    const locked = build(async () => {
      throw new WalletLockedException();
    });
    expect(await send([bob.address], 'x', locked)).toEqual({ error: 'walletLocked' });
    expect(
      await send(
        [bob.address],
        'x',
        build(async () => undefined),
      ),
    ).toEqual({ error: 'msgNotLoggedInRelay' });
    // Still zero: the context is loaded before any directory request, so a locked or signed-out
    // wallet causes no lookups.
    expect(lookups.calls).toBe(0);

    expect(await send([revoked.address])).toEqual({ error: 'msgPeerNoDevices' });
    expect(await send([stranger])).toEqual({ error: 'msgRelayDeliveryFailed' });
    // The stranger alone gives `msgRelayDeliveryFailed`, yet with the revoked peer in the list the
    // missing devices are what gets reported, even though the stranger comes first.
    expect(await send([stranger, revoked.address, bob.address])).toEqual({ error: 'msgPeerNoDevices' });
    // Taken after the mixed send above, which also named Bob, so only the oversized message is
    // measured.
    const before = relay.count(bob.address);
    // Far over 32 KiB sealed: refused before any post; the peer after it is not tried.
    const fresh = { calls: 0 };
    const uncached = new SealedRelayMessageTransport({
      envelopes: new RudoEnvelopes(transport()),
      keyCache: keyCache(fresh),
      nodeSender: async () => false,
      loadContext: async () => contextOf(alice),
    });
    expect(await send([bob.address, revoked.address], 'y'.repeat(40_000), uncached)).toEqual({
      error: 'message_too_large',
    });
    // One lookup, for Bob only. A fresh cache is needed for this count, since `normal` may already
    // hold Bob's targets.
    expect(fresh.calls).toBe(1);
    expect(relay.count(bob.address)).toBe(before);
    // Failures that are not relay answers are passed on.
    await expect(
      build(async () => {
        // Unlike the locked wallet, which becomes a result code, an unexpected error has to reach
        // the caller.
        throw new TypeError('broken');
      }).send(ownMessage('z'), directConversation('direct-c', [bob.address])),
    ).rejects.toThrow('broken');
  });

  it('posts envelopes of 72 to 32768 bytes and refuses others before any request', async () => {
    const bob = await party('sizes');
    const key = await bob.phone().binding.bind(bob.wallet, bob.token);
    const envelopes = new RudoEnvelopes(transport());
    const before = relay.count(bob.address);
    // The bytes are not a real sealed message; only the size matters here. 72 and 32,768 are the
    // inclusive limits, and 71 and 32,769 below fall just outside.
    expect(await envelopes.send(bob.token, new Uint8Array(72), key.deviceId, bob.address)).toMatch(/^env_/);
    expect(await envelopes.send(bob.token, new Uint8Array(32_768), key.deviceId, bob.address)).toMatch(
      /^env_/,
    );
    // The `catch` turns the rejection into a value so that several fields can be checked. Had the
    // send succeeded, the id string would fail the instance check.
    const tooLarge = await envelopes
      .send(bob.token, new Uint8Array(32_769), key.deviceId, bob.address)
      .catch((e) => e);
    expect(tooLarge).toBeInstanceOf(RudoException);
    // Here `code` holds the text shown to the user; the stable identifier is in `details.code`.
    expect([tooLarge.code, tooLarge.status, tooLarge.details]).toEqual([
      '加密后的消息超过32KB，请缩短内容后重试',
      400,
      { code: 'message_too_large' },
    ]);
    const tooSmall = await envelopes
      .send(bob.token, new Uint8Array(71), key.deviceId, bob.address)
      .catch((e) => e);
    expect([tooSmall.code, tooSmall.status]).toEqual(['msgInvalidEnvelopeFormat', 400]);
    // Just the two accepted sizes arrived.
    expect(relay.count(bob.address)).toBe(before + 2);
  });

  it('keeps a peer’s targets 300 s, then asks the directory again', async () => {
    const bob = await party('cache');
    const key = await bob.phone().binding.bind(bob.wallet, bob.token);
    // `nowMicros` reads the field on each call, so adding to `micros` moves the cache's time
    // without waiting.
    const clock = { micros: Date.now() * 1000, nowMicros: () => clock.micros };
    const lookups = { calls: 0 };
    const cache = keyCache(lookups, clock);
    const first = await cache.targetsFor(bob.address, bob.token);
    expect(first.map((t) => t.deviceId)).toEqual([key.deviceId]);
    expect(first[0]!.boxPub).toEqual(base64UrlDecodeLoose(key.boxPub));
    clock.micros += 299_000_000;
    // `toBe` demands the very same array, proving a cache hit after 299 s, and the changed case
    // shows that entries do not depend on how the address is written.
    expect(await cache.targetsFor(bob.address.toUpperCase().replace('0X', '0x'), bob.token)).toBe(first);
    expect(lookups.calls).toBe(1);
    // Now exactly 300 s old, which already counts as expired: the limit is exclusive.
    clock.micros += 1_000_000;
    await cache.targetsFor(bob.address, bob.token);
    expect(lookups.calls).toBe(2);
    cache.clear();
    await cache.targetsFor(bob.address, bob.token);
    expect(lookups.calls).toBe(3);
  });

  it('skips a device whose statement does not verify, and logs when none is left', async () => {
    const bob = await party('forged');
    const key = await bob.phone().binding.bind(bob.wallet, bob.token);
    const t = transport();
    const real = await directoryProfile(t, bob.address, bob.token);
    // Right length, 65 bytes, and every other field is genuine, so nothing but the signature check
    // can reject this entry.
    const forgedEntry = { ...real.devices[0]!.json, signature: `0x${'11'.repeat(65)}` };
    const d = real.devices[0]!;
    // The parsed fields are the same for each entry and only the raw JSON differs, so a verdict
    // that tells them apart must come from that JSON.
    const entryOf = (entries: readonly Record<string, unknown>[]) =>
      real.copyWith({
        devices: entries.map((json) => new RudoDevice(d.deviceId, d.boxPub, d.expiresAt, d.revokedAt, json)),
      });
    const withBoth = new DirectoryKeyCache({
      lookupNodeProfile: async () => entryOf([forgedEntry, real.devices[0]!.json!]),
      directory: async () => real,
      clock: liveClock,
    });
    expect((await withBoth.targetsFor(bob.address, bob.token)).map((d) => d.deviceId)).toEqual([
      key.deviceId,
    ]);
    diag.length = 0;
    // The directory would return the genuine device, yet the lookup still fails: once the node has
    // supplied a profile, its unusable devices are not replaced from the directory.
    const onlyForged = new DirectoryKeyCache({
      lookupNodeProfile: async () => entryOf([forgedEntry]),
      directory: async () => real,
      clock: liveClock,
    });
    await expect(onlyForged.targetsFor(bob.address, bob.token)).rejects.toMatchObject({
      code: 'msgPeerNoDevices',
      status: 404,
    });
    // The log redacts the address itself.
    expect(diag.filter((l) => /^\[R3\] 0x.+ 的 1 台设备绑定签名验不过，不发送$/.test(l))).toHaveLength(1);
    // The directory entry carries the public profile fields.
    const raw = await t.request('GET', `/api/v1/directory/${bob.address}`, { accessToken: bob.token });
    // Array equality includes order, so a field added, removed or moved in the reply fails here.
    expect(Object.keys(raw)).toEqual([
      'wallet_address',
      'did',
      'display_name',
      'avatar_url',
      'pv',
      'devices',
    ]);
    expect((await listDevices(t, bob.token)).map((d) => d.deviceId)).toEqual([key.deviceId]);
  });
});
