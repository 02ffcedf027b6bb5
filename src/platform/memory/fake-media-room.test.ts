/*
 * Runs the shared media-room contract against the in-memory fake, then tests what only its hub can
 * script. `fakeSide` adapts the fake to the contract: every peer is a room connected through one
 * hub, and the server actions go straight to that hub. Events reach the rooms asynchronously, so
 * the tests poll for an expected state instead of reading it at once.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameCryptorState,
  MediaKind,
  MediaRoomDisconnectReason,
  type MediaRoomEvent,
  releaseRoom,
} from '../media-room';
import { type ContractPeer, type ContractSide, mediaRoomContract, plainEvent } from '../media-room.contract';
import { type FakeLocalCapture, FakeMediaRoom, FakeSfuHub } from './fake-media-room';

/**
 * Each call makes a new hub, so rooms and identities of one side cannot meet those of another. The
 * hub is returned as well, for tests that script it directly.
 */
function fakeSide(): ContractSide & { hub: FakeSfuHub } {
  const hub = new FakeSfuHub();
  return {
    hub,
    async join(room, identity): Promise<ContractPeer> {
      const port = new FakeMediaRoom(hub);
      const events: MediaRoomEvent[] = [];
      // Listening starts before `connect`, so events raised while joining are recorded too.
      port.onEvent((e) => events.push(e));
      await port.connect({ url: 'fake://', token: hub.issue({ identity, room, name: identity }) });
      return {
        identity,
        publishMedia: async () => {
          await port.localParticipant?.setMicrophoneEnabled(true);
          await port.localParticipant?.setCameraEnabled(true);
        },
        // After the room closes there is no local participant, and the optional call then resolves
        // without doing anything.
        setMicrophoneEnabled: async (on) => port.localParticipant?.setMicrophoneEnabled(on),
        publishData: async (text, topic, reliable) =>
          port.localParticipant?.publishData(new TextEncoder().encode(text), { reliable, topic }),
        events: async () => events.map(plainEvent),
        remoteIdentities: async () => port.remoteParticipants.map((p) => p.identity),
        // An identity that is not in the room gives an empty list, so callers can poll before the
        // peer has arrived.
        remoteTracks: async (who) =>
          port.remoteParticipants
            .find((p) => p.identity === who)
            ?.publications.map((t) => ({
              sid: t.sid,
              kind: t.kind,
              source: t.source,
              muted: t.muted,
              subscribed: t.subscribed,
            })) ?? [],
        statistics: (sid) => port.statistics(sid),
        state: async () => port.state,
        canPublish: async () => port.localParticipant?.permissions.canPublish ?? false,
        leave: () => port.disconnect(),
        // `live` counts captures that missed either step. With two captures, one stopped but not
        // disposed, the answer is `released` 2 and `live` 1; a full teardown gives 0.
        releaseAndLeave: async () => {
          const released = (await releaseRoom(port)) as FakeLocalCapture[];
          return {
            released: released.length,
            live: released.filter((c) => !c.stopped || !c.disposed).length,
          };
        },
      };
    },
    server: {
      sendData: async (room, text, topic) =>
        hub.sendServerData(room, new TextEncoder().encode(text), { topic }),
      setCanPublish: async (room, identity, canPublish) =>
        void hub.updatePermissions(room, identity, { canPublish }),
      remove: async (room, identity) =>
        void hub.removeParticipant(room, identity, MediaRoomDisconnectReason.participantRemoved),
      setRoomMetadata: async (room, metadata) => hub.setRoomMetadata(room, metadata),
      cutSignal: async (room, identity) => void hub.cutSignal(room, identity),
    },
  };
}

mediaRoomContract('the in-memory fake', fakeSide);

