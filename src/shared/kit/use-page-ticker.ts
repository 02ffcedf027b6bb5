import { useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';
import { type PageTimer, pageTimerProvider } from '../../shared/utils/page-timer';

/** The page timer of the container. */
export function usePageTimer(): PageTimer {
  return useAtomValue(pageTimerProvider);
}

/**
 * Calls `tick` every `ms` while `running` is true; stops when it turns false and when the page goes,
 * so no tick reaches a page that is no longer shown.
 */
export function usePageTicker(running: boolean, ms: number, tick: () => void): void {
  const timer = usePageTimer();
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    if (!running) return;
    return timer.every(ms, () => latest.current());
  }, [running, ms, timer]);
}
