import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import {
  appendBreakoutRooms,
  type BreakoutPlan,
  type BreakoutRoom,
  planBreakoutRooms,
} from '../../domain/in-call/breakout-plan';

/** The group counts and durations (minutes) the host chooses from. */
export const BREAKOUT_GROUP_CHOICES: readonly number[] = [2, 3, 4, 5, 6];
export const BREAKOUT_MINUTE_CHOICES: readonly number[] = [5, 10, 15, 30];
export const BREAKOUT_DEFAULT_GROUPS = 2;
export const BREAKOUT_DEFAULT_MINUTES = 10;

/** Identities of relays and recorders: never people to assign. */
const SERVICE_PREFIX = 'fenra-';

/** Identity → group number (1-based), in assignment order. */
export type BreakoutAssignment = ReadonlyMap<string, number>;

/**
 * The people a breakout splits: everyone on the stage but the user, without relays and recorders,
 * each identity once (letter case aside; the first spelling is kept), in stage order.
 */
export function breakoutEligible(
  tiles: readonly { readonly identity: string; readonly isLocal: boolean }[],
): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const tile of tiles) {
    if (tile.isLocal) continue;
    const key = tile.identity.trim().toLowerCase();
    if (key === '' || key.startsWith(SERVICE_PREFIX) || seen.has(key)) continue;
    seen.add(key);
    out.push(tile.identity);
  }
  return out;
}

/** The group count that can be filled: the chosen one held within 1 and the number of people (at least 1). */
export function heldGroupCount(groupCount: number, people: number): number {
  return Math.max(1, Math.min(groupCount, Math.max(people, 1)));
}

/**
 * The planned group of each eligible person. Unless reshuffling, whoever already has a group that
 * still exists keeps it; everyone else is dealt at random, round robin, starting with group 1, so a
 * first deal gives groups whose sizes differ by at most one and later arrivals fill the lowest groups.
 */
export function computeAssignment(
  eligible: readonly string[],
  stored: BreakoutAssignment,
  groupCount: number,
  options: { readonly reshuffle?: boolean; readonly random?: RandomBytesSource } = {},
): Map<string, number> {
  const groups = heldGroupCount(groupCount, eligible.length);
  const result = new Map<string, number>();
  const rest: string[] = [];
  for (const identity of eligible) {
    const group = options.reshuffle === true ? undefined : stored.get(identity);
    if (group !== undefined && Number.isInteger(group) && group >= 1 && group <= groups)
      result.set(identity, group);
    else rest.push(identity);
  }
  if (rest.length === 0) return result;
  const dealt = planBreakoutRooms(rest, Math.min(groups, rest.length), options.random ?? secureRandomBytes);
  for (const [i, room] of dealt.entries()) for (const identity of room.members) result.set(identity, i + 1);
  return result;
}

/** Whether two assignments differ: another number of entries, or someone in another group. */
export function assignmentChanged(a: BreakoutAssignment, b: BreakoutAssignment): boolean {
  if (a.size !== b.size) return true;
  for (const [identity, group] of a) if (b.get(identity) !== group) return true;
  return false;
}

/** The main room's prefix of breakout room ids: its room key in lower case. */
export function breakoutRoomPrefix(roomKey: string): string {
  return roomKey.trim().toLowerCase();
}

/** The rooms a start opens: as many as the held group count, members in assignment order. */
export function breakoutRoomsOf(
  assignment: BreakoutAssignment,
  groupCount: number,
  people: number,
  roomKey: string,
  groupName: (n: number) => string,
): BreakoutRoom[] {
  return appendBreakoutRooms(
    assignment,
    heldGroupCount(groupCount, people),
    breakoutRoomPrefix(roomKey),
    groupName,
  );
}

const SHORT_NAME = 10;

/**
 * How the page names a person: the name in the media room, else the name the session remembers,
 * else the identity itself (its first 10 characters when longer).
 */
export function breakoutDisplayName(
  identity: string,
  names: {
    readonly roomName: (identity: string) => string | undefined;
    readonly rememberedName: (identity: string) => string | undefined;
  },
): string {
  const inRoom = names.roomName(identity)?.trim() ?? '';
  if (inRoom !== '') return inRoom;
  const remembered = names.rememberedName(identity);
  if (remembered !== undefined && remembered.trim() !== '') return remembered.trim();
  return identity.length > SHORT_NAME ? identity.slice(0, SHORT_NAME) : identity;
}

/** The groups a member can be moved to: every group of the plan except the one they are in, with its number. */
export function breakoutMoveTargets(
  plan: BreakoutPlan,
  identity: string,
): { readonly room: BreakoutRoom; readonly number: number }[] {
  return plan.rooms
    .map((room, i) => ({ room, number: i + 1 }))
    .filter(({ room }) => !room.members.includes(identity));
}

/** The plan while it is open at `now`, else none. */
export function openPlanAt(plan: BreakoutPlan | undefined, now: number): BreakoutPlan | undefined {
  return plan?.isOpen(now) ? plan : undefined;
}
