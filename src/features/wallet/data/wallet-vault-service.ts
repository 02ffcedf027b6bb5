import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Bytes, zeroFill } from '../../../core/crypto/bytes';
import { diagPrint } from '../../../core/diag/diag-print';
import type { SecureStore } from '../../../core/storage/secure-store';
import { errorText } from '../../../core/utils/error-text';
import { type MlClock, MlLocalClock } from '../../../core/utils/local-clock';
import {
  HardwareSecretLostException,
  KdfProfileRefusedException,
  PinLockedException,
  PinResetConfirmationRequiredException,
  RecoverySecretMismatchException,
  UnlockCancelledException,
  VaultAlreadyInitializedException,
  VaultCatalogUnavailableException,
  VaultInitializationInProgressException,
  WalletDecryptException,
  WalletFormatException,
} from '../../identity/data/wallet-secret/wallet-exceptions';
import { fromBase64, toBase64 } from './base64-text';
import {
  isJsonObject,
  KdfProfile,
  type KdfProfileLimits,
  kdfLimitsOf,
  kdfProfileWithin,
} from './kdf-profile';
import { KeyEnvelope, masterKeyEnvelopeKey } from './key-envelope';
import { lockoutRemainingMs, PinLockoutStore, recordFailure } from './pin-lockout-store';
import { vaultCiphertextKey, type WalletCryptoService } from './wallet-crypto-service';
import { WalletUnlockSession } from './wallet-unlock-session';

export const biometricMasterKeyKey = 'sec_master_key_bio';
export const hardwareSecretKey = 'sec_hardware_secret';
export const watchOnlyVaultId = 'vault_watch_only';

export const noPinMessage = '尚未设置钱包密码';
export const hardwareSecretLostMessage = '设备安全凭据已变更，无法解锁本地密钥，请用助记词恢复钱包';
export const wrongPinMessage = '钱包密码错误或密钥库已损坏';

/** Throws unless the PIN is exactly six characters '0'..'9'. */
export function validatePin(pin: string): void {
  if (pin.length !== 6 || !/^[0-9]{6}$/.test(pin)) {
    throw new WalletFormatException('PIN must contain exactly six ASCII digits');
  }
}

/**
 * What the vault needs of the key-vault rows: which vaults exist, and a way to mark those whose
 * sealed secrets a PIN reset leaves unopenable so the user can import them again.
 */
export interface VaultCatalog {
  vaultIds(): Promise<readonly string[]>;
  markNeedsReimport(vaultIds: readonly string[]): Promise<void>;
  /** Whether the secret (recovery phrase or private key) is the one of this vault's accounts. */
  secretMatches(vaultId: string, secret: string): Promise<boolean>;
}

/**
 * What a PIN reset does to the other vaults. With the master key at hand (an open session) it is
 * kept and nothing is lost; otherwise a new key is made and `needReimport` lists the vaults whose
 * sealed secrets will no longer open.
 */
export interface PinResetPlan {
  readonly keepsMasterKey: boolean;
  readonly needReimport: readonly string[];
}

export interface UnlockOptions {
  /** Asked once, after the key opened and the lockout was reset, just before the session opens. */
  readonly isActive?: () => boolean;
}

export interface PinResetOptions {
  /** Vaults the user was told will need a re-import; the reset refuses to leave any other behind. */
  readonly acknowledgedReimport?: readonly string[];
  /**
   * Asks the user's authenticator for the secret of the biometric copy (one prompt); tried, with the
   * session closed, before anything is marked or deleted, so the old master key can be kept.
   */
  readonly biometricSecret?: () => Promise<Uint8Array | undefined>;
}

/** The stored form of the biometric copy: the master key sealed under a key the authenticator derives. */
const biometricCopyVersion = 2;
const biometricWrapInfo = utf8Bytes('mirelo/biometric-copy/v2');

/** The AES key of the biometric copy, from the authenticator's secret. */
function biometricWrapKey(secret: Uint8Array): Uint8Array {
  return hkdf(sha256, secret, undefined, biometricWrapInfo, 32);
}

