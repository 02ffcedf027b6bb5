/*
 * Keeps one viewer's session in an encrypted meeting alive. start() obtains the viewer secret and
 * calls reconnect(), which repeats connectOnce() with back-off until a link is open; followTick()
 * then opens the wrapped epoch keys, and installing the current one makes the phase live. Link
 * events enter through onLink(), while digest pushes pass through the PushGate and return in
 * onPush(). Flags such as busy and followRunning keep overlapping work apart, and the loops check
 * again after awaiting, since a shutdown may have come in between. The owner must call dispose()
 * to erase the secrets.
 */
import { utf8Text, zeroFill } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { diagPrint } from '../../../../core/diag/diag-print';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { HostProofSpec } from '../../domain/host-proof-spec';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { type GuardTimers, RetryLater } from '../../domain/pull-guard';
import type { PushEvent } from '../../domain/push-events';
import { PushGate } from '../../domain/push-gate';
import { StageInfo } from '../../domain/stage-info';
import { deriveViewerSecret, viewerKeyFromSecret } from '../../domain/viewer-keys';
import { makeViewerTicket } from '../../domain/viewer-ticket';
import { BroadcastStream } from '../room-session/broadcast-stream';
import { decryptViewerWrap } from '../room-session/viewer-wrap';

/** One live-viewing session of a meeting for a member of its audience. */

export const ViewerRoomPhase = {
  starting: 'starting',
  connecting: 'connecting',
  waitingKey: 'waitingKey',
  live: 'live',
  reconnecting: 'reconnecting',
  failed: 'failed',
} as const;
/**
 * The usual path is starting, connecting, waitingKey, live. A lost link leads to reconnecting and
 * from there back to waitingKey or live; failed can be left through retry() unless the reason is
 * terminal.
 */
export type ViewerRoomPhase = (typeof ViewerRoomPhase)[keyof typeof ViewerRoomPhase];

/**
 * Both report a change of the viewer's own stage status between two pulls, not the status itself.
 */
export const ViewerRoomEvent = { invite: 'invite', withdrawn: 'withdrawn' } as const;
export type ViewerRoomEvent = (typeof ViewerRoomEvent)[keyof typeof ViewerRoomEvent];

export const ViewerLinkKind = {
  reconnecting: 'reconnecting',
  reconnected: 'reconnected',
  disconnected: 'disconnected',
  missingKey: 'missingKey',
  notice: 'notice',
} as const;
export type ViewerLinkKind = (typeof ViewerLinkKind)[keyof typeof ViewerLinkKind];

/** Text forms "Type.value" of the enumerations. */
export function viewerRoomPhaseText(phase: ViewerRoomPhase): string {
  return `ViewerRoomPhase.${phase}`;
}
export function viewerRoomEventText(event: ViewerRoomEvent): string {
  return `ViewerRoomEvent.${event}`;
}
export function viewerLinkKindText(kind: ViewerLinkKind): string {
  return `ViewerLinkKind.${kind}`;
}

export interface ViewerLinkEvent {
  readonly kind: ViewerLinkKind;
  /** For `disconnected`: the room was deleted, the viewer removed, or its identity taken over. */
  readonly final?: boolean;
  /**
   * Topic and payload matter for `notice` only; a notice without a payload is dropped.
   */
  readonly topic?: string;
  readonly payload?: Uint8Array;
}

/** The viewer join grant as the token fetch builds it. */
export interface ViewerRoomCredentials {
  /** Empty when the grant named none. */
  readonly url: string;
  readonly token: string;
  /** The viewer node that granted it. */
  readonly node: string;
  /**
   * The controller accepts 'e2ee' alone and turns a 'plain' grant into the reason 'plain-refused'.
   */
  readonly mode: 'e2ee' | 'plain';
  readonly iceServers: readonly Readonly<Record<string, unknown>>[];
}

/** The open receive-only media link. */
export interface ViewerRoomHandle {
  readonly events: { listen(listener: (event: ViewerLinkEvent) => void): () => void };
  /**
   * A rejection is swallowed by the controller, which has let go of the link by then.
   */
  close(): Promise<void>;
  /** Puts a frame key into the decryption key ring at that index; nothing on a plain link. */
  installKey(key: Uint8Array, keyIndex: number): void;
}

/**
 * Either credentials, in which case the text is not read, or null with the reason the attempt
 * failed. Some reasons end the whole run, see STOPPING_REASONS.
 */
export type ViewerTokenAnswer = readonly [ViewerRoomCredentials | null, string];

