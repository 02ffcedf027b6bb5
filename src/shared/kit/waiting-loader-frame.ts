import { easeInOut } from './curves';

export const waitingLoaderCycleMs = 1200;
/** The frame shown, still, when the platform asks for reduced motion. */
export const waitingLoaderStillT = 0.4;

export interface DotLook {
  readonly opacity: number;
  readonly scale: number;
}

/** Dot i (0, 1, 2) at animation value t: each pulses once per cycle, 0.2 of a cycle after the one before. */
export function waitingDotLook(t: number, i: number): DotLook {
  const phase = (((t - 0.2 * i) % 1) + 1) % 1;
  const ramp = phase < 0.5 ? 2 * phase : 2 - 2 * phase;
  const e = easeInOut(ramp);
  return { opacity: 0.25 + 0.75 * e, scale: 0.85 + 0.3 * e };
}

/** Left edge of the bar's 48-pixel highlight, from the track's left edge. */
export function waitingHighlightLeft(t: number): number {
  return (4.4 * t - 1.2) * 48;
}