export interface WalletVaultServiceDeps {
  readonly crypto: WalletCryptoService;
  /** Envelope, vault ciphertexts and the lockout record. */
  readonly secureStore: SecureStore;
  /** The hardware secret and the older lockout keys. */
  readonly deviceBoundStore: SecureStore;
  /** The biometric copy of the master key. */
  readonly biometricStore: SecureStore;
  readonly clock?: MlClock;
  readonly session?: WalletUnlockSession;
  /** Profile of new envelopes; the standard one except in tests. */
  readonly wrapProfile?: KdfProfile;
  readonly catalog?: VaultCatalog;
  /**
   * Costs accepted from a stored envelope; by default exactly the range of the profiles this vault
   * writes (its wrap profile and the standard one).
   */
  readonly kdfLimits?: KdfProfileLimits;
}

interface SharedPinAttempt {
  readonly result: Promise<Uint8Array>;
  waiters: number;
  key?: Uint8Array;
}

// Faults of the program itself are not storage failures worth a read-back.
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

function isAllZero(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}

/**
 * Keeps the wallet's one master key: wrapped at rest under a PIN-derived key (optionally mixed with
 * the device's hardware secret), optionally copied into biometric storage, and open in memory only
 * inside the unlock session.
 *
 * PIN checks run one at a time, so parallel guesses cannot slip past a back-off; identical PINs
 * offered while one is being checked share that check (one derivation, one count).
 */
export class WalletVaultService {
  readonly session: WalletUnlockSession;
  private readonly crypto: WalletCryptoService;
  private readonly secureStore: SecureStore;
  private readonly deviceBoundStore: SecureStore;
  private readonly biometricStore: SecureStore;
  private readonly clock: MlClock;
  private readonly wrapProfile: KdfProfile;
  private readonly catalog: VaultCatalog | undefined;
  private readonly lockout: PinLockoutStore;
  readonly kdfLimits: KdfProfileLimits;
  private initialising = false;
  private pinChanges: Promise<unknown> = Promise.resolve();
  /** Moves when a PIN reset starts and ends: an unlock that overlapped one may hold a replaced key. */
  private resetEpoch = 0;
  private attemptTail: Promise<void> = Promise.resolve();
  private readonly pinAttempts = new Map<string, SharedPinAttempt>();

  constructor(deps: WalletVaultServiceDeps) {
    this.crypto = deps.crypto;
    this.secureStore = deps.secureStore;
    this.deviceBoundStore = deps.deviceBoundStore;
    this.biometricStore = deps.biometricStore;
    this.clock = deps.clock ?? MlLocalClock;
    this.session = deps.session ?? new WalletUnlockSession();
    this.wrapProfile = deps.wrapProfile ?? KdfProfile.standard;
    this.catalog = deps.catalog;
    this.kdfLimits = deps.kdfLimits ?? kdfLimitsOf(this.wrapProfile, KdfProfile.standard);
    this.lockout = new PinLockoutStore(deps.secureStore, deps.deviceBoundStore, this.clock);
  }

  async hasMasterKey(): Promise<boolean> {
    const text = await this.secureStore.read(masterKeyEnvelopeKey);
    return text !== undefined && text !== '';
  }

  /** The stored envelope, or undefined when it is missing, empty or does not parse (logged). */
  async readEnvelope(): Promise<KeyEnvelope | undefined> {
    const text = await this.secureStore.read(masterKeyEnvelopeKey);
    if (!text) return undefined;
    try {
      return KeyEnvelope.parse(text);
    } catch (error) {
      diagPrint(`MasterKey 信封解析失败：${errorText(error)}`);
      return undefined;
    }
  }

  /** The device secret; made on demand when `create` is set and the device-bound store keeps it. */
  async hardwareSecret(create: boolean): Promise<Uint8Array | undefined> {
    const text = await this.deviceBoundStore.tryRead(hardwareSecretKey);
    if (text) return fromBase64(text, 'hardware secret');
    if (!create) return undefined;
    const secret = this.crypto.randomBytes(32);
    if (await this.deviceBoundStore.tryWrite(hardwareSecretKey, toBase64(secret))) return secret;
    zeroFill(secret);
    return undefined;
  }

  async lockoutRemaining(): Promise<number> {
    return lockoutRemainingMs(await this.lockout.load(), this.clock.now());
  }

