import { base64UrlDecodeLoose, base64UrlNoPadEncode } from '../crypto/base64';
import { bytesToHex, utf8Bytes } from '../crypto/bytes';
import { secureRandomBytes } from '../crypto/random';
import { sha256 } from '../crypto/sha256';

/** The encodings that node tokens, records and their users share. */

/** base64url (RFC 4648 section 5) with every "=" removed. */
export function b64UrlNoPad(bytes: Uint8Array): string {
  return base64UrlNoPadEncode(bytes);
}

/** n bytes from the platform's cryptographically secure source. */
export function randomBytes(count: number): Uint8Array {
  return secureRandomBytes(count);
}

/** Whole seconds since the Unix epoch of a millisecond clock reading (the current time by default). */
export function unixSeconds(nowMs: number = Date.now()): number {
  return Math.trunc(nowMs / 1000);
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the text. */
export function sha256HexOfText(text: string): string {
  return bytesToHex(sha256(utf8Bytes(text)));
}

/** `sha256HexOfText` of three texts joined by NUL characters; a cache key that never holds them. */
export function hashTriple(a: string, b: string, c: string): string {
  return sha256HexOfText(`${a}\u0000${b}\u0000${c}`);
}

/** Reads base64url with or without "=" padding (the standard alphabet is accepted too). */
export function b64UrlDecodeLoose(text: string): Uint8Array {
  return base64UrlDecodeLoose(text);
}

/** A byte as two lower-case hex digits. */
export function hexByte(b: number): string {
  return (b & 0xff).toString(16).padStart(2, '0');
}
