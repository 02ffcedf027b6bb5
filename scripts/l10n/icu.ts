// Writes pieces as ICU MessageFormat text.
import type { Piece } from './text-rows.ts';

/**
 * Literal text in ICU form: apostrophes doubled, braces and "<" quoted, and inside a plural branch "#" quoted so that it
 * stays a character instead of the number.
 */
export function escapeLiteral(text: string, inPlural: boolean): string {
  let out = text.replace(/'/g, "''");
  // "<" would open a rich-text tag in react-intl.
  out = out.replace(/[{}<]/g, (ch) => `'${ch}'`);
  if (inPlural) out = out.replace(/#/g, "'#'");
  return out;
}

export function toIcu(pieces: readonly Piece[], inPlural = false): string {
  return pieces
    .map((piece) => {
      switch (piece.kind) {
        case 'text':
          return escapeLiteral(piece.text, inPlural);
        case 'arg':
          return `{${piece.name}}`;
        case 'plural':
          // "=1" rather than "one": the singular text writes the digit 1 itself, and "one" also matches
          // other numbers in some locales.
          return `{${piece.arg}, plural, =1 {${toIcu(piece.one, true)}} other {${toIcu(piece.other, true)}}}`;
      }
      return '';
    })
    .join('');
}

/** Argument names of pieces, in order of first appearance. */
export function argNames(pieces: readonly Piece[]): string[] {
  const out: string[] = [];
  const visit = (list: readonly Piece[]) => {
    for (const piece of list) {
      if (piece.kind === 'arg' && !out.includes(piece.name)) out.push(piece.name);
      if (piece.kind === 'plural') {
        if (!out.includes(piece.arg)) out.push(piece.arg);
        visit(piece.one);
        visit(piece.other);
      }
    }
  };
  visit(pieces);
  return out;
}

export function pluralArgs(pieces: readonly Piece[]): string[] {
  return pieces.filter((p) => p.kind === 'plural').map((p) => (p.kind === 'plural' ? p.arg : ''));
}
