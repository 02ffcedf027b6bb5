import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeed, mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { copyBytes, hexToBytes, utf8Bytes, zeroFill } from '../../../core/crypto/bytes';
import { FormatException } from '../../../core/crypto/errors';
import { slip10Derive } from '../../../core/daxo/slip10';
import { DaxoIdentityUnavailable, DaxoIdentityUnavailableCode } from './daxo-identity-unavailable';
import { normalizeMnemonic } from './hd-derivation';

/** How an account's 32-byte identity seed comes from its wallet secret. */

export const IDENTITY_COIN_TYPE = 9777;
const PRIVATE_KEY_LABEL = utf8Bytes('Zjwzmf knqt patkcbwi q9');

/** Every level hardened; the last two are 0' and 0', not the 0/0 of the EVM path. */
export function identityDerivationPath(accountIndex: number): string {
  return `m/44'/${IDENTITY_COIN_TYPE}'/${accountIndex}'/0'/0'`;
}

/** Trimmed, lower-cased, every run of white space one blank: the wallet key service's own rule. */
export { normalizeMnemonic };

/** The standard BIP-39 seed (empty passphrase) of a valid English phrase; WebCrypto's PBKDF2 when present. */
async function bip39Seed(mnemonic: string): Promise<Uint8Array> {
  const normalized = normalizeMnemonic(mnemonic);
  if (!validateMnemonic(normalized, wordlist)) throw new FormatException('无效的助记词');
  return globalThis.crypto?.subtle ? mnemonicToSeedWebcrypto(normalized) : mnemonicToSeed(normalized);
}

export async function identitySeedFromMnemonic(mnemonic: string, accountIndex: number): Promise<Uint8Array> {
  const seed = await bip39Seed(mnemonic);
  const node = slip10Derive(seed, identityDerivationPath(accountIndex));
  zeroFill(seed, node.chainCode);
  return node.key;
}

/** HMAC-SHA-512 under a fixed label over the key bytes as written; the first 32 bytes. */
export function identitySeedFromPrivateKey(privateKeyHex: string): Uint8Array {
  const key = decodePrivateKeyHex(privateKeyHex);
  try {
    return identitySeedFromPrivateKeyBytes(key);
  } finally {
    zeroFill(key);
  }
}

/** The same seed from the 32 key bytes; the caller keeps (and erases) the key. */
export function identitySeedFromPrivateKeyBytes(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new DaxoIdentityUnavailable(DaxoIdentityUnavailableCode.privateKeyInvalid);
  const mac = hmac(sha512, PRIVATE_KEY_LABEL, key);
  const seed = mac.slice(0, 32);
  zeroFill(mac);
  return seed;
}

/** Trims, drops one leading "0x" of either case and decodes; anything but 32 bytes is refused. */
export function decodePrivateKeyHex(privateKeyHex: string): Uint8Array {
  const trimmed = privateKeyHex.trim();
  const digits = /^0x/i.test(trimmed) ? trimmed.slice(2) : trimmed;
  const key = hexToBytes(digits);
  if (key.length !== 32) {
    zeroFill(key);
    throw new DaxoIdentityUnavailable(DaxoIdentityUnavailableCode.privateKeyInvalid);
  }
  return key;
}

/** The account's EVM key at m/44'/60'/account'/0/0 of the phrase. */
export async function deriveEvmAccountKey(mnemonic: string, accountIndex: number): Promise<Uint8Array> {
  const seed = await bip39Seed(mnemonic);
  const root = HDKey.fromMasterSeed(seed);
  const child = root.derive(`m/44'/60'/${accountIndex}'/0/0`);
  const key = child.privateKey;
  if (key === null) throw new FormatException('无效的助记词');
  const out = copyBytes(key);
  root.wipePrivateData();
  child.wipePrivateData();
  zeroFill(seed);
  return out;
}
