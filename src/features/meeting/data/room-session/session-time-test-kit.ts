/*
 * Stands in for the session's clock and timers in tests: scheduled callbacks wait in one map until
 * advance moves the time past them, and promise callbacks get their turn separately, through
 * flushMicrotasks.
 */
import type { SessionTimers } from './session-timers';

/** A clock and one-shot/interval timers that a test moves by hand. */
export function manualSessionTime(start = 1_000_000) {
  let now = start;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void; every?: number }>();
  const timers: SessionTimers = {
    setTimeout: (run, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
    setInterval: (run, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, run, every: ms });
      return id;
    },
    clearInterval: (id) => void due.delete(id as number),
  };
  return {
    now: () => now,
    timers,
    pending: () => due.size,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Searched anew for each callback, so a timer that a callback sets inside the window still
        // runs in this advance.
        const first = [...due].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!first) break;
        const [id, t] = first;
        now = t.at;
        // Rescheduled or removed before the callback runs, so that the callback can clear its own
        // interval for good.
        if (t.every) t.at += t.every;
        else due.delete(id);
        t.run();
      }
      now = until;
    },
  };
}

/** Lets promise callbacks run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
