/**
 * The shared board's order as strokes arrive: n and 8n strokes of four authors in a shuffled time
 * order, each applied and the board read after it as the page reads it, timed in the same run. A
 * board kept in order as it changes costs about 8 times as much for 8 times the strokes (goal: at
 * most 16x); sorting the whole board on every change costs near 64x.
 *
 *   npm run bench:whiteboard-order [-- n]
 */
import { WhiteboardBoard } from '../src/features/meeting/domain/in-call/whiteboard-board';
import { alternated, judge, report } from './bench-stats';

const n = Math.max(50, Number(process.argv[2] ?? '600') || 600);
// The small board takes a tenth of a millisecond: enough rounds that a few cut short by the machine's
// other work leave the median alone.
const ROUNDS = 25;
const GOAL = 16;

function records(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const at = 1_000 + ((i * 7_919) % count);
    const s = { id: `s${at}`, by: `p${i % 4}`, c: '#112233', w: 3, p: [0, 0, 10_000, 10_000], at };
    return { v: 1, t: 'stroke', s };
  });
}

function timeOnce(list: readonly Record<string, unknown>[]): number {
  const board = new WhiteboardBoard();
  const started = performance.now();
  let seen = 0;
  for (const record of list) {
    board.apply(record);
    seen += board.visibleStrokes.length;
  }
  const ms = performance.now() - started;
  if (seen !== (list.length * (list.length + 1)) / 2) throw new Error('the board lost strokes');
  return ms;
}

const small = records(n);
const large = records(8 * n);
// The two boards take turns going first, round by round; the first round warms up.
const times = await alternated(['small', 'large'] as const, ROUNDS, (side) =>
  timeOnce(side === 'small' ? small : large),
);
// Each round's own ratio: both boards of a round meet the same load.
report([
  judge(`whiteboard order, ${8 * n} vs ${n} strokes`, times.large, times.small, GOAL, { paired: true }),
]);
