/**
 * Browser-test harness for a whole call through the connection repository: the live connection
 * service joins the dev meeting service with a fixed wallet key, the room session connects the
 * dev media server with the fake camera and microphone. Tests drive it through
 * `window.meetingCallHarness`.
 */
import { hexToBytes } from '../../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../../src/core/daxo/node-tokens';
import { setDiagSink } from '../../src/core/diag/diag-print';
import { HttpClient } from '../../src/core/network/http-client';
import { KolviApi } from '../../src/features/meeting/data/kolvi-api';
import {
  KOLVI_CONNECT_TIMEOUT_MS,
  KOLVI_RECEIVE_TIMEOUT_MS,
} from '../../src/features/meeting/data/kolvi-api-providers';
import {
  MeetingConnectionRepository,
  MeetingConnectionRequest,
  type MeetingConnectionState,
  RoutingMeetingConnectionService,
  SandboxMeetingConnectionService,
} from '../../src/features/meeting/data/meeting-connection';
import { LiveKitMeetingConnectionService } from '../../src/features/meeting/data/room-session/live-kit-meeting-connection-service';
import { LiveKitRoomSession } from '../../src/features/meeting/data/room-session/live-kit-room-session';
import {
  LostConnectionRetry,
  type ReconnectOutcome,
  RejoinPacer,
} from '../../src/features/meeting/data/room-session/lost-connection-retry';
import { Meeting } from '../../src/features/meeting/domain/meeting';
import { MediaKind } from '../../src/platform/media-room';
import { FetchHttp } from '../../src/platform/web/fetch-http';
import { LiveKitMediaRoom } from '../../src/platform/web/livekit-media-room';

/**
 * Diagnostics, the session's log and the service's log all go into this one list, so their lines
 * stand in the order they were written.
 */
const lines: string[] = [];
setDiagSink((line) => lines.push(line));

// Every capture the page ever starts, to check that leaving stops them all.
const captured: MediaStreamTrack[] = [];
const nativeGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await nativeGetUserMedia(constraints);
  captured.push(...stream.getTracks());
  return stream;
};
/**
 * A cloned track keeps its source running until the clone itself is stopped, so stopping the
 * original is not enough. Recording clones makes them count in liveCaptures.
 */
const nativeClone = MediaStreamTrack.prototype.clone;
// Written as a function, not an arrow, because it needs the track it is called on as `this`.
MediaStreamTrack.prototype.clone = function clone(this: MediaStreamTrack) {
  const copy = nativeClone.call(this);
  captured.push(copy);
  return copy;
};

export interface MeetingFields {
  readonly code: string;
  readonly myRole: string;
  readonly plainMedia: boolean;
  readonly fromMeetingDocument?: boolean;
}

export interface RemoteMedia {
  readonly identity: string;
  readonly framesDecoded: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly audioBytes: number;
}

export interface CallReport {
  readonly states: string[];
  readonly roomState: string;
  readonly identity: string;
  readonly remotes: string[];
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly mediaBlocked: boolean;
  readonly e2eeStatus: string;
  readonly requestedClose: boolean;
  readonly liveCaptures: number;
  readonly lines: string[];
  readonly roomEvents: string[];
}

/**
 * These stay undefined until setUp(). The harness methods use optional chaining, so calling one
 * too early does nothing or returns an empty or false result.
 */
let api: KolviApi | undefined;
let signer: EthKeyWalletSigner | undefined;
let session: LiveKitRoomSession | undefined;
let service: LiveKitMeetingConnectionService | undefined;
let repository: MeetingConnectionRepository | undefined;
const states: MeetingConnectionState[] = [];
/**
 * Lives outside recover(), so every recovery on the page shares one pacer while the retry object
 * is new each time.
 */
const pacer = new RejoinPacer();
const roomEvents: string[] = [];
/**
 * The room that already has an event listener; compared by identity when the session notifies.
 */
let watchedRoom: unknown;
/**
 * Set when a drop has been reported and cleared before each retry, so that one loss is passed on
 * once however often the session notifies.
 */
let lost = false;
const shown = new Map<string, HTMLVideoElement>();

