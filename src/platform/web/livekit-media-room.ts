/*
 * Implements the app's media-room port on top of the LiveKit client, so that callers see plain
 * views, port events and port enums instead of client objects. Where calls are encrypted, the key
 * ring is created before connecting, because `connect` reads the key slot once and builds the room
 * with it. The room then feeds `wire`, which turns client events into port events for the
 * registered listeners, while the getters build fresh views of the participants on each read.
 * Captures made through a local view carry the client's own track, which `publishTrack` takes back
 * out to publish. The current room, its settings and the encryption worker are shared state, and
 * work that waits on the worker checks afterwards that they are still the same.
 */
import type {
  LocalParticipant,
  LocalTrack,
  LocalVideoTrack,
  Participant,
  RemoteParticipant,
  RemoteTrackPublication,
  Room,
  TrackPublication,
} from 'livekit-client';
import {
  type CameraCaptureOptions,
  type FrameCryptorCount,
  FrameCryptorState,
  type FrameKeyRing,
  type FrameKeyRingOptions,
  type FrameKeySlot,
  type LocalCaptureTrack,
  type LocalMediaTrack,
  type LocalParticipantView,
  MediaKind,
  type MediaRoomConnectOptions,
  MediaRoomDisconnectReason,
  type MediaRoomEvent,
  MediaRoomException,
  type MediaRoomPermissions,
  type MediaRoomPort,
  type MediaRoomSettings,
  MediaRoomState,
  MediaSource,
  type RemoteParticipantView,
  type TrackRef,
  type TrackStatistics,
  VideoQualityLevel,
} from '../media-room';
import { askKeyframeOf, sendKeyframeFrom, workerSendIndex } from './keyframe-ask';
import { createMeetingKeyProvider, type MeetingKeyProvider } from './meeting-key-provider';

type LiveKit = typeof import('livekit-client');
type ParticipantPermission = NonNullable<Participant['permissions']>;

/** The client is large: it loads with the first call, never with the app's first screen. */
let livekit: Promise<LiveKit> | undefined;
/**
 * Caches the promise rather than the loaded module, so calls that overlap during the first load
 * share one import.
 */
function loadLiveKit(): Promise<LiveKit> {
  livekit ??= import('livekit-client');
  return livekit;
}

/** How long the worker may take to answer which key it sends with (a key is derived first). */
const SEND_INDEX_WAIT_MS = 10_000;

/**
 * Looked up by the client's numeric source, so the order is the mapping: 1 gives CAMERA and 3
 * gives SCREEN_SHARE. A number past the end falls back to UNKNOWN in `permissionsOf`.
 */
const sourceNames = ['UNKNOWN', 'CAMERA', 'MICROPHONE', 'SCREEN_SHARE', 'SCREEN_SHARE_AUDIO'];
/**
 * Looked up by the client's numeric disconnect reason, so entries must keep their positions: 2
 * gives duplicateIdentity and 4 gives participantRemoved. `wire` reads a missing reason as 0 and
 * turns a number beyond the list into unknown.
 */
const disconnectReasons: MediaRoomDisconnectReason[] = [
  MediaRoomDisconnectReason.unknown,
  MediaRoomDisconnectReason.clientInitiated,
  MediaRoomDisconnectReason.duplicateIdentity,
  MediaRoomDisconnectReason.serverShutdown,
  MediaRoomDisconnectReason.participantRemoved,
  MediaRoomDisconnectReason.roomDeleted,
  MediaRoomDisconnectReason.stateMismatch,
  MediaRoomDisconnectReason.joinFailure,
];

/**
 * Permissions that have not arrived read as denied: every flag becomes false and the source list
 * empty. A source list of [1, 2] comes out as ['CAMERA', 'MICROPHONE'].
 */
function permissionsOf(p: ParticipantPermission | undefined): MediaRoomPermissions {
  return {
    canPublish: p?.canPublish ?? false,
    canSubscribe: p?.canSubscribe ?? false,
    canPublishData: p?.canPublishData ?? false,
    canPublishSources: (p?.canPublishSources ?? []).map((s: number) => sourceNames[s] ?? 'UNKNOWN'),
    canUpdateMetadata: p?.canUpdateMetadata ?? false,
    hidden: p?.hidden ?? false,
  };
}

function kindOf(kind: string): MediaKind {
  return kind === 'audio' ? MediaKind.audio : kind === 'video' ? MediaKind.video : MediaKind.unknown;
}

/**
 * The cast is sound because the string has just been found among the enum's values; a source the
 * port does not list becomes unknown instead of leaking through.
 */
