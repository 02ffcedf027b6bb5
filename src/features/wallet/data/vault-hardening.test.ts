/*
 * Tests how the vault guards its master key: the sealed biometric copy, the password reset by
 * recovery phrase, and the limits on key-derivation costs read from storage. The fixtures create a
 * vault on in-memory parts and lock the session, and the tests then inspect or alter storage
 * directly and go through the public vault methods. Refusals are checked twice, by the error or
 * empty result and by what stayed unchanged.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  KdfProfileRefusedException,
  PinResetConfirmationRequiredException,
  RecoverySecretMismatchException,
} from '../../identity/data/wallet-secret/wallet-exceptions';
import { KdfProfile } from './kdf-profile';
import { KeyEnvelope, masterKeyEnvelopeKey } from './key-envelope';
import { MemoryVaultCatalog, type VaultFixture, vaultFixture } from './vault-test-kit';
import { vaultCiphertextKey } from './wallet-crypto-service';
import { biometricMasterKeyKey } from './wallet-vault-service';

const PIN = '482913';
const NEW_PIN = '105729';
const BIO = new Uint8Array(32).fill(9);

/**
 * Takes its own copy of the key before closing the session, so later comparisons do not depend on
 * what closing does to the returned array. Tests start locked and must unlock explicitly.
 */
async function initialised(f: VaultFixture = vaultFixture()) {
  const masterKey = Uint8Array.from(await f.vault.initializeVault(PIN));
  f.session.close();
  return { ...f, masterKey };
}

/**
 * Seals two phrases under one master key. The returned open helper decrypts a vault's stored text
 * with a given key, which shows whether that key still fits.
 */
async function withTwoVaults() {
  const catalog = new MemoryVaultCatalog(['vault_a', 'vault_b']);
  catalog.secrets.set('vault_a', 'phrase of a');
  const f = await initialised(vaultFixture({ catalog }));
  await f.vault.storeVaultSecret(f.masterKey, 'phrase of a', 'vault_a');
  await f.vault.storeVaultSecret(f.masterKey, 'phrase of b', 'vault_b');
  const open = (id: string, key: Uint8Array) =>
    f.crypto.openVaultSecret(f.storage.get('plain', vaultCiphertextKey(id))!, key);
  return { ...f, open };
}

describe('the biometric copy of the master key', () => {
  it('is stored sealed: the entry alone, or with another authenticator, opens nothing', async () => {
    const f = await initialised();
    expect(await f.vault.storeBiometricKey(f.masterKey, BIO)).toBe(true);
    const stored = f.storage.get('biometric', biometricMasterKeyKey)!;
    // What any script of the origin could read: neither the key nor its base64 form is in it.
    expect(stored).not.toContain(base64.encode(f.masterKey));
    // Looks at the decoded fields as well, since the raw key could sit in a single field without
    // matching the text check above.
    const fields = JSON.parse(stored) as Record<string, string>;
    for (const value of Object.values(fields)) {
      if (typeof value === 'string') expect(base64.decode(value)).not.toEqual(f.masterKey);
    }
    // The wrong secret goes first, while the session is still locked; after a successful unlock
    // the lock check would prove nothing.
    expect(await f.vault.unlockWithBiometric(new Uint8Array(32).fill(8))).toBeUndefined();
    expect(f.session.isLocked).toBe(true);
    expect(await f.vault.unlockWithBiometric(BIO)).toEqual(f.masterKey);
  });

  it('never opens the session from an unsealed copy of an older build, and removes it', async () => {
    const f = await initialised();
    // Plants the bare base64 key where the sealed entry belongs. Even the right biometric secret
    // must not turn it into an open session.
    f.storage.set('biometric', biometricMasterKeyKey, base64.encode(f.masterKey));
    expect(await f.vault.unlockWithBiometric(BIO)).toBeUndefined();
    expect(f.session.isLocked).toBe(true);
    // Gives a removal that the unlock did not wait for a turn to finish before storage is read.
    await Promise.resolve();
    expect(f.storage.get('biometric', biometricMasterKeyKey)).toBeUndefined();
  });
});