/**
 * Joins status, failure and detail with spaces and trims the ends, so a bare status stands alone.
 * A detail without a failure leaves two spaces in the middle, which matters to a test comparing
 * whole strings.
 */
function describe(state: MeetingConnectionState): string {
  return [state.status, state.failure ?? '', state.detail ?? ''].join(' ').trim();
}

/** Shows every remote camera in a visible element (the client sends video only to shown tiles). */
function showRemoteVideo(): void {
  // Runs on every session notification, so it has to be repeatable: identities that already have
  // an element are skipped.
  for (const p of session?.room?.remoteParticipants ?? []) {
    const video = p.publications.find((t) => t.kind === MediaKind.video && t.subscribed);
    if (!video || shown.has(p.identity)) continue;
    const element = document.createElement('video');
    element.autoplay = true;
    // Muted video may start without a user gesture under the browsers' autoplay rules.
    element.muted = true;
    element.playsInline = true;
    element.dataset.testid = `remote-video-${p.identity}`;
    document.body.append(element);
    video.attach(element);
    shown.set(p.identity, element);
  }
  // Second half of the pass: drops elements whose participant has gone. When there is no room the
  // list is empty, so all of them go. A JavaScript Map allows deleting the current entry while it
  // is being iterated.
  for (const [identity, element] of shown) {
    if (!(session?.room?.remoteParticipants ?? []).some((p) => p.identity === identity)) {
      element.remove();
      shown.delete(identity);
    }
  }
}

