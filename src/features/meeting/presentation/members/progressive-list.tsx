import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ListSource } from './member-rows';

/** Rows drawn at first (a phone screen and a little more), and added each time the end scrolls into view. */
export const PROGRESSIVE_STEP = 16;

/**
 * A long list that draws its first rows at once and the rest as the user scrolls towards them, so
 * a meeting of thousands opens and filters as fast as a small one. A new `resetKey` (the search)
 * starts over. The items may be a source that finds them as they are drawn (a search).
 */
export function ProgressiveList<T>({
  items,
  render,
  step = PROGRESSIVE_STEP,
  resetKey,
}: {
  readonly items: readonly T[] | ListSource<T>;
  readonly resetKey: string;
  readonly render: (item: T) => ReactNode;
  readonly step?: number;
}) {
  const [limit, setLimit] = useState(step);
  const [key, setKey] = useState(resetKey);
  if (key !== resetKey) {
    setKey(resetKey);
    setLimit(step);
  }
  const sentinel = useRef<HTMLDivElement>(null);
  const more = Array.isArray(items) ? items.length > limit : (items as ListSource<T>).longerThan(limit);
  const shown = Array.isArray(items) ? items.slice(0, limit) : (items as ListSource<T>).slice(limit);
  useEffect(() => {
    const target = sentinel.current;
    if (!more || target === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + step);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, step]);
  return (
    <>
      {shown.map(render)}
      {more ? <div ref={sentinel} data-testid="progressive_list_more" style={{ height: 1 }} /> : null}
    </>
  );
}