  async failedAttempts(): Promise<number> {
    return (await this.lockout.load()).failedAttempts;
  }

  resetPinLockout(): Promise<void> {
    return this.lockout.reset();
  }

  async recordPinFailure(): Promise<void> {
    await this.lockout.update((state) => recordFailure(this.clock.now())(state));
  }

  /** Sets the first PIN; yields the new master key, which the session now holds. */
  async initializeVault(pin: string): Promise<Uint8Array> {
    validatePin(pin);
    if (this.initialising) throw new VaultInitializationInProgressException();
    this.initialising = true;
    let masterKey: Uint8Array | undefined;
    try {
      if (await this.hasMasterKey()) throw new VaultAlreadyInitializedException();
      // A biometric copy without an envelope holds some earlier key. Left beside the new envelope it
      // would reopen the session with that key, and secrets sealed then would open under no PIN; it
      // goes first, with the throwing delete, so a failure changes nothing.
      await this.biometricStore.delete(biometricMasterKeyKey);
      await this.resetPinLockout();
      masterKey = this.crypto.newMasterKey();
      await this.wrapMasterKey(masterKey, pin);
      return this.session.open(masterKey);
    } catch (error) {
      zeroFill(masterKey);
      throw error;
    } finally {
      this.initialising = false;
    }
  }

  /** Writes a new envelope of the master key under the PIN. The caller's buffer is left untouched. */
  async wrapMasterKey(masterKey: Uint8Array, pin: string): Promise<void> {
    const copy = Uint8Array.from(masterKey);
    let hw: Uint8Array | undefined;
    let kek: Uint8Array | undefined;
    try {
      // A key zero-filled under our feet must never be written: it would lock every vault for good.
      if (copy.length !== 32 || isAllZero(copy)) throw new Error('Master key is not available');
      hw = await this.hardwareSecret(true);
      const salt = this.crypto.randomBytes(16);
      kek = await this.crypto.deriveKek(pin, salt, this.wrapProfile, hw);
      const text = KeyEnvelope.seal(hw !== undefined, kek, copy, salt, this.wrapProfile, (n) =>
        this.crypto.randomBytes(n),
      ).encode();
      try {
        await this.secureStore.write(masterKeyEnvelopeKey, text);
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        // Some platforms report a failure for a write that landed; the stored text decides.
        let stored: string | undefined;
        try {
          stored = await this.secureStore.read(masterKeyEnvelopeKey);
        } catch {
          throw error;
        }
        if (stored !== text) throw error;
      }
    } finally {
      zeroFill(copy, kek, hw);
    }
  }

  /** Opens the session with the PIN; yields the master key buffer the session holds. */
  async unlockWithPin(pin: string, options: UnlockOptions = {}): Promise<Uint8Array> {
    const epoch = this.resetEpoch;
    const key = await this.sharedPinAttempt(pin);
    try {
      if (this.resetOverlapped(epoch)) throw new UnlockCancelledException();
      if (options.isActive && options.isActive() !== true) throw new UnlockCancelledException();
      return this.session.open(key);
    } catch (error) {
      zeroFill(key);
      throw error;
    }
  }

  /** AES-GCM opening of the envelope; any failure is the wrong-PIN message. */
  openEnvelope(kek: Uint8Array, envelope: KeyEnvelope): Uint8Array {
    let key: Uint8Array;
    try {
      key = this.crypto.aesGcm(false, kek, envelope.nonce, envelope.ct);
    } catch {
      throw new WalletDecryptException(wrongPinMessage);
    }
    if (key.length !== 32) {
      zeroFill(key);
      throw new WalletDecryptException(wrongPinMessage);
    }
    return key;
  }

  /** The old PIN unlocks (with every rule of a PIN unlock), the new one wraps the same master key. */
  changePin(newPin: string, oldPin: string): Promise<void> {
    // One change at a time: a second change then checks its old PIN against the envelope the first
    // one wrote, instead of both reporting success while only the last PIN works.
    const change = this.pinChanges.then(async () => {
      validatePin(newPin);
      const copy = Uint8Array.from(await this.unlockWithPin(oldPin));
      try {
        await this.wrapMasterKey(copy, newPin);
        await this.resetPinLockout();
      } finally {
        zeroFill(copy);
      }
    });
    this.pinChanges = change.catch(() => undefined);
    return change;
  }

