/*
 * Checks how a wallet becomes a node client, first through buildRudoNodeClient with replaced
 * dependencies and then through the jotai providers against two dev nodes. Each call of setup
 * makes new providers and a new jotai store, while the account, the device, the nodes and their
 * records are shared by the whole run. The order of the provider tests therefore matters: the
 * first one binds the device and counts the contacts it wrote. Retries for a locked wallet can be
 * handed to the test, which runs them itself instead of waiting.
 */
import { atom, createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { recordStoreOf } from '../../../../../devstack/node/record-store';
import { bytesToHex } from '../../../../core/crypto/bytes';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import type { DeviceKey } from '../device-keys/device-keys';
import { MemoryWalletSecretStore } from '../memory-wallet-secret-store';
import { buildRudoNodeClient, type NodeClientDeps, type NodeClientWallet } from './build-rudo-node-client';
import { testAccount, testDevice } from './node-client-test-kit';
import { RudoAccountStates } from './rudo-account-state';
import { createRudoNodeClientProviders } from './rudo-node-client-providers';

let nodes: DevNode[];
let cluster: DevCluster;
let device: DeviceKey;
const account = testAccount('providers');
/**
 * The address is in capitals except for its 0x prefix, so the tests also show that the account
 * state and the signer do not depend on letter case.
 */
const wallet: NodeClientWallet = { id: 'w1', address: account.address.toUpperCase().replace('0X', '0x') };
const hexKey = `0x${bytesToHex(account.privateKey)}`;

beforeAll(async () => {
  cluster = new DevCluster();
  nodes = [await startDevNode({ cluster }), await startDevNode({ cluster })];
  device = await testDevice('providers');
});

afterAll(async () => {
  await Promise.all(nodes.map((n) => n.close()));
});

/** Retries the providers scheduled, run by the test instead of a clock. */
function manualRetries() {
  // Running an entry does not remove it from this list; the cancel function does.
  const pending: { run: () => void; ms: number }[] = [];
  return {
    pending,
    schedule: (run: () => void, ms: number) => {
      const entry = { run, ms };
      pending.push(entry);
      // For an entry already removed, indexOf gives -1, and -1 >>> 0 is 4294967295, so splice
      // starts past the end and removes nothing. A plain -1 would remove the last entry, which
      // belongs to another retry.
      return () => pending.splice(pending.indexOf(entry) >>> 0, 1);
    },
  };
}

/**
 * By default the active wallet is unlocked and its key is stored under the same id, 'w1'. Any
 * secrets passed in must use that id too.
 */
function setup(
  options: {
    secrets?: MemoryWalletSecretStore;
    urls?: () => readonly string[];
    scheduleRetry?: (run: () => void, ms: number) => () => void;
  } = {},
) {
  const secrets = options.secrets ?? new MemoryWalletSecretStore().setPrivateKey('w1', hexKey);
  const activeWallet = atom<NodeClientWallet | undefined>(wallet);
  const providers = createRudoNodeClientProviders({
    activeWallet,
    walletSecretStore: atom(secrets),
    localDeviceKeys: atom({ deviceKey: async () => device }),
    apiBaseUrls: options.urls ?? (() => nodes.map((n) => n.url)),
    // Loopback answers at once; the bounds only guard against a stuck test, so a loaded machine never trips them.
    createHttp: () => new UndiciHttp({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }),
    lockedRetryMs: 20,
    scheduleRetry: options.scheduleRetry,
  });
  return { store: createStore(), providers, secrets, activeWallet };
}

describe('buildRudoNodeClient', () => {
  // These defaults are enough to build a client, so each row below changes one dependency and that
  // change alone explains the missing client.
  const deps = (over: Partial<NodeClientDeps>): NodeClientDeps => ({
    apiBaseUrls: () => ['http://127.0.0.1:9'],
    // Hands out a copy, so whatever the builder does to the bytes leaves the account's key intact
    // for later tests.
    readPrivateKey: async () => new Uint8Array(account.privateKey),
    readDeviceKey: async () => undefined,
    accountStates: new RudoAccountStates(),
    ...over,
  });

  it.each<[string, Partial<NodeClientDeps>]>([
    ['no entry URL', { apiBaseUrls: () => [] }],
    [
      'a configuration not yet loaded',
      {
        // A thrown error has to end the same way as an empty list: the promise resolves to
        // undefined and does not reject.
        apiBaseUrls: () => {
          throw new Error('configuration not loaded yet');
        },
      },
    ],
    ['no private key', { readPrivateKey: async () => undefined }],
    ['a key that is not 32 bytes', { readPrivateKey: async () => new Uint8Array([0x12, 0x34]) }],
    [
      'a failing device read',
      {
        readDeviceKey: async () => {
          throw new Error('storage');
        },
      },
    ],
  ])('gives none for %s', async (_name, over) => {
    await expect(buildRudoNodeClient(deps(over), wallet)).resolves.toBeUndefined();
  });

  // A locked wallet can be tried again later, a missing key cannot, so the two must stay
  // distinguishable although both give no client. Of the two builds the first alone calls back,
  // hence the count of 1.
  it('calls onLocked for a locked wallet only', async () => {
    const locked = new MemoryWalletSecretStore();
    locked.locked = true;
    let calls = 0;
    const onLocked = () => calls++;
    await buildRudoNodeClient(
      deps({ readPrivateKey: (w) => locked.privateKeyBytesFor(w.id) }),
      wallet,
      onLocked,
    );
    await buildRudoNodeClient(deps({ readPrivateKey: async () => undefined }), wallet, onLocked);
    expect(calls).toBe(1);
  });

  it('builds a client for the key with the account state of its address', async () => {
    const states = new RudoAccountStates();
    const client = await buildRudoNodeClient(deps({ accountStates: states }), wallet);
    expect(client?.signerAddress).toBe(account.address);
    // The state is looked up with the lower-case address while the client was built from the one
    // in capitals, so both must lead to the same object.
    expect(client?.account).toBe(states.forAccount(account.address));
    client?.dispose();
  });
});

describe('node-client providers', () => {
  it('bind the device, write contacts by address or DID and read the directory, neutral on failure', async () => {
    const { store, providers } = setup();
    // Binding comes first: it makes the account known to the directory, which the profile read and
    // the contact with the account's own address rely on.
    expect(await store.get(providers.rudoDeviceBinderProvider)(wallet)).toBe(true);
    const profile = await store.get(providers.rudoProfileReaderProvider)(wallet);
    expect(profile?.wallet_address).toBe(account.address);

    const peer = testAccount('providers peer');
    // Links the DID without registering the peer, so the directory knows this account by its DID
    // but not by its address.
    (await recordStoreOf(cluster)).linkId('did:daxo:peer', peer.address);
    const write = store.get(providers.rudoContactWriterProvider);
    // Only text that names an account the directory knows becomes a (sealed) contact entry.
    expect(await write(wallet, ` ${account.address.toUpperCase().replace('0X', '0x')} `, 'Me')).toBe(true);
    expect(await write(wallet, 'did:daxo:peer', 'P')).toBe(true);
    // The blank text, the plain words and '0x1234' are rejected by their form, before any lookup.
    // The unknown DID and peer.address are well formed but the directory has no account for them,
    // even though the peer's DID was accepted above.
    for (const refused of ['did:daxo:unknown', '  ', 'hello-not-an-address', '0x1234', peer.address]) {
      expect(await write(wallet, refused, 'X'), refused).toBe(false);
    }
    expect(
      await store.get(providers.rudoDirectoryResolverProvider)(wallet, ' did:daxo:nobody '),
    ).toBeUndefined();

    const build = store.get(providers.rudoNodeClientForWalletProvider);
    const reader = (await build(wallet))!;
    const read = await reader.readSelfSealedEntries('contacts');
    // Two entries for the two accepted writes; the refused texts stored nothing. The count holds
    // because no earlier test writes contacts for this account.
    expect(read.entries).toHaveLength(2);
    reader.dispose();

    // Without an entry URL no client can be built, and the providers answer with false or
    // undefined instead of throwing.
    const none = setup({ urls: () => [] });
    expect(await none.store.get(none.providers.rudoDeviceBinderProvider)(wallet)).toBe(false);
    expect(await none.store.get(none.providers.rudoProfileReaderProvider)(wallet)).toBeUndefined();
  });

  it('share the newest-version table and tamper list of an account across the clients they build', async () => {
    const { store, providers } = setup();
    const build = store.get(providers.rudoNodeClientForWalletProvider);
    const first = (await build(wallet))!;
    const second = (await build(wallet))!;
    expect(first).not.toBe(second);
    expect(first.account).toBe(second.account);
    first.rememberLatest('md/x', 5n, 'newer');
    // The table already holds timestamp 5 for this key, so the second client's value with
    // timestamp 3 is dropped and the first client's value comes back.
    expect(second.rememberLatest('md/x', 3n, 'older')).toBe('newer');
    first.recordTamper('会议文档', 'md/x', new RecordVerifyException(RecordVerifyCode.signature, 'bad'));
    expect(second.tamperEvents).toHaveLength(1);
    // The log provider shows the event without being told about either client, so it reads from
    // the same account state.
    expect(store.get(providers.rudoTamperLogProvider).events).toHaveLength(1);
    first.dispose();
    second.dispose();
  });

  it('build a client with keys of its own that outlive the session erasing its device keys', async () => {
    const store = createStore();
    // Uses a device key of its own, because its seed is erased below and the shared one must stay
    // usable for other tests.
    const session = await testDevice('providers own keys');
    const sessionKeys = createRudoNodeClientProviders({
      activeWallet: atom<NodeClientWallet | undefined>(wallet),
      walletSecretStore: atom(new MemoryWalletSecretStore().setPrivateKey('w1', hexKey)),
      localDeviceKeys: atom({ deviceKey: async () => session }),
      apiBaseUrls: () => nodes.map((n) => n.url),
      createHttp: () => new UndiciHttp({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }),
    });
    // Both clients are built before the erasure; the difference between them is whether they hold
    // the session's seed bytes or their own copy.
    const own = (await store.get(sessionKeys.rudoNodeClientWithOwnKeysProvider)(wallet))!;
    const shared = (await store.get(sessionKeys.rudoNodeClientForWalletProvider)(wallet))!;
    // The session ends: its device seed is erased.
    session.seed.fill(0);
    // The fill changes the array in place, so an all-zero seed here shows that this client uses
    // the session's own array.
    expect(shared.device?.seed.every((b) => b === 0)).toBe(true);
    expect(own.device?.seed.some((b) => b !== 0)).toBe(true);
    expect(own.device?.deviceId).toBe(session.deviceId);
    own.dispose();
    shared.dispose();
  });

  it('yield no client while the wallet is locked and try again after the retry time', async () => {
    const secrets = new MemoryWalletSecretStore().setPrivateKey('w1', hexKey);
    secrets.locked = true;
    const retries = manualRetries();
    const { store, providers, activeWallet } = setup({ secrets, scheduleRetry: retries.schedule });
    // The subscription keeps the provider mounted in the jotai store during the retry and the
    // wallet change; reading alone would not.
    const unsubscribe = store.sub(providers.rudoNodeClientProvider, () => undefined);
    try {
      expect(await store.get(providers.rudoNodeClientProvider)).toBeUndefined();
      // The 20 is the lockedRetryMs given in setup, and the single entry shows that one locked
      // attempt schedules one retry.
      expect(retries.pending.map((r) => r.ms)).toEqual([20]);
      // Unlocking does not notify the providers. The client appears because the scheduled run is
      // called afterwards, so these two steps must keep their order.
      secrets.locked = false;
      retries.pending[0]!.run();
      const client = await store.get(providers.rudoNodeClientProvider);
      expect(client?.signerAddress).toBe(account.address);
      // With no active wallet the provider must drop the client it has just built.
      store.set(activeWallet, undefined);
      expect(await store.get(providers.rudoNodeClientProvider)).toBeUndefined();
    } finally {
      unsubscribe();
    }
  });
});
