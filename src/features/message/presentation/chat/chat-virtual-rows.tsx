import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { peerInitial } from '../peers/peer-initial';
import { DmTimeSeparator, MessageBlock } from './chat-bubbles';
import { type ChatMsg, chatTimeSeparatorLabel, type DmRowFlags } from './chat-rows';
import type { EndPin } from './use-stick-to-bottom';

/** Drawn beyond each edge of the viewport, so a fling shows rows, not gaps. */
export const OVERSCAN_PX = 900;
/** The height a row is taken to have before any is measured; a separator adds its own line. */
const ROW_ESTIMATE = 58;

/** The rows' top within the list's scrolled content (the list's padding and the note above). */
function rowsTop(rows: RefObject<HTMLDivElement | null>): number {
  return rows.current?.offsetTop ?? 0;
}
const SEPARATOR_ESTIMATE = 32;

/** Where the rows' own offsets put the viewport, with the list's padding and the note above them. */
interface Viewport {
  readonly top: number;
  readonly height: number;
}

/** The rows [start, end) that cover the viewport and the overscan on both sides. */
export function rowsCovering(
  offsets: Float64Array,
  viewport: Viewport,
  overscan: number,
): { start: number; end: number } {
  const n = offsets.length - 1;
  const from = viewport.top - overscan;
  const to = viewport.top + viewport.height + overscan;
  // The first row whose bottom is below `from`, and the first whose top is at or below `to`.
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! > from) hi = mid;
    else lo = mid + 1;
  }
  const start = lo;
  hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! >= to) hi = mid;
    else lo = mid + 1;
  }
  return { start: Math.min(start, n), end: Math.max(lo, Math.min(start, n)) };
}

/** The heights a row not yet drawn is taken to have: without a time separator, and with one. */
export interface RowEstimate {
  readonly plain: number;
  readonly separated: number;
}

export const FIXED_ESTIMATE: RowEstimate = {
  plain: ROW_ESTIMATE,
  separated: ROW_ESTIMATE + SEPARATOR_ESTIMATE,
};

/**
 * The estimate from the first rows measured: their mean height of each kind (the fixed estimate
 * for a kind none of them has). Taken once and then kept, so that later measurements never move
 * the rows above the viewport all at once.
 */
export function estimateFrom(
  keys: readonly string[],
  flags: readonly DmRowFlags[],
  heights: ReadonlyMap<string, number>,
): RowEstimate | undefined {
  let plainSum = 0;
  let plainCount = 0;
  let separatedSum = 0;
  let separatedCount = 0;
  for (let i = 0; i < keys.length; i++) {
    const h = heights.get(keys[i]!);
    if (h === undefined) continue;
    if (flags[i]?.showTime === true) {
      separatedSum += h;
      separatedCount++;
    } else {
      plainSum += h;
      plainCount++;
    }
  }
  if (plainCount + separatedCount === 0) return undefined;
  const plain = plainCount > 0 ? plainSum / plainCount : ROW_ESTIMATE;
  return {
    plain,
    separated: separatedCount > 0 ? separatedSum / separatedCount : plain + SEPARATOR_ESTIMATE,
  };
}

/** Each row's top from the heights measured so far, the estimate for the rest; the last entry is the total. */
export function rowOffsets(
  keys: readonly string[],
  flags: readonly DmRowFlags[],
  heights: ReadonlyMap<string, number>,
  estimate: RowEstimate = FIXED_ESTIMATE,
): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) {
    const h = heights.get(keys[i]!) ?? (flags[i]?.showTime === true ? estimate.separated : estimate.plain);
    offsets[i + 1] = offsets[i]! + h;
  }
  return offsets;
}

interface Anchor {
  readonly key: string;
  /** The row's top against the list's top edge, in CSS pixels (negative when partly scrolled out). */
  readonly top: number;
  /** The list's scroll position when it was taken: another one means a scroll not yet seen. */
  readonly scrollTop: number;
}

/**
 * The rows of a conversation, only those in and near the viewport drawn: spacers of the measured
 * (or estimated) height stand in for the rest, so a history of any length costs the rows on screen.
 * While pinned to the end the list is kept there; otherwise the first row in view stays where it
 * is when rows above it are drawn, measured or arrive (older history).
 */
