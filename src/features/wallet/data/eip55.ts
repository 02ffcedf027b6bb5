import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/bytes';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';

/** How the letter case of an address relates to its EIP-55 checksum. */
export const Eip55Status = {
  valid: 'valid',
  noChecksum: 'noChecksum',
  mismatch: 'mismatch',
  malformed: 'malformed',
} as const;
export type Eip55Status = (typeof Eip55Status)[keyof typeof Eip55Status];

export const invalidAddressMessage = '无效的地址';

const fortyHex = /^[0-9a-fA-F]{40}$/;

/** "0x" + the EIP-55 mixed-case form of 40 hex digits (given without prefix, any case). */
export function eip55Form(hex40: string): string {
  const lower = hex40.toLowerCase();
  const hash = bytesToHex(keccak_256(utf8Bytes(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const c = lower[i] as string;
    out += c >= 'a' && c <= 'f' && Number.parseInt(hash[i] as string, 16) >= 8 ? c.toUpperCase() : c;
  }
  return out;
}

function stripAnyCasePrefix(text: string): string {
  return text.length >= 2 && text.slice(0, 2).toLowerCase() === '0x' ? text.slice(2) : text;
}

/** The checksum status of the trimmed text; a "0x" prefix of either case is optional. */
export function eip55Status(address: string): Eip55Status {
  const t = stripAnyCasePrefix(address.trim());
  if (!fortyHex.test(t)) return Eip55Status.malformed;
  if (t === t.toLowerCase() || t === t.toUpperCase()) return Eip55Status.noChecksum;
  return eip55Form(t).slice(2) === t ? Eip55Status.valid : Eip55Status.mismatch;
}

/** As `eip55Status`, or undefined for an empty text (nothing typed yet). */
export function eip55StatusOf(address: string): Eip55Status | undefined {
  return address.trim() === '' ? undefined : eip55Status(address);
}

/**
 * The EIP-55 form of the trimmed address. Accepted: 40 hex digits in lower case (optionally after
 * "0x"), in upper case without a prefix, or in a letter case that matches the checksum (optionally
 * after "0x"). Anything else, a wrong mixed case or an upper-case "0X" included, is refused.
 */
export function checksumAddress(address: string): string {
  const t = address.trim();
  const hasPrefix = t.startsWith('0x');
  const hex = hasPrefix ? t.slice(2) : t;
  if (!fortyHex.test(hex)) throw new WalletFormatException(invalidAddressMessage);
  const form = eip55Form(hex);
  const accepted =
    hex === hex.toLowerCase() || (!hasPrefix && hex === hex.toUpperCase()) || form.slice(2) === hex;
  if (!accepted) throw new WalletFormatException(invalidAddressMessage);
  return form;
}

/** The wallet id (and account id) of an address: "eip155:0:" + the lower-case address. */
export function accountIdOf(address: string): string {
  return `eip155:0:${address.toLowerCase()}`;
}
