/**
 * The scenarios every media-room port must pass: run on the in-memory fake in unit tests and on
 * the web adapter in two Chromium pages against the dev media server, so the fake cannot drift
 * from the real client.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaKind,
  MediaRoomDisconnectReason,
  type MediaRoomEvent,
  MediaRoomState,
  MediaSource,
  type TrackStatistics,
} from './media-room';

/** An event as plain data (payloads as text), the same on both sides. */
export interface ContractEvent {
  /**
   * Only the type is set on every event; the other fields are filled where that type carries them.
   */
  readonly type: MediaRoomEvent['type'];
  readonly identity?: string;
  readonly kind?: string;
  readonly source?: string;
  readonly local?: boolean;
  readonly topic?: string;
  readonly text?: string;
  readonly reason?: string;
  readonly canPublish?: boolean;
  readonly metadata?: string;
}

/**
 * Flattens an event so that both implementations can be compared by value. Payload bytes are
 * decoded as UTF-8, and of a permission change only the new canPublish survives.
 */
export function plainEvent(event: MediaRoomEvent): ContractEvent {
  switch (event.type) {
    case 'dataReceived':
      return {
        type: event.type,
        identity: event.participantIdentity,
        topic: event.topic,
        text: new TextDecoder().decode(event.payload),
      };
    case 'disconnected':
      return { type: event.type, reason: event.reason };
    case 'roomMetadataChanged':
      return { type: event.type, metadata: event.metadata };
    case 'participantPermissionsChanged':
      return { type: event.type, canPublish: event.current.canPublish };
    case 'participantConnected':
    case 'participantDisconnected':
      return { type: event.type, identity: event.identity };
    // Mute events alone keep the local flag, since the same change is reported on the muting side
    // and on the receiving side.
    case 'trackMuted':
    case 'trackUnmuted':
      return {
        type: event.type,
        identity: event.track.participantIdentity,
        kind: event.track.kind,
        source: event.track.source,
        local: event.local,
      };
    case 'reconnecting':
    case 'signalReconnecting':
    case 'reconnected':
      return { type: event.type };
    // The remaining types all carry a track. A new event type without one needs its own case
    // above, because this branch reads event.track.
    default:
      return {
        type: event.type,
        identity: event.track.participantIdentity,
        kind: event.track.kind,
        source: event.track.source,
      };
  }
}

export interface ContractTrack {
  readonly sid: string;
  readonly kind: string;
  readonly source: string;
  readonly muted: boolean;
  readonly subscribed: boolean;
}

/**
 * One participant as the scenarios drive it. Even plain reads such as state() are asynchronous,
 * which lets the peer live in another browser page.
 */
export interface ContractPeer {
  readonly identity: string;
  /** Microphone and camera on. */
  publishMedia(): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  publishData(text: string, topic: string, reliable: boolean): Promise<void>;
  /**
   * Must hold everything since joining, in order of arrival: the scenarios look for events after
   * the fact and compare their positions.
   */
  events(): Promise<ContractEvent[]>;
  remoteIdentities(): Promise<string[]>;
  remoteTracks(identity: string): Promise<ContractTrack[]>;
  /**
   * Undefined is tolerated while polling and counts as 0 decoded frames.
   */
  statistics(trackSid: string): Promise<TrackStatistics | undefined>;
  state(): Promise<string>;
  canPublish(): Promise<boolean>;
  leave(): Promise<void>;
  /**
   * The teardown's order: the local tracks collected, stopped, the room disconnected and disposed,
   * the tracks stopped and disposed again. Answers how many were released and how many captures
   * of this peer are still live afterwards.
   */
  releaseAndLeave(): Promise<{ released: number; live: number }>;
}

/**
 * What an implementation supplies to run the contract: a way to join a room as an identity, and
 * the server's own actions on that room.
 */
export interface ContractSide {
  join(room: string, identity: string): Promise<ContractPeer>;
  readonly server: {
    sendData(room: string, text: string, topic: string): Promise<void>;
    setCanPublish(room: string, identity: string, canPublish: boolean): Promise<void>;
    remove(room: string, identity: string): Promise<void>;
    setRoomMetadata(room: string, metadata: string): Promise<void>;
    cutSignal(room: string, identity: string): Promise<void>;
  };
}

