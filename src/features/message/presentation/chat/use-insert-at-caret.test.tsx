// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdAnimationFrames, runHeldFrames } from './held-frames-test-kit';
import { useInsertAtCaret } from './use-insert-at-caret';

beforeEach(holdAnimationFrames);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

let pick: (piece: string) => void = () => undefined;

/** A composer as the chat has it: a controlled field and the emoji pick. */
function Composer() {
  const [text, setText] = useState('');
  const textRef = useRef(text);
  textRef.current = text;
  const inputRef = useRef<HTMLInputElement | null>(null);
  pick = useInsertAtCaret(inputRef, textRef, setText);
  return <input data-testid="field" ref={inputRef} value={text} onChange={(e) => setText(e.target.value)} />;
}

function field(start: string): HTMLInputElement {
  render(<Composer />);
  const input = screen.getByTestId<HTMLInputElement>('field');
  fireEvent.change(input, { target: { value: start } });
  return input;
}

const place = (input: HTMLInputElement, start: number, end = start) =>
  act(() => input.setSelectionRange(start, end));

describe('an emoji picked into the composer', () => {
  it.each([
    {
      what: 'over a selection: the caret right after it',
      start: 'hi there',
      select: [3, 8],
      emoji: '😀',
      text: 'hi 😀',
      caret: 5,
    },
    {
      what: 'at a caret mid-text',
      start: 'hi there',
      select: [2, 2],
      emoji: '😀',
      text: 'hi😀 there',
      caret: 4,
    },
    // The same text again: nothing to render, yet the caret still goes after the emoji.
    { what: 'over the same emoji', start: 'a😀b', select: [1, 3], emoji: '😀', text: 'a😀b', caret: 3 },
  ])('$what', ({ start, select, emoji, text, caret }) => {
    const input = field(start);
    place(input, select[0] ?? 0, select[1]);
    act(() => pick(emoji));
    expect(input.value).toBe(text);
    // Placed with the new value, not a frame later.
    expect([input.selectionStart, input.selectionEnd]).toEqual([caret, caret]);
  });

  it('keeps a caret the user placed right after a pick, whenever the next frame comes', () => {
    const input = field('hi there');
    place(input, 3, 8);
    act(() => pick('😀'));
    place(input, 2);
    // the frames the page asked for run late, after the user's next tap
    runHeldFrames();
    act(() => pick('❤\uFE0F'));
    expect(input.value).toBe('hi❤\uFE0F 😀');
    expect(input.selectionStart).toBe(4);
  });

  it('puts two quick picks side by side, the frame between them not come yet', () => {
    const input = field('hi there');
    place(input, 2);
    act(() => pick('😀'));
    act(() => pick('👍'));
    expect(input.value).toBe('hi😀👍 there');
  });
});
