/*
 * Exercises the meeting record from the ways it is built to the values pages derive from it.
 * Records come from a node row, a sealed meeting document or the constructor with defaults. The
 * later groups check room keys, host flags, schedule text, and how the node's state and clock
 * decide when a meeting ends. Times are fixed instants built from shared constants, and the
 * current time is passed in as an argument, so no case depends on the real clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import {
  dateTimeFromUnixSeconds,
  formatMeetingCode,
  Meeting,
  MeetingRecordStatus,
  MeetingRowAction,
  meetingDeadlineText,
  meetingFromDocument,
} from './meeting';
import { NodeMeetingClock } from './node-meeting-clock';

/**
 * Passed by name to the schedule cases so that the expected wall-clock text does not change with
 * the zone of the machine running the tests.
 */
const zone = 'Asia/Shanghai';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
/**
 * Durations are in milliseconds while the start below is in seconds, as the node sends it; sums
 * must use start * 1000.
 */
const hour = 3_600_000;
const minute = 60_000;
/** 2026-03-05 09:30 in Shanghai (UTC+8). */
const start = Date.UTC(2026, 2, 5, 1, 30) / 1000;

describe('formatMeetingCode', () => {
  // Everything but digits is stripped before counting, so spacing and dashes in the input do not
  // matter. With eight or ten digits the original text comes back, not the stripped one.
  it.each([
    ['123-456-789', '123 456 789'],
    ['123456789', '123 456 789'],
    [' 12 34 56 789 ', '123 456 789'],
    ['12345678', '12345678'],
    ['1234567890', '1234567890'],
    ['abc', 'abc'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(formatMeetingCode(input)).toBe(expected);
  });
});

describe('Meeting.fromJson', () => {
  it('reads a full row', () => {
    // The fractions check truncation: start + 0.9 must fall back to the whole second and 45.7
    // minutes to 45, where rounding would give 46.
    const m = Meeting.fromJson({
      id: 'mtg_1',
      code: '123-456-789',
      title: '  Weekly  ',
      host_address: '0xAbC',
      start_at: start + 0.9,
      duration_min: 45.7,
      status: 'live',
      recording: true,
      e2e: true,
      waiting_room: true,
      mute_on_join: true,
      my_role: 'host',
      my_response: 'accepted',
    });
    // The single host_address fills both hostAddress and ownerAddress. Fields a node row does not
    // carry, such as rotationMode and participantCount, must come out at their defaults.
    expect(m).toMatchObject({
      id: 'mtg_1',
      code: '123 456 789',
      title: 'Weekly',
      hostAddress: '0xAbC',
      ownerAddress: '0xAbC',
      durationMin: 45,
      status: MeetingRecordStatus.live,
      recording: true,
      e2ee: true,
      waitingRoom: true,
      muteOnJoin: true,
      myRole: 'host',
      myResponse: 'accepted',
      password: '',
      passwordKnown: true,
      fromMeetingDocument: false,
      rotationMode: 'merge',
      participantCount: 0,
      plainMedia: false,
      plainByChoice: false,
      endedAt: undefined,
      cancelled: false,
    });
    expect(m.startAt.getTime()).toBe(start * 1000);
  });

  // The title falls back from a non-blank string title to the code, then to the id, and the
  // fallback is grouped like a code when it has nine digits. A numeric title is ignored, not
  // turned into text.
  it.each([
    ['no title, nine-digit code', { code: '123456789' }, '123 456 789'],
    ['no title, empty code, short numeric id', { id: 42 }, '42'],
    ['blank title falls back', { title: '   ', code: '987654321' }, '987 654 321'],
    ['numeric title falls back', { title: 7, code: 'room-a' }, 'room-a'],
  ])('title: %s', (_name, json, title) => {
    expect(Meeting.fromJson(json).title).toBe(title);
  });

  // Status words match in exact case, so "Live" counts as unknown and reads as upcoming. There is
  // no cancelled status: such a meeting is ended with the cancelled flag set, and code telling the
  // two apart must look at the flag.
  it.each([
    ['live', MeetingRecordStatus.live, false],
    ['ended', MeetingRecordStatus.ended, false],
    ['cancelled', MeetingRecordStatus.ended, true],
    ['Live', MeetingRecordStatus.upcoming, false],
    [undefined, MeetingRecordStatus.upcoming, false],
    [3, MeetingRecordStatus.upcoming, false],
  ])('status %j', (status, expected, cancelled) => {
    const m = Meeting.fromJson({ status });
    expect([m.status, m.cancelled]).toEqual([expected, cancelled]);
  });

  it('defaults missing keys and tolerates wrong types of text and switch keys', () => {
    // Switches are compared with === true, so the string 'true' and the number 1 both leave them
    // off. Text keys are lenient instead: an object turns into its JSON text.
    const m = Meeting.fromJson({ recording: 'true', e2e: 1, host_address: { a: 1 }, my_role: null });
    expect(m).toMatchObject({ id: '', code: '', durationMin: 60, recording: false, e2ee: false, myRole: '' });
    expect(m.hostAddress).toBe('{"a":1}');
    expect(m.startAt.getTime()).toBe(0);
  });

  it('fails on a non-numeric start or duration and on a start outside the date range', () => {
    expect(() => Meeting.fromJson({ start_at: '1700000000' })).toThrow(TypeError);
    expect(() => Meeting.fromJson({ duration_min: '60' })).toThrow(TypeError);
    // 9e12 seconds is 9e15 ms, past the 8.64e15 ms a Date can hold. Without the check the result
    // would be an Invalid Date that fails much later.
    expect(() => Meeting.fromJson({ start_at: 9e12 })).toThrow(RangeError);
    expect(() => dateTimeFromUnixSeconds(-8.64e12 - 1)).toThrow(RangeError);
    // The bound is inclusive: exactly 8.64e12 seconds is still a valid date, while one second
    // further out, on the negative side above, is refused.
    expect(dateTimeFromUnixSeconds(8.64e12).getTime()).toBe(8.64e15);
  });

  // Generated rows put arbitrary JSON values under known keys, plus 'x' as an unknown one. Parsing
  // may succeed or fail, but callers can rely on a failure being one of the two documented error
  // types.
  it('never throws anything but its type and range errors on any JSON object', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('id', 'code', 'title', 'start_at', 'duration_min', 'status', 'e2e', 'x'),
          fc.jsonValue(),
        ),
        (json) => {
          try {
            Meeting.fromJson(json);
          } catch (error) {
            expect(error instanceof TypeError || error instanceof RangeError).toBe(true);
          }
        },
      ),
    );
  });
});

