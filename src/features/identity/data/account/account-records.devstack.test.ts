/*
 * Runs the app's account and node providers against a running development node and compares what
 * callers get with what the node stored. One node serves all cases, while wired gives each wallet
 * its own Jotai store and new local storage, so cases share server state but no client state. A
 * typical case binds the device, acts through a provider, then looks at the request log, the
 * stored records or the account data. Faults and the avatar limit are changed on the shared node,
 * and the hook after each case puts them back.
 */
import { atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountStoreOf, type DevAccountStore } from '../../../../../devstack/node/account-store';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { DevRecordStore, recordStoreOf } from '../../../../../devstack/node/record-store';
import { base64Encode } from '../../../../core/crypto/base64';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { NodeTls } from '../../../../core/network/node-tls';
import { SecureStore } from '../../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { UndiciHttp, undiciHttpFactory } from '../../../../platform/node/undici-http';
import { DaxoIdentityService } from '../daxo-identity-service';
import { type DeviceKey, deviceKeyFromSeed } from '../device-keys/device-keys';
import { MemoryWalletSecretStore } from '../memory-wallet-secret-store';
import { createRudoNodeClientProviders } from '../node-client/rudo-node-client-providers';
import { createRudoAccountProviders, createRudoHttpClient } from '../rudo-account-providers';
import { type TestWallet, testWallet } from '../rudo-auth-test-kit';
import { profileRecordKey } from './profile-record';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

/**
 * Started once for all cases. Its records stay from case to case, which is why the cases use
 * different wallet labels.
 */
let node: DevNode;
let accounts: DevAccountStore;
let records: DevRecordStore;
let restoreDiag: () => void;

beforeAll(async () => {
  node = await startDevNode();
  accounts = await accountStoreOf(node.cluster);
  records = await recordStoreOf(node.cluster);
  // Diagnostics are silenced because several cases provoke errors on purpose; the returned
  // function is called once the last case is done.
  restoreDiag = setDiagSink(() => undefined);
});

// Runs even when a case fails halfway: a fault left on a route would break later cases that use
// it. The limit returns to 8 << 20, which is 8,388,608 bytes or 8 MiB.
afterEach(() => {
  node.faults.clear();
  accounts.avatarStorageBytes = 8 << 20;
});

afterAll(async () => {
  await node.close();
  restoreDiag();
});

type NodeRequest = DevNode['requests'][number];

/**
 * The node's requests since `mark()`: its log runs on across cases with its oldest entries dropped,
 * so a case counts from its own last seen request, not from a length.
 */
const mark = (): NodeRequest | undefined => node.requests.at(-1);
function requestsSince(since: NodeRequest | undefined): readonly NodeRequest[] {
  // The search is by object identity. With a log of a, b, c and b as the mark, indexOf gives 1 and
  // the slice from 2 leaves c. If the mark has been dropped meanwhile, indexOf gives -1 and the
  // slice from 0 returns the whole log, which is right because what remains is newer than the
  // mark.
  return since === undefined ? node.requests : node.requests.slice(node.requests.indexOf(since) + 1);
}

/** Both provider families wired as the app wires them, for one wallet with (optionally) a device key. */
async function wired(label: string, options: { device?: boolean } = {}) {
  const wallet: TestWallet = testWallet(label);
  const secrets = new MemoryWalletSecretStore().setPrivateKey(wallet.id, wallet.keyHex);
  // Leaving the option out means having a device; an explicit false leaves the key undefined. The
  // seed byte is the label's length plus 7: contacts, contacts bob and contacts carol have 8, 12
  // and 14 characters and get 15, 19 and 21. Labels of equal length share a seed, so accounts that
  // need different devices within one case need labels of different lengths.
  const device: DeviceKey | undefined =
    options.device === false ? undefined : await deviceKeyFromSeed(new Uint8Array(32).fill(label.length + 7));
  const activeWallet = atom<TestWallet | undefined>(wallet);
  const nodeProviders = createRudoNodeClientProviders({
    activeWallet,
    walletSecretStore: atom(secrets),
    localDeviceKeys: atom({ deviceKey: async () => device }),
    apiBaseUrls: () => [node.url],
    createHttp: () => new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 2000 }),
  });
  // Must follow the node providers, since it takes its profile reader and node client from them.
  // Jotai treats a function passed to atom as the read function, so a value that is itself a
  // function is wrapped in one more: the avatar step is an atom whose value is a function
  // returning the bytes unchanged.
  const accountProviders = createRudoAccountProviders({
    secureStore: atom(SecureStore.plain(new MemorySecureStorage())),
    walletSecretStore: atom(secrets),
    daxoIdentityService: atom(new DaxoIdentityService(secrets)),
    activeWallet,
    getActiveWallet: atom((get) => async () => get(activeWallet)),
    profileRecordReader: nodeProviders.rudoProfileReaderProvider,
    nodeClientForWallet: nodeProviders.rudoNodeClientForWalletProvider,
    prepareAvatar: atom(() => async (bytes: Uint8Array) => bytes),
    createHttpClient: () => createRudoHttpClient(node.url, tls),
  });
  const store = createStore();
  return { wallet, device, store, node: nodeProviders, account: accountProviders, activeWallet };
}

