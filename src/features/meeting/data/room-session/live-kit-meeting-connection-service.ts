import { DaxoIdentityUnavailable } from '../../../identity/data/daxo-identity-unavailable';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-exceptions';
import { KolviApiException, KolviJoinThrottled, KolviStageOverflow } from '../../domain/kolvi-api-exception';
import type { Meeting } from '../../domain/meeting';
import type { KolviApi } from '../kolvi-api';
import { getLiveKitCredentials, joinMeeting, type LiveKitCredentials } from '../kolvi-join';
import { createInstantMeeting, leaveMeeting } from '../kolvi-meeting-calls';
import type { KolviSigner } from '../kolvi-tokens';
import { KolviWaitingRoom } from '../kolvi-waiting-room';
import {
  MeetingConnectionFailure,
  type MeetingConnectionRequest,
  type MeetingConnectionService,
  type MeetingConnectionSignal,
  MeetingConnectionSignalType,
  type SignalHandlers,
  type SignalStream,
  walletLockedJoinDetail,
} from '../meeting-connection';
import { LiveKitConnectException, MeetingKeyUnavailableException } from './live-kit-connect-exception';
import type { RoomConnectChoices } from './live-kit-room-session';

/** The account a join runs under: who signs the meeting-service calls. */
export interface JoinIdentity {
  readonly signer: KolviSigner;
}

/** What the join road needs of the room session. */
export interface JoinRoomSession {
  connect(credentials: LiveKitCredentials, choices: RoomConnectChoices): Promise<void>;
  closeForReconnect(): Promise<void>;
}

export interface JoinTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveKitMeetingConnectionServiceDeps {
  /** Fails with `WalletLockedException` or `DaxoIdentityUnavailable` when there is no one to join as. */
  readonly identity: () => Promise<JoinIdentity>;
  /** The name shown when the request carries none. */
  readonly fallbackDisplayName: () => string;
  /** The meeting-service client in force at the moment of the call. */
  readonly api: () => KolviApi;
  readonly session: JoinRoomSession;
  /** Starts writing the stage preset chosen at creation; the result completes it once the room exists. */
  readonly beginStageAtCreate?: (roomKey: string, identity: JoinIdentity) => () => Promise<void>;
  /** Whether the recording mode stored for the meeting is "cloud". */
  readonly isCloudRecording?: (meetingId: string) => boolean;
  readonly clock?: () => number;
  readonly timers?: JoinTimers;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  readonly log?: (line: string) => void;
}

const THROTTLE_BUDGET_MS = 480_000;
const WAITING_BUDGET_MS = 300_000;
const LEAVE_LIMIT_MS = 3_000;

const realTimers: JoinTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The credential step was given up because a newer attempt (or a cancel) made it stale. */
class StaleAttempt extends Error {}

/**
 * The live join road: the identity, the media-room grant (the host opens the room first), join
 * throttling and the waiting room waited out, the room session connected and the join registered.
 * A newer attempt, `disconnect` or a cancelled stream makes an older attempt stale: it stops at its
 * next step and says nothing more.
 */
