/** The three welcome slides, in order. */
export const WelcomeHeroKind = {
  wallet: 'wallet',
  meeting: 'meeting',
  vault: 'vault',
} as const;
export type WelcomeHeroKind = (typeof WelcomeHeroKind)[keyof typeof WelcomeHeroKind];

const tau = Math.PI * 2;

/** The glow's pulse P: 0..1 with the animation, 0 when still. */
export function heroPulse(t: number, animate: boolean): number {
  return animate ? 0.5 * Math.sin(tau * t) + 0.5 : 0;
}

/** How far the shackle of the lock is lifted out, 0..5 pixels down from rest. */
export function shackleDrop(t: number, animate: boolean): number {
  return animate ? 5 * (0.5 - 0.5 * Math.cos(tau * t)) : 0;
}

/** The vault key's turn in degrees, clockwise positive. */
export function keyTurnDegrees(pulse: number): number {
  return -16 + 18 * pulse;
}

/** A spark's place and alpha: it rises 52 pixels over a cycle, fading in quickly and out slowly. */
export function sparkLook(
  y: number,
  phase: number,
  t: number,
  animate: boolean,
): { readonly y: number; readonly alpha: number } {
  if (!animate) return { y, alpha: 0.15 };
  const m = (((t + phase) % 1) + 1) % 1;
  const alpha = m < 0.35 ? (m / 0.35) * 0.85 + 0.15 : (1 - m) / 0.65;
  return { y: y - 52 * m, alpha: Math.min(Math.max(alpha, 0), 1) };
}

/** The link's dashes as [start, end] along a line of `length`: 6 long every 14, travelling backwards. */
export function travellingDashes(length: number, t: number): Array<[number, number]> {
  const shift = (((28 * t) % 14) + 14) % 14;
  const out: Array<[number, number]> = [];
  for (let start = -shift; start < length; start += 14) {
    const a = Math.max(start, 0);
    const b = Math.min(start + 6, length);
    if (b > a) out.push([a, b]);
  }
  return out;
}
