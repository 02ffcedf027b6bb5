import { utf8Text, zeroFill } from '../../../core/crypto/bytes';
import { diagPrint } from '../../../core/diag/diag-print';
import type { SecureStore } from '../../../core/storage/secure-store';
import { type MlClock, MlLocalClock } from '../../../core/utils/local-clock';
import {
  HardwareSecretLostException,
  KdfProfileRefusedException,
  PinLockedException,
  UnlockCancelledException,
  WalletDecryptException,
  WalletLockedException,
} from '../../identity/data/wallet-secret/wallet-exceptions';
import { appLockSeenAtPrefKey, readAutoLockMinutes } from './app-lock-state';
import {
  type BiometricAuthenticator,
  type BiometricCapability,
  BiometricCapabilityState,
  unsupportedBiometrics,
} from './biometric-authenticator';
import { GestureSecret, gesturePatternKey } from './gesture-secret';
import { KdfProfile, type KdfProfileLimits, kdfLimitsOf, kdfProfileWithin } from './kdf-profile';
import type { KeyEnvelope } from './key-envelope';
import { attemptsBeforeBackoff } from './pin-lockout-store';
import type { WalletCryptoService } from './wallet-crypto-service';
import type {
  PinResetOptions,
  PinResetPlan,
  UnlockOptions,
  WalletVaultService,
} from './wallet-vault-service';

export const biometricEnabledPrefKey = 'pref_biometric_enabled';
export { autoLockMinutesPrefKey, defaultAutoLockMinutes } from './app-lock-state';
/** The prompt text where a caller gives none. */
export const defaultBiometricReason = 'Authenticate to continue';

/** What the service needs of the preferences; `PrefsStore` fits. */
export interface SecurityPrefs {
  getString(key: string): string | undefined;
  getBool(key: string, fallback?: boolean): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export interface SecurityServiceDeps {
  readonly vault: WalletVaultService;
  readonly secureStore: SecureStore;
  readonly prefs: SecurityPrefs;
  readonly biometrics: BiometricAuthenticator;
  readonly crypto: WalletCryptoService;
  /** Cost of the gesture check value; the standard profile except in tests. */
  readonly gestureProfile?: KdfProfile;
  /** The vault's clock, which its back-off deadlines are on. */
  readonly clock?: MlClock;
}

/** Why a PIN check did or did not open the session. */
export const PinCheckOutcome = {
  unlocked: 'unlocked',
  wrongPin: 'wrongPin',
  backingOff: 'backingOff',
  secretLost: 'secretLost',
  cancelled: 'cancelled',
} as const;
export type PinCheckOutcome = (typeof PinCheckOutcome)[keyof typeof PinCheckOutcome];

/** A PIN check's answer; a back-off names the moment PIN entry is taken again. */
export type PinCheck =
  | { readonly outcome: Exclude<PinCheckOutcome, 'backingOff'> }
  | { readonly outcome: typeof PinCheckOutcome.backingOff; readonly until: Date };

/** A PIN-reset plan as pages see it: whether a biometric unlock first would keep every vault. */
export interface SecurityPinResetPlan extends PinResetPlan {
  readonly biometricCanKeepMasterKey: boolean;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/**
 * The face of the wallet's locks towards pages: PIN, lockout values, biometrics, the gesture pattern
 * and the auto-lock time. Turns the vault's refusals into verdicts where a page only needs one.
 */
export class SecurityService {
  private readonly vault: WalletVaultService;
  private readonly secureStore: SecureStore;
  private readonly prefs: SecurityPrefs;
  private readonly biometrics: BiometricAuthenticator;
  private readonly crypto: WalletCryptoService;
  private readonly gestureProfile: KdfProfile;
  private readonly gestureLimits: KdfProfileLimits;
  private readonly clock: MlClock;

  constructor(deps: SecurityServiceDeps) {
    this.vault = deps.vault;
    this.secureStore = deps.secureStore;
    this.prefs = deps.prefs;
    this.biometrics = deps.biometrics;
    this.crypto = deps.crypto;
    this.gestureProfile = deps.gestureProfile ?? KdfProfile.standard;
    this.gestureLimits = kdfLimitsOf(this.gestureProfile, KdfProfile.standard);
    this.clock = deps.clock ?? MlLocalClock;
  }

  // Configuration

