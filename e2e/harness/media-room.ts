/**
 * Browser-test harness for a media room: livekit-client joins the dev media server with the fake
 * camera and microphone, optionally with frame encryption from a shared key. Tests drive it through
 * `window.mediaRoomHarness`.
 */

import {
  ExternalE2EEKeyProvider,
  type Participant,
  type RemoteParticipant,
  type RemoteTrack,
  Room,
  RoomEvent,
  Track,
} from 'livekit-client';

/**
 * join() fills in the defaults: no encryption, publishing on, a single peer connection.
 */
export interface JoinOptions {
  readonly url: string;
  readonly token: string;
  /** 'media': frames only (the `e2ee` option); 'all': frames and data (the `encryption` option). */
  readonly encryption?: 'none' | 'media' | 'all';
  /**
   * Read only when encryption is on; join() falls back to a fixed key when it is missing, so pages
   * that all omit it share one.
   */
  readonly key?: string;
  readonly publish?: boolean;
  /** false: two peer connections from the start. */
  readonly singlePeerConnection?: boolean;
}

/**
 * Figures from the receivers' inbound RTP statistics. A zero can mean that nothing has arrived or
 * that the participant has no such track.
 */
export interface RemoteMediaStats {
  readonly identity: string;
  readonly framesDecoded: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly videoBytes: number;
  readonly audioBytes: number;
  readonly audioSamples: number;
}

export interface ReceivedData {
  readonly from: string | null;
  readonly topic: string | null;
  readonly text: string;
}

/**
 * A snapshot of the current room together with the logs of the whole page. Events, data, speakers
 * and the error count carry over from one join() to the next.
 */
export interface HarnessReport {
  readonly state: string;
  readonly localSid: string;
  readonly remotes: string[];
  readonly events: string[];
  readonly data: ReceivedData[];
  readonly encryptionErrors: number;
  readonly speakersSeen: string[];
  readonly localMetadata: string;
  readonly remoteMetadata: Record<string, string>;
  readonly roomMetadata: string;
  readonly canPublish: boolean;
  /**
   * Each entry is the identity and the track kind separated by a space.
   */
  readonly mutedRemoteTracks: string[];
}

declare global {
  interface Window {
    mediaRoomHarness: {
      join(options: JoinOptions): Promise<string>;
      media(): Promise<RemoteMediaStats[]>;
      report(): HarnessReport;
      send(text: string, options?: { topic?: string; reliable?: boolean; to?: string[] }): Promise<void>;
      setMetadata(metadata: string): Promise<void>;
      muteMicrophone(muted: boolean): Promise<void>;
      unpublishCamera(): Promise<void>;
      publishCamera(): Promise<string>;
      candidatePairs(): Promise<{ local: string; remote: string; remoteType: string }[]>;
      leave(): Promise<void>;
    };
  }
}

/**
 * Holds each recorded connection for the life of the page, closed ones included; candidatePairs()
 * filters by state when it reads.
 */
const peerConnections: RTCPeerConnection[] = [];
const NativePeerConnection = window.RTCPeerConnection;
// Must be in place before a Room opens its connections, because only those constructed through the
// replaced global are recorded.
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    peerConnections.push(this);
  }
} as typeof RTCPeerConnection;

/**
 * The room of the latest join(). It stays set after leave(), so report() can still read its final
 * state.
 */
let room: Room | undefined;
const events: string[] = [];
const data: ReceivedData[] = [];
const speakersSeen = new Set<string>();
let encryptionErrors = 0;
/**
 * The cast does not check anything: the page has to contain an element with id remote, or showing
 * the first remote video throws.
 */
const remoteBox = document.getElementById('remote') as HTMLElement;

/**
 * Calling attach() without an argument makes livekit-client supply the media element. Video goes
 * into a captioned figure inside the remote box, audio straight into the body, and wire() depends
 * on that difference when it removes them.
 */
function attach(track: RemoteTrack, participant: RemoteParticipant): void {
  const element = track.attach();
  if (track.kind === Track.Kind.Video) {
    const figure = document.createElement('figure');
    figure.dataset.testid = `remote-video-${participant.identity}`;
    const caption = document.createElement('figcaption');
    caption.textContent = participant.identity;
    // Browsers allow muted video to start without a user gesture. Nothing is lost, since the
    // participant's sound plays through its own audio element.
    (element as HTMLVideoElement).muted = true;
    figure.append(element, caption);
    remoteBox.append(figure);
  } else {
    element.dataset.testid = `remote-audio-${participant.identity}`;
    document.body.append(element);
  }
}

/**
 * Must run before connect(), or events raised while the room is joining would be missed. Most
 * handlers only append a line of text, so tests can check the order in which things happened.
 */
