/*
 * Supplies a room session with its meeting key, epoch keys, rotation mode and kicked markers. The
 * source is a set of closures over the given dependencies: they ask for the node client, turn the
 * room code into a meeting id and read that meeting's records. Key lookups meet in
 * resolveMeetingKey, which tries the link secret before the document's data key. Between calls the
 * source itself keeps just one thing, a short-lived kicked verdict per room.
 */
import { copyBytes } from '../../../../core/crypto/bytes';
import { kickedMarkerId } from '../../domain/meeting-record-keys';
import type { EpochKeys } from '../records/epoch-keys';
import { fetchEpochKeys as fetchEpochKeysOf } from '../records/fetch-epoch-keys';
import { deriveLinkMeetingKey } from '../records/link-key';
import { meetingKeyEpochsOf } from '../records/meeting-key-epoch-store';
import { submitLinkProof as submitProofFor } from '../records/meeting-links';
import type { MeetingRecordNode } from '../records/meeting-node-port';
import { meetingRecordsOf } from '../records/meeting-record-store';
import { breakoutKeyOverrides } from './live-kit-room-session';
import type { KickedMarkers } from './removed-people';

const KICKED_CACHE_MS = 10_000;

/** Where the room session's keys come from: the node client, the link secrets, a clock, a log. */
export interface MediaKeySourceDeps {
  /** The account's node client; none while signed out. */
  readonly node: () => Promise<MeetingRecordNode | undefined>;
  /** The link secret the join flow holds for a room; none without an invite link. */
  readonly linkSecretOf: (room: string) => Uint8Array | undefined;
  readonly clock?: () => number;
  readonly log?: (line: string) => void;
}

/**
 * The meeting data key from a link secret (its derivation), else from the document fallback; none
 * (the call then runs without frame encryption) when neither gives one.
 */
export async function resolveMeetingKey(
  room: string,
  fallback: () => Promise<Uint8Array | undefined>,
  linkSecret: Uint8Array | undefined,
  log?: (line: string) => void,
): Promise<Uint8Array | undefined> {
  if (linkSecret !== undefined) {
    try {
      return deriveLinkMeetingKey(linkSecret, room);
    } catch (error) {
      log?.(`从链接秘密派生会议密钥失败，回落到会议文档：${String(error)}`);
    }
  }
  // Reached with no link secret or after the derivation threw. A failing fallback ends as
  // undefined, the same result as a fallback that finds no key, so only the log line tells the two
  // apart.
  try {
    return await fallback();
  } catch (error) {
    log?.(`取会议密钥失败（这场会将不加密）：${String(error)}`);
    return undefined;
  }
}

/** The key sources bound to one account's node client: meeting key, epoch keys, rotation mode. */
export interface MediaKeySource {
  meetingKeyForRoom(room: string): Promise<Uint8Array | undefined>;
  fetchEpochKeys(room: string): Promise<EpochKeys>;
  rotationModeForRoom(room: string): Promise<'merge' | 'kick' | undefined>;
  /** The kicked markers of the room's meeting document; none without a meeting or its key. */
  kickedMarkersForRoom(room: string): Promise<KickedMarkers | undefined>;
  submitLinkProof(room: string, linkSecret: Uint8Array | undefined): Promise<void>;
}

