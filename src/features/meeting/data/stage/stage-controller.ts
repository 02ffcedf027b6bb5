import { errorText } from '../../../../core/utils/error-text';
import { HostProofSpec } from '../../domain/host-proof-spec';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { RetryLater } from '../../domain/pull-guard';
import type { PushEvent } from '../../domain/push-events';
import { SpeakerTracker } from '../../domain/stage/speaker-tracker';
import {
  deriveStageTransition,
  isSettledPerm,
  StageEvent,
  StagePerm,
  StageTransition,
  stageEventText,
  stageTransitionText,
} from '../../domain/stage/stage-events';
import {
  computeStageLayout,
  type StageLayoutResult,
  type StageSubscription,
  stageSubscriptionMap,
} from '../../domain/stage/stage-layout';
import { StageInfo, type StageRole, stageRoleText, stageSettingsValue } from '../../domain/stage-info';
import { planStagePreset, type StageSetup } from '../../domain/stage-setup';
import { BroadcastStream } from '../room-session/broadcast-stream';
import { realTimers, type SessionTimers } from '../room-session/session-timers';

/**
 * One meeting's stage as this device follows it: the state from the meeting service (polled on
 * pushes and permission changes, changed only through signed claims), the local user's standing
 * and the events the pages react to, and every 300 ms the stage layout with the video it receives.
 * The audience's stage permission is the media server's (publish rights); this only follows it.
 */

/** The controller's view of the room session. */
export interface LiveKitStagePort {
  /** The local participant's identity; none while no room is connected. */
  readonly localIdentity: string | undefined;
  /** The local publish right; true while no room is connected. */
  readonly canPublish: boolean;
  /** Lower-cased identity of every tile. */
  readonly identities: readonly string[];
  /** Lower-cased identities of the tiles that show camera video or have their microphone on. */
  readonly activeIdentities: readonly string[];
  /** Lower-cased identity of the active screen share. */
  readonly shareOwner: string | undefined;
  /** The local user shares a screen. */
  readonly isScreenSharing: boolean;
  audioLevels(): Promise<ReadonlyMap<string, number>>;
  /** One call each time the media server changes the local participant's permissions. */
  onPermissionChange(listener: () => void): () => void;
  setMicEnabled(on: boolean): Promise<boolean>;
  setCameraEnabled(on: boolean): Promise<boolean>;
  stopScreenShare(): Promise<void>;
  applySubscriptions(map: ReadonlyMap<string, StageSubscription>): void;
}

/** What the controller needs of the room's push gate: its digests and its spread of pulls. */
export interface StagePushDigests {
  /** Stores the digests of the state just read. */
  setLocalDigests(info: StageInfo): void;
  /** A node digest was received and differs from ours (stage or hands). */
  isBehind(): boolean;
  /** The random delay of a pull after a push, in milliseconds, for this many people. */
  pullBackoffMs?(headCount: number): number;
}

export interface StageControllerDeps {
  readonly fetchStage: (room: string) => Promise<StageInfo>;
  readonly writeStage: (room: string, claim: HostProofSpec) => Promise<StageInfo>;
  readonly port: LiveKitStagePort;
  readonly readStageSetup: (room: string) => Promise<StageSetup | undefined>;
  /** Opens live viewing for the audience when the room has none yet. */
  readonly ensureAudienceMode: (room: string) => Promise<void>;
  /** Turning stage mode on or off is announced to the room by the room session (on: with its chat rule). */
  readonly applyStageChat?: (on: boolean, chat: boolean) => void | Promise<void>;
  /**
   * Tells the room that the stage changed in a way no one's publish right shows (a spotlight, a
   * delegation), so every phone reads it again whether or not the node pushes.
   */
  readonly announceStage?: () => void | Promise<void>;
  readonly applyStageHosts?: (info: StageInfo) => void;
  readonly pushDigests?: StagePushDigests;
  readonly clock?: () => number;
  /** A uniform number in [0, 1). */
  readonly random?: () => number;
  readonly timers?: SessionTimers;
  readonly log?: (line: string) => void;
}

export const STAGE_TICK_MS = 300;
export const STAGE_CATCH_UP_MS = 3000;
export const STAGE_CATCH_UP_TRIES = 2;
export const STAGE_DELEGATION_AFTER_MS = 10_000;
const RETRY_429_MS = 5000;
const MAX_PUSH_SPREAD_MS = 3000;

export type StageViewChoice = 'speaker' | 'grid';

