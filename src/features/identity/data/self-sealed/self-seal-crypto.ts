import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes, zeroFill } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { xchachaOpen, xchachaSeal } from '../../../../core/crypto/xchacha20-poly1305';
import { b64UrlNoPad } from '../../../../core/daxo/daxo-encoding';
import { selfSealEntrySecret } from './self-seal-keys';

/** The sealed entry record: the key id of its keyring, a 24-byte nonce and the ciphertext with its tag. */
export type SealedEntryRecord = {
  readonly v: 1;
  readonly key_id: string;
  readonly nonce: string;
  readonly ct: string;
};

/** Seals an entry under the collection secret, bound to its entry key as associated data. */
export function sealSelfEntry(
  secret: Uint8Array,
  keyId: string,
  entryKey: string,
  plaintext: Uint8Array,
  random: RandomBytesSource = secureRandomBytes,
): SealedEntryRecord {
  const key = selfSealEntrySecret(secret);
  const nonce = random(24);
  try {
    const ct = xchachaSeal(key, nonce, plaintext, utf8Bytes(entryKey));
    return { v: 1, key_id: keyId, nonce: b64UrlNoPad(nonce), ct: b64UrlNoPad(ct) };
  } finally {
    zeroFill(key);
  }
}

/** Opens a sealed entry record; fails when it does not authenticate (wrong secret, key or bytes). */
export function openSelfSealed(
  secret: Uint8Array,
  entryKey: string,
  record: Readonly<Record<string, unknown>>,
): Uint8Array {
  if (typeof record.nonce !== 'string' || typeof record.ct !== 'string') {
    throw new TypeError('自封条目缺 nonce 或 ct');
  }
  const nonce = base64UrlDecodeLoose(record.nonce);
  const ct = base64UrlDecodeLoose(record.ct);
  const key = selfSealEntrySecret(secret);
  try {
    return xchachaOpen(key, nonce, ct, utf8Bytes(entryKey));
  } finally {
    zeroFill(key);
  }
}
