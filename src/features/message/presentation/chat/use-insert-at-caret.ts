import { type RefObject, useLayoutEffect, useState } from 'react';
import { insertAtSelection } from './emoji-catalog';

/**
 * Puts a piece of text over the field's selection and the caret right after it. Writing the new
 * value moves the caret to the end, so the caret is placed in the same commit, before any later
 * tap: a caret the user places right after a pick is the one the next pick uses.
 */
export function useInsertAtCaret(
  inputRef: RefObject<HTMLInputElement | null>,
  textRef: RefObject<string>,
  setText: (text: string) => void,
): (piece: string) => void {
  // A new object per insertion: a pick that leaves the text as it was still places the caret.
  const [caret, setCaret] = useState<{ readonly at: number }>();
  useLayoutEffect(() => {
    if (caret !== undefined) inputRef.current?.setSelectionRange(caret.at, caret.at);
  }, [caret, inputRef]);
  return (piece: string) => {
    const input = inputRef.current;
    const next = insertAtSelection(
      textRef.current,
      input?.selectionStart ?? -1,
      input?.selectionEnd ?? -1,
      piece,
    );
    textRef.current = next.text;
    setText(next.text);
    setCaret({ at: next.caret });
  };
}
