/*
 * Pins down how typed or pasted wallet secrets are normalized, checked and explained to the user,
 * mostly through tables of input and expected output. The message tests use the English texts, so
 * rewording those can break them.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import {
  cleanMnemonicInput,
  fileSizeKb,
  isKeystoreJson,
  normalizePrivateKeyInput,
  phraseErrorText,
  phraseWordCount,
} from './import-inputs';

/**
 * 64 hex digits, the length that counts as a whole key; appending "f" gives the 65-digit runs
 * below.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

// The third case falls through both whole-key searches: without blanks it reads "0x12zzab", the
// prefix stays and the non-hex letters go, leaving "0x12ab".
describe('normalizePrivateKeyInput', () => {
  it.each([
    ['a label before a 0X key and a full stop after it', `my key: 0X${KEY}.`, `0x${KEY}`],
    ['a bare key inside text', `key=${KEY};`, KEY],
    ['blanks and non-hex letters after a prefix', '0x 12 zz ab', '0x12ab'],
    ['a 65-digit run stays whole', `${KEY}f`, `${KEY}f`],
    ['a 65-digit run after a prefix stays whole', `0x${KEY}f`, `0x${KEY}f`],
    ['a 64-digit run after a longer one', `${KEY}f;${KEY}`, KEY],
    ['upper-case digits kept as typed', `0x${KEY.toUpperCase()}`, `0x${KEY.toUpperCase()}`],
    ['only "0" is no prefix', '0', '0'],
    ['only the hex letters of plain words', 'hello world', 'ed'],
  ])('%s', (_, input, output) => {
    expect(normalizePrivateKeyInput(input)).toBe(output);
  });
});

describe('phrase input', () => {
  it('keeps letters and inner white space of a pasted phrase, case unchanged', () => {
    expect(cleanMnemonicInput('  Abandon, abandon; 3about!  ')).toBe('Abandon abandon about');
  });

  // The empty text needs its own case, since splitting an empty string still yields one part.
  it.each([
    ['', 0],
    ['  one  two\tthree\n', 3],
  ])('counts %j as %i words', (text, count) => {
    expect(phraseWordCount(text)).toBe(count);
  });
});

describe('phraseErrorText', () => {
  const l10n = lookupAppLocalizations('en');
  // Repeats a word that is in the list, so twelve of them pass the count and word checks and fail
  // only on the checksum.
  const words = (n: number) => Array.from({ length: n }, () => 'abandon');
  // Positions count from 1 and at most five are listed. Both unknown-word phrases total twelve
  // words, otherwise the word-count message would come first.
  it.each([
    ['empty', '', 'Enter your recovery phrase'],
    ['a wrong word count', words(13).join(' '), /this one has 13\./],
    [
      'two unknown words',
      ['abandon', 'abandon', 'abandn', 'abandon', 'abandon', 'abandon', 'xyz', ...words(5)].join(' '),
      /^Word 3, 7 isn't in the recovery-phrase word list/,
    ],
    [
      'seven unknown words',
      [...Array(7).fill('qqq'), ...words(5)].join(' '),
      /^Word 1, 2, 3, 4, 5 etc\. isn't/,
    ],
    ['a bad checksum', words(12).join(' '), /doesn't check out/],
    ['a valid phrase', `${words(11).join(' ')} about`, 'Invalid recovery phrase'],
  ])('%s', (_, text, expected) => {
    const message = phraseErrorText(l10n, text);
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });
});

describe('isKeystoreJson', () => {
  // A lower-case `crypto` member decides even when it is unusable, so a valid `Crypto` beside it
  // does not help.
  it.each([
    ['crypto with a ciphertext', '{"crypto":{"ciphertext":"ab"}}', true],
    ['Crypto when crypto is missing', '{"Crypto":{"ciphertext":"ab"}}', true],
    ['a null ciphertext', '{"crypto":{"ciphertext":null}}', false],
    ['crypto not an object', '{"crypto":"x","Crypto":{"ciphertext":"ab"}}', false],
    ['a JSON list', '[1]', false],
    ['not JSON', 'hello', false],
  ])('%s', (_, text, expected) => {
    expect(isKeystoreJson(text)).toBe(expected);
  });
});

describe('fileSizeKb', () => {
  // 2100 / 1024 is about 2.05 and rounds up to 3, while exactly 1024 stays 1. Zero and undefined
  // give the minimum of 1, and 5e12 hits the upper cap.
  it.each([
    [2100, 3],
    [0, 1],
    [undefined, 1],
    [1024, 1],
    [5e12, 999_999],
  ])('%s bytes -> %s KB', (bytes, kb) => {
    expect(fileSizeKb(bytes)).toBe(kb);
  });
});
