/*
 * Checks which start the call time counts from, with one fixed "now" and a join 30 seconds before
 * it. A result of 30_000 therefore means the clock's times were missing or rejected.
 */
import { describe, expect, it } from 'vitest';
import { NodeMeetingClock } from '../../domain/node-meeting-clock';
import { callTimeMs } from './call-time';

const NOW = 1_700_000_000_000;
const joinedAt = NOW - 30_000;

describe('the call time', () => {
  // The day-old row sits exactly on the limit: an age of 86_400_000 ms already fails the strict
  // comparison.
  it.each([
    ['no clock: from the join', undefined, 30_000],
    ['the room start of the client', new NodeMeetingClock({ claimedAt: new Date(NOW - 600_000) }), 600_000],
    [
      'the room start wins over the node start',
      new NodeMeetingClock({ claimedAt: new Date(NOW - 600_000), start: new Date(NOW - 900_000) }),
      600_000,
    ],
    ['the node start', new NodeMeetingClock({ start: new Date(NOW - 900_000) }), 900_000],
    ['a start 61 s ahead is ignored', new NodeMeetingClock({ start: new Date(NOW + 61_000) }), 30_000],
    ['a start 59 s ahead counts as zero', new NodeMeetingClock({ start: new Date(NOW + 59_000) }), 0],
    [
      'a start over a day old is ignored',
      new NodeMeetingClock({ start: new Date(NOW - 86_400_000) }),
      30_000,
    ],
  ])('%s', (_name, clock, ms) => {
    expect(callTimeMs(NOW, clock, joinedAt)).toBe(ms);
  });
});