  hasPaymentPin(): Promise<boolean> {
    return this.vault.hasMasterKey();
  }

  async hasGesture(): Promise<boolean> {
    const stored = await this.secureStore.read(gesturePatternKey);
    return stored !== undefined && stored !== '';
  }

  async hasAnyLock(): Promise<boolean> {
    return (await this.hasPaymentPin()) || (await this.hasGesture());
  }

  get isUnlocked(): boolean {
    return !this.vault.session.isLocked;
  }

  /** The stored minutes; 5 when absent or not an integer. Never throws. */
  get autoLockMinutes(): number {
    return readAutoLockMinutes(this.prefs);
  }

  get biometricEnabled(): boolean {
    return this.prefs.getBool(biometricEnabledPrefKey, false);
  }

  readEnvelope(): Promise<KeyEnvelope | undefined> {
    return this.vault.readEnvelope();
  }

  // PIN

  async initPin(pin: string): Promise<void> {
    await this.vault.initializeVault(pin);
    await this.stampLockSet();
  }

  /**
   * A lock was just set: the app lock's seen stamp is stored at once, so a restart right after it
   * knows how long the app was away rather than locking for want of a stamp.
   */
  private async stampLockSet(): Promise<void> {
    try {
      await this.prefs.setString(appLockSeenAtPrefKey, String(this.clock.now().getTime()));
    } catch (error) {
      diagPrint(`security: seen stamp not stored (${errorName(error)})`);
    }
  }

  changePin(newPin: string, oldPin: string): Promise<void> {
    return this.vault.changePin(newPin, oldPin);
  }

  /** What a reset would leave behind now; a biometric unlock first may keep the master key. */
  async pinResetPlan(vaultId: string): Promise<SecurityPinResetPlan> {
    const plan = await this.vault.pinResetPlan(vaultId);
    return { ...plan, biometricCanKeepMasterKey: !plan.keepsMasterKey && this.biometricEnabled };
  }

  /**
   * Resets the PIN with a re-entered vault secret (text, or bytes the caller zero-fills). With the
   * session closed and biometric unlock on, the biometric copy is tried first under the user's
   * prompt (`reason`), so the old master key and every vault can be kept.
   */
  async resetPinWithRecovery(
    newPin: string,
    secret: string | Uint8Array,
    vaultId: string,
    options: PinResetOptions = {},
    reason = defaultBiometricReason,
  ): Promise<PinResetPlan> {
    const text = typeof secret === 'string' ? secret : utf8Text(secret);
    const biometricSecret =
      options.biometricSecret ??
      (this.biometricEnabled ? () => this.biometrics.unlockSecret(reason) : undefined);
    const plan = await this.vault.resetPinWithRecovery(newPin, text, vaultId, {
      ...options,
      biometricSecret,
    });
    if (!plan.keepsMasterKey && this.biometricEnabled) {
      // The copy of the old key went with it.
      await this.writeBiometricPref(false);
    }
    return plan;
  }

  /**
   * True when the PIN opened the session. A wrong PIN, a running back-off, a cancelled unlock, a
   * missing envelope or a lost hardware secret answer false; storage errors propagate.
   */
  async verifyPin(pin: string, options: UnlockOptions = {}): Promise<boolean> {
    return (await this.checkPin(pin, options)).outcome === PinCheckOutcome.unlocked;
  }

  /**
   * `verifyPin` with the reason it did not open, for pages that explain each refusal: a PIN that
   * did not open the envelope (also a missing or damaged one), a back-off with its end, a lost
   * hardware secret, which no PIN opens any more. Storage errors propagate.
   */
  async checkPin(pin: string, options: UnlockOptions = {}): Promise<PinCheck> {
    try {
      await this.vault.unlockWithPin(pin, options);
      return { outcome: PinCheckOutcome.unlocked };
    } catch (error) {
      if (error instanceof PinLockedException) {
        return {
          outcome: PinCheckOutcome.backingOff,
          until: new Date(this.clock.now().getTime() + error.remainingMs),
        };
      }
      if (error instanceof UnlockCancelledException) return { outcome: PinCheckOutcome.cancelled };
      if (error instanceof HardwareSecretLostException) return { outcome: PinCheckOutcome.secretLost };
      if (error instanceof WalletDecryptException) return { outcome: PinCheckOutcome.wrongPin };
      throw error;
    }
  }

