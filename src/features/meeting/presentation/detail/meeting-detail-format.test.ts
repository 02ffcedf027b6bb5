/*
 * Pins the texts and choices of the meeting detail: code grouping, time line, host label and
 * avatar letter, offered actions, file size, and what stays on screen during a reload. Most cases
 * are tables of inputs and expected results around one meeting that starts at 09:30 and lasts 45
 * minutes.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { Meeting } from '../../domain/meeting';
import {
  detailActions,
  detailHostInitial,
  detailHostLabel,
  detailTimeLine,
  detailWhileReloading,
  groupedMeetingCode,
  recordingSizeText,
} from './meeting-detail-format';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
/**
 * Month 11 is December. The date is built in local time and formatted in local time, so the
 * expected clock texts hold in any time zone.
 */
const start = new Date(2026, 11, 27, 9, 30);

/**
 * The given fields are spread last and override the defaults. With those defaults the planned end
 * is 10:15.
 */
function meeting(fields: Partial<ConstructorParameters<typeof Meeting>[0]> = {}): Meeting {
  return new Meeting({ id: 'm1', title: 'T', code: '123456789', startAt: start, durationMin: 45, ...fields });
}

describe('meeting detail texts', () => {
  it.each([
    ['123456789', '123 456 789'],
    ['123 456 789', '123 456 789'],
    ['1234567890', '123 456 789 0'],
    ['12', '12'],
  ])('groups the code %s as %s', (code, shown) => {
    // Groups are counted from the start, so ten digits leave a lone last one. White space is
    // removed first, so an already grouped code comes out unchanged.
    expect(groupedMeetingCode(code)).toBe(shown);
  });

  it('time line: attendance of an ended meeting, its real end, else start plus duration', () => {
    // The day is formatted with the same options as the code under test, so the cases below pin
    // only the times and the wording.
    const day = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(
      start,
    );
    // Attendance of 09:40 to 10:05 differs from the start at 09:30, the real end at 10:50 and the
    // planned end at 10:15, so each expected line shows which source was used.
    const from = new Date(2026, 11, 27, 9, 40);
    const until = new Date(2026, 11, 27, 10, 5);
    const ended = meeting({ status: 'ended', endedAt: new Date(2026, 11, 27, 10, 50) });
    expect(detailTimeLine(ended, l10n, from, until)).toBe(`${day} 09:40 - 10:05`);
    // With only the join time known there is no span to show, so the line names the join instead
    // of falling back to the meeting's end.
    expect(detailTimeLine(ended, l10n, from)).toBe(`${day} Joined at 09:40`);
    expect(detailTimeLine(ended, l10n)).toBe(`${day} 09:30 - 10:50`);
    // An end stamped before the start is not believed.
    expect(detailTimeLine(meeting({ status: 'ended', endedAt: new Date(2026, 11, 27, 9) }), l10n)).toBe(
      `${day} 09:30 - 10:15`,
    );
    // Attendance times only count once the meeting ended.
    expect(detailTimeLine(meeting({ status: 'upcoming' }), l10n, from, until)).toBe(`${day} 09:30 - 10:15`);
  });

  it.each([
    // fields, drawn from the user's attendance, line
    [{ status: 'live', durationMin: 120 }, false, '09:30'],
    [{ status: 'live', durationMin: 45 }, false, '09:30 - 10:15'],
    [{ status: 'live', durationMin: 180 }, false, '09:30'],
    // A guest's copy: started at the join, lasting the stay so far (none, or some minutes).
    [{ status: 'live', durationMin: 0 }, true, '09:30'],
    [{ status: 'live', durationMin: 7 }, true, '09:30'],
    [{ status: 'upcoming', durationMin: 45 }, false, '09:30 - 10:15'],
  ] as const)('time line of a meeting %o (from attendance: %s) reads %s', (fields, durationIsStay, line) => {
    const day = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(
      start,
    );
    // The guest stayed 30 s.
    const from = durationIsStay ? start : undefined;
    // The meeting is still live, so these attendance times must not appear. The 7 minutes of stay
    // must not turn into an end of 09:37 either.
    const until = durationIsStay ? new Date(start.getTime() + 30_000) : undefined;
    expect(detailTimeLine(meeting(fields), l10n, from, until, { durationIsStay })).toBe(`${day} ${line}`);
  });

  // Shortening starts at 11 characters: the 42-character address becomes its first 6 and last 4
  // around an ellipsis, while the 10-character one stays whole. An address without 0x is never
  // shortened.
  it.each([
    // fields, label, avatar letter (none: a person icon)
    [{ myRole: 'host', hostAddress: '0xabc' }, 'You', 'Y'],
    [{ myRole: 'attendee', hostAddress: '' }, 'Host unknown', undefined],
    [{ myRole: 'attendee', hostAddress: `0x${'ab'.repeat(20)}` }, '0xabab…abab', undefined],
    [{ myRole: 'attendee', hostAddress: '0x12345678' }, '0x12345678', undefined],
    [{ myRole: 'attendee', hostAddress: 'did:daxo:host' }, 'did:daxo:host', undefined],
  ] as const)('host label of %o', (fields, label, initial) => {
    const shown = meeting(fields);
    expect(detailHostLabel(shown, l10n)).toBe(label);
    expect(detailHostInitial(shown, label)).toBe(initial);
  });

  // An ended meeting gives 'remove' to both roles, while 'hide' is left to an attendee before the
  // start. Enter means start for a host unless the meeting is live, so it is also true after the
  // end.
  it.each([
    // status, role, enter is start, cancel, hide
    ['upcoming', 'host', true, true, undefined],
    ['upcoming', 'attendee', false, false, 'hide'],
    ['live', 'host', false, false, undefined],
    ['live', 'attendee', false, false, undefined],
    ['ended', 'host', true, false, 'remove'],
    ['ended', 'attendee', false, false, 'remove'],
  ] as const)('a %s meeting of a %s', (status, myRole, enterIsStart, canCancel, hide) => {
    const actions = detailActions(meeting({ status, myRole }));
    expect(actions.notEnded).toBe(status !== 'ended');
    expect(actions.enterIsStart).toBe(enterIsStart);
    expect(actions.canCancel).toBe(canCancel);
    expect(actions.hide).toBe(hide);
  });

  // The divisor is 1024 twice: 3,670,016 / 1,048,576 is exactly 3.5. The one decimal stays even
  // for zero.
  it.each([
    [3_670_016, '3.5 MB'],
    [0, '0.0 MB'],
    [1_048_576, '1.0 MB'],
  ])('a file of %i bytes shows %s', (bytes, text) => {
    expect(recordingSizeText(bytes)).toBe(text);
  });

  // The detail can be of any type, so a plain string is enough here. The last case is a first
  // load, with nothing shown yet to keep.
  it('keeps the last detail on screen while it reloads, only for the same meeting', () => {
    const shown = { meetingId: 'a', detail: 'detail of a' };
    expect(detailWhileReloading(shown, 'a')).toBe('detail of a');
    expect(detailWhileReloading(shown, 'b')).toBeUndefined();
    expect(detailWhileReloading(undefined, 'a')).toBeUndefined();
  });
});