/** Everything that touches the network, the node, the media client or the page. */
export interface ViewerRoomDeps {
  /**
   * Null means that no key is held and gives 'no-key'; a rejection gives 'connect'.
   */
  fetchMeetingKey(room: string): Promise<Uint8Array | null>;
  /**
   * The viewer secret a watch link brought (a copy the controller erases), or null; when present,
   * it takes the place of the one derived from the meeting key, which a link viewer does not hold.
   */
  fetchViewerSecret?(room: string): Promise<Uint8Array | null>;
  /**
   * Asked again for each attempt; repeated entries are removed before use and the order is kept.
   */
  listViewerNodes(): Promise<readonly string[]>;
  fetchViewerToken(
    nodes: readonly string[],
    room: string,
    ticketMaker: () => Promise<string>,
  ): Promise<ViewerTokenAnswer>;
  /**
   * Cannot be cancelled: a link that arrives after the time limit is closed by the controller.
   */
  connect(credentials: ViewerRoomCredentials): Promise<ViewerRoomHandle>;
  /**
   * Null ends the key round without an error, and the next round asks again; an id once found is
   * kept.
   */
  lookupMeetingId(room: string): Promise<string | null>;
  /**
   * Typed unknown because the record is checked field by field before anything in it is used.
   */
  fetchKeyStatus(meetingId: string): Promise<unknown>;
  fetchStage(room: string): Promise<StageInfo>;
  postStage(room: string, spec: HostProofSpec): Promise<StageInfo>;
  /**
   * Read anew at each use and normalised by the controller; an empty result turns off the hand and
   * stage actions.
   */
  myIdentity(): string;
  readonly networkRegained: { listen(listener: () => void): () => void };
  /**
   * Null stands for no clear answer. Like false, it resets the count of confirmed endings.
   */
  isMeetingEnded(room: string): Promise<boolean | null>;
}

/** Time and randomness of the controller, injected so tests run it on fake timers. */
export interface ViewerRoomSources {
  readonly timers?: GuardTimers;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
  /** Uniform in [0, 1); for jitter only. */
  readonly random?: () => number;
  /** Secure bytes for ticket nonces. */
  readonly randomBytes?: RandomBytesSource;
  readonly log?: (line: string) => void;
}

/**
 * Must not exceed the length of the back-off list below, which is indexed by attempt number
 * without a check.
 */
export const VIEWER_ATTEMPTS = 12;
/** Seconds before attempt 1..12 of a reconnect run. */
export const VIEWER_BACKOFF_S: readonly number[] = [1, 2, 4, 8, 10, 10, 10, 10, 10, 10, 15, 15];
/**
 * How long a link may try to recover by itself before it is replaced.
 */
const LINK_LOSS_MS = 15_000;
const CONNECT_TIMEOUT_MS = 12_000;
const ENDED_RECHECK_MS = 2_000;
/**
 * One "ended" answer is not enough to close the session: it takes this many in a row,
 * ENDED_RECHECK_MS apart unless something else asks sooner.
 */
const ENDED_CONFIRMATIONS = 2;
const NETWORK_RETRY_MS = 3_000;
/**
 * How many missing-key reports may trigger a key read before a new link or an installed key
 * refills the budget.
 */
const NUDGE_BUDGET = 3;
const NUDGE_GAP_MS = 5_000;
const KEY_NOTICE_GAP_MS = 1_000;
const LAG_RETRY_MS = 1_000;
/**
 * Bounds the re-reads for one pushed epoch, so that a record which never catches up does not cause
 * endless polling.
 */
const LAG_RETRIES = 3;
const DEFAULT_RETRY_MS = 5_000;
const PULL_HEAD_COUNT = 2000;
/**
 * Reasons that make further attempts in the same run pointless. 'no-key' and 'plain-refused' are
 * not terminal, so the page may still start a new run.
 */
const STOPPING_REASONS = new Set(['http-403', 'http-404', 'http-410', 'no-key', 'plain-refused']);
/**
 * Reasons after which retry() does nothing. 'ended' is not an answer to a token request but is set
 * by the controller itself.
 */
const TERMINAL_REASONS = new Set(['ended', 'http-403', 'http-404', 'http-410']);

/**
 * The arrows look up the global functions at each call, so timers replaced after this module was
 * loaded still take effect.
 */
const realTimers: GuardTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Gives undefined for a payload that does not parse, which the object checks of the callers then
 * turn away.
 */
function jsonOf(payload: Uint8Array): unknown {
  try {
    return JSON.parse(utf8Text(payload)) as unknown;
  } catch {
    return undefined;
  }
}

/** "meeting_ended" or "viewer_off" of a well-formed viewer notice, else none. */
export function parseViewerNotice(payload: Uint8Array): 'meeting_ended' | 'viewer_off' | undefined {
  const value = jsonOf(payload);
  // A notice of another version is ignored altogether, even if its type is a known one.
  if (!isJsonObject(value) || value.v !== 1) return undefined;
  return value.type === 'meeting_ended' || value.type === 'viewer_off' ? value.type : undefined;
}

/**
 * The room a viewer's controller is made for: the meeting code without separators, lower-cased.
 * Every derivation (viewer secret, gate key, ticket, question key) then takes it exactly as given,
 * so a letter code typed in another case or with dashes still names the same keys.
 */
export function viewerRoomKey(code: string): string {
  return code.replace(/[^0-9a-zA-Z]/g, '').toLowerCase();
}