describe('a wallet-password reset', () => {
  it.each([
    ['the session is closed', false],
    ['the session is open', true],
  ])('with a secret of another vault is refused with nothing changed when %s', async (_label, open) => {
    const f = await withTwoVaults();
    if (open) await f.vault.unlockWithPin(PIN);
    // A copy of the map is needed, because a reference to the live entries would change along with
    // them and the comparison would pass regardless.
    const snapshot = new Map(f.storage.inner.entries);
    // The phrase belongs to vault_b but is offered for vault_a. Losing vault_b is acknowledged up
    // front, so the refusal has to come from the phrase and not from a missing confirmation.
    await expect(
      f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of b', 'vault_a', { acknowledgedReimport: ['vault_b'] }),
    ).rejects.toBeInstanceOf(RecoverySecretMismatchException);
    expect(new Map(f.storage.inner.entries)).toEqual(snapshot);
    expect(f.catalog.marked).toEqual([]);
    f.session.close();
    // The old PIN must still unlock; a rejection here fails the test.
    await f.vault.unlockWithPin(PIN);
  });

  it('with the session closed tries the biometric copy first and then keeps every vault', async () => {
    const f = await withTwoVaults();
    await f.vault.storeBiometricKey(f.masterKey, BIO);
    let prompts = 0;
    const plan = await f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a', {
      biometricSecret: async () => {
        prompts += 1;
        // Hands out a fresh copy, so the shared BIO constant survives if the receiver clears its
        // array.
        return Uint8Array.from(BIO);
      },
    });
    expect(prompts).toBe(1);
    expect(plan).toEqual({ keepsMasterKey: true, needReimport: [] });
    f.session.close();
    const key = await f.vault.unlockWithPin(NEW_PIN);
    expect(key).toEqual(f.masterKey);
    // Vault_b was not part of the reset, so its phrase opens only if the master key itself was
    // kept and merely wrapped under the new PIN.
    expect(f.open('vault_b', key)).toBe('phrase of b');
    expect(f.catalog.marked).toEqual([]);
  });

  it('keeps the copy and asks for confirmation when the biometric prompt is refused', async () => {
    const f = await withTwoVaults();
    await f.vault.storeBiometricKey(f.masterKey, BIO);
    const copy = f.storage.get('biometric', biometricMasterKeyKey);
    await expect(
      f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a', {
        // An undefined secret stands for a refused prompt. Without the master key the other vault
        // cannot be carried over, so the reset stops and asks.
        biometricSecret: async () => undefined,
      }),
    ).rejects.toBeInstanceOf(PinResetConfirmationRequiredException);
    expect(f.storage.get('biometric', biometricMasterKeyKey)).toBe(copy);
  });
});

describe('key-derivation costs read from storage', () => {
  // Returns a function that rewrites just the kdf part of the stored envelope, leaving the other
  // fields valid, so the costs are the sole reason for a refusal.
  const planted = (kdf: Record<string, number>) => (f: VaultFixture) => {
    const envelope = KeyEnvelope.parse(f.storage.get('plain', masterKeyEnvelopeKey)!);
    const json = { ...envelope.toJson(), kdf: { algorithm: 'argon2id', ...kdf } };
    f.storage.set('plain', masterKeyEnvelopeKey, JSON.stringify(json));
  };

  // The first three rows each push one cost far up and keep the others moderate, so each limit is
  // tested by itself. The last goes below the floor.
  it.each([
    ['4 GiB of memory', planted({ memoryKib: 4 * 1024 * 1024, iterations: 3, parallelism: 1 })],
    ['a million passes', planted({ memoryKib: 65536, iterations: 1_000_000, parallelism: 1 })],
    ['64 lanes', planted({ memoryKib: 65536, iterations: 3, parallelism: 64 })],
    ['less memory than any envelope gets', planted({ memoryKib: 8, iterations: 1, parallelism: 1 })],
  ])('are refused before any derivation when the envelope names %s', async (_label, plant) => {
    const f = await initialised();
    plant(f);
    const envelope = f.storage.get('plain', masterKeyEnvelopeKey);
    // Counted after the setup, so the comparison covers just what the unlock attempt adds. A
    // refusal that came after the derivation would already have spent the memory or time.
    const derivations = f.runner.requests.length;
    await expect(f.vault.unlockWithPin(PIN)).rejects.toBeInstanceOf(KdfProfileRefusedException);
    expect(f.runner.requests.length).toBe(derivations);
    expect(f.storage.get('plain', masterKeyEnvelopeKey)).toBe(envelope);
    // A refused profile says nothing about the PIN, so it must not use up an attempt.
    expect(await f.vault.failedAttempts()).toBe(0);
  });

  it('accept the standard profile and the one the vault writes', async () => {
    const f = await initialised();
    // The standard profile has to lie within the limits: at or above the memory floor and exactly
    // at the ceiling. Raising its memory without the ceiling would make the vault refuse that
    // profile.
    expect(f.vault.kdfLimits.floor.memoryKib).toBeLessThanOrEqual(KdfProfile.standard.memoryKib);
    expect(f.vault.kdfLimits.ceiling.memoryKib).toBe(KdfProfile.standard.memoryKib);
    expect(await f.vault.unlockWithPin(PIN)).toEqual(f.masterKey);
  });
});
