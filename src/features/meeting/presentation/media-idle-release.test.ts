/*
 * Checks when meetingKeepsCapture lets a call hold on to the camera and microphone, using a fake
 * store that answers for the two providers it reads.
 */
import type { useStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { meetingConnectionRepositoryProvider } from '../providers/meeting-connection-providers';
import { liveKitRoomSessionProvider } from '../providers/room-session-providers';
import { meetingKeepsCapture } from './media-idle-release';

type Store = ReturnType<typeof useStore>;

/**
 * An undefined roomState stands for a session without a room, and an Error as status makes reading
 * the repository throw.
 */
function storeOf(roomState: string | undefined, status: string | Error): Store {
  return {
    get: (atom: unknown) => {
      if (atom === liveKitRoomSessionProvider)
        return { room: roomState === undefined ? undefined : { state: roomState } };
      if (atom === meetingConnectionRepositoryProvider) {
        if (status instanceof Error) throw status;
        return { state: { status } };
      }
      // Fails loudly on an unknown provider, though meetingKeepsCapture would catch this and
      // answer false.
      throw new Error('unexpected provider');
    },
  } as unknown as Store;
}

describe('meetingKeepsCapture', () => {
  // The first row pairs a connected room with a failed status to show that the room alone is
  // enough. In the last row the throw is swallowed and counts as no call.
  it.each([
    ['a connected room', 'connected', 'failed', true],
    ['a join being checked', undefined, 'checking', true],
    ['a join connecting', 'disconnected', 'connecting', true],
    ['a connected repository', undefined, 'connected', true],
    ['no call (idle)', undefined, 'idle', false],
    ['a failed call', 'disconnected', 'failed', false],
    ['a cancelled join', undefined, 'cancelled', false],
    ['a provider that fails', undefined, new Error('no container'), false],
  ] as const)('%s', (_name, room, status, keeps) => {
    expect(meetingKeepsCapture(storeOf(room, status))).toBe(keeps);
  });
});