/**
 * True when a pull brought nothing: the shared empty instance itself, or a separate one with the
 * same two digests and no status for the viewer. Such a stage can belong to a room that no longer
 * exists, so stageTick() then asks about the ending.
 */
function isEmptyStage(info: StageInfo): boolean {
  const empty = StageInfo.empty;
  return (
    info === empty ||
    (info.stateDigest === empty.stateDigest && info.handsDigest === empty.handsDigest && info.me === '')
  );
}

/**
 * Holds at most one link at a time, and the phase is what the page should follow. Call start()
 * once, retry() after a failure, and dispose() at the end.
 */
export class ViewerRoomController {
  readonly gate: PushGate;
  readonly events = new BroadcastStream<ViewerRoomEvent>('viewerRoomEvents');

  private _phase: ViewerRoomPhase = ViewerRoomPhase.starting;
  private _reason = '';
  private _stage: StageInfo = StageInfo.empty;
  private _credentials: ViewerRoomCredentials | undefined;
  private _attempt = 0;
  private handle: ViewerRoomHandle | undefined;
  /**
   * True for the whole of a reconnect run, waits included. It keeps a second run from starting,
   * and link events are ignored meanwhile.
   */
  private busy = false;
  private endedConfirmations = 0;
  /**
   * Set only while a back-off wait is pending; calling it ends that wait early.
   */
  private backoffWake: (() => void) | undefined;
  private nudgeBudget = NUDGE_BUDGET;
  private lastNudge: number | undefined;
  /**
   * The phase to return to if the link recovers by itself, saved when the trouble began.
   */
  private restorePhase: ViewerRoomPhase = ViewerRoomPhase.live;
  /**
   * Kept for the whole session, because each attempt signs a new ticket with it. While it is
   * undefined, retry() has to go through start() again.
   */
  private viewerSecret: Uint8Array | undefined;
  private viewerKey: Uint8Array | undefined;
  private meetingId: string | undefined;
  /**
   * Slot to epoch number, for the current link only, since a new link has received no keys yet.
   */
  private readonly installed = new Map<number, number>();
  /**
   * Wraps that did not open, identified by epoch, nonce and ciphertext. Kept across links, because
   * the viewer key does not change and the same wrap would fail again.
   */
  private readonly failedWraps = new Set<string>();
  /**
   * The newest epoch announced by a push; a record with a lower number is taken to be behind.
   */
  private pushedEpoch = 0;
  private lagRetries = 0;
  /**
   * The own stage status as last seen, compared with the next pull to find invitations and
   * withdrawals.
   */
  private lastMe = '';
  /**
   * Set when the first stage pull starts, so a later successful retry does not start another one.
   */
  private started = false;
  /**
   * disposed means that the secrets are erased and listeners are gone; closed means that the
   * session is over but its state can still be read.
   */
  private disposed = false;
  private closed = false;
  private followRunning = false;
  /**
   * Remembers that a round was asked for while one was running.
   */
  private followAgain = false;
  private endCheckRunning = false;
  private lastKeyNotice: number | undefined;
  private linkLossTimer: unknown;
  private endedTimer: unknown;
  private networkTimer: unknown;
  private stagePullTimer: unknown;
  private lagTimer: unknown;
  private linkSubscription: (() => void) | undefined;
  private pushSubscription: (() => void) | undefined;
  private networkSubscription: (() => void) | undefined;
  private readonly retries: RetryLater;
  private readonly listeners = new Set<() => void>();

  private readonly timers: GuardTimers;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly randomBytes: RandomBytesSource;
  private readonly logLine: (line: string) => void;

  constructor(
    private readonly deps: ViewerRoomDeps,
    /** The meeting's room key: the code without separators, lower-cased; used exactly as given. */
    readonly room: string,
    /** The viewer generation of the link (a positive integer). */
    readonly generation: number,
    sources: ViewerRoomSources = {},
  ) {
    this.timers = sources.timers ?? realTimers;
    this.clock = sources.clock ?? Date.now;
    this.random = sources.random ?? Math.random;
    this.randomBytes = sources.randomBytes ?? secureRandomBytes;
    this.logLine = sources.log ?? diagPrint;
    // Holds the delayed repeats after throttled requests, so that shutdown() can cancel them
    // together.
    this.retries = new RetryLater(this.timers);
    this.gate = new PushGate({ timers: this.timers, clock: this.clock, random: this.random });
  }

  // --- what the page reads -------------------------------------------------------------------

