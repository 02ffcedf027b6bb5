/*
 * Tests the vault service, which wraps one master key under a PIN, keeps an optional biometric
 * copy of it and seals vault secrets with it. Each test builds a fixture whose storage can be told
 * to fail, whose key derivations are recorded and whose random buffers stay visible. The usual
 * path sets a PIN, closes the session, then unlocks, changes or resets, and compares the stored
 * envelope, the session's key and the failure count. Many tests end by unlocking once more, which
 * shows that a refused or failed step left the vault usable.
 */
import { argon2id } from '@noble/hashes/argon2.js';
import { base64 } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import {
  PinLockedException,
  PinResetConfirmationRequiredException,
  UnlockCancelledException,
  VaultAlreadyInitializedException,
  VaultCatalogUnavailableException,
  VaultInitializationInProgressException,
  WalletDecryptException,
  WalletFormatException,
} from '../../identity/data/wallet-secret/wallet-exceptions';
import { aesGcm } from './aes-gcm';
import { KeyEnvelope, masterKeyEnvelopeKey } from './key-envelope';
import { pinLockoutStateKey } from './pin-lockout-store';
import { isZero, MemoryVaultCatalog, type VaultFixture, vaultFixture } from './vault-test-kit';
import { vaultCiphertextKey } from './wallet-crypto-service';
import {
  biometricMasterKeyKey,
  hardwareSecretKey,
  hardwareSecretLostMessage,
  noPinMessage,
  validatePin,
  watchOnlyVaultId,
  wrongPinMessage,
} from './wallet-vault-service';

const PIN = '482913';
const NEW_PIN = '105729';
/** What the authenticator derives for the biometric copy. */
const BIO = new Uint8Array(32).fill(9);

/**
 * The sink collects diagnostic lines for each test, so a test can check that a failure was logged
 * and the output stays quiet.
 */
let diag: string[] = [];
let restoreDiag: () => void = () => {};
beforeEach(() => {
  diag = [];
  restoreDiag = setDiagSink((line) => diag.push(line));
});
afterEach(() => {
  restoreDiag();
  vi.useRealTimers();
});

async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block, since its own catch would otherwise return this error as if it
  // were the awaited rejection.
  throw new Error('expected a rejection');
}

async function decryptMessage(p: Promise<unknown>): Promise<string> {
  const error = await rejection(p);
  expect(error).toBeInstanceOf(WalletDecryptException);
  return error.message;
}

/** A vault with a PIN, locked again, and the master key it keeps (copied). */
async function initialised(
  f: VaultFixture = vaultFixture(),
): Promise<VaultFixture & { masterKey: Uint8Array }> {
  // The copy is needed because closing the session zero-fills the buffer that initializeVault
  // returned.
  const masterKey = Uint8Array.from(await f.vault.initializeVault(PIN));
  f.session.close();
  return { ...f, masterKey };
}

describe('validatePin', () => {
  // A check of length alone would not do: '123 56', '12345a' and the six digits of another script
  // are each six characters long. The entry with a line break guards against a pattern that
  // ignores a trailing newline.
  it.each([['12345'], ['1234567'], ['123 56'], ['١٢٣٤٥٦'], ['12345a'], ['123456\n'], ['']])(
    'refuses %j',
    (pin) => {
      expect(() => validatePin(pin)).toThrow(
        new WalletFormatException('PIN must contain exactly six ASCII digits'),
      );
    },
  );
  // '000000' has a valid form, so where later tests use it as a wrong PIN it fails by its value.
  it.each([['000000'], ['987654']])('accepts %s', (pin) => {
    expect(() => validatePin(pin)).not.toThrow();
  });
});