const harness = {
  // Has to be called before the other methods. It builds the parts from the bottom up, since the
  // service needs the session and the signer, and the repository needs the service.
  setUp(base: string, walletKeyHex: string): void {
    const http = new HttpClient(
      new FetchHttp({
        connectTimeoutMs: KOLVI_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: KOLVI_RECEIVE_TIMEOUT_MS,
      }),
      { baseUrl: base, headers: { Accept: 'application/json' }, acceptStatus: () => true },
    );
    api = new KolviApi({ http, baseUrls: [base], basesInForce: () => [base], allowLoopbackHttp: true });
    signer = new EthKeyWalletSigner(hexToBytes(walletKeyHex));
    session = new LiveKitRoomSession({
      createRoom: () => new LiveKitMediaRoom(),
      log: (l) => lines.push(l),
      // the dev media server listens on loopback without TLS, as the app allows outside production
      allowLoopbackSignal: true,
    });
    session.addListener(showRemoteVideo);
    session.addListener(() => {
      const room = session?.room;
      // The session notifies many times for the same room, and without this check each
      // notification would add another listener and repeat the lines in roomEvents. A rejoin that
      // brings a new room object gets a listener of its own.
      if (!room || room === watchedRoom) return;
      watchedRoom = room;
      room.onEvent((e) => {
        if (e.type === 'signalReconnecting' || e.type === 'reconnected' || e.type === 'disconnected') {
          roomEvents.push(e.type === 'disconnected' ? `disconnected ${e.reason}` : e.type);
        }
      });
    });
    // What the in-call page does when the room drops without the app asking: the call is lost.
    session.addListener(() => {
      const room = session?.room;
      // Passes on only a drop nobody asked for: a hang-up sets requestedClose and is left out, and
      // `lost` holds back repeats while the room stays disconnected.
      if (room && room.state === 'disconnected' && !session?.requestedClose && !lost) {
        lost = true;
        // Uses the session's own reason when it has one, otherwise a general disconnect code.
        repository?.onSignalLost(session?.connectionFailure ?? 'lkDisconnected');
      }
    });
    // The constant pins this signer for the identity callback, which would otherwise read the
    // module variable and have to handle undefined.
    const account = signer;
    service = new LiveKitMeetingConnectionService({
      session,
      api: () => api!,
      identity: async () => ({ signer: account }),
      fallbackDisplayName: () => 'Guest',
      log: (l) => lines.push(l),
    });
    repository = new MeetingConnectionRepository(
      new RoutingMeetingConnectionService(service, new SandboxMeetingConnectionService()),
      () => session?.clearChat(),
    );
    // Keeps the state objects themselves; they become text only when report() is called.
    repository.states((s) => states.push(s));
  },
  connect(meeting: MeetingFields, options: { name: string; camera: boolean; muted: boolean }): void {
    // Starts the join without waiting for it. The call returns at once, and a test follows
    // progress through the states in report().
    void repository?.connect(
      new MeetingConnectionRequest({
        meeting: new Meeting({
          code: meeting.code,
          myRole: meeting.myRole,
          plainMedia: meeting.plainMedia,
          fromMeetingDocument: meeting.fromMeetingDocument ?? false,
        }),
        joinMuted: options.muted,
        joinCameraOn: options.camera,
        displayName: options.name,
      }),
    );
  },
  // Passes on the repository's result, and false when setUp() has not run.
  retryAndWait(): Promise<boolean> {
    return repository?.retryAndWait() ?? Promise.resolve(false);
  },
  async setSource(kind: 'mic' | 'camera', on: boolean): Promise<void> {
    await session?.setLocalSource(kind, on);
  },
  /** The in-call page's rejoin loop after a lost connection. */
  recover(): Promise<ReconnectOutcome> {
    // The loop decides when to try again; the callbacks below link it to the repository and the
    // session. This page never cancels, ends the meeting or asks for the long window, so those
    // answers are fixed at false.
    const retry = new LostConnectionRetry({ pacer });
    return retry.run({
      retry: async (ms) => {
        // Cleared before the attempt, so that if the rejoined room drops as well, the session
        // listener reports that loss too.
        lost = false;
        return (await repository?.retryAndWait(ms)) ?? false;
      },
      cancelled: () => false,
      // Both must agree: the repository says connected and the session really has its room
      // connection.
      connected: () => repository?.state.status === 'connected' && (session?.isConnected ?? false),
      ended: () => false,
      longWindow: () => false,
    });
  },
  /** The page's hang-up: the service closes the room and tells the meeting service. */
  leave(): Promise<void> {
    return service?.disconnect() ?? Promise.resolve();
  },
  // Takes the first video and the first audio publication of each participant. A missing track or
  // missing statistics show as zeros, and without a room the list is empty.
  async media(): Promise<RemoteMedia[]> {
    const room = session?.room;
    if (!room) return [];
    const out: RemoteMedia[] = [];
    for (const p of room.remoteParticipants) {
      const video = p.publications.find((t) => t.kind === MediaKind.video);
      const audio = p.publications.find((t) => t.kind === MediaKind.audio);
      const v = video ? await room.statistics(video.sid) : undefined;
      const a = audio ? await room.statistics(audio.sid) : undefined;
      out.push({
        identity: p.identity,
        framesDecoded: v?.framesDecoded ?? 0,
        frameWidth: v?.frameWidth ?? 0,
        frameHeight: v?.frameHeight ?? 0,
        audioBytes: a?.bytesReceived ?? 0,
      });
    }
    return out;
  },
  report(): CallReport {
    // Can be called at any time, since each value from the session has a fallback: before setUp()
    // the room state is 'none' and the lists are empty. Logs are copied, so an earlier report does
    // not change later.
    return {
      states: states.map(describe),
      roomState: session?.room?.state ?? 'none',
      identity: session?.room?.localParticipant?.identity ?? '',
      remotes: (session?.room?.remoteParticipants ?? []).map((p) => p.identity),
      micOn: session?.isLocalMicOn ?? false,
      cameraOn: session?.isLocalCameraOn ?? false,
      mediaBlocked: session?.mediaBlocked ?? false,
      e2eeStatus: session?.e2eeStatus ?? '',
      requestedClose: session?.requestedClose ?? false,
      liveCaptures: captured.filter((t) => t.readyState === 'live').length,
      lines: [...lines],
      roomEvents: [...roomEvents],
    };
  },
};

/**
 * The type is taken from the object itself, so a change to a harness method reaches the tests'
 * typings without a second declaration.
 */
declare global {
  interface Window {
    meetingCallHarness: typeof harness;
  }
}

window.meetingCallHarness = harness;

/**
 * Shows that the page is loaded, not that setUp() has run.
 */
const ready = document.createElement('p');
ready.dataset.testid = 'meeting-call-harness-ready';
ready.textContent = 'ready';
document.body.append(ready);
