import { describe, expect, it } from 'vitest';
import { utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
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
const counter = () => {
  let n = 0;
  return (count: number) => new Uint8Array(count).fill(++n);
};

describe('self-sealed keys', () => {
  it('derives the owner tag from the trimmed, lower-cased address', () => {
    const tag = selfSealOwnerTag('0xABCDEF0000000000000000000000000000000001');
    expect(tag).toMatch(/^[0-9a-f]{64}$/);
    expect(selfSealOwnerTag('  0xabcdef0000000000000000000000000000000001 ')).toBe(tag);
  });

  it('gives item ids of 32 hex digits that depend on the collection and the secret', () => {
    const id = selfSealItemId(secret, 'contacts', '0xabc');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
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
    expect(record.nonce).toHaveLength(32);
    expect(utf8Text(openSelfSealed(secret, key, record))).toBe('hello');
    expect(() => openSelfSealed(secret, 's/t/contacts/e/01', record)).toThrow(CipherAuthenticationException);
    expect(() => openSelfSealed(new Uint8Array(32), key, record)).toThrow(CipherAuthenticationException);
    expect(() => openSelfSealed(secret, key, { ...record, ct: 5 })).toThrow(TypeError);
  });
});
