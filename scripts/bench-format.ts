/**
 * Checks that `formatUnits` grows linearly with the number of fraction digits: the cost per digit
 * at 100,000 digits against the cost per digit at 10,000 in the same run (goal: at most 3x; a
 * quadratic trim is about 10x). The amount is 1 base unit, so every fraction digit but the last is
 * a leading zero, the worst case for a trim of trailing zeros.
 *
 *   npm run bench:format [-- runs]
 */
import { formatUnits } from '../src/shared/utils/wallet-format';
import { alternated, judge, report } from './bench-stats';

const runs = Math.max(5, Number(process.argv[2] ?? '9') || 9);
const GOAL = 3;
const SMALL = 10_000;
const LARGE = 100_000;

/** One sample: the time per fraction digit of formatting at `digits` digits, over a few million digits. */
function perDigit(digits: number): number {
  const repeat = Math.max(1, Math.round(2_000_000 / digits));
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1) {
    if (formatUnits(1n, digits, digits).length !== digits + 2) throw new Error('wrong result');
  }
  return (performance.now() - start) / (repeat * digits);
}

// The two sizes take turns going first, round by round, after a round that warms the code.
const times = await alternated(['small', 'large'] as const, runs, (side) =>
  perDigit(side === 'small' ? SMALL : LARGE),
);
const ns = (ms: readonly number[]) => ms.map((t) => t * 1e6);
report(
  [
    judge(
      `formatUnits per digit at ${LARGE} vs ${SMALL} fraction digits`,
      ns(times.large),
      ns(times.small),
      GOAL,
      {
        unit: 'ns',
      },
    ),
  ],
  62,
);
