import { type RefObject, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

const STICK_DISTANCE = 120;
const MAX_SETTLE_ATTEMPTS = 12;

/** Whether a list follows its end; what moves the list itself says so, so its move is not taken for the user's. */
export interface EndPin {
  current: boolean;
  /** The list was moved by the page, not the user: where it is now counts as seen. */
  moved(): void;
}

export interface StickToBottom {
  readonly listRef: RefObject<HTMLDivElement | null>;
  /** The list has reached its end once; until then it is drawn transparent. */
  readonly listVisible: boolean;
  readonly listWidth: number;
  /**
   * The user is at (or within 120 points of) the end: new content scrolls into view. Read, it takes
   * in a move up whose scroll event has not come yet, so nothing pins back a list the user just moved.
   */
  readonly stickToBottom: EndPin;
  /** Schedules one settle pass for the next frame (a second request while one is pending is dropped). */
  scrollToBottom(): void;
  /** Scrolls to the end smoothly. */
  animateToEnd(): void;
  /** The list's scroll listener: only once visible; tells whether the user is near the end. */
  onScroll(onStick: (stick: boolean) => void): void;
}

/**
 * Keeps a plain scrolling list pinned to its end: each settle pass jumps to the end and repeats on
 * the next frame while rows still change height (at most 12 extra frames); the list stays
 * transparent until the first settle once its rows are `ready` (loaded), so the jumps never show.
 * A change of the list's own size (keyboard, a card above the composer) re-settles while pinned.
 */
export function useStickToBottom(isMounted: () => boolean, ready: boolean): StickToBottom {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listVisible, setListVisible] = useState(false);
  const [listWidth, setListWidth] = useState(0);
  const visible = useRef(false);
  const pinned = useRef(true);
  /** Where the list was when last seen at rest: after a scroll event, or after this hook moved it. */
  const seenTop = useRef(0);
  // A scroll's event comes with the next frame. A list moved up and away from its end since it was
  // last seen was moved by the user (this hook only ever moves it down), however soon rows arrive.
  const stickToBottom = useMemo<EndPin>(
    () => ({
      get current(): boolean {
        const list = listRef.current;
        if (!pinned.current || list === null || !visible.current) return pinned.current;
        const top = list.scrollTop;
        if (top < seenTop.current - 0.5 && list.scrollHeight - list.clientHeight - top > STICK_DISTANCE) {
          pinned.current = false;
        } else {
          seenTop.current = top;
        }
        return pinned.current;
      },
      set current(stick: boolean) {
        pinned.current = stick;
      },
      moved() {
        if (listRef.current !== null) seenTop.current = listRef.current.scrollTop;
      },
    }),
    [],
  );
  const settlePending = useRef(false);
  const settleAttempts = useRef(0);
  const mountedRef = useRef(isMounted);
  mountedRef.current = isMounted;
  const readyRef = useRef(ready);
  readyRef.current = ready;

  const scrollToBottom = useCallback(() => {
    if (settlePending.current) return;
    settlePending.current = true;
    const settle = () => {
      settlePending.current = false;
      if (!mountedRef.current()) return;
      const list = listRef.current;
      // A list the user moved away from its end stays where the user left it.
      if (list !== null && stickToBottom.current) {
        const max = list.scrollHeight - list.clientHeight;
        if (max - list.scrollTop > 0.5 && settleAttempts.current < MAX_SETTLE_ATTEMPTS) {
          settleAttempts.current += 1;
          list.scrollTop = max;
          seenTop.current = list.scrollTop;
          settlePending.current = true;
          requestAnimationFrame(settle);
          return;
        }
      }
      settleAttempts.current = 0;
      // An empty list settled before its rows arrived would show them at its top, then jump.
      // Revealed within this frame: committed later, the list would show a frame after it rests.
      if (!visible.current && readyRef.current) {
        visible.current = true;
        flushSync(() => setListVisible(true));
      }
    };
    requestAnimationFrame(settle);
  }, [stickToBottom]);

  const animateToEnd = useCallback(() => {
    const list = listRef.current;
    if (list !== null) list.scrollTo({ top: list.scrollHeight - list.clientHeight, behavior: 'smooth' });
  }, []);

  const onScroll = useCallback((onStick: (stick: boolean) => void) => {
    if (!visible.current) return;
    const list = listRef.current;
    if (list === null) return;
    const stick = list.scrollHeight - list.clientHeight - list.scrollTop <= STICK_DISTANCE;
    pinned.current = stick;
    seenTop.current = list.scrollTop;
    onStick(stick);
  }, []);

  // Asked for as the rows are committed: from a passive effect, which may run after the frame is
  // painted, the settle would wait for one more frame.
  useLayoutEffect(() => {
    if (ready && !visible.current) scrollToBottom();
  }, [ready, scrollToBottom]);

  // Rows committed together with the reveal are pinned before the browser paints it.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!listVisible || list === null || !stickToBottom.current) return;
    const max = list.scrollHeight - list.clientHeight;
    if (max - list.scrollTop > 0.5) list.scrollTop = max;
    seenTop.current = list.scrollTop;
  }, [listVisible, stickToBottom]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const observer = new ResizeObserver(() => {
      setListWidth(list.clientWidth);
      if (!stickToBottom.current) return;
      // Pinned before this frame is painted (a card above the composer takes its height at once);
      // the settle then follows rows that still change height.
      if (visible.current) {
        list.scrollTop = list.scrollHeight - list.clientHeight;
        seenTop.current = list.scrollTop;
      }
      scrollToBottom();
    });
    observer.observe(list);
    setListWidth(list.clientWidth);
    return () => observer.disconnect();
  }, [scrollToBottom, stickToBottom]);

  return { listRef, listVisible, listWidth, stickToBottom, scrollToBottom, animateToEnd, onScroll };
}
