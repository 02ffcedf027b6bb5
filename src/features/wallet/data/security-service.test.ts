/*
 * Exercises the security service as a whole: PIN checks with their back-off, biometric unlock,
 * gesture patterns and a PIN reset that tries to keep the master key. `setup` wires it to
 * in-memory storage, preferences and biometrics, which the tests then alter or make fail. Setting
 * the PIN leaves the session open, so a test of unlocking closes it first. Back-offs run on the
 * fixture's clock, while the age of an open session follows the system `Date`. PIN and gesture
 * failures feed one shared lockout count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { BiometricAvailability, BiometricFailure, type BiometricsPort } from '../../../platform/biometrics';
import { MemoryBiometrics } from '../../../platform/memory/memory-biometrics';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { WalletLockedException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { BiometricCapabilityState, biometricAuthenticatorOf } from './biometric-authenticator';
import { gesturePatternKey } from './gesture-secret';
import { autoLockMinutesPrefKey, biometricEnabledPrefKey, SecurityService } from './security-service';
import { MemoryVaultCatalog, testKdfProfile, vaultFixture } from './vault-test-kit';
import { biometricMasterKeyKey, hardwareSecretKey } from './wallet-vault-service';

const PIN = '482913';

let restoreDiag: () => void = () => {};
// Diagnostic output is silenced for the length of a test; the returned function puts the former
// sink back afterwards.
beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
});
afterEach(() => restoreDiag());

/**
 * The service gets the same secure store, crypto and clock that the fixture returns, so a test can
 * change them behind its back and see the effect. The catalog starts with one vault, "vault_a",
 * and gestures use the test key derivation profile.
 */
function setup(initialPrefs: Record<string, string | boolean> = {}) {
  const f = vaultFixture({ catalog: new MemoryVaultCatalog(['vault_a']) });
  const preferences = new MemoryPreferences(initialPrefs);
  const prefs = new PrefsStore(preferences);
  const biometrics = new MemoryBiometrics();
  const security = new SecurityService({
    vault: f.vault,
    secureStore: f.secureStore,
    prefs,
    biometrics: biometricAuthenticatorOf(biometrics),
    crypto: f.crypto,
    gestureProfile: testKdfProfile,
    clock: f.clock,
  });
  return { ...f, preferences, prefs, biometrics, security };
}
type Setup = ReturnType<typeof setup>;

describe('configuration', () => {
  it.each([
    [undefined, 5],
    ['abc', 5],
    ['1.5', 5],
    ['0', 0],
    ['15', 15],
  ])('reads auto-lock minutes %j as %i', (stored, minutes) => {
    // Undefined means the key is absent, not stored empty. Text that is not a whole number falls
    // back to 5, but "0" is a real setting and must not be mistaken for a missing one.
    const { security } = setup(stored === undefined ? {} : { [autoLockMinutesPrefKey]: stored });
    expect(security.autoLockMinutes).toBe(minutes);
  });

  it('tells which locks exist', async () => {
    const s = setup();
    expect([
      await s.security.hasPaymentPin(),
      await s.security.hasGesture(),
      await s.security.hasAnyLock(),
    ]).toEqual([false, false, false]);
    // Only the presence of a record counts here: this text could not be checked as a gesture, yet
    // it makes `hasAnyLock` true.
    s.storage.set('plain', gesturePatternKey, 'anything');
    expect(await s.security.hasAnyLock()).toBe(true);
    await s.security.initPin(PIN);
    expect(await s.security.hasPaymentPin()).toBe(true);
    expect(s.security.isUnlocked).toBe(true);
  });
});

