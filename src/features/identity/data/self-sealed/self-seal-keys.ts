import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8Bytes } from '../../../../core/crypto/bytes';

/** Keys of self-sealed entries: hashed from the owner's address and keyed-hashed from the item's name. */

export const SELF_SEAL_OWNER_LABEL = 'mirelo-selfseal-v1';
export const SELF_SEAL_WRAP_LABEL = 'mirelo-selfseal-wrap-v1';
export const SELF_SEAL_ENTRY_LABEL = 'mirelo-selfseal-entry-v1';
/** The record collection that holds every self-sealed entry and keyring. */
export const SEALED_COLLECTION = 'sealed';

/** Lower-case hex SHA-256 of the label, NUL and the trimmed, lower-cased address (64 characters). */
export function selfSealOwnerTag(address: string): string {
  return bytesToHex(sha256(utf8Bytes(`${SELF_SEAL_OWNER_LABEL}\u0000${address.trim().toLowerCase()}`)));
}

/** The first 32 hex digits of HMAC-SHA-256 under the collection secret over collection, NUL, name. */
export function selfSealItemId(secret: Uint8Array, collection: string, name: string): string {
  return bytesToHex(hmac(sha256, secret, utf8Bytes(`${collection}\u0000${name}`))).slice(0, 32);
}

export function selfSealEntryKey(ownerTag: string, collection: string, itemId: string): string {
  return `s/${ownerTag}/${collection}/e/${itemId}`;
}

export function selfSealKeyringKey(ownerTag: string, collection: string, keyId: string): string {
  return `s/${ownerTag}/${collection}/k/${keyId}`;
}

/** Where the entries of a collection live: every entry key begins with this. */
export function selfSealEntryPrefix(ownerTag: string, collection: string): string {
  return `s/${ownerTag}/${collection}/e/`;
}

/** SHA-256 of the entry label, NUL and the collection secret: the key that seals entries. */
export function selfSealEntrySecret(secret: Uint8Array): Uint8Array {
  return sha256(concatBytes(utf8Bytes(`${SELF_SEAL_ENTRY_LABEL}\u0000`), secret));
}
