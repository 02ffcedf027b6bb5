import { useEffect, useRef } from 'react';

/**
 * Calls `onFrame` with t running 0..1 over `periodMs`, once per animation frame, without re-rendering.
 * Stopped, it shows `stillT`; when started again it carries on from where the clock is.
 */
export function useRepeatingAnimation(
  periodMs: number,
  running: boolean,
  stillT: number,
  onFrame: (t: number) => void,
) {
  const frame = useRef(onFrame);
  frame.current = onFrame;
  useEffect(() => {
    if (!running || typeof requestAnimationFrame !== 'function') {
      frame.current(stillT);
      return;
    }
    let handle = 0;
    const start = performance.now();
    const tick = (now: number) => {
      frame.current(((now - start) % periodMs) / periodMs);
      handle = requestAnimationFrame(tick);
    };
    frame.current(0);
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [periodMs, running, stillT]);
}