function sourceOf(source: string): MediaSource {
  return (Object.values(MediaSource) as string[]).includes(source)
    ? (source as MediaSource)
    : MediaSource.unknown;
}

/**
 * Copies the fields out, so an event still names its track after the client has dropped the
 * publication.
 */
function refOf(publication: TrackPublication, participant: Participant): TrackRef {
  return {
    participantIdentity: participant.identity,
    trackSid: publication.trackSid,
    kind: kindOf(publication.kind),
    source: sourceOf(publication.source),
  };
}

/**
 * Covers just the capture and publish defaults. `connect` spreads the result over the room options
 * and sets adaptiveStream and dynacast itself, since those need defaults even when no settings are
 * given.
 */
function roomOptionsOf(settings: MediaRoomSettings) {
  const camera = settings.cameraCapture;
  const audio = settings.audioCapture;
  const video = settings.videoPublish;
  return {
    stopLocalTrackOnUnpublish: settings.stopLocalTrackOnUnpublish,
    videoCaptureDefaults: {
      facingMode: camera.facing,
      resolution: { width: camera.width, height: camera.height, frameRate: camera.frameRate },
    },
    audioCaptureDefaults: {
      noiseSuppression: audio.noiseSuppression,
      echoCancellation: audio.echoCancellation,
      autoGainControl: audio.autoGainControl,
    },
    publishDefaults: {
      videoCodec: video.codec,
      videoEncoding: video.cameraEncoding,
      screenShareEncoding: video.screenShareEncoding,
      simulcast: video.simulcast,
      backupCodec: { codec: video.backupCodec },
    },
  };
}

/** The media-room port over the pinned media-room client. */
export class LiveKitMediaRoom implements MediaRoomPort {
  /**
   * Read once per `connect`: assigning another slot later does not change a room that already
   * exists.
   */
  frameKeys: FrameKeySlot | undefined;
  /**
   * Stays set after a disconnect, so readers must check its state and not just its presence; the
   * next `connect` replaces it.
   */
  private room?: Room;
  /**
   * Set by `connect`. Synchronous code such as `setVideoQuality` needs the client's enums and
   * cannot await the loader, so it reads them from here.
   */
  private lk?: LiveKit;
  private readonly listeners = new Set<(event: MediaRoomEvent) => void>();
  /**
   * Track sid to the byte count and time of the previous `statistics` call, from which the next
   * call works out a bitrate.
   */
  private readonly lastBytes = new Map<string, { bytes: number; at: number }>();
  /**
   * Covers the stretch of `connect` before a room exists, when there is no room state to report.
   */
  private connecting = false;
  /**
   * Kept from the last `connect`, because microphone captures and screen shares started later take
   * their capture settings from it.
   */
  private settings: MediaRoomSettings | undefined;
  /**
   * Lives and ends together with `cryptoWorker`: the two are created in one call and released in
   * one call.
   */
  private keyRing: MeetingKeyProvider | undefined;
  private cryptoWorker: Worker | undefined;

  /** Frame encryption through the client's own worker (bundled), keyed by the meeting's provider. */
  async createFrameKeyRing(options: FrameKeyRingOptions): Promise<FrameKeyRing> {
    const lk = await loadLiveKit();
    // Checked before the old ring is released, so an unsupported browser leaves an existing ring
    // as it was.
    if (!lk.isE2EESupported()) throw new Error('frame encryption is not supported here');
    // Ends the previous ring and its worker first; otherwise the old worker would keep running
    // with no reference left to terminate it.
    this.releaseFrameKeys();
    const provider = createMeetingKeyProvider(lk, options);
    // Asked at each use, not once, because the ring is made before the room. Until there is a room
    // the answer is '', which the provider treats as "no send slot decided" and answers with its
    // empty index 16.
    provider.localIdentity = () => this.room?.localParticipant.identity ?? '';
    const worker = new Worker(new URL('./livekit-e2ee-worker.ts', import.meta.url), { type: 'module' });
    // The worker is bound into the callback so that `keyframeUnderSendKey` can tell whether it has
    // been replaced in the meantime. The result is not awaited, so handing over a key does not
    // wait for keyframes.
    provider.onSendKeyHanded = (index) => void this.keyframeUnderSendKey(index, worker);
    this.keyRing = provider;
    this.cryptoWorker = worker;
    this.frameKeys = { keyProvider: provider, worker, encryptData: false };
    return provider;
  }

