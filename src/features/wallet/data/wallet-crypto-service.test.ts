/*
 * Checks the key envelope, the KEK derivation and the sealing of vault secrets against independent
 * implementations: Argon2id called directly from noble, and AES-GCM from WebCrypto. Fixed keys,
 * salts and nonces make the expected bytes computable, so the tests pin the stored formats as well
 * as the round trips. The remaining cases feed in damaged or odd input and check which exception
 * class or message comes out.
 */
import { argon2id } from '@noble/hashes/argon2.js';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  KekDerivationException,
  WalletDecryptException,
  WalletFormatException,
} from '../../identity/data/wallet-secret/wallet-exceptions';
import { KdfProfile } from './kdf-profile';
import { KeyEnvelope } from './key-envelope';
import { CountingKekRunner, RecordingRandom, testKdfProfile } from './vault-test-kit';
import { vaultCiphertextKey, WalletCryptoService } from './wallet-crypto-service';

const fill = (n: number, v: number) => new Uint8Array(n).fill(v);

/**
 * Argon2id straight from the profile's numbers, with memory in KiB. The hardware secret goes into
 * Argon2's own secret input (`key`), not into the password, and is left out altogether when
 * absent.
 */
function oracleKek(pin: string, salt: Uint8Array, p: KdfProfile, secret?: Uint8Array): Uint8Array {
  return argon2id(new TextEncoder().encode(pin), salt, {
    t: p.iterations,
    m: p.memoryKib,
    p: p.parallelism,
    dkLen: 32,
    ...(secret ? { key: secret } : {}),
  });
}

/**
 * Returns the ciphertext with the 16-byte tag appended, the layout the `ct` fields are compared
 * with.
 */
async function webCryptoSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const k = await globalThis.crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [
    'encrypt',
  ]);
  return new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(nonce), tagLength: 128 },
      k,
      new Uint8Array(plain),
    ),
  );
}

/**
 * Runs `f` and returns the message of the decrypt failure it must raise.
 */
function decryptMessage(f: () => unknown): string {
  try {
    f();
  } catch (error) {
    expect(error).toBeInstanceOf(WalletDecryptException);
    return (error as Error).message;
  }
  // Stands outside the `try`, so a call that wrongly succeeds is reported as such instead of
  // landing in the catch.
  throw new Error('expected a WalletDecryptException');
}