export function createMediaKeySource(deps: MediaKeySourceDeps): MediaKeySource {
  const clock = deps.clock ?? Date.now;
  const log = deps.log ?? (() => undefined);
  const kickedCache = new Map<string, { at: number; kicked: boolean }>();

  const meetingIdOf = async (node: MeetingRecordNode, room: string) =>
    meetingRecordsOf(node).meetingIdByCode(room);

  // The document's data key through this device's wrap; the node client is asked for once more
  // when it was not ready.
  const documentKey = async (room: string): Promise<Uint8Array | undefined> => {
    // Nothing is caught here: a failed lookup or open rejects, and resolveMeetingKey turns that
    // into undefined when this function is its fallback.
    const node = (await deps.node()) ?? (await deps.node());
    if (node === undefined) return undefined;
    const meetingId = await meetingIdOf(node, room);
    if (meetingId === undefined) return undefined;
    return (await meetingRecordsOf(node).openMeeting(meetingId)).dataKey;
  };

  // Best effort: a missing client, an unknown meeting and a thrown error each end in a log line
  // instead of a rejection, so a caller can await this without guarding the join. Without a secret
  // there is nothing to prove, and nothing is logged.
  const submitLinkProof = async (room: string, linkSecret: Uint8Array | undefined) => {
    if (linkSecret === undefined) return;
    try {
      const node = await deps.node();
      const meetingId = node === undefined ? undefined : await meetingIdOf(node, room);
      if (node === undefined || meetingId === undefined) {
        log('[D11] 查不到会议 ID，证明没提交（轮换之后可能收不到新纪元密钥）');
        return;
      }
      await submitProofFor(meetingRecordsOf(node), meetingId, linkSecret);
      log('[D11] 已提交链接证明（轮换时才拿得到新纪元密钥）');
    } catch (error) {
      log(`[D11] 提交链接证明失败，轮换之后可能收不到新纪元密钥：${String(error)}`);
    }
  };

  // The same key resolution with no log passed, so reading the rotation mode or the kicked markers
  // does not repeat the failure lines of the join.
  const keyWithoutLog = (room: string) =>
    resolveMeetingKey(room, () => documentKey(room), deps.linkSecretOf(room));

  return {
    async meetingKeyForRoom(room) {
      // An override ends the call here: no proof is submitted, and neither the link secret nor the
      // document is consulted.
      const override = breakoutKeyOverrides.get(room);
      if (override !== undefined) return copyBytes(override);
      const secret = deps.linkSecretOf(room);
      // The key waits for the proof attempt to finish, but a failed attempt does not stop it,
      // because submitLinkProof swallows its errors.
      if (secret !== undefined) await submitLinkProof(room, secret);
      return resolveMeetingKey(room, () => documentKey(room), secret, log);
    },
    async fetchEpochKeys(room) {
      const node = await deps.node();
      // Client and meeting id are looked up once and shared by the callbacks below. A failed id
      // lookup counts as no meeting: the record reader then gives undefined, the kicked check
      // gives false and the unwrapping throws.
      const meetingId = node === undefined ? undefined : await meetingIdOf(node, room).catch(() => undefined);
      return fetchEpochKeysOf(
        room,
        async () =>
          node === undefined || meetingId === undefined
            ? undefined
            : meetingKeyEpochsOf(node).readMeetKeysRecord(meetingId),
        async () => {
          // This loader has to yield a key, so a missing one becomes an error; resolveMeetingKey
          // catches it when it is handed this loader as its fallback.
          const key = await documentKey(room);
          if (key === undefined) throw new Error('no meeting data key');
          return key;
        },
        async (_record, fallbackKey) => {
          if (node === undefined || meetingId === undefined) return false;
          const cached = kickedCache.get(room);
          // A verdict stored at 50,000 is reused up to 59,999 and read again at 60,000. A policy
          // read that throws stores nothing, so the next call tries again.
          if (cached !== undefined && clock() - cached.at < KICKED_CACHE_MS) return cached.kicked;
          const policy = await meetingRecordsOf(node).readKickPolicy(meetingId, fallbackKey);
          // Lower-casing first makes a mixed-case spelling of the address give the same marker as
          // a lower-case one.
          const marker = kickedMarkerId(meetingId, node.signerAddress.toLowerCase());
          // No policy means not kicked, and that answer is cached like any other.
          const kicked = policy?.kicked.has(marker) ?? false;
          kickedCache.set(room, { at: clock(), kicked });
          return kicked;
        },
        deps.linkSecretOf(room),
        async (record, fallbackKey) => {
          if (node === undefined || meetingId === undefined) throw new Error('no node client');
          return meetingKeyEpochsOf(node).unwrapEpochKeys(record, meetingId, fallbackKey);
        },
        {
          resolveMeetingKey: (code, loadDataKey, linkSecret, withLog) =>
            resolveMeetingKey(code, loadDataKey, linkSecret, withLog ? log : undefined),
        },
      );
    },
    async rotationModeForRoom(room) {
      // One undefined stands for every way of not knowing: no client, no meeting, no key, no
      // policy, a mode other than the two known ones, or an error on the way.
      try {
        const node = await deps.node();
        if (node === undefined) return undefined;
        const meetingId = await meetingIdOf(node, room);
        if (meetingId === undefined) return undefined;
        const key = await keyWithoutLog(room);
        if (key === undefined) return undefined;
        const mode = (await meetingRecordsOf(node).readKickPolicy(meetingId, key))?.mode;
        return mode === 'merge' || mode === 'kick' ? mode : undefined;
      } catch {
        return undefined;
      }
    },
    async kickedMarkersForRoom(room) {
      if (breakoutKeyOverrides.has(room)) return undefined;
      // Unlike in rotationModeForRoom, a failed lookup or read rejects here, so the caller has to
      // handle it.
      const node = await deps.node();
      if (node === undefined) return undefined;
      const meetingId = await meetingIdOf(node, room);
      if (meetingId === undefined) return undefined;
      const policy = await meetingRecordsOf(node).readKickPolicyOrDefault(
        meetingId,
        await keyWithoutLog(room),
      );
      return { meetingId, kicked: policy.kicked };
    },
    submitLinkProof,
  };
}
