import type { TabReloadMemoryPort } from '../../../../platform/tab-reload-memory';
import { snapshotLapsesAt } from '../../domain/in-call/meeting-security-journal';

/** The one-shot timer the copy's lapse is set on. */
export interface CopyLapseTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SecurityJournalCopyDeps {
  readonly clock: () => number;
  readonly timers: CopyLapseTimers;
  /** While this answers true (the app is locked) the tab holds no copy: none is read, none written. */
  readonly withheld?: () => boolean;
}

/**
 * The tab's copy of the call's security journal (room name, names of people met), held only while
 * a next page could continue it: a copy past that window is dropped when read, and by a timer set
 * whenever one is written or read, so none stays behind in the tab. The timer stops with the holder.
 * While the copy is withheld, whatever is there is dropped at the first read or write.
 */
export function securityJournalCopy(
  memory: TabReloadMemoryPort,
  deps: SecurityJournalCopyDeps,
): TabReloadMemoryPort {
  let timer: unknown;
  const disarm = (): void => {
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    timer = undefined;
  };
  const arm = (lapsesAt: number): void => {
    disarm();
    // one past the lapse: a copy is still of use at its last millisecond
    timer = deps.timers.setTimeout(
      () => {
        timer = undefined;
        read();
      },
      Math.max(0, lapsesAt - deps.clock()) + 1,
    );
  };
  const withheld = (): boolean => deps.withheld?.() === true;
  const drop = (): undefined => {
    disarm();
    memory.write(undefined);
    return undefined;
  };
  const read = (): unknown => {
    if (withheld()) return drop();
    const value = memory.read();
    if (value === undefined) {
      disarm();
      return undefined;
    }
    const lapsesAt = snapshotLapsesAt(value);
    if (lapsesAt === undefined || deps.clock() > lapsesAt) return drop();
    arm(lapsesAt);
    return value;
  };
  return {
    read,
    write(value) {
      const lapsesAt = value === undefined || withheld() ? undefined : snapshotLapsesAt(value);
      if (lapsesAt === undefined || deps.clock() > lapsesAt) {
        // nothing, nothing a next page could continue, or nothing to keep while withheld
        drop();
        return;
      }
      memory.write(value);
      arm(lapsesAt);
    },
    onLeave(leaving) {
      const stop = memory.onLeave(leaving);
      return () => {
        stop();
        disarm();
      };
    },
  };
}
