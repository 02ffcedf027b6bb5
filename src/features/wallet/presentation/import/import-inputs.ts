import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { diagnoseMnemonic, type MnemonicProblem, MnemonicProblemKind } from '../../data/mnemonic-problem';

/** The trimmed text with every character other than an ASCII letter or white space removed. */
export function cleanMnemonicInput(text: string): string {
  return text.trim().replace(/[^A-Za-z\s]/g, '');
}

/** The characters a phrase field lets through while typing (letters keep their case). */
export function mnemonicChars(text: string): string {
  return text.replace(/[^A-Za-z\s]/g, '');
}

/**
 * A private key out of whatever was typed or pasted: white space goes; the first "0x" + 64 hex
 * digits, else the first run of exactly 64 hex digits, anywhere in the text wins; otherwise a
 * leading "0x" stays and every hex digit of the rest follows, everything else dropped. A longer run
 * is never cut down to 64 digits: that would quietly make another key, so it stays whole and the
 * import refuses it as an invalid key.
 */
export function normalizePrivateKeyInput(text: string): string {
  const compact = text.replace(/\s+/g, '');
  const prefixed = /0[xX]([0-9a-fA-F]{64})(?![0-9a-fA-F])/.exec(compact);
  if (prefixed) return `0x${prefixed[1]}`;
  const bare = /(?<![0-9a-fA-F])[0-9a-fA-F]{64}(?![0-9a-fA-F])/.exec(compact);
  if (bare) return bare[0];
  const hasPrefix = compact.length >= 2 && /^0[xX]/.test(compact);
  const rest = hasPrefix ? compact.slice(2) : compact;
  const digits = rest.replace(/[^0-9a-fA-F]/g, '');
  return hasPrefix ? `${compact.slice(0, 2)}${digits}` : digits;
}

/** A JSON object whose "crypto" (or, without it, "Crypto") member is an object holding a "ciphertext". */
export function isKeystoreJson(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    const crypto = 'crypto' in record ? record.crypto : record.Crypto;
    if (typeof crypto !== 'object' || crypto === null) return false;
    const cipher = (crypto as Record<string, unknown>).ciphertext;
    return cipher !== undefined && cipher !== null;
  } catch {
    return false;
  }
}

/** The number of words of a phrase field: the non-empty parts split at runs of white space. */
export function phraseWordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** The message for what is wrong with a phrase. */
export function mnemonicProblemText(l10n: AppLocalizations, problem: MnemonicProblem): string {
  switch (problem.kind) {
    case MnemonicProblemKind.empty:
      return l10n.walletImportEnterPhraseHint;
    case MnemonicProblemKind.wordCount:
      return l10n.walletImportWordCountError(problem.wordCount);
    case MnemonicProblemKind.unknownWords: {
      const shown = problem.positions.slice(0, 5).join(l10n.commonListSeparator);
      const more = problem.positions.length > 5 ? l10n.commonListEtcSuffix : '';
      // The placeholder is plain (no number format), so the joined list of positions stands in it as is.
      return l10n.walletImportUnknownWordError(`${shown}${more}` as unknown as number);
    }
    case MnemonicProblemKind.checksum:
      return l10n.walletImportChecksumError;
  }
}

/** The diagnosis of a refused phrase, or the generic text when the diagnosis finds nothing. */
export function phraseErrorText(l10n: AppLocalizations, text: string): string {
  const problem = diagnoseMnemonic(text);
  return problem === undefined ? l10n.walletInvalidMnemonic : mnemonicProblemText(l10n, problem);
}

/** What is wrong with a phrase as it now reads, or none once it is a valid phrase. */
export function phraseProblemText(l10n: AppLocalizations, text: string): string | undefined {
  const problem = diagnoseMnemonic(text);
  return problem === undefined ? undefined : mnemonicProblemText(l10n, problem);
}

/** A file size as whole kilobytes rounded up, held between 1 and 999999. */
export function fileSizeKb(bytes: number | undefined): number {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) return 1;
  return Math.min(999_999, Math.max(1, Math.ceil(bytes / 1024)));
}
