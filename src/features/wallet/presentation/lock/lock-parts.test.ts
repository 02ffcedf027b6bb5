/*
 * Checks the pure helpers behind the lock pages and the one-time hand-over of a recovery proof.
 * The geometry, countdown and wording cases are tables of inputs and expected results, with no
 * rendering. The hand-over cases keep a reference to each proof, so they can see its bytes zeroed
 * in place after it expires or is replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLockoutRemaining } from '../../ui/lock/lockout-countdown';
import {
  createPinRecoveryAuthorization,
  PinRecoveryHandOver,
  pinRecoveryHandOverMs,
} from '../../ui/lock/pin-recovery-authorization';
import { gestureHitTest, gestureNodes } from './gesture-lock';
import { kdfMemoryMib } from './pin-biometric-page';
import { lockoutMinutes } from './pin-change-page';

afterEach(() => vi.useRealTimers());

describe('the gesture pad geometry', () => {
  const nodes = gestureNodes(320);
  // Index 4 is the middle node, at (160, 160).
  const centre = nodes[4]!;

  it('puts the nodes at one sixth, one half and five sixths of the side', () => {
    expect(nodes.map((n) => [Math.round(n.x * 100) / 100, Math.round(n.y * 100) / 100])).toEqual([
      [53.33, 53.33],
      [160, 53.33],
      [266.67, 53.33],
      [53.33, 160],
      [160, 160],
      [266.67, 160],
      [53.33, 266.67],
      [160, 266.67],
      [266.67, 266.67],
    ]);
  });

  // The limit is 320 × 0.14 = 44.8. The point at x = 106.67 lies about 53.33 from both nodes 3 and
  // 4, so neither is hit.
  it.each([
    ['44.8 px from a centre hits it', { x: centre.x + 44.8, y: centre.y }, [], 4],
    ['44.9 px from a centre does not', { x: centre.x + 44.9, y: centre.y }, [], undefined],
    ['a node already chosen is not hit again', centre, [4], undefined],
    ['between two nodes hits nothing', { x: 106.67, y: 160 }, [], undefined],
  ])('%s', (_label, point, selected, expected) => {
    expect(gestureHitTest(nodes, selected, point, 320)).toBe(expected);
  });
});

describe('the texts computed by the lock pages', () => {
  // 19500 / 1024 is about 19.04, shown with one decimal, while exact multiples of 1024 show none.
  it.each([
    [65536, '64'],
    [19500, '19.0'],
    [1024, '1'],
  ])('%i KiB reads as %s MiB', (kib, text) => {
    expect(kdfMemoryMib(kib)).toBe(text);
  });

  // A part of a second counts as a whole one, so 600.5 s reads as 10:01. Minutes run past 59
  // instead of turning into hours.
  it.each([
    [27_000, '00:27'],
    [1_000, '00:01'],
    [600_500, '10:01'],
    [7_200_000, '120:00'],
    [0, '00:00'],
  ])('a wait of %i ms counts down as %s', (ms, text) => {
    expect(formatLockoutRemaining(ms)).toBe(text);
  });

  // An exact minute still moves up to the next number: 60 000 ms gives 2 and 1 800 000 ms gives
  // 31.
  it.each([
    [30_000, 1],
    [60_000, 2],
    [1_800_000, 31],
  ])('a back-off of %i ms is worded as %i minutes', (ms, minutes) => {
    expect(lockoutMinutes(ms)).toBe(minutes);
  });
});

describe('the recovery hand-over', () => {
  it('gives a proof out once and zero-fills one that waited too long', () => {
    vi.useFakeTimers();
    const handOver = new PinRecoveryHandOver();
    const first = createPinRecoveryAuthorization('vault_a', 'secret words');
    handOver.handOver(first);
    expect(handOver.take()).toBe(first);
    expect(handOver.take()).toBeUndefined();

    const late = createPinRecoveryAuthorization('vault_a', 'secret words');
    handOver.handOver(late);
    // One millisecond before the limit the proof still waits; the next one expires it.
    vi.advanceTimersByTime(pinRecoveryHandOverMs - 1);
    expect(handOver.hasPending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(handOver.take()).toBeUndefined();
    expect(late.secret.every((b) => b === 0)).toBe(true);
  });

  it('discards a waiting proof when another one arrives', () => {
    const handOver = new PinRecoveryHandOver();
    const older = createPinRecoveryAuthorization('vault_a', 'one');
    handOver.handOver(older);
    handOver.handOver(createPinRecoveryAuthorization('vault_b', 'two'));
    expect(older.secret.every((b) => b === 0)).toBe(true);
    expect(handOver.take()?.vaultId).toBe('vault_b');
    handOver.dispose();
  });
});