describe('KeyEnvelope', () => {
  it('writes the stored form byte for byte and reads it back', async () => {
    // Each input has its own fill byte, so two swapped fields would show up in the text.
    const kek = fill(32, 0x11);
    const masterKey = fill(32, 0x22);
    const salt = fill(16, 0x33);
    const nonce = fill(12, 0x44);
    // The nonce source hands out a copy, so nothing done to it during sealing can alter the nonce
    // used for the expected ciphertext.
    const envelope = KeyEnvelope.seal(true, kek, masterKey, salt, KdfProfile.standard, () => nonce.slice());
    const ct = await webCryptoSeal(kek, nonce, masterKey);
    const text =
      '{"version":1,"kdf":{"algorithm":"argon2id","memoryKib":65536,"iterations":3,"parallelism":1},' +
      `"salt":"${base64.encode(salt)}","nonce":"${base64.encode(nonce)}","ct":"${base64.encode(ct)}",` +
      '"hardwareBound":true}';
    // Comparing whole strings also fixes the field order, which a comparison of parsed objects
    // would not.
    expect(envelope.encode()).toBe(text);
    // 32 key bytes plus the 16-byte tag make 48; in base64 that is 48 / 3 * 4 = 64 characters.
    expect(envelope.ct).toHaveLength(48);
    expect(envelope.toJson().ct).toHaveLength(64);
    const read = KeyEnvelope.parse(text);
    expect(read.encode()).toBe(text);
    expect(read.hardwareBound).toBe(true);
    expect(read.kdf.equals(KdfProfile.standard)).toBe(true);
  });

  it('reads absent fields with their defaults and keeps an unknown algorithm text', () => {
    // One 16-byte value serves all three fields. `parse` accepts it as a nonce too, though sealing
    // uses 12 bytes.
    const bytes = base64.encode(fill(16, 1));
    const bare = KeyEnvelope.parse(`{"salt":"${bytes}","nonce":"${bytes}","ct":"${bytes}"}`);
    expect(bare.version).toBe(1);
    expect(bare.kdf.toJson()).toEqual(KdfProfile.standard.toJson());
    expect(bare.hardwareBound).toBe(false);
    const partial = KeyEnvelope.parse(
      `{"version":7,"kdf":{"algorithm":"scrypt","iterations":4},"salt":"${bytes}","nonce":"${bytes}","ct":"${bytes}"}`,
    );
    expect(partial.version).toBe(7);
    // Defaults fill in field by field: the given algorithm and 4 iterations stay, while memory and
    // parallelism come from the standard profile.
    expect(partial.kdf.toJson()).toEqual({
      algorithm: 'scrypt',
      memoryKib: 65536,
      iterations: 4,
      parallelism: 1,
    });
  });

  const b = base64.encode(fill(12, 9));
  // A valid envelope with extra fields placed before the closing brace, so `patch` must begin with
  // a comma. Each row built with it has exactly one fault.
  const full = (patch: string) => `{"salt":"${b}","nonce":"${b}","ct":"${b}"${patch}}`;
  // Base64 is held to its canonical form: `AA` lacks its padding, and in `AB==` the B carries a
  // set bit among the four that padding leaves unused.
  it.each([
    ['not JSON', '{"salt":'],
    ['an array', '[]'],
    ['null', 'null'],
    ['missing salt', `{"nonce":"${b}","ct":"${b}"}`],
    ['salt of another type', `{"salt":5,"nonce":"${b}","ct":"${b}"}`],
    ['unpadded base64', `{"salt":"AA","nonce":"${b}","ct":"${b}"}`],
    ['non-zero pad bits', `{"salt":"AB==","nonce":"${b}","ct":"${b}"}`],
    ['kdf as text', full(',"kdf":"argon2id"')],
    ['memoryKib as text', full(',"kdf":{"memoryKib":"65536"}')],
    ['fractional iterations', full(',"kdf":{"iterations":1.5}')],
    ['version as text', full(',"version":"1"')],
    ['hardwareBound as text', full(',"hardwareBound":"yes"')],
  ])('refuses %s', (_label, text) => {
    // The first call checks the class; the second is needed to get at the message.
    expect(() => KeyEnvelope.parse(text)).toThrow(WalletFormatException);
    try {
      KeyEnvelope.parse(text);
    } catch (error) {
      // The message names the fault, never the stored text.
      expect((error as Error).message).not.toContain(b);
    }
  });
});

describe('WalletCryptoService.deriveKek', () => {
  const crypto = new WalletCryptoService();
  const salt = fill(16, 5);

  it('is Argon2id as the oracle computes it, with and without the hardware secret', async () => {
    const hw = fill(32, 0xa5);
    const plain = await crypto.deriveKek('123456', salt, testKdfProfile);
    const bound = await crypto.deriveKek('123456', salt, testKdfProfile, hw);
    expect(plain).toEqual(oracleKek('123456', salt, testKdfProfile));
    expect(bound).toEqual(oracleKek('123456', salt, testKdfProfile, hw));
    expect(bound).not.toEqual(plain);
    // The hardware secret belongs to the caller, so the derivation must leave it intact, unlike
    // the PIN bytes it encodes itself.
    expect(hw).toEqual(fill(32, 0xa5));
  });

  it('ignores the algorithm text of the profile', async () => {
    const other = new KdfProfile('scrypt', 64, 1, 1);
    // The costs equal those of `testKdfProfile`, so only the algorithm text differs and the
    // results must match.
    expect(await crypto.deriveKek('000000', salt, other)).toEqual(oracleKek('000000', salt, testKdfProfile));
  });

  it('zero-fills the PIN bytes it handed to the runner', async () => {
    const runner = new CountingKekRunner();
    await new WalletCryptoService(runner).deriveKek('123456', salt, testKdfProfile);
    // The runner kept the very array it was given, so the zeros seen here were written by
    // `deriveKek` after the derivation ended. Without a recorded request the value is undefined
    // and the test fails.
    expect(runner.requests[0]?.password.every((x) => x === 0)).toBe(true);
  });

  // Argon2 needs at least one lane, one pass and 8 KiB per lane; 4 lanes would take 32 KiB, so 8
  // is refused.
  it.each([
    ['no lane', new KdfProfile('argon2id', 64, 1, 0)],
    ['no pass', new KdfProfile('argon2id', 64, 0, 1)],
    ['too little memory for the lanes', new KdfProfile('argon2id', 8, 1, 4)],
  ])('fails with an argument error for %s', async (_label, profile) => {
    await expect(crypto.deriveKek('123456', salt, profile)).rejects.toBeInstanceOf(KekDerivationException);
  });
});

