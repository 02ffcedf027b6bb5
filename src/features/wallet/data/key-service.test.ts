/*
 * Exercises KeyService from recovery phrase or hex key to account address, along with the phrase
 * diagnosis and EIP-55 functions that stand on their own. One service with a fixed entropy source
 * serves all the tests, which is fine because it holds no state that changes between calls.
 * Expected addresses are literals or come from viem, so the derivation is compared with a second
 * implementation. Refusals go through a helper that checks the error type and hands back the
 * message for comparison.
 */
import { getAddress } from 'viem';
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../core/crypto/bytes';
import { evmDerivationPath } from '../../identity/data/hd-derivation';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { checksumAddress, Eip55Status, eip55Status, eip55StatusOf } from './eip55';
import { KeyService } from './key-service';
import { diagnoseMnemonic, MnemonicProblemKind } from './mnemonic-problem';

/**
 * Sixteen zero bytes in BIP-39 form: eleven words of index 0, then a last word whose low four bits
 * are the checksum. Those bits are 0011, so it is index 3, "about".
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Zero bytes in place of random ones make generateMnemonic repeatable: its 16 bytes always encode
 * to PHRASE.
 */
const keys = new KeyService({ random: (n) => new Uint8Array(n) });

function formatMessageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WalletFormatException);
    return (error as Error).message;
  }
  // Stands outside the try, so a run that throws nothing fails here instead of being caught above
  // as if it were the refusal.
  throw new Error('expected a format error');
}

describe('recovery phrases', () => {
  it('normalises blanks, case, runs of spaces and line breaks to one blank', () => {
    expect(keys.normalizeMnemonic('  Abandon   ABOUT\n')).toBe('abandon about');
    expect(keys.normalizeMnemonic('zoo\r\n\tzoo\u3000zoo')).toBe('zoo zoo zoo');
  });

  it('validates length, words and checksum after normalisation', () => {
    expect(keys.isValidMnemonic(PHRASE)).toBe(true);
    expect(keys.isValidMnemonic(`  ${PHRASE.toUpperCase().replaceAll(' ', '\n')}  `)).toBe(true);
    // Twelve known words, so only the checksum can fail: "abandon" as last word carries 0000 where
    // 0011 is needed.
    expect(keys.isValidMnemonic(PHRASE.replace('about', 'abandon'))).toBe(false);
    expect(keys.isValidMnemonic('abandon about')).toBe(false);
  });

  it('derives the standard test phrase to its published account 0', () => {
    const key = keys.deriveAccount(PHRASE);
    expect(key.address).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(key.path).toBe("m/44'/60'/0'/0/0");
    expect(key.privateKey).toBeInstanceOf(Uint8Array);
    expect(key.privateKey.length).toBe(32);
    expect(key.addressLower).toBe(key.address.toLowerCase());
  });

  it('puts the account index at the hardened third level, as other wallets do', () => {
    expect(evmDerivationPath(3)).toBe("m/44'/60'/3'/0/0");
    for (const accountIndex of [1, 2, 7]) {
      const key = keys.deriveAccount(PHRASE, { accountIndex });
      expect(key.path).toBe(evmDerivationPath(accountIndex));
      expect(key.address).toBe(mnemonicToAccount(PHRASE, { accountIndex }).address);
    }
    // Hardening adds 2^31 to the index within 32 bits, so 0 to 2^31 - 1 is the whole range.
    expect(() => evmDerivationPath(-1)).toThrow(RangeError);
    expect(() => evmDerivationPath(2 ** 31)).toThrow(RangeError);
  });

  it('refuses an invalid phrase with "无效的助记词"', () => {
    expect(formatMessageOf(() => keys.deriveAccount('abandon about'))).toBe('无效的助记词');
  });

  it('generates 12 English words from 16 bytes of the injected entropy', () => {
    expect(keys.generateMnemonic()).toBe(PHRASE);
    const real = new KeyService().generateMnemonic();
    expect(real.split(' ')).toHaveLength(12);
    expect(keys.isValidMnemonic(real)).toBe(true);
  });

  // Positions count from 1, so a misspelt third word gives [3]. The order of the checks shows too:
  // three words with one unknown report the unknown word, not the count, and thirteen known words
  // report the count, not the checksum.
  it.each([
    ['', { kind: MnemonicProblemKind.empty, wordCount: 0, positions: [] }],
    ['   ', { kind: MnemonicProblemKind.empty, wordCount: 0, positions: [] }],
    [
      PHRASE.replace('abandon abandon abandon', 'abandon abandon abandn'),
      { kind: 'unknownWords', wordCount: 12, positions: [3] },
    ],
    [`${PHRASE} abandon`, { kind: MnemonicProblemKind.wordCount, wordCount: 13, positions: [] }],
    [
      PHRASE.replace('about', 'abandon'),
      { kind: MnemonicProblemKind.checksum, wordCount: 12, positions: [] },
    ],
    ['abandon café about', { kind: 'unknownWords', wordCount: 3, positions: [2] }],
  ])('diagnoses %j', (text, problem) => {
    expect(diagnoseMnemonic(text)).toEqual(problem);
  });

  it('finds nothing wrong with a valid phrase in capitals', () => {
    expect(diagnoseMnemonic(PHRASE.toUpperCase())).toBeUndefined();
  });
});

