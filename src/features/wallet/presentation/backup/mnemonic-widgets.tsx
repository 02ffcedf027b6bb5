/*
 * Draws a recovery phrase as a numbered grid, and as a quiz in which its words are put back in
 * order. The quiz keeps no state of its own: the caller holds the phrase, the shuffled bank and
 * the picks, and gets each tap back as a slot or bank index. Picks are bank indexes rather than
 * words, because a phrase may hold the same word twice. The caller can turn picks into words
 * through the bank and compare the whole list at once, or let the quiz judge each slot as it is
 * filled.
 */
import { AlertCircle } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';

/** The word counts a recovery phrase can have. */
export const phraseWordCounts: ReadonlySet<number> = new Set([12, 15, 18, 21, 24]);

/** A uniformly shuffled copy (the word bank needs no cryptographic randomness). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  // The shuffle swaps in place, so it works on a copy; the caller still needs the unshuffled list
  // as the answer to check against.
  const copy = [...items];
  // Fisher-Yates from the end: each pass fixes position i and leaves the rest for later passes.
  // Lists of zero or one item skip the loop.
  for (let i = copy.length - 1; i > 0; i--) {
    // Picks j from 0 to i inclusive; leaving out i itself would make the shuffle uneven. With i =
    // 3 and random() = 0.5, j is floor(2) = 2. The random source must stay below 1, or j would
    // point past i.
    const j = Math.floor(random() * (i + 1));
    const a = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = a;
  }
  return copy;
}

/** True when both lists hold the same words in the same order. */
export function wordsMatch(picked: readonly string[], words: readonly string[]): boolean {
  // The length test is needed because every() only walks the picked words: a correct but
  // unfinished list would pass without it. Two empty lists do match, so a caller must rule out an
  // empty phrase itself.
  return picked.length === words.length && picked.every((w, i) => w === words[i]);
}

/** Whether the word placed in slot i is wrong; an empty slot is not. */
export function wrongAt(
  i: number,
  picked: readonly number[],
  bank: readonly string[],
  words: readonly string[],
) {
  // Slot i holds a bank index, not a word; slots past the last pick read as undefined.
  const index = picked[i];
  if (index === undefined) return false;
  // Compares the text, not the index, so either copy of a repeated word fits either of its places.
  // With words [a, b, a] and bank [a, a, b], picks [1, 2, 0] and [0, 2, 1] are both right.
  return bank[index] !== words[i];
}

/**
 * Turns a zero-based index into a two-digit label: 0 gives "01", 11 gives "12".
 */
const position = (i: number) => String(i + 1).padStart(2, '0');

/**
 * Holds a word to one line and cuts it with an ellipsis, so a long word cannot change the height
 * of its cell.
 */
