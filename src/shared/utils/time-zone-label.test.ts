/*
 * Checks how a zone's offset is written and when its name is shown beside it.
 */
import { describe, expect, it } from 'vitest';
import { gmtOffsetLabel, timeZoneLabel } from './time-zone-label';

const join = (name: string, offset: string) => `${name} (${offset})`;

describe('the time-zone label', () => {
  // The sign is split off before dividing: -210 becomes 210, giving 3 hours and 30 minutes, where
  // flooring -3.5 would give -4.
  it.each([
    [0, 'GMT'],
    [480, 'GMT+8'],
    [-210, 'GMT-3:30'],
    [345, 'GMT+5:45'],
    [-600, 'GMT-10'],
  ])('writes an offset of %i minutes as %s', (minutes, text) => {
    expect(gmtOffsetLabel(minutes)).toBe(text);
  });

  it.each([
    ['Asia/Shanghai', 480, 'Asia/Shanghai (GMT+8)'],
    ['  Europe/Berlin ', 60, 'Europe/Berlin (GMT+1)'],
    ['', 480, 'GMT+8'],
    ['   ', 0, 'GMT'],
    ['UTC', 0, 'GMT'],
    ['gmt+8', 480, 'GMT+8'],
    ['+05:30', 330, 'GMT+5:30'],
    ['UTC -3', -180, 'GMT-3'],
  ])('labels the zone %j at %i minutes as %s', (name, minutes, label) => {
    expect(timeZoneLabel(name, minutes, join)).toBe(label);
  });
});