  /** Disables and re-enables one remote video publication, so its sender sends a keyframe. */
  async requestKeyframe(trackSid: string): Promise<void> {
    // With no room the loop runs over an empty list and the request ends quietly, as it does for a
    // sid that no remote participant publishes.
    for (const p of this.room?.remoteParticipants.values() ?? []) {
      const publication = p.getTrackPublicationBySid(trackSid);
      // Also skips participants that have no publication with this sid, since an undefined kind is
      // not 'video' either.
      if (publication?.kind !== 'video') continue;
      await askKeyframeOf(publication, () => new Promise((resolve) => setTimeout(resolve, 400)));
      return;
    }
  }

  /**
   * The local sender moved onto key `index`: once the worker encrypts with it, every local video
   * sends a keyframe, so each receiver (a joiner who held none of the earlier keys among them)
   * decodes from the first frame under the new key, instead of asking for one and waiting out the
   * ask's pause.
   */
  private async keyframeUnderSendKey(index: number, worker: Worker): Promise<void> {
    // Held in a local so that the check after the wait can compare it with the room current by
    // then.
    const room = this.room;
    if (!room || room.state === 'disconnected') return;
    // The key is posted to the worker before this runs but derived there afterwards; a keyframe
    // sent too early would still go out under the old key.
    const sends = await workerSendIndex(worker, room.localParticipant.identity, SEND_INDEX_WAIT_MS);
    // The wait may outlast the situation it was for. If the sender moves from index 0 to 1
    // meanwhile and the worker answers 1, the call for 0 stops here and leaves the keyframes to
    // the call for 1. A replaced worker or room ends it in the same way.
    if (sends !== index || this.cryptoWorker !== worker || this.room !== room) return;
    for (const publication of room.localParticipant.trackPublications.values()) {
      const sender = publication.track?.sender;
      // A muted video or one without a sender has no frames going out, so there is nothing to make
      // a keyframe from.
      if (publication.kind !== 'video' || publication.isMuted || !sender) continue;
      // a refused change leaves the receivers to ask for their keyframe, as before
      await sendKeyframeFrom(sender).catch(() => false);
    }
  }

  async frameCryptorCounts(): Promise<readonly FrameCryptorCount[]> {
    // Each step is optional: without a room, an engine, an encryption manager or the counting
    // method itself, the answer is an empty list and not an error.
    return (await this.room?.engine?.e2eeManager?.frameCryptorCounts?.()) ?? [];
  }

  private releaseFrameKeys(): void {
    // The provider goes first: its `dispose` drops its listeners, so no further key is emitted
    // towards a worker that is about to end. Calling this again does nothing, as both fields are
    // cleared.
    this.keyRing?.dispose();
    this.keyRing = undefined;
    this.cryptoWorker?.terminate();
    this.cryptoWorker = undefined;
  }

  get state(): MediaRoomState {
    const room = this.room;
    // Without a room the flag alone decides, so a caller sees connecting while the client is still
    // being loaded.
    if (!room) return this.connecting ? MediaRoomState.connecting : MediaRoomState.disconnected;
    switch (room.state) {
      case 'connected':
        return MediaRoomState.connected;
      case 'connecting':
        return MediaRoomState.connecting;
      case 'reconnecting':
        return MediaRoomState.reconnecting;
      case 'signalReconnecting':
        return MediaRoomState.signalReconnecting;
      default:
        return MediaRoomState.disconnected;
    }
  }

  get metadata(): string {
    return this.room?.metadata ?? '';
  }

  /**
   * Needs a key slot as well as one of the client's two flags; a flag alone does not count.
   */
  get isEncrypted(): boolean {
    // The local participant's flag is set at once; the room's follows the worker's answer.
    const room = this.room;
    return (
      this.frameKeys !== undefined &&
      room !== undefined &&
      (room.isE2EEEnabled || room.localParticipant.isE2EEEnabled)
    );
  }

  get localParticipant(): LocalParticipantView | undefined {
    const room = this.room;
    // A room object outlives its connection, so a disconnected one is treated like none and gives
    // no local view.
    if (!room || room.state === 'disconnected') return undefined;
    return this.localView(room.localParticipant);
  }

  get remoteParticipants(): readonly RemoteParticipantView[] {
    const room = this.room;
    if (!room) return [];
    // The views are built anew on each read: their values are a snapshot, so a caller reads again
    // after an event to see changes.
    return [...room.remoteParticipants.values()].map((p) => this.remoteView(p));
  }

