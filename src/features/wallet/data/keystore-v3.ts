/*
 * Turns the text of a version-3 keystore into checked fields, decrypts those fields into the
 * secret bytes, and writes a new file for a private key. On opening, parsing comes first, then the
 * cost check, the derivation through a KeystoreKdfRunner, the MAC check and only then the AES-CTR
 * decryption. An export encrypts before it computes the MAC, because the MAC covers the
 * ciphertext. Both directions split the derived key alike: bytes 0 to 15 are the AES key and bytes
 * 16 to 31 go into the MAC.
 */
import { ctr } from '@noble/ciphers/aes.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, hexToBytes, zeroFill } from '../../../core/crypto/bytes';
import type { RandomBytesSource } from '../../../core/crypto/random';
import { isJsonObject } from '../../../core/utils/is-json-object';
import { checkKeystoreKdfCost, type KeystoreKdfRequest, type KeystoreKdfRunner } from './keystore-kdf';

/** Web3 Secret Storage version 3: the key derivation and AES-128-CTR cipher of a keystore file. */

type KdfParams =
  | {
      readonly kind: 'scrypt';
      readonly salt: Uint8Array;
      readonly n: number;
      readonly r: number;
      readonly p: number;
      readonly dklen: number;
    }
  | { readonly kind: 'pbkdf2'; readonly salt: Uint8Array; readonly c: number; readonly dklen: number };

export interface ParsedKeystore {
  readonly kdf: KdfParams;
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly mac: Uint8Array;
}

/**
 * Takes hex digits with or without a 0x prefix. The pattern lets an odd number of digits through,
 * so a throw from hexToBytes is turned into undefined too.
 */
function hexField(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  const digits = value.startsWith('0x') || value.startsWith('0X') ? value.slice(2) : value;
  if (!/^[0-9a-fA-F]*$/.test(digits)) return undefined;
  try {
    return hexToBytes(digits);
  } catch {
    return undefined;
  }
}

// Some writers put the costs in as decimal text.
function intField(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  // Fifteen digits end at 999999999999999, below 2^53, so the conversion is exact; signs,
  // fractions and exponents are refused.
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Checks that the costs are integers, not how large they are: n of 2^20 is accepted here and
 * refused later by checkKeystoreCost, with a message of its own.
 */
function kdfParamsOf(kdf: unknown, params: unknown): KdfParams | undefined {
  if (!isJsonObject(params)) return undefined;
  const salt = hexField(params.salt);
  const dklen = intField(params.dklen);
  if (!salt || dklen === undefined) return undefined;
  if (kdf === 'scrypt') {
    const n = intField(params.n);
    const r = intField(params.r);
    const p = intField(params.p);
    if (n === undefined || r === undefined || p === undefined) return undefined;
    return { kind: 'scrypt', salt, n, r, p, dklen };
  }
  if (kdf === 'pbkdf2') {
    const c = intField(params.c);
    // The derivation runs on SHA-256, so a file made with another PRF would get a wrong key.
    if (c === undefined || params.prf !== 'hmac-sha256') return undefined;
    return { kind: 'pbkdf2', salt, c, dklen };
  }
  return undefined;
}

/** The parts of a version-3 file, or undefined when it is not one this wallet can open. */
export function parseKeystoreV3(text: string): ParsedKeystore | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  if (json.version !== 3 && json.version !== '3') return undefined;
  const crypto = isJsonObject(json.crypto)
    ? json.crypto
    : isJsonObject(json.Crypto)
      ? json.Crypto
      : undefined;
  if (crypto?.cipher !== 'aes-128-ctr' || !isJsonObject(crypto.cipherparams)) return undefined;
  const iv = hexField(crypto.cipherparams.iv);
  const ciphertext = hexField(crypto.ciphertext);
  const mac = hexField(crypto.mac);
  const kdf = kdfParamsOf(crypto.kdf, crypto.kdfparams);
  // The IV fills one AES block of 16 bytes, and the MAC is a 32-byte Keccak-256 digest.
  if (iv?.length !== 16 || !ciphertext || !mac || mac.length !== 32 || !kdf) return undefined;
  return { kdf, iv, ciphertext, mac };
}