describe('room keys', () => {
  // Lookup keys use the digits of the code, match keys its letters and digits with case kept.
  // "Room-A b" therefore has a room key but no code key, and "---" leaves the id as the sole key
  // in both.
  it.each([
    ['123 456 789', '123456789', ['id:mtg_1', 'code:123456789'], ['id:mtg_1', 'room:123456789']],
    ['123-456-789', '123456789', ['id:mtg_1', 'code:123456789'], ['id:mtg_1', 'room:123456789']],
    ['Room-A b', 'RoomAb', ['id:mtg_1'], ['id:mtg_1', 'room:RoomAb']],
    ['---', '', ['id:mtg_1'], ['id:mtg_1']],
  ])('code %j', (code, room, lookup, match) => {
    const m = new Meeting({ id: 'mtg_1', code });
    expect(m.roomKey).toBe(room);
    expect(m.lookupKeys).toEqual(lookup);
    expect([...m.matchKeys]).toEqual(match);
  });

  it('stable id falls back to the room key; lookup keys trim the id, match keys do not', () => {
    expect(new Meeting({ id: '  ', code: '111 222 333' }).stableId).toBe('111222333');
    // The padded id shows the difference: trimmed in stableId and the lookup key, kept verbatim in
    // the match key. The code "abc-1" gives the digits "1" for look-up but "abc1" as the room.
    const padded = new Meeting({ id: ' mtg_2 ', code: 'abc-1' });
    expect(padded.stableId).toBe('mtg_2');
    expect(padded.lookupKeys).toEqual(['id:mtg_2', 'code:1']);
    expect([...padded.matchKeys]).toEqual(['id: mtg_2 ', 'room:abc1']);
  });
});