  /** What `resetPinWithRecovery` would do now. Reads every vault's ciphertext key; writes nothing. */
  async pinResetPlan(vaultId: string): Promise<PinResetPlan> {
    if (this.session.masterKey) return { keepsMasterKey: true, needReimport: [] };
    return { keepsMasterKey: false, needReimport: await this.vaultsLeftBehind(vaultId) };
  }

  /**
   * Sets a new PIN after the caller proved knowledge of one vault's secret. While the session is
   * open the master key is kept: one envelope write, every vault keeps opening, the biometric copy
   * stays valid. Otherwise a new master key is made; vaults that would no longer open must appear in
   * `acknowledgedReimport` (else `PinResetConfirmationRequiredException`, nothing written) and are
   * marked in the catalogue before anything changes.
   */
  async resetPinWithRecovery(
    newPin: string,
    secret: string,
    vaultId: string,
    options: PinResetOptions = {},
  ): Promise<PinResetPlan> {
    validatePin(newPin);
    if (!(await this.hasMasterKey())) throw new WalletFormatException('Vault is not initialized');
    if (this.initialising) throw new VaultInitializationInProgressException();
    this.initialising = true;
    this.resetEpoch += 1;
    const held = this.session.masterKey;
    let masterKey: Uint8Array | undefined = held ? Uint8Array.from(held) : undefined;
    try {
      const current = await this.secureStore.read(vaultCiphertextKey(vaultId));
      // The secret must be this vault's before anything changes: a wrong one would be sealed as the
      // vault's secret and every key of the vault lost with the old master key.
      const opened = masterKey && current ? this.openedWith(current, masterKey) : undefined;
      if (opened !== secret && !(await this.requireCatalog().secretMatches(vaultId, secret))) {
        throw new RecoverySecretMismatchException();
      }
      if (!masterKey && options.biometricSecret) {
        // The biometric copy may hold the last copy of the old key: tried before anything goes.
        masterKey = await this.openBiometricCopy(options.biometricSecret);
      }
      if (masterKey) {
        const reopened = opened ?? (current ? this.openedWith(current, masterKey) : undefined);
        if (reopened === undefined) {
          await this.storeVaultSecret(masterKey, secret, vaultId);
        }
        await this.wrapMasterKey(masterKey, newPin);
        await this.resetPinLockout();
        const key = masterKey;
        masterKey = undefined;
        this.session.open(key);
        return { keepsMasterKey: true, needReimport: [] };
      }
      const needReimport = await this.vaultsLeftBehind(vaultId);
      const acknowledged = new Set(options.acknowledgedReimport ?? []);
      if (needReimport.some((id) => !acknowledged.has(id))) {
        throw new PinResetConfirmationRequiredException(needReimport);
      }
      if (needReimport.length > 0) await this.requireCatalog().markNeedsReimport(needReimport);
      // The copy holds the old key, which will not open the new envelope's vaults. It goes first,
      // with the throwing delete: left beside a new envelope it would later reopen the session
      // with the old key, and whatever was sealed then would open under no PIN.
      await this.biometricStore.delete(biometricMasterKeyKey);
      masterKey = this.crypto.newMasterKey();
      await this.storeVaultSecret(masterKey, secret, vaultId);
      await this.wrapMasterKey(masterKey, newPin);
      await this.resetPinLockout();
      const key = masterKey;
      masterKey = undefined;
      this.session.open(key);
      return { keepsMasterKey: false, needReimport };
    } finally {
      zeroFill(masterKey);
      this.initialising = false;
      this.resetEpoch += 1;
    }
  }

  /**
   * Opens the session from the biometric copy with the authenticator's secret; yields the master
   * key, or undefined. Never throws. A copy of an older, unsealed form is never used and is removed.
   */
  async unlockWithBiometric(
    secret: Uint8Array,
    options: UnlockOptions = {},
  ): Promise<Uint8Array | undefined> {
    const epoch = this.resetEpoch;
    let key: Uint8Array | undefined;
    try {
      const text = await this.biometricStore.tryRead(biometricMasterKeyKey);
      if (!text) return undefined;
      key = this.openBiometricText(text, secret);
      await this.resetPinLockout();
      if (this.resetOverlapped(epoch) || (options.isActive && options.isActive() !== true)) {
        zeroFill(key);
        return undefined;
      }
      const opened = key;
      key = undefined;
      return this.session.open(opened);
    } catch {
      zeroFill(key);
      diagPrint('生物识别副本读取或退避状态保存失败');
      return undefined;
    }
  }

