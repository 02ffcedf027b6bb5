/*
 * Carries a join request through a connection service and publishes what happens as a series of
 * states. The repository hands the request to the routing service, which picks the live or the
 * sandbox service; the chosen stream sends signals back, and each becomes a state carrying that
 * request. A generation number ties this together: an operation that supersedes raises it, and
 * later steps and signal handlers compare their own token with it before acting. The old
 * subscription is cancelled and the service stopped before the next join, so that order must be
 * kept.
 */
import { errorText } from '../../../core/utils/error-text';
import type { Meeting } from '../domain/meeting';

/**
 * The join sequence as the entry pages watch it: one attempt at a time through a connection
 * service, its signals turned into published states, and only the newest attempt allowed to change
 * them. Every connect, retry, cancel and dispose supersedes whatever ran before.
 */

export const MeetingSandboxScenario = {
  success: 'success',
  authenticationFailure: 'authenticationFailure',
  networkFailure: 'networkFailure',
  timeout: 'timeout',
  connectionLoss: 'connectionLoss',
} as const;
/**
 * The value success doubles as the mark of a real join: routing sends the other four scenarios to
 * the sandbox.
 */
export type MeetingSandboxScenario = (typeof MeetingSandboxScenario)[keyof typeof MeetingSandboxScenario];

/**
 * No signal type matches idle or cancelled: idle is the starting state, and cancelled is set by
 * the repository's cancel.
 */
