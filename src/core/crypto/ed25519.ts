import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { bufferSourceOf, bytesToHex, copyBytes, zeroFill } from './bytes';
import { activeCryptoBackend, CryptoBackend, pkcs8Ed25519, webSubtle } from './crypto-backend';

/**
 * Ed25519 (RFC 8032, pure, no pre-hash). Signing goes through WebCrypto where the runtime has it;
 * verification is strict RFC 8032 exactly as noble judges it with `zip215: false`, whichever backend
 * runs, because every node and peer must reach the same verdict on a hostile signature.
 */

export const ED25519_SEED_LENGTH = 32;
export const ED25519_PUBLIC_KEY_LENGTH = 32;
export const ED25519_SIGNATURE_LENGTH = 64;

function requireSeed(seed: Uint8Array): void {
  if (seed.length !== ED25519_SEED_LENGTH) {
    throw new RangeError(`Ed25519 种子必须 32 字节，收到 ${seed.length}`);
  }
}

/**
 * The public key of a seed. Computed with noble on every runtime: WebCrypto reveals it only through a
 * JWK export, which would copy the secret into a string that can never be erased.
 */
export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  requireSeed(seed);
  return ed25519.getPublicKey(seed);
}

async function importSigningKey(seed: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = pkcs8Ed25519(seed);
  try {
    return await webSubtle().importKey('pkcs8', pkcs8, { name: 'Ed25519' }, false, ['sign']);
  } finally {
    zeroFill(pkcs8);
  }
}

/** The 64-byte signature of the message under the seed's key pair. */
export async function ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  requireSeed(seed);
  if ((await activeCryptoBackend()) === CryptoBackend.webCrypto) {
    const key = await importSigningKey(seed);
    return new Uint8Array(await webSubtle().sign({ name: 'Ed25519' }, key, bufferSourceOf(message)));
  }
  return ed25519.sign(message, seed);
}

// 2^252 + 27742317777372353535851937790883648493, little-endian.
const GROUP_ORDER_LE = Uint8Array.from([
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
]);
const SMALL_ORDER_POINTS = new Set(ED25519_TORSION_SUBGROUP);

/** Compares little-endian numbers of equal length. */
function lessThanLE(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = a.length - 1; i >= 0; i--) {
    if (a[i]! !== b[i]!) return a[i]! < b[i]!;
  }
  return false;
}

/**
 * True when the encoding is canonical (y below 2^255 − 19, no sign bit on x = 0). Anything else is
 * left to noble, so the fast path never has to agree with another library on an odd encoding.
 */
function isCanonicalPointEncoding(p: Uint8Array): boolean {
  const top = p[31]! & 0x7f;
  const sign = p[31]! & 0x80;
  let middleAllOnes = true;
  for (let i = 1; i < 31; i++) {
    if (p[i] !== 0xff) {
      middleAllOnes = false;
      break;
    }
  }
  // y ≥ p = 2^255 − 19 means bytes 1..30 are FF, byte 31 is 7F and byte 0 is at least ED.
  if (top === 0x7f && middleAllOnes && p[0]! >= 0xed) return false;
  if (sign !== 0) {
    // x = 0 exactly for y = 1 and y = p − 1.
    let restZero = true;
    for (let i = 1; i < 31; i++) {
      if (p[i] !== 0) {
        restZero = false;
        break;
      }
    }
    if (p[0] === 1 && restZero && top === 0) return false;
    if (p[0] === 0xec && middleAllOnes && top === 0x7f) return false;
  }
  return true;
}

function nobleVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return ed25519.verify(signature, message, publicKey, { zip215: false });
}

async function webCryptoVerify(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  const s = webSubtle();
  const key = await s.importKey('raw', bufferSourceOf(publicKey), { name: 'Ed25519' }, false, ['verify']);
  return s.verify({ name: 'Ed25519' }, key, bufferSourceOf(signature), bufferSourceOf(message));
}

function requireSignatureLength(signature: Uint8Array): void {
  if (signature.length !== ED25519_SIGNATURE_LENGTH) {
    throw new RangeError(`Ed25519 签名必须 64 字节，收到 ${signature.length}`);
  }
}

function requirePublicKeyLength(publicKey: Uint8Array): void {
  if (publicKey.length !== ED25519_PUBLIC_KEY_LENGTH) {
    throw new RangeError(`Ed25519 公钥必须 32 字节，收到 ${publicKey.length}`);
  }
}