describe('copyWith, withTitle, host flags, row action', () => {
  it('replaces only the named fields', () => {
    const m = new Meeting({ id: 'a', title: 'T', myResponse: 'x' });
    const c = m.copyWith({ status: MeetingRecordStatus.ended, cancelled: true, endedAt: new Date(5) });
    expect(c).toMatchObject({ id: 'a', title: 'T', myResponse: 'x', cancelled: true, status: 'ended' });
    // A field left out, or passed as undefined, keeps its value, so copyWith can set an end time
    // but not clear one.
    expect(c.copyWith({}).endedAt?.getTime()).toBe(5);
    // A blank title returns the same instance, not an equal copy, which is why identity is checked
    // here.
    expect(m.withTitle('  ')).toBe(m);
    expect(m.withTitle(' New ').title).toBe('New');
  });

  // Encryption is requested when the role is exactly "host" and neither plain flag is set; either
  // flag alone turns it off.
  it.each([
    ['host', false, false, true],
    ['host', true, false, false],
    ['host', false, true, false],
    ['Host', false, false, false],
  ])('role %j plain %j byChoice %j → requestsE2ee %j', (myRole, plainMedia, plainByChoice, expected) => {
    expect(new Meeting({ myRole, plainMedia, plainByChoice }).requestsE2ee).toBe(expected);
  });

  // Status is decided before role: an ended row offers deletion and a live one nothing, whoever
  // asks. The role matters for upcoming meetings, where any role other than the exact word "host"
  // gets remove.
  it.each([
    [MeetingRecordStatus.ended, 'host', MeetingRowAction.deleteRecord],
    [MeetingRecordStatus.live, 'host', MeetingRowAction.none],
    [MeetingRecordStatus.upcoming, 'host', MeetingRowAction.cancel],
    [MeetingRecordStatus.upcoming, 'Host', MeetingRowAction.remove],
    [MeetingRecordStatus.upcoming, '', MeetingRowAction.remove],
  ])('%s as %j → %s', (status, myRole, action) => {
    expect(new Meeting({ status, myRole }).rowAction).toBe(action);
  });
});

describe('schedule', () => {
  const at = dateTimeFromUnixSeconds(start);
  // Hours are shown when the length divides evenly by 60 and is at least 60. So 90 stays in
  // minutes, and 0, although divisible, is caught by the second condition and reads "0 min".
  it.each([
    [60, '2026-03-05 09:30 · 1 h', '2026-03-05 09:30 · 1 小时'],
    [120, '2026-03-05 09:30 · 2 h', '2026-03-05 09:30 · 2 小时'],
    [45, '2026-03-05 09:30 · 45 min', '2026-03-05 09:30 · 45 分钟'],
    [90, '2026-03-05 09:30 · 90 min', '2026-03-05 09:30 · 90 分钟'],
    [0, '2026-03-05 09:30 · 0 min', '2026-03-05 09:30 · 0 分钟'],
  ])('%i minutes', (durationMin, english, chinese) => {
    const m = new Meeting({ startAt: at, durationMin });
    expect(m.scheduleText(en, zone)).toBe(english);
    expect(m.scheduleText(zh, zone)).toBe(chinese);
  });

  it('pads month, day, hour and minute in local time', () => {
    // 16:05 UTC on 1 January is 00:05 the next day in Shanghai and 11:05 the same day in New York,
    // so the date has to come from the zone as well as the time.
    const m = new Meeting({ startAt: new Date(Date.UTC(2027, 0, 1, 16, 5)), durationMin: 30 });
    expect(m.scheduleText(en, zone)).toBe('2027-01-02 00:05 · 30 min');
    expect(m.scheduleText(en, 'America/New_York')).toBe('2027-01-01 11:05 · 30 min');
  });

  it('uses the runtime zone by default', () => {
    // Built from local fields, so the expected text holds in whatever zone the tests run; month
    // index 10 is November.
    const at = new Date(2026, 10, 7, 23, 59);
    expect(new Meeting({ startAt: at, durationMin: 180 }).scheduleText(en)).toBe('2026-11-07 23:59 · 3 h');
  });

  // Start 0 means no start is known and so no scheduled end. 119 minutes is the longest length
  // with an end of its own; from 120 on the hard limit takes over.
  it.each([
    [0, 60, undefined],
    [start, 0, undefined],
    [start, 119, start * 1000 + 119 * minute],
    [start, 120, undefined],
  ])('scheduled end of start %i, %i minutes', (s, durationMin, end) => {
    expect(new Meeting({ startAt: dateTimeFromUnixSeconds(s), durationMin }).scheduledEnd?.getTime()).toBe(
      end,
    );
  });
});

