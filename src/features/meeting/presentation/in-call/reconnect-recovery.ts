import {
  MeetingConnectionFailure,
  type MeetingConnectionState,
  MeetingConnectionStatus,
} from '../../data/meeting-connection';
import {
  LostConnectionRetry,
  ReconnectOutcome,
  type ReconnectProgress,
  RejoinPacer,
  type RetryTimers,
  SdkHealOutcome,
} from '../../data/room-session/lost-connection-retry';

/**
 * What the in-call page does once its media connection is gone: give the media engine a chance to
 * heal, confirm with the node and the meeting document that the meeting still runs, then rejoin
 * through the connection repository with paced back-off. Ended, removed and refused outcomes are
 * handed back to the page exactly once; no view, no framework, timers and clock are injected.
 */

export interface RecoveryTimers extends RetryTimers {}

export function sleepOn(timers: RetryTimers, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/** Polls every 250 ms until the engine healed, was stopped, is dead, or 15 s went by. */
export async function waitForSdkHeal(
  stopped: () => boolean,
  healed: () => boolean,
  dead: () => boolean,
  options: { readonly clock: () => number; readonly timers: RetryTimers },
): Promise<SdkHealOutcome> {
  const start = options.clock();
  let polled = 0;
  for (;;) {
    if (stopped()) return SdkHealOutcome.cancelled;
    if (healed()) return SdkHealOutcome.healed;
    if (dead()) return SdkHealOutcome.dead;
    if (options.clock() - start >= SDK_HEAL_MS || polled >= SDK_HEAL_MS) return SdkHealOutcome.timedOut;
    await sleepOn(options.timers, SDK_POLL_MS);
    polled += SDK_POLL_MS;
  }
}

const SDK_HEAL_MS = 15_000;
const SDK_POLL_MS = 250;

/** Asks `check` until it says ended, `stop` says so, or the window closed; `check` runs at least once. */
export async function pollMeetingEnded(
  check: () => Promise<boolean | undefined>,
  stop: () => boolean,
  options: {
    readonly clock: () => number;
    readonly timers: RetryTimers;
    readonly stepMs?: number;
    readonly windowMs?: number;
  },
): Promise<boolean> {
  const step = options.stepMs ?? 2_000;
  const deadline = options.clock() + (options.windowMs ?? 10_000);
  for (;;) {
    if (stop()) return false;
    let ended: boolean | undefined;
    try {
      ended = await check();
    } catch {
      ended = undefined;
    }
    if (ended === true) return true;
    if (options.clock() >= deadline) return false;
    await sleepOn(options.timers, step);
  }
}

/** The facts of the room session the recovery reads, each at the moment it is asked. */
export interface RecoverySession {
  /** The user's own leave ran. */
  left(): boolean;
  /** The media engine is resuming the connection by itself. */
  reconnecting(): boolean;
  connected(): boolean;
  roomDeleted(): boolean;
  duplicateIdentity(): boolean;
  /** The engine will not come back by itself: no room, or closed for good by the server. */
  dead(): boolean;
  lostReason(): string | undefined;
}

/** The parts of the connection repository a recovery run uses. */
export interface RecoveryRepository {
  readonly state: MeetingConnectionState;
  onSignalLost(detail: string): void;
  retryAndWait(timeoutMs: number): Promise<boolean>;
}

export interface InCallRecoveryDeps {
  readonly session: RecoverySession;
  readonly repository: RecoveryRepository;
  /** The page is mounted and shown. */
  readonly shown: () => boolean;
  readonly real: () => boolean;
  readonly kicked: () => boolean;
  readonly leaving: () => boolean;
  /** The connection state belongs to this page's meeting. */
  readonly belongsHere: (state: MeetingConnectionState) => boolean;
  /** The host removed the user (removal flags of the session or the repository). */
  readonly removed: () => boolean;
  /** The node's word on the meeting; false when not known. */
  readonly endedOnNode: () => Promise<boolean>;
  /** The meeting document: true ended, false running, none unknown. */
  readonly endedByDocument: () => Promise<boolean | undefined>;
  readonly breakout?: () => boolean;
  readonly onEnded: (reason: string) => void;
  readonly onRemoved: (reason: string) => void;
  /** A rejoin the waiting room refused: the meeting goes on without this user. */
  readonly onNotAdmitted: (reason: string) => void;
  readonly changed: () => void;
  readonly log: (line: string) => void;
  readonly clock: () => number;
  readonly timers: RetryTimers;
  readonly random?: () => number;
}

export interface RecoveryView {
  readonly running: boolean;
  readonly shown: boolean;
  readonly gaveUp: boolean;
  readonly displaced: boolean;
  readonly checkingEnded: boolean;
  readonly progress: ReconnectProgress | undefined;
}

const SDK_GRACE_MS = 15_000;
const LOSS_WAIT_MS = 600;
const REJOIN_TIMEOUT_MS = 45_000;

export class InCallRecovery {
  private _rejoinRunning = false;
  private _rejoinShown = false;
  private _rejoinGaveUp = false;
  private _rejoinProgress: ReconnectProgress | undefined;
  private _retry: LostConnectionRetry | undefined;
  private readonly _pacer: RejoinPacer;
  private _displaced = false;
  private _checkingEnded = false;
  private _sdkGraceTimer: unknown;

  constructor(private readonly deps: InCallRecoveryDeps) {
    this._pacer = new RejoinPacer(deps.random ?? Math.random, deps.clock);
  }

  get view(): RecoveryView {
    return {
      running: this._rejoinRunning,
      shown: this._rejoinShown,
      gaveUp: this._rejoinGaveUp,
      displaced: this._displaced,
      checkingEnded: this._checkingEnded,
      progress: this._rejoinProgress,
    };
  }

  /** A new connected state of this meeting clears what a past give-up left behind. */
  noteConnected(): void {
    this._rejoinGaveUp = false;
    this._displaced = false;
  }

  /** Every session change while the room is not connected and the user did not leave. */
  onSessionLost(): void {
    const { session, repository } = this.deps;
    if (!session.reconnecting()) {
      const reason = session.lostReason();
      if (reason !== undefined && this.connectedHere(repository.state)) void this.recover(reason);
      return;
    }
    if (this._sdkGraceTimer !== undefined) return;
    this._sdkGraceTimer = this.deps.timers.setTimeout(() => {
      this._sdkGraceTimer = undefined;
      if (!this.deps.real() || !this.deps.shown()) return;
      if (session.connected() || session.left()) return;
      if (this.connectedHere(repository.state)) {
        void this.recover(session.lostReason() ?? 'sdkReconnectTimeout', { graceServed: true });
      }
    }, SDK_GRACE_MS);
  }

  /** The room is connected again. */
  cancelGrace(): void {
    if (this._sdkGraceTimer !== undefined) this.deps.timers.clearTimeout(this._sdkGraceTimer);
    this._sdkGraceTimer = undefined;
  }

  get graceArmed(): boolean {
    return this._sdkGraceTimer !== undefined;
  }

  private connectedHere(state: MeetingConnectionState): boolean {
    return state.status === MeetingConnectionStatus.connected && this.deps.belongsHere(state);
  }

  private stopNow(): boolean {
    return !this.deps.shown() || this.deps.kicked() || this.deps.leaving();
  }

  /** One recovery run; while one runs, another report only wakes its back-off wait. */
  async recover(
    reason: string | undefined,
    options: { readonly graceServed?: boolean; readonly manual?: boolean } = {},
  ): Promise<void> {
    if (this._rejoinRunning) {
      this._retry?.wake();
      return;
    }
    const d = this.deps;
    const manual = options.manual === true;
    this._rejoinRunning = true;
    if (manual) this._displaced = false;
    const retry = new LostConnectionRetry({
      pacer: this._pacer,
      ...(manual ? { firstDelayMs: 0 } : {}),
      clock: d.clock,
      timers: d.timers,
    });
    this._retry = retry;
    try {
      let deleted = false;
      if (reason !== undefined) {
        d.log(`in_call: connection lost → wait-net (${reason})`);
        await sleepOn(d.timers, LOSS_WAIT_MS);
        deleted = d.session.roomDeleted();
        if (d.kicked() || d.removed()) {
          d.onRemoved(`lost:${reason}`);
          return;
        }
        const heal = options.graceServed
          ? SdkHealOutcome.timedOut
          : await waitForSdkHeal(
              () => !d.shown() || d.kicked() || d.leaving() || d.session.left(),
              () => d.session.connected(),
              () => d.session.duplicateIdentity() || (!d.session.reconnecting() && d.session.dead()),
              { clock: d.clock, timers: d.timers },
            );
        d.log(`in_call: sdk self-heal ${heal}`);
        if (heal === SdkHealOutcome.healed || heal === SdkHealOutcome.cancelled) return;
        if (d.kicked() || d.removed()) {
          d.onRemoved(`lost:${reason}`);
          return;
        }
        if (d.session.duplicateIdentity()) {
          this._displaced = true;
          d.repository.onSignalLost(reason);
          this._rejoinGaveUp = true;
          return;
        }
        if (await d.endedOnNode()) {
          d.onEnded(d.breakout?.() === true ? 'breakoutMainEnded' : 'lostMeetingEnded');
          return;
        }
        if (this.stopNow()) return;
        if (deleted) {
          this._checkingEnded = true;
          d.changed();
          const ended = await pollMeetingEnded(
            () => d.endedByDocument(),
            () => !d.shown() || d.leaving(),
            { clock: d.clock, timers: d.timers },
          );
          this._checkingEnded = false;
          d.changed();
          if (ended) {
            d.onEnded('roomDeleted+docEnded');
            return;
          }
          if (this.stopNow()) return;
        }
        d.repository.onSignalLost(reason);
      } else {
        d.log(`in_call: wait-net again (manual=${manual})`);
      }
      await this.rejoinLoop(retry, deleted);
    } catch (error) {
      d.log(`in_call: recovery failed ${String(error)}`);
      this._rejoinGaveUp = true;
    } finally {
      this._rejoinRunning = false;
      if (this._retry === retry) this._retry = undefined;
      if (d.shown()) {
        this._rejoinShown = false;
        this._rejoinProgress = undefined;
        d.changed();
      }
    }
  }

  private async rejoinLoop(retry: LostConnectionRetry, deleted: boolean): Promise<void> {
    const d = this.deps;
    this._rejoinShown = true;
    this._rejoinGaveUp = false;
    this._rejoinProgress = undefined;
    d.changed();
    const failure = () => d.repository.state.failure;
    const outcome = await retry.run({
      retry: (timeoutMs) => d.repository.retryAndWait(Math.min(timeoutMs, REJOIN_TIMEOUT_MS)),
      cancelled: () =>
        !d.shown() || d.kicked() || d.repository.state.status === MeetingConnectionStatus.cancelled,
      connected: () => d.repository.state.status === MeetingConnectionStatus.connected,
      ended: () => {
        const f = failure();
        return (
          f === MeetingConnectionFailure.ended ||
          f === MeetingConnectionFailure.kicked ||
          f === MeetingConnectionFailure.waitingRejected
        );
      },
      longWindow: () => failure() === MeetingConnectionFailure.originOffline,
      progress: (p) => {
        d.log(
          `in_call: wait-net attempt=${p.attempt} ${p.phase} delay=${Math.floor(p.delay / 1000)}s ` +
            `elapsed=${Math.floor(p.elapsed / 1000)}s`,
        );
        this._rejoinProgress = p;
        d.changed();
      },
    });
    if (outcome === ReconnectOutcome.ended) {
      const f = failure();
      if (f === MeetingConnectionFailure.kicked) d.onRemoved('reconnect403');
      else if (f === MeetingConnectionFailure.waitingRejected) d.onNotAdmitted('reconnectNotAdmitted');
      else d.onEnded('reconnect410');
      return;
    }
    if (outcome === ReconnectOutcome.connected && deleted) {
      void this.checkMaybeEnded('roomDeletedThenReconnected', 90_000);
    }
    this._rejoinGaveUp = outcome === ReconnectOutcome.gaveUp;
    if (outcome !== ReconnectOutcome.connected) d.log(`in_call: wait-net ${outcome}`);
  }

  /** A signal that the meeting may be over: the meeting document decides, within the window. */
  async checkMaybeEnded(reason: string, windowMs = 10_000): Promise<void> {
    const d = this.deps;
    if (!d.real() || d.leaving() || !d.shown()) return;
    d.log(`in_call: 会议可能结束了（${reason}），查会议文档确认`);
    const ended = await pollMeetingEnded(
      () => d.endedByDocument(),
      () => !d.shown() || d.leaving(),
      { clock: d.clock, timers: d.timers, stepMs: windowMs <= 10_000 ? 2_000 : 10_000, windowMs },
    );
    if (ended) d.onEnded(`${reason}+docEnded`);
  }

  /** A network change or a return to the app. */
  onWake(why: string): void {
    const d = this.deps;
    if (this._rejoinRunning) {
      d.log(`in_call: wake recovery (${why})`);
      this._retry?.wake();
      return;
    }
    const state = d.repository.state;
    if (
      this._rejoinGaveUp &&
      !this._displaced &&
      !d.kicked() &&
      state.status === MeetingConnectionStatus.failed &&
      d.belongsHere(state)
    ) {
      d.log(`in_call: restart recovery (${why})`);
      void this.recover(undefined);
    }
  }

  /** Wakes a sleeping back-off (after a removal, so the loop sees it at once). */
  wake(): void {
    this._retry?.wake();
  }

  dispose(): void {
    this.cancelGrace();
    this._retry?.wake();
  }
}
