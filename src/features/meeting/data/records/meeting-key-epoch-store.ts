/*
 * Reads, checks, unwraps and writes the media keys of a meeting's epochs. The record from
 * readMeetKeysRecord feeds unwrapEpochKeys on the reading side and publishEpoch or appendWraps on
 * the writing side. A sharded record keeps its wraps in separate entries, which checkEpochShard
 * ties back to the head by number, kid and shard count. The highest epoch number seen is shared
 * state: unwrapping and publishing raise it, unwrapping rejects records below it, and publishing
 * numbers past it. When appendWraps returns false, the caller is expected to go on to
 * publishEpoch.
 */
import { utf8Bytes, zeroFill } from '../../../../core/crypto/bytes';
import { type DeviceWrap, openDeviceWrap } from '../../../../core/daxo/device-wrap';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { x25519SecretFromSeed } from '../../../../core/daxo/sealed-envelope';
import { ArgumentError, StateError } from '../../../../core/errors/programming-errors';
import {
  isRudoNodeStatus,
  RudoNoDevice,
  RudoNodeException,
} from '../../../identity/data/node-client/rudo-node-exceptions';
import { runBounded } from '../../../identity/data/node-client/run-bounded';
import {
  epochRecordKey,
  epochShardKey,
  isMeetingHost,
  kickedMarkerId,
  MEETKEYS_COLLECTION,
  mediaKeyLabel,
  normalizeLower,
} from '../../domain/meeting-record-keys';
import { EpochKeyMissReason, EpochKeys } from './epoch-keys';
import {
  buildShard,
  buildShardedEpoch,
  buildV1Record,
  isInteger,
  isKeyShardRecord,
  jsonByteLength,
  MAX_EPOCH_RECIPIENTS,
  MAX_SHARD_BYTES,
  MAX_SHARD_WRAPS,
  MAX_SHARDS,
  MAX_V1_APPEND_BYTES,
  MAX_V1_WRAPS,
  mediaKeyKid,
  type ShardedHead,
  sealViewerWrap,
  shardedHeadOf,
  shardOfLabel,
  shardSlotOf,
  v1PrevOf,
  v2PrevOf,
} from './media-key-epoch';
import {
  BACKGROUND_WRAP_THRESHOLD,
  type EpochRecipient,
  InThreadWrapRunner,
  type WrapJob,
  type WrapJobRunner,
} from './media-key-wraps';
import type { MeetingRecordNode } from './meeting-node-port';
import { TamperKind } from './meeting-node-port';
import { isJsonObject, type JsonObject, wrapObjects } from './meeting-record';
import { notApplied } from './meeting-record-store';
import {
  authorizeEpochWriter,
  carriedDelegations,
  DELEGATION_REACH,
  MAX_DELEGATIONS,
  signRotationDelegation,
} from './rotation-delegations';
import { createWebWrapRunner } from './web-wrap-runner';

/** How long the node's schema answer is trusted. */
export const SCHEMA_TTL_MS = 300_000;
/**
 * Searched for in the message of a 409, to tell a node that refuses sharded writes from other
 * conflicts.
 */
const V2_DISABLED = 'meetkeys_v2_disabled';

/**
 * Covers only shards that passed checkEpochShard. A shard that failed is absent from both fields,
 * so the devices it holds look as if they had no wrap yet.
 */
export interface ShardState {
  /** Media-key labels already wrapped in the current epoch. */
  readonly rids: ReadonlySet<string>;
  /** Verified shards by index. */
  readonly shards: ReadonlyMap<number, JsonObject>;
}

/**
 * What publishEpoch hands back once the record or head has been applied. The number can be more
 * than one above the stored epoch, so callers should take it from here and not compute it.
 */
export interface PublishedEpoch {
  readonly key: Uint8Array;
  readonly keyIndex: number;
  readonly n: number;
}

/**
 * keyOverride is accepted only if the new epoch ends up as number 1, and it also rules out a
 * viewer wrap.
 */
