/**
 * Browser-test harness for the node's push notices in a call: the live connection service joins the
 * dev meeting service with a fixed wallet key, the room session connects the dev media server, and
 * the session's push gate records what the server's notices bring. Tests drive it through
 * `window.callPushHarness`.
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
import { Meeting } from '../../src/features/meeting/domain/meeting';
import type { PushEvent } from '../../src/features/meeting/domain/push-events';
import { FetchHttp } from '../../src/platform/web/fetch-http';
import { LiveKitMediaRoom } from '../../src/platform/web/livekit-media-room';

/**
 * Shared by the diagnostic sink, the session's log and the connection service's log, so their
 * lines stand in order of arrival. The sink is set at load, before setUp builds anything.
 */
const lines: string[] = [];
setDiagSink((line) => lines.push(line));

/**
 * These three stay undefined until setUp runs. The methods below reach them with optional
 * chaining, so an earlier connect or seedRoster does nothing and an earlier report shows idle,
 * null and false.
 */
let api: KolviApi | undefined;
let session: LiveKitRoomSession | undefined;
let repository: MeetingConnectionRepository | undefined;
const states: MeetingConnectionState[] = [];
const events: string[] = [];

/**
 * Flattens an event to one line a test can compare. Adding a and b while removing c gives
 * "RosterChanged +a,b -c"; with nothing added the plus sign still stands, as in "RosterChanged +
 * -c".
 */
function eventText(event: PushEvent): string {
  switch (event.kind) {
    case 'RosterChanged':
      return `RosterChanged +${event.add.map((a) => a.id).join(',')} -${event.del.join(',')}`;
    case 'EpChanged':
      return `EpChanged ${event.ep}`;
    case 'RecChanged':
      return `RecChanged ${String(event.rec)}`;
    case 'EndChanged':
      return 'EndChanged';
    default:
      return event.kind;
  }
}

export interface PushReport {
  readonly state: string;
  readonly gateRoom: string | null;
  readonly live: boolean;
  readonly events: string[];
  readonly roster: string[] | null;
  readonly lines: string[];
}

const harness = {
  // Has to run before connect. The listeners on the gate and the repository are attached here, so
  // they are in place before the first connection begins. Calling it again replaces the objects
  // but keeps the states, events and lines gathered so far.
  setUp(base: string, walletKeyHex: string): void {
    const http = new HttpClient(
      new FetchHttp({
        connectTimeoutMs: KOLVI_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: KOLVI_RECEIVE_TIMEOUT_MS,
      }),
      { baseUrl: base, headers: { Accept: 'application/json' }, acceptStatus: () => true },
    );
    api = new KolviApi({ http, baseUrls: [base], basesInForce: () => [base], allowLoopbackHttp: true });
    const signer = new EthKeyWalletSigner(hexToBytes(walletKeyHex));
    session = new LiveKitRoomSession({
      createRoom: () => new LiveKitMediaRoom(),
      log: (l) => lines.push(l),
      // the dev media server listens on loopback without TLS, as the app allows outside production
      allowLoopbackSignal: true,
    });
    // as the container does: the gate knows whether the meeting service said the node pushes
    session.pushGate.pushProbe = (room) => api?.pushHeaderSeen(room) ?? null;
    session.pushGate.listen((e) => events.push(eventText(e)));
    const service = new LiveKitMeetingConnectionService({
      session,
      api: () => api!,
      identity: async () => ({ signer }),
      fallbackDisplayName: () => 'Guest',
      log: (l) => lines.push(l),
    });
    // The callback looks up session when it is called, so it clears the chat of the session
    // current at that moment.
    repository = new MeetingConnectionRepository(
      new RoutingMeetingConnectionService(service, new SandboxMeetingConnectionService()),
      () => session?.clearChat(),
    );
    repository.states((s) => states.push(s));
  },
  // Returns without waiting for the connection; a test follows the progress through the state in
  // report().
  connect(code: string, myRole: string, name: string): void {
    void repository?.connect(
      new MeetingConnectionRequest({
        meeting: new Meeting({ code, myRole, plainMedia: true, fromMeetingDocument: false }),
        joinMuted: true,
        joinCameraOn: false,
        displayName: name,
      }),
    );
  },
  /** What the members page does after a full roster read. */
  seedRoster(entries: [string, string][]): void {
    session?.pushGate.seedRoster(entries);
  },
  // Hands over the events and empties the same array in one step, so the gate's listener keeps
  // pushing to it and the next call returns only newer ones. report() copies the events and leaves
  // them in place.
  takeEvents(): string[] {
    return events.splice(0);
  },
  report(): PushReport {
    const roster = session?.pushGate.rosterView();
    // A null roster means there is no roster view, while an empty array means a roster without
    // entries. Ids are sorted so that a comparison does not depend on insertion order. Lines
    // containing "token" are dropped before the cut, so up to 40 of the remaining lines are
    // returned.
    return {
      state: states.at(-1)?.status ?? 'idle',
      gateRoom: session?.pushGate.room ?? null,
      live: session?.pushGate.live ?? false,
      events: [...events],
      roster: roster ? [...roster.keys()].sort() : null,
      lines: lines.filter((l) => !l.includes('token')).slice(-40),
    };
  },
};

declare global {
  interface Window {
    callPushHarness: typeof harness;
  }
}

window.callPushHarness = harness;

/**
 * Added after the harness is on window, so a test that waits for this element can call setUp
 * straight away.
 */
const ready = document.createElement('p');
ready.dataset.testid = 'call-push-harness-ready';
ready.textContent = 'ready';
document.body.append(ready);
