import { describe, expect, it } from 'vitest';
import { SpeakerTracker } from './speaker-tracker';

const all = new Set(['ana', 'bo', 'cy']);

/** Feeds one level map per second and returns the speaker after each. */
function run(tracker: SpeakerTracker, steps: readonly Record<string, number>[], present = all, start = 0) {
  return steps.map(
    (levels, i) => tracker.update(start + i * 1_000, new Map(Object.entries(levels)), present) ?? '-',
  );
}

describe('share strip speaker', () => {
  it('takes the first loud voice at once and ignores levels below 0.05', () => {
    expect(run(new SpeakerTracker(), [{ ana: 0.04 }, { ana: 0.05 }, {}])).toEqual(['-', 'ana', 'ana']);
  });

  it('a challenger takes over once it led 1.5 s and the speaker was quiet 1 s', () => {
    const t = new SpeakerTracker();
    // ana speaks 4 s, then only bo: bo leads from 4 s and replaces ana at 6 s, not at 5 s (led 1 s only)
    expect(
      run(t, [{ ana: 0.5 }, { ana: 0.5 }, { ana: 0.5 }, { ana: 0.5 }, { bo: 0.3 }, { bo: 0.3 }, { bo: 0.3 }]),
    ).toEqual(['ana', 'ana', 'ana', 'ana', 'ana', 'ana', 'bo']);
  });

  it('keeps a speaker who is still loud, however loud the challenger', () => {
    const t = new SpeakerTracker();
    const steps = [{ ana: 0.2 }, ...Array.from({ length: 6 }, () => ({ ana: 0.2, bo: 0.9 }))];
    expect(run(t, steps).every((s) => s === 'ana')).toBe(true);
  });

  it('before 3 s of holding, a challenger wins only when it is the only one speaking', () => {
    // ana takes the place at 0 and falls silent; bo and cy talk, bo louder: no change before ana held 3 s
    const t = new SpeakerTracker();
    expect(run(t, [{ ana: 0.5 }, { bo: 0.5, cy: 0.2 }, { bo: 0.5, cy: 0.2 }, { bo: 0.5, cy: 0.2 }])).toEqual([
      'ana',
      'ana',
      'ana',
      'bo',
    ]);
    const alone = new SpeakerTracker();
    alone.update(0, new Map([['ana', 0.5]]), all);
    alone.update(500, new Map([['bo', 0.5]]), all);
    expect(alone.update(2_000, new Map([['bo', 0.5]]), all)).toBe('bo');
  });

  it('drops a speaker who left', () => {
    const t = new SpeakerTracker();
    t.update(0, new Map([['ana', 0.5]]), all);
    expect(t.update(1_000, new Map(), new Set(['bo', 'cy']))).toBeUndefined();
  });
});