export interface PublishOptions {
  /** Candidate delegates; only the host issues delegations. */
  readonly delegateTo?: readonly string[];
  /** The key of epoch 1 (the meeting data key). */
  readonly keyOverride?: Uint8Array;
  /** Kicked markers: these accounts get no wrap and no delegation. */
  readonly kicked?: ReadonlySet<string>;
  /**
   * Used only for epochs after the first that have a fresh key; otherwise no viewer wrap is made.
   */
  readonly viewerKey?: Uint8Array;
}

/**
 * A meeting's media-key epochs in the node's "meetkeys" collection: reading and verifying epoch
 * records and shards, unwrapping this device's keys, and publishing epochs.
 */
export class MeetingKeyEpochStore {
  /**
   * Kept in memory per meeting and only ever raised, so rollback detection starts from 0 with a
   * new store.
   */
  private readonly _highest = new Map<string, number>();
  /**
   * One answer for the whole node, not per meeting; "at" is in the node's own clock, the one
   * meetKeysSchema compares with.
   */
  private _schema: { readonly answer: number; readonly at: number } | undefined;
  private readonly _inThread: WrapJobRunner;

  constructor(
    readonly node: MeetingRecordNode,
    private readonly _background: WrapJobRunner = new InThreadWrapRunner(),
  ) {
    this._inThread = new InThreadWrapRunner(node.randomBytes);
  }

  /** The highest epoch number this client has seen for the meeting (0 when none). */
  highestSeen(meetingId: string): number {
    return this._highest.get(meetingId) ?? 0;
  }

  /**
   * Ignores equal and lower numbers, so late or repeated calls cannot lower the mark that
   * unwrapEpochKeys relies on.
   */
  private raiseHighest(meetingId: string, n: number): void {
    if (n > this.highestSeen(meetingId)) this._highest.set(meetingId, n);
  }

  /**
   * Lower case because it goes into the wrap label and is compared with delegate candidates that
   * have been through normalizeLower.
   */
  private get ownAddress(): string {
    return this.node.signerAddress.toLowerCase();
  }

  // ---------------------------------------------------------------- reading

  /** The epoch record (version 1) or head (version 2) written by the host or a valid delegate. */
  async readMeetKeysRecord(meetingId: string): Promise<JsonObject | undefined> {
    const key = epochRecordKey(meetingId);
    const opMap = await this.node.getEntry(MEETKEYS_COLLECTION, key);
    if (opMap === undefined) return undefined;
    // The authorize step reads current.n through a cast and so depends on the shape step having
    // established that it is an integer of at least 1.
    const checked = await this.node.checkRecord(key, opMap, TamperKind.epochRecord, {
      shape: (value) => {
        const current = value.current;
        if (!isJsonObject(current) || !isInteger(current.n) || current.n < 1) {
          throw new RecordVerifyException(RecordVerifyCode.shape, '纪元记录没有 current.n');
        }
      },
      authorize: (author, value) =>
        authorizeEpochWriter(
          value.nonce,
          (value.current as JsonObject).n as number,
          value.delegations,
          meetingId,
          author,
        ),
    });
    if (checked === undefined) return undefined;
    return this.node.rememberLatest(key, checked.op.timestamp, checked.value);
  }

  /** Shard i of the head's epoch when it passes its checks and belongs to the head; else none. */
  async checkEpochShard(
    meetingId: string,
    head: ShardedHead,
    index: number,
    opMap: unknown,
  ): Promise<JsonObject | undefined> {
    if (opMap === undefined) return undefined;
    const key = epochShardKey(meetingId, head.n, index);
    const checked = await this.node.checkRecord(key, opMap, TamperKind.epochShard, {
      shape: (value) => {
        // The shard must state the index it was requested under, so a validly signed shard cannot
        // stand in for a neighbouring one.
        if (!isInteger(value.n) || value.n < 1 || value.i !== index) {
          throw new RecordVerifyException(RecordVerifyCode.shape, '分片形状不对');
        }
      },
      authorize: (author, value) =>
        authorizeEpochWriter(value.nonce, value.n as number, value.delegations, meetingId, author),
    });
    if (checked === undefined) return undefined;
    // A good signature is not enough: a shard of another epoch, another key or another shard count
    // is dropped here, because its wraps would not fit this head.
    return isKeyShardRecord(checked.value, index, head.kid, head.n, head.shards) ? checked.value : undefined;
  }