describe('withNodeState', () => {
  const startAt = new Date(start * 1000);
  const upcoming = new Meeting({ startAt });
  const before = new Date(start * 1000 + hour);
  // Exactly on the two-hour limit, not past it: the comparison is inclusive, so a meeting is
  // already ended at this instant.
  const after = new Date(start * 1000 + 2 * hour);

  // Columns are the record, the board's override, the current time, the node's end, then the
  // expected status and end in milliseconds. The rows pin the precedence: an ended record, an
  // override that ends, the limit, and last an override to live. A node end replaces the limit
  // when it is later, so three hours keeps the meeting open at two, while one 10 ms after the
  // start is ignored. Without a start, the node's end is the sole limit.
  it.each([
    [
      'ended stays ended',
      new Meeting({ status: 'ended', startAt }),
      { status: 'live' as const },
      after,
      undefined,
      'ended',
      undefined,
    ],
    [
      'override ended with its time',
      upcoming,
      { status: 'ended' as const, endedAt: new Date(7) },
      before,
      undefined,
      'ended',
      7,
    ],
    [
      'override ended keeps own end',
      new Meeting({ startAt, endedAt: new Date(9) }),
      { status: 'ended' as const },
      before,
      undefined,
      'ended',
      9,
    ],
    [
      'limit reached ends at the limit',
      upcoming,
      undefined,
      after,
      undefined,
      'ended',
      start * 1000 + 2 * hour,
    ],
    [
      'limit beats an override live',
      upcoming,
      { status: 'live' as const },
      after,
      undefined,
      'ended',
      start * 1000 + 2 * hour,
    ],
    [
      'a later node end holds the limit off',
      upcoming,
      undefined,
      after,
      new Date(start * 1000 + 3 * hour),
      'upcoming',
      undefined,
    ],
    [
      'node end reached',
      upcoming,
      undefined,
      new Date(start * 1000 + 3 * hour),
      new Date(start * 1000 + 3 * hour),
      'ended',
      start * 1000 + 3 * hour,
    ],
    [
      'an earlier node end does not shorten',
      upcoming,
      undefined,
      before,
      new Date(start * 1000 + 10),
      'upcoming',
      undefined,
    ],
    ['override live', upcoming, { status: 'live' as const }, before, undefined, 'live', undefined],
    ['no start: no limit of its own', new Meeting(), undefined, after, undefined, 'upcoming', undefined],
    [
      'no start, node end reached',
      new Meeting(),
      undefined,
      after,
      new Date(start * 1000),
      'ended',
      start * 1000,
    ],
  ])('%s', (_name, meeting, override, now, nodeEnd, status, endedAt) => {
    const m = meeting.withNodeState(override, now, nodeEnd);
    expect(m.status).toBe(status);
    expect(m.endedAt?.getTime()).toBe(endedAt);
  });
});

describe('deadline and its text', () => {
  // Takes Shanghai wall-clock hours and subtracts 8 for UTC, so at(9) is 01:00 UTC and the rows
  // below read as local times.
  const at = (h: number, m = 0) => new Date(Date.UTC(2026, 2, 5, h - 8, m));
  const meeting = new Meeting({ startAt: at(9, 0) });

  // The meeting starts at 09:00, so its own limit is 11:00. A node end wins outright; next comes a
  // claim, at 10:00 plus two hours, or earlier if a shorter maximum applies: 09:50 plus 90 minutes
  // gives 11:20, and without a service start 10:00 plus 90 gives 11:30. With neither, the end is
  // computed from a start and fromNode is false, even when the clock supplied the start or the
  // maximum.
  it.each([
    ['node end', new NodeMeetingClock({ endsAt: at(12) }), at(12), true],
    ['claim + 2 h', new NodeMeetingClock({ claimedAt: at(10) }), at(12), true],
    [
      'claim, 90 min from the start',
      new NodeMeetingClock({ claimedAt: at(10), start: at(9, 50), maxDuration: 90 * minute }),
      at(11, 20),
      true,
    ],
    [
      'claim, 90 min from the claim',
      new NodeMeetingClock({ claimedAt: at(10), maxDuration: 90 * minute }),
      at(11, 30),
      true,
    ],
    ['3 h max clamps to 2 h', new NodeMeetingClock({ maxDuration: 3 * hour }), at(11), false],
    ['service start', new NodeMeetingClock({ start: at(9, 10), maxDuration: 30 * minute }), at(9, 40), false],
    ['no clock', undefined, at(11), false],
    ['zero max counts as none', new NodeMeetingClock({ maxDuration: 0 }), at(11), false],
  ])('%s', (_name, clock, endsAt, fromNode) => {
    expect(meeting.deadline(clock)).toEqual({ endsAt, fromNode });
  });

  it('a meeting without a start and without a clock has none', () => {
    expect(new Meeting().deadline(undefined)).toBeUndefined();
    expect(new Meeting().deadline(NodeMeetingClock.empty)).toBeUndefined();
  });

  // The deadline is 11:00 and the notice begins one minute early, so 10:58 gives none and 10:59
  // does. After at least one extension the text no longer speaks of the two-hour limit, which the
  // meeting may have outlasted.
  it.each([
    ['more than a minute before', at(10, 58), undefined, undefined],
    [
      'a minute before, no extension',
      at(10, 59),
      undefined,
      'The 2-hour limit per meeting has been reached. The meeting has ended.',
    ],
    [
      'after, extensions 0',
      at(11, 30),
      0,
      'The 2-hour limit per meeting has been reached. The meeting has ended.',
    ],
    ['after an extension', at(11, 30), 1, "The meeting's end time has been reached. The meeting has ended."],
  ])('%s', (_name, now, extensions, text) => {
    // Holds nothing but the extension count, so the deadline still comes from the meeting's own
    // start.
    const clock = new NodeMeetingClock({ extensions });
    expect(meetingDeadlineText(en, meeting, now, clock)).toBe(text);
  });

  it('is localised', () => {
    expect(meetingDeadlineText(zh, meeting, at(12), undefined)).toBe(
      '已到单场最长时长（2 小时），会议已结束。',
    );
    // Without a start or a clock there is no deadline, hence no notice however late it is.
    expect(meetingDeadlineText(en, new Meeting(), at(12), undefined)).toBeUndefined();
  });
});

