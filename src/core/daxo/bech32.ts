/*
 * Turns bytes into checksummed text and back. Encoding regroups 8-bit bytes into 5-bit symbols,
 * and the checksum covers the expanded prefix as well as the data, so a changed prefix is caught
 * too. Decoding checks length, case, separator and alphabet first, then the checksum, and regroups
 * to bytes last. It accepts any prefix and returns it in hrp, so comparing it with DAXO_HRP is
 * left to the caller.
 */
import { ArgumentError, FormatException } from '../crypto/errors';

/**
 * Bech32 of BIP-173 (checksum constant 1, not bech32m) with the fixed human-readable part "daxo".
 * The encoder applies no length limit; the decoder keeps BIP-173's 90 characters, so keys of up to
 * 49 bytes round-trip.
 */

export const BECH32_CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
export const DAXO_HRP = 'daxo';

const GENERATOR = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

/** A decoded bech32 string: the human-readable part in lower case and the data bytes. */
export interface Bech32Data {
  readonly hrp: string;
  readonly data: Uint8Array;
}

export function bech32Polymod(values: readonly number[]): number {
  let chk = 1;
  for (const v of values) {
    // The state is 30 bits wide; the five bits about to be shifted out choose which generator
    // words are mixed back in.
    const top = chk >>> 25;
    chk = (((chk & 0x1ffffff) << 5) ^ v) >>> 0;
    for (let i = 0; i < 5; i++) {
      if ((top >>> i) & 1) chk = (chk ^ GENERATOR[i]!) >>> 0;
    }
  }
  return chk;
}

export function bech32HrpExpand(hrp: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) >> 5);
  out.push(0);
  for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) & 31);
  return out;
}

/** Regroups a bit stream, most significant bit first. */
export function convertBits(
  values: ArrayLike<number>,
  fromBits: number,
  toBits: number,
  pad: boolean,
): number[] {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const maxOut = (1 << toBits) - 1;
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    if (value < 0 || value >> fromBits !== 0) {
      throw new ArgumentError(`convertBits: 输入 ${value} 超出 ${fromBits} 位`);
    }
    // Fewer than toBits bits are pending before each shift, so 24 bits hold the accumulator for
    // 8-to-5 and 5-to-8 without loss.
    acc = ((acc << fromBits) | value) & 0xffffff;
    bits += fromBits;
    while (bits >= toBits) {
      bits -= toBits;
      out.push((acc >> bits) & maxOut);
    }
  }
  // Byte 0xff gives 31, then three leftover ones padded to 28. Going back, 31 and 28 give 255 and
  // two spare bits, which must be zero and fewer than fromBits.
  if (pad) {
    if (bits > 0) out.push((acc << (toBits - bits)) & maxOut);
  } else if (bits >= fromBits || ((acc << (toBits - bits)) & maxOut) !== 0) {
    throw new FormatException('bech32: 尾部填充非法');
  }
  return out;
}

export function bech32Encode(bytes: Uint8Array): string {
  const data = convertBits(bytes, 8, 5, true);
  // Six zeros hold the checksum's place; the final XOR makes the polymod of the finished string 1.
  const c = bech32Polymod([...bech32HrpExpand(DAXO_HRP), ...data, 0, 0, 0, 0, 0, 0]) ^ 1;
  let out = `${DAXO_HRP}1`;
  for (const v of data) out += BECH32_CHARSET[v]!;
  for (let k = 0; k < 6; k++) out += BECH32_CHARSET[(c >>> (5 * (5 - k))) & 31]!;
  return out;
}

export function bech32Decode(text: string): Bech32Data {
  if (text.length < 8 || text.length > 90) {
    throw new FormatException(`bech32: 长度 ${text.length} 不在 8..90`);
  }
  const lower = text.toLowerCase();
  if (text !== lower && text !== text.toUpperCase()) {
    throw new FormatException('bech32: 不允许大小写混用');
  }
  // The last '1' separates, since the data alphabet has no '1' but a prefix may.
  const separator = lower.lastIndexOf('1');
  if (separator < 1 || separator + 7 > lower.length) {
    throw new FormatException('bech32: 分隔符位置非法');
  }
  const hrp = lower.slice(0, separator);
  const values: number[] = [];
  for (const ch of lower.slice(separator + 1)) {
    const v = BECH32_CHARSET.indexOf(ch);
    if (v < 0) throw new FormatException(`bech32: 非法字符 ${ch}`);
    values.push(v);
  }
  if (bech32Polymod([...bech32HrpExpand(hrp), ...values]) !== 1) {
    throw new FormatException('bech32: 校验和不匹配');
  }
  const data = convertBits(values.slice(0, values.length - 6), 5, 8, false);
  return { hrp, data: Uint8Array.from(data) };
}