describe('PIN verdicts', () => {
  it('answers true for the right PIN and false for a refusal', async () => {
    const s = setup();
    // With no PIN set up yet the answer is a plain false, not an exception.
    expect(await s.security.verifyPin(PIN)).toBe(false);
    await s.security.initPin(PIN);
    s.session.close();
    // The PIN is right, but the caller is no longer active, so the session must stay closed.
    expect(await s.security.verifyPin(PIN, { isActive: () => false })).toBe(false);
    expect(s.security.isUnlocked).toBe(false);
    const left: number[] = [await s.security.attemptsBeforeBackoff()];
    for (let i = 0; i < 5; i++) {
      expect(await s.security.verifyPin('000000')).toBe(false);
      left.push(await s.security.attemptsBeforeBackoff());
    }
    // One value before the first try, then one after each wrong PIN: 4 - n, held at 0 from the
    // fourth failure on. The fourth leaves 0 because the fifth is the one that starts the
    // back-off.
    expect(left).toEqual([4, 3, 2, 1, 0, 0]);
    expect(await s.security.verifyPin(PIN)).toBe(false);
    // The full 30 s remain because the clock has not moved and the refused right PIN was not
    // counted. A sixth failure would have doubled the wait to 60 s.
    expect(await s.security.lockoutRemaining()).toBe(30_000);
    s.clock.advance(30_000);
    // At exactly 30 s nothing is left of the back-off, so the deadline itself already admits a
    // PIN. Success also clears the count, as the next line shows.
    expect(await s.security.verifyPin(PIN)).toBe(true);
    expect(await s.security.failedAttempts()).toBe(0);
  });

  it.each([
    {
      refusal: 'a wrong PIN',
      arrange: async (_s: Setup) => {},
      pin: '000000',
      check: { outcome: 'wrongPin' },
    },
    {
      // Five wrong PINs start a 30 s back-off; 10 s of it have passed. Even the right PIN waits.
      refusal: 'a running back-off',
      // The expected `until` is the deadline set by the fifth failure, 30 s after the clock's
      // start. Letting 10 s pass must not move it.
      arrange: async (s: Setup) => {
        for (let i = 0; i < 5; i++) await s.security.checkPin('000000');
        s.clock.advance(10_000);
      },
      pin: PIN,
      check: { outcome: 'backingOff', until: new Date(Date.UTC(2026, 2, 1, 10, 0, 30)) },
    },
    {
      refusal: 'a lost hardware secret',
      // Without the device-bound secret even the right PIN cannot unlock. That must not be
      // reported as a wrong PIN, or the user would be pushed into a back-off for it.
      arrange: async (s: Setup) => {
        s.storage.remove('deviceBound', hardwareSecretKey);
      },
      pin: PIN,
      check: { outcome: 'secretLost' },
    },
  ])('tells $refusal apart, and verifyPin still answers false for it', async ({ arrange, pin, check }) => {
    const s = setup();
    await s.security.initPin(PIN);
    s.session.close();
    await arrange(s);
    // Read after `arrange`, since the back-off case has already counted five failures. What
    // matters is the change: a wrong PIN goes from 0 to 2, a running back-off stays at 5.
    const failures = await s.security.failedAttempts();
    expect(await s.security.checkPin(pin)).toEqual(check);
    expect(await s.security.verifyPin(pin)).toBe(false);
    expect(s.security.isUnlocked).toBe(false);
    // Only a PIN that reached the envelope counts (twice here: checkPin and verifyPin).
    expect(await s.security.failedAttempts()).toBe(failures + (check.outcome === 'wrongPin' ? 2 : 0));
  });

  it('answers unlocked for the right PIN and cancelled for a page that has gone', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    s.session.close();
    expect(await s.security.checkPin(PIN, { isActive: () => false })).toEqual({ outcome: 'cancelled' });
    expect(s.security.isUnlocked).toBe(false);
    // The same PIN works straight after the cancelled check, so cancelling leaves nothing behind
    // that blocks the next try.
    expect(await s.security.checkPin(PIN)).toEqual({ outcome: 'unlocked' });
    expect(s.security.isUnlocked).toBe(true);
  });

  it('lets storage errors through', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    // A storage failure has to surface as an error. Answered as false, it would look to the user
    // like a wrong PIN.
    s.storage.failing.add('plain:read');
    await expect(s.security.verifyPin(PIN)).rejects.toThrow('storage read failed');
  });
});