  onEvent(listener: (event: MediaRoomEvent) => void): () => void {
    // A set holds the same function once however often it is added, so the first unsubscribe
    // removes it for all its registrations.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: MediaRoomEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during an event does not
    // change who receives this one.
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch {
        // a listener's fault must not reach the media-room client
      }
    }
  }

  async connect(options: MediaRoomConnectOptions): Promise<void> {
    // A room that has disconnected may be followed by a new one; any other state refuses, because
    // a second room would replace the reference to a live one.
    if (this.room && this.room.state !== 'disconnected') {
      throw new MediaRoomException('mediaRoomConnectFailed', 'already connected');
    }
    this.connecting = true;
    try {
      const lk = await loadLiveKit();
      this.lk = lk;
      // Read into a local so that the options below and the `setE2EEEnabled` call work from the
      // same slot, even if the field is reassigned.
      const keys = this.frameKeys;
      const e2ee = keys
        ? {
            keyProvider: keys.keyProvider as InstanceType<LiveKit['BaseKeyProvider']>,
            worker: keys.worker as Worker,
          }
        : undefined;
      const settings = options.settings;
      this.settings = settings;
      // The settings spread follows the two defaults but holds neither of their names, so it
      // cannot undo them. At most one encryption option is set: `encryption` when the slot asks
      // for data encryption too, `e2ee` otherwise, which is the case for rings made by
      // `createFrameKeyRing`.
      const room = new lk.Room({
        adaptiveStream: settings?.adaptiveStream ?? false,
        dynacast: settings?.dynacast ?? true,
        ...(settings ? roomOptionsOf(settings) : {}),
        ...(e2ee && keys?.encryptData ? { encryption: e2ee } : {}),
        ...(e2ee && !keys?.encryptData ? { e2ee } : {}),
      });
      // Assigned before connecting, because the key provider's `localIdentity` and the getters
      // read the room through this field while the connection is being made.
      this.room = room;
      // Must come before `room.connect`: participants and tracks already in the room are announced
      // during the connection, and later handlers would miss them.
      this.wire(lk, room);
      // Switched on before connecting so that encryption is in place before the first track can be
      // published. A failure here rejects `connect` before any connection is tried.
      if (e2ee) await room.setE2EEEnabled(true);
      const timeouts = options.timeouts;
      // An empty list counts as none: no rtcConfig is passed, and the client uses the servers that
      // signalling supplies. An explicit empty configuration would be a different instruction.
      const ice = options.iceServers ?? [];
      try {
        await room.connect(options.url, options.token, {
          autoSubscribe: options.autoSubscribe ?? true,
          ...(ice.length > 0
            ? {
                rtcConfig: {
                  iceServers: ice.map((s) => ({
                    urls: typeof s.urls === 'string' ? s.urls : [...s.urls],
                    ...(s.username === undefined ? {} : { username: s.username }),
                    ...(s.credential === undefined ? {} : { credential: s.credential }),
                  })),
                },
              }
            : {}),
          ...(timeouts
            ? { peerConnectionTimeout: timeouts.peerConnectionMs, websocketTimeout: timeouts.connectionMs }
            : {}),
        });
      } catch (error) {
        // The cast is not checked at run time, so a thrown value without a message is turned into
        // text instead.
        const message = (error as Error).message ?? String(error);
        // The client says so when signalling worked but no peer connection could be set up.
        const transport = /could not establish pc connection/i.test(message);
        // Keeps the two failures apart for the caller: signalling worked but media could not get
        // through, or the connection failed in some other way.
        throw new MediaRoomException(
          transport ? 'mediaRoomTransportFailed' : 'mediaRoomConnectFailed',
          message,
        );
      }
    } finally {
      // Cleared on failure as well, or `state` could report connecting for good when the client
      // fails to load before a room exists.
      this.connecting = false;
    }
  }

  async disconnect(): Promise<void> {
    // Leaves `room` in place. The port's disconnected event comes from the handler in `wire`, not
    // from here.
    await this.room?.disconnect();
  }

  localTracks(): readonly LocalMediaTrack[] {
    const room = this.room;
    if (!room) return [];
    const tracks: LocalMediaTrack[] = [];
    for (const publication of room.localParticipant.trackPublications.values()) {
      const track = publication.track;
      // A publication can exist without a track, and then there is nothing to stop or dispose of.
      if (!track) continue;
      tracks.push({
        id: track.mediaStreamTrack?.id ?? publication.trackSid,
        // Stops the browser's track directly as well as the client's wrapper, so the capture ends
        // at the source.
        stop: () => {
          track.mediaStreamTrack?.stop();
          track.stop();
        },
        // Detaches first, so that no media element keeps hold of the track after it stops.
        dispose: () => {
          track.detach();
          track.stop();
        },
      });
    }
    return tracks;
  }

  dispose(): void {
    // Listeners go first, so nothing emitted during the rest of the teardown reaches them. The
    // room is not disconnected here; that is `disconnect`'s part.
    this.listeners.clear();
    this.room?.removeAllListeners();
    this.lastBytes.clear();
    this.releaseFrameKeys();
  }

  /**
   * Answers for remote tracks with a receiver; any other sid gives undefined. The bitrate covers
   * the time since the previous call for the same sid, so two pollers of one track shorten each
   * other's interval.
   */
  async statistics(trackSid: string): Promise<TrackStatistics | undefined> {
    for (const p of this.room?.remoteParticipants.values() ?? []) {
      const publication = p.getTrackPublicationBySid(trackSid);
      const receiver = publication?.track?.receiver;
      if (!publication || !receiver) continue;
      const report = await receiver.getStats();
      let inbound: Record<string, number> | undefined;
      report.forEach((s) => {
        if (s.type === 'inbound-rtp') inbound = s as Record<string, number>;
      });
      // A report without an inbound-rtp entry counts as zero bytes, so the result still has its
      // full shape.
      const bytes = inbound?.bytesReceived ?? 0;
      const now = Date.now();
      // The old sample must be read before the next line overwrites it.
      const last = this.lastBytes.get(trackSid);
      this.lastBytes.set(trackSid, { bytes, at: now });
      // Bytes to bits per second over elapsed milliseconds: from 10,000 to 135,000 bytes in 1,000
      // ms is 125,000 * 8 * 1000 / 1000 = 1,000,000. The first call has no earlier sample and
      // gives 0, as does a clock that has not advanced, which avoids dividing by zero. A counter
      // that restarted would go negative and is held at 0.
      const bitrate =
        last && now > last.at ? Math.max(0, ((bytes - last.bytes) * 8 * 1000) / (now - last.at)) : 0;
      return {
        trackSid,
        kind: kindOf(publication.kind),
        bytesReceived: bytes,
        bitrate,
        framesDecoded: inbound?.framesDecoded ?? 0,
        frameWidth: inbound?.frameWidth ?? 0,
        frameHeight: inbound?.frameHeight ?? 0,
        totalAudioEnergy: inbound?.totalAudioEnergy,
        totalSamplesDuration: inbound?.totalSamplesDuration,
      };
    }
    return undefined;
  }

  /** A capture of the client wrapped for the port; the wrapper remembers the client's track. */
  private captureOf(track: LocalTrack): LocalCaptureTrack {
    // `lkTrack` is outside the port's type but present on the object: `publishTrack` looks for it,
    // so a wrapper rebuilt without it is refused.
    const made: LocalCaptureTrack & { readonly lkTrack: LocalTrack } = {
      id: track.mediaStreamTrack?.id ?? '',
      kind: kindOf(track.kind),
      lkTrack: track,
      stop: () => {
        track.mediaStreamTrack?.stop();
        track.stop();
      },
      dispose: () => {
        track.detach();
        track.stop();
      },
    };
    return made;
  }

  private async createCamera(options: CameraCaptureOptions): Promise<LocalCaptureTrack> {
    const lk = await loadLiveKit();
    // With a ceiling, the wished frame rate is left out altogether: maxFrameRate 15 and frameRate
    // 30 send { max: 15 } and no 30, so the two cannot contradict each other. Without one,
    // frameRate goes in with the resolution.
    const capped = options.maxFrameRate !== undefined;
    const track = await lk.createLocalVideoTrack({
      facingMode: options.facing,
      // a ceiling, not a wish: the camera may deliver less, never more
      ...(capped ? { frameRate: { max: options.maxFrameRate } } : {}),
      resolution: {
        width: options.width,
        height: options.height,
        ...(capped ? {} : { frameRate: options.frameRate }),
      },
    });
    return this.captureOf(track);
  }

  /**
   * The values are copied when the view is made, but its functions act on the live participant and
   * look up tracks when called, so they keep working on an older view.
   */
  private localView(p: LocalParticipant): LocalParticipantView {
    return {
      sid: p.sid,
      identity: p.identity,
      name: p.name ?? '',
      metadata: p.metadata ?? '',
      permissions: permissionsOf(p.permissions),
      publications: [...p.trackPublications.values()].map((pub) => ({
        sid: pub.trackSid,
        name: pub.trackName,
        kind: kindOf(pub.kind),
        source: sourceOf(pub.source),
        muted: pub.isMuted,
        // The track is looked up at the moment of the call; a publication without one makes this a
        // no-op.
        attach: (element: HTMLMediaElement) => void pub.track?.attach(element),
        detach: (element: HTMLMediaElement) => void pub.track?.detach(element),
      })),
      isMicrophoneEnabled: p.isMicrophoneEnabled,
      isCameraEnabled: p.isCameraEnabled,
      isScreenShareEnabled: p.isScreenShareEnabled,
      audioLevel: p.audioLevel,
      createMicrophoneTrack: async () => {
        const lk = await loadLiveKit();
        // Read when the capture starts. Without settings the client is passed undefined and
        // applies its own defaults.
        const audio = this.settings?.audioCapture;
        const track = await lk.createLocalAudioTrack(
          audio
            ? {
                noiseSuppression: audio.noiseSuppression,
                echoCancellation: audio.echoCancellation,
                autoGainControl: audio.autoGainControl,
              }
            : undefined,
        );
        return this.captureOf(track);
      },
      createCameraTrack: (options) => this.createCamera(options),
      switchCamera: (facing) => switchCameraFacing(p, facing),
      publishTrack: async (made, options) => {
        // The port's type does not show the field, so it is read as optional: a capture from
        // elsewhere yields undefined and is refused on the next line.
        const track = (made as Partial<{ lkTrack: LocalTrack }>).lkTrack;
        if (!track) throw new MediaRoomException('mediaRoomPublishRefused', 'not a capture of this room');
        // A capture can be made before any `connect`, so the client may have to come from the
        // loader here.
        const lk = this.lk ?? (await loadLiveKit());
        const encoding = options?.videoEncoding;
        await p.publishTrack(track, {
          source: track.kind === 'audio' ? lk.Track.Source.Microphone : lk.Track.Source.Camera,
          ...(encoding ? { videoEncoding: encoding } : {}),
        });
      },
      setMicrophoneEnabled: async (on) => void (await p.setMicrophoneEnabled(on)),
      setCameraEnabled: async (on) => void (await p.setCameraEnabled(on)),
      setScreenShareEnabled: async (on, publish, withAudio) => {
        // Capture options are passed when there are settings or sound is wanted; with neither,
        // undefined leaves the choice to the client.
        const capture = this.settings?.screenShareCapture;
        // The publish options below need `VideoPreset` from the loaded client, so they are built
        // only when both `publish` and this are present.
        const lk = this.lk;
        await p.setScreenShareEnabled(
          on,
          capture || withAudio
            ? {
                ...(capture
                  ? {
                      resolution: {
                        width: capture.width,
                        height: capture.height,
                        frameRate: capture.frameRate,
                      },
                    }
                  : {}),
                // the browser offers the tab's sound at its capture prompt
                ...(withAudio ? { audio: true } : {}),
              }
            : undefined,
          publish && lk
            ? {
                videoCodec: publish.videoCodec as 'vp8',
                backupCodec: false,
                simulcast: true,
                screenShareEncoding: { ...publish.encoding },
                screenShareSimulcastLayers: publish.layers.map(
                  (l) => new lk.VideoPreset(l.width, l.height, l.maxBitrate, l.maxFramerate),
                ),
                degradationPreference: publish.degradationPreference,
              }
            : undefined,
        );
      },
      screenShareAudioTrack: () =>
        [...p.trackPublications.values()].find((pub) => pub.source === 'screen_share_audio')?.track
          ?.mediaStreamTrack,
      cameraTrack: () =>
        [...p.trackPublications.values()].find((pub) => pub.source === 'camera')?.track?.mediaStreamTrack,
      setCameraProcessor: async (processor) => {
        // Searches at call time, because the camera may have been published, replaced or
        // unpublished since the view was made.
        const track = [...p.trackPublications.values()].find((pub) => pub.source === 'camera')?.track as
          | LocalVideoTrack
          | undefined;
        // False tells the caller that there was no camera video to act on; true means the
        // requested processor, or none, is now in place.
        if (track === undefined || track.kind !== 'video') return false;
        // Undefined means "no processor". One that is already set is left running, since setting
        // it again would restart it for nothing.
        if (processor === undefined) await track.stopProcessor();
        else if (track.getProcessor() !== (processor as unknown)) {
          await track.setProcessor(processor as unknown as Parameters<LocalVideoTrack['setProcessor']>[0]);
        }
        return true;
      },
      screenShareStats: async () => {
        const track = [...p.trackPublications.values()].find((pub) => pub.source === 'screen_share')?.track;
        const report = await track?.getRTCStatsReport();
        // Copies each entry into a plain object, so callers get ordinary data instead of the
        // browser's report. Without a screen share the list is empty.
        return report === undefined ? [] : [...report.values()].map((r) => ({ ...(r as object) }));
      },
      // Without destination identities the option stays undefined, which the client takes as
      // sending to everyone in the room.
      publishData: (payload, options) =>
        p.publishData(new Uint8Array(payload), {
          reliable: options.reliable,
          topic: options.topic,
          destinationIdentities: options.destinationIdentities
            ? [...options.destinationIdentities]
            : undefined,
        }),
    };
  }

  private remoteView(p: RemoteParticipant): RemoteParticipantView {
    // Taken when the view is built; a view made without a loaded client ignores `setVideoQuality`,
    // as it has no enum to translate with.
    const lk = this.lk;
    const publications = [...p.trackPublications.values()].map((pub: RemoteTrackPublication) => ({
      sid: pub.trackSid,
      name: pub.trackName,
      kind: kindOf(pub.kind),
      source: sourceOf(pub.source),
      muted: pub.isMuted,
      encrypted: pub.isEncrypted,
      subscribed: pub.isSubscribed,
      setEnabled: (enabled: boolean) => pub.setEnabled(enabled),
      // Anything other than low or medium asks for HIGH, so a level added to the port would fall
      // there until it is mapped.
      setVideoQuality: (quality: VideoQualityLevel) => {
        if (!lk) return;
        pub.setVideoQuality(
          quality === VideoQualityLevel.low
            ? lk.VideoQuality.LOW
            : quality === VideoQualityLevel.medium
              ? lk.VideoQuality.MEDIUM
              : lk.VideoQuality.HIGH,
        );
      },
      setSubscribed: (subscribed: boolean) => pub.setSubscribed(subscribed),
      attach: (element: HTMLMediaElement) => void pub.track?.attach(element),
      detach: (element: HTMLMediaElement) => void pub.track?.detach(element),
    }));
    return {
      sid: p.sid,
      identity: p.identity,
      name: p.name ?? '',
      metadata: p.metadata ?? '',
      attributes: { ...p.attributes },
      publications,
      audioLevel: p.audioLevel,
    };
  }

  /**
   * The handlers close over this `room` and not the field, so "local" is judged against the room
   * that raised the event.
   */
  private wire(lk: LiveKit, room: Room): void {
    const E = lk.RoomEvent;
    // The client names only the participant of a cryptor error: it goes to that participant's
    // video tracks (what the tiles show); a working track shows by its decoded frames advancing.
    const cryptorStates = (participant: Participant | undefined, state: FrameCryptorState) => {
      // An error with no participant cannot be placed on a tile, and the local participant's
      // tracks are not ones this side decodes.
      if (!participant || participant === room.localParticipant) return;
      for (const pub of participant.trackPublications.values()) {
        if (pub.kind === 'video') {
          this.emit({ type: 'trackFrameCryptorState', track: refOf(pub, participant), state });
        }
      }
    };
    room
      .on(E.RoomMetadataChanged, (metadata) => this.emit({ type: 'roomMetadataChanged', metadata }))
      .on(E.Disconnected, (reason) =>
        this.emit({
          type: 'disconnected',
          reason: disconnectReasons[reason ?? 0] ?? MediaRoomDisconnectReason.unknown,
        }),
      )
      .on(E.Reconnecting, () => this.emit({ type: 'reconnecting' }))
      .on(E.SignalReconnecting, () => this.emit({ type: 'signalReconnecting' }))
      .on(E.Reconnected, () => this.emit({ type: 'reconnected' }))
      .on(E.LocalTrackPublished, (pub, participant) =>
        this.emit({ type: 'localTrackPublished', track: refOf(pub, participant) }),
      )
      .on(E.LocalTrackUnpublished, (pub, participant) =>
        this.emit({ type: 'localTrackUnpublished', track: refOf(pub, participant) }),
      )
      .on(E.DataReceived, (payload, participant, _kind, topic) =>
        this.emit({
          type: 'dataReceived',
          payload,
          ...(topic === undefined ? {} : { topic }),
          ...(participant ? { participantIdentity: participant.identity } : {}),
        }),
      )
      .on(E.ParticipantPermissionsChanged, (previous, participant) => {
        // The client raises this for remote participants too, while the port's event speaks of the
        // local user's rights.
        if (participant !== room.localParticipant) return;
        this.emit({
          type: 'participantPermissionsChanged',
          ...(previous ? { previous: permissionsOf(previous) } : {}),
          current: permissionsOf(participant.permissions),
        });
      })
      .on(E.TrackPublished, (pub, participant) =>
        this.emit({ type: 'trackPublished', track: refOf(pub, participant) }),
      )
      .on(E.TrackSubscribed, (_track, pub, participant) =>
        this.emit({ type: 'trackSubscribed', track: refOf(pub, participant) }),
      )
      .on(E.ParticipantConnected, (p) =>
        this.emit({ type: 'participantConnected', identity: p.identity, name: p.name ?? '' }),
      )
      .on(E.ParticipantDisconnected, (p) =>
        this.emit({ type: 'participantDisconnected', identity: p.identity }),
      )
      .on(E.TrackMuted, (pub, participant) =>
        this.emit({
          type: 'trackMuted',
          track: refOf(pub, participant),
          local: participant === room.localParticipant,
        }),
      )
      .on(E.TrackUnmuted, (pub, participant) =>
        this.emit({
          type: 'trackUnmuted',
          track: refOf(pub, participant),
          local: participant === room.localParticipant,
        }),
      )
      .on(E.TrackUnsubscribed, (_track, pub, participant) =>
        this.emit({ type: 'trackUnsubscribed', track: refOf(pub, participant) }),
      )
      .on(E.TrackUnpublished, (pub, participant) =>
        this.emit({ type: 'trackUnpublished', track: refOf(pub, participant) }),
      )
      .on(E.TrackStreamStateChanged, (pub, state, participant) =>
        this.emit({
          type: 'trackStreamStateChanged',
          track: refOf(pub, participant),
          paused: state === lk.Track.StreamState.Paused,
        }),
      )
      .on(E.EncryptionError, (error, participant) => {
        // The reason is read through a cast and may be absent. Just a missing key and an internal
        // error have states of their own; everything else, an absent reason included, counts as a
        // failed decryption.
        const reason = (error as { reason?: number }).reason;
        const state =
          reason === lk.CryptorErrorReason.MissingKey
            ? FrameCryptorState.missingKey
            : reason === lk.CryptorErrorReason.InternalError
              ? FrameCryptorState.internalError
              : FrameCryptorState.decryptionFailed;
        cryptorStates(participant, state);
      });
  }
}