export function ChatVirtualRows({
  listRef,
  pinned,
  l10n,
  display,
  flags,
  keys,
  now,
  peerTitle,
  avatar,
  maxBubbleWidth,
  onRetry,
  onJoin,
}: {
  readonly listRef: RefObject<HTMLDivElement | null>;
  /** The list follows its end (the page's stick-to-bottom flag). */
  readonly pinned: EndPin;
  readonly l10n: AppLocalizations;
  readonly display: readonly ChatMsg[];
  readonly flags: readonly DmRowFlags[];
  readonly keys: readonly string[];
  readonly now: Date;
  readonly peerTitle: string;
  readonly avatar: Uint8Array | undefined;
  readonly maxBubbleWidth: number;
  readonly onRetry: (msg: ChatMsg) => void;
  readonly onJoin: (msg: ChatMsg) => void;
}) {
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const elements = useRef(new Map<string, HTMLElement>());
  const anchor = useRef<Anchor | undefined>(undefined);
  const drawn = useRef({ start: 0, end: 0, top: 0, bottom: 0 });
  const [measured, remeasure] = useReducer((n: number) => n + 1, 0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Rows drawn above the viewport as it scrolls up shift it by how far their estimate was off,
  // and each shift is a scroll the list makes up for while the user's own scroll runs: the first
  // rows measured set the estimate of the rest.
  const estimate = useRef<RowEstimate | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new measurement means new offsets
  const offsets = useMemo(() => {
    estimate.current ??= estimateFrom(keys, flags, heights.current);
    return rowOffsets(keys, flags, heights.current, estimate.current);
  }, [keys, flags, measured]);
  const indexOf = useMemo(() => new Map(keys.map((k, i) => [k, i])), [keys]);
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  const retry = useRef(onRetry);
  retry.current = onRetry;
  const join = useRef(onJoin);
  join.current = onJoin;
  const onRowRetry = useCallback((msg: ChatMsg) => retry.current(msg), []);
  const onRowJoin = useCallback((msg: ChatMsg) => join.current(msg), []);

  const captureAnchor = useCallback(() => {
    const list = listRef.current;
    const rows = rowsRef.current;
    if (list === null || rows === null) return;
    const listTop = list.getBoundingClientRect().top;
    for (const child of rows.children) {
      const key = (child as HTMLElement).dataset.rowKey;
      if (key === undefined) continue;
      const rect = child.getBoundingClientRect();
      if (rect.bottom > listTop) {
        anchor.current = { key, top: rect.top - listTop, scrollTop: list.scrollTop };
        return;
      }
    }
    anchor.current = undefined;
  }, [listRef]);

  const viewport = (): Viewport => {
    const list = listRef.current;
    const height = list?.clientHeight || globalThis.innerHeight || 800;
    const total = offsets[offsets.length - 1]!;
    if (list === null || pinned.current) return { top: Math.max(0, total - height), height };
    // Placed by the anchor: the row in view before this draw is in view after it, whatever came above.
    // A scroll whose event has not come yet (it comes with the next frame) is taken in first.
    if (anchor.current !== undefined && anchor.current.scrollTop !== list.scrollTop) captureAnchor();
    const a = anchor.current;
    const at = a === undefined ? undefined : indexOf.get(a.key);
    if (a !== undefined && at !== undefined) return { top: offsets[at]! - a.top, height };
    return { top: list.scrollTop - rowsTop(rowsRef), height };
  };

  const view = viewport();
  const { start, end } = rowsCovering(offsets, view, OVERSCAN_PX);
  drawn.current = { start, end, top: offsets[start]!, bottom: offsets[end]! };

  /** Puts the list back where it belongs after rows changed: at its end, or the anchor row in place. */
  const restore = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    if (pinned.current) {
      const max = list.scrollHeight - list.clientHeight;
      if (max - list.scrollTop > 0.5) {
        list.scrollTop = max;
        pinned.moved();
      }
      return;
    }
    const a = anchor.current;
    const el = a === undefined ? undefined : elements.current.get(a.key);
    if (a === undefined || el === undefined) return;
    const delta = el.getBoundingClientRect().top - list.getBoundingClientRect().top - a.top;
    if (Math.abs(delta) > 0.5) list.scrollTop += delta;
  }, [listRef, pinned]);

  // After every draw: the list where it belongs, then the anchor for the next one.
  useLayoutEffect(() => {
    restore();
    captureAnchor();
  });

  // Rows report their height; a change above the anchor is made up for before the frame is painted.
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const el = entry.target as HTMLElement;
              const key = el.dataset.rowKey;
              if (key === undefined || !el.isConnected) continue;
              const h = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
              if (heights.current.get(key) !== h) {
                heights.current.set(key, h);
                changed = true;
              }
            }
            if (!changed) return;
            restore();
            captureAnchor();
            remeasure();
          }),
    [restore, captureAnchor],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  const measureRow = useCallback(
    (key: string, el: HTMLElement | null) => {
      const known = elements.current.get(key);
      if (el === null) {
        if (known !== undefined) observer?.unobserve(known);
        elements.current.delete(key);
        return;
      }
      if (known === el) return;
      if (known !== undefined) observer?.unobserve(known);
      elements.current.set(key, el);
      observer?.observe(el);
    },
    [observer],
  );

  // A scroll draws again only when the viewport nears the edge of what is drawn.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const onScroll = () => {
      captureAnchor();
      const top = list.scrollTop - rowsTop(rowsRef);
      const d = drawn.current;
      const margin = OVERSCAN_PX / 3;
      const total = offsetsRef.current[offsetsRef.current.length - 1]!;
      const needAbove = d.start > 0 && top - margin < d.top;
      const needBelow = d.bottom < total && top + list.clientHeight + margin > d.bottom;
      if (needAbove || needBelow) redraw();
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => list.removeEventListener('scroll', onScroll);
  }, [listRef, captureAnchor]);

  const initial = peerInitial(peerTitle);
  const rows = [];
  for (let i = start; i < end; i++) {
    const msg = display[i]!;
    const f = flags[i] ?? { showTime: true, blockStart: true };
    const key = keys[i] ?? String(i);
    rows.push(
      <ChatRow
        key={key}
        rowKey={key}
        measure={measureRow}
        l10n={l10n}
        msg={msg}
        showTime={f.showTime}
        blockStart={f.blockStart}
        separator={f.showTime ? chatTimeSeparatorLabel(l10n, msg.at, now, l10n.languageTag) : ''}
        first={i === 0}
        peerInitial={initial}
        avatar={avatar}
        maxWidth={maxBubbleWidth}
        onRetry={onRowRetry}
        onJoin={onRowJoin}
      />,
    );
  }
  const total = offsets[offsets.length - 1]!;
  return (
    <div ref={rowsRef} data-testid="dm_rows" data-rows={keys.length} data-drawn={`${start}-${end}`}>
      {/* Never the browser's scroll anchor: the rows are (they keep what is in view in place). */}
      <div aria-hidden style={{ height: offsets[start], overflowAnchor: 'none' }} />
      {rows}
      <div aria-hidden style={{ height: total - offsets[end]!, overflowAnchor: 'none' }} />
    </div>
  );
}

