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