describe('what only the fake hub scripts', () => {
  it('logs every subscriber call on a publication, and scripts cryptor states and statistics', async () => {
    const side = fakeSide();
    const a = await side.join('r', 'ada');
    await side.join('r', 'bo');
    const hub = side.hub;
    const port = new FakeMediaRoom(hub);
    const seen: MediaRoomEvent[] = [];
    port.onEvent((e) => seen.push(e));
    await port.connect({ url: 'fake://', token: hub.issue({ identity: 'cy', room: 'r' }) });
    await a.publishMedia();
    // Ada publishes a microphone and a camera, so two publications mean both have reached this
    // viewer.
    await expect
      .poll(() => port.remoteParticipants.find((p) => p.identity === 'ada')?.publications.length)
      .toBe(2);
    // Index 0 is Ada because remote participants are listed in join order and she joined before
    // Bo.
    const video = port.remoteParticipants[0]?.publications.find((p) => p.kind === MediaKind.video);
    video?.setEnabled(false);
    video?.setVideoQuality('low');
    video?.setSubscribed(false);
    expect(hub.subscriptionLog).toEqual([
      { viewer: 'cy', trackSid: video?.sid, call: 'setEnabled', value: false },
      { viewer: 'cy', trackSid: video?.sid, call: 'setVideoQuality', value: 'low' },
      { viewer: 'cy', trackSid: video?.sid, call: 'setSubscribed', value: false },
    ]);
    // The video was unsubscribed just above, so there is no receiver left to report on.
    expect(await port.statistics(video?.sid ?? '')).toBeUndefined();

    const audio = port.remoteParticipants[0]?.publications.find((p) => p.kind === MediaKind.audio);
    // A scripted bitrate of 0 must come back as 0, which differs from the undefined of a track
    // without statistics.
    hub.scriptStatistics(audio?.sid ?? '', { bitrate: 0 });
    expect((await port.statistics(audio?.sid ?? ''))?.bitrate).toBe(0);
    hub.scriptCryptorState('r', 'ada', audio?.sid ?? '', FrameCryptorState.missingKey);
    await expect
      .poll(() => seen.filter((e) => e.type === 'trackFrameCryptorState').map(plainEvent))
      .toEqual([{ type: 'trackFrameCryptorState', identity: 'ada', kind: 'audio', source: 'microphone' }]);
  });

  it('stands in relay bridges and recorders, and ends a duplicate identity and a closed room', async () => {
    const hub = new FakeSfuHub();
    const first = new FakeMediaRoom(hub);
    const events: MediaRoomEvent[] = [];
    first.onEvent((e) => events.push(e));
    await first.connect({ url: 'fake://', token: hub.issue({ identity: 'ada', room: 'r' }) });
    // Server members join without a token or a room object of their own. The publication name must
    // reach viewers unchanged.
    hub.addServerMember('r', 'fenra-bridge-kl', [{ name: 'mlb1:eyJpIjoieCJ9', kind: MediaKind.audio }]);
    hub.addServerMember('r', 'fenra-recorder-1');
    await expect
      .poll(() => first.remoteParticipants.map((p) => p.identity))
      .toEqual(['fenra-bridge-kl', 'fenra-recorder-1']);
    expect(first.remoteParticipants[0]?.publications.map((p) => p.name)).toEqual(['mlb1:eyJpIjoieCJ9']);
    hub.removeServerMember('r', 'fenra-bridge-kl');
    await expect.poll(() => first.remoteParticipants.map((p) => p.identity)).toEqual(['fenra-recorder-1']);

    const second = new FakeMediaRoom(hub);
    // A second connection under the same identity takes over: the first room receives
    // `duplicateIdentity` and ends up disconnected.
    await second.connect({ url: 'fake://', token: hub.issue({ identity: 'ada', room: 'r' }) });
    await expect
      .poll(() => events.map(plainEvent))
      .toContainEqual({ type: 'disconnected', reason: 'duplicateIdentity' });
    expect(first.state).toBe('disconnected');
    const secondEvents: MediaRoomEvent[] = [];
    // Attached after `connect`, so the list holds just what closing the room causes.
    second.onEvent((e) => secondEvents.push(e));
    hub.closeRoom('r');
    await expect
      .poll(() => secondEvents.map(plainEvent))
      .toEqual([{ type: 'disconnected', reason: 'roomDeleted' }]);
    expect(second.localParticipant).toBeUndefined();
    // The hub accepts only tokens it issued, so an arbitrary string fails the connect.
    await expect(first.connect({ url: 'fake://', token: 'not issued' })).rejects.toThrow('invalid token');
  });

  it('refuses to publish without the right to', async () => {
    const hub = new FakeSfuHub();
    const port = new FakeMediaRoom(hub);
    await port.connect({
      url: 'fake://',
      token: hub.issue({ identity: 'vi', room: 'r', permissions: { canPublish: false } }),
    });
    // The refusal carries a code for callers to branch on, and the failed attempt must leave no
    // publication behind.
    await expect(port.localParticipant?.setCameraEnabled(true)).rejects.toMatchObject({
      code: 'mediaRoomPublishRefused',
    });
    expect(port.localParticipant?.publications).toEqual([]);
  });
});
