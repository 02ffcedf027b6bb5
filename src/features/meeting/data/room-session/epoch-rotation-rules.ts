/** The session's rules of when a membership change opens a media-key epoch. */

export const EpochAction = { open: 'open', append: 'append', none: 'none' } as const;
export type EpochAction = (typeof EpochAction)[keyof typeof EpochAction];

/** "EpochAction." plus the member name. */
export function epochActionText(action: EpochAction): string {
  return `EpochAction.${action}`;
}

/**
 * What one rotation pass does: open when there is no epoch, when forced or when the viewer copy is
 * broken; in "kick" mode newcomers get the current key appended (none in epoch 1 whose key is the
 * meeting data key they already hold; open when this device cannot unwrap the current key); in
 * "merge" mode (also for an unknown mode) every pass opens except a reconcile pass.
 */
export function decideEpochAction(input: {
  readonly dataKeyEpoch: boolean;
  readonly haveEpoch: boolean;
  readonly haveCurrentKey: boolean;
  readonly appendCount: number;
  readonly mode: string | undefined;
  readonly forced: boolean;
  readonly reconcile: boolean;
  readonly viewerBroken: boolean;
}): EpochAction {
  if (!input.haveEpoch || input.forced || input.viewerBroken) return EpochAction.open;
  if (input.mode === 'kick') {
    if (input.appendCount <= 0) return EpochAction.none;
    if (!input.haveCurrentKey) return EpochAction.open;
    return input.dataKeyEpoch ? EpochAction.none : EpochAction.append;
  }
  return input.reconcile ? EpochAction.none : EpochAction.open;
}

/** The device set of a pass: "address|deviceId" per device, lower-case address, sorted, joined by ",". */
export function rosterFingerprint(
  devices: readonly { readonly address: string; readonly deviceId: string }[],
): string {
  return devices
    .map((d) => `${d.address.trim().toLowerCase()}|${d.deviceId}`)
    .sort()
    .join(',');
}

export interface RosterDiff {
  readonly changed: boolean;
  readonly joinOnly: boolean;
}

/** Who joined or left against the snapshot of the last opening (ids compared as given). */
export function rosterDiff(snapshot: readonly string[] | undefined, roster: readonly string[]): RosterDiff {
  if (snapshot === undefined) return { changed: false, joinOnly: false };
  const before = new Set(snapshot);
  const now = new Set(roster);
  const joined = roster.some((id) => !before.has(id));
  const left = snapshot.some((id) => !now.has(id));
  return { changed: joined || left, joinOnly: joined && !left };
}

/**
 * How long after the last opening a change may open again: 3 ms per person, between 2 s and 10 s;
 * at least 10 s when someone left; 2 s when only people who were pending became ready.
 */
export function rotationWait(joinOnly: boolean, size: number, readyOnly = false): number {
  if (readyOnly) return 2_000;
  const base = Math.min(10_000, Math.max(2_000, 3 * Math.max(0, size)));
  return Math.max(base, joinOnly ? 2_000 : 10_000);
}

/**
 * When a roster change has waited long enough since the last opening to open again; none when
 * nothing changed, and the last opening itself when nothing was opened yet (due at once).
 */
export function debounceDueAt(
  snapshot: readonly string[] | undefined,
  lastOpenedAt: number | undefined,
  roster: readonly string[],
  pendingAtLastOpen: ReadonlySet<string>,
): number | undefined {
  if (roster.length === 0) return undefined;
  const diff = rosterDiff(snapshot, roster);
  if (!diff.changed) return undefined;
  if (lastOpenedAt === undefined) return Number.NEGATIVE_INFINITY;
  const before = new Set(snapshot ?? []);
  const joined = roster.filter((id) => !before.has(id)).map((id) => id.trim().toLowerCase());
  const readyOnly = diff.joinOnly && joined.length > 0 && joined.every((id) => pendingAtLastOpen.has(id));
  return lastOpenedAt + rotationWait(diff.joinOnly, roster.length, readyOnly);
}

/** Whether a roster change has waited long enough since the last opening to open again. */
export function debounceElapsed(
  snapshot: readonly string[] | undefined,
  lastOpenedAt: number | undefined,
  now: number,
  roster: readonly string[],
  pendingAtLastOpen: ReadonlySet<string>,
): boolean {
  const due = debounceDueAt(snapshot, lastOpenedAt, roster, pendingAtLastOpen);
  return due !== undefined && now >= due;
}

const REOPEN_AFTER_MS = 4_000;
const REOPEN_REASONS = new Set(['notWrapped', 'shardUnavailable', 'unwrapFailed']);

/** A host that cannot decrypt the current epoch for 4 s reopens it, at most once per epoch. */
export class HostEpochReopenWatch {
  watchedEpoch = 0;
  watchedSince: number | undefined;
  highestReopened = 0;

  shouldReopen(epoch: number, reason: string | undefined, now: number): boolean {
    if (reason === undefined || !REOPEN_REASONS.has(reason) || epoch < 1) {
      this.watchedEpoch = 0;
      this.watchedSince = undefined;
      return false;
    }
    if (epoch <= this.highestReopened) return false;
    if (epoch !== this.watchedEpoch || this.watchedSince === undefined) {
      this.watchedEpoch = epoch;
      this.watchedSince = now;
      return false;
    }
    return now - this.watchedSince >= REOPEN_AFTER_MS;
  }

  /** The reopen did not happen: the 4 s start again. */
  failed(now: number): void {
    if (this.watchedEpoch > 0) this.watchedSince = now;
  }

  done(reopened: number): void {
    this.highestReopened = Math.max(this.highestReopened, reopened);
    this.watchedEpoch = 0;
    this.watchedSince = undefined;
  }
}

/** Three "not found" roster answers in a row mean the room is gone: it fires once. */
export class RosterMissTracker {
  private count = 0;
  private fired = false;
  private armed = true;

  /** A successful roster answer: counting starts over. */
  ok(): void {
    this.count = 0;
    this.fired = false;
    this.armed = true;
  }

  /** A failed roster answer; true when this is the third 404 in a row (once). */
  miss(status404: boolean): boolean {
    if (!status404) {
      this.count = 0;
      return false;
    }
    this.count += 1;
    if (this.count >= 3 && this.armed && !this.fired) {
      this.fired = true;
      return true;
    }
    return false;
  }
}

/**
 * One rotation at a time per session: every roster pass, mode switch, kick and reopen runs on this
 * chain, after the one before it has finished (a failure does not hold up the next). Two triggers
 * at once so give two successive epochs, never two keys for one epoch number.
 */
export class RotationChain {
  private tail: Promise<void> = Promise.resolve();
  private running = 0;

  get inFlight(): boolean {
    return this.running > 0;
  }

  run<T>(step: () => Promise<T>): Promise<T> {
    this.running += 1;
    const result = this.tail.then(step);
    const done = () => {
      this.running -= 1;
    };
    this.tail = result.then(done, done);
    return result;
  }
}
