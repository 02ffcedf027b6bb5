/**
 * Names the ways a poster step can fail and pairs each with a fixed display text, carried by one
 * exception type. Callers branch on `code`, while the message and `toString` show the text.
 */
export const PosterErrorCode = {
  manifest: 'manifest',
  download: 'download',
  checksum: 'checksum',
  save: 'save',
  share: 'share',
  saveDenied: 'saveDenied',
} as const;
export type PosterErrorCode = (typeof PosterErrorCode)[keyof typeof PosterErrorCode];

/**
 * The `Record` type makes a code without a text a compile error.
 */
const CODE_TEXTS: Readonly<Record<PosterErrorCode, string>> = {
  manifest: 'E-POSTER-01',
  download: 'E-POSTER-02',
  checksum: 'E-POSTER-03',
  save: 'E-POSTER-04',
  share: 'E-POSTER-05',
  saveDenied: 'E-POSTER-06',
};

export function posterCodeText(code: PosterErrorCode): string {
  return CODE_TEXTS[code];
}

/** A failed poster step, with the code the user sees. */
export class PosterException extends Error {
  constructor(readonly code: PosterErrorCode) {
    super(`PosterException(${CODE_TEXTS[code]})`);
    this.name = 'PosterException';
  }

  override toString(): string {
    return `PosterException(${CODE_TEXTS[this.code]})`;
  }
}
