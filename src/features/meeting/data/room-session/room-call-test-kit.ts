import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { LiveKitCredentials } from '../kolvi-join';
import type { HandEvent } from './hand-control';
import {
  LiveKitRoomSession,
  type LiveKitRoomSessionDeps,
  type RoomConnectChoices,
} from './live-kit-room-session';
import type { RoomPolicyRead } from './room-policy';
import { flushMicrotasks, manualSessionTime } from './session-time-test-kit';

/** A meeting data key: every session holding it seals its topics with real ciphers. */
export const meetingDataKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

const choices: RoomConnectChoices = {
  camera: false,
  encryptMedia: false,
  fromNodeDocument: true,
  microphone: false,
  plainByChoice: false,
  hostNeedsKey: false,
};

export interface CallPeer {
  readonly identity: string;
  readonly session: LiveKitRoomSession;
  readonly lines: string[];
  readonly events: HandEvent[];
  readonly policyReads: string[];
}

export interface PeerSpec {
  readonly identity: string;
  /** Without a key the session sends and takes every record plain. */
  readonly sealed?: boolean;
  readonly attest?: boolean;
  /** Ports of this participant's own (a real meeting service, an account of its own). */
  readonly deps?: Partial<LiveKitRoomSessionDeps>;
}

export interface CallOptions {
  readonly room?: string;
  readonly roles?: Record<string, string>;
  readonly policy?: RoomPolicyRead;
  readonly extra?: Partial<LiveKitRoomSessionDeps>;
}

/** Sessions of one room on a fake media server, on one hand-moved clock. */
export async function startCall(people: readonly PeerSpec[], options: CallOptions = {}) {
  const hub = new FakeSfuHub();
  const time = manualSessionTime(1_700_000_000_000);
  const room = options.room ?? 'r100';
  const roles = { ...(options.roles ?? {}) };
  let policy: RoomPolicyRead = options.policy ?? { chat: true, unmuteSelf: true };
  const peers: CallPeer[] = [];
  const settle = async () => {
    time.advance(0);
    await flushMicrotasks(40);
  };
  const join = async (spec: PeerSpec): Promise<CallPeer> => {
    const lines: string[] = [];
    const policyReads: string[] = [];
    const session = new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(hub),
      clock: time.now,
      timers: time.timers,
      log: (l) => lines.push(l),
      frameEncryptionSupported: () => true,
      meetingKeyForRoom: async () => (spec.sealed === false ? undefined : new Uint8Array(meetingDataKey)),
      readHostRoles: async () => new Map(Object.entries(roles)),
      readRoomPolicy: async (r) => {
        policyReads.push(r);
        return policy;
      },
      jitter: () => 0.5,
      ...options.extra,
      ...spec.deps,
    });
    const events: HandEvent[] = [];
    session.handEvents.listen((e) => events.push(e));
    const grant = new LiveKitCredentials(
      'ws://x',
      hub.issue({ identity: spec.identity, name: spec.identity.toUpperCase(), room }),
      room,
      spec.identity,
      [],
      '',
      true,
      false,
      spec.attest ?? false,
      true,
    );
    await session.connect(grant, choices);
    await settle();
    const peer = { identity: spec.identity, session, lines, events, policyReads };
    peers.push(peer);
    return peer;
  };
  for (const p of people) await join(p);
  await settle();
  /** Lets time pass: timers run and what they send arrives. */
  const advance = async (ms: number) => {
    const step = 100;
    for (let done = 0; done < ms; done += step) {
      time.advance(Math.min(step, ms - done));
      await flushMicrotasks(40);
    }
    await settle();
  };
  /** A packet the media server puts on the room as if the named participant had sent it. */
  const inject = async (as: string, topic: string, payload: unknown) => {
    const member = hub.membersOf(room).find((m) => m.identity === as);
    const bytes = new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
    hub.relay(room, member, bytes, { reliable: true, topic });
    await settle();
  };
  return {
    hub,
    time,
    room,
    roles,
    peers,
    join,
    settle,
    advance,
    inject,
    setPolicy(next: RoomPolicyRead) {
      policy = next;
    },
    async leaveAll() {
      for (const p of peers) await p.session.dispose();
    },
  };
}
