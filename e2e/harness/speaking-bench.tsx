/**
 * Benchmark harness of the speaking highlight: "?n=" people on the tile stage, every microphone
 * open, driven by one speaking hub whose poll the page runs by hand. `window.__speakingBench(reps)`
 * lets the first person start and stop speaking `reps` times, each from a page at rest, and resolves
 * with the milliseconds of each change, from the hub's poll until the ring's attribute changed.
 */
import { createRoot } from 'react-dom/client';
import type { InCallTile } from '../../src/features/meeting/presentation/in-call/in-meeting-controller';
import { meetingPalette } from '../../src/features/meeting/presentation/in-call/meeting-palette';
import { SpeakingHub } from '../../src/features/meeting/presentation/in-call/tiles/speaking-hub';
import { canvasTextWidth } from '../../src/features/meeting/presentation/in-call/tiles/tile-layout';
import { TileStage } from '../../src/features/meeting/presentation/in-call/tiles/tile-stage';
import { loadAppLocalizations } from '../../src/l10n/app-localizations';

declare global {
  interface Window {
    __speakingBench?: (reps: number) => Promise<number[]>;
  }
}

const n = Math.max(1, Number(new URLSearchParams(location.search).get('n') ?? '4') || 4);
const tiles: InCallTile[] = Array.from({ length: n }, (_, i) => ({
  identity: `p${i}`,
  name: `Person ${i + 1}`,
  isLocal: false,
  isHost: i === 0,
  micMuted: false,
  cameraOn: false,
  handRaised: false,
  video: undefined,
  audio: undefined,
}));

let now = 1_000_000;
let tick: (() => void) | undefined;
const levels = new Map<string, number>();
const hub = new SpeakingHub({
  clockMs: () => now,
  setInterval: (run) => {
    tick = run;
    return 1;
  },
  clearInterval: () => {
    tick = undefined;
  },
});
hub.attach('bench', async () => levels);

/** How long one change or one frame may take before the run fails with its reason. */
const BOUND_MS = 5_000;

/** `wait`, or a failure naming what did not happen within the bound. */
function bounded<T>(wait: Promise<T>, reason: () => string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(reason())), BOUND_MS);
  });
  return Promise.race([wait, expired]).finally(() => clearTimeout(timer));
}

/** Runs one poll and resolves when the first person's ring shows `speaking`. */
function change(speaking: boolean): Promise<number> {
  const ring = document.querySelector('[data-testid="meeting_tile_speaking_p0"]');
  if (!ring || !tick) return Promise.reject(new Error('stage not ready'));
  const want = speaking ? 'on' : 'off';
  let observer: MutationObserver | undefined;
  const changed = new Promise<number>((resolve) => {
    const start = performance.now();
    observer = new MutationObserver(() => {
      if (ring.getAttribute('data-speaking') !== want) return;
      observer?.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(ring, { attributes: true, attributeFilter: ['data-speaking'] });
    // Past the hold, so a quiet sample ends the speaking at once.
    now += 1_000;
    if (speaking) levels.set('p0', 0.4);
    else levels.delete('p0');
    tick?.();
  });
  return bounded(changed, () => {
    observer?.disconnect();
    const now = document.querySelector('[data-testid="meeting_tile_speaking_p0"]');
    return (
      `the ring did not turn ${want} within ${BOUND_MS} ms after a poll ` +
      `(it shows ${ring.getAttribute('data-speaking')}; ${now === ring ? 'same element' : now ? 'replaced' : 'gone'}; ` +
      `${hub.polls} polls)`
    );
  });
}

/** Resolves once every finite animation of the page (the ring's fade) has finished. */
function fadesOver(): Promise<unknown> {
  // Reading the animations brings the style up to date, so a fade the last change started is among them.
  const running = document
    .getAnimations()
    .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
  return Promise.all(running.map((a) => a.finished.catch(() => undefined)));
}

async function main(): Promise<void> {
  const l10n = await loadAppLocalizations('en');
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <TileStage
      tiles={tiles}
      connectedMain
      headCount={n}
      mirrorOwn={false}
      hub={hub}
      measure={canvasTextWidth('sans-serif')}
      palette={meetingPalette(true)}
      l10n={l10n}
    />,
  );
  window.__speakingBench = async (reps) => {
    const out: number[] = [];
    for (let i = 0; i < reps; i += 1) {
      for (const speaking of [true, false]) {
        // From a page at rest: the ring's fade and the paints of the last change are over.
        await bounded(fadesOver(), () => `a transition still running after ${BOUND_MS} ms`);
        await bounded(
          new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          () => `no animation frame within ${BOUND_MS} ms (page ${document.visibilityState})`,
        );
        out.push(await change(speaking));
      }
    }
    return out;
  };
}

void main();
