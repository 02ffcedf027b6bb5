import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode } from '../../../../core/crypto/base64';
import { bytesToHex, concatBytes, utf8Bytes } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { xchachaSeal } from '../../../../core/crypto/xchacha20-poly1305';
import type { DeviceWrap } from '../../../../core/daxo/device-wrap';
import { ArgumentError, StateError } from '../../../../core/errors/programming-errors';
import { isJsonObject, type JsonObject } from './meeting-record';

/** Formats of a meeting's media-key epochs: the version-1 record, the version-2 head and its shards. */

/** Wraps a version-1 record holds at most. */
export const MAX_V1_WRAPS = 128;
/** JSON bytes a version-1 record may reach when wraps are appended. */
export const MAX_V1_APPEND_BYTES = 98_304;
export const MAX_SHARDS = 32;
export const MAX_SHARD_WRAPS = 256;
export const MAX_SHARD_BYTES = 65_536;
export const MAX_EPOCH_RECIPIENTS = 8192;
/** Wraps per shard that the first shard count aims at. */
const WRAPS_PER_SHARD_TARGET = 192;

/** The first 16 hex characters of SHA-256 over the label and the key. */
export function mediaKeyKid(key: Uint8Array): string {
  return bytesToHex(sha256(concatBytes(utf8Bytes('mirelo-meet-mediakey-kid-v1\u0000'), key))).slice(0, 16);
}

/** The media room's key index of epoch n: (n − 1) AND 15. */
export function shardSlotOf(epoch: number): number {
  return (epoch - 1) & 15;
}

export function viewerWrapAad(meetingId: string, epoch: number): string {
  return `mirelo-viewer-wrap-v1\u0000${meetingId}\u0000${epoch}`;
}

/** The epoch key sealed under the meeting's viewer key, in standard base64. */
export function sealViewerWrap(
  epochKey: Uint8Array,
  viewerKey: Uint8Array,
  meetingId: string,
  epoch: number,
  random: RandomBytesSource = secureRandomBytes,
): { nonce: string; ct: string } {
  const nonce = random(24);
  const ct = xchachaSeal(viewerKey, nonce, epochKey, utf8Bytes(viewerWrapAad(meetingId, epoch)));
  return { nonce: base64Encode(nonce), ct: base64Encode(ct) };
}

/** The shard of a wrap label: its first four hex characters modulo the shard count, or none. */
export function shardOfLabel(label: string, shards: number): number | undefined {
  const head = label.slice(0, 4);
  if (!/^[0-9a-fA-F]{4}$/.test(head)) return undefined;
  return Number.parseInt(head, 16) % shards;
}

