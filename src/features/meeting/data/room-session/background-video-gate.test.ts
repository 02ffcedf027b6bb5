/*
 * Drives one gate through background and foreground changes on fake time, collecting what it
 * applies and logs. The steps build on each other, so the expected lists grow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundVideoGate } from './background-video-gate';
import { realTimers } from './live-kit-room-session';

afterEach(() => {
  vi.useRealTimers();
});

describe('the background video gate', () => {
  it('pauses after 5 s in the background, resumes at once, ignores short glances and re-enables on disposal', () => {
    // Must come before the gate is built: Date.now is read there as an argument and has to be the
    // fake one.
    vi.useFakeTimers();
    const applied: boolean[] = [];
    const lines: string[] = [];
    const gate = new BackgroundVideoGate(
      (p) => applied.push(p),
      realTimers,
      Date.now,
      (l) => lines.push(l),
    );
    gate.setBackground(true);
    vi.advanceTimersByTime(3_000);
    gate.setBackground(false);
    vi.advanceTimersByTime(10_000);
    expect(applied).toEqual([]);
    gate.setBackground(true);
    // A second timer here would fire at the same instant and put another true into the list.
    gate.setBackground(true);
    vi.advanceTimersByTime(4_999);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    gate.setBackground(true);
    expect([applied, gate.paused]).toEqual([[true], true]);
    gate.setBackground(false);
    expect(applied).toEqual([true, false]);
    expect(lines).toEqual(['bg-video: 回前台，视频立即恢复（本地 0ms 发出订阅设置）']);
    gate.setBackground(true);
    vi.advanceTimersByTime(5_000);
    gate.dispose();
    gate.dispose();
    expect(applied).toEqual([true, false, true, false]);
  });
});
