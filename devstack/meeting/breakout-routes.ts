import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import { type DevMeetingRoute, jsonBody, sendMeetingJson } from './dev-meeting-service';
import { KolviRefused } from './kolvi-auth';
import { type DevMeeting, type DevMeetingRooms, meetingRoomsOf, requireMeeting } from './meeting-store';

/**
 * Breakout rooms on the dev meeting service: the end time of the split (hosts set it) and the log
 * of sealed breakout events that people in every room of the meeting read after a sequence number.
 * The boxes are opaque here; who may write them is checked, and every box is read back with the
 * address that posted it, so that readers hold a record to its real poster rather than to the name
 * written inside it (everyone in the meeting holds the key the boxes are sealed with).
 */

/** A sealed room message is a small JSON text; anything far larger is not one. */
const MAX_BOX_CHARS = 16_384;
/** What all the attendees together may post; the hosts' boxes do not count against it. */
const MAX_ATTENDEE_BOXES = 2_000;
/** One attendee's share: help requests, a handful per split. */
export const MAX_BOXES_PER_ATTENDEE = 50;
/** One host's share: a move per person and a few broadcasts, over several splits. */
export const MAX_BOXES_PER_HOST = 2_000;

/** The poster of each box, by position; boxes from before posters were kept have none. */
function postersOf(meeting: DevMeeting): readonly string[] {
  const boxes = meeting.breakoutBoxes ?? [];
  const posters = meeting.breakoutPosters ?? [];
  return boxes.map((_, i) => posters[i] ?? '');
}

/** Refuses a box when its poster's share, or the attendees' share of the log, is full. */
function checkShare(rooms: DevMeetingRooms, meeting: DevMeeting, caller: string): void {
  const posters = postersOf(meeting);
  const host = rooms.isModerator(meeting, caller);
  const own = posters.filter((p) => p === caller).length;
  if (own >= (host ? MAX_BOXES_PER_HOST : MAX_BOXES_PER_ATTENDEE))
    throw new KolviRefused(409, 'breakout log: your share is full');
  if (host) return;
  const attendees = posters.filter((p) => p === '' || !rooms.isModerator(meeting, p)).length;
  if (attendees >= MAX_ATTENDEE_BOXES) throw new KolviRefused(409, 'breakout log full');
}

/**
 * Whether the caller is in the meeting: a host, on its participant list, or in one of its breakout
 * rooms; never someone removed from it (a breakout room's list may still name them).
 */
export function isBreakoutMember(rooms: DevMeetingRooms, meeting: DevMeeting, caller: string): boolean {
  if (rooms.isModerator(meeting, caller)) return true;
  if (meeting.kicked.includes(caller)) return false;
  if (meeting.participants.some((p) => p.id === caller)) return true;
  const pattern = new RegExp(`^${meeting.room.replace(/[^0-9a-z]/g, '')}b\\d+$`);
  return rooms
    .list()
    .some(
      (m) =>
        pattern.test(m.room) &&
        (m.host === caller || m.cohosts.includes(caller) || m.participants.some((p) => p.id === caller)),
    );
}

function sinceOf(text: string | null): number {
  if (text === null) return 0;
  return /^\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

export const breakoutRoute: DevMeetingRoute = async ({ req, res, room, rest, service, caller, url }) => {
  if (room === undefined || rest[0] !== 'breakout') return false;
  const rooms = meetingRoomsOf(service);
  const key = normalizeMeetingRoom(room);
  const action = rest.join('/');
  const method = req.method ?? 'GET';
  if (action === 'breakout' && method === 'GET') {
    const meeting = requireMeeting(rooms, key);
    // The log is read by whoever may write it: not by a stranger or someone removed.
    if (!isBreakoutMember(rooms, meeting, caller)) throw new KolviRefused(403, 'not in this meeting');
    const boxes = meeting.breakoutBoxes ?? [];
    const posters = postersOf(meeting);
    const since = Math.min(sinceOf(url.searchParams.get('since')), boxes.length);
    sendMeetingJson(res, 200, {
      until: meeting.breakoutUntil ?? 0,
      events: boxes
        .slice(since)
        .map((box, i) => (posters[since + i] ? { box, by: posters[since + i] } : { box })),
      seq: boxes.length,
    });
    return true;
  }
  if (action === 'breakout' && method === 'PUT') {
    const meeting = requireMeeting(rooms, key);
    if (!rooms.isModerator(meeting, caller)) throw new KolviRefused(403, 'only hosts set the breakout end');
    const body = await jsonBody(req);
    const until = body.until;
    if (typeof until !== 'number' || !Number.isSafeInteger(until) || until < 0)
      throw new KolviRefused(400, 'until must be a whole number of milliseconds');
    rooms.update(key, (m) => {
      m.breakoutUntil = until;
    });
    sendMeetingJson(res, 200, { success: true, until });
    return true;
  }
  if (action === 'breakout/events' && method === 'POST') {
    const meeting = requireMeeting(rooms, key);
    if (!isBreakoutMember(rooms, meeting, caller)) throw new KolviRefused(403, 'not in this meeting');
    const body = await jsonBody(req);
    const box = body.box;
    if (typeof box !== 'string' || box === '') throw new KolviRefused(400, 'box required');
    if (box.length > MAX_BOX_CHARS) throw new KolviRefused(413, 'box too large');
    checkShare(rooms, meeting, caller);
    const next = rooms.update(key, (m) => {
      m.breakoutPosters = [...postersOf(m), caller];
      m.breakoutBoxes = [...(m.breakoutBoxes ?? []), box];
    });
    sendMeetingJson(res, 200, { success: true, seq: next?.breakoutBoxes?.length ?? 0 });
    return true;
  }
  return false;
};
