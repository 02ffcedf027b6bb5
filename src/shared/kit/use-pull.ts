import { useRef, useState } from 'react';

/**
 * Follows a pull down from the top of a list: the distance to draw, and the one a release judges.
 * A release reads the last move's distance, not the last render's: on a slow phone the render of
 * the last moves may not have run yet when the finger lifts, and the pull would be lost.
 */
export function usePull(max: number) {
  const start = useRef<number | undefined>(undefined);
  const pulled = useRef(0);
  const [distance, setDistance] = useState(0);
  const set = (value: number) => {
    pulled.current = value;
    setDistance(value);
  };
  return {
    distance,
    /** A touch or press at `y`; it pulls only when the list stands at its top. */
    begin(y: number, atTop: boolean): void {
      start.current = atTop ? y : undefined;
    },
    /** A move to `y`; the distance it gives, 0 while no pull is under way. */
    follow(y: number): number {
      if (start.current === undefined) return 0;
      const value = Math.max(0, Math.min(max, y - start.current));
      set(value);
      return value;
    },
    /** The release: the distance pulled, and the pull is over. */
    end(): number {
      const value = pulled.current;
      start.current = undefined;
      set(0);
      return value;
    },
    cancel(): void {
      start.current = undefined;
      set(0);
    },
  };
}
