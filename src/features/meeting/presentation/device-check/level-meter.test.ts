/*
 * Drives one LevelMeter with hand-picked microsecond timestamps, so smoothing and publishing pace
 * are checked without a real clock. Each call builds on the level left by the previous one, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { LevelMeter } from './level-meter';

describe('level meter pace', () => {
  it('publishes the first level at once, nothing 50 ms later, and again after 66 ms; skips empty events', () => {
    const meter = new LevelMeter();
    expect(meter.onEvent([], 1_000_000)).toBeUndefined();
    expect(meter.onEvent([0.5, -0.2, 'x'], 1_000_000)).toBe(0.6);
    expect(meter.onEvent([0.5], 1_050_000)).toBeUndefined();
    expect(meter.level).toBeGreaterThan(0.6);
    expect(meter.onEvent([0], 1_065_999)).toBeUndefined();
    // 0.79 → 0.277 → 0.097 after two silent events.
    expect(meter.onEvent([0], 1_066_000)).toBe(0.1);
  });
});