/** A public key whose WebCrypto "true" implies noble's: canonical and not of small order. */
function isPlainPublicKey(publicKey: Uint8Array): boolean {
  return isCanonicalPointEncoding(publicKey) && !SMALL_ORDER_POINTS.has(bytesToHex(publicKey));
}

/** A signature whose WebCrypto "true" implies noble's: R canonical and S reduced. */
function isPlainSignature(signature: Uint8Array): boolean {
  return (
    isCanonicalPointEncoding(signature.subarray(0, 32)) &&
    lessThanLE(signature.subarray(32, 64), GROUP_ORDER_LE)
  );
}

/**
 * Strict verification. Wrong lengths throw before any curve arithmetic. A WebCrypto "true" is taken
 * only when both points are canonical, the public key is not of small order and S is reduced: under
 * those conditions the cofactorless check of WebCrypto implies noble's cofactored one. Every other
 * case, and every "false", is decided by noble.
 */
export async function ed25519Verify(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  requireSignatureLength(signature);
  requirePublicKeyLength(publicKey);
  if ((await activeCryptoBackend()) === CryptoBackend.webCrypto) {
    if (isPlainPublicKey(publicKey) && isPlainSignature(signature)) {
      try {
        if (await webCryptoVerify(signature, message, publicKey)) return true;
      } catch {
        // A key WebCrypto refuses is judged by noble below.
      }
    }
  }
  return nobleVerify(signature, message, publicKey);
}

/**
 * A public key held for several verifications, with the verdicts of `ed25519Verify` for each: on
 * WebCrypto it is imported once (an import costs about as much as the check itself) when it is a
 * key whose WebCrypto verdict can be taken; everything else is decided by noble, as there.
 */
export class Ed25519VerifyKey {
  private constructor(
    private readonly _publicKey: Uint8Array,
    private readonly _webKey: CryptoKey | undefined,
  ) {}

  /** Fails only for a key of the wrong length, before any curve arithmetic. */
  static async of(publicKey: Uint8Array): Promise<Ed25519VerifyKey> {
    requirePublicKeyLength(publicKey);
    const copy = copyBytes(publicKey);
    let webKey: CryptoKey | undefined;
    if ((await activeCryptoBackend()) === CryptoBackend.webCrypto && isPlainPublicKey(copy)) {
      try {
        webKey = await webSubtle().importKey('raw', bufferSourceOf(copy), { name: 'Ed25519' }, false, [
          'verify',
        ]);
      } catch {
        // A key WebCrypto refuses is judged by noble.
      }
    }
    return new Ed25519VerifyKey(copy, webKey);
  }

  /** A copy of the key, safe to hand out. */
  publicKeyBytes(): Uint8Array {
    return copyBytes(this._publicKey);
  }

  async verify(signature: Uint8Array, message: Uint8Array): Promise<boolean> {
    requireSignatureLength(signature);
    if (this._webKey !== undefined && isPlainSignature(signature)) {
      try {
        if (
          await webSubtle().verify(
            { name: 'Ed25519' },
            this._webKey,
            bufferSourceOf(signature),
            bufferSourceOf(message),
          )
        )
          return true;
      } catch {
        // Judged by noble below.
      }
    }
    return nobleVerify(signature, message, this._publicKey);
  }
}

/**
 * A key pair built from a seed. Holds a copy of the seed (or, on WebCrypto, a non-extractable key)
 * until `dispose`, which erases the copy.
 */
export class Ed25519KeyPair {
  private constructor(
    private readonly _seed: Uint8Array,
    readonly publicKey: Uint8Array,
    private readonly _webKey: CryptoKey | undefined,
  ) {}

  static async fromSeed(seed: Uint8Array): Promise<Ed25519KeyPair> {
    requireSeed(seed);
    const copy = copyBytes(seed);
    const publicKey = ed25519.getPublicKey(copy);
    const webKey =
      (await activeCryptoBackend()) === CryptoBackend.webCrypto ? await importSigningKey(copy) : undefined;
    return new Ed25519KeyPair(copy, publicKey, webKey);
  }

  /** A copy of the public key, safe to hand out. */
  publicKeyBytes(): Uint8Array {
    return copyBytes(this.publicKey);
  }

  async sign(message: Uint8Array): Promise<Uint8Array> {
    if (this._webKey !== undefined) {
      return new Uint8Array(
        await webSubtle().sign({ name: 'Ed25519' }, this._webKey, bufferSourceOf(message)),
      );
    }
    return ed25519.sign(message, this._seed);
  }

  dispose(): void {
    zeroFill(this._seed);
  }
}