describe('first PIN', () => {
  it('makes a master key, wraps it hardware-bound and opens the session', async () => {
    const f = vaultFixture();
    const key = await f.vault.initializeVault(PIN);
    expect(f.session.masterKey).toBe(key);
    const envelope = await f.vault.readEnvelope();
    expect(envelope?.hardwareBound).toBe(true);
    expect(envelope?.version).toBe(1);
    // The secret is 32 bytes in base64: thirty bytes fill 40 characters, and the last two give 3
    // more and one '='.
    expect(f.storage.get('deviceBound', hardwareSecretKey)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await f.vault.failedAttempts()).toBe(0);
  });

  it('refuses a second first PIN, before and after the first completes', async () => {
    const f = vaultFixture();
    // Left running on purpose: the second call then meets the guard for a set-up in progress,
    // while the third, after the await, meets the finished vault.
    const first = f.vault.initializeVault(PIN);
    await expect(f.vault.initializeVault(PIN)).rejects.toBeInstanceOf(VaultInitializationInProgressException);
    await first;
    await expect(f.vault.initializeVault(PIN)).rejects.toBeInstanceOf(VaultAlreadyInitializedException);
  });

  it('zero-fills the new key when the envelope cannot be written', async () => {
    const f = vaultFixture();
    f.storage.failingKeys.add(`write:${masterKeyEnvelopeKey}`);
    await expect(f.vault.initializeVault(PIN)).rejects.toThrow('storage write failed');
    // The master key is the first buffer drawn.
    const masterKey = f.random.handedOut[0]!;
    expect(masterKey).toHaveLength(32);
    // The fixture keeps the very buffers it handed out, so the erased key can be inspected
    // although the call returned nothing.
    expect(isZero(masterKey)).toBe(true);
    expect(f.session.isLocked).toBe(true);
    f.storage.failingKeys.clear();
    // A second try succeeds, so the failure left neither the progress guard set nor an envelope
    // behind.
    await f.vault.initializeVault(PIN);
  });

  it('removes a biometric copy left from an earlier key, and stops when it cannot', async () => {
    // The envelope was lost but the copy of the key it held survived in biometric storage.
    const f = vaultFixture();
    const stale = base64.encode(new Uint8Array(32).fill(7));
    f.storage.set('biometric', biometricMasterKeyKey, stale);
    // With the delete failing, set-up must stop before it writes an envelope. In the other order a
    // failure would leave a new envelope beside a copy of a different key.
    f.storage.failing.add('biometric:delete');
    await expect(f.vault.initializeVault(PIN)).rejects.toThrow('storage delete failed');
    expect(f.storage.get('plain', masterKeyEnvelopeKey)).toBeUndefined();
    expect(f.session.isLocked).toBe(true);

    f.storage.failing.clear();
    const key = Uint8Array.from(await f.vault.initializeVault(PIN));
    expect(f.storage.get('biometric', biometricMasterKeyKey)).toBeUndefined();
    f.session.close();
    // The stale copy must never reopen the session with a key no envelope holds.
    expect(await f.vault.unlockWithBiometric(BIO)).toBeUndefined();
    expect(await f.vault.unlockWithPin(PIN)).toEqual(key);
  });

  it('without a keepable hardware secret writes an envelope that opens with the PIN alone', async () => {
    const f = vaultFixture();
    // When the hardware secret cannot be stored, binding the envelope to it would make the vault
    // impossible to open, so the service falls back to an unbound envelope.
    f.storage.failing.add('deviceBound:write');
    await f.vault.initializeVault(PIN);
    expect((await f.vault.readEnvelope())?.hardwareBound).toBe(false);
    f.session.close();
    await f.vault.unlockWithPin(PIN);
    expect(f.session.isLocked).toBe(false);
  });
});

