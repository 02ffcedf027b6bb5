import { describe, expect, it } from 'vitest';
import { NodeMeetingClock } from '../../domain/node-meeting-clock';
import { callTimeMs, openStageFromPrompt, stageCandidatesOf } from './call-time';

const NOW = 1_700_000_000_000;
const joinedAt = NOW - 30_000;

describe('the call time', () => {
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

describe('the stage quick start', () => {
  it('offers remote people who send audio or video and opens stage mode with six places', async () => {
    const candidates = stageCandidatesOf([
      { identity: 'me', name: 'Me', isLocal: true, cameraOn: true, micMuted: false },
      { identity: 'a', name: 'Ann', isLocal: false, cameraOn: true, micMuted: true },
      { identity: 'b', name: 'Bo', isLocal: false, cameraOn: false, micMuted: false },
      { identity: 'c', name: 'Cy', isLocal: false, cameraOn: false, micMuted: true },
    ]);
    expect(candidates).toEqual([
      { identity: 'a', name: 'Ann', hasVideo: true },
      { identity: 'b', name: 'Bo', hasVideo: false },
    ]);
    const calls: unknown[] = [];
    await openStageFromPrompt({ openStageWithGuests: async (o) => void calls.push(o) }, () => undefined);
    expect(calls).toEqual([{ chat: true, max: 6, guests: [] }]);
    const failures: unknown[] = [];
    await openStageFromPrompt(
      {
        openStageWithGuests: async () => {
          throw new Error('not host');
        },
      },
      (e) => failures.push(e),
    );
    expect(failures).toHaveLength(1);
  });
});