export function wrapShardCount(wraps: number): number {
  return wraps < 1 ? 1 : Math.min(Math.ceil(wraps / WRAPS_PER_SHARD_TARGET), MAX_SHARDS);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** "current"."n" of an epoch record as an integer; 0 when absent. */
export function currentEpochN(record: unknown): number {
  if (!isJsonObject(record) || !isJsonObject(record.current)) return 0;
  const n = record.current.n;
  return typeof n === 'number' ? Math.trunc(n) : 0;
}

/** A shard that belongs to the head: version 2 with the head's epoch, key id, shard count and index. */
export function isKeyShardRecord(
  shard: unknown,
  index: number,
  kid: string,
  epoch: number,
  of: number,
): boolean {
  return (
    isJsonObject(shard) &&
    shard.v === 2 &&
    shard.n === epoch &&
    shard.kid === kid &&
    shard.of === of &&
    shard.i === index
  );
}

/** The head fields of a version-2 record: numeric "n" and "shards" and a text "kid" in "current". */
export interface ShardedHead {
  readonly n: number;
  readonly shards: number;
  readonly kid: string;
}

export function shardedHeadOf(record: unknown): ShardedHead | undefined {
  if (!isJsonObject(record) || record.v !== 2 || !isJsonObject(record.current)) return undefined;
  const { n, shards, kid } = record.current;
  if (typeof n !== 'number' || typeof shards !== 'number' || typeof kid !== 'string') return undefined;
  return { n, shards, kid };
}

export function jsonByteLength(value: unknown): number {
  return utf8Bytes(JSON.stringify(value)).length;
}

/** "prev" of a new version-1 record: the replaced "current" when the new epoch follows it directly. */
export function v1PrevOf(stored: unknown, epoch: number): JsonObject | undefined {
  if (!isJsonObject(stored) || !isJsonObject(stored.current)) return undefined;
  const n = stored.current.n;
  if (typeof n !== 'number' || n < 1 || epoch !== n + 1) return undefined;
  return stored.current;
}

/** "prev" of a new head: only from a version-2 head that the new epoch follows directly. */
export function v2PrevOf(stored: unknown, epoch: number): JsonObject | undefined {
  if (!isJsonObject(stored) || stored.v !== 2 || !isJsonObject(stored.current)) return undefined;
  const c = stored.current;
  if (typeof c.n !== 'number' || typeof c.key_index !== 'number' || typeof c.shards !== 'number')
    return undefined;
  if (typeof c.kid !== 'string' || epoch !== c.n + 1) return undefined;
  const prev: JsonObject = { n: c.n, key_index: c.key_index, shards: c.shards, kid: c.kid };
  if (isJsonObject(c.viewer_wrap)) prev.viewer_wrap = c.viewer_wrap;
  return prev;
}

export interface EpochParts {
  readonly nonce: string;
  readonly n: number;
  readonly wraps: readonly DeviceWrap[];
  readonly viewerWrap?: { nonce: string; ct: string } | undefined;
  readonly prev?: JsonObject | undefined;
  readonly delegations: readonly JsonObject[];
}

export function buildV1Record(parts: EpochParts): JsonObject {
  const current: JsonObject = { n: parts.n, key_index: shardSlotOf(parts.n), wraps: [...parts.wraps] };
  if (parts.viewerWrap !== undefined) current.viewer_wrap = parts.viewerWrap;
  const record: JsonObject = { v: 1, nonce: parts.nonce, current };
  if (parts.prev !== undefined) record.prev = parts.prev;
  if (parts.delegations.length > 0) record.delegations = [...parts.delegations];
  return record;
}

/** Shard i in its key order; "delegations" only when there are any. */
export function buildShard(
  nonce: string,
  epoch: number,
  kid: string,
  index: number,
  of: number,
  wraps: readonly unknown[],
  delegations: readonly unknown[],
): JsonObject {
  const shard: JsonObject = { v: 2, nonce, n: epoch, kid, i: index, of, wraps: [...wraps] };
  if (delegations.length > 0) shard.delegations = [...delegations];
  return shard;
}

export interface ShardedEpoch {
  readonly head: JsonObject;
  readonly shards: readonly JsonObject[];
}

/** Spreads the wraps over shards, growing the count until every bucket and shard fits. */
export function buildShardedEpoch(parts: EpochParts & { readonly key: Uint8Array }): ShardedEpoch {
  const kid = mediaKeyKid(parts.key);
  for (let count = wrapShardCount(parts.wraps.length); ; count++) {
    if (count > MAX_SHARDS) {
      throw new StateError(`${parts.wraps.length} 份封装分 ${MAX_SHARDS} 片也放不下`);
    }
    const buckets: DeviceWrap[][] = Array.from({ length: count }, () => []);
    let fits = true;
    for (const wrap of parts.wraps) {
      const shard = shardOfLabel(wrap.device_id, count);
      if (shard === undefined) throw new ArgumentError('封装标识不是 hex');
      const bucket = buckets[shard]!;
      if (bucket.length >= MAX_SHARD_WRAPS) {
        fits = false;
        break;
      }
      bucket.push(wrap);
    }
    if (!fits) continue;
    const shards = buckets.map((wraps, i) =>
      buildShard(parts.nonce, parts.n, kid, i, count, wraps, parts.delegations),
    );
    if (shards.some((s) => jsonByteLength(s) > MAX_SHARD_BYTES)) continue;
    const current: JsonObject = { n: parts.n, key_index: shardSlotOf(parts.n), shards: count, kid };
    if (parts.viewerWrap !== undefined) current.viewer_wrap = parts.viewerWrap;
    const head: JsonObject = { v: 2, nonce: parts.nonce, current };
    if (parts.prev !== undefined) head.prev = parts.prev;
    if (parts.delegations.length > 0) head.delegations = [...parts.delegations];
    return { head, shards };
  }
}