  get phase(): ViewerRoomPhase {
    return this._phase;
  }
  get reason(): string {
    return this._reason;
  }
  get attempt(): number {
    return this._attempt;
  }
  get stage(): StageInfo {
    return this._stage;
  }
  get credentials(): ViewerRoomCredentials | undefined {
    return this._credentials;
  }
  get isTerminal(): boolean {
    return this._phase === ViewerRoomPhase.failed && TERMINAL_REASONS.has(this._reason);
  }
  get myIdentity(): string {
    return this.deps.myIdentity().trim().toLowerCase();
  }
  get isHandRaised(): boolean {
    const me = this.myIdentity;
    // Without this check an empty identity would be looked up among the raised hands.
    return me !== '' && this._stage.hasRaisedHand(me);
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Returns the function that removes the listener. As they are kept in a set, adding the same
   * function twice still means one call and one removal.
   */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    // Works on a copy, so a listener that removes itself or adds another does not disturb this
    // round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private get stopped(): boolean {
    return this.disposed || this.closed;
  }

  private log(line: string): void {
    this.logLine(line);
  }

  /**
   * Sets phase and reason before notifying, so listeners see both together. It leaves the link and
   * the timers alone; a caller that wants those ended calls shutdown() as well.
   */
  private fail(reason: string): void {
    this._phase = ViewerRoomPhase.failed;
    this._reason = reason;
    this.log(`viewer-room: 失败 ${reason}`);
    this.notify();
  }

  private startTimer(ms: number, action: () => void): unknown {
    return this.timers.setTimeout(action, ms);
  }

  /**
   * Returns undefined, so that a field can be cancelled and cleared in one assignment; an unset
   * handle is accepted.
   */
  private cancel(handle: unknown): undefined {
    if (handle !== undefined) this.timers.clearTimeout(handle);
    return undefined;
  }

