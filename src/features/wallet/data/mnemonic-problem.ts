import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** Why a typed recovery phrase is not valid, in the order the checks run. */
export const MnemonicProblemKind = {
  empty: 'empty',
  wordCount: 'wordCount',
  unknownWords: 'unknownWords',
  checksum: 'checksum',
} as const;
export type MnemonicProblemKind = (typeof MnemonicProblemKind)[keyof typeof MnemonicProblemKind];

/** `positions` are the 1-based positions of unknown words; empty for the other kinds. */
export interface MnemonicProblem {
  readonly kind: MnemonicProblemKind;
  readonly wordCount: number;
  readonly positions: readonly number[];
}

export const validMnemonicWordCounts: readonly number[] = [12, 15, 18, 21, 24];

const englishWords = new Set(wordlist);

/** A word of the BIP-39 English list (only 'a'..'z'). */
export function isKnownMnemonicWord(word: string): boolean {
  return /^[a-z]+$/.test(word) && englishWords.has(word);
}

/** What is wrong with a phrase, or undefined when it is a valid BIP-39 phrase. */
export function diagnoseMnemonic(text: string): MnemonicProblem | undefined {
  const trimmed = text.trim().toLowerCase();
  const words = trimmed === '' ? [] : trimmed.split(/\s+/);
  if (words.length === 0) return { kind: MnemonicProblemKind.empty, wordCount: 0, positions: [] };
  const positions: number[] = [];
  words.forEach((word, i) => {
    if (!isKnownMnemonicWord(word)) positions.push(i + 1);
  });
  if (positions.length > 0) {
    return { kind: MnemonicProblemKind.unknownWords, wordCount: words.length, positions };
  }
  if (validMnemonicWordCounts.includes(words.length)) {
    return validateMnemonic(words.join(' '), wordlist)
      ? undefined
      : { kind: MnemonicProblemKind.checksum, wordCount: words.length, positions: [] };
  }
  return { kind: MnemonicProblemKind.wordCount, wordCount: words.length, positions: [] };
}