describe('unlock with a PIN', () => {
  it('opens the session with the same buffer it returns; a wrong PIN counts once', async () => {
    const f = await initialised();
    expect(await decryptMessage(f.vault.unlockWithPin('000000'))).toBe(wrongPinMessage);
    expect(await f.vault.failedAttempts()).toBe(1);
    const key = await f.vault.unlockWithPin(PIN);
    expect(key).toEqual(f.masterKey);
    // Identity matters here: the caller's buffer is the session's own, so it is erased when the
    // session closes.
    expect(f.session.masterKey).toBe(key);
    expect(await f.vault.failedAttempts()).toBe(0);
  });

  it('counts a PIN of another form as a wrong PIN', async () => {
    const f = await initialised();
    await expect(f.vault.unlockWithPin('12')).rejects.toThrow(wrongPinMessage);
    expect(await f.vault.failedAttempts()).toBe(1);
  });

  it('refuses even the right PIN during a back-off and leaves the count alone', async () => {
    const f = await initialised();
    // Five wrong PINs, '000000' to '000004', bring the count to 5, where the back-off of 30 s
    // begins.
    for (let i = 0; i < 5; i++) await rejection(f.vault.unlockWithPin(`00000${i}`));
    const derivations = f.runner.requests.length;
    const locked = await rejection(f.vault.unlockWithPin(PIN));
    expect(locked).toBeInstanceOf(PinLockedException);
    expect(locked.message).toBe('密码输错次数过多，请 30 秒后重试');
    // No new derivation took place: the lockout is checked before the costly key derivation, so
    // even the right PIN is refused unchecked.
    expect(f.runner.requests.length).toBe(derivations);
    expect(await f.vault.failedAttempts()).toBe(5);
    // 30,000 ms less 29,500 ms leaves 500 ms; once those have passed too, the right PIN works and
    // clears the count.
    f.clock.advance(29_500);
    expect(await f.vault.lockoutRemaining()).toBe(500);
    f.clock.advance(500);
    await f.vault.unlockWithPin(PIN);
    expect(await f.vault.failedAttempts()).toBe(0);
  });

  it('says so when no PIN is set, and counts nothing', async () => {
    const f = vaultFixture();
    expect(await decryptMessage(f.vault.unlockWithPin(PIN))).toBe(noPinMessage);
    // The lockout state has been written although no PIN exists, but with a count of 0 and no
    // lock.
    expect(f.storage.get('plain', pinLockoutStateKey)).toBe(
      '{"version":2,"failedAttempts":0,"lockedUntil":null}',
    );
  });

  it('reports a damaged envelope as damaged, never as missing, and counts nothing', async () => {
    const f = await initialised();
    // The closing brace is missing, so the text cannot be parsed. hasMasterKey goes by the
    // presence of the text, readEnvelope by whether it parses, and so the two answers differ.
    f.storage.set('plain', masterKeyEnvelopeKey, '{"salt":"AA=="');
    expect(await f.vault.hasMasterKey()).toBe(true);
    expect(await f.vault.readEnvelope()).toBeUndefined();
    expect(diag.some((l) => l.startsWith('MasterKey 信封解析失败：'))).toBe(true);
    // The caller gets the wrong-PIN message, yet the count stays at 0, because a PIN cannot be
    // checked against an unreadable envelope.
    expect(await decryptMessage(f.vault.unlockWithPin(PIN))).toBe(wrongPinMessage);
    expect(await f.vault.failedAttempts()).toBe(0);
    // A damaged envelope still blocks a new first PIN. Writing a fresh master key over it would
    // strand the secrets sealed under the old one.
    await expect(f.vault.initializeVault(PIN)).rejects.toBeInstanceOf(VaultAlreadyInitializedException);
    expect(f.storage.get('plain', masterKeyEnvelopeKey)).toBe('{"salt":"AA=="');
  });

  it('needs the hardware secret of a bound envelope; its loss is no wrong PIN', async () => {
    const f = await initialised();
    // The envelope is bound to this secret, so the right PIN alone no longer opens it; counting
    // that as a failure would lock out a user who typed correctly.
    f.storage.remove('deviceBound', hardwareSecretKey);
    expect(await decryptMessage(f.vault.unlockWithPin(PIN))).toBe(hardwareSecretLostMessage);
    expect(await f.vault.failedAttempts()).toBe(0);
  });

  it('resets the lockout but leaves the session locked when the page has gone', async () => {
    const f = await initialised();
    // Puts the count at 1, so that the 0 below shows a reset and not an untouched counter.
    await rejection(f.vault.unlockWithPin('000000'));
    const asked: string[] = [];
    const cancelled = await rejection(
      f.vault.unlockWithPin(PIN, {
        // Asked once for this unlock. The PIN was right, so the lockout is cleared, but the key
        // does not reach the session.
        isActive: () => {
          asked.push('asked');
          return false;
        },
      }),
    );
    expect(cancelled).toBeInstanceOf(UnlockCancelledException);
    expect(asked).toHaveLength(1);
    expect(await f.vault.failedAttempts()).toBe(0);
    expect(f.session.isLocked).toBe(true);
  });

  it('shares one derivation among concurrent unlocks with the same PIN', async () => {
    const f = await initialised();
    const before = f.runner.requests.length;
    // Holds the derivation back so that the three unlocks overlap; without this the first could
    // finish before the others had anything to share.
    f.runner.hold();
    const unlocks = [f.vault.unlockWithPin(PIN), f.vault.unlockWithPin(PIN), f.vault.unlockWithPin(PIN)];
    await Promise.resolve();
    f.runner.release();
    const keys = await Promise.all(unlocks);
    // Counted from `before`, so derivations made while setting up the vault do not matter.
    expect(f.runner.requests.length - before).toBe(1);
    expect(keys[0]).toBe(f.session.masterKey);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(keys[0]).toEqual(f.masterKey);
  });

  it('counts one failure for a wrong PIN offered twice at once', async () => {
    const f = await initialised();
    const before = f.runner.requests.length;
    const results = await Promise.allSettled([
      f.vault.unlockWithPin('111111'),
      f.vault.unlockWithPin('111111'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(f.runner.requests.length - before).toBe(1);
    // The two calls shared one check, and its failure is counted for the check, not for each
    // caller.
    expect(await f.vault.failedAttempts()).toBe(1);
  });

  it('checks different PINs one at a time, so parallel guesses meet the back-off', async () => {
    const f = await initialised();
    // The right PIN comes last. Guesses one to five use up the attempts, so the sixth and the
    // right one are refused unchecked, and the count stops at 5.
    const guesses = ['100000', '200000', '300000', '400000', '500000', '600000', PIN];
    const results = await Promise.allSettled(guesses.map((g) => f.vault.unlockWithPin(g)));
    const reasons = results.map((r) =>
      r.status === 'rejected' ? (r.reason as Error).constructor.name : 'ok',
    );
    expect(reasons).toEqual([
      'WalletDecryptException',
      'WalletDecryptException',
      'WalletDecryptException',
      'WalletDecryptException',
      'WalletDecryptException',
      'PinLockedException',
      'PinLockedException',
    ]);
    expect(await f.vault.failedAttempts()).toBe(5);
  });

  it('gives each waiter its own isActive verdict on a shared check', async () => {
    const f = await initialised();
    // The check is shared but the verdict is not: the first caller's page has gone and its call
    // rejects, while the second still opens the session.
    const [gone, shown] = await Promise.allSettled([
      f.vault.unlockWithPin(PIN, { isActive: () => false }),
      f.vault.unlockWithPin(PIN, { isActive: () => true }),
    ]);
    expect(gone.status).toBe('rejected');
    expect(shown.status).toBe('fulfilled');
    expect(f.session.masterKey).toEqual(f.masterKey);
  });

  it('keeps the session for 300 s after the unlock, then zero-fills the key', async () => {
    const f = await initialised();
    // The clock stays real and just the timeouts are faked, so it is the session's timer that
    // closes it here, not the deadline check on a read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = await f.vault.unlockWithPin(PIN);
    vi.advanceTimersByTime(299_000);
    expect(f.session.isLocked).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(f.session.isLocked).toBe(true);
    expect(isZero(key)).toBe(true);
  });
});

describe('wrapping the master key', () => {
  it('accepts a write that reports failure but landed, and propagates one that did not', async () => {
    const f = await initialised();
    const before = f.storage.get('plain', masterKeyEnvelopeKey);
    // The storage now keeps the value and then reports an error. The call must still resolve,
    // because the new envelope is in place and the old PIN no longer applies.
    f.storage.landThenFail = true;
    await f.vault.wrapMasterKey(f.masterKey, NEW_PIN);
    f.storage.landThenFail = false;
    expect(f.storage.get('plain', masterKeyEnvelopeKey)).not.toBe(before);
    await f.vault.unlockWithPin(NEW_PIN);
    f.storage.failingKeys.add(`write:${masterKeyEnvelopeKey}`);
    // This write leaves nothing behind, so swallowing the error would make the caller believe that
    // the PIN had changed.
    await expect(f.vault.wrapMasterKey(f.masterKey, PIN)).rejects.toThrow('storage write failed');
  });

  it('never writes an all-zero key', async () => {
    const f = await initialised();
    // An erased buffer is all zeros. Wrapping one, say after the session closed, would replace the
    // envelope and lose the real master key.
    await expect(f.vault.wrapMasterKey(new Uint8Array(32), PIN)).rejects.toThrow();
    await f.vault.unlockWithPin(PIN);
  });

  it('opens an envelope without "kdf" or "version" with the standard Argon2id profile', async () => {
    // The one derivation at full cost: the stored default must mean 64 MiB, 3 passes, 1 lane.
    const f = vaultFixture();
    const salt = new Uint8Array(16).fill(0x2c);
    const nonce = new Uint8Array(12).fill(0x6e);
    const masterKey = new Uint8Array(32).fill(0x99);
    // Computed with the library directly, so the test does not lean on the service's own
    // derivation. The memory cost `m` is in KiB: 65536 KiB is 64 MiB.
    const kek = argon2id(new TextEncoder().encode(PIN), salt, { t: 3, m: 65536, p: 1, dkLen: 32 });
    const ct = aesGcm(true, kek, nonce, masterKey);
    // The envelope holds three fields and names no profile and no hardware binding, so the service
    // must fall back to its defaults and open it with the PIN alone.
    f.storage.set(
      'plain',
      masterKeyEnvelopeKey,
      JSON.stringify({ salt: base64.encode(salt), nonce: base64.encode(nonce), ct: base64.encode(ct) }),
    );
    expect(await f.vault.unlockWithPin(PIN)).toEqual(masterKey);
    expect(f.runner.requests[0]).toMatchObject({ memoryKib: 65536, iterations: 3, parallelism: 1 });
  }, 20_000);
});

describe('change of PIN', () => {
  it('keeps the master key, so sealed secrets still open', async () => {
    const f = await initialised();
    await f.vault.storeVaultSecret(f.masterKey, 'secret one', 'vault_a');
    await f.vault.changePin(NEW_PIN, PIN);
    // Closing the session forces the following unlocks to go through the rewritten envelope
    // instead of a key that is still open.
    f.session.close();
    await expect(f.vault.unlockWithPin(PIN)).rejects.toThrow(wrongPinMessage);
    const key = await f.vault.unlockWithPin(NEW_PIN);
    expect(f.crypto.openVaultSecret(f.storage.get('plain', vaultCiphertextKey('vault_a'))!, key)).toBe(
      'secret one',
    );
    expect(await f.vault.failedAttempts()).toBe(0);
  });

  it('runs two changes one after the other, so the second caller is told its old PIN no longer holds', async () => {
    const f = await initialised();
    const first = f.vault.changePin(NEW_PIN, PIN);
    // Started before the first change ends. By the time its turn comes, the envelope opens with
    // NEW_PIN, so the old PIN it brings is a wrong one.
    const second = f.vault.changePin('135790', PIN);
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toBeInstanceOf(WalletDecryptException);
    f.session.close();
    await expect(f.vault.unlockWithPin('135790')).rejects.toThrow(wrongPinMessage);
    await f.vault.unlockWithPin(NEW_PIN);
  });

  it('follows every rule of a PIN unlock for the old PIN', async () => {
    const f = await initialised();
    // The old PIN is right here, so the refusal is due to the form of the new one. It counts as no
    // failure: the count of 1 below comes from the next line alone.
    await expect(f.vault.changePin('12345', PIN)).rejects.toBeInstanceOf(WalletFormatException);
    await expect(f.vault.changePin(NEW_PIN, '000000')).rejects.toBeInstanceOf(WalletDecryptException);
    expect(await f.vault.failedAttempts()).toBe(1);
    await f.vault.unlockWithPin(PIN);
  });
});

describe('biometric copy', () => {
  it('opens the session from the copy and clears the PIN lockout', async () => {
    const f = await initialised();
    expect(await f.vault.storeBiometricKey(f.masterKey, BIO)).toBe(true);
    // Leaves one failure on record, which the biometric unlock must clear.
    await rejection(f.vault.unlockWithPin('000000'));
    const key = await f.vault.unlockWithBiometric(BIO);
    expect(key).toEqual(f.masterKey);
    expect(f.session.masterKey).toBe(key);
    expect(await f.vault.failedAttempts()).toBe(0);
  });

  // The last column says whether a diagnostic line is expected. A missing or unreadable copy is
  // passed over quietly; a copy that reads but has the wrong size is logged, as four base64
  // characters cannot hold 32 bytes.
  it.each([
    ['is missing', (f: VaultFixture) => f.storage.remove('biometric', biometricMasterKeyKey), false],
    ['is not a key', (f: VaultFixture) => f.storage.set('biometric', biometricMasterKeyKey, 'AAAA'), true],
    ['cannot be read', (f: VaultFixture) => f.storage.failing.add('biometric:read'), false],
  ])('yields nothing when the copy %s', async (_label, spoil, logsFailure) => {
    const f = await initialised();
    await f.vault.storeBiometricKey(f.masterKey, BIO);
    spoil(f);
    expect(await f.vault.unlockWithBiometric(BIO)).toBeUndefined();
    expect(f.session.isLocked).toBe(true);
    expect(diag.includes('生物识别副本读取或退避状态保存失败')).toBe(logsFailure);
  });

  it('leaves the session locked when the page has gone', async () => {
    const f = await initialised();
    await f.vault.storeBiometricKey(f.masterKey, BIO);
    // A vanished page yields undefined here, whereas the PIN unlock rejects with
    // UnlockCancelledException.
    expect(await f.vault.unlockWithBiometric(BIO, { isActive: () => false })).toBeUndefined();
    expect(f.session.isLocked).toBe(true);
  });
});

describe('PIN reset with a recovered secret', () => {
  // Prepares a locked vault with two sealed secrets, a biometric copy and a recovered phrase for
  // vault_a. Passing null leaves out the vault list; undefined would bring back the default one.
  async function withTwoVaults(catalog: MemoryVaultCatalog | null = new MemoryVaultCatalog()) {
    const f = await initialised(vaultFixture({ catalog }));
    // The watch-only id is listed but no secret is stored for it, so it must not turn up among the
    // vaults to import again.
    if (catalog) catalog.ids.push('vault_a', 'vault_b', watchOnlyVaultId);
    await f.vault.storeVaultSecret(f.masterKey, 'phrase of a', 'vault_a');
    await f.vault.storeVaultSecret(f.masterKey, 'phrase of b', 'vault_b');
    await f.vault.storeBiometricKey(f.masterKey, BIO);
    f.catalog.secrets.set('vault_a', 'phrase of a');
    // Reads the ciphertext at the time of the call, so the same helper serves before and after a
    // reset has sealed it anew.
    const open = (id: string, key: Uint8Array) =>
      f.crypto.openVaultSecret(f.storage.get('plain', vaultCiphertextKey(id))!, key);
    return { ...f, open };
  }

  it('keeps the master key while the session is open: every vault still opens, the biometric copy stays', async () => {
    const f = await withTwoVaults();
    const copy = f.storage.get('biometric', biometricMasterKeyKey);
    // An open session gives the reset the old master key, so it can wrap that key under the new
    // PIN and leave the sealed secrets alone.
    await f.vault.unlockWithBiometric(BIO);
    expect(await f.vault.pinResetPlan('vault_a')).toEqual({ keepsMasterKey: true, needReimport: [] });
    expect(await f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a')).toEqual({
      keepsMasterKey: true,
      needReimport: [],
    });
    f.session.close();
    const key = await f.vault.unlockWithPin(NEW_PIN);
    expect(f.open('vault_a', key)).toBe('phrase of a');
    expect(f.open('vault_b', key)).toBe('phrase of b');
    // The copy holds the master key itself, not something made from the PIN, so it stays valid
    // when the PIN alone changes.
    expect(f.storage.get('biometric', biometricMasterKeyKey)).toBe(copy);
    f.session.close();
    expect(await f.vault.unlockWithBiometric(BIO)).toEqual(f.masterKey);
    expect(f.catalog.marked).toEqual([]);
  });

  it('keeps no master key whose 300 s have run out before the close timer did', async () => {
    const f = await withTwoVaults();
    await f.vault.unlockWithBiometric(BIO);
    const envelope = f.storage.get('plain', masterKeyEnvelopeKey);
    // Faking just the date moves the clock past the deadline while the session's real timer has
    // not fired, so the key is still held when the next call reads it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 301_000);
      // Each read closes the overdue session first: the plan and the reset see no open key.
      expect(await f.vault.pinResetPlan('vault_a')).toEqual({
        keepsMasterKey: false,
        needReimport: ['vault_b'],
      });
      // Opened again because the plan's read closed the session; the reset must meet an overdue
      // key of its own.
      await f.vault.unlockWithBiometric(BIO);
      vi.setSystemTime(Date.now() + 301_000);
      const refused = await rejection(f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a'));
      expect(refused).toBeInstanceOf(PinResetConfirmationRequiredException);
      expect(f.session.isLocked).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(f.storage.get('plain', masterKeyEnvelopeKey)).toBe(envelope);
  });

  it('re-seals the recovered vault under the kept key when its ciphertext does not open', async () => {
    const f = await withTwoVaults();
    // The replacement has the shape of a sealed secret but does not open, so the reset has to seal
    // the recovered phrase again, although it keeps the master key.
    f.storage.set('plain', vaultCiphertextKey('vault_a'), '{"v":1,"nonce":"AAAAAAAAAAAAAAAA","ct":"AAAA"}');
    await f.vault.unlockWithBiometric(BIO);
    await f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a');
    expect(f.open('vault_a', f.session.masterKey!)).toBe('phrase of a');
  });

  it('without the old key says which vaults would be stranded and writes nothing until told', async () => {
    const f = await withTwoVaults();
    const envelope = f.storage.get('plain', masterKeyEnvelopeKey);
    expect(await f.vault.pinResetPlan('vault_a')).toEqual({
      keepsMasterKey: false,
      needReimport: ['vault_b'],
    });
    const refused = await rejection(f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a'));
    expect(refused).toBeInstanceOf(PinResetConfirmationRequiredException);
    // The error carries the ids of the stranded vaults, which a caller can pass back as
    // acknowledgedReimport to go ahead.
    expect((refused as PinResetConfirmationRequiredException).vaultIds).toEqual(['vault_b']);
    expect(f.storage.get('plain', masterKeyEnvelopeKey)).toBe(envelope);
    expect(f.storage.get('biometric', biometricMasterKeyKey)).toBeDefined();
    expect(f.catalog.marked).toEqual([]);
    // The old PIN still opens the vault, so the refusal cost the user nothing.
    await f.vault.unlockWithPin(PIN);
  });

  it('once told, marks the stranded vaults before anything changes, then makes a new key', async () => {
    const f = await withTwoVaults();
    const oldEnvelope = f.storage.get('plain', masterKeyEnvelopeKey);
    let envelopeAtMark: string | undefined;
    // Captures the envelope at the moment of marking. Finding the old one there proves the order:
    // if the new key came first, a stop in between would leave vault_b unopenable and unmarked.
    f.catalog.onMark = () => {
      envelopeAtMark = f.storage.get('plain', masterKeyEnvelopeKey);
    };
    await rejection(f.vault.unlockWithPin('000000'));
    const outcome = await f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a', {
      acknowledgedReimport: ['vault_b'],
    });
    expect(outcome).toEqual({ keepsMasterKey: false, needReimport: ['vault_b'] });
    expect(f.catalog.marked).toEqual(['vault_b']);
    expect(envelopeAtMark).toBe(oldEnvelope);
    const key = f.session.masterKey!;
    // Without the old key the reset must draw a new one, so vault_a is sealed again under it and
    // vault_b can no longer be opened.
    expect(key).not.toEqual(f.masterKey);
    expect(f.open('vault_a', key)).toBe('phrase of a');
    // The stranded ciphertext is kept, never deleted.
    expect(f.storage.get('plain', vaultCiphertextKey('vault_b'))).toBeDefined();
    expect(f.storage.get('biometric', biometricMasterKeyKey)).toBeUndefined();
    expect(await f.vault.unlockWithBiometric(BIO)).toBeUndefined();
    expect(await f.vault.failedAttempts()).toBe(0);
    f.session.close();
    await f.vault.unlockWithPin(NEW_PIN);
  });

  it('stops before anything changes when the old biometric copy cannot be removed', async () => {
    const f = await withTwoVaults();
    const envelope = f.storage.get('plain', masterKeyEnvelopeKey);
    const sealedA = f.storage.get('plain', vaultCiphertextKey('vault_a'));
    f.storage.failing.add('biometric:delete');
    // The import is acknowledged, so the rejection comes from the failing delete and not from a
    // missing confirmation.
    await expect(
      f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a', { acknowledgedReimport: ['vault_b'] }),
    ).rejects.toThrow('storage delete failed');
    // A copy of the old key left beside a new envelope would later reopen the session with the old key.
    expect(f.storage.get('plain', masterKeyEnvelopeKey)).toBe(envelope);
    // The recovered vault has not been sealed again either; under a key that no envelope holds,
    // its phrase would be out of reach.
    expect(f.storage.get('plain', vaultCiphertextKey('vault_a'))).toBe(sealedA);
    expect(f.session.isLocked).toBe(true);
    await f.vault.unlockWithPin(PIN);
  });

  it('goes ahead at once when no other vault holds a secret', async () => {
    // The list holds vault_a, whose phrase was recovered, and the watch-only id. Nothing would be
    // stranded, so no acknowledgement is asked for although the old key is lost.
    const catalog = new MemoryVaultCatalog(['vault_a', watchOnlyVaultId]);
    catalog.secrets.set('vault_a', 'phrase of a');
    const f = await initialised(vaultFixture({ catalog }));
    await f.vault.storeVaultSecret(f.masterKey, 'phrase of a', 'vault_a');
    expect(await f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a')).toEqual({
      keepsMasterKey: false,
      needReimport: [],
    });
  });

  // When the service cannot tell which vaults hold secrets, it must not take that for none: the
  // reset would then strand them without a warning.
  it.each([
    ['no vault list is available', null, (_f: VaultFixture) => {}, VaultCatalogUnavailableException],
    [
      "another vault's ciphertext cannot be read",
      new MemoryVaultCatalog(),
      (f: VaultFixture) => f.storage.failingKeys.add(`read:${vaultCiphertextKey('vault_b')}`),
      Error,
    ],
  ])('surfaces the error and changes nothing when %s', async (_label, catalog, spoil, kind) => {
    const f = await withTwoVaults(catalog);
    spoil(f);
    // A copy is needed because the storage changes its map in place; comparing the map with itself
    // would prove nothing.
    const snapshot = new Map(f.storage.inner.entries);
    await expect(f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a')).rejects.toBeInstanceOf(
      kind,
    );
    expect(new Map(f.storage.inner.entries)).toEqual(snapshot);
    f.storage.failingKeys.clear();
    await f.vault.unlockWithPin(PIN);
  });

  it('leaves the session on the new key when an unlock with the old PIN was still running', async () => {
    const f = await withTwoVaults();
    // Only the unlock's derivation waits: the reset runs to its end first.
    let releaseUnlock: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      releaseUnlock = resolve;
    });
    // Bound before the spy replaces the method, so the delayed call can still run the real
    // derivation.
    const derive = f.runner.derive.bind(f.runner);
    // Just the first call waits at the gate; the reset's own derivation goes straight through and
    // so overtakes the unlock.
    const spy = vi.spyOn(f.runner, 'derive').mockImplementationOnce(async (request) => {
      await gate;
      return derive(request);
    });
    // The rejection is turned into a value at once, so it does not count as unhandled before the
    // test awaits it.
    const unlock = f.vault.unlockWithPin(PIN).catch((error: unknown) => error);
    // Makes sure the unlock has reached its derivation before the reset begins; otherwise the
    // reset's derivation could be the one held at the gate.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    await f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a', {
      acknowledgedReimport: ['vault_b'],
    });
    releaseUnlock();
    // The old PIN was right for the old envelope, but the key it yields has since been replaced,
    // so the unlock is dropped instead of overwriting the session.
    expect(await unlock).toBeInstanceOf(UnlockCancelledException);
    // Whatever the session holds now seals new secrets: it must be the key the envelope keeps.
    const held = Uint8Array.from(f.session.masterKey!);
    expect(f.open('vault_a', held)).toBe('phrase of a');
    f.session.close();
    expect(await f.vault.unlockWithPin(NEW_PIN)).toEqual(held);
  });

  it('drops a biometric unlock that read the old copy before a reset replaced the key', async () => {
    const f = await withTwoVaults();
    let releaseRead: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    const read = f.biometricStore.tryRead.bind(f.biometricStore);
    const spy = vi.spyOn(f.biometricStore, 'tryRead').mockImplementationOnce(async (key) => {
      // The read comes before the wait, so this unlock holds the old copy's text while the reset
      // removes the copy and changes the key.
      const text = await read(key);
      await gate;
      return text;
    });
    const unlock = f.vault.unlockWithBiometric(BIO);
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    await f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a', {
      acknowledgedReimport: ['vault_b'],
    });
    const newKey = Uint8Array.from(f.session.masterKey!);
    releaseRead();
    expect(await unlock).toBeUndefined();
    // Had the late unlock opened the session with the old key, new secrets would be sealed under a
    // key that the envelope no longer holds.
    expect(f.session.masterKey).toEqual(newKey);
  });

  it('refuses without a PIN set, and guards against running twice', async () => {
    const empty = vaultFixture();
    await expect(empty.vault.resetPinWithRecovery(NEW_PIN, 's', 'vault_a')).rejects.toThrow(
      'Vault is not initialized',
    );
    const f = await withTwoVaults();
    // With the session open the reset keeps the master key and needs no acknowledgement, so the
    // second call can be refused for one reason alone: the first is still running.
    await f.vault.unlockWithBiometric(BIO);
    const first = f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a');
    await expect(f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a')).rejects.toBeInstanceOf(
      VaultInitializationInProgressException,
    );
    await first;
  });

  it('zero-fills the new key and clears the guard when a step fails', async () => {
    const f = await withTwoVaults();
    f.storage.failingKeys.add(`write:${masterKeyEnvelopeKey}`);
    // Marks where the reset's own random buffers begin, so the search below cannot find the master
    // key drawn at set-up.
    const handedOut = f.random.handedOut.length;
    await expect(
      f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a', { acknowledgedReimport: ['vault_b'] }),
    ).rejects.toThrow('storage write failed');
    const newKey = f.random.handedOut.slice(handedOut).find((b) => b.length === 32);
    // Also fails when no 32-byte buffer was drawn, so the test cannot pass without a new key to
    // look at.
    expect(newKey && isZero(newKey)).toBe(true);
    expect(f.session.isLocked).toBe(true);
    f.storage.failingKeys.clear();
    // This unlock does two things: it shows that the old envelope survived, and it opens the
    // session, so the next reset keeps the master key and needs no acknowledgement.
    await f.vault.unlockWithPin(PIN);
    await f.vault.resetPinWithRecovery(NEW_PIN, 'phrase of a', 'vault_a');
  });
});

