import type { NodeMeetingClock } from '../../domain/node-meeting-clock';

/**
 * The call time of the top bar counts from the room's start as the node keeps it, so every phone
 * in the call shows the same time; an implausible node time (far future, over a day old) is
 * ignored and the time counts from the user's own join.
 */

const FUTURE_SLACK_MS = 60_000;
const DAY_MS = 86_400_000;

function plausible(time: Date | undefined, now: number): time is Date {
  if (time === undefined) return false;
  const t = time.getTime();
  return t <= now + FUTURE_SLACK_MS && now - t < DAY_MS;
}

export function callTimeStart(now: number, clock: NodeMeetingClock | undefined, joinedAt: number): number {
  if (plausible(clock?.claimedAt, now)) return clock.claimedAt.getTime();
  if (plausible(clock?.start, now)) return clock.start.getTime();
  return joinedAt;
}

export function callTimeMs(now: number, clock: NodeMeetingClock | undefined, joinedAt: number): number {
  return Math.max(0, now - callTimeStart(now, clock, joinedAt));
}

/** A person offered in the stage-mode sheet: every remote person who sends audio or video. */
export interface StageCandidate {
  readonly identity: string;
  readonly name: string;
  readonly hasVideo: boolean;
}

export function stageCandidatesOf(
  tiles: readonly {
    readonly identity: string;
    readonly name: string;
    readonly isLocal: boolean;
    readonly cameraOn: boolean;
    readonly micMuted: boolean;
    readonly audio?: unknown;
  }[],
): StageCandidate[] {
  return tiles
    .filter((t) => !t.isLocal && (t.cameraOn || t.audio !== undefined || !t.micMuted))
    .map((t) => ({ identity: t.identity, name: t.name, hasVideo: t.cameraOn }));
}

/** What the quick start needs of the stage: stage mode on with at most `max` people on it. */
export interface StageOpener {
  openStageWithGuests(options: {
    readonly chat: boolean;
    readonly max: number;
    readonly guests: readonly string[];
  }): Promise<void>;
}

/** The large-meeting prompt's action: stage mode with audience chat and six places on stage. */
export async function openStageFromPrompt(
  stage: StageOpener,
  onFailure: (error: unknown) => void,
): Promise<void> {
  try {
    await stage.openStageWithGuests({ chat: true, max: 6, guests: [] });
  } catch (error) {
    onFailure(error);
  }
}
