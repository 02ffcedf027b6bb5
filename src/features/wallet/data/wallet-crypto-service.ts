import { utf8Bytes, utf8Text, zeroFill } from '../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import { WalletDecryptException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { aesGcm } from './aes-gcm';
import { fromBase64, toBase64 } from './base64-text';
import { isJsonObject, KdfProfile } from './kdf-profile';
import { InThreadKekRunner, type KekRunner } from './kek-derivation';

/** Secure-storage key of one vault's sealed secret. */
export function vaultCiphertextKey(vaultId: string): string {
  return `sec_vault_ct_${vaultId}`;
}

export const vaultCiphertextFormatMessage = '密文格式不正确';
export const vaultSecretDecryptMessage = '密钥解密失败';

/**
 * The vault's cryptographic toolbox. It keeps no state of its own; key buffers belong to the
 * caller, who zero-fills them.
 */
export class WalletCryptoService {
  constructor(
    private readonly kekRunner: KekRunner = new InThreadKekRunner(),
    private readonly random: RandomBytesSource = secureRandomBytes,
  ) {}

  randomBytes(n: number): Uint8Array {
    const bytes = this.random(n);
    if (bytes.length !== n) throw new Error('Random source returned the wrong length');
    return bytes;
  }

  newMasterKey(): Uint8Array {
    return this.randomBytes(32);
  }

  /** AES-256-GCM; decrypting throws when the tag does not verify. */
  aesGcm(encrypt: boolean, key: Uint8Array, nonce: Uint8Array, input: Uint8Array): Uint8Array {
    return aesGcm(encrypt, key, nonce, input);
  }

  /**
   * The 32-byte KEK, derived off the caller's thread. The profile's algorithm text is not consulted;
   * the hash is always Argon2id.
   */
  async deriveKek(
    secret: string,
    salt: Uint8Array,
    profile: KdfProfile,
    hardwareSecret?: Uint8Array,
  ): Promise<Uint8Array> {
    const password = utf8Bytes(secret);
    try {
      return await this.kekRunner.derive({
        password,
        salt,
        memoryKib: profile.memoryKib,
        iterations: profile.iterations,
        parallelism: profile.parallelism,
        hardwareSecret,
      });
    } finally {
      zeroFill(password);
    }
  }

  /**
   * Readies the derivation of `profile` ahead of a PIN entry, so the first unlock of a session
   * does not wait for a worker to start and its WebAssembly to compile. Never fails.
   */
  prepareDerivation(profile: KdfProfile = KdfProfile.standard): Promise<void> {
    const warm = this.kekRunner.warm?.({ memoryKib: profile.memoryKib, parallelism: profile.parallelism });
    return (warm ?? Promise.resolve()).catch(() => undefined);
  }

  /**
   * {"v":1,"nonce":…,"ct":…} with a fresh nonce. The secret is its text or the UTF-8 bytes of that
   * text; bytes stay the caller's to zero-fill.
   */
  sealVaultSecret(secret: string | Uint8Array, masterKey: Uint8Array): string {
    const nonce = this.randomBytes(12);
    const plaintext = typeof secret === 'string' ? utf8Bytes(secret) : secret;
    try {
      const ct = this.aesGcm(true, masterKey, nonce, plaintext);
      return JSON.stringify({ v: 1, nonce: toBase64(nonce), ct: toBase64(ct) });
    } finally {
      if (typeof secret === 'string') zeroFill(plaintext);
    }
  }

  /**
   * The secret text. A text that is not a JSON object fails with "密文格式不正确"; everything after
   * that (fields, base64, tag, UTF-8) fails with "密钥解密失败". "v" is not read.
   */
  openVaultSecret(text: string, masterKey: Uint8Array): string {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new WalletDecryptException(vaultCiphertextFormatMessage);
    }
    if (!isJsonObject(decoded)) throw new WalletDecryptException(vaultCiphertextFormatMessage);
    let plaintext: Uint8Array | undefined;
    try {
      const { nonce, ct } = decoded;
      if (typeof nonce !== 'string' || typeof ct !== 'string') throw new Error('missing field');
      plaintext = this.aesGcm(false, masterKey, fromBase64(nonce, 'nonce'), fromBase64(ct, 'ct'));
      return utf8Text(plaintext);
    } catch {
      throw new WalletDecryptException(vaultSecretDecryptMessage);
    } finally {
      zeroFill(plaintext);
    }
  }
}