  // --- start and reconnect -------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.stopped) return;
    // Assigned only if unset, because retry() can bring the controller here a second time and the
    // signal must not be heard twice.
    this.networkSubscription ??= this.deps.networkRegained.listen(() => this.onNetworkRegained());
    this.gate.setRoom(this.room);
    this.pushSubscription ??= this.gate.listen((event) => this.onPush(event));
    try {
      let secret: Uint8Array;
      // Whether the function exists decides the path. Once it does, a null or wrongly sized secret
      // fails instead of falling back to the meeting key.
      if (this.deps.fetchViewerSecret !== undefined) {
        const fromLink = await this.deps.fetchViewerSecret(this.room);
        if (fromLink === null || fromLink.length !== 32) {
          this.fail('no-key');
          return;
        }
        secret = fromLink;
      } else {
        const meetingKey = await this.deps.fetchMeetingKey(this.room);
        if (meetingKey === null) {
          this.fail('no-key');
          return;
        }
        secret = deriveViewerSecret(meetingKey, this.room, this.generation);
      }
      this.viewerKey = viewerKeyFromSecret(secret, this.room);
      this.viewerSecret = secret;
    } catch (error) {
      this.log(`viewer-room: 取会议密钥失败（${String(error)}）`);
      this.fail('connect');
      return;
    }
    // The key fetch may have taken a while; if the session was stopped meanwhile, no connection
    // may be opened.
    if (this.stopped) return;
    this._phase = ViewerRoomPhase.connecting;
    this.notify();
    // Returns once a link is open, the run has failed or the session was stopped, so the phase
    // below is the result of the first run.
    await this.reconnect(true);
    // The cast undoes TypeScript's narrowing: after the assignment above it takes the phase to be
    // 'connecting' and would reject the comparison, although reconnect() has changed it since.
    if (!this.disposed && (this._phase as ViewerRoomPhase) !== ViewerRoomPhase.failed)
      this.startStageFollow();
  }

  /**
   * Resolves after the given time or as soon as backoffWake is called, whichever comes first. Both
   * ways clear backoffWake, so a wake-up that comes later does nothing.
   */
  private waitBackoff(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.startTimer(ms, () => {
        this.backoffWake = undefined;
        resolve();
      });
      this.backoffWake = () => {
        this.cancel(timer);
        this.backoffWake = undefined;
        resolve();
      };
    });
  }

  private async reconnect(initial: boolean): Promise<void> {
    if (this.busy || this.stopped) return;
    this.busy = true;
    try {
      this.linkLossTimer = this.cancel(this.linkLossTimer);
      // The old link goes first, so its late events cannot mix with those of its successor.
      this.dropHandle();
      let reason = 'connect';
      this._reason = reason;
      for (let i = 1; i <= VIEWER_ATTEMPTS; i++) {
        if (this.stopped) return;
        const first = initial && i === 1;
        // Attempt 0 tells the page that this is the first connection and not a retry.
        this._attempt = first ? 0 : i;
        if (!first) {
          this._phase = ViewerRoomPhase.reconnecting;
          this.notify();
          // Entry i-1 belongs to attempt i: a first run skips entry 0 and waits 2 s before attempt
          // 2, while a reconnect run waits 1 s before its attempt 1.
          await this.waitBackoff(VIEWER_BACKOFF_S[i - 1]! * 1000);
          // shutdown() ends the wait early; without this check that wake-up would cause one more
          // attempt.
          if (this.stopped) return;
        }
        const failure = await this.connectOnce();
        if (this.stopped) return;
        if (failure === null) {
          this._attempt = 0;
          this._reason = '';
          this.busy = false;
          if (this._credentials?.mode === 'e2ee') {
            // The link is open but nothing can be decrypted yet; the round started below turns
            // this into live once the current key is in.
            this._phase = ViewerRoomPhase.waitingKey;
            this.notify();
            void this.followTick();
          } else {
            this._phase = ViewerRoomPhase.live;
          }
          this.log(`viewer-room: ${first ? '已进入' : `重进成功（第 ${i} 次）`}`);
          this.notify();
          return;
        }
        reason = failure;
        this._reason = reason;
        this.log(`viewer-room: 第 ${i} 次没连上（${reason}）`);
        // Leaves the loop at once, so fail() below reports this reason instead of trying through
        // the remaining attempts.
        if (STOPPING_REASONS.has(reason)) break;
      }
      this._attempt = 0;
      this.fail(reason);
      // The run may have failed because the meeting is over. Two confirmations replace the reason
      // with 'ended', which is terminal.
      void this.checkEnded();
    } finally {
      this.busy = false;
    }
  }

  /** Null on success, else the reason. */
  private async connectOnce(): Promise<string | null> {
    let handle: ViewerRoomHandle;
    try {
      // A set keeps the first place of each node, so n1, n2, n1 becomes n1, n2.
      const nodes = [...new Set(await this.deps.listViewerNodes())];
      // Set by start() before its first run, and retry() starts a run only when it is there.
      const secret = this.viewerSecret!;
      // Passes a maker rather than a ticket, so every call signs one with the current time and a
      // nonce of its own.
      const [credentials, reason] = await this.deps.fetchViewerToken(nodes, this.room, () =>
        makeViewerTicket(secret, this.room, { nowMs: this.clock, random: this.randomBytes }),
      );
      if (credentials === null) return reason;
      // The reason returned here never reaches the page, since reconnect() checks for a stop
      // before using it.
      if (this.stopped) return 'disposed';
      // This link carries the viewer secret: the meeting is encrypted for its viewers. A grant for
      // plain viewing would show the viewer media nobody can vouch for; it is refused, visibly.
      if (credentials.mode !== 'e2ee') {
        this.log('viewer-room: 加密的观众链接拿到了明文观看的授权，不进');
        return 'plain-refused';
      }
      this._credentials = credentials;
      const connecting = this.deps.connect(credentials);
      let timer: unknown;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = this.startTimer(CONNECT_TIMEOUT_MS, () => resolve('timeout'));
      });
      // The timer is cancelled however the race ends, so a quick connect leaves no 12 s timer
      // behind.
      const first = await Promise.race([connecting, timedOut]).finally(() => this.cancel(timer));
      if (first === 'timeout') {
        // A late link is closed as soon as it arrives; a late failure does not matter.
        connecting.then(
          (late) => void late.close().catch(() => undefined),
          () => undefined,
        );
        return 'network';
      }
      handle = first;
    } catch (error) {
      this.log(`viewer-room: 连观众房间失败（${String(error)}）`);
      return 'connect';
    }
    // Stopped while the link was being opened: it is not in the handle field yet, so dropHandle()
    // cannot close it and it has to happen here.
    if (this.stopped) {
      void handle.close().catch(() => undefined);
      return 'disposed';
    }
    this.handle = handle;
    this.linkSubscription = handle.events.listen((event) => this.onLink(event));
    // The new link has an empty key ring; entries left over from the old one would make
    // followOnce() skip the install.
    this.installed.clear();
    this.nudgeBudget = NUDGE_BUDGET;
    return null;
  }

  private dropHandle(): void {
    // Unsubscribes before closing, so that the events of a deliberate close do not count as a lost
    // link.
    this.linkSubscription?.();
    this.linkSubscription = undefined;
    const handle = this.handle;
    // Cleared before the close, so a key round still running for this link sees that the handle
    // has changed and drops its result.
    this.handle = undefined;
    if (handle !== undefined) void handle.close().catch(() => undefined);
  }

  // --- the link's events ---------------------------------------------------------------------

  private onLink(event: ViewerLinkEvent): void {
    if (this.stopped || this.busy) return;
    switch (event.kind) {
      case ViewerLinkKind.reconnecting:
        // Only the first report saves the phase. A second one would otherwise store waitingKey,
        // because the phase is reconnecting by then.
        if (this._phase !== ViewerRoomPhase.reconnecting && this._phase !== ViewerRoomPhase.failed) {
          this.restorePhase =
            this._phase === ViewerRoomPhase.live ? ViewerRoomPhase.live : ViewerRoomPhase.waitingKey;
          this._phase = ViewerRoomPhase.reconnecting;
          this._attempt = 0;
          this.notify();
        }
        // Every report starts the 15 s anew, so they count from the latest one.
        this.cancel(this.linkLossTimer);
        this.linkLossTimer = this.startTimer(LINK_LOSS_MS, () => {
          this.linkLossTimer = undefined;
          void this.reconnect(false);
        });
        return;
      case ViewerLinkKind.reconnected:
        this.linkLossTimer = this.cancel(this.linkLossTimer);
        // If the phase has changed meanwhile, say to failed, the link's recovery must not
        // overwrite it.
        if (this._phase === ViewerRoomPhase.reconnecting) {
          this._phase = this.restorePhase;
          this.notify();
          // Pushes may have been missed while the link was down, so stage and keys are read again.
          this.gate.requestResync();
        }
        return;
      case ViewerLinkKind.disconnected:
        this.linkLossTimer = this.cancel(this.linkLossTimer);
        if (event.final === true) {
          this.fail('ended');
          return;
        }
        // The reconnect run starts even if the first answer is "ended", because one answer does
        // not count yet. If the second confirms it, shutdown() stops the run in its back-off.
        void this.checkEnded().then(() => this.reconnect(false));
        return;
      case ViewerLinkKind.missingKey:
        this.nudgeKeys();
        return;
      case ViewerLinkKind.notice:
        if (event.payload !== undefined) this.onNotice(event.topic ?? '', event.payload);
        return;
    }
  }

  private onNotice(topic: string, payload: Uint8Array): void {
    if (topic === 'ml.viewer') {
      const type = parseViewerNotice(payload);
      if (type === undefined || this._phase === ViewerRoomPhase.failed) return;
      this.log(`viewer-room: 节点通知 ${type}，断开不重进`);
      this.linkLossTimer = this.cancel(this.linkLossTimer);
      this.fail('ended');
      // The link is still open at this point, unlike after a disconnect, so the whole session is
      // closed down here.
      this.shutdown();
      return;
    }
    if (topic === 'ml.node.notice') {
      this.gate.onNotice(payload);
      return;
    }
    if (topic === 'ml.meeting.mediakey') {
      const value = jsonOf(payload);
      // The number only shows that the notice is well formed; the epoch itself is taken from the
      // status record.
      if (!isJsonObject(value) || !isInteger(value.n) || value.n <= 0) return;
      const now = this.clock();
      // With accepted notices counted from 0 ms, one at 300 ms is dropped and one at 1,000 ms
      // passes. Dropped notices do not move the mark.
      if (this.lastKeyNotice !== undefined && now - this.lastKeyNotice < KEY_NOTICE_GAP_MS) return;
      this.lastKeyNotice = now;
      void this.followTick();
    }
  }

  private async checkEnded(): Promise<void> {
    if (this.stopped || this.endCheckRunning) return;
    this.endCheckRunning = true;
    let ended: boolean | null;
    try {
      ended = await this.deps.isMeetingEnded(this.room);
    } catch {
      // A failed question proves nothing, so it is treated like an unclear answer and not as an
      // ending.
      ended = null;
    }
    this.endCheckRunning = false;
    if (this.stopped) return;
    // A check from elsewhere may come before the planned recheck; cancelling that one avoids
    // asking twice.
    this.endedTimer = this.cancel(this.endedTimer);
    if (ended === true) {
      // Example: true then true reaches 2 and ends the session; true, null, true stands at 1 again
      // and goes on.
      this.endedConfirmations += 1;
      if (this.endedConfirmations >= ENDED_CONFIRMATIONS) {
        this.log(`viewer-room: 会议已结束（连续 ${this.endedConfirmations} 次明确），断开不重进`);
        this.fail('ended');
        this.shutdown();
      } else {
        this.endedTimer = this.startTimer(ENDED_RECHECK_MS, () => {
          this.endedTimer = undefined;
          void this.checkEnded();
        });
      }
    } else {
      this.endedConfirmations = 0;
    }
  }

  /**
   * Answers whether the report led to a key read. A refused report costs nothing from the budget
   * and does not move the time mark.
   */
  private nudgeKeys(): boolean {
    if (this.handle === undefined || this._phase === ViewerRoomPhase.failed || this.busy) return false;
    if (this.nudgeBudget <= 0) return false;
    const now = this.clock();
    // With reports at 0, 2.5 and 5 s, the first and the third get through.
    if (this.lastNudge !== undefined && now - this.lastNudge < NUDGE_GAP_MS) return false;
    this.lastNudge = now;
    this.nudgeBudget -= 1;
    void this.followTick();
    return true;
  }

  private onNetworkRegained(): void {
    if (this.stopped) return;
    if (this.busy) {
      // During a back-off this starts the next attempt at once; during a connect there is nothing
      // to wake.
      this.backoffWake?.();
      return;
    }
    if (this._phase !== ViewerRoomPhase.reconnecting) return;
    this.cancel(this.networkTimer);
    this.networkTimer = this.startTimer(NETWORK_RETRY_MS, () => {
      this.networkTimer = undefined;
      // Within the 3 s the link may have recovered or a run may have begun, so the state is
      // checked again.
      if (this._phase === ViewerRoomPhase.reconnecting && !this.busy && !this.stopped) {
        void this.reconnect(false);
      }
    });
  }

  // --- pushes and the stage ------------------------------------------------------------------

  private onPush(event: PushEvent): void {
    if (this.stopped || this._phase === ViewerRoomPhase.failed) return;
    switch (event.kind) {
      case 'Resync':
        this.schedulePull();
        void this.followTick();
        return;
      case 'EpChanged':
        this.pushedEpoch = event.ep;
        // Each announced epoch gets its own three re-reads, even if the last one used them up.
        this.lagRetries = 0;
        void this.followTick();
        return;
      case 'HandsChanged':
      case 'StageChanged':
        this.schedulePull();
        return;
      default:
        return;
    }
  }

  private schedulePull(): void {
    // Pushes that arrive while a pull is pending are covered by that pull, so a burst leads to a
    // single request.
    if (this.stagePullTimer !== undefined || this.stopped) return;
    this.stagePullTimer = this.startTimer(this.gate.pullBackoff(PULL_HEAD_COUNT), () => {
      this.stagePullTimer = undefined;
      void this.stageTick();
    });
  }

  private startStageFollow(): void {
    if (this.started) return;
    this.started = true;
    void this.stageTick();
  }

  private async stageTick(): Promise<void> {
    if (this.stopped || this._phase === ViewerRoomPhase.failed) return;
    let info: StageInfo;
    try {
      info = await this.deps.fetchStage(this.room);
    } catch (error) {
      // Status 410 hints that the meeting is gone; checkEnded() decides, as one such answer is not
      // enough.
      if (error instanceof KolviApiException && error.status === 410) void this.checkEnded();
      // Only a 429 is repeated here; after any other error the next push or resync brings the next
      // pull.
      this.retryOn429(error, 'stage', () => void this.stageTick());
      return;
    }
    if (this.stopped) return;
    this.gate.setLocalDigests(info);
    if (isEmptyStage(info)) void this.checkEnded();
    this._stage = info;
    const me = info.me;
    // Compares with the last status, so audience, stage, stage, audience gives one invite and one
    // withdrawn, not an event per pull.
    if (me === 'stage' && this.lastMe !== 'stage') this.events.emit(ViewerRoomEvent.invite);
    if (this.lastMe === 'stage' && me !== 'stage') this.events.emit(ViewerRoomEvent.withdrawn);
    this.lastMe = me;
    this.notify();
  }

  private retryOn429(error: unknown, key: string, action: () => void): void {
    if (!(error instanceof KolviApiException) || error.status !== 429) return;
    const base = error.retryAfterMs ?? DEFAULT_RETRY_MS;
    // Spreads the delay over 80 to 120 percent, so that many viewers throttled together do not
    // come back together. With 5,000 ms and a random value of 0.25 the factor is 0.9 and the delay
    // 4,500 ms. The outer rounding keeps three decimals.
    const delay = Math.round(base * (1 + (2 * this.random() - 1) * 0.2) * 1000) / 1000;
    this.retries.schedule(key, delay, () => {
      if (!this.stopped) action();
    });
  }

  async toggleHand(): Promise<void> {
    const me = this.myIdentity;
    if (me === '') return;
    // Posts the opposite of what the last known stage shows and takes the answer as the new stage.
    // If the post fails, the error goes to the caller and the stage stays as it was.
    this._stage = await this.deps.postStage(this.room, HostProofSpec.hand(this.room, me, !this.isHandRaised));
    this.notify();
  }

  async declineStage(): Promise<void> {
    const me = this.myIdentity;
    if (me === '') return;
    this._stage = await this.deps.postStage(this.room, HostProofSpec.stage(this.room, me, false));
    // Records the new status as already seen; otherwise the next pull would report the viewer's
    // own refusal as a withdrawal.
    this.lastMe = this._stage.me;
    this.notify();
  }

  // --- key following -------------------------------------------------------------------------

  private async followTick(): Promise<void> {
    const handle = this.handle;
    const viewerKey = this.viewerKey;
    if (handle === undefined || viewerKey === undefined) return;
    if (this.followRunning) {
      // Any number of requests during one round fold into a single further round, which reads the
      // record afresh.
      this.followAgain = true;
      return;
    }
    this.followRunning = true;
    try {
      await this.followOnce(handle, viewerKey);
    } catch (error) {
      this.log(`viewer-room: 这一轮没读到纪元记录（${String(error)}）`);
      this.retryOn429(error, 'follow', () => void this.followTick());
    } finally {
      this.followRunning = false;
      // Read and cleared before the next round begins, so requests made during that round count
      // anew.
      const again = this.followAgain;
      this.followAgain = false;
      if (again && !this.disposed && this.handle === handle) void this.followTick();
    }
  }

  private async followOnce(handle: ViewerRoomHandle, viewerKey: Uint8Array): Promise<void> {
    let meetingId = this.meetingId;
    if (meetingId === undefined) {
      const found = await this.deps.lookupMeetingId(this.room);
      if (found === null) return;
      meetingId = found;
      this.meetingId = found;
    }
    const status = await this.deps.fetchKeyStatus(meetingId);
    // After the awaits the link may have been replaced; a key installed now would go to the old
    // link while being noted for the new one.
    if (this.stopped || this.handle !== handle) return;
    if (!isJsonObject(status) || !isJsonObject(status.current)) return;
    // Both epochs are handled the same way, each in its own slot, so a bad entry for one does not
    // keep the other out.
    for (const which of ['prev', 'current'] as const) {
      const entry = status[which];
      if (!isJsonObject(entry)) continue;
      const n = entry.n;
      const keyIndex = entry.key_index;
      const wrap = entry.viewer_wrap;
      if (!isInteger(n) || n <= 0 || !isInteger(keyIndex) || !isJsonObject(wrap)) continue;
      // The slot number alone is not enough, because slots are reused for later epochs; the epoch
      // noted for it must match as well.
      if (this.installed.get(keyIndex) === n) continue;
      // A wrap that is replaced for the same epoch has another nonce or ciphertext, hence another
      // tag, and gets a fresh try.
      const tag = `${n}:${String(wrap.nonce)}:${String(wrap.ct)}`;
      if (this.failedWraps.has(tag)) continue;
      try {
        const key = decryptViewerWrap(viewerKey, meetingId, n, wrap);
        handle.installKey(key, keyIndex);
        // Noted only after installKey() has returned, so the map never claims a key that the link
        // did not take.
        this.installed.set(keyIndex, n);
        // Progress was made, so later missing-key reports may trigger reads again.
        this.nudgeBudget = NUDGE_BUDGET;
        this.log(`viewer-room: 装上纪元 ${n}（槽 ${keyIndex}）`);
      } catch {
        this.failedWraps.add(tag);
      }
    }
    const current = status.current;
    const n = current.n;
    if (isInteger(n)) {
      this.gate.knownEpoch = n;
      // Example: a push named epoch 5 and the record says 3, so it is read again after 1 s, three
      // times at most for that push.
      if (n < this.pushedEpoch && this.lagRetries < LAG_RETRIES) {
        this.lagRetries += 1;
        this.cancel(this.lagTimer);
        this.lagTimer = this.startTimer(LAG_RETRY_MS, () => {
          this.lagTimer = undefined;
          void this.followTick();
        });
      }
      // Goes live only if the slot named by the current entry holds that very epoch; having just
      // the previous key is not enough. Limiting it to waitingKey keeps a key round from
      // overwriting reconnecting or failed.
      if (
        isJsonObject(current.viewer_wrap) &&
        isInteger(current.key_index) &&
        this.installed.get(current.key_index) === n &&
        this._phase === ViewerRoomPhase.waitingKey
      ) {
        this._phase = ViewerRoomPhase.live;
      }
    }
    this.notify();
  }

  // --- the page's actions and the end --------------------------------------------------------

  retry(): void {
    if (this.disposed || this.busy || this.isTerminal) return;
    // Without a secret there is nothing to sign tickets with, so the key step of start() has to be
    // repeated first.
    if (this.viewerSecret === undefined) {
      this._phase = ViewerRoomPhase.starting;
      this._reason = '';
      this.notify();
      void this.start();
      return;
    }
    void this.reconnect(false).then(() => {
      // If the first run failed, start() never began the stage pulls; this makes up for it, and
      // does nothing if they have begun already.
      if (!this.disposed && this._phase !== ViewerRoomPhase.failed) this.startStageFollow();
    });
  }

  resyncNow(): void {
    if (this.stopped) return;
    this.gate.requestResync();
    void this.checkEnded();
  }

  /** Stops the session for good; the controller stays readable. */
  shutdown(): void {
    // Set before anything is cancelled, so that whatever wakes up below finds the session stopped.
    this.closed = true;
    this.stagePullTimer = this.cancel(this.stagePullTimer);
    this.lagTimer = this.cancel(this.lagTimer);
    this.retries.cancelAll();
    this.pushSubscription?.();
    this.pushSubscription = undefined;
    this.gate.detach();
    this.endedTimer = this.cancel(this.endedTimer);
    this.linkLossTimer = this.cancel(this.linkLossTimer);
    this.networkTimer = this.cancel(this.networkTimer);
    this.networkSubscription?.();
    this.networkSubscription = undefined;
    // a reconnect run waiting out its back-off gives up now rather than when the wait ends
    this.backoffWake?.();
    // Comes after the subscriptions and timers are gone, so closing the link cannot set off a
    // reconnect.
    this.dropHandle();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before shutdown(), so no listener is notified from here on.
    this.disposed = true;
    this.shutdown();
    // Overwrites both keys in place, after shutdown() has ended the work that uses them. This is
    // why a secret handed in by a dependency must be a copy.
    zeroFill(this.viewerSecret, this.viewerKey);
    this.events.close();
    this.gate.dispose();
    this.listeners.clear();
  }
}