const cellText = {
  fontFamily: codeFontStack,
  fontSize: 14,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/** The phrase as numbered words, three columns. */
export function MnemonicGrid({ words }: { readonly words: readonly string[] }) {
  // The words run row by row, so 12 words fill four rows with 01 to 03 in the first. The zero
  // minimum in the column widths lets a column get narrower than its word, which keeps the three
  // equal.
  return (
    <ol
      data-testid="mnemonic_grid"
      style={{
        listStyle: 'none',
        padding: 0,
        margin: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: 8,
      }}
    >
      {words.map((word, i) => (
        <li
          // biome-ignore lint/suspicious/noArrayIndexKey: a phrase may hold a word twice; the position is the identity
          key={i}
          data-testid="mnemonic_word"
          style={{
            height: 56,
            boxSizing: 'border-box',
            border: `1px solid ${mlVar('outline')}`,
            borderRadius: 12,
            padding: '6px 10px',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            background: mlVar('surface'),
          }}
        >
          <span style={{ fontFamily: codeFontStack, fontSize: 11, color: mlVar('tertiaryText') }}>
            {position(i)}
          </span>
          <span style={{ ...cellText, color: mlVar('text') }}>{word}</span>
        </li>
      ))}
    </ol>
  );
}

export interface WordQuizProps {
  /**
   * The phrase in its right order; its length also sets the number of slots.
   */
  readonly words: readonly string[];
  /**
   * The same words in display order. Picks point into this list, so it must not be reordered while
   * there are picks.
   */
  readonly bank: readonly string[];
  /**
   * Bank indexes in slot order: [4, 0] puts bank[4] in the first slot and bank[0] in the second,
   * and leaves the others empty.
   */
  readonly picked: readonly number[];
  /** Mark a wrong word red the moment it is placed. */
  readonly judge: boolean;
  /**
   * Turns off slots and chips alike while the caller is working.
   */
  readonly busy: boolean;
  /** Tapping a filled slot takes its word back (absent: slots are not tappable). */
  readonly onTapSlot?: (slot: number) => void;
  /**
   * Gets the bank index for unplaced and placed chips alike; the caller decides whether the tap
   * adds the word or takes it back.
   */
  readonly onTapChip: (bankIndex: number) => void;
  /** Whether a placed chip can be tapped (to take it back). */
  readonly placedChipsTappable: boolean;
  /**
   * Shown between the slots and the bank; an empty text shows nothing.
   */
  readonly error?: string;
}

/** The slots to fill and the shuffled word bank under them. */
export function WordQuiz({
  words,
  bank,
  picked,
  judge,
  busy,
  onTapSlot,
  onTapChip,
  placedChipsTappable,
  error,
}: WordQuizProps) {
  const l10n = useAppLocalizations();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <p style={{ ...textCss(mlTextTheme.bodySmall), margin: 0, color: mlVar('secondaryText') }}>
        {l10n.walletBackupTapWordsHint}
      </p>
      <ol
        aria-label={l10n.walletBackupVerifyTitle}
        style={{
          listStyle: 'none',
          padding: 0,
          margin: 0,
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gap: 8,
        }}
      >
        {words.map((_, i) => {
          const index = picked[i];
          // An undefined word marks the slot as empty; the border, fill and tappable checks below
          // rely on that.
          const word = index === undefined ? undefined : bank[index];
          const wrong = judge && wrongAt(i, picked, bank, words);
          // The order of the cases matters: a wrong word is also a placed word, so the error
          // colour has to be tested first.
          const border = wrong
            ? mlVar('error')
            : word !== undefined
              ? mlVar('accent', 0.55)
              : mlVar('outline');
          // An empty slot has nothing to take back, so it stays disabled even when a slot handler
          // is given.
          const tappable = onTapSlot !== undefined && word !== undefined && !busy;
          return (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: slots are positions
              key={i}
              style={{ listStyle: 'none' }}
            >
              <button
                type="button"
                data-testid="mnemonic_slot"
                data-wrong={wrong || undefined}
                disabled={!tappable}
                aria-label={`${position(i)} ${word ?? ''}`.trim()}
                onClick={tappable ? () => onTapSlot?.(i) : undefined}
                className="ml-focusable"
                style={{
                  width: '100%',
                  height: 56,
                  boxSizing: 'border-box',
                  border: `1px solid ${border}`,
                  borderRadius: 12,
                  padding: '6px 10px',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'center',
                  alignItems: 'flex-start',
                  background: wrong
                    ? mlVar('error', 0.08)
                    : word !== undefined
                      ? mlVar('raisedFill')
                      : 'transparent',
                  cursor: tappable ? 'pointer' : 'default',
                  color: mlVar('text'),
                }}
              >
                <span style={{ fontFamily: codeFontStack, fontSize: 11, color: mlVar('tertiaryText') }}>
                  {position(i)}
                </span>
                <span
                  style={{
                    ...cellText,
                    maxWidth: '100%',
                    color: wrong ? mlVar('error') : mlVar('accentText'),
                  }}
                >
                  {word ?? '\u00a0'}
                </span>
              </button>
            </li>
          );
        })}
      </ol>
      {error ? (
        <p
          role="alert"
          data-testid="mnemonic_quiz_error"
          style={{
            ...textCss(mlTextTheme.bodySmall, { size: 14, weight: 500 }),
            margin: 0,
            color: mlVar('error'),
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            justifyContent: 'center',
          }}
        >
          <AlertCircle size={18} aria-hidden />
          {error}
        </p>
      ) : null}
      <span
        style={{ fontFamily: codeFontStack, fontSize: 11, letterSpacing: 1.2, color: mlVar('secondaryText') }}
      >
        {l10n.walletWordBankLabel}
      </span>
      <div
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}
        data-testid="mnemonic_bank"
      >
        {bank.map((word, j) => {
          // Looks for the bank index, so of two chips with the same word only the one that was
          // tapped is dimmed.
          const placed = picked.includes(j);
          // An unplaced chip needs only busy to be false. A placed one also needs the caller's
          // permission, so with placedChipsTappable false a word cannot be taken back here.
          const enabled = !busy && (!placed || placedChipsTappable);
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the bank may hold a word twice
              key={j}
              type="button"
              data-testid="mnemonic_chip"
              data-placed={placed || undefined}
              aria-pressed={placed}
              disabled={!enabled}
              onClick={() => onTapChip(j)}
              className="ml-ink ml-focusable"
              style={{
                aspectRatio: '2.5',
                border: `1px solid ${mlVar('outline')}`,
                borderRadius: 12,
                background: mlVar('surface'),
                color: mlVar('text'),
                fontFamily: codeFontStack,
                fontSize: 14,
                opacity: placed ? 0.45 : 1,
                cursor: enabled ? 'pointer' : 'default',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                padding: '0 6px',
              }}
            >
              {word}
            </button>
          );
        })}
      </div>
    </div>
  );
}