  /**
   * Writes the biometric copy, sealed under a key derived from the authenticator's secret, so that
   * storage read without the authenticator opens nothing; yields whether the write succeeded.
   */
  storeBiometricKey(masterKey: Uint8Array, secret: Uint8Array): Promise<boolean> {
    // Sealed before the first await: the caller's buffer may be zero-filled by a closing session.
    const wrap = biometricWrapKey(secret);
    try {
      if (masterKey.length !== 32 || isAllZero(masterKey)) return Promise.resolve(false);
      const nonce = this.crypto.randomBytes(12);
      const ct = this.crypto.aesGcm(true, wrap, nonce, masterKey);
      const text = JSON.stringify({ v: biometricCopyVersion, nonce: toBase64(nonce), ct: toBase64(ct) });
      return this.biometricStore.tryWrite(biometricMasterKeyKey, text);
    } finally {
      zeroFill(wrap);
    }
  }

  /** The master key in a stored copy; throws for any copy that is not sealed under this secret. */
  private openBiometricText(text: string, secret: Uint8Array): Uint8Array {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (!isJsonObject(decoded) || decoded.v !== biometricCopyVersion) {
      // An unsealed copy from an older build is readable by any script of the origin: it goes.
      void this.clearBiometricKey();
      throw new WalletFormatException('Invalid biometric copy');
    }
    const { nonce, ct } = decoded;
    if (typeof nonce !== 'string' || typeof ct !== 'string') {
      throw new WalletFormatException('Invalid biometric copy');
    }
    const wrap = biometricWrapKey(secret);
    try {
      const key = this.crypto.aesGcm(false, wrap, fromBase64(nonce, 'nonce'), fromBase64(ct, 'ct'));
      if (key.length !== 32) {
        zeroFill(key);
        throw new WalletFormatException('Invalid biometric copy');
      }
      return key;
    } finally {
      zeroFill(wrap);
    }
  }

  /** The old master key from the biometric copy, or undefined (no copy, prompt refused, no match). */
  private async openBiometricCopy(
    askSecret: () => Promise<Uint8Array | undefined>,
  ): Promise<Uint8Array | undefined> {
    const text = await this.biometricStore.tryRead(biometricMasterKeyKey);
    if (!text) return undefined;
    const secret = await askSecret();
    if (!secret) return undefined;
    try {
      return this.openBiometricText(text, secret);
    } catch {
      diagPrint('生物识别副本读取或退避状态保存失败');
      return undefined;
    } finally {
      zeroFill(secret);
    }
  }

  /** Deletes the biometric copy; never throws. */
  clearBiometricKey(): Promise<void> {
    return this.biometricStore.tryDelete(biometricMasterKeyKey);
  }

  /** Seals the secret (its text or that text's UTF-8 bytes) under the master key and writes it with the throwing write. */
  async storeVaultSecret(masterKey: Uint8Array, secret: string | Uint8Array, vaultId: string): Promise<void> {
    const text = this.crypto.sealVaultSecret(secret, masterKey);
    await this.secureStore.write(vaultCiphertextKey(vaultId), text);
  }

  async deleteVaultSecret(vaultId: string): Promise<void> {
    await this.secureStore.delete(vaultCiphertextKey(vaultId));
  }

  /**
   * Runs a non-PIN check (the gesture pattern) under the PIN's lockout: refused with
   * `PinLockedException` during a back-off, a false answer counts as one failure. It waits its turn
   * behind the PIN checks in flight.
   */
  checkUnderLockout(check: () => Promise<boolean>): Promise<boolean> {
    return this.serializedAttempt(async () => {
      const remaining = await this.lockoutRemaining();
      if (remaining > 0) throw new PinLockedException(remaining);
      const matched = await check();
      if (!matched) await this.recordPinFailure();
      return matched;
    });
  }

