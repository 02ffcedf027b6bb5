/*
 * Checks how a wallet secret becomes an identity, from the seed functions up through the caching
 * service to the jotai providers. Expected values come from independent sources where possible:
 * Node's HMAC, viem's accounts and fixed constants. The service tests use an in-memory secret
 * store whose lock switch, injected failure and read counter show whether a secret was touched.
 * Several tests flip these between calls, so their steps depend on order.
 */
import { createHmac } from 'node:crypto';
import { mnemonicToSeedSync } from '@scure/bip39';
import { atom, createStore } from 'jotai';
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { bytesEqual, bytesToHex, hexToBytes, utf8Bytes } from '../../../core/crypto/bytes';
import { ed25519Verify } from '../../../core/crypto/ed25519';
import { ArgumentError, FormatException } from '../../../core/crypto/errors';
import { parseDaxoDid } from '../../../core/daxo/daxo-did';
import { DaxoIdentity } from '../../../core/daxo/daxo-identity';
import { slip10Derive } from '../../../core/daxo/slip10';
import { createDaxoIdentityProviders } from './daxo-identity-providers';
import { DaxoIdentityService, type IdentityWallet } from './daxo-identity-service';
import { DaxoIdentityUnavailable } from './daxo-identity-unavailable';
import { DeviceKeyStorage, deviceKeyStorageOf, deviceKeyStorageText } from './device-key-storage';
import {
  identityDerivationPath,
  identitySeedFromMnemonic,
  identitySeedFromPrivateKey,
} from './identity-seed';
import { MemoryWalletSecretStore } from './memory-wallet-secret-store';
import { WalletDecryptException, WalletLockedException } from './wallet-secret/wallet-secret-store';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
// The published BIP-39 seed of that phrase with an empty passphrase.
const MNEMONIC_SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';
/**
 * 64 hex digits, that is 32 bytes; the tests below cut, extend or prefix it to reach the length
 * and format checks.
 */
const KEY_HEX = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

function wallet(id: string, overrides: Partial<IdentityWallet> = {}): IdentityWallet {
  return { id, accountIndex: 0, isWatchOnly: false, ...overrides };
}

