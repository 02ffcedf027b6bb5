/*
 * Runs the device key store over in-memory secure storage with a counting random source, so a test
 * can tell which draw made a seed and how many draws happened. The cases cover first use, stored
 * and broken seeds, disposal, and two stores starting together. Seeds are read and written through
 * the same storage the store uses, which shows what it really kept.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/crypto/errors';
import { SecureStore } from '../../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { deviceKeyFromSeed } from './device-keys';
import { DeviceSeedSource, LocalDeviceKeyStore } from './local-device-key-store';

const ACCOUNT = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const seedOf = (v: number) => new Uint8Array(32).fill(v);

function fixture() {
  const port = new MemorySecureStorage();
  const secure = SecureStore.plain(port);
  let draws = 0;
  // The first draw is filled with 1, the second with 2, so a seed's bytes name the draw that made
  // it.
  const random = (n: number) => {
    draws += 1;
    return seedOf(draws).slice(0, n);
  };
  // The count is handed out as a function because a destructured number would stay at 0.
  return { secure, store: new LocalDeviceKeyStore(secure, random), draws: () => draws };
}

describe('LocalDeviceKeyStore', () => {
  it('makes one seed per account on first use, keeps it under the account key and hands out its key', async () => {
    const { secure, store, draws } = fixture();
    const first = await store.deviceKey(ACCOUNT);
    const again = await store.deviceKey(ACCOUNT.toLowerCase());
    // Identity, not equality: both spellings are lower-cased to one cache entry, so the same key
    // object comes back.
    expect(again).toBe(first);
    expect(first?.deviceId).toBe((await deviceKeyFromSeed(seedOf(1))).deviceId);
    expect(await secure.read(`sec_message_device_seed.${ACCOUNT.toLowerCase()}`)).toBe(
      base64.encode(seedOf(1)),
    );
    const other = await store.deviceKey('0xabc');
    expect(other?.deviceId).not.toBe(first?.deviceId);
    expect(draws()).toBe(2);
    // A blank account trims to nothing and is answered before storage or the random source is
    // touched.
    expect(await store.deviceKey('  ')).toBeUndefined();
  });

  it('reads a stored seed, and refuses a broken one without replacing it', async () => {
    const { secure, store, draws } = fixture();
    await secure.write('sec_message_device_seed.0xaa', base64.encode(seedOf(9)));
    await secure.write('sec_message_device_seed.0xbb', 'not a seed');
    expect((await store.deviceKey('0xAA'))?.deviceId).toBe((await deviceKeyFromSeed(seedOf(9))).deviceId);
    await expect(store.deviceKey('0xbb')).rejects.toBeInstanceOf(FormatException);
    // The broken text must survive and no draw may happen, since a new seed would make this a
    // different device.
    expect(await secure.read('sec_message_device_seed.0xbb')).toBe('not a seed');
    expect(draws()).toBe(0);
  });

  it('erases every key it handed out when disposed, and hands out none after', async () => {
    const { store } = fixture();
    const key = (await store.deviceKey('0xaa'))!;
    expect(store.aliveParts()).toEqual(['deviceKey:0xaa']);
    store.dispose();
    // The caller holds the same buffer the store tracks, so disposing wipes the key already handed
    // out.
    expect(key.seed.every((b) => b === 0)).toBe(true);
    expect(store.aliveParts()).toEqual([]);
    expect(await store.deviceKey('0xaa')).toBeUndefined();
  });

  it('two stores of one container make a single seed when they start at the same time', async () => {
    const port = new MemorySecureStorage();
    const secure = SecureStore.plain(port);
    let draws = 0;
    const random = (n: number) => {
      draws += 1;
      return seedOf(draws).slice(0, n);
    };
    const seeds = new DeviceSeedSource(secure, random);
    // Both calls start before either read finishes, and the shared source joins them under the
    // lower-cased account.
    const [a, b] = await Promise.all([
      new LocalDeviceKeyStore(secure, random, seeds).deviceKey('0xaa'),
      new LocalDeviceKeyStore(secure, random, seeds).deviceKey('0xAA'),
    ]);
    expect(draws).toBe(1);
    expect(a?.deviceId).toBe(b?.deviceId);
    // Each store erases its own copy; the other's key stays whole.
    expect(a?.seed).not.toBe(b?.seed);
    expect(b?.seed.some((x) => x !== 0)).toBe(true);
  });
});