  /** The labels already wrapped in the current epoch, and the verified shards of a version-2 head. */
  async readShardState(meetingId: string, record: JsonObject): Promise<ShardState> {
    const head = shardedHeadOf(record);
    if (head === undefined) {
      const current = isJsonObject(record.current) ? record.current : {};
      return { rids: new Set(wrapLabels(current.wraps)), shards: new Map() };
    }
    // The shard count comes from the record, so it is capped before it decides how many entries
    // are requested.
    const count = Math.min(head.shards, MAX_SHARDS);
    const keys = Array.from({ length: Math.max(0, count) }, (_, i) => epochShardKey(meetingId, head.n, i));
    const entries = await this.node.getEntries(MEETKEYS_COLLECTION, keys);
    const rids = new Set<string>();
    const shards = new Map<number, JsonObject>();
    for (const [i, key] of keys.entries()) {
      const shard = await this.checkEpochShard(meetingId, head, i, entries.get(key));
      // An absent or rejected shard is skipped without an error. appendToShards later finds no
      // entry for that index and returns false if a newcomer belongs there.
      if (shard === undefined) continue;
      shards.set(i, shard);
      for (const label of wrapLabels(shard.wraps)) rids.add(label);
    }
    return { rids, shards };
  }

  /**
   * This device's keys of the record's current and previous epoch. A record older than one already
   * seen is a rollback and yields no keys.
   */
  async unwrapEpochKeys(record: JsonObject, meetingId: string, fallbackKey?: Uint8Array): Promise<EpochKeys> {
    const device = this.node.device;
    if (device === undefined) throw RudoNoDevice;
    const len = currentNumber(record);
    // Only a strictly older record is refused: with 7 seen, record 6 yields nothing while record 7
    // is unwrapped again. The check comes before the device secret is derived.
    if (len > 0 && this.highestSeen(meetingId) > len) return new EpochKeys();
    // Starting assumption for a miss; the steps below replace it as they learn more about the
    // current epoch.
    let reason: EpochKeyMissReason =
      typeof record.v === 'number' && record.v > 2
        ? EpochKeyMissReason.newerFormat
        : EpochKeyMissReason.notWrapped;
    const keys = new Map<number, Uint8Array>();
    let currentFound = false;
    const secret = x25519SecretFromSeed(device.seed);
    try {
      for (const which of ['current', 'prev'] as const) {
        const entry = record[which];
        if (!isJsonObject(entry)) continue;
        const n = typeof entry.n === 'number' ? entry.n : 0;
        const keyIndex = entry.key_index;
        // Entries without a positive number or with a key index outside 0 to 15 are passed over,
        // and the other entry is still tried.
        if (n < 1 || typeof keyIndex !== 'number' || keyIndex < 0 || keyIndex > 15) continue;
        // For epoch 1 a supplied fallback key is used directly, so no wrap is looked up, whether
        // or not the record holds one for this device.
        if (n === 1 && fallbackKey !== undefined) {
          keys.set(keyIndex, fallbackKey);
          if (which === 'current') currentFound = true;
          continue;
        }
        // The label depends on meeting, epoch, account and device, so it has to be derived anew
        // for each entry; wraps carry it in their device_id field.
        const label = mediaKeyLabel(meetingId, n, this.ownAddress, device.deviceId);
        const sharded = record.v === 2 && typeof entry.kid === 'string' && typeof entry.shards === 'number';
        let wraps: unknown;
        if (sharded) {
          // A sharded previous epoch is not fetched, so "prev" yields a key only if its wraps sit
          // in the record itself. This also means the shard failures below concern the current
          // epoch alone.
          if (which === 'prev') continue;
          const head: ShardedHead = { n, shards: entry.shards as number, kid: entry.kid as string };
          const index = shardOfLabel(label, head.shards);
          if (index === undefined) continue;
          let shard: JsonObject | undefined;
          // A failed fetch is treated like a missing shard: the caller gets shardUnavailable as
          // the reason and not an exception.
          try {
            const opMap = await this.node.getEntry(MEETKEYS_COLLECTION, epochShardKey(meetingId, n, index));
            shard = await this.checkEpochShard(meetingId, head, index, opMap);
          } catch {
            shard = undefined;
          }
          if (shard === undefined) {
            reason = EpochKeyMissReason.shardUnavailable;
            continue;
          }
          wraps = shard.wraps;
        } else {
          wraps = entry.wraps;
        }
        const wrap = (Array.isArray(wraps) ? wraps : []).find(
          (w) => isJsonObject(w) && w.device_id === label,
        );
        if (wrap === undefined) continue;
        // Set before the attempt, so both a wrap that will not open and a kid mismatch are
        // reported as unwrapFailed. On success the reason is not passed on.
        if (which === 'current') reason = EpochKeyMissReason.unwrapFailed;
        let key: Uint8Array;
        try {
          key = await openDeviceWrap(wrap as JsonObject, meetingId, secret);
        } catch {
          continue;
        }
        // The opened key must match the kid in the head; otherwise this device would use a key
        // that differs from the one the head announces.
        if (sharded && mediaKeyKid(key) !== entry.kid) continue;
        // The map is keyed by index and "prev" is handled second, so if both entries had the same
        // index the older key would replace the current one.
        keys.set(keyIndex, key);
        if (which === 'current') currentFound = true;
      }
    } finally {
      // Runs on every way out of the loop, so the derived device secret does not outlive the call
      // in this buffer.
      zeroFill(secret);
    }
    // Raised even if no key was found, since the record itself is newer evidence. A missing
    // previous key is not reported; only the current epoch counts as missing.
    if (len > 0) this.raiseHighest(meetingId, len);
    const missing = len >= 1 && !currentFound;
    return new EpochKeys(keys, missing, missing ? reason : undefined, len);
  }