function storedProfile(address: string): Record<string, unknown> | undefined {
  const json = records.entryJson('profiles', profileRecordKey(address));
  const value = json === undefined ? undefined : DevRecordStore.valueJsonOf(json);
  return value === undefined ? undefined : (JSON.parse(value) as Record<string, unknown>);
}

/**
 * 600 bytes become 800 base64 characters. The node accepts this as a thumbnail, yet it exceeds the
 * limit of 100 bytes set in the full-storage case.
 */
const picture = `data:image/jpeg;base64,${base64Encode(new Uint8Array(600).fill(7))}`;

describe('devices', () => {
  it('binds this device, lists it, revokes it and the list shows the revocation', async () => {
    const h = await wired('devices');
    const bind = h.store.get(h.node.rudoDeviceBinderProvider);
    const list = h.store.get(h.account.rudoDeviceListerProvider);
    const revoke = h.store.get(h.node.rudoDeviceRevokerProvider);
    await expect(bind(h.wallet)).resolves.toBe(true);
    const listed = await list(h.wallet);
    expect(listed?.map((d) => [d.deviceId, d.boxPub, d.revokedAt])).toEqual([
      [h.device!.deviceId, h.device!.boxPub, 0],
    ]);
    // Expiry is in seconds, so the clock is divided by 1000. 364 × 86400 is 31,449,600 seconds:
    // the binding must run for more than 364 days from now.
    expect(listed?.[0]?.expiresAt).toBeGreaterThan(Date.now() / 1000 + 364 * 86400);
    // The account API shows the same device once signed in.
    const token = await h.store.get(h.account.rudoAuthServiceProvider).accessToken(h.wallet);
    const me = await h.store.get(h.account.rudoProvider).me(token);
    expect(me.devices.map((d) => d.deviceId)).toEqual([h.device!.deviceId]);

    await expect(revoke(h.wallet, h.device!.deviceId)).resolves.toBe(true);
    const after = await list(h.wallet);
    expect(after?.[0]?.revokedAt).toBeGreaterThan(0);
    // An unknown device gives false rather than an exception. The id has to arrive as one encoded
    // segment, no%20such%20device%2F.., so that its slash and dots cannot alter the request path.
    await expect(revoke(h.wallet, 'no such device/..')).resolves.toBe(false);
    expect(node.requests.at(-1)?.rawUrl).toBe(
      `/api/v1/devices/${encodeURIComponent('no such device/..')}/revoke`,
    );
  });

  it('gives the neutral answer when the node fails', async () => {
    const h = await wired('devices-down');
    node.faults.set('/api/v1/devices', { kind: 'status', status: 500 });
    // Undefined stands for an unknown list; an empty array would claim that the account has no
    // devices.
    await expect(h.store.get(h.account.rudoDeviceListerProvider)(h.wallet)).resolves.toBeUndefined();
  });
});