export const MeetingConnectionStatus = {
  idle: 'idle',
  checking: 'checking',
  connecting: 'connecting',
  connected: 'connected',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type MeetingConnectionStatus = (typeof MeetingConnectionStatus)[keyof typeof MeetingConnectionStatus];

/**
 * The repository itself sets only network, for a stream error, and connectionLost, for a lost
 * call. Any other value reaches a state through a signal's failure field.
 */
export const MeetingConnectionFailure = {
  authentication: 'authentication',
  network: 'network',
  timeout: 'timeout',
  ended: 'ended',
  originOffline: 'originOffline',
  kicked: 'kicked',
  waitingRejected: 'waitingRejected',
  stageOverflow: 'stageOverflow',
  meetingKeyUnavailable: 'meetingKeyUnavailable',
  connectionLost: 'connectionLost',
} as const;
export type MeetingConnectionFailure =
  (typeof MeetingConnectionFailure)[keyof typeof MeetingConnectionFailure];

/** The detail of an authentication failure whose join found the wallet locked (after a reload, say). */
export const walletLockedJoinDetail = 'daxoIdentityWalletLockedJoin';

export const MeetingConnectionSignalType = {
  checking: 'checking',
  connecting: 'connecting',
  connected: 'connected',
  failed: 'failed',
} as const;
export type MeetingConnectionSignalType =
  (typeof MeetingConnectionSignalType)[keyof typeof MeetingConnectionSignalType];

/**
 * Failure and detail are passed on to the state whenever they are defined, whatever the type, so a
 * connecting signal may carry a detail too.
 */
export interface MeetingConnectionSignal {
  readonly type: MeetingConnectionSignalType;
  readonly failure?: MeetingConnectionFailure;
  readonly detail?: string;
}

export interface MeetingConnectionRequestFields {
  readonly meeting: Meeting;
  readonly joinMuted: boolean;
  readonly joinCameraOn: boolean;
  readonly joinMicWished: boolean;
  readonly displayName?: string;
  readonly password?: string;
  readonly scenario: MeetingSandboxScenario;
}

export class MeetingConnectionRequest implements MeetingConnectionRequestFields {
  readonly meeting: Meeting;
  readonly joinMuted: boolean;
  readonly joinCameraOn: boolean;
  readonly joinMicWished: boolean;
  readonly displayName?: string;
  readonly password?: string;
  readonly scenario: MeetingSandboxScenario;

  /**
   * A caller that leaves out the scenario asks for a real join, and one that leaves out the
   * microphone wish gets false.
   */
  constructor(
    fields: Omit<MeetingConnectionRequestFields, 'joinMicWished' | 'scenario'> &
      Partial<MeetingConnectionRequestFields>,
  ) {
    this.meeting = fields.meeting;
    this.joinMuted = fields.joinMuted;
    this.joinCameraOn = fields.joinCameraOn;
    this.joinMicWished = fields.joinMicWished ?? false;
    if (fields.displayName !== undefined) this.displayName = fields.displayName;
    if (fields.password !== undefined) this.password = fields.password;
    this.scenario = fields.scenario ?? MeetingSandboxScenario.success;
  }

  /**
   * A missing change keeps the present value, while false and an empty string count as changes. A
   * name can therefore be replaced but not set back to undefined; meeting, password and scenario
   * are carried over by the spread.
   */
  copyWith(changes: {
    readonly displayName?: string;
    readonly joinCameraOn?: boolean;
    readonly joinMicWished?: boolean;
    readonly joinMuted?: boolean;
  }): MeetingConnectionRequest {
    return new MeetingConnectionRequest({
      ...this,
      displayName: changes.displayName ?? this.displayName,
      joinCameraOn: changes.joinCameraOn ?? this.joinCameraOn,
      joinMicWished: changes.joinMicWished ?? this.joinMicWished,
      joinMuted: changes.joinMuted ?? this.joinMuted,
    });
  }

  /** The media room's name: the meeting's room key in lower case. */
  get roomName(): string {
    return this.meeting.roomKey.toLowerCase();
  }
}

/**
 * The request appears with an attempt's first signal, not when connect is called. Retry, cancel
 * and onSignalLost take it from the current state, so a state that drops it leaves nothing to
 * retry.
 */
export interface MeetingConnectionState {
  readonly status: MeetingConnectionStatus;
  readonly request?: MeetingConnectionRequest;
  readonly failure?: MeetingConnectionFailure;
  /** A machine word or a service message; pages map it to their texts, never show it as it is. */
  readonly detail?: string;
}

export const idleConnectionState: MeetingConnectionState = { status: MeetingConnectionStatus.idle };

/**
 * The repository passes no done handler, so a service has to call it optionally and must not rely
 * on it to report an outcome.
 */
export interface SignalHandlers {
  signal(signal: MeetingConnectionSignal): void;
  error(error: unknown): void;
  done?(): void;
}

/** A running attempt's signals; cancelling it ends them. */
export interface SignalSubscription {
  cancel(): Promise<void> | void;
}

/**
 * In the sandbox, join alone starts nothing; the run, its timers and its first signal begin with
 * listen.
 */
export interface SignalStream {
  listen(handlers: SignalHandlers): SignalSubscription;
}

/** One attempt per `join`; `stop` ends every running attempt and releases what they hold. */
export interface MeetingConnectionService {
  join(attempt: number, request: MeetingConnectionRequest): SignalStream;
  stop(): Promise<void> | void;
}

/** The live service for real joins, the sandbox for demonstration requests. */
export class RoutingMeetingConnectionService implements MeetingConnectionService {
  constructor(
    readonly live: MeetingConnectionService,
    readonly sandbox: MeetingConnectionService,
  ) {}

  serviceFor(request: MeetingConnectionRequest): MeetingConnectionService {
    return request.scenario === MeetingSandboxScenario.success ? this.live : this.sandbox;
  }

  join(attempt: number, request: MeetingConnectionRequest): SignalStream {
    return this.serviceFor(request).join(attempt, request);
  }

  /**
   * Both are stopped because no record is kept of which one served the last join.
   */
  async stop(): Promise<void> {
    await this.live.stop();
    await this.sandbox.stop();
  }
}

/**
 * The handle is opaque to callers: they only keep it and pass it back to clearTimeout.
 */
export interface ConnectionTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The wrappers look up the global functions at each call, so a replacement installed after this
 * module loads, such as a test's fake timers, takes effect.
 */
const realTimers: ConnectionTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Scripted outcomes for demonstration requests: every scripted failure hits the first attempt only. */
export class SandboxMeetingConnectionService implements MeetingConnectionService {
  /**
   * Number of the newest run. A new listen or a stop raises it, which makes every earlier run
   * stale.
   */
  private counter = 0;
  static readonly checkingMs = 350;
  static readonly connectingMs = 650;
  static readonly lossMs = 4000;

  constructor(private readonly timers: ConnectionTimers = realTimers) {}

  join(attempt: number, request: MeetingConnectionRequest): SignalStream {
    return {
      listen: (handlers) => {
        this.counter += 1;
        const run = this.counter;
        const pending = new Set<unknown>();
        let cancelled = false;
        // Two ways to end a run meet here: its own cancel sets the flag, while a stop or a newer
        // run changes the counter.
        const live = () => !cancelled && this.counter === run;
        const after = (ms: number, step: () => void) => {
          const handle = this.timers.setTimeout(() => {
            pending.delete(handle);
            // Checked when the timer fires, since a stop leaves timers in place and only makes
            // their steps do nothing.
            if (live()) step();
          }, ms);
          pending.add(handle);
        };
        const fail = (failure: MeetingConnectionFailure, detail: string) => {
          handlers.signal({ type: MeetingConnectionSignalType.failed, failure, detail });
          handlers.done?.();
        };
        const scenario = request.scenario;
        // Connect starts at attempt 1 and retry counts on, so a retried demonstration succeeds
        // while a fresh connect fails again as scripted.
        const first = attempt === 1;
        // Sent during listen itself, before the caller has received its subscription.
        handlers.signal({ type: MeetingConnectionSignalType.checking });
        // The steps are nested, so their delays add up: connecting comes at 350 ms, the outcome at
        // 1000 ms and a scripted loss at 5000 ms.
        after(SandboxMeetingConnectionService.checkingMs, () => {
          if (first && scenario === MeetingSandboxScenario.authenticationFailure) {
            fail(MeetingConnectionFailure.authentication, '沙盒认证被拒绝');
            return;
          }
          handlers.signal({ type: MeetingConnectionSignalType.connecting });
          after(SandboxMeetingConnectionService.connectingMs, () => {
            if (first && scenario === MeetingSandboxScenario.networkFailure) {
              fail(MeetingConnectionFailure.network, '沙盒网络不可达');
              return;
            }
            if (first && scenario === MeetingSandboxScenario.timeout) {
              fail(MeetingConnectionFailure.timeout, '沙盒握手超时');
              return;
            }
            handlers.signal({ type: MeetingConnectionSignalType.connected });
            if (first && scenario === MeetingSandboxScenario.connectionLoss) {
              // The run stays open after connected so that the loss can follow; in the other
              // branch it is done at once.
              after(SandboxMeetingConnectionService.lossMs, () =>
                fail(MeetingConnectionFailure.connectionLost, '沙盒连接已中断'),
              );
            } else {
              handlers.done?.();
            }
          });
        });
        return {
          cancel: () => {
            cancelled = true;
            for (const handle of pending) this.timers.clearTimeout(handle);
            pending.clear();
          },
        };
      },
    };
  }

  stop(): void {
    this.counter += 1;
  }
}

/**
 * Typed over every signal type, so adding one without a status here fails to compile.
 */
const statusOfSignal: Readonly<Record<MeetingConnectionSignalType, MeetingConnectionStatus>> = {
  checking: MeetingConnectionStatus.checking,
  connecting: MeetingConnectionStatus.connecting,
  connected: MeetingConnectionStatus.connected,
  failed: MeetingConnectionStatus.failed,
};

/**
 * The states that end a wait in retryAndWait. Connected belongs here because the join is then
 * settled, though the call goes on.
 */
const terminal: ReadonlySet<MeetingConnectionStatus> = new Set([
  MeetingConnectionStatus.connected,
  MeetingConnectionStatus.failed,
  MeetingConnectionStatus.cancelled,
]);

export const RETRY_AND_WAIT_MS = 45_000;

export class MeetingConnectionRepository {
  private current: MeetingConnectionState = idleConnectionState;
  private readonly listeners = new Set<(state: MeetingConnectionState) => void>();
  private closed = false;
  private subscription: SignalSubscription | undefined;
  /**
   * Raised by start, cancel and dispose. Work holding an older number must not publish, join or
   * clear anything.
   */
  private generation = 0;
  /**
   * Raised just before a join, so a start that was superseded while waiting uses up no number.
   */
  private attempt = 0;

  constructor(
    private readonly service: RoutingMeetingConnectionService,
    /** Run after a cancel that nothing superseded: clears the room session's meeting chat. */
    private readonly onCancelled: () => void = () => undefined,
    private readonly timers: ConnectionTimers = realTimers,
  ) {}

  get state(): MeetingConnectionState {
    return this.current;
  }

  get attemptNumber(): number {
    return this.attempt;
  }

  /** The current state at once, then every state published afterwards. */
  states(listener: (state: MeetingConnectionState) => void): () => void {
    // Called before the closed check, so a listener that arrives after disposal still learns the
    // last state but is not registered.
    listener(this.current);
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(state: MeetingConnectionState): void {
    this.current = state;
    if (this.closed) return;
    // Looping over a copy keeps a listener added during this round from being called twice, as
    // states has already given it the current state.
    for (const listener of [...this.listeners]) listener(state);
  }

  connect(request: MeetingConnectionRequest): Promise<void> {
    return this.start(request, true);
  }

  /**
   * A new attempt with the current request, counting on. A cancelled attempt is left alone unless
   * the user asks again (`afterCancel`), as the failure view's Retry does.
   */
  retry(options: { readonly afterCancel?: boolean } = {}): Promise<void> {
    const request = this.current.request;
    // Before the first signal of the first attempt there is no request to repeat, so the call does
    // nothing.
    if (request === undefined) return Promise.resolve();
    if (this.current.status === MeetingConnectionStatus.cancelled && options.afterCancel !== true)
      return Promise.resolve();
    return this.start(request, false);
  }

  /**
   * Publishes nothing itself: the previous state stays in place until the new stream sends its
   * first signal.
   */
  private async start(request: MeetingConnectionRequest, fresh: boolean): Promise<void> {
    this.generation += 1;
    const token = this.generation;
    // Taken out of the field before the await, so an overlapping start or cancel does not cancel
    // the same subscription again.
    const previous = this.subscription;
    this.subscription = undefined;
    await previous?.cancel();
    // Checked after each await, because another connect, retry or cancel may have run meanwhile.
    // With two quick connects the first returns here and only the second joins.
    if (token !== this.generation) return;
    await this.service.stop();
    if (token !== this.generation) return;
    if (fresh) this.attempt = 0;
    this.attempt += 1;
    const stream = this.service.join(this.attempt, request);
    this.subscription = stream.listen({
      signal: (signal) => {
        // A service may still deliver a signal after its stream was cancelled; the token keeps it
        // from overwriting a newer state.
        if (token !== this.generation) return;
        this.publish({
          status: statusOfSignal[signal.type],
          request,
          ...(signal.failure === undefined ? {} : { failure: signal.failure }),
          ...(signal.detail === undefined ? {} : { detail: signal.detail }),
        });
      },
      error: (error) => {
        if (token !== this.generation) return;
        // The prefix before the bar is a fixed word and the rest is the error's text, as in
        // "connError|socket closed".
        this.publish({
          status: MeetingConnectionStatus.failed,
          request,
          failure: MeetingConnectionFailure.network,
          detail: `connError|${errorText(error)}`,
        });
      },
    });
  }

  /** Retries and reports whether the retry reached `connected`, within the time limit. */
  async retryAndWait(timeoutMs = RETRY_AND_WAIT_MS): Promise<boolean> {
    if (this.current.status === MeetingConnectionStatus.cancelled || this.current.request === undefined)
      return false;
    let stopWaiting: (() => void) | undefined;
    const settled = new Promise<MeetingConnectionState>((resolve) => {
      let unsubscribe: () => void = () => undefined;
      // The limit settles the wait with whatever state holds then. It does not cancel the attempt,
      // which may still connect later.
      const timer = this.timers.setTimeout(() => finish(this.current), timeoutMs);
      const finish = (state: MeetingConnectionState) => {
        this.timers.clearTimeout(timer);
        unsubscribe();
        resolve(state);
      };
      stopWaiting = () => finish(this.current);
      // A closed repository notifies no listeners, so waiting would only run into the time limit.
      if (this.closed) {
        finish(this.current);
        return;
      }
      const listener = (state: MeetingConnectionState) => {
        if (terminal.has(state.status)) finish(state);
      };
      // Added directly rather than through states, which would call it at once with the current
      // state; after a failure that old state would end the wait immediately.
      this.listeners.add(listener);
      unsubscribe = () => this.listeners.delete(listener);
    });
    // Already assigned here, since a promise runs its executor synchronously.
    this.closeWaiters.add(stopWaiting!);
    // A retry can hang while the old stream is cancelled or the service stopped, so this wait has
    // the same limit. Both timers start together, so the limits do not add up.
    await Promise.race([
      this.retry(),
      new Promise<void>((resolve) => this.timers.setTimeout(resolve, timeoutMs)),
    ]);
    const state = await settled;
    this.closeWaiters.delete(stopWaiting!);
    return state.status === MeetingConnectionStatus.connected;
  }

  /**
   * One entry per running retryAndWait. Dispose clears the listeners those waits depend on and
   * uses these functions to end them.
   */
  private readonly closeWaiters = new Set<() => void>();

  async cancel(reason: string): Promise<void> {
    this.generation += 1;
    const token = this.generation;
    const taken = this.subscription;
    this.subscription = undefined;
    // Published before the first await, so pages see the cancel at once even if the service is
    // slow to stop. The request is kept so that a retry with afterCancel can use it.
    this.publish({
      status: MeetingConnectionStatus.cancelled,
      request: this.current.request,
      detail: reason,
    });
    await taken?.cancel();
    // When a connect follows at once, the cancel ends here and leaves stopping the service to that
    // start; otherwise it could stop the new attempt.
    if (token !== this.generation) return;
    await this.service.stop();
    if (token !== this.generation) return;
    // Reached only if nothing took over during either await, so a new join's chat is not cleared
    // by an old cancel.
    this.onCancelled();
  }

  /** Used when the page goes away: cancels only a join still under way. */
  cancelIfPending(): Promise<void> {
    const status = this.current.status;
    // Judged by the last published state: connected, failed and cancelled are left as they are.
    if (status === MeetingConnectionStatus.checking || status === MeetingConnectionStatus.connecting) {
      return this.cancel('connUserCancelled');
    }
    return Promise.resolve();
  }

  /** A connected call the room session reports lost. */
  onSignalLost(detail: string): void {
    // A loss reported in any other state is ignored, so a late report cannot replace a cancel or a
    // failure already shown.
    if (this.current.status !== MeetingConnectionStatus.connected || this.current.request === undefined)
      return;
    this.publish({
      status: MeetingConnectionStatus.failed,
      request: this.current.request,
      failure: MeetingConnectionFailure.connectionLost,
      detail,
    });
  }

  async dispose(): Promise<void> {
    // Makes running starts, cancels and signal handlers stale before anything is awaited.
    this.generation += 1;
    const taken = this.subscription;
    this.subscription = undefined;
    this.closed = true;
    this.listeners.clear();
    // Must follow the closed flag and the cleared listeners. Each waiter settles with the current
    // state, so retryAndWait does not sit out its full limit; a copy is used because waiters
    // remove themselves.
    for (const stop of [...this.closeWaiters]) stop();
    await taken?.cancel();
    await this.service.stop();
  }
}
