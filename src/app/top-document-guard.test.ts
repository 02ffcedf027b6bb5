/*
 * Checks the frame test with plain objects standing in for windows.
 */
import { describe, expect, it } from 'vitest';
import { isTopDocument } from './top-document-guard';

describe('isTopDocument', () => {
  // The check compares by identity, so another empty object already counts as a different window.
  const self = {} as Window;
  it.each([
    ['the top document', { top: self, self }, true],
    ['a framed document', { top: {} as Window, self }, false],
    [
      'a frame whose top cannot be read',
      Object.defineProperty({ self }, 'top', {
        // Throws on the read itself, which reaches the catch branch.
        get() {
          throw new DOMException('Blocked a frame', 'SecurityError');
        },
      }),
      false,
    ],
  ])('%s', (_what, win, expected) => {
    expect(isTopDocument(win as unknown as Window)).toBe(expected);
  });
});
