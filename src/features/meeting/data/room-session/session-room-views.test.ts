/*
 * Checks when a newcomer's session reports that nobody present can hand it the meeting key. A
 * helper fills a fake room with other people, then connects the newcomer; each case feeds it host
 * facts through the role map, the meeting record or the delegates and reads the verdict. The
 * session remembers hosts for its room, so the order in which a case assigns role maps is part of
 * what it tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { LiveKitCredentials } from '../kolvi-join';
import { LiveKitRoomSession } from './live-kit-room-session';
import type { RoomConnectChoices } from './room-session-types';
import { manualSessionTime } from './session-time-test-kit';

const plain: RoomConnectChoices = {
  camera: true,
  encryptMedia: false,
  fromNodeDocument: false,
  microphone: true,
  plainByChoice: false,
  hostNeedsKey: false,
};

/** A newcomer "0xnew" in room r100 with the given people already there (none of them the host). */
async function newcomerWith(present: readonly string[]) {
  const hub = new FakeSfuHub();
  // All sessions share one manual time source, and no test here advances it, so the verdicts come
  // from state alone.
  const time = manualSessionTime();
  const make = () =>
    new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(hub),
      clock: time.now,
      timers: time.timers,
      engineWatchTimers: time.timers,
      allowLoopbackSignal: true,
    });
  const grant = (identity: string, room = 'r100') =>
    new LiveKitCredentials(
      'ws://127.0.0.1:7880',
      hub.issue({ identity, name: identity, room }),
      room,
      identity,
      [],
      '',
      true,
      true,
      false,
      true,
    );
  const sessions: LiveKitRoomSession[] = [];
  // The others connect one after another before the newcomer, so they are already in the room when
  // it arrives.
  for (const identity of present) {
    const other = make();
    await other.connect(grant(identity), plain);
    sessions.push(other);
  }
  const session = make();
  await session.connect(grant('0xnew'), plain);
  sessions.push(session);
  return {
    session,
    grant,
    end: async () => {
      for (const s of sessions) await s.dispose();
    },
  };
}

describe('a newcomer that never saw the host judges whether anyone can hand it the key', () => {
  it.each([
    {
      name: 'the host reloaded: no role map yet, the meeting record names the host',
      present: ['0xbea'],
      // The spaces and the capital letter check that identities are trimmed and lower-cased before
      // they are compared.
      learn: (s: LiveKitRoomSession) => s.noteMeetingHost(' 0xHana '),
      away: true,
    },
    {
      name: 'the host left: the role map named it, a later read names no host',
      present: ['0xbea'],
      learn: (s: LiveKitRoomSession) => {
        // Assigning a map records its hosts at once. The empty map that follows clears the roles
        // but not the memory of 0xhana, who is absent, so the answer is true.
        s.hostRoles = new Map([['0xhana', 'host']]);
        s.hostRoles = new Map();
      },
      away: true,
    },
    {
      name: 'the host left: a later read names only a co-host who is here without a delegation',
      present: ['0xbea'],
      learn: (s: LiveKitRoomSession) => {
        s.hostRoles = new Map([['0xhana', 'host']]);
        // A co-host's role alone does not count as holding the key: 0xbea is present but not among
        // the delegates.
        s.hostRoles = new Map([['0xbea', 'coHost']]);
      },
      away: true,
    },
    // controls
    {
      name: 'the role map names a host who is in the room',
      present: ['0xbea', '0xhana'],
      learn: (s: LiveKitRoomSession) => {
        s.hostRoles = new Map([['0xhana', 'host']]);
      },
      away: false,
    },
    {
      name: 'the host is away and a delegate of its key is here',
      present: ['0xbea'],
      learn: (s: LiveKitRoomSession) => {
        s.hostRoles = new Map([['0xhana', 'host']]);
        // The same absent host as above, but 0xbea is now a delegate and present, which turns the
        // answer to false.
        s.mediaKeys.epochDelegates.add('0xbea');
      },
      away: false,
    },
    {
      name: 'nothing names a host',
      present: ['0xbea'],
      learn: (s: LiveKitRoomSession) => {
        // A co-host is not recorded as a host, so the set of known hosts stays empty and no
        // absence can be claimed.
        s.hostRoles = new Map([['0xbea', 'coHost']]);
      },
      away: false,
    },
  ])('$name', async ({ present, learn, away }) => {
    const { session, end } = await newcomerWith(present);
    learn(session);
    // Read through keyHealth, which adds this verdict to the key facts; the next test reads the
    // getter itself.
    expect(session.keyHealth.keyHandersAway).toBe(away);
    await end();
  });

  it('forgets the host it learned when it joins another meeting', async () => {
    const { session, grant, end } = await newcomerWith(['0xbea']);
    session.noteMeetingHost('0xhana');
    expect(session.keyHandersAway).toBe(true);
    await session.leave();
    await session.connect(grant('0xnew', 'r200'), plain);
    // Nobody else is in r200, so a host still remembered from r100 would make this true.
    expect(session.keyHandersAway).toBe(false);
    await end();
  });
});
