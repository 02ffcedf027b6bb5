import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { copyBytes, zeroFill } from '../../../core/crypto/bytes';
import { WalletFormatException } from './wallet-secret/wallet-exceptions';

export const invalidMnemonicMessage = '无效的助记词';

/** Trimmed, lower-cased, every run of white space (line breaks included) one blank. */
export function normalizeMnemonic(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** Whether the normalised text is a BIP-39 phrase of the English list (length and checksum). */
export function isValidMnemonic(text: string): boolean {
  return validateMnemonic(normalizeMnemonic(text), wordlist);
}

/** "m/44'/60'/" + account + "'/0/0": the account at the hardened third level, address index 0. */
export function evmDerivationPath(account: number): string {
  if (!Number.isSafeInteger(account) || account < 0 || account >= 0x80000000) {
    throw new RangeError(`account index out of range: ${account}`);
  }
  return `m/44'/60'/${account}'/0/0`;
}

/**
 * The 32-byte secp256k1 private key at `path` of a phrase: the BIP-39 seed with an empty passphrase,
 * then the BIP-32 walk. Intermediate secrets are wiped; the result belongs to the caller.
 */
export function derivePrivateKeyFromMnemonic(text: string, path: string): Uint8Array {
  const phrase = normalizeMnemonic(text);
  if (!validateMnemonic(phrase, wordlist)) throw new WalletFormatException(invalidMnemonicMessage);
  const seed = mnemonicToSeedSync(phrase);
  const root = HDKey.fromMasterSeed(seed);
  try {
    const node = root.derive(path);
    try {
      const key = node.privateKey;
      if (key === null) throw new WalletFormatException(invalidMnemonicMessage);
      return copyBytes(key);
    } finally {
      node.wipePrivateData();
    }
  } finally {
    root.wipePrivateData();
    zeroFill(seed);
  }
}