/** One row: its time separator when the flags say, then the message's block; drawn again only when it changes. */
const ChatRow = memo(function ChatRow({
  rowKey,
  measure,
  l10n,
  msg,
  showTime,
  blockStart,
  separator,
  first,
  peerInitial: initial,
  avatar,
  maxWidth,
  onRetry,
  onJoin,
}: {
  readonly rowKey: string;
  readonly measure: (key: string, el: HTMLElement | null) => void;
  readonly l10n: AppLocalizations;
  readonly msg: ChatMsg;
  readonly showTime: boolean;
  readonly blockStart: boolean;
  readonly separator: string;
  readonly first: boolean;
  readonly peerInitial: string;
  readonly avatar: Uint8Array | undefined;
  readonly maxWidth: number;
  readonly onRetry: (msg: ChatMsg) => void;
  readonly onJoin: (msg: ChatMsg) => void;
}) {
  const flags = useMemo(() => ({ showTime, blockStart }), [showTime, blockStart]);
  const ref = useCallback((el: HTMLDivElement | null) => measure(rowKey, el), [measure, rowKey]);
  return (
    // flow-root: the row's height holds its children's margins, so what is measured is what it takes.
    <div ref={ref} data-dm-row data-row-key={rowKey} style={{ display: 'flow-root' }}>
      {showTime ? <DmTimeSeparator text={separator} first={first} /> : null}
      <MessageBlock
        l10n={l10n}
        msg={msg}
        flags={flags}
        peerInitial={initial}
        avatar={avatar}
        maxWidth={maxWidth}
        onRetry={() => onRetry(msg)}
        onJoin={() => onJoin(msg)}
      />
    </div>
  );
});