export class LiveKitMeetingConnectionService implements MeetingConnectionService {
  private attempts = 0;
  private lastJoin: { readonly identity: JoinIdentity; readonly room: string } | undefined;
  private readonly clock: () => number;
  private readonly timers: JoinTimers;
  private readonly random: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: LiveKitMeetingConnectionServiceDeps) {
    this.clock = deps.clock ?? Date.now;
    this.timers = deps.timers ?? realTimers;
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? (() => undefined);
  }

  join(_attempt: number, request: MeetingConnectionRequest): SignalStream {
    return this.connect(request);
  }

  stop(): Promise<void> {
    return this.disconnect();
  }

  /** One attempt's signals; the stream starts when listened to, and cancelling it makes it stale. */
  connect(request: MeetingConnectionRequest): SignalStream {
    return {
      listen: (handlers) => {
        this.attempts += 1;
        const mine = this.attempts;
        let cancelled = false;
        const wakers = new Set<() => void>();
        const stale = () => cancelled || this.attempts !== mine;
        void this.run(request, handlers, stale, wakers).then(
          () => handlers.done?.(),
          (error: unknown) => {
            if (!stale()) handlers.error(error);
          },
        );
        return {
          cancel: () => {
            cancelled = true;
            for (const wake of [...wakers]) wake();
          },
        };
      },
    };
  }

  /** Makes any running attempt stale, closes the room and tells the service the user left. */
  async disconnect(): Promise<void> {
    this.attempts += 1;
    await this.deps.session.closeForReconnect();
    const last = this.lastJoin;
    if (last === undefined) return;
    this.lastJoin = undefined;
    let timer: unknown;
    try {
      await Promise.race([
        leaveMeeting(this.deps.api(), last.identity.signer, last.room),
        new Promise<void>((resolve) => {
          timer = this.timers.setTimeout(resolve, LEAVE_LIMIT_MS);
        }),
      ]);
    } catch (error) {
      this.log(`livekit: leave failed ${String(error)}`);
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
  }

  private async run(
    request: MeetingConnectionRequest,
    handlers: SignalHandlers,
    stale: () => boolean,
    wakers: Set<() => void>,
  ): Promise<void> {
    const emit = (signal: MeetingConnectionSignal) => {
      if (!stale()) handlers.signal(signal);
    };
    const fail = (failure: MeetingConnectionFailure, detail: string) =>
      emit({ type: MeetingConnectionSignalType.failed, failure, detail });
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        const wake = () => {
          wakers.delete(wake);
          this.timers.clearTimeout(handle);
          resolve();
        };
        const handle = this.timers.setTimeout(wake, ms);
        wakers.add(wake);
      });

    emit({ type: MeetingConnectionSignalType.checking });
    let identity: JoinIdentity;
    try {
      identity = await this.deps.identity();
    } catch (error) {
      if (error instanceof WalletLockedException) {
        fail(MeetingConnectionFailure.authentication, walletLockedJoinDetail);
        return;
      }
      if (error instanceof DaxoIdentityUnavailable) {
        fail(MeetingConnectionFailure.authentication, error.code);
        return;
      }
      throw error;
    }
    if (stale()) return;
    emit({ type: MeetingConnectionSignalType.connecting });

    const meeting = request.meeting;
    const roomKey = meeting.roomKey.toLowerCase();
    const trimmed = request.displayName?.trim() ?? '';
    const displayName = trimmed !== '' ? trimmed : this.deps.fallbackDisplayName();
    const throttleDeadline = this.clock() + THROTTLE_BUDGET_MS;
    const waitingDeadline = this.clock() + WAITING_BUDGET_MS;

    let credentials: LiveKitCredentials;
    // A place already taken in the waiting room (by the entry's probe): the first answer is held
    // until the host decides, so the user is told at once that it waits for the host.
    if (this.deps.api().waitingProofs.has(roomKey))
      emit({ type: MeetingConnectionSignalType.connecting, detail: 'meetingConnWaitingHeld' });
    for (;;) {
      try {
        credentials = await this.credentials(identity, meeting, roomKey, displayName, stale);
        break;
      } catch (error) {
        if (error instanceof StaleAttempt) return;
        if (error instanceof KolviJoinThrottled) {
          if (this.clock() > throttleDeadline) {
            fail(MeetingConnectionFailure.timeout, 'kolviJoinThrottled');
            return;
          }
          const r = error.retryAfterMs < 1 ? 1000 : Math.floor(error.retryAfterMs);
          const j = Math.floor(this.random() * (r + 1));
          emit({ type: MeetingConnectionSignalType.connecting, detail: 'kolviJoinThrottled' });
          await sleep(r + j);
          if (stale()) return;
          continue;
        }
        if (error instanceof KolviWaitingRoom) {
          if (this.clock() > waitingDeadline) {
            fail(MeetingConnectionFailure.timeout, 'meetingConnWaitingTimeout');
            return;
          }
          emit({ type: MeetingConnectionSignalType.connecting, detail: 'meetingConnWaitingHeld' });
          await sleep(error.held ? 200 : 2000);
          if (stale()) return;
          continue;
        }
        if (error instanceof KolviStageOverflow) {
          fail(MeetingConnectionFailure.stageOverflow, `stage_overflow:${error.viewerGeneration}`);
          return;
        }
        if (error instanceof KolviApiException) {
          fail(failureOf(error), error.code);
          return;
        }
        throw error;
      }
    }
    if (stale()) return;

    try {
      await this.deps.session.connect(credentials, {
        camera: request.joinCameraOn,
        encryptMedia: !meeting.plainMedia,
        fromNodeDocument: meeting.fromMeetingDocument,
        microphone: !request.joinMuted,
        plainByChoice: meeting.plainByChoice,
        hostNeedsKey: meeting.myRole === 'host' && !meeting.plainMedia,
      });
    } catch (error) {
      if (error instanceof MeetingKeyUnavailableException) {
        fail(MeetingConnectionFailure.meetingKeyUnavailable, error.code);
        return;
      }
      if (error instanceof LiveKitConnectException) {
        fail(MeetingConnectionFailure.network, error.code);
        return;
      }
      throw error;
    }
    if (stale()) return;

    try {
      await joinMeeting(this.deps.api(), displayName, identity.signer, roomKey);
      this.lastJoin = { identity, room: roomKey };
      this.log('livekit: join registered');
    } catch (error) {
      // Registration is best effort: the call runs whether or not the list has the user.
      this.log(`livekit: join registration failed ${String(error)}`);
    }
    if (!stale()) emit({ type: MeetingConnectionSignalType.connected });
  }

  private async credentials(
    identity: JoinIdentity,
    meeting: Meeting,
    roomKey: string,
    displayName: string,
    stale: () => boolean,
  ): Promise<LiveKitCredentials> {
    const api = this.deps.api();
    if (meeting.myRole === 'host') {
      const complete = this.deps.beginStageAtCreate?.(roomKey, identity) ?? (async () => undefined);
      await createInstantMeeting(api, identity.signer, meeting.plainMedia, roomKey, {
        e2ee: !meeting.plainMedia && !meeting.plainByChoice,
        durationMin: 0,
        autoRecording:
          meeting.recording && meeting.plainMedia && (this.deps.isCloudRecording?.(meeting.id) ?? false),
        enableRecording: true,
        muteOnJoin: meeting.muteOnJoin,
        waitingRoom: meeting.waitingRoom,
      });
      if (stale()) throw new StaleAttempt();
      await complete();
      if (stale()) throw new StaleAttempt();
    }
    if (stale()) throw new StaleAttempt();
    return getLiveKitCredentials(api, displayName, identity.signer, roomKey);
  }
}

function failureOf(error: KolviApiException): MeetingConnectionFailure {
  if (error.isKicked) return MeetingConnectionFailure.kicked;
  if (error.isWaitingRejected) return MeetingConnectionFailure.waitingRejected;
  if (error.status === 410) {
    return error.serverCode === 'origin_offline'
      ? MeetingConnectionFailure.originOffline
      : MeetingConnectionFailure.ended;
  }
  if (error.status === 401) return MeetingConnectionFailure.authentication;
  return MeetingConnectionFailure.network;
}