  // ---------------------------------------------------------------- writing

  private buildWraps(job: WrapJob): Promise<DeviceWrap[]> {
    // A job exactly at the threshold still runs in this thread; only larger ones go to the
    // background runner.
    return (job.recipients.length > BACKGROUND_WRAP_THRESHOLD ? this._background : this._inThread).buildWraps(
      job,
    );
  }

  /**
   * Returns whether the node applied the op. A false result is not an error here: publishing turns
   * it into an exception, while appending to shards turns it into false.
   */
  private async writeEntry(key: string, value: JsonObject): Promise<boolean> {
    const op = await this.node.signOp(key, 'add', { value: utf8Bytes(JSON.stringify(value)) });
    return this.node.postOp(MEETKEYS_COLLECTION, op);
  }

  /**
   * Opens a new epoch with a fresh key (or the given key of epoch 1) wrapped for every recipient
   * that is not kicked. Large epochs are sharded; the shards go under keys of their own epoch, and
   * the head is written last, so a failed publication leaves the previous epoch readable.
   */
  async publishEpoch(
    meetingId: string,
    nonce: string,
    recipients: readonly EpochRecipient[],
    options: PublishOptions = {},
  ): Promise<PublishedEpoch> {
    if (this.node.device === undefined) throw RudoNoDevice;
    // The set holds marker ids made from meeting and address, not plain addresses, so each lookup
    // has to go through kickedMarkerId.
    const kicked = options.kicked ?? new Set<string>();
    const isKicked = (address: string) => kicked.has(kickedMarkerId(meetingId, address));
    const eligible = recipients.filter((r) => !isKicked(r.address));
    if (eligible.length === 0) throw new ArgumentError('名单是空的，开纪元没有意义');

    const stored = await this.readMeetKeysRecord(meetingId);
    const len = currentNumber(stored);
    const count = eligible.length;
    // Once a meeting's stored record is version 2 it stays sharded, even if the device count drops
    // back under the version-1 limit.
    const sharded = stored?.v === 2 || count > MAX_V1_WRAPS;
    // The node's schema is asked only when this publication would be the switch to shards; a
    // stored version-2 record skips the question.
    if (count > MAX_V1_WRAPS && stored?.v !== 2 && (await this.meetKeysSchema()) < 2) {
      throw new StateError(
        `设备数 ${count} 超过一个纪元的封装上限 ${MAX_V1_WRAPS}，而入口节点还不支持分片（schema<2），这场会这一轮不做密钥轮换`,
      );
    }
    if (count > MAX_EPOCH_RECIPIENTS) {
      throw new StateError(`设备数 ${count} 超过分片纪元的上限 ${MAX_EPOCH_RECIPIENTS}，这场会不做密钥轮换`);
    }

    const carried = carriedDelegations(stored, len + 1);
    let n = len < 1 ? 1 : len + 1;
    let bumped = false;
    // The node may return an older record than one already seen. With 4 stored and 6 seen, n moves
    // from 5 to 7, since readers that saw 6 would refuse 5 as a rollback.
    const highest = this.highestSeen(meetingId);
    if (highest >= n) {
      n = highest + 1;
      bumped = true;
    }
    let kept: JsonObject[] = [];
    for (const d of carried) {
      if (typeof d.delegate !== 'string' || !isKicked(d.delegate)) {
        kept.push(d);
        continue;
      }
      // A removed delegate could still write up to its max_n: start past its reach.
      if (typeof d.max_n === 'number' && d.max_n >= n) {
        // For example, with n at 5 and a kicked delegate allowed up to 12, the new epoch becomes
        // 13. Later delegations in the loop are compared with the raised number.
        n = d.max_n + 1;
        bumped = true;
      }
    }
    // A jump can land on a number equal to the stored one modulo 16, and key indexes only span 0
    // to 15. With 3 stored, a jump to 19 becomes 20. Without a jump the two differ by 1 and cannot
    // meet.
    if (bumped && len > 0 && n % 16 === len % 16) n += 1;
    // Done after n is final, because a jump can carry the epoch past the reach of delegations that
    // were still valid for the next number.
    kept = kept.filter((d) => typeof d.max_n === 'number' && d.max_n >= n);

    // Checked after numbering, since a seen epoch or a kicked delegate can push even a first
    // publication past 1.
    if (options.keyOverride !== undefined && n !== 1) {
      throw new ArgumentError('只有第 1 个纪元能指定密钥；后续纪元必须是新随机的，否则轮换没有意义');
    }
    const key = options.keyOverride ?? this.node.randomBytes(32);
    // The wraps are bound to the epoch number, so they can be built only once every adjustment of
    // n is done.
    const wraps = await this.buildWraps({ key, meetingId, epoch: n, recipients: eligible });

    // Readers accept delegations signed by the host only, so only the host hands them out.
    if (isMeetingHost(this.ownAddress, nonce, meetingId)) {
      for (const raw of options.delegateTo ?? []) {
        // Carried delegations count towards the limit. A candidate who already has one is skipped
        // below and keeps the old reach.
        if (kept.length >= MAX_DELEGATIONS) break;
        const candidate = normalizeLower(raw);
        if (candidate === '' || candidate === this.ownAddress || isKicked(candidate)) continue;
        if (kept.some((d) => d.delegate === candidate)) continue;
        const delegation = signRotationDelegation(
          (m) => this.node.signer.personalSign(m),
          meetingId,
          nonce,
          candidate,
          n + DELEGATION_REACH,
        );
        if (delegation !== undefined) kept.push({ ...delegation });
      }
    }

    // After a jump the stored epoch is not the direct predecessor, so the builders get no record
    // to take a previous epoch from.
    const base = bumped ? undefined : stored;
    const viewerWrap =
      options.viewerKey !== undefined && options.keyOverride === undefined && n > 1
        ? sealViewerWrap(key, options.viewerKey, meetingId, n, this.node.randomBytes)
        : undefined;

    if (sharded) {
      const { head, shards } = buildShardedEpoch({
        nonce,
        n,
        key,
        wraps,
        viewerWrap,
        prev: v2PrevOf(base, n),
        delegations: kept,
      });
      // Covers the shards and the head alike. Any shard that is refused throws before the head is
      // posted, so readers are not pointed at an incomplete epoch.
      try {
        await runBounded(shards, async (shard) => {
          if (typeof shard.i !== 'number') throw new StateError('分片缺序号');
          if (!(await this.writeEntry(epochShardKey(meetingId, n, shard.i), shard))) {
            throw notApplied(`纪元分片 ${shard.i} `);
          }
        });
        if (!(await this.writeEntry(epochRecordKey(meetingId), head))) throw notApplied('纪元头记录');
      } catch (error) {
        if (
          error instanceof RudoNodeException &&
          error.status === 409 &&
          error.message.includes(V2_DISABLED)
        ) {
          // Remembers the refusal as schema 1, so until SCHEMA_TTL_MS has passed another first
          // switch to shards stops at the schema check, before any key is wrapped.
          this._schema = { answer: 1, at: this.node.nowMs() };
          throw new StateError(
            `入口节点暂未放开分片纪元写入（${V2_DISABLED}），设备数 ${count} 超过 ${MAX_V1_WRAPS} 的这场会这一轮不做密钥轮换`,
          );
        }
        throw error;
      }
    } else {
      const record = buildV1Record({
        nonce,
        n,
        wraps,
        viewerWrap,
        prev: v1PrevOf(base, n),
        delegations: kept,
      });
      if (!(await this.writeEntry(epochRecordKey(meetingId), record))) throw notApplied('纪元记录');
    }
    // Reached only after the write was applied, so a failed publication does not use up the
    // number.
    this.raiseHighest(meetingId, n);
    return { key, keyIndex: shardSlotOf(n), n };
  }

