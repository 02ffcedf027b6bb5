/*
 * Tests opening and writing keystore files through KeyService, and the cost check of
 * computeKeystoreKdf by itself. Two fixed files with a known key serve as the base, and most
 * refusal cases are made from them by changing one field. CountingRunner is passed in where a test
 * must show how many derivations ran, and formatMessageOf turns an expected refusal into its
 * message. Export tests that do not examine the standard cost use a small one to stay quick.
 */
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../core/crypto/bytes';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { decodePrivateKey, KeyService } from './key-service';
import {
  computeKeystoreKdf,
  InThreadKeystoreKdfRunner,
  type KeystoreKdfRequest,
  type KeystoreKdfRunner,
  keystoreTooCostlyMessage,
} from './keystore-kdf';

// The two published test files of the Web3 Secret Storage definition (password "testpassword").
const KEY = '0x7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d';
const PBKDF2_FILE = {
  crypto: {
    cipher: 'aes-128-ctr',
    cipherparams: { iv: '6087dab2f9fdbbfaddc31a909735c1e6' },
    ciphertext: '5318b4d5bcd28de64ee5559e671353e16f075ecae9f99c7a79a38af5f869aa46',
    kdf: 'pbkdf2',
    kdfparams: {
      c: 262144,
      dklen: 32,
      prf: 'hmac-sha256',
      salt: 'ae3cd4e7013836a3df6bd7241b12db061dbe2c6785853cce422d148a624ce0bd',
    },
    mac: '517ead924a9d0dc3124507e3393d175ce3ff7c1e96529c6c555ce9e51205e9b2',
  },
  id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
  version: 3,
};
/**
 * 128 · 262144 · 1 · 8 is 268435456 bytes, exactly the scrypt budget, so this file is the largest
 * case still accepted; the refusal tests below start from it.
 */
const SCRYPT_FILE = {
  crypto: {
    cipher: 'aes-128-ctr',
    cipherparams: { iv: '83dbcc02d8ccb40e466191a123791e0e' },
    ciphertext: 'd172bf743a674da9cdad04534d56926ef8358534d458fffccd4e6ad2fbde479c',
    kdf: 'scrypt',
    kdfparams: {
      dklen: 32,
      n: 262144,
      p: 8,
      r: 1,
      salt: 'ab0c7876052600dd703518d6fc3fe8984592145b591fc8fb5c6d43190334ba19',
    },
    mac: '2103ac29920d71da29f15d75b4a16dbe95cfd7ff8faea1056c33131d846e3097',
  },
  id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
  version: 3,
};

/** Counts derivations, so a test can tell that a refusal came before any work. */
class CountingRunner implements KeystoreKdfRunner {
  calls = 0;
  readonly requests: KeystoreKdfRequest[] = [];
  private readonly inner = new InThreadKeystoreKdfRunner();
  derive(request: KeystoreKdfRequest): Promise<Uint8Array> {
    // Counted before the inner runner checks the cost, so a request refused in there would still
    // show up. A count of 0 therefore means that the refusal came before the runner was called.
    this.calls += 1;
    this.requests.push(request);
    return this.inner.derive(request);
  }
}

/**
 * 128 · 1024 · 8 · 1 is 1 MiB of scrypt memory instead of 256 MiB; n stays a power of two, as the
 * cost check demands.
 */
const cheap = { n: 1024, r: 8, p: 1 };

async function formatMessageOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(WalletFormatException);
    return (error as Error).message;
  }
  // Stands outside the try, so a run that wrongly succeeds fails the test instead of being caught
  // above as a refusal.
  throw new Error('expected a format error');
}

/**
 * Overrides single derivation parameters and leaves the ciphertext and MAC as they were. The
 * changed file still parses as JSON, so a refusal comes from the parameter itself.
 */
function withKdf(file: typeof SCRYPT_FILE | typeof PBKDF2_FILE, kdfparams: Record<string, unknown>): string {
  return JSON.stringify({
    ...file,
    crypto: { ...file.crypto, kdfparams: { ...file.crypto.kdfparams, ...kdfparams } },
  });
}