/**
 * Hands back the rejection value itself, so a test can check its class, code or object identity.
 * The final throw stands outside the try; inside, it would be caught and returned as if the
 * promise had rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('did not reject');
}

describe('identity seed derivation', () => {
  it("walks hardened paths with 0'/0' at the end", () => {
    // The account index fills the third level and the last two stay 0'. SLIP-0010 defines hardened
    // steps alone for Ed25519, hence the mark on each level.
    expect(identityDerivationPath(0)).toBe("m/44'/9777'/0'/0'/0'");
    expect(identityDerivationPath(3)).toBe("m/44'/9777'/3'/0'/0'");
  });

  it('takes the SLIP-0010 key at that path of the BIP-39 seed', async () => {
    // The constant is first confirmed against the BIP-39 library, then used for the expected key,
    // so that value does not pass through the function under test.
    expect(bytesToHex(mnemonicToSeedSync(MNEMONIC))).toBe(MNEMONIC_SEED);
    const expected = slip10Derive(hexToBytes(MNEMONIC_SEED), "m/44'/9777'/2'/0'/0'").key;
    expect(await identitySeedFromMnemonic(MNEMONIC, 2)).toEqual(expected);
  });

  it('normalises case, blanks and line breaks first', async () => {
    const base = await identitySeedFromMnemonic(MNEMONIC, 0);
    // Upper-casing has to come first, because the last replace looks for 'ABOUT'. The result has
    // two leading blanks, doubled gaps, a line break before the last word and a trailing tab.
    const messy = `  ${MNEMONIC.toUpperCase().replace(/ /g, '  ').replace('ABOUT', '\nABOUT')}\t`;
    expect(await identitySeedFromMnemonic(messy, 0)).toEqual(base);
  });

  it('refuses an invalid phrase', async () => {
    // Twelve times "abandon" consists of valid list words but fails the BIP-39 checksum, so a
    // check of the words alone would let it pass.
    const error = await rejection(identitySeedFromMnemonic(MNEMONIC.replace('about', 'abandon'), 0));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('无效的助记词');
  });

  it('maps a private key through HMAC-SHA-512 under the fixed label', () => {
    // The label is the HMAC key and the raw private key the message; the seed is the first 32 of
    // the 64 digest bytes. Changing the label would give every imported-key account a different
    // identity.
    const oracle = createHmac('sha512', 'Zjwzmf knqt patkcbwi q9')
      .update(Buffer.from(KEY_HEX, 'hex'))
      .digest();
    const seed = identitySeedFromPrivateKey(KEY_HEX);
    expect(bytesToHex(seed)).toBe(oracle.subarray(0, 32).toString('hex'));
    expect(identitySeedFromPrivateKey(` 0X${KEY_HEX.toUpperCase()} `)).toEqual(seed);
    expect(identitySeedFromPrivateKey(`0x${KEY_HEX}`)).toEqual(seed);
  });

  // The three inputs decode to 31, 33 and 0 bytes. The function throws synchronously, so a plain
  // try is used instead of the promise helper.
  it.each([KEY_HEX.slice(2), `${KEY_HEX}00`, ''])('refuses a key of the wrong length (%s)', (hex) => {
    let error: unknown;
    try {
      identitySeedFromPrivateKey(hex);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DaxoIdentityUnavailable);
    expect((error as DaxoIdentityUnavailable).code).toBe('daxoIdentityPrivateKeyInvalid');
  });

  it('passes the hex decoder error through for non-hex text', () => {
    // Replacing two digits by "zz" keeps the length at 64, so the failure comes from the
    // characters and stays a FormatException instead of becoming an identity code.
    expect(() => identitySeedFromPrivateKey(`zz${KEY_HEX.slice(2)}`)).toThrow(FormatException);
  });
});

describe('DaxoIdentity', () => {
  it('refuses a seed that is not 32 bytes', async () => {
    const error = await rejection(DaxoIdentity.create(new Uint8Array(31)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('daxo 种子必须是 32 字节，收到 31');
  });

  it('signs with its key, names it in its DID and keeps no wallet key from a bare seed', async () => {
    const identity = await DaxoIdentity.fromSeed(new Uint8Array(32).fill(9));
    // The public key must survive the round trip through the DID text, and without a wallet key
    // the address is null, not an empty string.
    expect(parseDaxoDid(identity.did)).toEqual(identity.publicKey);
    expect(identity.did).toBe(`did:daxo:${identity.publicKeyBech32}`);
    expect(identity.addressOrNull).toBeNull();
    const message = utf8Bytes('hello');
    expect(await ed25519Verify(await identity.sign(message), message, identity.publicKey)).toBe(true);
  });
});

describe('DaxoIdentityService', () => {
  it('derives the identity and the EVM key of a mnemonic account', async () => {
    const store = new MemoryWalletSecretStore().setMnemonic('w1', MNEMONIC);
    const identity = await new DaxoIdentityService(store).identityFor(wallet('w1'));
    // The service zero-fills its own seed array once the identity is built, so this would also
    // fail if the identity still pointed at that array.
    expect(identity.seed).toEqual(await identitySeedFromMnemonic(MNEMONIC, 0));
    // The well-known first account of this phrase.
    expect(identity.addressOrNull).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
  });

  it('uses the account index of the row for both keys', async () => {
    const store = new MemoryWalletSecretStore().setMnemonic('w1', MNEMONIC);
    const identity = await new DaxoIdentityService(store).identityFor(wallet('w1', { accountIndex: 1 }));
    expect(identity.seed).toEqual(await identitySeedFromMnemonic(MNEMONIC, 1));
    expect(identity.addressOrNull).toBe(mnemonicToAccount(MNEMONIC, { accountIndex: 1 }).address);
    // Guards against an ignored index: were it dropped, the address would equal that of account 0.
    expect(identity.addressOrNull).not.toBe(mnemonicToAccount(MNEMONIC).address);
  });

  it('derives an imported-key account from the key itself', async () => {
    const store = new MemoryWalletSecretStore().setPrivateKey('w2', `0x${KEY_HEX}`);
    const identity = await new DaxoIdentityService(store).identityFor(wallet('w2'));
    expect(identity.seed).toEqual(identitySeedFromPrivateKey(KEY_HEX));
    // The identity keeps the key's address, never a copy of the key.
    expect(
      Object.values(identity).some((v) => v instanceof Uint8Array && bytesEqual(v, hexToBytes(KEY_HEX))),
    ).toBe(false);
    expect(identity.addressOrNull).toBe(privateKeyToAccount(`0x${KEY_HEX}`).address);
  });

  it('refuses a watch-only account before reading any secret, even while locked', async () => {
    const store = new MemoryWalletSecretStore();
    // With the store locked, a secret read would fail with the lock error. Getting the watch-only
    // code and a read count of 0 shows that the flag is tested first.
    store.locked = true;
    const error = await rejection(
      new DaxoIdentityService(store).identityFor(wallet('w', { isWatchOnly: true })),
    );
    expect((error as DaxoIdentityUnavailable).code).toBe('daxoIdentityWatchOnly');
    expect(store.reads).toBe(0);
  });

  // Without a mnemonic the service falls back to the private key. An absent or zero-length key
  // counts as missing, while '0x1234' yields two bytes and is refused later, by the seed
  // derivation.
  it.each([
    ['no secret at all', new MemoryWalletSecretStore(), 'daxoIdentityKeyMissing'],
    ['an empty key', new MemoryWalletSecretStore().setPrivateKey('w', ''), 'daxoIdentityKeyMissing'],
    [
      'a short key',
      new MemoryWalletSecretStore().setPrivateKey('w', '0x1234'),
      'daxoIdentityPrivateKeyInvalid',
    ],
  ])('fails with a code for %s', async (_, store, code) => {
    const error = await rejection(new DaxoIdentityService(store).identityFor(wallet('w')));
    expect(error).toBeInstanceOf(DaxoIdentityUnavailable);
    expect((error as DaxoIdentityUnavailable).code).toBe(code);
  });

  it('passes locked and undecryptable vaults through unchanged', async () => {
    const store = new MemoryWalletSecretStore().setMnemonic('w1', MNEMONIC);
    store.locked = true;
    expect(await rejection(new DaxoIdentityService(store).identityFor(wallet('w1')))).toBeInstanceOf(
      WalletLockedException,
    );
    store.locked = false;
    store.failure = new WalletDecryptException('密钥解密失败');
    // Compares by reference: the store's error must arrive as the same object, not wrapped or
    // turned into an identity code.
    expect(await rejection(new DaxoIdentityService(store).identityFor(wallet('w1')))).toBe(store.failure);
  });

  it('serves the cached identity per wallet id and replaces it for another wallet', async () => {
    const store = new MemoryWalletSecretStore().setMnemonic('w1', MNEMONIC).setPrivateKey('w2', KEY_HEX);
    const service = new DaxoIdentityService(store);
    const first = await service.identityFor(wallet('w1'));
    const readsAfterFirst = store.reads;
    // Once locked, the store can no longer supply the secret, so the next success must come from
    // the cache; the unchanged read count confirms it.
    store.locked = true;
    expect(await service.identityFor(wallet('w1'))).toBe(first);
    expect(store.reads).toBe(readsAfterFirst);
    store.locked = false;
    // The cache has one slot, so w2 evicts w1 and disposes its identity. From here on `first`
    // serves for reference comparison alone.
    const second = await service.identityFor(wallet('w2'));
    expect(second).not.toBe(first);
    store.locked = true;
    expect(await rejection(service.identityFor(wallet('w1')))).toBeInstanceOf(WalletLockedException);
    // w2 was still cached, so its failure while locked shows that clear emptied the slot.
    service.clear();
    expect(await rejection(service.identityFor(wallet('w2')))).toBeInstanceOf(WalletLockedException);
  });
});

describe('identity providers', () => {
  it('give the active account identity and a code without an active wallet', async () => {
    const store = new MemoryWalletSecretStore().setPrivateKey('w2', KEY_HEX);
    // One atom backs both the watched row and the fresh read, so the two cannot disagree in this
    // test.
    const active = atom<IdentityWallet | undefined>(undefined);
    const providers = createDaxoIdentityProviders({
      walletSecretStore: atom(() => store),
      activeWallet: active,
      getActiveWallet: atom((get) => async () => get(active)),
    });
    const container = createStore();
    const none = await rejection(container.get(providers.daxoIdentityProvider));
    expect((none as DaxoIdentityUnavailable).code).toBe('daxoIdentityNoWallet');
    // The identity provider reads the active wallet atom, so this set makes it compute again and
    // the earlier rejection is not served a second time.
    container.set(active, wallet('w2'));
    const identity = await container.get(providers.daxoIdentityProvider);
    expect(identity.addressOrNull).toBe('0x2c7536E3605D9C16a7a3D7b1898e529396a65c23');
  });
});

describe('DeviceKeyStorage', () => {
  it('prints as the type and value and reports software storage where there is no hardware', () => {
    expect(deviceKeyStorageText(deviceKeyStorageOf(true))).toBe('DeviceKeyStorage.secureHardware');
    expect(deviceKeyStorageOf(false)).toBe(DeviceKeyStorage.software);
  });
});