  /**
   * Adds wraps for newcomers to the current epoch. False when they do not fit (or a shard cannot be
   * rewritten): the caller then opens a new epoch.
   */
  async appendWraps(
    meetingId: string,
    record: JsonObject,
    key: Uint8Array,
    newRecipients: readonly EpochRecipient[],
    shardState?: ShardState,
  ): Promise<boolean> {
    // The key must be that of the record's current epoch, because the new wraps are built for its
    // number. A record without a usable current epoch returns false; an empty list of newcomers
    // returns true without a write.
    const current = record.current;
    if (!isJsonObject(current) || typeof current.n !== 'number') return false;
    if (newRecipients.length === 0) return true;
    const n = current.n;
    const added = await this.buildWraps({ key, meetingId, epoch: n, recipients: newRecipients });
    const head = shardedHeadOf(record);
    if (head !== undefined) return this.appendToShards(meetingId, record, head, added, shardState);

    const merged = mergeWraps(current.wraps, added);
    const next: JsonObject = { ...record, current: { ...current, wraps: merged } };
    // Both limits are tested on the merged record before anything is sent. Unlike a shard, a
    // version-1 record that the node does not apply raises an error.
    if (merged.length > MAX_V1_WRAPS || jsonByteLength(next) > MAX_V1_APPEND_BYTES) return false;
    if (!(await this.writeEntry(epochRecordKey(meetingId), next))) throw notApplied('追加封装');
    return true;
  }

