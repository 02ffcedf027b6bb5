import { FormatException } from './errors';

/** RFC 4648 base64 in its two alphabets, with the decoding rules the wire formats need. */

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Both alphabets decode: '+' and '-' are 62, '/' and '_' are 63.
const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD.charCodeAt(i)] = i;
    table[URL_SAFE.charCodeAt(i)] = i;
  }
  return table;
})();

function encodeWith(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

/** Standard alphabet with "=" padding (RFC 4648 section 4). */
export function base64Encode(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD, true);
}

/** URL-safe alphabet with every "=" removed (RFC 4648 section 5). */
export function base64UrlNoPadEncode(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_SAFE, false);
}

/**
 * Decodes a padded text of either alphabet. The length must be a multiple of four and "=" may only
 * close the last group; anything else is a FormatException.
 */
export function base64DecodePadded(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new FormatException(`base64 长度不是 4 的倍数：${text.length}`);
  }
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const body = text.slice(0, text.length - padding);
  return decodeBody(body, padding);
}

/**
 * Decodes base64url with or without padding: missing "=" are restored first, so both forms decode
 * alike. The standard alphabet is accepted too.
 */
export function base64UrlDecodeLoose(text: string): Uint8Array {
  const remainder = text.length % 4;
  if (remainder === 1) throw new FormatException(`base64url 长度非法：${text.length}`);
  // Without a trailing "=" the restored padding is exactly the missing count: decoded in place,
  // without first copying a long text to append it.
  if (remainder !== 0 && !text.endsWith('=')) return decodeBody(text, 4 - remainder);
  const padded = remainder === 0 ? text : text + '='.repeat(4 - remainder);
  return base64DecodePadded(padded);
}

function sextetAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? DECODE[c]! : -1;
  if (v < 0) throw new FormatException(`非法 base64 字符，位置 ${i}`);
  return v;
}

/** The first character of body from i on that is no base64 digit: the place an error names. */
function badCharAt(body: string, from: number): number {
  for (let i = from; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (c >= 128 || DECODE[c]! < 0) return i;
  }
  return body.length;
}

function decodeBody(body: string, padding: number): Uint8Array {
  const out = new Uint8Array(Math.floor(((body.length + padding) / 4) * 3) - padding);
  // Whole groups of four characters give three bytes each; what is left goes bit by bit. A group
  // is judged once, not per character: the hot loop of every payload and signature read.
  const whole = body.length - (body.length % 4);
  const table = DECODE;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = body.charCodeAt(i);
    const c1 = body.charCodeAt(i + 1);
    const c2 = body.charCodeAt(i + 2);
    const c3 = body.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) sextetAt(body, badCharAt(body, i));
    const a = table[c0]!;
    const b = table[c1]!;
    const c = table[c2]!;
    const d = table[c3]!;
    if ((a | b | c | d) < 0) sextetAt(body, badCharAt(body, i));
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  let buffer = 0;
  let bits = 0;
  for (let i = whole; i < body.length; i++) {
    buffer = (buffer << 6) | sextetAt(body, i);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      if (o < out.length) out[o] = (buffer >> bits) & 0xff;
      o++;
    }
  }
  if (o !== out.length) throw new FormatException('base64 填充不正确');
  return out;
}
