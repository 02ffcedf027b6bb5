import { isJsonObject } from '../../../../core/utils/is-json-object';
import { StageInfo } from '../../domain/stage-info';
import type { ChatGate, ChatOff } from '../room-data/chat-gate';
import { isLooseBridge } from '../room-data/chat-gate';
import { decodeJsonPayload } from '../room-data/meeting-chat-crypto';

/** The room settings a broadcast versions one by one. */
export const PolicyKey = {
  allowUnmuteSelf: 'allow_unmute_self',
  enableChat: 'enable_chat',
  stageChat: 'stage_chat',
} as const;

/** A usable "settings-changed" broadcast. */
export interface SettingsBroadcast {
  readonly stageChat: boolean | undefined;
  readonly version: number;
  readonly settings: ReadonlyMap<string, boolean>;
}

/**
 * A "settings-changed" record, when it carries a positive integer version and at least one boolean
 * setting or a boolean "stage_chat"; anything less makes the receiver pull the settings instead.
 */
export function parseSettingsChanged(payload: Uint8Array): SettingsBroadcast | undefined {
  const value = decodeJsonPayload(payload);
  if (!isJsonObject(value) || value.action !== 'settings-changed') return undefined;
  const v = value.v;
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) return undefined;
  const settings = new Map<string, boolean>();
  if (isJsonObject(value.set)) {
    for (const [key, flag] of Object.entries(value.set))
      if (typeof flag === 'boolean') settings.set(key, flag);
  }
  const stageChat = typeof value.stage_chat === 'boolean' ? value.stage_chat : undefined;
  if (settings.size === 0 && stageChat === undefined) return undefined;
  return { stageChat, version: v, settings };
}

/** How long a state pull waits in a room of `people`: a share `fraction` (0..1) of min(20 ms × people, 4 s). */
export function pullJitterDelay(people: number, fraction: number): number {
  if (people <= 50) return 0;
  // A source outside 0..1 (or not a number) must not make the wait negative or unbounded.
  const share = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return Math.round(share * Math.min(20 * people, 4_000));
}

/** The room settings as the meeting service reports them; unknown where it did not say. */
export interface RoomPolicyRead {
  readonly chat: boolean | undefined;
  readonly unmuteSelf: boolean | undefined;
}

/** What the policy needs of the room session (kept structural: the session imports this). */
export interface PolicySession {
  readonly disposed: boolean;
  readonly isConnected: boolean;
  readonly localIdentity: string;
  /** Remote participants plus the user. */
  readonly participantCount: number;
  readonly chatGate: ChatGate;
  hostRoles: ReadonlyMap<string, string>;
  selfUnmuteAllowed: boolean | undefined;
  micGranted: boolean;
  policyRoom: string | undefined;
  /** The room the session is in (its chat room); none before the first connect. */
  readonly currentRoom: string | undefined;
  /** A room keyed by a breakout key of its own reads no host roles or policy. */
  hasBreakoutOverride(room: string): boolean;
  hostRoleOf(identity: string): string | undefined;
  chatOffFor(identity: string): ChatOff;
  sendModAction(record: Readonly<Record<string, unknown>>): Promise<void>;
  notifyChanged(): void;
  /** Where the pending read is kept, so the chat gate can wait for it. */
  setPendingPolicyRead(read: Promise<void> | undefined): void;
}

export interface PolicyDeps {
  readonly clock: () => number;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  readonly log: (line: string) => void;
  readonly timers: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly readRoomPolicy?: (room: string) => Promise<RoomPolicyRead>;
  readonly readHostRoles?: (room: string) => Promise<ReadonlyMap<string, string>>;
  /** The epoch loop's re-read of the rotation mode, when one is set. */
  readonly rereadRotationMode?: () => void;
  /**
   * A moderator's broadcast told of the stage (its chat rule, or a bare notice): the stage is read
   * again, so a speaker whose publish right did not change learns of it without a node push.
   */
  readonly stageHint?: () => void;
}

const PULL_GAP_MS = 10_000;

function sameRoles(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [who, role] of a) if (b.get(who) !== role) return false;
  return true;
}

/**
 * The room policy of a call: host roles, self-unmute and chat switches and the stage chat rule,
 * merged from the meeting service's reads and the hosts' broadcasts with a version per setting.
 * The values live on the session (the microphone and chat rules read them there).
 */
export class RoomPolicy {
  /** Version of the last broadcast applied, per setting. */
  readonly versions = new Map<string, number>();
  lastVersionSent = 0;
  private lastPullAt = 0;
  private pullTimer: unknown;
  private pullInFlight: Promise<void> | undefined;
  private pendingRead: Promise<void> | undefined;
  /** The room whose host roles are held (the "meeting id" of the map). */
  hostRolesRoom: string | undefined;
  pendingHostRoles: Promise<void> | undefined;

  constructor(
    private readonly session: PolicySession,
    private readonly deps: PolicyDeps,
  ) {}