describe('keystore import', () => {
  // viem computes the address from the same key, which gives a value to compare with that does not
  // come from KeyService.
  const expected = privateKeyToAccount(KEY).address;

  it.each([
    ['PBKDF2', PBKDF2_FILE],
    ['scrypt', SCRYPT_FILE],
  ])('opens the published %s file', async (_name, file) => {
    const key = await new KeyService().fromKeystore(JSON.stringify(file), 'testpassword');
    expect(`0x${bytesToHex(key.privateKey)}`).toBe(KEY);
    expect(key.address).toBe(expected);
    expect(key.path).toBeUndefined();
  });

  it('reads the object under "Crypto" as well', async () => {
    // The object is moved, not copied, so the parser can find it only under the capitalised name.
    const { crypto, ...rest } = PBKDF2_FILE;
    const key = await new KeyService().fromKeystore(
      JSON.stringify({ ...rest, Crypto: crypto }),
      'testpassword',
    );
    expect(`0x${bytesToHex(key.privateKey)}`).toBe(KEY);
  });

  it('gives the wrong-password message for a wrong password, after one derivation', async () => {
    const runner = new CountingRunner();
    const keys = new KeyService({ keystoreKdf: runner });
    expect(await formatMessageOf(() => keys.fromKeystore(JSON.stringify(PBKDF2_FILE), 'testpasswort'))).toBe(
      'Keystore 解密失败：JSON 或密码不正确',
    );
    // A wrong password shows only in the MAC, which needs the derived key, so one derivation has
    // to run. The message is the same as for a file that cannot be parsed.
    expect(runner.calls).toBe(1);
  });

  // The last four rows reach the parser with a password and fail there for four reasons: JSON
  // syntax, version, cipher and PRF. They share one message, unlike the two rows for missing
  // input.
  it.each([
    ['empty JSON', '  ', 'testpassword', '请提供 Keystore JSON'],
    ['empty password', JSON.stringify(PBKDF2_FILE), '', '请输入 Keystore 密码'],
    ['text that is not JSON', '{"crypto":', 'testpassword', 'Keystore 解密失败：JSON 或密码不正确'],
    [
      'a version-1 file',
      JSON.stringify({ ...PBKDF2_FILE, version: 1 }),
      'testpassword',
      'Keystore 解密失败：JSON 或密码不正确',
    ],
    [
      'an unknown cipher',
      JSON.stringify({ ...PBKDF2_FILE, crypto: { ...PBKDF2_FILE.crypto, cipher: 'aes-128-cbc' } }),
      'testpassword',
      'Keystore 解密失败：JSON 或密码不正确',
    ],
    [
      'an unknown PRF',
      withKdf(PBKDF2_FILE, { prf: 'hmac-sha512' }),
      'testpassword',
      'Keystore 解密失败：JSON 或密码不正确',
    ],
  ])('refuses %s before any derivation', async (_name, text, password, message) => {
    const runner = new CountingRunner();
    expect(
      await formatMessageOf(() => new KeyService({ keystoreKdf: runner }).fromKeystore(text, password)),
    ).toBe(message);
    expect(runner.calls).toBe(0);
  });

  // Each row breaks one limit. For 2^40 the range test must come before the power-of-two test,
  // because the bitwise operators cut the number to 32 bits. With r 8 and p 2 the product is 512
  // MiB, and with n 16 and p 1000000 it is 2048000000 bytes, though n alone is tiny.
  it.each([
    ['scrypt n above 2^18', withKdf(SCRYPT_FILE, { n: 2 ** 20 })],
    ['scrypt n of 2^40', withKdf(SCRYPT_FILE, { n: 2 ** 40 })],
    ['scrypt n not a power of two', withKdf(SCRYPT_FILE, { n: 262143 })],
    ['scrypt r·p beyond 256 MiB', withKdf(SCRYPT_FILE, { r: 8, p: 2 })],
    ['scrypt p of a million', withKdf(SCRYPT_FILE, { n: 16, p: 1_000_000 })],
    ['PBKDF2 beyond ten million rounds', withKdf(PBKDF2_FILE, { c: 10_000_001 })],
    ['a derived key of a megabyte', withKdf(PBKDF2_FILE, { dklen: 1 << 20 })],
  ])('refuses %s at once with the cost message', async (_name, text) => {
    const runner = new CountingRunner();
    const started = performance.now();
    expect(
      await formatMessageOf(() => new KeyService({ keystoreKdf: runner }).fromKeystore(text, 'testpassword')),
    ).toBe(keystoreTooCostlyMessage);
    expect(runner.calls).toBe(0);
    // The time limit backs up the count: it would also catch slow work done outside the runner.
    expect(performance.now() - started).toBeLessThan(200);
  });

  it('checks the cost again where the derivation runs', async () => {
    const request: KeystoreKdfRequest = {
      kind: 'scrypt',
      password: new Uint8Array(1),
      salt: new Uint8Array(32),
      n: 2 ** 22,
      r: 8,
      p: 1,
      dklen: 32,
    };
    // This call passes neither KeyService nor the keystore parser, so the rejection can come only
    // from the check inside computeKeystoreKdf.
    await expect(computeKeystoreKdf(request)).rejects.toThrow(keystoreTooCostlyMessage);
  });
});