  private async appendToShards(
    meetingId: string,
    record: JsonObject,
    head: ShardedHead,
    added: readonly DeviceWrap[],
    given: ShardState | undefined,
  ): Promise<boolean> {
    const state = given ?? (await this.readShardState(meetingId, record));
    // Newcomers are grouped by target shard so that each touched shard is rewritten once with all
    // its additions.
    const buckets = new Map<number, DeviceWrap[]>();
    for (const wrap of added) {
      const i = shardOfLabel(wrap.device_id, head.shards);
      if (i === undefined) return false;
      const bucket = buckets.get(i) ?? [];
      bucket.push(wrap);
      buckets.set(i, bucket);
    }
    // Each shard is authorized by its own nonce and delegations, so a rewritten one needs the
    // head's copies to pass checkEpochShard when a delegate signs it.
    const delegations = Array.isArray(record.delegations) ? record.delegations : [];
    const nonce = typeof record.nonce === 'string' ? record.nonce : '';
    const rebuilt: { readonly i: number; readonly shard: JsonObject }[] = [];
    for (const [i, wraps] of buckets) {
      const existing = state.shards.get(i);
      // Rewriting a shard whose verified content is unknown would drop the wraps already in it.
      if (existing === undefined) return false;
      const merged = mergeWraps(existing.wraps, wraps);
      if (merged.length > MAX_SHARD_WRAPS) return false;
      const shard = buildShard(nonce, head.n, head.kid, i, head.shards, merged, delegations);
      if (jsonByteLength(shard) > MAX_SHARD_BYTES) return false;
      rebuilt.push({ i, shard });
    }
    // All shards were built and measured before this first write. One that is not applied does not
    // stop the rest, so false can still leave some newcomers added.
    let applied = true;
    try {
      await runBounded(rebuilt, async ({ i, shard }) => {
        if (!(await this.writeEntry(epochShardKey(meetingId, head.n, i), shard))) applied = false;
      });
    } catch (error) {
      // These statuses mean the node turned down the rewrite, which a new epoch can get around;
      // other failures go to the caller.
      if (isRudoNodeStatus(error, 409) || isRudoNodeStatus(error, 400)) return false;
      throw error;
    }
    return applied;
  }

