/*
 * Pins the key derivation and sealing of self-sealed entries to known answers, then checks how the
 * keys vary and when a record refuses to open. A fixed secret and a predictable random source make
 * the sealed output repeatable.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { CipherAuthenticationException } from '../../../../core/crypto/xchacha20-poly1305';
import { openSelfSealed, sealSelfEntry } from './self-seal-crypto';
import {
  selfSealEntryKey,
  selfSealEntrySecret,
  selfSealItemId,
  selfSealKeyringKey,
  selfSealOwnerTag,
} from './self-seal-keys';

const secret = new Uint8Array(32).fill(7);
/**
 * Each `counter()` starts afresh, and its successive calls fill with 1, 2 and so on. One seal
 * draws once, so its nonce is 24 bytes of 1.
 */
const counter = () => {
  let n = 0;
  return (count: number) => new Uint8Array(count).fill(++n);
};

describe('self-sealed keys', () => {
  // Frozen values, computed once with Python: hashlib and hmac for the tag, the item id and the entry
  // secret; XChaCha20-Poly1305 as HChaCha20 (written out from RFC draft-irtf-cfrg-xchacha) followed by
  // the `cryptography` package's ChaCha20-Poly1305.
  it('match known answers', () => {
    expect(selfSealOwnerTag('0xABCDEF0000000000000000000000000000000001')).toBe(
      '3e0f26bd9d87d496a790c2a431d2d30d375c823ec6fb49b1262ecd339a805714',
    );
    expect(selfSealItemId(secret, 'contacts', '0xabc')).toBe('3bef2317357141b948a662a4960239fa');
    expect(bytesToHex(selfSealEntrySecret(secret))).toBe(
      '58a6fd1fbf31af848861aeadc3c2dadb408862d32387f96a797dfd6e4b64d2b4',
    );
    // Five plaintext bytes plus the 16-byte tag make 21, hence 28 base64url characters. A change
    // to the label, separator or encoding shows up here, and would also leave entries already
    // sealed unopenable.
    expect(sealSelfEntry(secret, 'k1', 's/t/contacts/e/00', utf8Bytes('hello'), counter())).toEqual({
      v: 1,
      key_id: 'k1',
      nonce: 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEB',
      ct: 'iDaaUOBEnyIrqiKyz8k523kKXCP3',
    });
  });

  it('derives the owner tag from the trimmed, lower-cased address', () => {
    const tag = selfSealOwnerTag('0xABCDEF0000000000000000000000000000000001');
    expect(tag).toMatch(/^[0-9a-f]{64}$/);
    expect(selfSealOwnerTag('  0xabcdef0000000000000000000000000000000001 ')).toBe(tag);
  });

  it('gives item ids of 32 hex digits that depend on the collection and the secret', () => {
    const id = selfSealItemId(secret, 'contacts', '0xabc');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The collection name is hashed along with the item name, so equal names in two collections
    // get unrelated ids.
    expect(selfSealItemId(secret, 'attendance', '0xabc')).not.toBe(id);
    expect(selfSealItemId(new Uint8Array(32), 'contacts', '0xabc')).not.toBe(id);
    expect(selfSealEntryKey('t', 'contacts', id)).toBe(`s/t/contacts/e/${id}`);
    expect(selfSealKeyringKey('t', 'contacts', '0b')).toBe('s/t/contacts/k/0b');
    expect(selfSealEntrySecret(secret)).toHaveLength(32);
  });
});

describe('sealing entries', () => {
  it('opens what it sealed, and nothing with another entry key or secret', () => {
    const key = 's/t/contacts/e/00';
    const record = sealSelfEntry(secret, 'k1', key, utf8Bytes('hello'), counter());
    expect(record).toMatchObject({ v: 1, key_id: 'k1' });
    // 24 nonce bytes encode to exactly 32 characters without padding.
    expect(record.nonce).toHaveLength(32);
    expect(utf8Text(openSelfSealed(secret, key, record))).toBe('hello');
    // The entry key is authenticated with the ciphertext, so a record moved to another key does
    // not open.
    expect(() => openSelfSealed(secret, 's/t/contacts/e/01', record)).toThrow(CipherAuthenticationException);
    expect(() => openSelfSealed(new Uint8Array(32), key, record)).toThrow(CipherAuthenticationException);
    // Field types are checked before any decoding, hence a `TypeError` rather than an
    // authentication failure.
    expect(() => openSelfSealed(secret, key, { ...record, ct: 5 })).toThrow(TypeError);
  });
});
