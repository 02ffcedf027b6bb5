/*
 * Drives the speaker election with hand-written timestamps instead of a real clock, so each
 * threshold can be hit to the millisecond. The tracker carries its state from one update to the
 * next, so steps must be listed in time order.
 */
import { describe, expect, it } from 'vitest';
import { SpeakerTracker } from './speaker-tracker';

const levels = (entries: Record<string, number>) => new Map(Object.entries(entries));

/** Feeds the tracker one step per entry: [time, levels]; answers the elected speaker after each. */
function run(steps: readonly (readonly [number, Record<string, number>])[], speakers = ['a', 'b', 'c']) {
  const tracker = new SpeakerTracker();
  return { tracker, elected: steps.map(([t, l]) => tracker.update(t, levels(l), speakers)) };
}

describe('SpeakerTracker', () => {
  it('takes the first voice at once and keeps quiet levels out', () => {
    // A level of 0.05 equals the minimum and still counts as silence, since a voice must exceed
    // it.
    expect(
      run([
        [0, { a: 0.05 }],
        [100, { a: 0.2 }],
      ]).elected,
    ).toEqual([null, 'a']);
  });

  it('lets a lone new voice take over once it led 1.5 s and the speaker was silent 1 s', () => {
    // b leads from 500, so at 1999 it has led 1499 ms, one short; at 2000 it qualifies. Tenure is
    // not over, but b is the only voice.
    const { elected } = run([
      [0, { a: 0.5 }],
      [500, { b: 0.5 }],
      [1999, { b: 0.5 }],
      [2000, { b: 0.5 }],
    ]);
    expect(elected).toEqual(['a', 'a', 'a', 'b']);
  });

  it('keeps a speaker who is still talking', () => {
    // Each update that hears a resets its silence to zero, so b's longer lead never suffices.
    const { elected } = run([
      [0, { a: 0.5 }],
      [100, { b: 0.9, a: 0.3 }],
      [1700, { b: 0.9, a: 0.3 }],
      [5000, { b: 0.9, a: 0.3 }],
    ]);
    expect(elected).toEqual(['a', 'a', 'a', 'a']);
  });

  it('holds the floor for 3 s against two voices, not against one', () => {
    // At 2600 lead and silence are met, but c also speaks, so a stays until its tenure reaches
    // 3000.
    const twoVoices = run([
      [0, { a: 0.5 }],
      [1000, { b: 0.9, c: 0.2 }],
      [2600, { b: 0.9, c: 0.2 }],
      [3000, { b: 0.9, c: 0.2 }],
    ]);
    expect(twoVoices.elected).toEqual(['a', 'a', 'a', 'b']);
    const oneVoice = run([
      [0, { a: 0.5 }],
      [1000, { b: 0.9 }],
      [2500, { b: 0.9 }],
    ]);
    expect(oneVoice.elected).toEqual(['a', 'a', 'b']);
  });

  it('drops a speaker who leaves the list, and keeps the recent list most recent first', () => {
    const tracker = new SpeakerTracker();
    tracker.update(0, levels({ a: 0.5 }), ['a', 'b', 'c']);
    tracker.update(10, levels({ b: 0.9, c: 0.4 }), ['a', 'b', 'c']);
    // in one update the quieter one ends first: each candidate moves to the front in turn
    expect(tracker.recent).toEqual(['c', 'b', 'a']);
    expect(tracker.update(20, levels({}), ['b', 'c'])).toBeNull();
    expect(tracker.recent).toEqual(['c', 'b']);
    // With the floor empty, c is elected without any hold time.
    expect(tracker.update(30, levels({ c: 0.3 }), ['b', 'c'])).toBe('c');
  });
});