describe('vault secrets and gesture-style checks', () => {
  it('deletes a vault secret only when asked, with the throwing delete', async () => {
    const f = await initialised();
    await f.vault.storeVaultSecret(f.masterKey, 'x', 'vault_a');
    // A failed delete must reach the caller, who would otherwise believe that the secret is gone.
    f.storage.failing.add('plain:delete');
    await expect(f.vault.deleteVaultSecret('vault_a')).rejects.toThrow('storage delete failed');
    f.storage.failing.clear();
    await f.vault.deleteVaultSecret('vault_a');
    expect(f.storage.get('plain', vaultCiphertextKey('vault_a'))).toBeUndefined();
  });

  it('runs other checks under the PIN lockout', async () => {
    const f = await initialised();
    expect(await f.vault.checkUnderLockout(async () => true)).toBe(true);
    // A check that returns false counts like a wrong PIN, so five of them reach the limit of 5.
    for (let i = 0; i < 5; i++) expect(await f.vault.checkUnderLockout(async () => false)).toBe(false);
    expect(await f.vault.failedAttempts()).toBe(5);
    await expect(f.vault.checkUnderLockout(async () => true)).rejects.toBeInstanceOf(PinLockedException);
    // Both kinds of check share one counter, so failures elsewhere also block the right PIN, and
    // switching the method gains no extra attempts.
    await expect(f.vault.unlockWithPin(PIN)).rejects.toBeInstanceOf(PinLockedException);
  });

  it('keeps the envelope readable by the format of its first build', async () => {
    const f = await initialised();
    const text = f.storage.get('plain', masterKeyEnvelopeKey)!;
    // Parsing and encoding again must give the same text, so field order and spacing belong to the
    // format. The next line pins the names and their order.
    expect(KeyEnvelope.parse(text).encode()).toBe(text);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'kdf', 'salt', 'nonce', 'ct', 'hardwareBound']);
  });
});