function wire(r: Room): void {
  r.on(RoomEvent.TrackSubscribed, (track, _pub, participant) => {
    events.push(`subscribed ${participant.identity} ${track.kind}`);
    attach(track, participant);
  })
    .on(RoomEvent.TrackUnsubscribed, (track, _pub, participant) => {
      events.push(`unsubscribed ${participant.identity} ${track.kind}`);
      // detach() returns the elements the track was attached to. For video, removing the figure
      // takes the caption away too. Since remove() returns undefined, the right side of ?? runs in
      // both cases: for audio it removes the element from the body, for video it just takes the
      // element out of the already removed figure.
      for (const el of track.detach()) el.closest('figure')?.remove() ?? el.remove();
    })
    .on(RoomEvent.TrackUnpublished, (pub, participant) =>
      events.push(`unpublished ${participant.identity} ${pub.kind}`),
    )
    .on(RoomEvent.ParticipantConnected, (p) => events.push(`joined ${p.identity}`))
    .on(RoomEvent.ParticipantDisconnected, (p) => events.push(`left ${p.identity}`))
    .on(RoomEvent.TrackMuted, (pub, p) => events.push(`muted ${p.identity} ${pub.kind}`))
    .on(RoomEvent.TrackUnmuted, (pub, p) => events.push(`unmuted ${p.identity} ${pub.kind}`))
    .on(RoomEvent.ParticipantMetadataChanged, (_old, p: Participant) =>
      events.push(`metadata ${p.identity} ${p.metadata ?? ''}`),
    )
    .on(RoomEvent.RoomMetadataChanged, (m) => events.push(`room metadata ${m}`))
    .on(RoomEvent.ParticipantPermissionsChanged, (_prev, p) =>
      events.push(`permissions ${p.identity} publish=${String(p.permissions?.canPublish)}`),
    )
    .on(RoomEvent.Reconnecting, () => events.push('reconnecting'))
    .on(RoomEvent.Reconnected, () => events.push('reconnected'))
    .on(RoomEvent.SignalReconnecting, () => events.push('signal reconnecting'))
    .on(RoomEvent.Disconnected, (reason) => events.push(`disconnected ${String(reason)}`))
    .on(RoomEvent.EncryptionError, () => {
      // Errors are only counted and leave no line in the events list.
      encryptionErrors += 1;
    })
    .on(RoomEvent.ActiveSpeakersChanged, (speakers) => {
      // The set keeps an identity once it has spoken, so the report tells who was ever heard, not
      // who is speaking now.
      for (const s of speakers) speakersSeen.add(s.identity);
    })
    .on(RoomEvent.DataReceived, (payload, participant, _kind, topic) => {
      // The sender is null when the client passes no participant with the packet.
      data.push({
        from: participant?.identity ?? null,
        topic: topic ?? null,
        text: new TextDecoder().decode(payload),
      });
    });
}

/**
 * Finds the receiver's inbound RTP entry of the given kind. It returns undefined when there is no
 * receiver or no such entry yet, and media() turns that into zeros. If several entries match, the
 * last one wins.
 */
async function inbound(kind: 'audio' | 'video', receiver: RTCRtpReceiver | undefined) {
  if (!receiver) return undefined;
  const stats = await receiver.getStats();
  let found: Record<string, number> | undefined;
  stats.forEach((s) => {
    if (s.type === 'inbound-rtp' && s.kind === kind) found = s as Record<string, number>;
  });
  return found;
}