describe('biometrics', () => {
  it.each([
    [BiometricAvailability.available, BiometricCapabilityState.ready],
    [BiometricAvailability.unsupported, BiometricCapabilityState.unsupported],
  ])('maps the platform answer %s to %s', async (availability, state) => {
    const s = setup();
    s.biometrics.availabilityNow = availability;
    expect((await s.security.biometricCapability()).state).toBe(state);
    // Readiness is the capability reduced to a yes or no: only the `ready` state gives true.
    expect(await s.security.isBiometricReady()).toBe(state === BiometricCapabilityState.ready);
  });

  it('reads a failing probe as unsupported', async () => {
    // Only the availability probe rejects; the other methods succeed, so the unsupported answer
    // can come from nothing but the probe.
    const broken: BiometricsPort = {
      availability: () => Promise.reject(new Error('probe failed')),
      enrolledKinds: () => Promise.resolve([]),
      authenticate: () => Promise.resolve(),
      unlockSecret: () => Promise.resolve(new Uint8Array(32)),
      forget: () => Promise.resolve(),
    };
    expect((await biometricAuthenticatorOf(broken).capability()).state).toBe(
      BiometricCapabilityState.unsupported,
    );
  });

  it('refuses to turn on while locked, without a prompt and without touching the preference', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    s.session.close();
    // The log is copied, because the live array compared with itself would match even after a new
    // write.
    const written = [...s.preferences.writeLog];
    expect(await s.security.enableBiometric('Turn on biometric unlock')).toBe(false);
    expect(s.biometrics.prompts).toEqual([]);
    expect(s.prefs.getBool(biometricEnabledPrefKey)).toBe(false);
    expect(s.preferences.writeLog).toEqual(written);
  });

  it('turns on after a prompt, writing the copy and then the preference', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    expect(await s.security.enableBiometric('Turn on biometric unlock')).toBe(true);
    expect(s.biometrics.prompts.map((p) => p.subtitle)).toEqual(['Turn on biometric unlock']);
    expect(s.storage.get('biometric', biometricMasterKeyKey)).toBeDefined();
    expect(s.security.biometricEnabled).toBe(true);
    s.session.close();
    // Unlocking after a close proves that the stored copy really opens the session, not merely
    // that something was written.
    expect(await s.security.unlockWithBiometric('Unlock wallet')).toBe(true);
    expect(s.security.isUnlocked).toBe(true);
  });

  it('answers false and stores false when the copy cannot be written', async () => {
    // The preference starts as true, so the false at the end must have been stored by the failed
    // attempt.
    const s = setup({ [biometricEnabledPrefKey]: true });
    await s.security.initPin(PIN);
    s.storage.failing.add('biometric:write');
    expect(await s.security.setBiometricEnabled(true)).toBe(false);
    expect(s.security.biometricEnabled).toBe(false);
  });

  it('stores no biometric copy of a key whose 300 s have run out before the close timer did', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    // Only `Date` is faked. Timers keep running in real time, so the jump below makes the key too
    // old without firing the session's close timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 301_000);
      expect(await s.security.setBiometricEnabled(true)).toBe(false);
      // The attempt itself found the key expired and closed the session; no timer had done so.
      expect(s.session.isLocked).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that the shifted date does not leak into later
      // tests.
      vi.useRealTimers();
    }
    expect(s.storage.get('biometric', biometricMasterKeyKey)).toBeUndefined();
    expect(s.security.biometricEnabled).toBe(false);
  });

  it('always turns off, removing the copy', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    await s.security.setBiometricEnabled(true);
    // A failure is lined up in the preferences just before switching off. The call must still
    // answer true and remove the copy, since a copy left behind could still unlock.
    s.preferences.failNext(false);
    expect(await s.security.setBiometricEnabled(false)).toBe(true);
    expect(s.storage.get('biometric', biometricMasterKeyKey)).toBeUndefined();
  });

  it('answers false for a cancelled or failed prompt and never opens the session', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    await s.security.setBiometricEnabled(true);
    s.session.close();
    // One scripted result per prompt: the first unlock is cancelled and the second fails, and the
    // caller sees false for both.
    s.biometrics.script.push(BiometricFailure.cancelled, BiometricFailure.failed);
    expect(await s.security.unlockWithBiometric('Unlock wallet')).toBe(false);
    expect(await s.security.unlockWithBiometric('Unlock wallet')).toBe(false);
    expect(s.security.isUnlocked).toBe(false);
  });

  it('offers a biometric unlock before a reset that would strand vaults', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    // Gives "vault_a" a secret under the current master key. Resetting the PIN through "vault_b"
    // with the session closed would replace that key and leave "vault_a" to be imported again.
    await s.vault.storeVaultSecret(s.session.masterKey!, 'a', 'vault_a');
    await s.security.setBiometricEnabled(true);
    s.session.close();
    expect(await s.security.pinResetPlan('vault_b')).toEqual({
      keepsMasterKey: false,
      needReimport: ['vault_a'],
      biometricCanKeepMasterKey: true,
    });
    // Once the session is open the master key is at hand, so the same question now yields a plan
    // that keeps it and strands no vault.
    await s.security.unlockWithBiometric('Confirm to keep your wallets');
    expect(await s.security.pinResetPlan('vault_b')).toMatchObject({
      keepsMasterKey: true,
      needReimport: [],
    });
  });
});