  dispose(): void {
    this.session.dispose();
  }

  /** A first PIN or reset runs, or a reset ran, since `epoch`: the key opened may be a replaced one. */
  private resetOverlapped(epoch: number): boolean {
    return this.initialising || this.resetEpoch !== epoch;
  }

  private serializedAttempt<T>(action: () => Promise<T>): Promise<T> {
    const run = this.attemptTail.then(action);
    this.attemptTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A private copy of the master key opened by this PIN, from a check of its own or a shared one. */
  private async sharedPinAttempt(pin: string): Promise<Uint8Array> {
    let attempt = this.pinAttempts.get(pin);
    if (!attempt) {
      const created: SharedPinAttempt = {
        result: this.serializedAttempt(() => this.pinAttempt(pin)),
        waiters: 0,
      };
      const forget = (): void => {
        if (this.pinAttempts.get(pin) === created) this.pinAttempts.delete(pin);
      };
      // Registered before any waiter, so the key is recorded and the entry gone when waiters resume.
      created.result.then((key) => {
        created.key = key;
        forget();
      }, forget);
      this.pinAttempts.set(pin, created);
      attempt = created;
    }
    attempt.waiters += 1;
    try {
      return Uint8Array.from(await attempt.result);
    } finally {
      attempt.waiters -= 1;
      if (attempt.waiters === 0) zeroFill(attempt.key);
    }
  }

  private async pinAttempt(pin: string): Promise<Uint8Array> {
    const remaining = await this.lockoutRemaining();
    if (remaining > 0) throw new PinLockedException(remaining);
    const envelope = await this.envelopeForUnlock();
    if (!kdfProfileWithin(envelope.kdf, this.kdfLimits)) {
      diagPrint(`MasterKey 信封的 KDF 参数超出范围：${envelope.kdf.toString()}`);
      throw new KdfProfileRefusedException();
    }
    let hw: Uint8Array | undefined;
    if (envelope.hardwareBound) {
      hw = await this.hardwareSecret(false);
      if (!hw) throw new HardwareSecretLostException(hardwareSecretLostMessage);
    }
    let kek: Uint8Array;
    try {
      kek = await this.crypto.deriveKek(pin, envelope.salt, envelope.kdf, hw);
    } finally {
      zeroFill(hw);
    }
    let masterKey: Uint8Array;
    try {
      masterKey = this.openEnvelope(kek, envelope);
    } catch (error) {
      if (error instanceof WalletDecryptException) await this.recordPinFailure();
      throw error;
    } finally {
      zeroFill(kek);
    }
    try {
      await this.resetPinLockout();
    } catch (error) {
      zeroFill(masterKey);
      throw error;
    }
    return masterKey;
  }

  /**
   * The envelope to unlock with. A missing one means no PIN is set; one that is present but does
   * not parse is reported as damaged (and never treated as absent, so nothing offers to replace it).
   */
  private async envelopeForUnlock(): Promise<KeyEnvelope> {
    const text = await this.secureStore.read(masterKeyEnvelopeKey);
    if (!text) throw new WalletDecryptException(noPinMessage);
    try {
      return KeyEnvelope.parse(text);
    } catch (error) {
      diagPrint(`MasterKey 信封解析失败：${errorText(error)}`);
      throw new WalletDecryptException(wrongPinMessage);
    }
  }

  /** The secret a vault ciphertext holds under this key, or undefined when it does not open. */
  private openedWith(text: string, masterKey: Uint8Array): string | undefined {
    try {
      return this.crypto.openVaultSecret(text, masterKey);
    } catch {
      return undefined;
    }
  }

  private requireCatalog(): VaultCatalog {
    if (!this.catalog) throw new VaultCatalogUnavailableException();
    return this.catalog;
  }

  /** Vaults other than `vaultId` that hold a sealed secret, which a new master key would strand. */
  private async vaultsLeftBehind(vaultId: string): Promise<readonly string[]> {
    const ids = await this.requireCatalog().vaultIds();
    const left: string[] = [];
    for (const id of ids) {
      if (id === vaultId || id === watchOnlyVaultId || left.includes(id)) continue;
      if (await this.secureStore.read(vaultCiphertextKey(id))) left.push(id);
    }
    return left;
  }
}