/**
 * Turns the published camera the other way: on a phone the facing constraint picks the camera;
 * where cameras tell no facing (desktops, fake devices) the next camera of the list is taken when
 * there are several. The capture keeps its resolution and frame rate.
 */
async function switchCameraFacing(
  p: LocalParticipant,
  facing: 'user' | 'environment',
): Promise<'user' | 'environment' | undefined> {
  const pub = [...p.trackPublications.values()].find((t) => t.source === 'camera');
  const track = pub?.track as LocalVideoTrack | undefined;
  // Undefined means that nothing was turned, here because no camera video is published.
  if (track === undefined || track.kind !== 'video') return undefined;
  // Must be read before the restart, which replaces the browser track and with it the size, frame
  // rate and device to carry over.
  const before = track.mediaStreamTrack.getSettings();
  let deviceId: string | undefined;
  // An empty string counts as unknown as well as a missing value.
  const knowsFacing = before.facingMode !== undefined && before.facingMode !== '';
  if (!knowsFacing) {
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // One camera that tells no facing: there is no other way to turn, and the capture stays as it is.
    if (cameras.length <= 1) return undefined;
    // Takes the next camera and wraps round: of three, position 2 leads to (2 + 1) % 3 = 0. If the
    // current device is not in the list, -1 leads to 0, the first camera.
    const at = cameras.findIndex((d) => d.deviceId === before.deviceId);
    deviceId = cameras[(at + 1) % cameras.length]?.deviceId;
  }
  // Restarts the capture within the same client track, so the publication stays and receivers need
  // not subscribe again. The 1280 by 720 size applies only where the old capture reported none.
  await track.restartTrack({
    facingMode: facing,
    ...(deviceId === undefined ? {} : { deviceId }),
    resolution: {
      width: before.width ?? 1280,
      height: before.height ?? 720,
      ...(before.frameRate === undefined ? {} : { frameRate: before.frameRate }),
    },
  });
  // Reports what the camera says it is. One that tells no facing gets the requested value back,
  // which then states the wish and not a measured direction.
  const after = track.mediaStreamTrack.getSettings().facingMode;
  return after === 'user' || after === 'environment' ? after : facing;
}
