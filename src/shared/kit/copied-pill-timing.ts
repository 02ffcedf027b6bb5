/** The copied pill's one run: rise 160 ms, hold 1200 ms, fall 240 ms (weights 10 : 75 : 15). */
export const copiedPillMs = 1600;
const riseMs = 160;
const holdEndMs = 1360;

/** Opacity of the pill `elapsedMs` after it appeared. */
export function copiedPillOpacity(elapsedMs: number): number {
  if (elapsedMs <= 0) return 0;
  if (elapsedMs < riseMs) return elapsedMs / riseMs;
  if (elapsedMs <= holdEndMs) return 1;
  if (elapsedMs >= copiedPillMs) return 0;
  return (copiedPillMs - elapsedMs) / (copiedPillMs - holdEndMs);
}

/** The same run as CSS keyframes. */
export const copiedPillKeyframes = `@keyframes ml-copied-pill {
  0% { opacity: 0; } ${(riseMs / copiedPillMs) * 100}% { opacity: 1; }
  ${(holdEndMs / copiedPillMs) * 100}% { opacity: 1; } 100% { opacity: 0; } }`;
