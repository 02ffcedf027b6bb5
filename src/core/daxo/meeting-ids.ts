import { bytesToHex, utf8Bytes } from '../crypto/bytes';
import { sha256 } from '../crypto/sha256';

/** Identifiers of meetings and their records, derived by hashing so that readers can recompute them. */

/** Surrounding white space removed, lower-cased; applied before an address or id enters a hash. */
export function normalizeLower(text: string): string {
  return text.trim().toLowerCase();
}

/** The texts joined by NUL, SHA-256 of the UTF-8 bytes, lower-case hex cut to 32 characters. */
export function sha256HexJoined(parts: readonly string[]): string {
  return bytesToHex(sha256(utf8Bytes(parts.join('\u0000')))).slice(0, 32);
}

/**
 * "mtg_" and 24 hex characters of SHA-256 over the label, the host address and the meeting nonce.
 * Whoever holds the nonce can check that an address is the meeting's host.
 */
export function meetingIdFor(hostAddress: string, nonce: string): string {
  const digest = sha256(utf8Bytes(`mirelo-meet-id-v1\u0000${normalizeLower(hostAddress)}\u0000${nonce}`));
  return `mtg_${bytesToHex(digest).slice(0, 24)}`;
}