function kdfRequest(kdf: KdfParams, password: Uint8Array): KeystoreKdfRequest {
  return { ...kdf, password };
}

/** Refuses over-cost files before any derivation starts. */
export function checkKeystoreCost(parsed: ParsedKeystore): void {
  // The cost check does not read the password, so an empty one will do.
  checkKeystoreKdfCost(kdfRequest(parsed.kdf, new Uint8Array(0)));
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // The loop goes on after a difference, so its length does not tell where the arrays differ: 0x0f
  // ^ 0x0e sets bit 0 of diff, and later equal bytes cannot clear it.
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

function macOf(derived: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const input = concatBytes(derived.subarray(16, 32), ciphertext);
  try {
    return keccak_256(input);
  } finally {
    zeroFill(input);
  }
}

/**
 * The plaintext of the file, or undefined when the MAC does not match (a wrong password or a
 * damaged file). The caller owns and zero-fills the result.
 */
export async function decryptKeystoreV3(
  parsed: ParsedKeystore,
  password: Uint8Array,
  kdf: KeystoreKdfRunner,
): Promise<Uint8Array | undefined> {
  checkKeystoreCost(parsed);
  const derived = await kdf.derive(kdfRequest(parsed.kdf, password));
  const aesKey = derived.slice(0, 16);
  try {
    // CTR would turn a wrong key into garbage without an error, so the MAC is checked before
    // decrypting. A short derived key is refused first, since bytes 16 to 31 would be incomplete.
    if (derived.length < 32 || !constantTimeEqual(macOf(derived, parsed.ciphertext), parsed.mac))
      return undefined;
    return ctr(aesKey, parsed.iv).decrypt(parsed.ciphertext);
  } finally {
    zeroFill(derived, aesKey);
  }
}

/**
 * The costs an export may choose. For n 2^18, r 8 and p 1 the product 128 · n · r · p is
 * 268435456, exactly scryptBudgetBytes, so doubling one of them is refused by
 * checkKeystoreKdfCost.
 */
export interface KeystoreScryptCost {
  readonly n: number;
  readonly r: number;
  readonly p: number;
}

/** The standard cost of a version-3 file. */
export const standardKeystoreCost: KeystoreScryptCost = Object.freeze({ n: 2 ** 18, r: 8, p: 1 });

/** A version-4 UUID text from 16 random bytes. */
export function uuidV4(random: RandomBytesSource): string {
  const b = random(16);
  // The high half of byte 6 holds the UUID version: 0xff becomes 0x4f.
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  // The top two bits of byte 8 become 10, so 0xff turns into 0xbf and the hex digit is 8, 9, a or
  // b.
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The keystore JSON of a private key: scrypt, a fresh 32-byte salt and 16-byte IV, AES-128-CTR. */
export async function encryptKeystoreV3(
  privateKey: Uint8Array,
  password: Uint8Array,
  options: {
    readonly kdf: KeystoreKdfRunner;
    readonly random: RandomBytesSource;
    readonly cost: KeystoreScryptCost;
  },
): Promise<string> {
  const salt = options.random(32);
  const iv = options.random(16);
  // The file records n, r and p from this same object, so it names the costs its key was derived
  // with.
  const params = { kind: 'scrypt', salt, ...options.cost, dklen: 32 } as const;
  const derived = await options.kdf.derive({ ...params, password });
  const aesKey = derived.slice(0, 16);
  try {
    const ciphertext = ctr(aesKey, iv).encrypt(privateKey);
    const mac = macOf(derived, ciphertext);
    return JSON.stringify({
      crypto: {
        cipher: 'aes-128-ctr',
        cipherparams: { iv: bytesToHex(iv) },
        ciphertext: bytesToHex(ciphertext),
        kdf: 'scrypt',
        kdfparams: { dklen: 32, n: params.n, p: params.p, r: params.r, salt: bytesToHex(salt) },
        mac: bytesToHex(mac),
      },
      id: uuidV4(options.random),
      version: 3,
    });
  } finally {
    zeroFill(derived, aesKey);
  }
}
