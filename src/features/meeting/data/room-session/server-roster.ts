import { isBridgeIdentity, isRecorderIdentity } from '../../domain/room-people';
import type { ServerRosterEntry } from '../stores/meeting-roster-store';

/**
 * The meeting service's roster beside the people in the media room: those it names who are not
 * here (other nodes, media not yet arrived) are shown as entries without media.
 */

const low = (text: string) => text.trim().toLowerCase();

/**
 * Roster entries of people not present, first entry of each identity, relay bridges and recorders
 * left out. Recorders are known by their server-assigned identity only: a display name can be
 * taken by anyone, so `hideBots` no longer hides by name.
 */
export function rosterEntriesMissing(
  roster: readonly ServerRosterEntry[],
  present: Iterable<string>,
  _hideBots: boolean,
): ServerRosterEntry[] {
  const seen = new Set<string>();
  for (const identity of present) seen.add(low(identity));
  const out: ServerRosterEntry[] = [];
  for (const entry of roster) {
    const identity = low(entry.identity);
    if (isBridgeIdentity(entry.identity.trim())) continue;
    if (isRecorderIdentity(entry.identity)) continue;
    if (seen.has(identity)) continue;
    seen.add(identity);
    out.push(entry);
  }
  return out;
}

/** The roster entries of people not present; the local user always counts as present. */
export function serverOnlyRoster(
  localIdentity: string | undefined,
  present: readonly string[],
  roster: readonly ServerRosterEntry[],
  meetingKnownPlain: boolean,
): ServerRosterEntry[] {
  return rosterEntriesMissing(roster, [...present, localIdentity ?? ''], meetingKnownPlain);
}

/** The present people plus those only the roster names. */
export function rosterCount(
  localIdentity: string | undefined,
  present: readonly string[],
  roster: readonly ServerRosterEntry[],
  meetingKnownPlain: boolean,
): number {
  return present.length + serverOnlyRoster(localIdentity, present, roster, meetingKnownPlain).length;
}

/** What the throttle listens to: the session's change notification. */
export interface ChangeSource {
  addListener(listener: () => void): () => void;
}

export interface ThrottleTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ThrottleTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Above 200 people the page rebuilds its roster at most once a second however often the session
 * changes; at 200 or fewer every change passes at once.
 */
export class RosterRebuildThrottle {
  static readonly threshold = 200;
  static readonly windowMs = 1_000;
  private lastFire: number | undefined;
  private timer: unknown;
  private pending = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly stopListening: () => void;

  constructor(
    source: ChangeSource,
    private readonly headCount: () => number,
    private readonly clock: () => number = Date.now,
    private readonly timers: ThrottleTimers = realTimers,
  ) {
    this.stopListening = source.addListener(() => this.onChange());
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private onChange(): void {
    if (this.disposed) return;
    if (this.headCount() <= RosterRebuildThrottle.threshold) {
      this.fire();
      return;
    }
    if (this.pending) return;
    const since = this.lastFire === undefined ? undefined : this.clock() - this.lastFire;
    const delay = since === undefined ? 0 : RosterRebuildThrottle.windowMs - since;
    if (delay > 0) {
      this.pending = true;
      this.timer = this.timers.setTimeout(() => {
        this.pending = false;
        this.timer = undefined;
        this.fire();
      }, delay);
    } else {
      this.fire();
    }
  }

  private fire(): void {
    if (this.disposed) return;
    this.lastFire = this.clock();
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = false;
    this.stopListening();
    this.listeners.clear();
  }
}