describe('closedWithStatus', () => {
  // An end time already on the record wins over the one passed in: 3 stays although 8 is offered.
  // Cancelling ignores the passed time altogether.
  it('ends keeping an own end time, cancels keeping the end time as it was', () => {
    const own = new Meeting({ endedAt: new Date(3) });
    expect(own.closedWithStatus('ended', new Date(8)).endedAt?.getTime()).toBe(3);
    expect(new Meeting().closedWithStatus('ended', new Date(8)).endedAt?.getTime()).toBe(8);
    const cancelled = new Meeting().closedWithStatus('cancelled', new Date(8));
    expect([cancelled.status, cancelled.cancelled, cancelled.endedAt]).toEqual(['ended', true, undefined]);
  });
});

describe('meetingFromDocument', () => {
  // The padded, mixed-case host checks address normalisation, and the empty code forces the
  // fallback code. The end time is present so that both settings of readEndedAt can be told apart.
  const document = {
    host: ' 0xAbC ',
    code: '',
    start_at: start,
    duration_min: 30,
    status: 'live',
    waiting_room: true,
    plain_media: true,
    ended_at: start + 60,
  };
  it('on the join road: the role from the signed-in address, the entered code, no end time', () => {
    // The signed-in address matches the host after both are trimmed and lower-cased. Encryption is
    // derived as the opposite of plain_media, and ended_at is ignored because the caller did not
    // ask for it.
    const m = meetingFromDocument({
      id: 'mtg_1',
      document,
      password: '4321',
      title: '',
      fallbackCode: '111222333',
      role: { signedInAddress: '0xabc' },
      readEndedAt: false,
    });
    expect(m).toMatchObject({
      code: '111 222 333',
      myRole: 'host',
      plainMedia: true,
      e2ee: false,
      waitingRoom: true,
      status: 'live',
      password: '4321',
      passwordKnown: true,
      fromMeetingDocument: true,
      endedAt: undefined,
      title: '',
    });
    // A blank signed-in address trims to nothing and must not earn the host role; the record is
    // still built, with an empty role.
    const stranger = meetingFromDocument({
      id: 'mtg_1',
      document,
      password: '',
      title: '',
      fallbackCode: '',
      role: { signedInAddress: ' ' },
      readEndedAt: false,
    });
    expect(stranger.myRole).toBe('');
  });

  it('on the board: the index role and title, and the end time', () => {
    // The document's own code beats the fallback, and the role is taken as given without comparing
    // addresses. The text 'yes' is not true, so plain media stays off and the record counts as
    // encrypted.
    const m = meetingFromDocument({
      id: 'mtg_1',
      document: { ...document, code: ' 999-888-777 ', plain_media: 'yes' },
      password: '',
      title: 'Board title',
      fallbackCode: '111222333',
      role: { myRole: 'attendee' },
      readEndedAt: true,
    });
    expect([m.code, m.myRole, m.title, m.e2ee, m.endedAt?.getTime()]).toEqual([
      '999 888 777',
      'attendee',
      'Board title',
      true,
      (start + 60) * 1000,
    ]);
  });
});
