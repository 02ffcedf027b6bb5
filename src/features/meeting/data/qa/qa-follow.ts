import type { GuardTimers } from '../../domain/pull-guard';
import type { PushEvent } from '../../domain/push-events';

/** Where an open questions panel hears that the questions changed. */
export interface QaPushSource {
  /** The node is known to push this room's digests. */
  readonly live: boolean;
  listen(listener: (event: PushEvent) => void): () => void;
}

/** How often an open panel reads the list again while no node pushes tell it of changes. */
export const QA_POLL_MS = 5_000;

const realTimers: GuardTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Keeps an open panel's list current: once at the start, on every questions push or resync, and,
 * while the node does not push, every few seconds, so a question answered elsewhere shows without
 * reopening the sheet. The poll is skipped while pushes are live; they say when to read. Answers
 * the stop.
 */
export function followQa(
  refresh: () => void,
  push: QaPushSource | undefined,
  timers: GuardTimers = realTimers,
): () => void {
  let stopped = false;
  let timer: unknown;
  const schedule = () => {
    timer = timers.setTimeout(() => {
      if (stopped) return;
      if (push === undefined || !push.live) refresh();
      schedule();
    }, QA_POLL_MS);
  };
  refresh();
  const unlisten = push?.listen((event) => {
    if (event.kind === 'QaChanged' || event.kind === 'Resync') refresh();
  });
  schedule();
  return () => {
    stopped = true;
    timers.clearTimeout(timer);
    unlisten?.();
  };
}