  /** The node's schema of epoch records: 2 when it takes sharded records, 1 when unknown. */
  async meetKeysSchema(): Promise<number> {
    // An answer stored at 0 is reused up to 299,999 ms and asked for again at 300,000. A failed
    // request is cached as 1 for just as long.
    const now = this.node.nowMs();
    if (this._schema !== undefined && now - this._schema.at < SCHEMA_TTL_MS) return this._schema.answer;
    let answer = 1;
    try {
      const reply = await this.node.request('GET', '/api/v2/crdt/meetkeys/status');
      if (isJsonObject(reply) && typeof reply.schema === 'number') answer = Math.trunc(reply.schema);
    } catch {
      answer = 1;
    }
    this._schema = { answer, at: now };
    return answer;
  }
}

/**
 * Returns 0 for an absent or malformed record; real epochs start at 1, so callers can treat 0 as
 * no epoch.
 */
function currentNumber(record: unknown): number {
  if (!isJsonObject(record) || !isJsonObject(record.current)) return 0;
  return typeof record.current.n === 'number' ? record.current.n : 0;
}

function wrapLabels(wraps: unknown): string[] {
  return wrapObjects({ wraps })
    .map((w) => w.device_id)
    .filter((d): d is string => typeof d === 'string');
}

/** The stored wraps followed by every new wrap whose label is not yet among them. */
function mergeWraps(stored: unknown, added: readonly DeviceWrap[]): unknown[] {
  // Works on a copy, so the record passed in is left unchanged. Stored labels a, b with added b,
  // c, c give a, b, c: the first wrap for a label wins.
  const merged: unknown[] = Array.isArray(stored) ? [...stored] : [];
  const labels = new Set(wrapLabels(merged));
  for (const wrap of added) {
    if (labels.has(wrap.device_id)) continue;
    labels.add(wrap.device_id);
    merged.push(wrap);
  }
  return merged;
}

/**
 * Keyed by the node object, so callers with the same client share one store, and the map alone
 * does not keep a client alive.
 */
const stores = new WeakMap<MeetingRecordNode, MeetingKeyEpochStore>();

/**
 * The epoch store of one node client; the epoch high-water marks and schema answer live with it.
 * Large epochs are wrapped on a module worker where the platform has workers.
 */
export function meetingKeyEpochsOf(
  node: MeetingRecordNode,
  background: WrapJobRunner = createWebWrapRunner(),
): MeetingKeyEpochStore {
  // The background runner matters only on the first call for a node; later calls get the existing
  // store with the runner it was created with.
  let store = stores.get(node);
  if (store === undefined) {
    store = new MeetingKeyEpochStore(node, background);
    stores.set(node, store);
  }
  return store;
}