describe('contacts', () => {
  it('round trip: one record per address, newest first, read on the same account', async () => {
    const h = await wired('contacts');
    await expect(h.store.get(h.node.rudoDeviceBinderProvider)(h.wallet)).resolves.toBe(true);
    const write = h.store.get(h.node.rudoContactWriterProvider);
    const read = h.store.get(h.account.rudoContactsReaderProvider);
    // Peers are accounts the directory knows: each has bound a device.
    const registered = async (label: string) => {
      const peer = await wired(label);
      await expect(peer.store.get(peer.node.rudoDeviceBinderProvider)(peer.wallet)).resolves.toBe(true);
      return peer.wallet.address;
    };
    // Upper-casing also turns the prefix into 0X, so it is put back: 0xab becomes 0xAB. The writes
    // below use this form with blanks around it and then the lower-case form, and both must land
    // in one record.
    const bob = (await registered('contacts bob')).toUpperCase().replace('0X', '0x');
    const carol = await registered('contacts carol');
    expect(await write(h.wallet, ` ${bob} `, 'Bob')).toBe(true);
    expect(await write(h.wallet, carol, 'Carol')).toBe(true);
    // Writing the same peer again makes the entry the newest, which is why Bobby comes before
    // Carol in the expected list although Bob was written first.
    expect(await write(h.wallet, bob.toLowerCase(), 'Bobby')).toBe(true);
    // Text that names no registered account is never sealed as a contact.
    const unregistered = '0x00000000000000000000000000000000000c0ffe';
    for (const refused of ['hello-not-an-address', '0x1234', unregistered]) {
      expect(await write(h.wallet, refused, 'X'), refused).toBe(false);
    }
    const contacts = await read(h.wallet);
    expect(contacts?.map((c) => [c.peer_address, c.alias])).toEqual([
      [bob.toLowerCase(), 'Bobby'],
      [carol.toLowerCase(), 'Carol'],
    ]);
    expect(contacts?.[0]).toMatchObject({ v: 1, added_at: expect.any(Number) });
  });

  it('an entry that is not JSON makes the reader give none', async () => {
    const h = await wired('contacts-junk');
    await h.store.get(h.node.rudoDeviceBinderProvider)(h.wallet);
    const client = await h.store.get(h.node.rudoNodeClientForWalletProvider)(h.wallet);
    // The raw write succeeds, so the undefined below comes from the reader, which gives up the
    // whole list rather than skipping the bad entry.
    expect(await client?.writeSelfSealed('contacts', 'junk', new TextEncoder().encode('not json'))).toBe(
      true,
    );
    client?.dispose();
    await expect(h.store.get(h.account.rudoContactsReaderProvider)(h.wallet)).resolves.toBeUndefined();
  });
});

