import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { hexToBytes, utf8Bytes, utf8Text, zeroFill } from '../../../core/crypto/bytes';
import { FormatException } from '../../../core/crypto/errors';
import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import { addressOfPrivateKey } from '../../../core/daxo/eip191';
import {
  derivePrivateKeyFromMnemonic,
  evmDerivationPath,
  isValidMnemonic,
  normalizeMnemonic,
} from '../../identity/data/hd-derivation';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { DerivedKey } from './derived-key';
import { checksumAddress, type Eip55Status, eip55Form, eip55Status } from './eip55';
import { InThreadKeystoreKdfRunner, type KeystoreKdfRunner } from './keystore-kdf';
import {
  checkKeystoreCost,
  decryptKeystoreV3,
  encryptKeystoreV3,
  type KeystoreScryptCost,
  parseKeystoreV3,
  standardKeystoreCost,
} from './keystore-v3';

export const invalidPrivateKeyLengthMessage = '无效的私钥：长度需为 32 字节';
export const invalidPrivateKeyMessage = '无效的私钥';
export const keystoreMissingMessage = '请提供 Keystore JSON';
export const keystorePasswordMissingMessage = '请输入 Keystore 密码';
export const keystoreDecryptFailedMessage = 'Keystore 解密失败：JSON 或密码不正确';
export const keystorePasswordTooShortMessage = 'Keystore 密码至少 8 位';
export const keystorePasswordBlankMessage = 'Keystore 密码不能只包含空白字符';

export interface KeyServiceOptions {
  readonly random?: RandomBytesSource;
  /** Where keystore KDFs run; a worker in the browser. */
  readonly keystoreKdf?: KeystoreKdfRunner;
  /** Cost of exported files; the standard one except in tests. */
  readonly exportCost?: KeystoreScryptCost;
}

/**
 * Recovery phrases, private keys and keystore files turned into EVM account keys. Stateless; the
 * phrase operations are synchronous, the keystore operations run their KDF through the runner.
 */
export class KeyService {
  private readonly random: RandomBytesSource;
  private readonly keystoreKdf: KeystoreKdfRunner;
  private readonly exportCost: KeystoreScryptCost;

  constructor(options: KeyServiceOptions = {}) {
    this.random = options.random ?? secureRandomBytes;
    this.keystoreKdf = options.keystoreKdf ?? new InThreadKeystoreKdfRunner();
    this.exportCost = options.exportCost ?? standardKeystoreCost;
  }

  normalizeMnemonic(text: string): string {
    return normalizeMnemonic(text);
  }

  isValidMnemonic(text: string): boolean {
    return isValidMnemonic(text);
  }

  /** A new 12-word English phrase from 16 bytes of secure random entropy. */
  generateMnemonic(): string {
    const entropy = this.random(16);
    try {
      return entropyToMnemonic(entropy, wordlist);
    } finally {
      zeroFill(entropy);
    }
  }

  /** The key at `path`; format error "无效的助记词" for a phrase that fails BIP-39. */
  deriveFromMnemonic(text: string, path: string): DerivedKey {
    const key = derivePrivateKeyFromMnemonic(text, path);
    try {
      return this.fromPrivateKey(key, { path });
    } finally {
      zeroFill(key);
    }
  }

  deriveAccount(text: string, options: { readonly accountIndex?: number } = {}): DerivedKey {
    return this.deriveFromMnemonic(text, evmDerivationPath(options.accountIndex ?? 0));
  }

  /**
   * The account of a 32-byte key. The caller keeps (and zero-fills) its buffer; the result holds a
   * copy of its own, which its receiver wipes.
   */
  fromPrivateKey(key: Uint8Array, options: { readonly path?: string } = {}): DerivedKey {
    let lower: string;
    try {
      lower = addressOfPrivateKey(key);
    } catch {
      // Zero or not below the curve order.
      throw new WalletFormatException(invalidPrivateKeyMessage);
    }
    return new DerivedKey(eip55Form(lower.slice(2)), Uint8Array.from(key), options.path);
  }

