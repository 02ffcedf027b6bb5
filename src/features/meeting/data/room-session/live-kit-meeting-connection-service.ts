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
  /** Keeps the signer's keys until `work` settles (within its own bound) when the call ends first. */
  readonly keepUntil?: (work: Promise<unknown>) => void;
  /** Lets go of the keys taken for this join; a call that took them over keeps them. */
  readonly release?: () => void;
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
/** Tries of the leave call, and the pauses between them. */
const LEAVE_TRIES = 3;
const LEAVE_BACKOFF_MS = [500, 1_000] as const;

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
  /** The identities of attempts that connected, let go of at the next disconnect. */
  private readonly heldAs = new Set<JoinIdentity>();
  /** The identities of attempts still on the road. */
  private readonly inFlight = new Set<JoinIdentity>();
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
        let taken: JoinIdentity | undefined;
        const stale = () => cancelled || this.attempts !== mine;
        void this.run(request, handlers, stale, wakers, (identity) => {
          taken = identity;
        }).then(
          () => handlers.done?.(),
          (error: unknown) => {
            if (!stale()) handlers.error(error);
          },
        );
        return {
          cancel: () => {
            cancelled = true;
            for (const wake of [...wakers]) wake();
            // A cancelled join opens no call: what it took goes now, not when a held poll answers.
            if (taken !== undefined && this.inFlight.delete(taken)) taken.release?.();
          },
        };
      },
    };
  }

  /**
   * Makes any running attempt stale, closes the room and tells the service the user left. The
   * leave is waited for 3 s at most; a failed try is tried again in the background, with the keys
   * of the join kept until it settles.
   */
  async disconnect(): Promise<void> {
    this.attempts += 1;
    // What the connected attempts and the ones now made stale took, let go of once the leave settled.
    const held = [...this.heldAs, ...this.inFlight];
    this.heldAs.clear();
    this.inFlight.clear();
    const last = this.lastJoin;
    this.lastJoin = undefined;
    const closing = this.deps.session.closeForReconnect();
    // The keys are kept from here: a call that ends at once must not erase them under the leave.
    const leaving =
      last === undefined
        ? undefined
        : closing.then(
            () => this.leave(last.identity.signer, last.room),
            () => this.leave(last.identity.signer, last.room),
          );
    if (leaving !== undefined) last?.identity.keepUntil?.(leaving);
    void (leaving ?? closing.catch(() => undefined)).then(() => {
      for (const identity of held) identity.release?.();
    });
    try {
      await closing;
    } finally {
      if (leaving !== undefined) await this.within(leaving, LEAVE_LIMIT_MS);
    }
  }

  /** Tells the service the user left; a stalled, 5xx or network-failed try is tried again. Never fails. */
  private async leave(signer: KolviSigner, room: string): Promise<void> {
    for (let tried = 1; ; tried += 1) {
      try {
        const answered = await this.within(
          leaveMeeting(this.deps.api(), signer, room).then(() => true),
          LEAVE_LIMIT_MS,
        );
        if (answered === true) {
          if (tried > 1) this.log(`livekit: leave sent on try ${tried}`);
          return;
        }
        this.log(`livekit: leave try ${tried} unanswered`);
      } catch (error) {
        this.log(`livekit: leave try ${tried} failed ${errorName(error)}`);
        if (!leaveRetryable(error)) return;
      }
      if (tried >= LEAVE_TRIES) {
        this.log(`livekit: leave given up after ${tried} tries`);
        return;
      }
      await new Promise<void>((resolve) => {
        this.timers.setTimeout(resolve, LEAVE_BACKOFF_MS[tried - 1] ?? LEAVE_BACKOFF_MS[1]);
      });
    }
  }

  /** `work`'s result, or undefined once `ms` passed first. */
  private async within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
    let timer: unknown;
    try {
      return await Promise.race([
        work,
        new Promise<undefined>((resolve) => {
          timer = this.timers.setTimeout(() => resolve(undefined), ms);
        }),
      ]);
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
  }

  private async run(
    request: MeetingConnectionRequest,
    handlers: SignalHandlers,
    stale: () => boolean,
    wakers: Set<() => void>,
    took: (identity: JoinIdentity) => void,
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
    let connected = false;
    took(identity);
    this.inFlight.add(identity);
    try {
      connected = await this.afterIdentity(request, identity, emit, fail, sleep, stale);
    } finally {
      this.inFlight.delete(identity);
      // A join that ends without a call lets go of what it took for one; a connected or registered
      // one keeps it until its disconnect.
      if (connected || this.lastJoin?.identity === identity) this.heldAs.add(identity);
      else identity.release?.();
    }
  }

  /** The road after the identity; true when this attempt connected. */
  private async afterIdentity(
    request: MeetingConnectionRequest,
    identity: JoinIdentity,
    emit: (signal: MeetingConnectionSignal) => void,
    fail: (failure: MeetingConnectionFailure, detail: string) => void,
    sleep: (ms: number) => Promise<void>,
    stale: () => boolean,
  ): Promise<boolean> {
    if (stale()) return false;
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
        if (error instanceof StaleAttempt) return false;
        if (error instanceof KolviJoinThrottled) {
          if (this.clock() > throttleDeadline) {
            fail(MeetingConnectionFailure.timeout, 'kolviJoinThrottled');
            return false;
          }
          const r = error.retryAfterMs < 1 ? 1000 : Math.floor(error.retryAfterMs);
          const j = Math.floor(this.random() * (r + 1));
          emit({ type: MeetingConnectionSignalType.connecting, detail: 'kolviJoinThrottled' });
          await sleep(r + j);
          if (stale()) return false;
          continue;
        }
        if (error instanceof KolviWaitingRoom) {
          if (this.clock() > waitingDeadline) {
            fail(MeetingConnectionFailure.timeout, 'meetingConnWaitingTimeout');
            return false;
          }
          emit({ type: MeetingConnectionSignalType.connecting, detail: 'meetingConnWaitingHeld' });
          await sleep(error.held ? 200 : 2000);
          if (stale()) return false;
          continue;
        }
        if (error instanceof KolviStageOverflow) {
          fail(MeetingConnectionFailure.stageOverflow, `stage_overflow:${error.viewerGeneration}`);
          return false;
        }
        if (error instanceof KolviApiException) {
          fail(failureOf(error), error.code);
          return false;
        }
        throw error;
      }
    }
    if (stale()) return false;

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
        return false;
      }
      if (error instanceof LiveKitConnectException) {
        fail(MeetingConnectionFailure.network, error.code);
        return false;
      }
      throw error;
    }
    if (stale()) return false;

    try {
      await joinMeeting(this.deps.api(), displayName, identity.signer, roomKey);
      this.lastJoin = { identity, room: roomKey };
      this.log('livekit: join registered');
    } catch (error) {
      // Registration is best effort: the call runs whether or not the list has the user.
      this.log(`livekit: join registration failed ${String(error)}`);
    }
    if (stale()) return false;
    emit({ type: MeetingConnectionSignalType.connected });
    return true;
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

/** Errors a later try may not meet: no answer, or the service's own failure. */
function leaveRetryable(error: unknown): boolean {
  if (!(error instanceof KolviApiException)) return false;
  return error.status === undefined || error.status >= 500 || error.status === 429;
}

/** The error's kind for the log; never its text, which may carry a request's details. */
function errorName(error: unknown): string {
  if (error instanceof KolviApiException)
    return `${error.name} ${error.code}${error.status === undefined ? '' : ` ${error.status}`}`;
  return error instanceof Error ? `${error.name}: ${error.message}` : 'error';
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
