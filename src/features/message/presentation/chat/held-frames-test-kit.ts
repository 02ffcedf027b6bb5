import { act } from '@testing-library/react';
import { vi } from 'vitest';

let frames: FrameRequestCallback[] = [];

/** Animation frames are held until the test runs them, as on a busy phone. Call in `beforeEach`. */
export function holdAnimationFrames(): void {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
}

/** Runs the frames asked for and, up to `passes` rounds, those they ask for in turn. */
export function runHeldFrames(passes = 1): void {
  act(() => {
    for (let i = 0; i < passes && frames.length > 0; i++) {
      const due = frames;
      frames = [];
      for (const f of due) f(0);
    }
  });
}