describe('private keys', () => {
  const hex = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

  it('imports hex with an optional 0x of either case', () => {
    const expected = privateKeyToAccount(`0x${hex}`).address;
    for (const text of [hex, `0x${hex}`, ` 0X${hex.toUpperCase()} `]) {
      const key = keys.fromPrivateKeyHex(text);
      expect(key.address).toBe(expected);
      expect(bytesToHex(key.privateKey)).toBe(hex);
      expect(key.path).toBeUndefined();
    }
  });

  // The first two are 31 and 33 bytes and fail on length while decoding. The last two are 32 bytes
  // but lie outside 1 to the curve order minus 1, so they fail later, when the address is
  // computed.
  it.each([
    [hex.slice(2), '无效的私钥：长度需为 32 字节'],
    [`${hex}00`, '无效的私钥：长度需为 32 字节'],
    ['0'.repeat(64), '无效的私钥'],
    ['f'.repeat(64), '无效的私钥'],
  ])('refuses %s', (text, message) => {
    expect(formatMessageOf(() => keys.fromPrivateKeyHex(text))).toBe(message);
  });

  it('refuses text that is not hex with a format error', () => {
    formatMessageOf(() => keys.fromPrivateKeyHex(`zz${hex.slice(2)}`));
  });
});

describe('addresses', () => {
  const good = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

  // Letters of a single case carry no checksum; mixed case must match it exactly, so lowering the
  // one "E" turns valid into mismatch. The prefix and outer blanks are optional.
  it.each([
    [good, Eip55Status.valid],
    [good.toLowerCase(), Eip55Status.noChecksum],
    [`0X${good.slice(2).toUpperCase()}`, Eip55Status.noChecksum],
    [good.replace('Ef', 'ef'), Eip55Status.mismatch],
    [good.slice(0, -1), Eip55Status.malformed],
    [`  ${good.slice(2)}  `, Eip55Status.valid],
    ['0x', Eip55Status.malformed],
  ])('checksum status of %s', (address, status) => {
    expect(eip55Status(address)).toBe(status);
  });

  it('has no status for empty text', () => {
    expect(eip55StatusOf('  ')).toBeUndefined();
    expect(eip55StatusOf(good)).toBe(Eip55Status.valid);
  });

  // An address of digits alone has no letters to capitalise, so it is its own checksum form.
  it.each([
    [good.toLowerCase(), good],
    [good.slice(2).toLowerCase(), good],
    [good.slice(2).toUpperCase(), good],
    [` ${good} `, good],
    [`0x${'1'.repeat(40)}`, `0x${'1'.repeat(40)}`],
  ])('checksums %s', (address, expected) => {
    expect(checksumAddress(address)).toBe(expected);
    expect(checksumAddress(address)).toBe(getAddress(expected));
  });

  // The second entry fails for its capital "0X" alone: the same lower-case digits pass above with
  // "0x" or with no prefix.
  it.each([
    good.replace('Ef', 'ef'),
    `0X${good.slice(2).toLowerCase()}`,
    good.slice(0, -1),
    'vitalik.eth',
    '',
  ])('refuses %j with "无效的地址"', (address) => {
    expect(formatMessageOf(() => checksumAddress(address))).toBe('无效的地址');
  });
});
