// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdAnimationFrames, runHeldFrames } from './held-frames-test-kit';
import { useStickToBottom } from './use-stick-to-bottom';

/** A scrolling list as far as the hook sees it: its scroll position is kept within its content. */
function fakeList(scrollHeight: number, clientHeight: number) {
  let top = 0;
  return {
    scrollHeight,
    clientHeight,
    clientWidth: 390,
    get scrollTop() {
      return top;
    },
    set scrollTop(value: number) {
      top = Math.max(0, Math.min(this.scrollHeight - this.clientHeight, value));
    },
    scrollTo() {},
  };
}

beforeEach(holdAnimationFrames);
afterEach(() => vi.unstubAllGlobals());

/** A conversation's list, loaded and settled at its end (4,200 of 5,000 with 800 in view). */
function settledList() {
  const hook = renderHook(({ ready }) => useStickToBottom(() => true, ready), {
    initialProps: { ready: false },
  });
  const list = fakeList(5_000, 800);
  (hook.result.current.listRef as { current: unknown }).current = list;
  hook.rerender({ ready: true });
  runHeldFrames(20);
  expect(hook.result.current.listVisible).toBe(true);
  expect(list.scrollTop).toBe(4_200);
  return { hook, list };
}

describe('a list pinned to its end', () => {
  // The scroll's event comes with the next frame; the rows that arrive before it must not pin the
  // list back where the user's finger just moved it from.
  it.each([
    {
      what: 'a move up of a screen, its event not come yet',
      height: 5_000,
      top: 3_800,
      pinned: false,
      after: 3_800,
    },
    { what: 'a move up within the end', height: 5_000, top: 4_100, pinned: true, after: 4_200 },
    { what: 'rows added below, the list not moved', height: 5_600, top: 4_200, pinned: true, after: 4_800 },
  ])('$what: pinned $pinned, then at $after', ({ height, top, pinned, after }) => {
    const { hook, list } = settledList();
    list.scrollHeight = height;
    list.scrollTop = top;
    expect(hook.result.current.stickToBottom.current).toBe(pinned);
    // The next settle pass (older history drawn, a row grown) leaves a list the user moved alone.
    hook.result.current.scrollToBottom();
    runHeldFrames(20);
    expect(list.scrollTop).toBe(after);
  });

  it('tells a move up by the user after the page moved the list itself', () => {
    const { hook, list } = settledList();
    const pin = hook.result.current.stickToBottom;
    // Older history above: the page keeps the list at its new end and says so.
    list.scrollHeight = 10_000;
    list.scrollTop = 9_200;
    pin.moved();
    list.scrollTop = 8_800;
    expect(pin.current).toBe(false);
    // Its scroll event then agrees; a tap on "to the end" pins it again.
    act(() => hook.result.current.onScroll(() => undefined));
    expect(pin.current).toBe(false);
    pin.current = true;
    hook.result.current.scrollToBottom();
    runHeldFrames(20);
    expect(list.scrollTop).toBe(9_200);
  });
});