describe('keystore export', () => {
  it('writes a standard-cost file (n 2^18, r 8, p 1) that opens again', async () => {
    const runner = new CountingRunner();
    const keys = new KeyService({ keystoreKdf: runner });
    const text = await keys.exportKeystore(decodePrivateKey(KEY), 'correct horse');
    const file = JSON.parse(text);
    expect(Object.keys(file).sort()).toEqual(['crypto', 'id', 'version']);
    expect(file.version).toBe(3);
    // The 4 and the [89ab] are the version and variant bits that uuidV4 forces; the other digits
    // are random.
    expect(file.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(file.crypto.cipher).toBe('aes-128-ctr');
    expect(file.crypto.kdf).toBe('scrypt');
    expect(file.crypto.kdfparams).toMatchObject({ n: 262144, r: 8, p: 1, dklen: 32 });
    expect(file.crypto.kdfparams.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(file.crypto.cipherparams.iv).toMatch(/^[0-9a-f]{32}$/);
    expect(`0x${bytesToHex((await keys.fromKeystore(text, 'correct horse')).privateKey)}`).toBe(KEY);
    // One derivation for the export and one for opening the file again.
    expect(runner.calls).toBe(2);
  });

  it('uses fresh salt and IV from the random source each time', async () => {
    const keys = new KeyService({ exportCost: cheap });
    const a = JSON.parse(await keys.exportKeystore(decodePrivateKey(KEY), 'password1'));
    const b = JSON.parse(await keys.exportKeystore(decodePrivateKey(KEY), 'password1'));
    // Key and password are equal in both exports, so a difference can come only from the random
    // source. In CTR mode a repeated key and IV would repeat the keystream.
    expect(a.crypto.kdfparams.salt).not.toBe(b.crypto.kdfparams.salt);
    expect(a.crypto.cipherparams.iv).not.toBe(b.crypto.cipherparams.iv);
    await expect(keys.fromKeystore(JSON.stringify(a), 'password2')).rejects.toThrow(
      'Keystore 解密失败：JSON 或密码不正确',
    );
  });

  // The blank password has more than eight characters, so its refusal cannot come from the length
  // rule.
  it.each([
    ['seven characters', 'passwor', 'Keystore 密码至少 8 位'],
    ['only blanks', ' \t        ', 'Keystore 密码不能只包含空白字符'],
  ])('refuses a password of %s', async (_name, password, message) => {
    const runner = new CountingRunner();
    const keys = new KeyService({ keystoreKdf: runner, exportCost: cheap });
    expect(await formatMessageOf(() => keys.exportKeystore(decodePrivateKey(KEY), password))).toBe(message);
    expect(runner.calls).toBe(0);
  });

  it('keeps blanks inside a password as part of it', async () => {
    const keys = new KeyService({ exportCost: cheap });
    const text = await keys.exportKeystore(decodePrivateKey(KEY), ' pass word ');
    expect(`0x${bytesToHex((await keys.fromKeystore(text, ' pass word ')).privateKey)}`).toBe(KEY);
    // Would succeed if export and import both trimmed the password, which the round trip above
    // could not reveal.
    await expect(keys.fromKeystore(text, 'pass word')).rejects.toThrow(WalletFormatException);
  });
});
