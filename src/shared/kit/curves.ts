/** A cubic Bézier timing curve through (0, 0), (a, b), (c, d), (1, 1), evaluated by bisection. */
export function cubicCurve(a: number, b: number, c: number, d: number): (t: number) => number {
  // The end points are 0 and 1, so the (1 - m)³ term drops out and one formula serves both x and
  // y.
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // For easeInOut at t = 0.5, the first mid of 0.5 gives x = 0.5, so y = 0.5 returns at once.
    for (;;) {
      const mid = (lo + hi) / 2;
      const x = at(a, c, mid);
      if (Math.abs(t - x) < 0.0001) return at(b, d, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
  };
}

export const easeInOut = cubicCurve(0.42, 0, 0.58, 1);
export const easeOut = cubicCurve(0, 0, 0.58, 1);
