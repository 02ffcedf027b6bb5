/**
 * Checks that `formatUnits` grows linearly with the number of fraction digits: the cost per digit
 * at 100,000 digits against the cost per digit at 10,000 in the same run (goal: at most 3x; a
 * quadratic trim is about 10x). The amount is 1 base unit, so every fraction digit but the last is
 * a leading zero, the worst case for a trim of trailing zeros.
 *
 *   npm run bench:format [-- runs]
 */
import { formatUnits } from '../src/shared/utils/wallet-format';
import { median } from './bench-stats';

const runs = Math.max(3, Number(process.argv[2] ?? '9') || 9);
const GOAL = 3;
const SMALL = 10_000;
const LARGE = 100_000;

function perDigit(digits: number): number {
  const times: number[] = [];
  const repeat = Math.max(1, Math.round(2_000_000 / digits));
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    for (let i = 0; i < repeat; i += 1) {
      if (formatUnits(1n, digits, digits).length !== digits + 2) throw new Error('wrong result');
    }
    times.push((performance.now() - start) / (repeat * digits));
  }
  return median(times);
}

perDigit(SMALL);
const small = perDigit(SMALL);
const large = perDigit(LARGE);
const ratio = large / small;
console.log(
  `formatUnits per digit at ${LARGE} vs ${SMALL} fraction digits: ${(large * 1e6).toFixed(2)} ns vs ${(small * 1e6).toFixed(2)} ns  ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
);
if (ratio > GOAL) process.exitCode = 1;