describe('gesture pattern', () => {
  const pattern = [0, 1, 2, 5, 8];

  it('is false for every pattern while none is stored', async () => {
    const s = setup();
    expect(await s.security.verifyGesture(pattern)).toBe(false);
    // With no pattern to compare against, the attempt is not a wrong guess and must not use up PIN
    // tries.
    expect(await s.security.failedAttempts()).toBe(0);
  });

  it('is set only with the session open and only for a drawable pattern', async () => {
    const s = setup();
    // Tried before any PIN exists, so the session is closed; the pattern itself is valid and
    // cannot be the reason for the refusal.
    await expect(s.security.setGesture(pattern)).rejects.toBeInstanceOf(WalletLockedException);
    await s.security.initPin(PIN);
    // One fault per row: too few nodes, a repeated node, and node 9, which lies outside the range
    // 0 to 8.
    for (const bad of [
      [0, 1, 2],
      [0, 1, 1, 2],
      [0, 1, 2, 9],
    ]) {
      await expect(s.security.setGesture(bad)).rejects.toThrow('Gesture must join 4 to 9 distinct nodes');
    }
    expect(await s.security.hasGesture()).toBe(false);
  });

  it('is stored as a salted Argon2id tag and checked against it', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    await s.security.setGesture(pattern);
    const first = s.storage.get('plain', gesturePatternKey)!;
    const record = JSON.parse(first) as { v: number; kdf: object; salt: string; tag: string };
    expect(record.v).toBe(2);
    expect(record.kdf).toEqual(testKdfProfile.toJson());
    expect(first).not.toContain('0-1-2-5-8');
    await s.security.setGesture(pattern);
    // Setting the same pattern again draws a new salt, so equal patterns do not show as equal
    // records.
    expect(JSON.parse(s.storage.get('plain', gesturePatternKey)!).salt).not.toBe(record.salt);
    expect(await s.security.verifyGesture(pattern)).toBe(true);
    // The same nodes drawn backwards are a different pattern: order is part of the secret.
    expect(await s.security.verifyGesture([8, 5, 2, 1, 0])).toBe(false);
  });

  it('counts wrong patterns in the PIN lockout and refuses during a back-off', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    await s.security.setGesture(pattern);
    s.session.close();
    for (let i = 0; i < 5; i++)
      expect(await s.security.verifyGesture([3, 4, 5, i === 0 ? 6 : 7])).toBe(false);
    // The loop drew one pattern ending in 6 and four ending in 7; repeating the same wrong pattern
    // counts every time, which makes five.
    expect(await s.security.failedAttempts()).toBe(5);
    expect(await s.security.verifyGesture(pattern)).toBe(false);
    // The back-off started by gestures also holds off the right PIN. Otherwise switching between
    // the two methods would give extra guesses.
    expect(await s.security.verifyPin(PIN)).toBe(false);
    s.clock.advance(30_000);
    expect(await s.security.verifyGesture(pattern)).toBe(true);
  });

  it('never matches a stored value of another form, and counts nothing for it', async () => {
    const s = setup();
    // Text that is not a gesture record still counts as present for `hasGesture`, but no pattern
    // can match it and the failure count stays at 0.
    s.storage.set('plain', gesturePatternKey, 'a'.repeat(64));
    expect(await s.security.hasGesture()).toBe(true);
    expect(await s.security.verifyGesture(pattern)).toBe(false);
    expect(await s.security.failedAttempts()).toBe(0);
  });
});