/**
 * Registers the scenarios as tests. The side is passed as a function and asked for only inside a
 * running test, so it may be set up after registration.
 */
export function mediaRoomContract(
  label: string,
  side: () => ContractSide,
  options: { timeoutMs?: number } = {},
): void {
  // Bounds each single poll, not a whole scenario; at one read every 50 ms the default allows
  // about 40 reads.
  const timeout = options.timeoutMs ?? 2_000;
  const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout, interval: 50 });
  // Waits until some event matches the given fields; other fields are ignored. An event that
  // arrived earlier also satisfies it, and it says nothing about order.
  const saw = (peer: ContractPeer, event: ContractEvent) =>
    poll(() => peer.events()).toContainEqual(expect.objectContaining(event));

  // Joins both peers and waits until each sees exactly the other, so nothing is sent before its
  // receiver is known. Each scenario passes its own room name, which keeps participants of one out
  // of the next.
  async function pair(room: string) {
    const s = side();
    const a = await s.join(room, 'ada');
    const b = await s.join(room, 'bo');
    await poll(() => a.remoteIdentities()).toEqual(['bo']);
    await poll(() => b.remoteIdentities()).toEqual(['ada']);
    return { s, a, b };
  }

  // Waits for a subscribed video track and hands it out of the poll through the outer variable;
  // the cast holds because the poll passes only once it is set.
  async function videoOf(viewer: ContractPeer, publisher: string): Promise<ContractTrack> {
    let video: ContractTrack | undefined;
    await poll(async () => {
      video = (await viewer.remoteTracks(publisher)).find((t) => t.kind === MediaKind.video && t.subscribed);
      return video !== undefined;
    }).toBe(true);
    return video as ContractTrack;
  }

  describe(`media-room port contract: ${label}`, () => {
    it('lets each publish while the other decodes frames of a real size', async () => {
      const { a, b } = await pair('contract-media');
      await a.publishMedia();
      await b.publishMedia();
      for (const [viewer, publisher] of [
        [a, 'bo'],
        [b, 'ada'],
      ] as const) {
        await saw(viewer, { type: 'trackSubscribed', identity: publisher, kind: MediaKind.video });
        await saw(viewer, { type: 'trackSubscribed', identity: publisher, kind: MediaKind.audio });
        const video = await videoOf(viewer, publisher);
        expect(video.source).toBe(MediaSource.camera);
        let first = 0;
        // Keeps the last count read, and the next poll must exceed it. If 3 frames were decoded
        // here, 4 or more are needed there, so a single frame followed by a standstill fails.
        await poll(async () => {
          first = (await viewer.statistics(video.sid))?.framesDecoded ?? 0;
          return first;
        }).toBeGreaterThan(0);
        await poll(async () => (await viewer.statistics(video.sid))?.framesDecoded ?? 0).toBeGreaterThan(
          first,
        );
        const stats = await viewer.statistics(video.sid);
        expect(stats?.frameWidth).toBeGreaterThan(0);
        expect(stats?.frameHeight).toBeGreaterThan(0);
      }
    });

    it('carries data both ways with topic and sender, and server packets with no sender', async () => {
      const { s, a, b } = await pair('contract-data');
      await a.publishData('to bo', 'chat', true);
      // Sent unreliably, yet its arrival is still expected within the timeout.
      await b.publishData('to ada', 'poll', false);
      await saw(b, { type: 'dataReceived', identity: 'ada', topic: 'chat', text: 'to bo' });
      await saw(a, { type: 'dataReceived', identity: 'bo', topic: 'poll', text: 'to ada' });
      await s.server.sendData('contract-data', 'from the room', 'notice');
      // Compares the whole filtered list, so a packet delivered twice fails. toEqual treats an
      // undefined identity like an absent one.
      for (const peer of [a, b]) {
        await poll(async () =>
          (await peer.events()).filter((e) => e.type === 'dataReceived' && e.topic === 'notice'),
        ).toEqual([{ type: 'dataReceived', identity: undefined, topic: 'notice', text: 'from the room' }]);
      }
      // The sender must not get its own packet back; by now the later server packet has reached
      // it.
      expect((await a.events()).filter((e) => e.text === 'to bo')).toEqual([]);
    });

    it('tells both sides of a mute and an unmute', async () => {
      const { a, b } = await pair('contract-mute');
      await a.publishMedia();
      // Muting waits until the other side has subscribed, so there is a track there to report the
      // change on.
      await saw(b, { type: 'trackSubscribed', identity: 'ada', kind: MediaKind.audio });
      await a.setMicrophoneEnabled(false);
      await saw(b, { type: 'trackMuted', identity: 'ada', kind: MediaKind.audio, local: false });
      await saw(a, { type: 'trackMuted', identity: 'ada', kind: MediaKind.audio, local: true });
      // The event alone is not enough: the track listed for the remote participant must show the
      // new state too.
      await poll(
        async () => (await b.remoteTracks('ada')).find((t) => t.kind === MediaKind.audio)?.muted,
      ).toBe(true);
      await a.setMicrophoneEnabled(true);
      await saw(b, { type: 'trackUnmuted', identity: 'ada', kind: MediaKind.audio, local: false });
    });

    it('passes on permission changes, room metadata and a removal with its reason', async () => {
      const { s, a, b } = await pair('contract-owner');
      await b.publishMedia();
      await saw(a, { type: 'trackSubscribed', identity: 'bo', kind: MediaKind.video });
      await s.server.setCanPublish('contract-owner', 'bo', false);
      await saw(b, { type: 'participantPermissionsChanged', canPublish: false });
      // Read once without polling, so the port has to have updated the permission by the time the
      // event can be seen.
      expect(await b.canPublish()).toBe(false);
      // Withdrawing the permission must also take down what was already published, and the empty
      // list below covers the microphone as well as the camera.
      await saw(a, { type: 'trackUnpublished', identity: 'bo', kind: MediaKind.video });
      await poll(() => a.remoteTracks('bo')).toEqual([]);

      await s.server.setRoomMetadata('contract-owner', '{"heads":2}');
      await saw(a, { type: 'roomMetadataChanged', metadata: '{"heads":2}' });
      await saw(b, { type: 'roomMetadataChanged', metadata: '{"heads":2}' });

      await s.server.remove('contract-owner', 'bo');
      await saw(b, { type: 'disconnected', reason: MediaRoomDisconnectReason.participantRemoved });
      await poll(() => b.state()).toBe(MediaRoomState.disconnected);
      await saw(a, { type: 'participantDisconnected', identity: 'bo' });
      await poll(() => a.remoteIdentities()).toEqual([]);
    });

    it('hands every capture to the teardown, none live after it, and the other side sees the peer go', async () => {
      const { a, b } = await pair('contract-release');
      await a.publishMedia();
      await saw(b, { type: 'trackSubscribed', identity: 'ada', kind: MediaKind.video });
      // Two released captures are the microphone and the camera from publishMedia; a live count
      // above 0 would mean a device is still being captured after the teardown.
      expect(await a.releaseAndLeave()).toEqual({ released: 2, live: 0 });
      // Not polled: the teardown may resolve only once the room is disconnected.
      expect(await a.state()).toBe(MediaRoomState.disconnected);
      await saw(b, { type: 'participantDisconnected', identity: 'ada' });
      await poll(() => b.remoteIdentities()).toEqual([]);
    });

    it('goes through reconnecting to reconnected when its signalling is cut', async () => {
      const { s, a, b } = await pair('contract-cut');
      await s.server.cutSignal('contract-cut', 'ada');
      await saw(a, { type: 'signalReconnecting' });
      await saw(a, { type: 'reconnected' });
      expect(await a.state()).toBe(MediaRoomState.connected);
      const types = (await a.events()).map((e) => e.type);
      // Compares first occurrences, since the waits above ignore order. Both events were found
      // there, so neither index is -1.
      expect(types.indexOf('reconnected')).toBeGreaterThan(types.indexOf('signalReconnecting'));
      // A packet that gets through shows the room works again, beyond merely reporting itself
      // connected.
      await a.publishData('after the cut', 'chat', true);
      await saw(b, { type: 'dataReceived', identity: 'ada', topic: 'chat', text: 'after the cut' });
    });
  });
}