window.mediaRoomHarness = {
  // The order matters: key, room, listeners, encryption, connection, then publishing. A failure at
  // any step rejects the promise, and the steps already taken are not undone.
  async join(options) {
    const encryption = options.encryption ?? 'none';
    const e2eeOptions =
      encryption === 'none'
        ? undefined
        : {
            keyProvider: new ExternalE2EEKeyProvider(),
            worker: new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), {
              type: 'module',
            }),
          };
    // The key is set before the room exists, so it is ready when the first frame has to be
    // encrypted or decrypted.
    if (e2eeOptions) await e2eeOptions.keyProvider.setKey(options.key ?? 'shared room key');
    // With adaptiveStream off, the size and visibility of the video elements do not affect what is
    // received; with dynacast off, the publisher does not pause layers nobody watches. At most one
    // of e2ee and encryption is passed, and neither when encryption is 'none'.
    const r = new Room({
      adaptiveStream: false,
      dynacast: false,
      singlePeerConnection: options.singlePeerConnection ?? true,
      ...(encryption === 'media' ? { e2ee: e2eeOptions } : {}),
      ...(encryption === 'all' ? { encryption: e2eeOptions } : {}),
    });
    // Stored before connecting, so report() can show the state while the join is still running or
    // after it failed.
    room = r;
    wire(r);
    // Switched on before connect(), so the tracks published below are encrypted from their first
    // frame.
    if (e2eeOptions) await r.setE2EEEnabled(true);
    await r.connect(options.url, options.token);
    // Written by the harness after connect() resolves, not by a room event, so lines from events
    // during the join can stand before it.
    events.push('connected');
    if (options.publish ?? true) {
      // If capture fails here, join() rejects although the room is already connected.
      await r.localParticipant.setMicrophoneEnabled(true);
      await r.localParticipant.setCameraEnabled(true);
    }
    return r.localParticipant.sid;
  },

  async media() {
    const out: RemoteMediaStats[] = [];
    for (const p of room?.remoteParticipants.values() ?? []) {
      // Any missing link, from publication to track to receiver, yields undefined, so a
      // participant without a camera is still listed, with zero video figures.
      const video = p.getTrackPublication(Track.Source.Camera)?.track?.receiver;
      const audio = p.getTrackPublication(Track.Source.Microphone)?.track?.receiver;
      const v = await inbound('video', video);
      const a = await inbound('audio', audio);
      out.push({
        identity: p.identity,
        framesDecoded: v?.framesDecoded ?? 0,
        frameWidth: v?.frameWidth ?? 0,
        frameHeight: v?.frameHeight ?? 0,
        videoBytes: v?.bytesReceived ?? 0,
        audioBytes: a?.bytesReceived ?? 0,
        audioSamples: a?.totalSamplesReceived ?? 0,
      });
    }
    return out;
  },

  report() {
    const r = room;
    const remoteMetadata: Record<string, string> = {};
    const muted: string[] = [];
    for (const p of r?.remoteParticipants.values() ?? []) {
      remoteMetadata[p.identity] = p.metadata ?? '';
      for (const pub of p.trackPublications.values()) {
        // Covers remote publications whether or not they are subscribed.
        if (pub.isMuted) muted.push(`${p.identity} ${pub.kind}`);
      }
    }
    return {
      state: r?.state ?? 'none',
      localSid: r?.localParticipant.sid ?? '',
      remotes: [...(r?.remoteParticipants.values() ?? [])].map((p) => p.identity),
      events: [...events],
      data: [...data],
      encryptionErrors,
      speakersSeen: [...speakersSeen],
      localMetadata: r?.localParticipant.metadata ?? '',
      remoteMetadata,
      roomMetadata: r?.metadata ?? '',
      canPublish: r?.localParticipant.permissions?.canPublish ?? false,
      mutedRemoteTracks: muted,
    };
  },

  async send(text, options = {}) {
    // Delivery is reliable unless the caller says otherwise. Leaving out `to` addresses everyone
    // in the room. Before a join the call does nothing and resolves.
    await room?.localParticipant.publishData(new TextEncoder().encode(text), {
      reliable: options.reliable ?? true,
      topic: options.topic,
      destinationIdentities: options.to,
    });
  },

  async setMetadata(metadata) {
    await room?.localParticipant.setMetadata(metadata);
  },

  async muteMicrophone(muted) {
    await room?.localParticipant.setMicrophoneEnabled(!muted);
  },

  async unpublishCamera() {
    const pub = room?.localParticipant.getTrackPublication(Track.Source.Camera);
    // Unpublishing removes the publication altogether, unlike muting, so remote pages log an
    // unpublished line instead of a muted one.
    if (pub?.track) await room?.localParticipant.unpublishTrack(pub.track);
  },

  async publishCamera() {
    // After unpublishCamera() this creates a new publication, so a track sid noted earlier no
    // longer applies.
    const pub = await room?.localParticipant.setCameraEnabled(true);
    return pub?.trackSid ?? '';
  },

  async candidatePairs() {
    const pairs: { local: string; remote: string; remoteType: string }[] = [];
    for (const pc of peerConnections) {
      // Skips connections that are closed or still being set up, such as those left from an
      // earlier join.
      if (pc.connectionState !== 'connected') continue;
      const stats = await pc.getStats();
      // Needs two passes: a candidate pair names its two candidates only by id, and they may come
      // later in the report than the pair, so the index has to be complete first.
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((s) => {
        byId.set(s.id, s as Record<string, unknown>);
      });
      stats.forEach((s) => {
        // Keeps only pairs that passed their checks and were nominated, which are the ones ICE
        // selects for carrying media.
        if (s.type !== 'candidate-pair' || s.state !== 'succeeded' || !s.nominated) return;
        const local = byId.get(s.localCandidateId as string);
        const remote = byId.get(s.remoteCandidateId as string);
        // String() turns an absent value into the text 'undefined', so each field is a string in
        // any case.
        pairs.push({
          local: String(local?.address),
          remote: String(remote?.address),
          remoteType: String(remote?.candidateType),
        });
      });
    }
    return pairs;
  },

  async leave() {
    await room?.disconnect();
  },
};

/**
 * Appended only when the harness can be called, so it doubles as the signal to start.
 */
const ready = document.createElement('p');
ready.dataset.testid = 'media-room-harness-ready';
ready.textContent = 'ready';
document.body.append(ready);
