import { zeroFill } from '../../../../core/crypto/bytes';
import { ArgumentError, StateError } from '../../../../core/errors/programming-errors';
import {
  FrameCryptorState,
  type FrameKeyRing,
  MediaKind,
  type MediaRoomPort,
  type TrackRef,
  type TrackStatistics,
} from '../../../../platform/media-room';
import { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { EpochKeyMissReason, EpochKeys, isNoEpochRecord } from '../records/epoch-keys';
import { EpochPullLoop } from './epoch-pull-loop';
import { EpochSendSwitch, SWITCH_DELAY_MS } from './epoch-send-switch';
import {
  DECRYPT_REFRESH_MS,
  FrameDecryptStatus,
  FrameDecryptWatch,
  KeyframeAskThrottle,
  type MeetingKeyHealth,
  type TileKeyState,
  type TilePubView,
  TrackFlowWatch,
  tileKeyStateOf,
} from './frame-decrypt-watch';
import {
  EMPTY_KEY_INDEX,
  KEY_SLOT_COUNT,
  keyFingerprint,
  MEDIA_KEY_LENGTH,
  MEDIA_KEY_TOPIC,
  mediaKeyNoticePayload,
  orderSlots,
  parseMediaKeyNotice,
  slotOfEpoch,
} from './media-key-slots';
import type { SessionTimers } from './session-timers';

const WRITER_SOON_MS = 400;
const ROSTER_CHANGE_WRITER_MS = 600;
/** How long after the switch a track may take to decode the keyframe its sender sends as it moves. */
export const SWITCH_KEYFRAME_GRACE_MS = 1_000;

/** What the key machinery needs of its room session. */
export interface MediaKeyHost {
  readonly clock: () => number;
  readonly timers: SessionTimers;
  readonly log: (line: string) => void;
  room(): MediaRoomPort | undefined;
  disposed(): boolean;
  notifyChanged(): void;
  recordSecurity(kind: SecurityEventKind, detail?: string): void;
  /** Frame encryption is active on this connection. */
  encrypting(): boolean;
  encryptionStatus(): string;
  /** Whether this device may write epochs (host, delegate, an own opening, or no roles known). */
  mayWriteEpochs(): boolean;
  /** The session's epoch source; none: the loop installs nothing. */
  readonly fetchEpochKeys?: (room: string) => Promise<EpochKeys>;
  readonly rotationModeForRoom?: (room: string) => Promise<string | undefined>;
  /** The roster pass of a writer pull: true means work is left (pull again soon). */
  readonly reconcileRoster?: (room: string) => Promise<boolean>;
  /** The rotation mode read at the loop's start ("unknown" for none). */
  applyRotationMode?(mode: string | undefined): void;
  /** The current epoch's key is in place (the push gate then takes that epoch as known). */
  learnedEpoch?(epoch: number): void;
  /** The room's current epoch was not wrapped for this device; told once per epoch. */
  epochNotWrapped?(room: string, epoch: number): void;
  /** This connection's keys come in epochs (the pull loop started). */
  epochsExpected?(): void;
  /** The key of epoch n is held (the current or the previous epoch of a fetch). */
  epochKeyHeld?(n: number, key: Uint8Array): void;
  /** The room's current epoch is n, whether or not this device got its key. */
  roomEpochKnown?(n: number): void;
  /** The local media is sent on this slot from now on. */
  sendSlotApplied?(slot: number): void;
}

/**
 * The media keys of a call: the key ring of the connection and its slots, the send slot and its
 * switches, the epoch pull loop, and the per-track watches that explain every remote tile. One per
 * room session; `reset` starts a connection, `teardown` ends it and zero-fills its key.
 */
export class MediaKeySession {
  keyProvider: FrameKeyRing | undefined;
  private meetingKey: Uint8Array | undefined;
  readonly installedKeyFingerprints = new Map<number, string>();
  sendSlot: number | undefined;
  appliedSendSlot: number | undefined;
  currentEpochUndecryptable = false;
  readonly epochDelegates = new Set<string>();
  currentEpochMiss: { epoch: number; reason: EpochKeyMissReason | undefined; since: number } | undefined;
  keyEverReady = false;
  openedThisPass = false;
  lastOpenedEpoch = 0;
  ownEpochPullPending = false;
  /** Called when this device newly became a rotation delegate. */
  onBecameDelegate: (() => void) | undefined;
  readonly epochSwitch: EpochSendSwitch;
  readonly pullLoop: EpochPullLoop;
  readonly decryptWatch = new FrameDecryptWatch();
  readonly flowWatch = new TrackFlowWatch();
  readonly keyframeThrottle = new KeyframeAskThrottle();
  readonly decodedTracks = new Set<string>();
  readonly watchTimers = new Set<unknown>();
  private roomName: string | undefined;
  private decidedWaiters: Array<() => void> = [];
  /** Counts connections: an early fetch of one connection never touches the next one's ring. */
  private connection = 0;
  /** The connection's first key fetch, started beside the media connect; the first pull takes it. */
  private firstFetch: { readonly room: string; readonly keys: Promise<EpochKeys> } | undefined;
  /** Slots that fetch put into the ring before the pull loop started, by fingerprint. */
  private readonly earlyFingerprints = new Map<number, string>();

  constructor(private readonly host: MediaKeyHost) {
    this.epochSwitch = new EpochSendSwitch(
      async (slot) => {
        await this.switchSendSlot(slot);
        this.askKeyframesAtSwitch();
      },
      (line) => host.log(`meeting.e2ee: ${line}`),
      host.clock,
      host.timers,
    );
    this.pullLoop = new EpochPullLoop(
      {
        inactive: () => host.disposed() || this.keyProvider === undefined,
        pull: (writer) => this.pullBody(writer),
        nextPullDelay: () => this.epochSwitch.nextPullDelay(),
        currentEpochUndecryptable: () => this.currentEpochUndecryptable,
        openedThisPass: () => this.openedThisPass,
        clearOpenedThisPass: () => {
          this.openedThisPass = false;
        },
      },
      host.clock,
      host.timers,
    );
  }

  /** Whether the local sender still waits for its send slot (sending on the empty index 16). */
  get undecided(): boolean {
    return this.epochSwitch.undecided;
  }

  /** The index the local identity sends on: 16 while undecided, else the send slot. */
  localKeyIndex(): number | undefined {
    return this.epochSwitch.undecided ? EMPTY_KEY_INDEX : this.sendSlot;
  }

  // --- connection --------------------------------------------------------------------------

  /** The per-connection reset: a new loop generation, every slot, switch and watch cleared. */
  reset(): void {
    this.connection += 1;
    this.firstFetch = undefined;
    this.earlyFingerprints.clear();
    this.pullLoop.reset();
    this.epochSwitch.reset();
    this.installedKeyFingerprints.clear();
    this.sendSlot = undefined;
    this.appliedSendSlot = undefined;
    this.currentEpochUndecryptable = false;
    this.epochDelegates.clear();
    this.currentEpochMiss = undefined;
    this.keyEverReady = false;
    this.openedThisPass = false;
    this.lastOpenedEpoch = 0;
    this.ownEpochPullPending = false;
    this.clearWatches();
    this.releaseDecidedWaiters();
  }

  clearWatches(): void {
    this.decryptWatch.clear();
    this.flowWatch.clear();
    this.keyframeThrottle.clear();
    this.decodedTracks.clear();
    for (const handle of this.watchTimers) this.host.timers.clearTimeout(handle);
    this.watchTimers.clear();
  }

  /**
   * Takes the key ring of a new connection: the resolver answers the local identity's index and
   * the meeting data key goes into slot 0 (epoch 1). Throws when the key is not 32 bytes.
   */
  async begin(ring: FrameKeyRing, meetingKey: Uint8Array, localIdentity: () => string): Promise<void> {
    this.keyProvider = ring;
    zeroFill(this.meetingKey);
    this.meetingKey = new Uint8Array(meetingKey);
    ring.setKeyIndexResolver((identity) => {
      const local = localIdentity();
      return identity !== '' && identity === local ? this.localKeyIndex() : undefined;
    });
    await this.setSlotKey(meetingKey, 0);
  }

  /** Ends the connection's keys: the loop stops, the provider goes, the key is zero-filled. */
  teardown(): void {
    this.reset();
    const provider = this.keyProvider;
    this.keyProvider = undefined;
    try {
      provider?.dispose();
    } catch (error) {
      this.host.log(`livekit: keyProvider dispose 失败（忽略）${String(error)}`);
    }
    zeroFill(this.meetingKey);
    this.meetingKey = undefined;
    this.roomName = undefined;
  }

  /** Resolves once the send slot is decided (or the connection ends): local media waits for it. */
  whenDecided(): Promise<void> {
    if (!this.epochSwitch.undecided || this.keyProvider === undefined) return Promise.resolve();
    return new Promise((resolve) => this.decidedWaiters.push(resolve));
  }

  private releaseDecidedWaiters(): void {
    const waiters = this.decidedWaiters;
    this.decidedWaiters = [];
    for (const w of waiters) w();
  }

  /**
   * Starts the connection's first key fetch while the media room connects, and puts the keys it
   * brings into the ring as soon as they come: the first remote frames then find their key instead
   * of being dropped until a pull after the connect, and a full picture asked for. The send slot is
   * still decided by the first pull, which takes this fetch's answer once its keys are in.
   */
  prefetchEpochKeys(room: string): void {
    const fetch = this.host.fetchEpochKeys;
    const ring = this.keyProvider;
    if (!fetch || !ring) return;
    const connection = this.connection;
    const stale = () => this.connection !== connection || this.keyProvider !== ring || this.host.disposed();
    const keys = fetch(room).then(async (snapshot) => {
      if (!stale()) await this.installEarly(snapshot, stale);
      return snapshot;
    });
    // the first pull reports a failed fetch; nothing waits on it before then
    keys.catch(() => undefined);
    this.firstFetch = { room, keys };
  }

  private async installEarly(snapshot: EpochKeys, stale: () => boolean): Promise<void> {
    const meetingKey = this.meetingKey === undefined ? undefined : keyFingerprint(this.meetingKey);
    const slots = orderSlots(snapshot.keys.keys());
    let installed = 0;
    for (const slot of slots) {
      const key = snapshot.get(slot);
      if (key === undefined) continue;
      const fingerprint = keyFingerprint(key);
      const held = this.installedKeyFingerprints.get(slot) ?? (slot === 0 ? meetingKey : undefined);
      if (held === fingerprint) continue;
      if (stale()) return;
      await this.setSlotKey(key, slot);
      if (stale()) return;
      this.earlyFingerprints.set(slot, fingerprint);
      this.installedKeyFingerprints.set(slot, fingerprint);
      installed += 1;
      this.host.recordSecurity(SecurityEventKind.keyInstalled, String(slot));
      this.host.log(`meeting.e2ee: 装上媒体密钥槽 ${slot}（共 ${slots.length} 个槽）`);
    }
    // Frames that came before their key were dropped: their tracks need a full picture.
    if (installed > 0) this.askKeyframesAfterNewKeys('拿到新钥匙');
  }

  /** The early fetch's answer for the room, once; none when there is none. */
  private takeFirstFetch(room: string): Promise<EpochKeys> | undefined {
    const first = this.firstFetch;
    this.firstFetch = undefined;
    return first?.room === room ? first.keys : undefined;
  }

  /** A room keyed by its own key (a breakout) has no epochs: it sends on slot 0 at once. */
  async sendOnSlotZero(): Promise<void> {
    this.sendSlot = 0;
    await this.applySendSlot();
  }

  /** Starts the pull loop of a connection (its reset already ran with the connection). */
  startPullLoop(room: string): void {
    const generation = this.pullLoop.reset();
    this.epochSwitch.reset();
    this.installedKeyFingerprints.clear();
    this.roomName = room;
    if (this.keyProvider === undefined || this.meetingKey === undefined) return;
    this.epochSwitch.armFallback(() => {
      if (this.pullLoop.isStale(generation)) return;
      this.sendSlot ??= 0;
      this.releaseDecidedWaiters();
      void this.applySendSlot();
    });
    this.installedKeyFingerprints.set(0, keyFingerprint(this.meetingKey));
    for (const [slot, fingerprint] of this.earlyFingerprints)
      this.installedKeyFingerprints.set(slot, fingerprint);
    this.host.epochsExpected?.();
    void this.readMode(room, generation);
    this.pullLoop.request(0, true);
  }

  /** A roster change the node pushed: a writer pull in 600 ms when this device may write epochs. */
  onRosterChanged(): void {
    if (this.host.mayWriteEpochs()) this.pullLoop.requestWriterRun(ROSTER_CHANGE_WRITER_MS);
  }

  /**
   * The app came back to the foreground, or the room reconnected: a writer pull after `after` ms
   * (a device that may not write epochs only reads them).
   */
  onResumed(after: number): void {
    this.pullLoop.request(after, true);
  }

  /** Reads the room's rotation mode again (a settings change may have switched it). */
  rereadRotationMode(): void {
    const room = this.roomName;
    if (room !== undefined && this.keyProvider !== undefined)
      void this.readMode(room, this.pullLoop.currentGeneration);
  }

  private async readMode(room: string, generation: number): Promise<void> {
    const source = this.host.rotationModeForRoom;
    if (!source) return;
    let mode: string | undefined;
    try {
      mode = await source(room);
    } catch {
      mode = undefined;
    }
    if (!this.pullLoop.isStale(generation)) this.host.applyRotationMode?.(mode);
  }

  private async pullBody(writer: boolean): Promise<boolean> {
    const room = this.roomName;
    const generation = this.pullLoop.currentGeneration;
    const stale = () => this.host.disposed() || this.pullLoop.isStale(generation);
    if (room === undefined) return false;
    const writerRole = writer && this.host.mayWriteEpochs();
    const fetch = this.host.fetchEpochKeys;
    const first = this.takeFirstFetch(room);
    if (fetch) await this.installEpochKeys(room, first === undefined ? fetch : () => first, stale);
    if (stale()) return false;
    await this.applySendSlot();
    if (stale()) return false;
    let workLeft = false;
    if (writerRole && this.host.reconcileRoster) workLeft = await this.host.reconcileRoster(room);
    if (this.ownEpochPullPending && !stale() && fetch) {
      this.ownEpochPullPending = false;
      await this.installEpochKeys(room, fetch, stale);
    }
    return workLeft;
  }

  /** After an own opening outside the pull loop: fetch and install at once, then the send slot. */
  async installOwnEpoch(room: string, stale: () => boolean): Promise<void> {
    const fetch = this.host.fetchEpochKeys;
    if (!fetch) return;
    await this.installEpochKeys(room, fetch, stale);
    if (!stale()) await this.applySendSlot();
  }

  // --- slots -------------------------------------------------------------------------------

  /** The only way keys enter the ring: a 32-byte key into slot 0..15. */
  async setSlotKey(key: Uint8Array, slot: number): Promise<void> {
    const provider = this.keyProvider;
    if (!provider) throw new StateError(`这次没开帧加密（${this.host.encryptionStatus()}），换不了密钥`);
    if (key.length !== MEDIA_KEY_LENGTH)
      throw new ArgumentError(`会议密钥须为 32 字节（拿到 ${key.length}）`);
    if (!Number.isInteger(slot) || slot < 0 || slot >= KEY_SLOT_COUNT) {
      throw new ArgumentError(`密钥槽号须为 0..15（拿到 ${slot}）`);
    }
    await provider.setSharedKeyBytes(key, slot);
  }

  /** Installs a fetched set of epoch keys, then schedules (or first decides) the send slot. */
  async installEpochKeys(
    room: string,
    fetch: (room: string) => Promise<EpochKeys>,
    stale: () => boolean,
  ): Promise<void> {
    try {
      const keys = await fetch(room);
      if (stale()) return;
      const isEpochKeys = keys instanceof EpochKeys;
      if (isEpochKeys) {
        this.currentEpochUndecryptable = keys.currentUndecryptable;
        this.applyDelegates(keys.delegates);
      } else {
        this.currentEpochUndecryptable = false;
      }
      this.noteEpochMiss(room, keys);
      this.handOnEpochKeys(keys);
      const slots = orderSlots(keys.keys.keys());
      let installed = 0;
      for (const slot of slots) {
        const key = keys.get(slot);
        if (key === undefined) continue;
        const fingerprint = keyFingerprint(key);
        if (this.installedKeyFingerprints.get(slot) === fingerprint) continue;
        if (stale()) return;
        await this.setSlotKey(key, slot);
        this.installedKeyFingerprints.set(slot, fingerprint);
        installed += 1;
        this.host.recordSecurity(SecurityEventKind.keyInstalled, String(slot));
        this.host.log(`meeting.e2ee: 装上媒体密钥槽 ${slot}（共 ${slots.length} 个槽）`);
      }
      if (stale()) return;
      if (installed > 0) this.askKeyframesAfterNewKeys('拿到新钥匙');
      const n = keys.currentEpoch;
      const currentSlot = n > 0 ? slotOfEpoch(n) : undefined;
      const currentPresent =
        n > 0 && !keys.currentUndecryptable && currentSlot !== undefined && slots.includes(currentSlot);
      if (currentPresent) {
        this.keyEverReady = true;
        this.host.learnedEpoch?.(n);
      }
      if (this.epochSwitch.undecided) {
        this.decideFirstSendSlot(keys, slots, currentPresent ? n : 0);
      } else if (currentPresent && currentSlot !== undefined) {
        this.epochSwitch.scheduleSwitch(n, currentSlot);
      } else if (this.epochSwitch.pendingSwitch === undefined && slots.length > 0) {
        this.sendSlot = slots.at(-1);
      }
    } catch (error) {
      this.host.log(`meeting.e2ee: 这一轮没拿到纪元（${String(error)}）`);
    }
  }

  /** The current and previous epoch of a fetch, by number, for the room's data topics. */
  private handOnEpochKeys(keys: EpochKeys): void {
    const n = keys.currentEpoch;
    if (n < 1 || this.host.epochKeyHeld === undefined) return;
    // Someone removed waits for no key: none will come.
    if (keys.missReason !== EpochKeyMissReason.kicked) this.host.roomEpochKnown?.(n);
    const previous = n > 1 ? keys.get(slotOfEpoch(n - 1)) : undefined;
    if (previous !== undefined && slotOfEpoch(n - 1) !== slotOfEpoch(n))
      this.host.epochKeyHeld(n - 1, previous);
    const current = keys.currentUndecryptable ? undefined : keys.get(slotOfEpoch(n));
    if (current !== undefined) this.host.epochKeyHeld(n, current);
  }

  /** The first decision of a connection: the current epoch at once, slot 0 without a record. */
  decideFirstSendSlot(keys: EpochKeys, orderedSlots: readonly number[], currentEpoch: number): void {
    if (currentEpoch > 0) {
      const slot = slotOfEpoch(currentEpoch);
      this.sendSlot = slot;
      // biome-ignore lint/correctness/useHookAtTopLevel: a method of the send switch, not a React hook
      this.epochSwitch.useFirstEpoch(currentEpoch, slot);
      this.askKeyframesWhenOthersSwitch(currentEpoch);
    } else if (isNoEpochRecord(keys)) {
      this.sendSlot = 0;
      this.keyEverReady = true;
      // biome-ignore lint/correctness/useHookAtTopLevel: a method of the send switch, not a React hook
      this.epochSwitch.useFirstEpoch(1, 0);
    } else {
      if (this.sendSlot === undefined && orderedSlots.length > 0) this.sendSlot = orderedSlots.at(-1);
      if (this.sendSlot === undefined) return;
    }
    if (this.epochSwitch.markDecided()) this.releaseDecidedWaiters();
  }

  private applyDelegates(delegates: ReadonlySet<string>): void {
    const room = this.host.room();
    const me = room?.localParticipant?.identity.trim().toLowerCase() ?? '';
    const was = me !== '' && this.epochDelegates.has(me);
    this.epochDelegates.clear();
    for (const d of delegates) this.epochDelegates.add(d.trim().toLowerCase());
    if (me !== '' && !was && this.epochDelegates.has(me)) {
      this.onBecameDelegate?.();
      this.pullLoop.requestWriterRun(WRITER_SOON_MS);
    }
  }

  private noteEpochMiss(room: string, keys: EpochKeys): void {
    if (!keys.currentUndecryptable) {
      this.currentEpochMiss = undefined;
      return;
    }
    const same = this.currentEpochMiss?.epoch === keys.currentEpoch;
    if (keys.missReason === EpochKeyMissReason.notWrapped && !same) {
      this.host.epochNotWrapped?.(room, keys.currentEpoch);
    }
    this.currentEpochMiss = {
      epoch: keys.currentEpoch,
      reason: keys.missReason,
      since: same && this.currentEpochMiss ? this.currentEpochMiss.since : this.host.clock(),
    };
  }

  /** The switch callback: the new slot becomes the send slot and is applied. */
  async switchSendSlot(slot: number): Promise<void> {
    this.sendSlot = slot;
    await this.applySendSlot();
  }

  /** Moves the local cryptors onto the send slot; a failure is logged and swallowed. */
  async applySendSlot(): Promise<void> {
    const slot = this.sendSlot;
    const provider = this.keyProvider;
    if (slot === undefined || !provider || this.epochSwitch.undecided) return;
    try {
      await provider.applySendSlot(slot);
      if (slot !== this.appliedSendSlot) {
        this.appliedSendSlot = slot;
        this.host.log(`meeting.e2ee: 发送槽 → ${slot}`);
      }
    } catch (error) {
      this.host.log(`meeting.e2ee: 设发送槽失败（${String(error)}）`);
    }
    // the room's data follows the media onto the slot's epoch, even when the cryptors refused it
    this.host.sendSlotApplied?.(slot);
  }

  /** Tells the others that this device opened epoch n (no key travels). */
  async announceEpoch(n: number): Promise<void> {
    const local = this.host.room()?.localParticipant;
    try {
      if (!local) throw new StateError('no room');
      await local.publishData(mediaKeyNoticePayload(n), { reliable: true, topic: MEDIA_KEY_TOPIC });
    } catch (error) {
      this.host.log(`meeting.e2ee: 通知新纪元 ${n} 没发出去（别人靠轮询 / poke 拿）：${String(error)}`);
    }
  }

  /** This device opened epoch n: learned now, announced, its keys fetched on the next pass. */
  noteOwnEpochOpened(n: number): void {
    this.epochSwitch.noteOwnEpoch(n);
    this.ownEpochPullPending = true;
    void this.announceEpoch(n);
  }

  /** A media-key notice from another device: an accepted one pulls at once, one too far ahead once. */
  onMediaKeyNotice(payload: Uint8Array): void {
    const n = parseMediaKeyNotice(payload);
    if (n === undefined || this.keyProvider === undefined) return;
    if (this.epochSwitch.noteNoticedEpoch(n) || this.epochSwitch.takeFarNoticePull(n))
      this.pullLoop.request();
  }

  // --- watches -----------------------------------------------------------------------------

  /** A remote cryptor's report; the local participant's own are ignored. */
  onCryptorState(track: TrackRef, state: FrameCryptorState): void {
    if (track.participantIdentity === this.host.room()?.localParticipant?.identity) return;
    let status: FrameDecryptStatus;
    if (
      state === FrameCryptorState.new ||
      state === FrameCryptorState.ok ||
      state === FrameCryptorState.keyRatcheted
    ) {
      status = FrameDecryptStatus.ok;
    } else if (state === FrameCryptorState.missingKey) {
      status = FrameDecryptStatus.missingKey;
      if (this.epochSwitch.tryUseMissingKeyPull()) this.pullLoop.request();
    } else if (state === FrameCryptorState.decryptionFailed || state === FrameCryptorState.internalError) {
      status = FrameDecryptStatus.failed;
    } else {
      return;
    }
    this.report(track, status, state);
  }

  private report(track: TrackRef, status: FrameDecryptStatus, stateName: string): void {
    const sid = track.trackSid;
    const isVideo = track.kind === MediaKind.video;
    const wasFailing = this.decryptWatch.failingSince.has(sid);
    const began = this.decryptWatch.report(sid, status, this.host.clock(), isVideo);
    if (status === FrameDecryptStatus.ok) this.decryptWatch.markDecrypted(sid);
    if (began) {
      this.host.log(`meeting.e2ee: 解不开 ${track.participantIdentity} 的一路轨道 (${stateName})`);
      const handle = this.host.timers.setTimeout(() => {
        this.watchTimers.delete(handle);
        this.host.notifyChanged();
      }, DECRYPT_REFRESH_MS);
      this.watchTimers.add(handle);
    }
    if (wasFailing && status === FrameDecryptStatus.ok && isVideo) this.askKeyframe(sid, '这一路刚解开');
    this.host.notifyChanged();
  }

  /**
   * Receiver statistics of a remote track. The client reports only failures; a failing video track
   * whose decoded frames advance again decrypts, and counts as ok.
   */
  onStatistics(track: TrackRef, stats: TrackStatistics): void {
    const sid = track.trackSid;
    const isVideo = track.kind === MediaKind.video;
    const idleChanged = this.flowWatch.update(sid, stats.bitrate, isVideo ? stats.framesDecoded : undefined);
    let notify = idleChanged;
    if (isVideo) {
      if (stats.framesDecoded > 0 && !this.decodedTracks.has(sid)) {
        this.decodedTracks.add(sid);
        notify = true;
      }
      const advancing = this.flowWatch.isAdvancing(sid);
      if (advancing && this.decryptWatch.failingSince.has(sid) && this.keyProvider !== undefined) {
        this.report(track, FrameDecryptStatus.ok, 'ok');
      } else if (advancing && this.decryptWatch.takeRecovered(sid)) {
        notify = true;
      }
      if (advancing) this.decryptWatch.markDecrypted(sid);
    }
    if (notify) this.host.notifyChanged();
  }

  onTrackMuted(sid: string): void {
    this.decryptWatch.forget(sid);
  }

  onTrackGone(sid: string): void {
    this.decryptWatch.forget(sid);
    this.flowWatch.forget(sid);
    this.keyframeThrottle.forget(sid);
    this.decodedTracks.delete(sid);
  }

  /** One keyframe ask per track per 2 s. */
  askKeyframe(sid: string, reason: string): void {
    if (!this.keyframeThrottle.tryAsk(sid, this.host.clock())) return;
    this.host.log(`meeting.e2ee: 向对方要一张完整的画面（${reason}）`);
    const room = this.host.room();
    const subscribed = room?.remoteParticipants.some((p) =>
      p.publications.some((t) => t.sid === sid && t.kind === MediaKind.video && t.subscribed),
    );
    if (!room || !subscribed || !room.requestKeyframe) return;
    void room.requestKeyframe(sid).catch((error: unknown) => {
      this.host.log(`meeting.e2ee: 向对方要完整画面的信令没发出去（${String(error)}）`);
    });
  }

  /**
   * After new keys: every failing or recovering video track and every live remote video that is
   * not decoding right now. A track whose frames advance needs no full picture, and the ask pauses
   * it for 400 ms and more, which every epoch switch would show as a freeze.
   */
  askKeyframesAfterNewKeys(reason: string): void {
    const tracks = new Set(this.decryptWatch.tracksToRefresh());
    for (const p of this.host.room()?.remoteParticipants ?? []) {
      for (const t of p.publications) {
        if (t.kind === MediaKind.video && t.subscribed && !t.muted && !this.flowWatch.isAdvancing(t.sid)) {
          tracks.add(t.sid);
        }
      }
    }
    for (const sid of tracks) this.askKeyframe(sid, reason);
  }

  /**
   * The epoch switch: the others move onto the new epoch at the same moment, and each sender sends
   * a keyframe as it moves, so a track that could not be decoded (a joiner who held none of the old
   * keys) shows its picture without being asked. Asking now would pause that very keyframe away at
   * the media server: a track is asked for its full picture only when it decoded no frame in the
   * grace after the switch (a sender that made none). The ask made when the key came was answered
   * in the old epoch, so the throttle lets this one through.
   */
  askKeyframesAtSwitch(): void {
    const room = this.host.room();
    const tracks: string[] = [];
    for (const p of room?.remoteParticipants ?? []) {
      for (const t of p.publications) {
        if (t.kind === MediaKind.video && t.subscribed && !t.muted && !this.flowWatch.isAdvancing(t.sid)) {
          tracks.push(t.sid);
        }
      }
    }
    if (!room || tracks.length === 0) return;
    const connection = this.connection;
    const live = () => this.connection === connection && !this.host.disposed() && this.host.room() === room;
    const decoded = (sid: string) =>
      Promise.resolve()
        .then(() => room.statistics(sid))
        .then(
          (stats) => stats?.framesDecoded,
          () => undefined,
        );
    void Promise.all(tracks.map(decoded)).then((atSwitch) => {
      if (!live()) return;
      const handle = this.host.timers.setTimeout(() => {
        this.watchTimers.delete(handle);
        if (!live()) return;
        void Promise.all(tracks.map(decoded)).then((afterGrace) => {
          if (!live()) return;
          let unasked = 0;
          tracks.forEach((sid, i) => {
            const before = atSwitch[i];
            const after = afterGrace[i];
            if (before !== undefined && after !== undefined && after > before) {
              unasked += 1;
              return;
            }
            this.keyframeThrottle.forget(sid);
            this.askKeyframe(sid, '对方改用新纪元');
          });
          if (unasked > 0)
            this.host.log(`meeting.e2ee: 对方改用新纪元时发来了完整的画面，不用再要（${unasked} 路）`);
        });
      }, SWITCH_KEYFRAME_GRACE_MS);
      this.watchTimers.add(handle);
    });
  }

  /**
   * A new connection sends in epoch n at once, but the others move onto it only 1.5 s after they
   * learned it: a joiner let into an epoch just opened gets its first pictures in the old one, and
   * the ask made when the key came is answered there. Asks again the moment they switch (counted
   * from when this device learned n, at the latest now).
   */
  private askKeyframesWhenOthersSwitch(n: number): void {
    const now = this.host.clock();
    const learned = Math.min(now, this.epochSwitch.learnedAt.get(n) ?? now);
    const wait = learned + SWITCH_DELAY_MS - now;
    if (wait <= 0) return;
    const connection = this.connection;
    const handle = this.host.timers.setTimeout(() => {
      this.watchTimers.delete(handle);
      if (this.connection === connection && !this.host.disposed()) this.askKeyframesAtSwitch();
    }, wait);
    this.watchTimers.add(handle);
  }

  /** A participant's tile key state from its publications. */
  tileKeyStateOf(publications: readonly TilePubView[]): TileKeyState | undefined {
    return tileKeyStateOf(publications, {
      encrypting: this.host.encrypting(),
      encryptionStatus: this.host.encryptionStatus(),
      failingSince: (sid) => this.decryptWatch.failingSince.get(sid),
      now: this.host.clock(),
    });
  }

  /** The meeting-wide key facts. */
  keyHealth(meetingKeyMissing: boolean): MeetingKeyHealth {
    const miss = this.currentEpochMiss;
    return {
      encryptionActive: this.host.encrypting(),
      reason: this.host.encryptionStatus(),
      keyMissingSince: miss?.since,
      keyMissReason: miss?.reason,
      keyEverReady: this.keyEverReady,
      meetingKeyMissing,
      // Undecryptable video still arrives as bytes; it counts as flowing only while frames decode.
      framesUndecryptable: [...this.decryptWatch.failingSince.keys()].some((t) =>
        this.decryptWatch.videoTracks.has(t) ? !this.flowWatch.isAdvancing(t) : !this.flowWatch.isFlowing(t),
      ),
    };
  }
}