  // --- broadcasts ------------------------------------------------------------------------------

  /**
   * Tells the room that settings changed: applied here at once, then sent as a versioned
   * "settings-changed" record. A failed send is logged; the local values stay.
   */
  async broadcastSettingsChanged(
    values: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>,
    stageChat?: boolean,
  ): Promise<void> {
    const s = this.session;
    if (!s.isConnected) return;
    const set = values instanceof Map ? new Map(values) : new Map(Object.entries(values));
    const carries = set.size > 0 || stageChat !== undefined;
    const version = Math.max(this.lastVersionSent + 1, Math.trunc(this.deps.clock()));
    this.lastVersionSent = version;
    let record: Record<string, unknown> = { action: 'settings-changed', target: '' };
    if (carries) {
      for (const key of set.keys()) this.versions.set(key, version);
      if (stageChat !== undefined) this.versions.set(PolicyKey.stageChat, version);
      const chat = set.get(PolicyKey.enableChat);
      if (chat !== undefined) s.chatGate.roomChat = chat;
      const unmute = set.get(PolicyKey.allowUnmuteSelf);
      if (unmute !== undefined) s.selfUnmuteAllowed = unmute;
      if (stageChat !== undefined) s.chatGate.stageChatOverride = stageChat;
      s.notifyChanged();
      record = { ...record, v: version, set: Object.fromEntries(set) };
      if (stageChat !== undefined) record.stage_chat = stageChat;
    }
    try {
      await s.sendModAction(record);
    } catch (error) {
      this.deps.log(`meeting.policy: 广播「设置变了」失败（${String(error)}）`);
    }
  }

  /**
   * A received broadcast: true when it was applied or dropped for its sender; false when the
   * sender cannot be judged yet (no sender, a bridge, host roles not known).
   */
  applySettingsBroadcast(parsed: SettingsBroadcast, sender: string | undefined): boolean {
    return this.judgeBroadcast(parsed, sender) !== 'unjudged';
  }

  private judgeBroadcast(
    parsed: SettingsBroadcast,
    sender: string | undefined,
  ): 'applied' | 'dropped' | 'unjudged' {
    const s = this.session;
    if (sender === undefined || sender.trim() === '' || isLooseBridge(sender)) return 'unjudged';
    if (s.hostRoles.size === 0) return 'unjudged';
    if (s.hostRoleOf(sender) === undefined && !s.chatGate.isStageHost(sender)) return 'dropped';
    const v = parsed.version;
    const fresh = (key: string) => (this.versions.get(key) ?? 0) < v;
    let changed = false;
    const unmute = parsed.settings.get(PolicyKey.allowUnmuteSelf);
    if (unmute !== undefined && fresh(PolicyKey.allowUnmuteSelf)) {
      this.versions.set(PolicyKey.allowUnmuteSelf, v);
      if (unmute !== s.selfUnmuteAllowed) {
        s.selfUnmuteAllowed = unmute;
        changed = true;
      }
    }
    const chat = parsed.settings.get(PolicyKey.enableChat);
    if (chat !== undefined && fresh(PolicyKey.enableChat)) {
      this.versions.set(PolicyKey.enableChat, v);
      if (chat !== s.chatGate.roomChat) {
        s.chatGate.roomChat = chat;
        changed = true;
      }
    }
    if (parsed.stageChat !== undefined && fresh(PolicyKey.stageChat)) {
      this.versions.set(PolicyKey.stageChat, v);
      s.chatGate.stageChatOverride = parsed.stageChat;
      changed = true;
    }
    this.deps.log(`meeting.policy: 设置广播生效 v=${v}（不请求节点）`);
    if (changed) s.notifyChanged();
    return 'applied';
  }

  /** A "settings-changed" record arrived: applied when it can be judged, else the state is pulled. */
  onSettingsChangedRecord(payload: Uint8Array, sender: string | undefined): void {
    if (this.session.disposed) return;
    const parsed = parseSettingsChanged(payload);
    const verdict = parsed === undefined ? 'unjudged' : this.judgeBroadcast(parsed, sender);
    if (verdict === 'dropped') return;
    // The stage's chat rule, or a notice too bare to carry anything: either may mean the stage changed.
    if (parsed === undefined || parsed.stageChat !== undefined) this.deps.stageHint?.();
    if (verdict === 'applied') return;
    const room = this.session.policyRoom ?? this.session.currentRoom;
    if (room !== undefined) this.schedulePullWithJitter(room);
    this.deps.rereadRotationMode?.();
  }

  // --- reads -----------------------------------------------------------------------------------

