/**
 * Browser-test harness for the media-room port's web adapter: the contract scenarios drive one
 * `LiveKitMediaRoom` per page through `window.mediaRoomPortHarness`.
 */

import { releaseRoom, type TrackStatistics } from '../../src/platform/media-room';
import { type ContractEvent, type ContractTrack, plainEvent } from '../../src/platform/media-room.contract';
import { LiveKitMediaRoom } from '../../src/platform/web/livekit-media-room';

declare global {
  interface Window {
    mediaRoomPortHarness: {
      join(url: string, token: string): Promise<void>;
      publishMedia(): Promise<void>;
      setMicrophoneEnabled(on: boolean): Promise<void>;
      publishData(text: string, topic: string, reliable: boolean): Promise<void>;
      events(): ContractEvent[];
      remoteIdentities(): string[];
      remoteTracks(identity: string): ContractTrack[];
      statistics(trackSid: string): Promise<TrackStatistics | undefined>;
      state(): string;
      canPublish(): boolean;
      leave(): Promise<void>;
      releaseAndLeave(): Promise<{ released: number; live: number }>;
    };
  }
}

// Every capture the page starts, to see what is still live after the teardown.
const captured: MediaStreamTrack[] = [];
/**
 * The browser method needs its MediaDevices object as `this`; without the bind, the later bare
 * call would throw.
 */
const nativeGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
// Hands the caller the same stream the browser returned and only notes its tracks. A refused
// request rejects as before and records nothing.
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await nativeGetUserMedia(constraints);
  captured.push(...stream.getTracks());
  return stream;
};

/**
 * One port serves the whole page, so successive joins share it, the event list and the captured
 * tracks.
 */
const port = new LiveKitMediaRoom();
const events: ContractEvent[] = [];
// Subscribed at load, before any join(), so events raised during the first connect are already
// collected.
port.onEvent((e) => events.push(plainEvent(e)));

window.mediaRoomPortHarness = {
  join: (url, token) => port.connect({ url, token }),
  // The microphone call settles before the camera call starts, and a failure of the first leaves
  // the camera untouched. Without a local participant both are skipped and the promise still
  // resolves.
  async publishMedia() {
    await port.localParticipant?.setMicrophoneEnabled(true);
    await port.localParticipant?.setCameraEnabled(true);
  },
  setMicrophoneEnabled: async (on) => port.localParticipant?.setMicrophoneEnabled(on),
  publishData: async (text, topic, reliable) =>
    port.localParticipant?.publishData(new TextEncoder().encode(text), { reliable, topic }),
  // Returns a copy, so a list a test already holds does not grow with later events.
  events: () => [...events],
  remoteIdentities: () => port.remoteParticipants.map((p) => p.identity),
  // An unknown identity and a participant without publications both give an empty list. Each
  // publication is reduced to a plain object with five fields.
  remoteTracks: (identity) =>
    port.remoteParticipants
      .find((p) => p.identity === identity)
      ?.publications.map((t) => ({
        sid: t.sid,
        kind: t.kind,
        source: t.source,
        muted: t.muted,
        subscribed: t.subscribed,
      })) ?? [],
  statistics: (sid) => port.statistics(sid),
  state: () => port.state,
  // Reads as false while there is no local participant.
  canPublish: () => port.localParticipant?.permissions.canPublish ?? false,
  leave: () => port.disconnect(),
  // Live tracks are counted only after releaseRoom has settled, so the figure shows what the
  // teardown left running. With a microphone and a camera captured, both ended gives live 0, and
  // one still running gives live 1.
  async releaseAndLeave() {
    const released = await releaseRoom(port);
    return { released: released.length, live: captured.filter((t) => t.readyState === 'live').length };
  },
};

/**
 * Comes last, once the event listener and the harness object are in place.
 */
const ready = document.createElement('p');
ready.dataset.testid = 'media-room-port-harness-ready';
ready.textContent = 'ready';
document.body.append(ready);