function low(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

export class StageController {
  readonly events = new BroadcastStream<StageEvent>('stageEvents');
  private readonly listeners = new Set<() => void>();
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly timers: SessionTimers;
  private readonly retryLater: RetryLater;

  private _info = StageInfo.empty;
  private _room: string | undefined;
  private attached = false;
  private disposed = false;
  private isHost = false;
  private presetChecked = false;
  private _view: StageViewChoice = 'speaker';
  private _pinned: string | undefined;
  private _layout: StageLayoutResult | undefined;
  private layoutJson = '';
  private layoutBusy = false;
  private ticker: unknown;
  private inFlight: Promise<void> | undefined;
  private lastFetchAt = 0;
  private readonly firstActive = new Map<string, number>();
  private hostAbsentSince = 0;
  private lastPerm: StagePerm | undefined;
  private awaitingCatchUp = false;
  private catchUpTries = 0;
  private pushTimer: unknown;
  private permissionSubscription: (() => void) | undefined;
  private tracker = new SpeakerTracker();

  constructor(private readonly deps: StageControllerDeps) {
    this.clock = deps.clock ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.timers = deps.timers ?? realTimers;
    this.retryLater = new RetryLater(this.timers);
  }

  // --- state the pages read ------------------------------------------------------------------

  get info(): StageInfo {
    return this._info;
  }

  get room(): string | undefined {
    return this._room;
  }

  get layout(): StageLayoutResult | undefined {
    return this._layout;
  }

  get view(): StageViewChoice {
    return this._view;
  }

  get pinned(): string | undefined {
    return this._pinned;
  }

  get selfIdentity(): string {
    return low(this.deps.port.localIdentity);
  }

  get selfRole(): StageRole {
    return this._info.roleOf(this.selfIdentity);
  }

  get selfHandRaised(): boolean {
    const self = this.selfIdentity;
    return self !== '' && this._info.hasRaisedHand(self);
  }

  get isAudienceOnly(): boolean {
    if (!this._info.on) return false;
    if (!this.deps.port.canPublish) return true;
    return this.selfRole === 'audience';
  }

  /** A delegate manages the stage only once the host has been out of the room for 10 s. */
  get hasStageDelegation(): boolean {
    if (!this._info.on) return false;
    if ((this._info.delegates.get(this.selfIdentity) ?? 0) <= 0) return false;
    return this.hostAbsentSince > 0 && this.clock() - this.hostAbsentSince >= STAGE_DELEGATION_AFTER_MS;
  }

  canManageStage(isHost: boolean): boolean {
    if (!this._info.on) return false;
    if (isHost) return true;
    if (this.selfRole === 'cohost') return true;
    return this.hasStageDelegation;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }

  private emit(event: StageEvent): void {
    this.log(`stage: 事件 ${stageEventText(event)}`);
    this.events.emit(event);
  }

  // --- lifecycle -----------------------------------------------------------------------------

  attach(room: string, isHost: boolean): void {
    if (this.disposed) return;
    if (this.attached && this._room === room) return;
    this.detach();
    this._room = room;
    this.isHost = isHost;
    this.tracker = new SpeakerTracker();
    this.permissionSubscription = this.deps.port.onPermissionChange(
      () => void this.refreshAfterSessionChange(),
    );
    this.attached = true;
    void this.refresh();
  }

  detach(): void {
    this.attached = false;
    if (this.pushTimer !== undefined) this.timers.clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    this.retryLater.cancelAll();
    this.awaitingCatchUp = false;
    this.catchUpTries = 0;
    this.stopTicker();
    this.permissionSubscription?.();
    this.permissionSubscription = undefined;
    this._room = undefined;
    this.lastPerm = undefined;
    this._view = 'speaker';
    this._pinned = undefined;
    this.isHost = false;
    this.presetChecked = false;
    this._info = StageInfo.empty;
    this._layout = undefined;
    this.layoutJson = '';
    this.lastFetchAt = 0;
    this.firstActive.clear();
    this.hostAbsentSince = 0;
    this.inFlight = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.detach();
    this.disposed = true;
    this.events.close();
    this.listeners.clear();
  }

  // --- reading the state ---------------------------------------------------------------------

  /** One fetch at a time; callers meanwhile share it. */
  refresh(): Promise<void> {
    const room = this._room;
    if (room === undefined || !this.attached) return Promise.resolve();
    if (this.inFlight !== undefined) return this.inFlight;
    const run = this.fetchPass(room).finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  /** The name the room session uses for the same single-flight read. */
  poll(): Promise<void> {
    return this.refresh();
  }

  private stillOn(room: string): boolean {
    return !this.disposed && this.attached && this._room === room;
  }

  private async fetchPass(room: string): Promise<void> {
    const startedAt = this.clock();
    let info: StageInfo;
    try {
      info = await this.deps.fetchStage(room);
    } catch (error) {
      if (!this.stillOn(room)) return;
      if (error instanceof KolviApiException && error.status === 429) {
        this.retryLater.schedule('stage429', error.retryAfterMs ?? RETRY_429_MS, () => void this.refresh());
      } else {
        this.log(`stage: 这一轮没读到舞台状态（${errorText(error)}）`);
      }
      return;
    }
    if (!this.stillOn(room)) return;
    this.lastFetchAt = startedAt;
    this.applyStageInfo(info);
    this.deps.applyStageHosts?.(info);
    this.deps.pushDigests?.setLocalDigests(info);
    this.catchUpCheck();
    if (this.isHost && !this.presetChecked) void this.applyPresetOnce();
  }

  private catchUpCheck(): void {
    if (!this.awaitingCatchUp) return;
    const behind = this.deps.pushDigests?.isBehind() ?? false;
    if (behind && this.catchUpTries < STAGE_CATCH_UP_TRIES) {
      if (this.retryLater.schedule('stageBehind', STAGE_CATCH_UP_MS, () => void this.refresh()))
        this.catchUpTries += 1;
    } else {
      this.awaitingCatchUp = false;
    }
  }

  /** A notice from the room's push gate; stage, hands and resync events ask for one spread-out pull. */
  onPush(event: PushEvent): void {
    if (!this.attached || this._room === undefined) return;
    if (event.kind !== 'Resync' && event.kind !== 'HandsChanged' && event.kind !== 'StageChanged') return;
    this.catchUpTries = 0;
    this.awaitingCatchUp = true;
    this.scheduleSpreadPull();
  }

  /**
   * A moderator's broadcast in the room told of the stage: one pull, spread as after a push. It
   * reaches every phone of the room, encrypted or not, whether or not the node pushes.
   */
  onStageHint(): void {
    if (!this.attached || this._room === undefined) return;
    this.scheduleSpreadPull();
  }

  private scheduleSpreadPull(): void {
    if (this.pushTimer !== undefined) this.timers.clearTimeout(this.pushTimer);
    const heads = this.deps.port.identities.length;
    const delay =
      this.deps.pushDigests?.pullBackoffMs?.(heads) ??
      Math.floor(this.random() * Math.min(MAX_PUSH_SPREAD_MS, 1.5 * heads));
    this.pushTimer = this.timers.setTimeout(() => {
      this.pushTimer = undefined;
      void this.refresh();
    }, delay);
  }

  /** The media server changed the local permissions: read the stage, then see what that means. */
  async refreshAfterSessionChange(): Promise<void> {
    if (!this.attached) return;
    await this.refresh();
    if (!this.attached) return;
    this.updateSelfPermission();
    this.notify();
  }

  applyStageInfo(next: StageInfo): void {
    const wasOn = this._info.on;
    this._info = next;
    this.trackHostPresence();
    if (!wasOn && next.on && this.selfRole === 'audience') this.emit(StageEvent.turnedOn);
    if (wasOn && !next.on) {
      this.emit(StageEvent.turnedOff);
      this.deps.port.applySubscriptions(new Map());
    }
    if (next.on) this.startTicker();
    else {
      this.stopTicker();
      this._layout = undefined;
      this.layoutJson = '';
    }
    this.updateSelfPermission();
    this.notify();
  }

  private updateSelfPermission(): void {
    const next = new StagePerm(this.deps.port.canPublish, this._info.on, this.selfRole);
    if (!isSettledPerm(next)) return;
    const previous = this.lastPerm;
    const transition = deriveStageTransition(previous, next);
    if (!next.sameAs(previous)) {
      this.log(
        `stage: 本人 ${previous?.toString() ?? 'none'} → ${next.toString()} on=${next.on}：${stageTransitionText(transition)}`,
      );
    }
    this.lastPerm = next;
    if (transition === StageTransition.demoted || transition === StageTransition.silenced) {
      void this.leaveStageMedia();
      this.emit(transition === StageTransition.demoted ? StageEvent.demoted : StageEvent.silenced);
    } else if (transition === StageTransition.invite) {
      this.emit(StageEvent.invite);
    }
  }

  private trackHostPresence(): void {
    const host = this._info.host;
    if (host === '') return;
    const present = new Set(this.deps.port.identities.map(low));
    if (this.selfIdentity !== '') present.add(this.selfIdentity);
    if (present.has(host)) this.hostAbsentSince = 0;
    else if (this.hostAbsentSince === 0) this.hostAbsentSince = this.clock();
  }

  // --- the layout pass -----------------------------------------------------------------------

  private startTicker(): void {
    if (this.ticker !== undefined) return;
    this.ticker = this.timers.setInterval(() => void this.relayout(), STAGE_TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker === undefined) return;
    this.timers.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  async relayout(): Promise<void> {
    if (!this._info.on || this.layoutBusy || this.disposed) return;
    this.layoutBusy = true;
    const room = this._room;
    try {
      const levels = await this.deps.port.audioLevels();
      if (room === undefined || !this.stillOn(room) || !this._info.on) return;
      const info = this._info;
      const port = this.deps.port;
      const roomSet = new Set(port.identities.map(low));
      if (this.selfIdentity !== '') roomSet.add(this.selfIdentity);
      const delegated = this.hasStageDelegation;
      this.trackHostPresence();
      if (delegated !== this.hasStageDelegation) this.notify();

      const candidates = info.presentSpeakers(roomSet);
      const now = this.clock();
      const active = port.activeIdentities.map(low);
      let someoneNew = false;
      for (const id of active) {
        if (!this.firstActive.has(id)) {
          this.firstActive.set(id, now);
          someoneNew = true;
        }
      }
      for (const id of [...this.firstActive.keys()]) if (!active.includes(id)) this.firstActive.delete(id);
      if (someoneNew) void this.refresh();
      for (const id of active) {
        if (candidates.includes(id)) continue;
        // an audience member who starts sending shows only until the next read settles their role
        const settled =
          info.roleOf(id) === 'audience' && (this.firstActive.get(id) ?? now) < this.lastFetchAt;
        if (!settled) candidates.push(id);
      }
      const elected = this.tracker.update(now, levels, candidates);
      if (this._pinned !== undefined && !candidates.includes(this._pinned)) {
        this._pinned = undefined;
        this.notify();
      }
      const main =
        this._pinned !== undefined
          ? this._pinned
          : info.spotlight !== '' && candidates.includes(info.spotlight)
            ? info.spotlight
            : null;
      const layout = computeStageLayout(
        main,
        this.tracker.recent,
        port.shareOwner === undefined ? null : low(port.shareOwner),
        elected,
        candidates,
        this._view,
      );
      port.applySubscriptions(stageSubscriptionMap(roomSet, layout));
      this._layout = layout;
      const text = layout.jsonText;
      if (text !== this.layoutJson) {
        this.layoutJson = text;
        this.notify();
      }
    } catch (error) {
      this.log(`stage: 布局这一轮失败（${errorText(error)}）`);
    } finally {
      this.layoutBusy = false;
    }
  }

  pinSpeaker(identity: string | null | undefined): void {
    const id = low(identity);
    const next = id === '' ? undefined : id;
    if (next === this._pinned && (next === undefined || this._view === 'speaker')) return;
    this._pinned = next;
    if (next !== undefined) this._view = 'speaker';
    void this.relayout();
    this.notify();
  }

  setView(view: string): void {
    const next: StageViewChoice = view === 'grid' ? 'grid' : 'speaker';
    if (next === this._view) return;
    this._view = next;
    void this.relayout();
    this.notify();
  }

  // --- stage operations ----------------------------------------------------------------------

  /** Writes one claim for the attached room and applies the state it answers; errors reach the caller. */
  async sendStageOp(claim: (room: string) => HostProofSpec): Promise<void> {
    const room = this._room;
    if (room === undefined) return;
    const info = await this.deps.writeStage(room, claim(room));
    if (this.stillOn(room)) this.applyStageInfo(info);
  }

  inviteToStage(identity: string): Promise<void> {
    return this.sendStageOp((room) => HostProofSpec.stage(room, identity, true));
  }

  moveOffStage(identity: string): Promise<void> {
    return this.sendStageOp((room) => HostProofSpec.stage(room, identity, false));
  }

  lowerHand(identity: string): Promise<void> {
    return this.sendStageOp((room) => HostProofSpec.hand(room, identity, false));
  }

  async delegateStage(identity: string, max: number): Promise<void> {
    await this.sendStageOp((room) => HostProofSpec.stageDelegation(room, identity, max));
    await this.deps.announceStage?.();
  }

  async setSpotlight(identity: string | undefined): Promise<void> {
    await this.sendStageOp((room) => HostProofSpec.spotlight(room, identity));
    await this.deps.announceStage?.();
  }

  async setStageMode(
    on: boolean,
    options: { readonly chat?: boolean; readonly max?: number } = {},
  ): Promise<void> {
    const chat = options.chat ?? true;
    const max = options.max ?? 6;
    const value = stageSettingsValue(chat, max, on, this._info.audienceCap);
    await this.sendStageOp((room) => HostProofSpec.stageSettings(room, value));
    await this.deps.applyStageChat?.(on, chat);
  }

  /**
   * Seats exactly the host's pick: the first max − 1 guests not yet on stage are invited one after
   * another, and anyone an earlier stage left seated whom the host did not pick again is moved off
   * first (turning stage mode off keeps the seats, and they would otherwise also count against the
   * new number of seats). Then stage mode is turned on.
   */
  async openStageWithGuests(chat: boolean, max: number, guests: readonly string[]): Promise<void> {
    const picked = guests.slice(0, Math.max(0, max - 1)).map(low);
    const wanted = new Set(picked);
    const before = this._info;
    const seated = new Set(before.stage.map((e) => e.id));
    for (const id of seated) {
      if (wanted.has(id) || id === before.host || before.cohosts.includes(id)) continue;
      await this.moveOffStage(id);
    }
    for (const guest of picked) {
      if (seated.has(guest)) continue;
      await this.inviteToStage(guest);
    }
    await this.setStageMode(true, { chat, max });
    await this.openViewerModeIfOff();
  }

  async openViewerModeIfOff(): Promise<void> {
    const room = this._room;
    if (room === undefined) return;
    try {
      await this.deps.ensureAudienceMode(room);
    } catch (error) {
      this.log(`stage: 自动开观众模式失败（${errorText(error)}）`);
    }
  }

  /** The name the pages use for the same action. */
  ensureAudienceMode(): Promise<void> {
    return this.openViewerModeIfOff();
  }

  /** On stage: leave it (media first); hand up: lower it; else raise it. */
  async toggleStageHand(): Promise<void> {
    const self = this.selfIdentity;
    if (self === '') return;
    const role = this.selfRole;
    if (role === 'stage') {
      await this.leaveStageMedia();
      await this.sendStageOp((room) => HostProofSpec.stage(room, self, false));
      return;
    }
    const raised = this._info.hasRaisedHand(self);
    await this.sendStageOp((room) => HostProofSpec.hand(room, self, !raised));
  }

  toggleHand(): Promise<void> {
    return this.toggleStageHand();
  }

  async leaveStage(): Promise<void> {
    const self = this.selfIdentity;
    if (self === '') return;
    await this.sendStageOp((room) => HostProofSpec.stage(room, self, false));
  }

  /** Accepting an invitation: microphone on, camera when asked, the hand down, then a fresh read. */
  async acceptStageInvite(withCamera: boolean): Promise<void> {
    const port = this.deps.port;
    await port.setMicEnabled(true);
    if (withCamera) await port.setCameraEnabled(true);
    const self = this.selfIdentity;
    if (self !== '' && this._info.hasRaisedHand(self)) {
      try {
        await this.lowerHand(self);
      } catch (error) {
        this.log(`stage: 上台后放下手失败（${errorText(error)}）`);
      }
    }
    await this.refresh();
  }

  joinStage(withCamera: boolean): Promise<void> {
    return this.acceptStageInvite(withCamera);
  }

  async leaveStageMedia(): Promise<void> {
    const port = this.deps.port;
    await port.setMicEnabled(false);
    await port.setCameraEnabled(false);
    if (port.isScreenSharing) await port.stopScreenShare();
  }

  /** The creation preset, once per attach, for the host. */
  async applyPresetOnce(): Promise<void> {
    const room = this._room;
    if (room === undefined || this.presetChecked) return;
    this.presetChecked = true;
    let setup: StageSetup | undefined;
    try {
      setup = await this.deps.readStageSetup(room);
    } catch (error) {
      this.log(`stage: 读建会时的主讲模式设置失败（${errorText(error)}）`);
      return;
    }
    if (!this.stillOn(room) || setup === undefined || !setup.on) return;
    if (this._info.on) {
      await this.openViewerModeIfOff();
      return;
    }
    const plan = planStagePreset(this._info, setup, this.selfIdentity);
    if (plan === undefined) return;
    for (const guest of plan.guests) {
      try {
        await this.inviteToStage(guest);
      } catch (error) {
        this.log(`stage: 预设主讲人邀请失败 ${guest}（${errorText(error)}）`);
      }
    }
    try {
      await this.setStageMode(true, { chat: plan.chat, max: plan.max });
    } catch (error) {
      this.log(`stage: 按预设开启主讲模式失败（${errorText(error)}）`);
      return;
    }
    this.log(`stage: 已按预设开启主讲模式，邀请 ${plan.guests.length} 人`);
    await this.openViewerModeIfOff();
    this.emit(StageEvent.presetApplied);
  }

  toString(): string {
    return `StageController(${this._room ?? '-'}, ${stageRoleText(this.selfRole)})`;
  }
}