  /** One read of the room settings; values read replace the held ones whatever their versions. */
  async readRoomPolicy(room: string): Promise<void> {
    const s = this.session;
    const read = this.deps.readRoomPolicy;
    if (read === undefined) return;
    if (room !== s.policyRoom) {
      s.selfUnmuteAllowed = undefined;
      s.micGranted = false;
      s.chatGate.roomChat = undefined;
      s.chatGate.stage = StageInfo.empty;
      s.chatGate.stageChatOverride = undefined;
      s.policyRoom = room;
    }
    let policy: RoomPolicyRead;
    try {
      policy = await read(room);
    } catch (error) {
      this.deps.log(`meeting.policy: 这一轮没读到房间设置（${String(error)}）`);
      return;
    }
    if (s.disposed) return;
    let changed = false;
    if (policy.unmuteSelf !== s.selfUnmuteAllowed) {
      s.selfUnmuteAllowed = policy.unmuteSelf;
      this.deps.log(`meeting.policy: 允许自行解除静音 = ${String(policy.unmuteSelf)}`);
      changed = true;
    }
    if (policy.chat !== undefined && policy.chat !== s.chatGate.roomChat) {
      s.chatGate.roomChat = policy.chat;
      this.deps.log(`meeting.policy: 允许聊天 = ${String(policy.chat)}`);
      changed = true;
    }
    if (changed) s.notifyChanged();
  }

  /** Runs one settings read and keeps it pending until it ends, so callers share it. */
  refreshRoomPolicy(room: string): Promise<void> {
    const read = this.readRoomPolicy(room).finally(() => {
      if (this.pendingRead === read) {
        this.pendingRead = undefined;
        this.session.setPendingPolicyRead(undefined);
      }
    });
    this.pendingRead = read;
    this.session.setPendingPolicyRead(read);
    return read;
  }

  /** One read of the host roles; an equal map changes nothing, a failure keeps the held one. */
  async refreshHostRoles(room: string): Promise<void> {
    const read = this.deps.readHostRoles;
    if (read === undefined) return;
    const s = this.session;
    let roles: ReadonlyMap<string, string>;
    try {
      roles = await read(room);
    } catch (error) {
      this.deps.log(`meeting.host: 这一轮没拉到主持人名单（${String(error)}）`);
      return;
    }
    // An answer for a room the session has left changes nothing.
    if (s.disposed || (this.hostRolesRoom !== undefined && this.hostRolesRoom !== room)) return;
    const next = new Map<string, string>();
    for (const [who, role] of roles) next.set(who.trim().toLowerCase(), role);
    if (sameRoles(next, s.hostRoles)) return;
    s.hostRoles = next;
    s.notifyChanged();
  }

  /** Every connect: host roles and policy of the room (none for a room with its own breakout key). */
  refreshForRoom(room: string): void {
    const s = this.session;
    if (s.hasBreakoutOverride(room)) return;
    if (this.hostRolesRoom !== room) {
      s.hostRoles = new Map();
      this.hostRolesRoom = room;
    }
    this.pendingHostRoles = this.refreshHostRoles(room);
    void this.refreshRoomPolicy(room);
  }

  /**
   * A pull of the room settings soon: at most one every 10 s, at once in rooms of up to 50 people,
   * spread over a random part of min(20 ms × people, 4 s) in larger ones.
   */
  schedulePullWithJitter(room: string): void {
    const now = this.deps.clock();
    if (this.pullTimer !== undefined) return;
    if (this.lastPullAt !== 0 && now - this.lastPullAt < PULL_GAP_MS) return;
    this.lastPullAt = now;
    const delay = pullJitterDelay(this.session.participantCount, this.deps.random());
    const pull = () => {
      this.pullTimer = undefined;
      if (this.session.disposed) return;
      const read = this.refreshRoomPolicy(room).finally(() => {
        if (this.pullInFlight === read) this.pullInFlight = undefined;
      });
      this.pullInFlight = read;
    };
    if (delay === 0) pull();
    else this.pullTimer = this.deps.timers.setTimeout(pull, delay);
  }

  /** A pull that the 10 s rule would hold back goes now (the app came back to the foreground). */
  onResumed(room: string): void {
    if (this.session.disposed || this.session.hasBreakoutOverride(room)) return;
    this.pendingHostRoles = this.refreshHostRoles(room);
    this.lastPullAt = 0;
    this.schedulePullWithJitter(room);
  }

  /** A pull still running, for tests and for callers that want the outcome. */
  get pullRunning(): Promise<void> | undefined {
    return this.pullInFlight;
  }

  /** A new stage state: it replaces any stage-chat broadcast; listeners hear when the user's chat changed. */
  pushStageInfo(stage: StageInfo): void {
    const s = this.session;
    const me = s.localIdentity;
    const before = s.chatOffFor(me) !== 'none';
    s.chatGate.stage = stage;
    s.chatGate.stageChatOverride = undefined;
    if ((s.chatOffFor(me) !== 'none') !== before) s.notifyChanged();
  }

  dispose(): void {
    if (this.pullTimer !== undefined) this.deps.timers.clearTimeout(this.pullTimer);
    this.pullTimer = undefined;
  }
}