describe('biometric unlock over the authenticator secret', () => {
  it('asks once per unlock and once to switch on', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    expect(await s.security.enableBiometric('Turn on')).toBe(true);
    expect(s.biometrics.prompts).toHaveLength(1);
    s.session.close();
    expect(await s.security.unlockWithBiometric('Unlock wallet')).toBe(true);
    // The count is cumulative: one prompt for switching on and one for the unlock, so neither step
    // asks twice.
    expect(s.biometrics.prompts).toHaveLength(2);
  });

  it('cannot switch on where the authenticator derives no secret, and nothing is written', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    // The prompt alone is not enough: without a secret from the authenticator there is nothing to
    // protect the copy with, so neither copy nor preference may be stored.
    s.biometrics.derivesSecret = false;
    expect(await s.security.enableBiometric('Turn on')).toBe(false);
    expect(s.storage.get('biometric', biometricMasterKeyKey)).toBeUndefined();
    expect(s.security.biometricEnabled).toBe(false);
  });

  it('opens nothing with the stored copy once the enrolment answers another secret', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    await s.security.enableBiometric('Turn on');
    s.session.close();
    // Stands for an enrolment that changed after the copy was made. The prompt still succeeds, but
    // the copy cannot be opened with a different secret.
    s.biometrics.secret = new Uint8Array(32).fill(1);
    expect(await s.security.unlockWithBiometric('Unlock wallet')).toBe(false);
    expect(s.security.isUnlocked).toBe(false);
  });

  it('switching off forgets the enrolment and the copy', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    await s.security.enableBiometric('Turn on');
    expect(await s.security.setBiometricEnabled(false)).toBe(true);
    // Both halves go: the authenticator's enrolment is dropped once, and the stored copy is
    // removed with it.
    expect(s.biometrics.forgotten).toBe(1);
    expect(s.storage.get('biometric', biometricMasterKeyKey)).toBeUndefined();
  });

  it('tries the copy under one prompt before a reset with the session closed, keeping every vault', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    // A separate copy of the key, so that the comparison at the end does not depend on what
    // closing the session does to its own array.
    const key = Uint8Array.from(s.session.masterKey!);
    await s.vault.storeVaultSecret(key, 'secret of a', 'vault_a');
    s.catalog.ids.push('vault_b');
    // The secret of "vault_b" serves as the recovery proof below, while "vault_a" is the vault
    // that would be lost if the master key changed.
    s.catalog.secrets.set('vault_b', 'secret of b');
    await s.security.enableBiometric('Turn on');
    s.session.close();
    // Switching on has already prompted, so the reset is measured against this count and may add
    // exactly one.
    const prompts = s.biometrics.prompts.length;
    const plan = await s.security.resetPinWithRecovery(
      '105729',
      new TextEncoder().encode('secret of b'),
      'vault_b',
    );
    expect(plan.keepsMasterKey).toBe(true);
    expect(s.biometrics.prompts.length).toBe(prompts + 1);
    expect(s.security.biometricEnabled).toBe(true);
    s.session.close();
    expect(await s.security.verifyPin('105729')).toBe(true);
    // Opening with the new PIN yields the original master key: the reset changed the PIN but not
    // the key that the secret of "vault_a" was stored under.
    expect(s.session.masterKey).toEqual(key);
  });
});

describe('a planted gesture record', () => {
  it('naming a 4 GiB profile is refused before any derivation and stays stored', async () => {
    const s = setup();
    await s.security.initPin(PIN);
    await s.security.setGesture([0, 1, 2, 5]);
    const record = JSON.parse(s.storage.get('plain', gesturePatternKey)!);
    // The field counts KiB: 4 * 1024 * 1024 is 4,194,304 KiB, which is 4 GiB. The rest of the
    // profile keeps its valid values, so only the memory size can cause the refusal.
    record.kdf = { ...record.kdf, memoryKib: 4 * 1024 * 1024 };
    const planted = JSON.stringify(record);
    s.storage.set('plain', gesturePatternKey, planted);
    // Setting up the PIN and gesture may already have run derivations, so the check is that this
    // number does not grow.
    const derivations = s.runner.requests.length;
    // Unlike a record of another form, which simply answers false, a refused profile is thrown to
    // the caller.
    await expect(s.security.verifyGesture([0, 1, 2, 5])).rejects.toThrow('kdfProfileRefused');
    expect(s.runner.requests.length).toBe(derivations);
    expect(s.storage.get('plain', gesturePatternKey)).toBe(planted);
  });
});