  lockoutRemaining(): Promise<number> {
    return this.vault.lockoutRemaining();
  }

  failedAttempts(): Promise<number> {
    return this.vault.failedAttempts();
  }

  async attemptsBeforeBackoff(): Promise<number> {
    return attemptsBeforeBackoff(await this.vault.failedAttempts());
  }

  // Biometrics: never throw; every failure is false or unsupported.

  async biometricCapability(): Promise<BiometricCapability> {
    try {
      return await this.biometrics.capability();
    } catch {
      return unsupportedBiometrics;
    }
  }

  async isBiometricReady(): Promise<boolean> {
    return (await this.biometricCapability()).state === BiometricCapabilityState.ready;
  }

  /** One prompt: the authenticator's secret opens the biometric copy and the session. */
  async unlockWithBiometric(reason: string, options: UnlockOptions = {}): Promise<boolean> {
    let secret: Uint8Array | undefined;
    try {
      secret = await this.biometrics.unlockSecret(reason);
      if (!secret) return false;
      return (await this.vault.unlockWithBiometric(secret, options)) !== undefined;
    } catch {
      return false;
    } finally {
      zeroFill(secret);
    }
  }

  async enableBiometric(reason: string): Promise<boolean> {
    try {
      if (!(await this.isBiometricReady()) || this.vault.session.isLocked) return false;
      return await this.setBiometricEnabled(true, reason);
    } catch {
      return false;
    }
  }

  /**
   * On: one prompt for the authenticator's secret, then the copy of the open master key sealed under
   * it and the preference with the outcome (a refused prompt changes nothing). Off: removes both and
   * forgets the enrolment.
   */
  async setBiometricEnabled(on: boolean, reason = defaultBiometricReason): Promise<boolean> {
    if (on) {
      const held = this.vault.session.masterKey;
      if (!held) return false;
      // A private copy: the session may close (and zero-fill its key) while the prompt is up.
      const key = Uint8Array.from(held);
      let secret: Uint8Array | undefined;
      try {
        secret = await this.biometrics.unlockSecret(reason);
        if (!secret) return false;
        const ok = await this.vault.storeBiometricKey(key, secret);
        await this.prefs.setBool(biometricEnabledPrefKey, ok);
        return ok;
      } catch (error) {
        diagPrint(`SecurityService.setBiometricEnabled(true) 失败：${errorName(error)}`);
        return false;
      } finally {
        zeroFill(key, secret);
      }
    }
    await this.vault.clearBiometricKey();
    await this.biometrics.forget();
    await this.writeBiometricPref(false);
    return true;
  }

  private async writeBiometricPref(on: boolean): Promise<void> {
    try {
      await this.prefs.setBool(biometricEnabledPrefKey, on);
    } catch (error) {
      diagPrint(`SecurityService.setBiometricEnabled(${on}) 偏好写入失败：${errorName(error)}`);
    }
  }

  // Gesture pattern

  /** Stores the pattern's check value; needs the open session, like every other change of a lock. */
  async setGesture(points: readonly number[]): Promise<void> {
    if (this.vault.session.isLocked) throw new WalletLockedException();
    const secret = await GestureSecret.create(points, this.gestureProfile, this.crypto);
    await this.secureStore.write(gesturePatternKey, secret.encode());
    await this.stampLockSet();
  }

  /**
   * Whether the drawn pattern matches. Checks count against the PIN's lockout: false during a
   * back-off, and a wrong pattern is one more failure. A stored value of another form never matches
   * and counts nothing.
   */
  async verifyGesture(points: readonly number[]): Promise<boolean> {
    const stored = await this.secureStore.read(gesturePatternKey);
    if (!stored) return false;
    const secret = GestureSecret.tryParse(stored);
    if (!secret) {
      // Not a record this app writes; no pattern can match it, and that is no wrong guess.
      diagPrint('手势记录无法解析，手势解锁不可用');
      return false;
    }
    if (!kdfProfileWithin(secret.kdf, this.gestureLimits)) {
      diagPrint(`手势记录的 KDF 参数超出范围：${secret.kdf.toString()}`);
      throw new KdfProfileRefusedException();
    }
    try {
      return await this.vault.checkUnderLockout(() => secret.matches(points, this.crypto));
    } catch (error) {
      if (error instanceof PinLockedException) return false;
      throw error;
    }
  }
}
