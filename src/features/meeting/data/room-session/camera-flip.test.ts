/*
 * Flips the camera of a real session that runs on an in-memory hub and room. Each test builds its
 * own call, then checks three places that must agree: the facing the session reports, the switches
 * the hub saw and the choices written to the facing memory. A refused or failed flip must leave
 * the facing and the memory as they were.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import type { FacingMemory } from './camera-flip';
import { LiveKitRoomSession } from './live-kit-room-session';

function memory(): FacingMemory & { saved: [string, string][] } {
  const saved: [string, string][] = [];
  return {
    saved,
    // The newest entry for a room wins, and a room with no entry faces front.
    facingFor: (room) => (saved.findLast(([r]) => r === room)?.[1] === 'back' ? 'back' : 'front'),
    remember: async (room, facing) => void saved.push([room, facing]),
  };
}

async function call(options: { camera?: boolean } = {}) {
  const hub = new FakeSfuHub();
  const session = new LiveKitRoomSession({ createRoom: () => new FakeMediaRoom(hub) });
  const facings = memory();
  session.facingMemory = facings;
  const room = await session.attachRoom();
  await room.connect({
    url: 'fake://',
    token: hub.issue({
      identity: 'ada',
      room: 'r123b2',
    }),
  });
  session.setChatRoom('r123b2');
  if (options.camera ?? true) await room.localParticipant?.setCameraEnabled(true);
  return { hub, session, facings };
}

describe('flipping the camera', () => {
  it('turns the camera back, then front again, remembering the choice for the main room', async () => {
    const { hub, session, facings } = await call();
    await expect(session.flipCamera()).resolves.toBe(true);
    expect(session.cameraFacingValue).toBe('environment');
    await expect(session.flipCamera()).resolves.toBe(true);
    expect(session.cameraFacingValue).toBe('user');
    expect(hub.cameraSwitches).toEqual(['environment', 'user']);
    // The chat room is the breakout room r123b2, yet both choices are stored under its base name
    // r123.
    expect(facings.saved).toEqual([
      ['r123', 'back'],
      ['r123', 'front'],
    ]);
  });

  it.each([
    ['the capture lands on the same camera', 'user' as const],
    ['the switch throws', 'fail' as const],
  ])('keeps the facing when %s', async (_name, lands) => {
    const { hub, session, facings } = await call();
    // From "user" the target is "environment", so a capture that lands on "user" fails the
    // comparison and a throw is caught; both resolve to false.
    hub.cameraSwitchLands = lands;
    await expect(session.flipCamera()).resolves.toBe(false);
    expect(session.cameraFacingValue).toBe('user');
    expect(facings.saved).toEqual([]);
  });

  it('is refused with the camera off or locked by the host, asking nothing of the camera', async () => {
    for (const locked of [false, true]) {
      // The flag does double duty: the first pass leaves the camera off, the second turns it on
      // and then withdraws the camera source.
      const { hub, session } = await call({ camera: locked });
      if (locked) hub.updatePermissions('r123b2', 'ada', { canPublishSources: ['MICROPHONE'] });
      await expect(session.flipCamera()).resolves.toBe(false);
      expect(hub.cameraSwitches).toEqual([]);
    }
  });
});