  /** A hex key with an optional "0x" of either case; exactly 32 bytes. */
  fromPrivateKeyHex(text: string): DerivedKey {
    const key = decodePrivateKey(text);
    try {
      return this.fromPrivateKey(key);
    } finally {
      zeroFill(key);
    }
  }

  /**
   * The account of a version-3 keystore file. Costs beyond what the wallet runs are refused before
   * any derivation; every other failure reads as a wrong JSON or password.
   */
  async fromKeystore(text: string, password: string): Promise<DerivedKey> {
    if (text.trim() === '') throw new WalletFormatException(keystoreMissingMessage);
    if (password === '') throw new WalletFormatException(keystorePasswordMissingMessage);
    const parsed = parseKeystoreV3(text.trim());
    if (!parsed) throw new WalletFormatException(keystoreDecryptFailedMessage);
    checkKeystoreCost(parsed);
    const passwordBytes = utf8Bytes(password);
    let plain: Uint8Array | undefined;
    try {
      plain = await decryptKeystoreV3(parsed, passwordBytes, this.keystoreKdf);
      if (plain?.length !== 32) throw new WalletFormatException(keystoreDecryptFailedMessage);
      return this.fromPrivateKey(plain);
    } catch (error) {
      if (error instanceof WalletFormatException && error.message !== invalidPrivateKeyMessage) throw error;
      throw new WalletFormatException(keystoreDecryptFailedMessage);
    } finally {
      zeroFill(passwordBytes, plain);
    }
  }

  /**
   * The keystore JSON of a key (its 32 bytes, which the caller wipes) at the standard scrypt cost
   * (n 2^18, r 8, p 1).
   */
  async exportKeystore(key: Uint8Array, password: string): Promise<string> {
    if ([...password].length < 8) throw new WalletFormatException(keystorePasswordTooShortMessage);
    if (password.trim() === '') throw new WalletFormatException(keystorePasswordBlankMessage);
    if (key.length !== 32) throw new WalletFormatException(invalidPrivateKeyLengthMessage);
    const passwordBytes = utf8Bytes(password);
    try {
      return await encryptKeystoreV3(key, passwordBytes, {
        kdf: this.keystoreKdf,
        random: this.random,
        cost: this.exportCost,
      });
    } finally {
      zeroFill(passwordBytes);
    }
  }

  eip55Status(address: string): Eip55Status {
    return eip55Status(address);
  }

  /** The EIP-55 form of an address; format error "无效的地址" when it is not one. */
  checksumAddress(address: string): string {
    return checksumAddress(address);
  }
}

/** Trim, one leading "0x" of either case, hex, exactly 32 bytes. */
export function decodePrivateKey(text: string): Uint8Array {
  const trimmed = text.trim();
  const digits = /^0x/i.test(trimmed) ? trimmed.slice(2) : trimmed;
  let key: Uint8Array;
  try {
    key = hexToBytes(digits);
  } catch (error) {
    throw new WalletFormatException(
      error instanceof FormatException ? error.message : invalidPrivateKeyMessage,
    );
  }
  if (key.length !== 32) {
    zeroFill(key);
    throw new WalletFormatException(invalidPrivateKeyLengthMessage);
  }
  return key;
}

const hexDigits = '0123456789abcdef';

/**
 * The vault's stored form of an imported key, "0x" and 64 lower-case hex digits, as the UTF-8 bytes
 * that are sealed: written byte by byte, so the key never exists as a text. The caller zero-fills
 * the result.
 */
export function privateKeyVaultBytes(key: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + key.length * 2);
  out[0] = 0x30; // "0"
  out[1] = 0x78; // "x"
  key.forEach((byte, i) => {
    out[2 + i * 2] = hexDigits.charCodeAt(byte >> 4);
    out[3 + i * 2] = hexDigits.charCodeAt(byte & 15);
  });
  return out;
}

/**
 * The vault's stored form of an imported key as text, for the PIN recovery, which proves a vault
 * by that form; the key is wiped.
 */
export function privateKeyRecoveryText(key: DerivedKey): string {
  const bytes = privateKeyVaultBytes(key.privateKey);
  try {
    return utf8Text(bytes);
  } finally {
    zeroFill(bytes);
    key.wipe();
  }
}
