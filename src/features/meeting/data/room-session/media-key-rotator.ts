import { TtlCache } from '../../../identity/data/device-directory/ttl-cache';
import type { DeviceTarget } from '../../../identity/data/device-directory/verified-device';
import type { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import { isMeetingHost, kickedMarkerId, mediaKeyLabel } from '../../domain/meeting-record-keys';
import type { KickFeed } from '../kolvi-participants';
import { deriveLinkMeetingKey } from '../records/link-key';
import { currentEpochN, mediaKeyKid } from '../records/media-key-epoch';
import { meetingKeyEpochsOf } from '../records/meeting-key-epoch-store';
import { linkEntitledDevices } from '../records/meeting-links';
import type { JsonObject } from '../records/meeting-record';
import { meetingRecordsOf } from '../records/meeting-record-store';
import { validDelegates } from '../records/rotation-delegations';
import { decideEpochAction, EpochAction, rosterFingerprint } from './epoch-rotation-rules';
import { viewerWrapBroken } from './viewer-wrap';

const DEVICES_TTL_MS = 300_000;
const NO_DEVICE_TTL_MS = 30_000;
const ELIGIBLE_TTL_MS = 300_000;
const NEWCOMER_WINDOW_MS = 120_000;
const NO_DEVICE_TRUST_WHILE_WAITING_MS = 4_000;
const EPOCH_ONE_BUDGET_MS = 15_000;
const SETTLE_MS = 4_000;
const MODE_FRESH_MS = 10_000;
const HOST_LOOKUP_MS = 30_000;
const HOST_ABSENT_MS = 10_000;
const TAKEOVER_RECORD_MS = 5_000;
const KICK_ROUND_MS = 30_000;

/** What the rotator reaches through the session: node client, meeting service, link secrets. */
export interface MediaKeyRotatorPorts {
  readonly node: () => Promise<RudoNodeClient | undefined>;
  readonly findRoomHost: (room: string) => Promise<string | undefined>;
  readonly listParticipants: (room: string) => Promise<string[]>;
  readonly readKickList: (room: string) => Promise<KickFeed | undefined>;
  /**
   * The meeting's link secret, with which guests' link proofs are checked: the join flow's, else
   * the account's cached or saved one (a host who started the meeting holds no join-flow secret).
   */
  readonly linkSecretOf: (room: string, meetingId: string) => Promise<Uint8Array | undefined>;
  readonly viewerKey?: (room: string, dataKey: Uint8Array | undefined) => Promise<Uint8Array | undefined>;
  /** The room's co-hosts: the host's delegations go to them first, so they hand keys while it is away. */
  readonly coHostsOf?: (room: string) => Promise<readonly string[]>;
  readonly log: (line: string) => void;
  readonly clock: () => number;
}

/** The rotator's state of one meeting. */
export interface MeetingRotationCtx {
  readonly meetingId: string;
  readonly nonce: string;
  readonly isHost: boolean;
  mode: 'merge' | 'kick' | undefined;
  modeFromDocument: boolean;
  modeReadAt: number | undefined;
  lastAppliedMode: string | undefined;
  forceOpen: boolean;
  epochAtSwitch: number;
  forcedOpens: number;
  currentN: number;
  dataKey: Uint8Array | undefined;
  readonly kicked: Set<string>;
  kickedSeq: number | undefined;
  kickPending: boolean;
  /** The newest epoch this device opened without someone just removed (0: none). */
  removalEpoch: number;
  readyIds: Set<string>;
  lastKickRoundAt: number | undefined;
  settled: Set<string> | undefined;
  readonly waitingSince: Map<string, number>;
  arrivals: Set<string>;
  lastArrivalAt: number | undefined;
  graceStartedAt: number | undefined;
  graceSpent: boolean;
  lastDeferralKey: string;
  lastFingerprint: string;
  hostAddress: string | undefined;
  hostLookupAt: number | undefined;
  hostMissingSince: number | undefined;
  rosterAtTakeover: ReadonlySet<string> | undefined;
  takeoverRecord: JsonObject | undefined;
  takeoverReadAt: number | undefined;
  takeoverLogged: boolean;
}

type Device = DeviceTarget;

export interface RotateFlags {
  readonly first?: boolean;
  readonly joinOnly?: boolean;
  readonly reconcile?: boolean;
  readonly reopen?: boolean;
}

const lower = (id: string) => id.trim().toLowerCase();

function sameSet(a: ReadonlySet<string> | undefined, b: ReadonlySet<string>): boolean {
  if (a === undefined || a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/**
 * Whom the host's epoch names as delegates, who write epochs once it has been away a while: every
 * co-host among the recipients first (they run the meeting meanwhile), then the others in address
 * order, two at least; the epoch itself keeps at most four.
 */
export function rotationDelegateCandidates(
  recipients: readonly string[],
  me: string,
  coHosts: readonly string[],
): string[] {
  const others = [...new Set(recipients.map(lower))].filter((a) => a !== '' && a !== lower(me)).sort();
  const co = new Set(coHosts.map(lower));
  const first = others.filter((a) => co.has(a));
  return [...first, ...others.filter((a) => !co.has(a))].slice(0, Math.max(2, first.length));
}

/**
 * Decides, per meeting, whether the media-key epoch changes: a new epoch wrapped for every eligible
 * device, wraps of the current epoch appended for newcomers (rotation mode "kick"), or nothing.
 * The host rotates; when it has been away 10 s, the first present delegate takes over.
 */
export class AppMediaKeyRotator {
  private readonly contexts = new Map<string, MeetingRotationCtx>();
  private readonly devices: TtlCache<string, readonly Device[]>;
  private readonly noDevice: TtlCache<string, number>;
  private readonly eligible: TtlCache<string, true>;
  deferrals = 0;

  constructor(private readonly ports: MediaKeyRotatorPorts) {
    this.devices = new TtlCache(DEVICES_TTL_MS, ports.clock);
    this.noDevice = new TtlCache(NO_DEVICE_TTL_MS, ports.clock);
    this.eligible = new TtlCache(ELIGIBLE_TTL_MS, ports.clock);
  }

  private get now(): number {
    return this.ports.clock();
  }

  /**
   * The newest epoch this device opened after a removal, its own or one the meeting service's
   * removal feed named (a co-host's); 0 when none.
   */
  removalEpochOf(room: string): number {
    return this.contexts.get(room)?.removalEpoch ?? 0;
  }

  /** The ids first seen without an eligible device under 120 s ago. */
  pendingOf(room: string): Set<string> {
    const ctx = this.contexts.get(room);
    const out = new Set<string>();
    if (!ctx) return out;
    for (const [id, since] of ctx.waitingSince) if (this.now - since < NEWCOMER_WINDOW_MS) out.add(id);
    return out;
  }

  /**
   * The ids still without an eligible device once the 120 s newcomers' wait is over: the epochs
   * this device opens go on without them, so they lack the meeting's current key.
   */
  keyLackingOf(room: string): Set<string> {
    const ctx = this.contexts.get(room);
    const out = new Set<string>();
    if (!ctx) return out;
    for (const [id, since] of ctx.waitingSince) if (this.now - since >= NEWCOMER_WINDOW_MS) out.add(id);
    return out;
  }

  async contextFor(room: string, node: RudoNodeClient): Promise<MeetingRotationCtx | undefined> {
    const cached = this.contexts.get(room);
    if (cached) return cached;
    const records = meetingRecordsOf(node);
    const meetingId = await records.meetingIdByCode(room);
    if (meetingId === undefined) return undefined;
    const record = await records.readMeetingRecord(meetingId);
    const nonce = typeof record?.nonce === 'string' && record.nonce !== '' ? record.nonce : undefined;
    if (nonce === undefined) return undefined;
    const ctx: MeetingRotationCtx = {
      meetingId,
      nonce,
      isHost: isMeetingHost(node.signerAddress.toLowerCase(), nonce, meetingId),
      mode: undefined,
      modeFromDocument: false,
      modeReadAt: undefined,
      lastAppliedMode: undefined,
      forceOpen: false,
      epochAtSwitch: 0,
      forcedOpens: 0,
      currentN: 0,
      dataKey: undefined,
      kicked: new Set(),
      kickedSeq: undefined,
      kickPending: false,
      removalEpoch: 0,
      readyIds: new Set(),
      lastKickRoundAt: undefined,
      settled: undefined,
      waitingSince: new Map(),
      arrivals: new Set(),
      lastArrivalAt: undefined,
      graceStartedAt: undefined,
      graceSpent: false,
      lastDeferralKey: '',
      lastFingerprint: '',
      hostAddress: undefined,
      hostLookupAt: undefined,
      hostMissingSince: undefined,
      rosterAtTakeover: undefined,
      takeoverRecord: undefined,
      takeoverReadAt: undefined,
      takeoverLogged: false,
    };
    this.contexts.set(room, ctx);
    return ctx;
  }

  private async dataKeyOf(
    ctx: MeetingRotationCtx,
    node: RudoNodeClient,
    room: string,
  ): Promise<Uint8Array | undefined> {
    if (ctx.dataKey) return ctx.dataKey;
    try {
      const secret = await this.ports.linkSecretOf(room, ctx.meetingId);
      if (secret !== undefined) {
        ctx.dataKey = deriveLinkMeetingKey(secret, room);
      } else {
        ctx.dataKey = (await meetingRecordsOf(node).openMeeting(ctx.meetingId)).dataKey;
      }
    } catch {
      ctx.dataKey = undefined;
    }
    return ctx.dataKey;
  }

  private applyMode(ctx: MeetingRotationCtx, mode: 'merge' | 'kick'): void {
    if (ctx.lastAppliedMode === 'kick' && mode === 'merge') {
      ctx.forceOpen = true;
      ctx.epochAtSwitch = ctx.currentN;
      this.ports.log('[D13] 轮换方式从「只在踢人时换」改回「有人进出就换」：立即开一个新纪元');
    }
    if (mode === 'kick') ctx.forceOpen = false;
    ctx.mode = mode;
    ctx.lastAppliedMode = mode;
  }

  async refreshRotationMode(
    ctx: MeetingRotationCtx,
    node: RudoNodeClient,
    room: string,
    force = false,
  ): Promise<void> {
    if (
      !force &&
      ctx.mode !== undefined &&
      ctx.modeReadAt !== undefined &&
      this.now - ctx.modeReadAt < MODE_FRESH_MS
    ) {
      return;
    }
    const key = await this.dataKeyOf(ctx, node, room);
    const policy =
      key === undefined ? undefined : await meetingRecordsOf(node).readKickPolicy(ctx.meetingId, key);
    if (policy === undefined) {
      if (ctx.modeFromDocument || ctx.mode === undefined) {
        this.ports.log('[D13] 这一轮没读到会议文档里的轮换方式，按「有人进出就换」处理');
      }
      ctx.mode = 'merge';
      ctx.modeFromDocument = false;
    } else {
      this.applyMode(ctx, policy.mode === 'kick' ? 'kick' : 'merge');
      ctx.modeFromDocument = true;
      for (const m of policy.kicked) ctx.kicked.add(m);
    }
    ctx.modeReadAt = this.now;
  }

  private async hostAddressOf(ctx: MeetingRotationCtx, room: string): Promise<string | undefined> {
    if (ctx.hostAddress) return ctx.hostAddress;
    if (ctx.hostLookupAt !== undefined && this.now - ctx.hostLookupAt < HOST_LOOKUP_MS) return undefined;
    ctx.hostLookupAt = this.now;
    try {
      const host = await this.ports.findRoomHost(room);
      if (host !== undefined && host.trim() !== '') ctx.hostAddress = lower(host);
    } catch {
      // asked again after 30 s
    }
    return ctx.hostAddress;
  }

  /** The room's co-hosts, lower-cased; none when the service cannot say. */
  private async coHostsOf(room: string): Promise<readonly string[]> {
    try {
      return ((await this.ports.coHostsOf?.(room)) ?? []).map(lower);
    } catch {
      return [];
    }
  }

  async takeOverIfHostAbsent(
    ctx: MeetingRotationCtx,
    node: RudoNodeClient,
    room: string,
    roster: ReadonlySet<string>,
  ): Promise<JsonObject | undefined> {
    const host = await this.hostAddressOf(ctx, room);
    if (host === undefined) return undefined;
    if (roster.has(host)) {
      ctx.hostMissingSince = undefined;
      ctx.takeoverLogged = false;
      ctx.takeoverRecord = undefined;
      ctx.rosterAtTakeover = new Set(roster);
      return undefined;
    }
    ctx.hostMissingSince ??= this.now;
    if (this.now - ctx.hostMissingSince < HOST_ABSENT_MS) return undefined;
    if (ctx.takeoverRecord === undefined || this.now - (ctx.takeoverReadAt ?? 0) >= TAKEOVER_RECORD_MS) {
      ctx.takeoverRecord = await meetingKeyEpochsOf(node).readMeetKeysRecord(ctx.meetingId);
      ctx.takeoverReadAt = this.now;
    }
    const record = ctx.takeoverRecord;
    const n = currentEpochN(record);
    if (record === undefined || n <= 0) return undefined;
    const present = validDelegates(record, [], n + 1, ctx.meetingId).filter((d) => roster.has(d));
    const me = node.signerAddress.toLowerCase();
    if (present[0] === me) return record;
    if (present.includes(me)) return undefined;
    if (!ctx.takeoverLogged) {
      ctx.takeoverLogged = true;
      this.ports.log(
        present.length > 0
          ? `[D12] 主持人不在名单上，由 ${present[0]!.slice(0, 10)}… 接手轮换`
          : '[D12] 主持人不在名单上，而没有人持有有效的轮换委托——这场会已不再轮换密钥',
      );
    }
    return undefined;
  }

  async pullKicked(room: string, ctx: MeetingRotationCtx, node: RudoNodeClient): Promise<boolean> {
    let feed: KickFeed | undefined;
    try {
      feed = await this.ports.readKickList(room);
    } catch (error) {
      this.ports.log(`[D13] 这一轮没拉到被踢名单（${String(error)}）`);
      return false;
    }
    if (feed === undefined || feed.seq === ctx.kickedSeq) return false;
    ctx.kickedSeq = feed.seq;
    const fresh = feed.ids.filter((id) => !ctx.kicked.has(kickedMarkerId(ctx.meetingId, lower(id))));
    if (fresh.length === 0) return false;
    for (const id of fresh) ctx.kicked.add(kickedMarkerId(ctx.meetingId, lower(id)));
    if (ctx.isHost) await this.writeKicked(ctx, node, fresh);
    return true;
  }

  /**
   * Writes kicked markers into the meeting document for the other clients. The removed person is
   * already out of this device's epochs, so a failed write (a host device without its own copy of
   * the document's key, say) gives the removed person no key; the others still learn of the
   * removal from the meeting service's removal feed.
   */
  private async writeKicked(
    ctx: MeetingRotationCtx,
    node: RudoNodeClient,
    ids: readonly string[],
  ): Promise<void> {
    try {
      const set = await meetingRecordsOf(node).addKicked(ctx.meetingId, ids.map(lower));
      for (const m of set) ctx.kicked.add(m);
    } catch (error) {
      this.ports.log(`[D13] 被移出的人没写进会议文档（本机照样不给他密钥）：${String(error)}`);
    }
  }

  async boundDevices(
    addresses: readonly string[],
    ctx: MeetingRotationCtx,
    node: RudoNodeClient,
  ): Promise<Device[]> {
    const lookup = addresses.filter((a) => {
      const brandNew = ctx.settled !== undefined && !ctx.settled.has(a) && !ctx.waitingSince.has(a);
      if (brandNew) return true;
      if (this.devices.get(a) !== undefined) return false;
      const none = this.noDevice.get(a);
      if (none === undefined) return true;
      const waiting = ctx.waitingSince.get(a);
      const waitingYoung = waiting !== undefined && this.now - waiting < NEWCOMER_WINDOW_MS;
      return waitingYoung && this.now - none >= NO_DEVICE_TRUST_WHILE_WAITING_MS;
    });
    if (lookup.length > 0) {
      const targets = await node.directory.resolveDeviceTargets(lookup);
      for (const [address, list] of targets.found) this.devices.put(lower(address), list);
      for (const address of targets.missing) this.noDevice.put(lower(address), this.now);
      if (targets.missing.size > 0) {
        this.ports.log(`[D13] ${targets.missing.size} 个地址没有绑定设备，这一轮不给他们密钥`);
      }
    }
    return addresses.flatMap((a) => [...(this.devices.get(a) ?? [])]);
  }

  async eligibleDevices(
    ctx: MeetingRotationCtx,
    node: RudoNodeClient,
    room: string,
    devices: readonly Device[],
  ): Promise<Device[]> {
    const key = (d: Device) => `${ctx.meetingId}|${lower(d.address)}|${d.deviceId}`;
    const known = devices.filter((d) => this.eligible.get(key(d)) !== undefined);
    const unknown = devices.filter((d) => this.eligible.get(key(d)) === undefined);
    if (unknown.length === 0) return known;
    const confirmed = await linkEntitledDevices(
      meetingRecordsOf(node),
      ctx.meetingId,
      unknown,
      await this.ports.linkSecretOf(room, ctx.meetingId),
    );
    for (const d of confirmed) this.eligible.put(key(d), true);
    if (confirmed.length < unknown.length) {
      this.ports.log(
        `[D13] 名单上 ${unknown.length - confirmed.length} 台设备既没有封装、也没有能验过的链接证明，不给它们密钥（可能是自签令牌闯进来的，也可能是证明还没交上）`,
      );
    }
    return [...known, ...confirmed];
  }

  private updateSeen(
    ctx: MeetingRotationCtx,
    candidates: readonly string[],
    devices: readonly Device[],
  ): void {
    const withDevice = new Set(devices.map((d) => lower(d.address)));
    const inRoster = new Set(candidates);
    for (const id of [...ctx.waitingSince.keys()]) {
      if (!inRoster.has(id) || withDevice.has(id)) ctx.waitingSince.delete(id);
    }
    for (const id of candidates) {
      if (!withDevice.has(id) && !ctx.settled?.has(id) && !ctx.waitingSince.has(id))
        ctx.waitingSince.set(id, this.now);
    }
    ctx.settled = new Set(
      candidates.filter((id) => {
        const since = ctx.waitingSince.get(id);
        return since === undefined || this.now - since >= NEWCOMER_WINDOW_MS;
      }),
    );
  }

  private graceRemaining(ctx: MeetingRotationCtx): number {
    if (ctx.graceSpent) return 0;
    ctx.graceStartedAt ??= this.now;
    const left = EPOCH_ONE_BUDGET_MS - (this.now - ctx.graceStartedAt);
    if (left <= 0) {
      ctx.graceSpent = true;
      return 0;
    }
    return left;
  }

  private async currentKey(
    ctx: MeetingRotationCtx,
    node: RudoNodeClient,
    record: JsonObject,
    dataKey: Uint8Array | undefined,
  ): Promise<Uint8Array | undefined> {
    try {
      const keys = await meetingKeyEpochsOf(node).unwrapEpochKeys(record, ctx.meetingId, dataKey);
      const current = record.current as { key_index?: unknown } | undefined;
      const index = typeof current?.key_index === 'number' ? current.key_index : undefined;
      return index === undefined || keys.currentMissing ? undefined : keys.get(index);
    } catch {
      return undefined;
    }
  }

  /**
   * One pass over the roster: the current or new epoch number, or none when nothing was done (or
   * this device only took over). Never throws.
   */
  async rotate(
    room: string,
    rosterIds: readonly string[],
    flags: RotateFlags = {},
  ): Promise<number | undefined> {
    const { first = false, joinOnly = false, reconcile: reconcileFlag = false, reopen = false } = flags;
    let reconcile = reconcileFlag;
    try {
      const node = await this.ports.node();
      if (!node) return undefined;
      const ctx = await this.contextFor(room, node);
      if (!ctx) return undefined;
      const roster = new Set(rosterIds.map(lower).filter((id) => id !== ''));
      let takeover: JsonObject | undefined;
      if (!ctx.isHost) {
        if (reopen) return undefined;
        takeover = await this.takeOverIfHostAbsent(ctx, node, room, roster);
        if (!takeover) return undefined;
      }
      await this.refreshRotationMode(ctx, node, room);
      ctx.kickPending = (await this.pullKicked(room, ctx, node)) || ctx.kickPending;
      const mode = ctx.mode ?? 'merge';
      if (takeover && !ctx.kickPending) {
        if (mode === 'kick') reconcile = true;
        else if (sameSet(ctx.rosterAtTakeover, roster)) return undefined;
      }
      const forcedBySwitch = ctx.forceOpen && mode === 'merge';
      if (reconcile && mode !== 'kick' && !ctx.kickPending && !forcedBySwitch) return undefined;
      if (mode === 'kick' && reconcile && !ctx.kickPending) {
        const allReady = [...roster].every((id) => ctx.readyIds.has(id));
        if (allReady && ctx.lastKickRoundAt !== undefined && this.now - ctx.lastKickRoundAt < KICK_ROUND_MS) {
          const pending = this.pendingOf(room);
          ctx.readyIds = new Set([...roster].filter((id) => !pending.has(id)));
          return undefined;
        }
      }
      const epochs = meetingKeyEpochsOf(node);
      const record = await epochs.readMeetKeysRecord(ctx.meetingId);
      const n = currentEpochN(record);
      ctx.currentN = n;
      let forced = ctx.kickPending || reopen;
      if (forcedBySwitch) {
        if (n > ctx.epochAtSwitch) {
          ctx.forceOpen = false;
          if (reconcile && !ctx.kickPending) return undefined;
        } else {
          forced = true;
        }
      }
      const dataKey = await this.dataKeyOf(ctx, node, room);
      let viewerBroken = false;
      let viewerKey: Uint8Array | undefined;
      if (n >= 1 && this.ports.viewerKey) {
        try {
          viewerKey = await this.ports.viewerKey(room, dataKey);
          if (viewerKey && record) viewerBroken = viewerWrapBroken(record, viewerKey, ctx.meetingId);
        } catch {
          viewerKey = undefined;
          viewerBroken = false;
        }
      }
      const candidates = [
        ...new Set(
          rosterIds
            .map(lower)
            .filter((id) => id !== '' && !ctx.kicked.has(kickedMarkerId(ctx.meetingId, id))),
        ),
      ];
      let devices: Device[];
      try {
        devices = await this.eligibleDevices(ctx, node, room, await this.boundDevices(candidates, ctx, node));
      } catch (error) {
        this.ports.log(`[D13] 目录或资格查询出错，这一轮不轮换（${String(error)}）`);
        return undefined;
      }
      if (ctx.settled !== undefined) {
        const arrivals = new Set(candidates.filter((id) => !ctx.settled?.has(id)));
        if ([...arrivals].some((id) => !ctx.arrivals.has(id))) ctx.lastArrivalAt = this.now;
        ctx.arrivals = arrivals;
      }
      this.updateSeen(ctx, candidates, devices);
      if (mode === 'kick') {
        const pending = this.pendingOf(room);
        ctx.readyIds = new Set([...roster].filter((id) => !pending.has(id)));
      }
      if (devices.length === 0) {
        this.ports.log('[D13] 名单上没有一台有资格的设备，这一轮不开纪元');
        return undefined;
      }
      if (takeover && ctx.hostAddress && !ctx.kicked.has(kickedMarkerId(ctx.meetingId, ctx.hostAddress))) {
        try {
          const own = await this.eligibleDevices(
            ctx,
            node,
            room,
            await this.boundDevices([ctx.hostAddress], ctx, node),
          );
          for (const d of own) {
            if (!devices.some((x) => lower(x.address) === lower(d.address) && x.deviceId === d.deviceId))
              devices.push(d);
          }
        } catch {
          // the host's devices are a courtesy
        }
      }
      if (!first && !reconcile && !forced && !viewerBroken && joinOnly && n === 1 && record) {
        const notReady = candidates.filter((id) => {
          const since = ctx.waitingSince.get(id);
          return since !== undefined && this.now - since < NEWCOMER_WINDOW_MS;
        });
        const settling = ctx.lastArrivalAt !== undefined && this.now - ctx.lastArrivalAt < SETTLE_MS;
        if (
          (notReady.length > 0 || settling) &&
          (await this.currentKeyIsDataKey(ctx, node, record, dataKey))
        ) {
          const left = this.graceRemaining(ctx);
          if (left > 0) {
            this.deferrals += 1;
            const key = `${[...notReady].sort().join(',')}${settling ? '|settle' : ''}`;
            if (key === ctx.lastDeferralKey) return undefined;
            ctx.lastDeferralKey = key;
            const reason =
              notReady.length > 0 ? `新进来的 ${notReady.length} 人还没就绪` : '刚有人进来、可能还有人在路上';
            this.ports.log(
              `[D13] 还在第 1 个纪元，${reason}：先不换钥匙（大家正用会议数据密钥看），就绪了且 ${SETTLE_MS / 1000} 秒内没再来人、或再过 ${Math.ceil(left / 1000)} 秒（全场合计最多等 ${EPOCH_ONE_BUDGET_MS / 1000} 秒）开新纪元`,
            );
            return undefined;
          }
          this.ports.log('[D13] 第 1 纪元的等待预算（15 秒）已用完，不再等，开新纪元');
        }
      }
      ctx.lastDeferralKey = '';
      const fingerprint = rosterFingerprint(devices);
      if (!first && !forced && !viewerBroken && n >= 1 && fingerprint === ctx.lastFingerprint) {
        if (mode === 'merge' && !reconcile && n > 1) return takeover ? undefined : n;
        if (
          mode === 'kick' &&
          ctx.lastKickRoundAt !== undefined &&
          this.now - ctx.lastKickRoundAt < KICK_ROUND_MS
        ) {
          return takeover ? undefined : n;
        }
      }
      let appendList: Device[] = [];
      let currentKey: Uint8Array | undefined;
      if (mode === 'kick') {
        ctx.lastKickRoundAt = this.now;
        if (n >= 1 && !ctx.kickPending && !reopen && !viewerBroken && record) {
          const state = await epochs.readShardState(ctx.meetingId, record);
          appendList = devices.filter(
            (d) => !state.rids.has(mediaKeyLabel(ctx.meetingId, n, lower(d.address), d.deviceId)),
          );
          if (appendList.length > 0) currentKey = await this.currentKey(ctx, node, record, dataKey);
        }
      }
      const dataKeyEpoch =
        n === 1 &&
        currentKey !== undefined &&
        dataKey !== undefined &&
        mediaKeyKid(currentKey) === mediaKeyKid(dataKey);
      const action = decideEpochAction({
        dataKeyEpoch,
        haveEpoch: n >= 1,
        haveCurrentKey: currentKey !== undefined,
        appendCount: appendList.length,
        mode,
        forced,
        reconcile,
        viewerBroken,
      });
      if (action === EpochAction.none) {
        if (mode === 'kick') ctx.lastFingerprint = fingerprint;
        return n;
      }
      if (action === EpochAction.append && record && currentKey) {
        if (await epochs.appendWraps(ctx.meetingId, record, currentKey, appendList)) {
          ctx.lastFingerprint = fingerprint;
          this.ports.log(
            `[D13] 纪元 ${n} 追加封装给 ${appendList.length} 台设备（kick 模式${takeover ? '，主持人不在，我接手' : ''}）`,
          );
          return n;
        }
      }
      const me = node.signerAddress.toLowerCase();
      const delegateTo = takeover
        ? undefined
        : rotationDelegateCandidates(
            devices.map((d) => d.address),
            me,
            await this.coHostsOf(room),
          );
      const nonce = takeover && typeof takeover.nonce === 'string' ? takeover.nonce : ctx.nonce;
      const opened = await epochs.publishEpoch(ctx.meetingId, nonce, devices, {
        ...(delegateTo ? { delegateTo } : {}),
        ...(n === 0 && dataKey ? { keyOverride: dataKey } : {}),
        ...(n >= 1 && viewerKey ? { viewerKey } : {}),
        kicked: ctx.kicked,
      });
      const afterKick = ctx.kickPending;
      ctx.kickPending = false;
      ctx.lastFingerprint = fingerprint;
      ctx.currentN = opened.n;
      if (afterKick) ctx.removalEpoch = opened.n;
      if (takeover) {
        ctx.rosterAtTakeover = new Set(roster);
        ctx.takeoverRecord = undefined;
        this.ports.log(`[D12] 主持人不在，我接手开了纪元 ${opened.n}（凭离线轮换委托）`);
      }
      const bySwitch = ctx.forceOpen;
      if (ctx.forceOpen) {
        ctx.forceOpen = false;
        ctx.forcedOpens += 1;
      }
      const why = afterKick
        ? '（踢人后）'
        : bySwitch
          ? '（轮换方式改回进出就换）'
          : reopen
            ? `（主持人解不开纪元 ${n}，重开）`
            : '';
      this.ports.log(
        `[D13] 开了纪元 ${opened.n}（槽 ${opened.keyIndex}），封装给 ${devices.length} 台设备${why}`,
      );
      // epoch 1's key is the meeting data key itself, which stays in use
      if (opened.key !== dataKey) opened.key.fill(0);
      return opened.n;
    } catch (error) {
      this.ports.log(`[D13] 开媒体密钥纪元失败（这一轮不轮换）：${String(error)}`);
      return undefined;
    }
  }

  async currentKeyIsDataKey(
    ctx: MeetingRotationCtx,
    node: RudoNodeClient,
    record: JsonObject,
    dataKey: Uint8Array | undefined,
  ): Promise<boolean> {
    if (dataKey === undefined) return false;
    const key = await this.currentKey(ctx, node, record, dataKey);
    return key !== undefined && mediaKeyKid(key) === mediaKeyKid(dataKey);
  }

  /**
   * The host switches the rotation mode; switching back to "merge" opens an epoch at once, for
   * `roster` (the session's view of who is present) or else the service's list.
   */
  async switchMode(
    room: string,
    mode: 'merge' | 'kick',
    roster: () => Promise<string[]> = () => this.ports.listParticipants(room),
  ): Promise<{ n: number | undefined; ok: boolean }> {
    const node = await this.ports.node();
    if (!node) return { n: undefined, ok: false };
    const ctx = await this.contextFor(room, node);
    if (!ctx?.isHost) return { n: undefined, ok: false };
    await this.refreshRotationMode(ctx, node, room, true);
    await meetingRecordsOf(node).setRotationMode(ctx.meetingId, mode, await this.dataKeyOf(ctx, node, room));
    ctx.modeReadAt = this.now;
    this.applyMode(ctx, mode);
    ctx.modeFromDocument = true;
    if (!ctx.forceOpen) return { n: undefined, ok: true };
    let present: string[];
    try {
      present = await roster();
    } catch {
      return { n: undefined, ok: true };
    }
    if (present.length === 0) return { n: undefined, ok: true };
    return { n: await this.rotate(room, present), ok: true };
  }

  /**
   * The host removed someone: the id goes on the kicked list and an epoch opens without them, for
   * `roster` (the session's view of who is present) or else the service's list.
   */
  async rotateAfterKick(
    room: string,
    kickedId: string,
    roster: () => Promise<string[]> = () => this.ports.listParticipants(room),
  ): Promise<number | undefined> {
    try {
      const node = await this.ports.node();
      if (!node) return undefined;
      const ctx = await this.contextFor(room, node);
      if (!ctx?.isHost) return undefined;
      await this.refreshRotationMode(ctx, node, room);
      ctx.kicked.add(kickedMarkerId(ctx.meetingId, lower(kickedId)));
      ctx.kickPending = true;
      await this.writeKicked(ctx, node, [kickedId]);
      const present = (await roster().catch(() => [] as string[])).filter(
        (id) => lower(id) !== lower(kickedId),
      );
      return present.length > 0 ? await this.rotate(room, present) : undefined;
    } catch (error) {
      this.ports.log(`[D13] 踢人后换钥匙失败（下一轮再试）：${String(error)}`);
      return undefined;
    }
  }
}
