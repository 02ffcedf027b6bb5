/*
 * Checks the row building, search and host labels of the meeting history against English texts and
 * a fixed clock. The rows are built once from four entries and shared by the label, time and
 * search cases, which works because filtering returns rows without changing them.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { Meeting, meetingDefaults } from '../../domain/meeting';
import { buildHistoryItems, filterHistoryItems, historyHostLabel, historyTimeRange } from './history-items';

const en = lookupAppLocalizations('en');
/**
 * Months count from 0, so 11 is December. The fixed time keeps today and yesterday independent of
 * the day the tests run.
 */
const now = new Date(2026, 11, 27, 18, 0);
const meeting = (id: string, fields: Partial<Meeting> = {}) =>
  new Meeting({ ...meetingDefaults, id, ...fields });
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m);

describe('history rows', () => {
  const entries = [
    {
      meeting: meeting('a', { title: 'DESIGN Review', code: '123 456 789' }),
      joinedAt: at(27, 9, 5),
      leftAt: at(27, 10, 35),
    },
    {
      meeting: meeting('b', { title: 'Standup', hostAddress: '0xAbCdEf0000000000000000000000000000009876' }),
      joinedAt: at(27, 8),
      leftAt: at(27, 10),
    },
    { meeting: meeting('c', { title: 'Retro' }), joinedAt: at(26, 17) },
    { meeting: meeting('d', { title: 'Planning' }), joinedAt: at(20, 9) },
  ];
  const items = buildHistoryItems(entries, en, now);

  it('labels the first row of each day: today, yesterday, then the short date', () => {
    expect(items.map((i) => i.dayLabel)).toEqual(['Today', undefined, 'Yesterday', 'Dec 20, 2026']);
  });

  it('writes the time range with its hours, or the joined-at text', () => {
    expect(items.map((i) => i.timeText)).toEqual([
      '09:05 - 10:35 (1.5h)',
      '08:00 - 10:00 (2h)',
      en.meetAttendanceFromOnly('17:00'),
      en.meetAttendanceFromOnly('09:00'),
    ]);
    // 20 minutes is no whole number of hours, so 20 / 60 = 0.333 is written with one decimal.
    expect(historyTimeRange({ meeting: meeting('x'), joinedAt: at(1, 9), leftAt: at(1, 9, 20) }, en)).toBe(
      '09:00 - 09:20 (0.3h)',
    );
  });

  // "123456" is not a substring of "123 456 789", so it matches through the room key.
  it.each([
    ['design', ['a']],
    ['456', ['a']],
    ['123456', ['a']],
    ['abcdef', ['b']],
    ['nothing', []],
    ['  ', ['a', 'b', 'c', 'd']],
  ])('searching %j keeps %j', (query, ids) => {
    expect(filterHistoryItems(items, query).map((i) => i.meeting.id)).toEqual(ids);
  });

  it('keeps day labels from before the filter', () => {
    // Standup is the second row of the 27th, so it stays unlabelled even as the first row left.
    expect(filterHistoryItems(items, 'standup')[0]?.dayLabel).toBeUndefined();
  });

  const own = '0x093f0000000000000000000000000000000275e0';
  // "0x12345678" has exactly 10 characters and stays whole; only longer ones are cut.
  it.each([
    [{ myRole: 'host', hostAddress: '0x1' }, 'You'],
    // an attendance record has no role: the user's own address marks the meeting as theirs
    [{ hostAddress: own.toUpperCase().replace('0X', '0x') }, 'You'],
    [{ hostAddress: '' }, en.commonUnknown],
    [{ hostAddress: '0xAbCdEf000000009876' }, '0xAbCd…9876'],
    [{ hostAddress: '0x12345678' }, '0x12345678'],
    [{ hostAddress: 'did:daxo:abc' }, 'did:daxo:abc'],
  ])('shows the host of %j as %j', (fields, label) => {
    expect(historyHostLabel(meeting('h', fields), en, own)).toBe(label);
  });
});