describe('vault secrets', () => {
  const random = new RecordingRandom();
  // Undefined selects the default runner, which these tests do not call. The counter-based source
  // makes nonces repeatable from run to run yet different from seal to seal.
  const crypto = new WalletCryptoService(undefined, random.source);
  const key = fill(32, 7);
  const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

  it('seals {"v":1,"nonce","ct"} with a fresh nonce and opens it again', async () => {
    const text = crypto.sealVaultSecret(phrase, key);
    const json = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(json)).toEqual(['v', 'nonce', 'ct']);
    expect(json.v).toBe(1);
    // The nonce is taken from the sealed text itself, then used to rebuild the ciphertext with
    // WebCrypto.
    const nonce = base64.decode(json.nonce!);
    expect(nonce).toHaveLength(12);
    expect(base64.decode(json.ct!)).toEqual(
      await webCryptoSeal(key, nonce, new TextEncoder().encode(phrase)),
    );
    expect(crypto.openVaultSecret(text, key)).toBe(phrase);
    expect(JSON.parse(crypto.sealVaultSecret(phrase, key)).nonce).not.toBe(json.nonce);
  });

  it('opens a ciphertext whose "v" is 2 like one with 1', () => {
    const json = JSON.parse(crypto.sealVaultSecret('0xabc', key));
    // `v` comes after the spread, so it replaces the 1 that was sealed.
    expect(crypto.openVaultSecret(JSON.stringify({ ...json, v: 2 }), key)).toBe('0xabc');
  });

  it('gives "密钥解密失败" for a flipped bit, a wrong key and broken fields', async () => {
    const json = JSON.parse(crypto.sealVaultSecret(phrase, key)) as { nonce: string; ct: string };
    const ct = base64.decode(json.ct);
    // Changes a decoded copy, so `json` stays valid for the cases below. One wrong bit is enough
    // for the tag check to fail.
    ct[3]! ^= 0x01;
    const nonce = base64.decode(json.nonce);
    // Sealed with the right key, so the tag verifies and the failure comes from decoding the text:
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte.
    const badUtf8 = await webCryptoSeal(key, nonce, Uint8Array.of(0xc3, 0x28));
    const cases = [
      JSON.stringify({ v: 1, nonce: json.nonce, ct: base64.encode(ct) }),
      JSON.stringify({ v: 1, ct: json.ct }),
      JSON.stringify({ v: 1, nonce: json.nonce, ct: 12 }),
      JSON.stringify({ v: 1, nonce: '%%%', ct: json.ct }),
      JSON.stringify({ v: 1, nonce: json.nonce, ct: base64.encode(badUtf8) }),
    ];
    for (const text of cases)
      expect(decryptMessage(() => crypto.openVaultSecret(text, key))).toBe('密钥解密失败');
    // The ciphertext is undamaged here; only the key differs. It gives the same message as the
    // broken fields, so the text does not tell the causes apart.
    expect(decryptMessage(() => crypto.openVaultSecret(JSON.stringify(json), fill(32, 8)))).toBe(
      '密钥解密失败',
    );
  });

  // The first text fails in `JSON.parse`. The others are valid JSON but not objects, and must be
  // refused before any field is read.
  it.each(['not json', '[1,2]', 'null', '42', '"text"'])('gives "密文格式不正确" for %s', (text) => {
    expect(decryptMessage(() => crypto.openVaultSecret(text, key))).toBe('密文格式不正确');
  });

  it('names the storage key after the vault', () => {
    // The prefix is put before the whole id, including the id's own `vault_`. Secrets already
    // stored are found by this exact name, so changing it would make them unreachable.
    expect(vaultCiphertextKey('vault_1700000000000_0a1b2c3d')).toBe(
      'sec_vault_ct_vault_1700000000000_0a1b2c3d',
    );
  });
});
