import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { aesGcm } from './aes-gcm';
import { fromBase64, toBase64 } from './base64-text';
import { isJsonObject, KdfProfile, type KdfProfileJson, optionalInt } from './kdf-profile';

export { masterKeyEnvelopeKey } from './lock-keys';

/** The stored form, keys in their stored order. */
export interface KeyEnvelopeJson {
  readonly version: number;
  readonly kdf: KdfProfileJson;
  readonly salt: string;
  readonly nonce: string;
  readonly ct: string;
  readonly hardwareBound: boolean;
}

function requiredBase64(map: Record<string, unknown>, key: string): Uint8Array {
  const value = map[key];
  if (typeof value !== 'string') throw new WalletFormatException(`Invalid key envelope: ${key}`);
  return fromBase64(value, `key envelope ${key}`);
}

/**
 * The master key wrapped under a PIN-derived key-encryption key. Written by one build and read by
 * the next, so its JSON form never changes: compact, keys in the order of `toJson`.
 */
export class KeyEnvelope {
  constructor(
    readonly version: number,
    readonly kdf: KdfProfile,
    /** 16 bytes of Argon2 salt, fresh at every wrap. */
    readonly salt: Uint8Array,
    /** 12 bytes of AES-GCM nonce, fresh at every wrap. */
    readonly nonce: Uint8Array,
    /** 32 bytes of ciphertext followed by the 16-byte tag. */
    readonly ct: Uint8Array,
    /** Whether the device's hardware secret entered the key-encryption key. */
    readonly hardwareBound: boolean,
  ) {}

  /**
   * Wraps the master key under the KEK with a fresh nonce. Envelopes written by the app always carry
   * the standard profile; `kdf` exists so tests can wrap with a cheap one.
   */
  static seal(
    hardwareBound: boolean,
    kek: Uint8Array,
    masterKey: Uint8Array,
    salt: Uint8Array,
    kdf: KdfProfile = KdfProfile.standard,
    random: RandomBytesSource = secureRandomBytes,
  ): KeyEnvelope {
    const nonce = random(12);
    const ct = aesGcm(true, kek, nonce, masterKey);
    return new KeyEnvelope(1, kdf, Uint8Array.from(salt), nonce, ct, hardwareBound);
  }

  toJson(): KeyEnvelopeJson {
    return {
      version: this.version,
      kdf: this.kdf.toJson(),
      salt: toBase64(this.salt),
      nonce: toBase64(this.nonce),
      ct: toBase64(this.ct),
      hardwareBound: this.hardwareBound,
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Absent "version" reads as 1 (kept, not checked), absent "kdf" as the standard profile, absent
   * "hardwareBound" as false. A field of another type, a missing byte field or bad base64 fails.
   */
  static fromJson(map: Record<string, unknown>): KeyEnvelope {
    const version = optionalInt(map, 'version', 1, 'key envelope');
    const kdfValue = map.kdf;
    let kdf: KdfProfile;
    if (kdfValue === undefined || kdfValue === null) kdf = KdfProfile.fromJson({});
    else if (isJsonObject(kdfValue)) kdf = KdfProfile.fromJson(kdfValue);
    else throw new WalletFormatException('Invalid key envelope: kdf');
    const salt = requiredBase64(map, 'salt');
    const nonce = requiredBase64(map, 'nonce');
    const ct = requiredBase64(map, 'ct');
    const bound = map.hardwareBound;
    if (bound !== undefined && bound !== null && typeof bound !== 'boolean') {
      throw new WalletFormatException('Invalid key envelope: hardwareBound');
    }
    return new KeyEnvelope(version, kdf, salt, nonce, ct, bound === true);
  }

  /** Throws on any malformed text; the message never repeats the text. */
  static parse(text: string): KeyEnvelope {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new WalletFormatException('Invalid key envelope: not JSON');
    }
    if (!isJsonObject(decoded)) throw new WalletFormatException('Invalid key envelope: not an object');
    return KeyEnvelope.fromJson(decoded);
  }
}