describe('profile', () => {
  it('pushes the profile record; a full avatar storage keeps the record without the new avatar', async () => {
    const h = await wired('profile-full');
    await h.store.get(h.node.rudoDeviceBinderProvider)(h.wallet);
    accounts.avatarStorageBytes = 100;
    const since = mark();
    const result = await h.store.set(h.account.rudoProfileSyncProvider, {
      profile: { nickname: 'Ann', avatarPublic: picture, profileVersion: 2 },
      wallet: h.wallet,
      sameAccount: () => true,
      removeAvatar: false,
    });
    expect(result).toMatchObject({
      synced: true,
      error: undefined,
      complete: false,
      avatarStorageFull: true,
    });
    expect(h.store.get(h.account.rudoAvatarFullProvider).state).toBe(true);
    expect(storedProfile(h.wallet.address)).toEqual({ display_name: 'Ann', avatar_url: '', pv: 2 });
    // Two posts: one with the picture, refused for lack of room, and one without it, so the name
    // is still published. The mark was taken after the binding, just before the sync.
    expect(requestsSince(since).filter((r) => r.rawUrl === '/api/v2/crdt/profiles/ops')).toHaveLength(2);

    accounts.avatarStorageBytes = 8 << 20;
    const second = await h.store.set(h.account.rudoProfileSyncProvider, {
      profile: { nickname: 'Ann B', avatarPublic: picture, profileVersion: 3 },
      wallet: h.wallet,
      sameAccount: () => true,
      removeAvatar: false,
    });
    expect(second).toMatchObject({ synced: true, complete: true, avatarStorageFull: false });
    expect(storedProfile(h.wallet.address)).toEqual({ display_name: 'Ann B', avatar_url: picture, pv: 3 });
  });

  it('the node refuses an avatar that is no thumbnail; the directory shows what the record publishes', async () => {
    const h = await wired('profile-kinds');
    await h.store.get(h.node.rudoDeviceBinderProvider)(h.wallet);
    const write = h.store.get(h.account.rudoProfileWriterProvider);
    const big = `data:image/jpeg;base64,${base64Encode(new Uint8Array(9000).fill(7))}`;
    // A PNG, a JPEG of 9000 bytes (12,000 base64 characters) and a plain web address are refused
    // in turn; the check after the loop shows that none of them left a record.
    for (const avatar of ['data:image/png;base64,iVBORw0KGgo=', big, 'http://example.com/a.jpg']) {
      expect(await write(h.wallet, 'Ann', avatar)).toBe(false);
    }
    expect(storedProfile(h.wallet.address)).toBeUndefined();
    expect(await write(h.wallet, 'Ann', picture)).toBe(true);
    expect(accounts.profile(h.wallet.address)).toMatchObject({ displayName: 'Ann', avatarUrl: picture });
  });

  it('a 409 with another message gives false and leaves the flag down', async () => {
    const h = await wired('profile-409');
    // The status 409 by itself must not count as full storage, so the fault keeps the status and
    // changes the message.
    node.faults.set('/api/v2/crdt/profiles/ops', {
      kind: 'status',
      status: 409,
      json: { error: { code: 'conflict', message: 'version_conflict' } },
    });
    const writer = h.store.get(h.account.rudoProfileWriterProvider);
    await expect(writer(h.wallet, 'Ann', picture)).resolves.toBe(false);
    expect(h.store.get(h.account.rudoAvatarFullProvider).state).toBe(false);
  });

  it('falls back to the account API when the record cannot be written, and reads it back', async () => {
    const h = await wired('profile-fallback', { device: false });
    const published = h.account.rudoProfileProvider;
    // No stored session and no directory record: nothing, and no sign-in.
    const since = mark();
    // A function, so the log is read anew at each call: 0 challenges before the sync and 1 after
    // it, as the fallback signs in once.
    const challenges = () => requestsSince(since).filter((r) => r.rawUrl === '/api/v1/auth/challenge').length;
    await expect(h.store.get(published)).resolves.toBeUndefined();
    expect(challenges()).toBe(0);

    node.faults.set('/api/v2/crdt/profiles/ops', { kind: 'status', status: 500 });
    const result = await h.store.set(h.account.rudoProfileSyncProvider, {
      profile: { nickname: 'Fallback Ann', avatarPublic: picture, profileVersion: 1 },
      wallet: h.wallet,
      sameAccount: () => true,
      removeAvatar: false,
    });
    expect(result).toMatchObject({ synced: true, complete: false, avatarStorageFull: false });
    expect(challenges()).toBe(1);
    await expect(h.store.get(published)).resolves.toMatchObject({ displayName: 'Fallback Ann', pv: 1 });
  });

  it("refuses a record signed by one account at another account's key", async () => {
    const owner = await wired('profile-owner', { device: false });
    expect(await owner.store.get(owner.account.rudoProfileWriterProvider)(owner.wallet, 'Owner', '')).toBe(
      true,
    );
    const other = await wired('profile-other', { device: false });
    const client = await other.store.get(other.node.rudoNodeClientForWalletProvider)(other.wallet);
    try {
      // The key belongs to the owner while the signature comes from the other account. Signing
      // such an operation succeeds locally, so the refusal has to come from the node.
      const op = await client!.signOp(profileRecordKey(owner.wallet.address), 'add', {
        value: new TextEncoder().encode('{"display_name":"Not owner","avatar_url":""}'),
      });
      await expect(client!.postOp('profiles', op).catch((e: unknown) => e)).resolves.toMatchObject({
        status: 403,
      });
    } finally {
      client?.dispose();
    }
    expect(storedProfile(owner.wallet.address)).toEqual({ display_name: 'Owner', avatar_url: '' });
  });

  it('signs the record with the device key and keys it by the account', async () => {
    const h = await wired('profile-key');
    await h.store.get(h.node.rudoDeviceBinderProvider)(h.wallet);
    expect(await h.store.get(h.account.rudoProfileWriterProvider)(h.wallet, 'Key', '')).toBe(true);
    const op = JSON.parse(records.entryJson('profiles', profileRecordKey(h.wallet.address)) ?? '{}') as {
      author?: string;
    };
    // The author names both account and device, with the address in lower case, while the record's
    // key is made from the address alone; another device of the account would therefore write to
    // the same record.
    expect(op.author).toBe(`device:${h.wallet.address.toLowerCase()}:${h.device!.deviceId}`);
  });
});
