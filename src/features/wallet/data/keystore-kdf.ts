import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bufferSourceOf } from '../../../core/crypto/bytes';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';

/**
 * The key derivation of one keystore file: the password as UTF-8 bytes, the salt and the costs
 * that the file names (or that an export chooses).
 */
export type KeystoreKdfRequest =
  | {
      readonly kind: 'scrypt';
      readonly password: Uint8Array;
      readonly salt: Uint8Array;
      readonly n: number;
      readonly r: number;
      readonly p: number;
      readonly dklen: number;
    }
  | {
      readonly kind: 'pbkdf2';
      readonly password: Uint8Array;
      readonly salt: Uint8Array;
      readonly c: number;
      readonly dklen: number;
    };

/** Largest scrypt cost factor accepted: the cost of the standard files. */
export const maxScryptN = 2 ** 18;
/** Bytes that one scrypt run may touch: 128 · n · r · p. */
export const scryptBudgetBytes = 256 * 1024 * 1024;
export const maxPbkdf2Iterations = 10_000_000;
const minDklen = 32;
const maxDklen = 64;
const maxSaltBytes = 1024;

export const keystoreTooCostlyMessage = 'Keystore 的密钥派生参数超出支持范围，无法导入';

function isIntegerIn(value: number, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Refuses derivations that a crafted file could use to hang the app (huge costs) before any work
 * is done. Malformed numbers fail the same way: the file asks for something we will not run.
 */
export function checkKeystoreKdfCost(request: KeystoreKdfRequest): void {
  const ok = (() => {
    if (!isIntegerIn(request.dklen, minDklen, maxDklen)) return false;
    if (request.salt.length > maxSaltBytes) return false;
    if (request.kind === 'pbkdf2') return isIntegerIn(request.c, 1, maxPbkdf2Iterations);
    const { n, r, p } = request;
    if (!isIntegerIn(n, 2, maxScryptN) || (n & (n - 1)) !== 0) return false;
    if (!isIntegerIn(r, 1, scryptBudgetBytes) || !isIntegerIn(p, 1, scryptBudgetBytes)) return false;
    return 128 * n * r * p <= scryptBudgetBytes;
  })();
  if (!ok) throw new WalletFormatException(keystoreTooCostlyMessage);
}

async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  c: number,
  dklen: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const key = await subtle.importKey('raw', bufferSourceOf(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: bufferSourceOf(salt), iterations: c },
      key,
      dklen * 8,
    );
    return new Uint8Array(bits);
  }
  return pbkdf2Async(sha256, password, salt, { c, dkLen: dklen });
}

/** The derived key; the cost is checked first, whoever calls. */
export async function computeKeystoreKdf(request: KeystoreKdfRequest): Promise<Uint8Array> {
  checkKeystoreKdfCost(request);
  if (request.kind === 'pbkdf2') {
    return pbkdf2Sha256(request.password, request.salt, request.c, request.dklen);
  }
  // The WebAssembly hashes load with the first keystore that needs scrypt, not with the wallet code.
  const { scrypt } = await import('hash-wasm');
  return scrypt({
    password: request.password,
    salt: request.salt,
    costFactor: request.n,
    blockSize: request.r,
    parallelism: request.p,
    hashLength: request.dklen,
    outputType: 'binary',
  });
}

/** Runs keystore derivations away from the UI thread (in tests, on it). */
export interface KeystoreKdfRunner {
  /** The caller keeps ownership of the request's buffers. */
  derive(request: KeystoreKdfRequest): Promise<Uint8Array>;
}

export class InThreadKeystoreKdfRunner implements KeystoreKdfRunner {
  derive(request: KeystoreKdfRequest): Promise<Uint8Array> {
    return computeKeystoreKdf(request);
  }
}
