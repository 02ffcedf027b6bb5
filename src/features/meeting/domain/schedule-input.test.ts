/*
 * Covers the inputs of the schedule form: the default start, the zone labels, the passcode and the
 * pasted guest list. Clock, offsets and bytes are passed in as arguments, which makes the exact
 * results repeatable; one passcode test draws real random bytes to look at the spread of digits.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultScheduleStart,
  gmtOffsetLabel,
  parseStageGuests,
  randomPasscode,
  scheduleStartLabel,
  timeZoneLabel,
} from './schedule-input';

/**
 * Months count from 0, so 11 is December. The 15.5 seconds are there to show that the start drops
 * them: 09:35:15.5 becomes 09:35:00.
 */
const now = new Date(2026, 11, 28, 9, 30, 15, 500);

describe('start and time zone labels', () => {
  it('starts five minutes ahead without seconds and shows it padded', () => {
    const start = defaultScheduleStart(now);
    expect([start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()]).toEqual([
      9, 35, 0, 0,
    ]);
    expect(scheduleStartLabel(new Date(2027, 0, 3, 7, 5))).toBe('2027-01-03 07:05');
  });

  it.each([
    [0, 'GMT'],
    [480, 'GMT+8'],
    [330, 'GMT+5:30'],
    [-210, 'GMT-3:30'],
    [-300, 'GMT-5'],
    [345, 'GMT+5:45'],
  ])('offset %i minutes reads %s', (minutes, label) => {
    expect(gmtOffsetLabel(minutes)).toBe(label);
  });

  const pattern = (zone: string, offset: string) => `${zone} (${offset})`;
  it.each([
    ['GMT+05:30', 330, 'GMT+5:30'],
    ['+0530', 330, 'GMT+5:30'],
    ['', 330, 'GMT+5:30'],
    ['UTC', 0, 'GMT'],
    [' Asia/Kolkata ', 330, 'Asia/Kolkata (GMT+5:30)'],
    ['America/St_Johns', -210, 'America/St_Johns (GMT-3:30)'],
  ])('zone %j', (zone, minutes, label) => {
    expect(timeZoneLabel(zone, minutes, pattern)).toBe(label);
  });
});

describe('randomPasscode', () => {
  it('is six digits and redraws the bytes that would favour low digits', () => {
    // The first draw skips 255, 250 and 251 and yields 3, 4, 5, 6, 7 as remainders by ten; 58 from
    // the second draw gives the 8, and 69 and 70 go unused.
    const queue = [
      [255, 250, 251, 3, 14, 25, 36, 47],
      [58, 69, 70],
    ];
    const bytes = (n: number) => {
      const next = queue.shift() ?? [];
      // Gaps are filled with 255, which is rejected, so padding cannot add a digit. A third draw
      // would hold nothing else and the loop would not end.
      return Uint8Array.from({ length: n }, (_, i) => next[i] ?? 255);
    };
    expect(randomPasscode(bytes)).toBe('345678');
  });

  it('gives every digit in every place from the secure source', () => {
    // The chance that a given digit misses a given place in 400 codes is 0.9^400, about 5 in
    // 10^19, so this does not fail by chance.
    const seen = Array.from({ length: 6 }, () => new Set<string>());
    for (let i = 0; i < 400; i++) {
      const code = randomPasscode((n) => crypto.getRandomValues(new Uint8Array(n)));
      expect(code).toMatch(/^\d{6}$/);
      [...code].forEach((d, place) => {
        seen[place]?.add(d);
      });
    }
    expect(seen.map((s) => s.size)).toEqual([10, 10, 10, 10, 10, 10]);
  });
});

describe('parseStageGuests', () => {
  const a = `0x${'a'.repeat(40)}`;
  const b = `0x${'b'.repeat(40)}`;
  const c = `0x${'c'.repeat(40)}`;
  const many = (n: number) => Array.from({ length: n }, (_, i) => `0x${i.toString(16).padStart(40, '0')}`);

  it('adds a pasted list lower-cased in order, across every separator', () => {
    const text = `0x${'A'.repeat(40)},${b}；\n${c}`;
    const first = parseStageGuests([], text);
    expect(first).toEqual({ error: undefined, guests: [a, b, c] });
    expect(parseStageGuests(first.guests, text)).toEqual({ error: 'duplicate', guests: first.guests });
  });

  // The rows place the limit at eleven: ten guests take one more, but two new ones add neither,
  // since a refusal returns the current list unchanged.
  it.each([
    ['one malformed piece among valid ones', [], `${a} 0x1234 ${b}`, 'invalid', []],
    ['only separators', [a], ' ,;； ', 'invalid', [a]],
    ['a mixed-case address already there', [a], `0x${'aA'.repeat(20)}`, 'duplicate', [a]],
    ['two new ones with ten guests', many(10), `${a},${b}`, 'full', many(10)],
    ['one new one with ten guests', many(10), a, undefined, [...many(10), a]],
    ['a twelfth guest', many(11), a, 'full', many(11)],
  ])('%s', (_name, current, text, error, guests) => {
    expect(parseStageGuests(current, text)).toEqual({ error, guests });
  });
});
