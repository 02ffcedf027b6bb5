import { utf8Bytes, zeroFill } from '../../../../core/crypto/bytes';
import { openDeviceWrap, sealToDevice } from '../../../../core/daxo/device-wrap';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { x25519SecretFromSeed } from '../../../../core/daxo/sealed-envelope';
import { ArgumentError, StateError } from '../../../../core/errors/programming-errors';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import { isRudoNodeStatus, RudoNoDevice } from '../../../identity/data/node-client/rudo-node-exceptions';
import {
  isMeetingHost,
  kickedMarkerId,
  MEETINGS_COLLECTION,
  meetingCodeClaimKey,
  meetingDocAad,
  meetingIdFor,
  meetingWrapLabel,
  newMeetingCode,
  newMeetingNonce,
} from '../../domain/meeting-record-keys';
import { type StageModeJson, StageSetup } from '../../domain/stage-setup';
import {
  defaultKickPolicy,
  type KickPolicy,
  MAX_KICKED_MARKERS,
  modeName,
  parseKickPolicy,
  RotationMode,
  storedKickedMarkers,
} from './kick-policy';
import type { MeetingRecordNode } from './meeting-node-port';
import { TamperKind } from './meeting-node-port';
import {
  checkMeetingHost,
  findWrap,
  isJsonObject,
  type JsonObject,
  meetingPublicPart,
  meetingSealedPlaintext,
  NO_SEALED_PART_MESSAGE,
  openMeetingSealedPart,
  sealMeetingPart,
  withResealedPart,
  withStatus,
  withWrap,
} from './meeting-record';
import { SerialChain } from './serial-chain';

/** How long a code's meeting id is trusted without asking the node again. */
export const CODE_CACHE_TTL_MS = 1_800_000;
/** Codes the cache keeps; the oldest inserted falls out first. */
export const CODE_CACHE_BOUND = 16;
export const DATA_KEY_LENGTH = 32;

export interface CreateMeetingParams {
  /** Empty for a fresh code. */
  readonly code?: string;
  readonly dataKey: Uint8Array;
  readonly durationMin: number;
  readonly muteOnJoin: boolean;
  readonly password: string;
  readonly plainMedia: boolean;
  readonly rotationMode: string;
  readonly stageMode?: StageModeJson | JsonObject | null;
  readonly stagePreset: readonly unknown[];
  readonly start: Date;
  readonly status: string;
  readonly title: string;
  readonly type: string;
  readonly waitingRoom: boolean;
  /** The nonce of an earlier try of the same meeting; empty or absent for a fresh one. */
  readonly nonce?: string;
  /** Stops the creation between its node writes. */
  readonly signal?: AbortSignal;
}

export interface CreatedMeeting {
  readonly code: string;
  readonly meetingId: string;
}

export interface OpenedMeeting {
  readonly dataKey: Uint8Array;
  readonly record: JsonObject;
  readonly password: string;
  readonly title: string;
  /** The decrypted sealed part. */
  readonly plaintext: unknown;
}

export interface RotationModeChange {
  readonly changed: boolean;
  readonly from: RotationMode;
}

const NOT_HOST_MESSAGE = '只有主持人能改会议文档';

/** The failure of a write the node did not apply: the change did not happen. */
export function notApplied(what: string): StateError {
  return new StateError(`${what}没写进去（服务端拒了或网络不通）`);
}

/**
 * A meeting's records in the node's "meetings" collection: creating a meeting, finding it by code,
 * reading and opening its record, and the host's changes of it. Changes of meeting records pass one
 * serial chain, so that no concurrent change of the same record is lost.
 */
export class MeetingRecordStore {
  private readonly _codeCache = new Map<string, { readonly at: number; readonly meetingId: string }>();
  private readonly _chain = new SerialChain();

  constructor(readonly node: MeetingRecordNode) {}

  private get ownAddress(): string {
    return this.node.signerAddress.toLowerCase();
  }

  private requireDevice(): DeviceKey {
    const device = this.node.device;
    if (device === undefined) throw RudoNoDevice;
    return device;
  }

  /** Signs the record as an "add" of "md/" + meeting id; true when the node applied it. */
  async writeMeetingRecord(meetingId: string, record: JsonObject): Promise<boolean> {
    const op = await this.node.signOp(meetingDocAad(meetingId), 'add', {
      value: utf8Bytes(JSON.stringify(record)),
    });
    return this.node.postOp(MEETINGS_COLLECTION, op);
  }

  async createMeeting(params: CreateMeetingParams): Promise<CreatedMeeting> {
    this.requireDevice();
    if (params.dataKey.length !== DATA_KEY_LENGTH) {
      throw new ArgumentError(`会议数据密钥要 32 字节，拿到 ${params.dataKey.length}`);
    }
    const random = this.node.randomBytes;
    const code = params.code === undefined || params.code === '' ? newMeetingCode(random) : params.code;
    const nonce = params.nonce === undefined || params.nonce === '' ? newMeetingNonce(random) : params.nonce;
    const own = this.ownAddress;
    const meetingId = meetingIdFor(own, nonce);
    const record = meetingPublicPart({
      nonce,
      code,
      host: own,
      type: params.type,
      startAt: Math.trunc(params.start.getTime() / 1000),
      durationMin: params.durationMin,
      status: params.status,
      waitingRoom: params.waitingRoom,
      muteOnJoin: params.muteOnJoin,
      plainMedia: params.plainMedia,
    });
    const plaintext = meetingSealedPlaintext({
      title: params.title,
      password: params.password,
      rotationMode: params.rotationMode,
      stagePreset: params.stagePreset,
      stageMode: params.stageMode,
    });
    record.sealed = sealMeetingPart(plaintext, params.dataKey, meetingId, undefined, random);
    let withWraps: JsonObject = { ...record, wraps: [] };
    for (const device of await this.node.listOwnDevices()) {
      const label = meetingWrapLabel(meetingId, own, device.deviceId);
      withWraps = withWrap(
        withWraps,
        await sealToDevice(params.dataKey, meetingId, label, device.boxPubBytes, random),
      );
    }
    if ((withWraps.wraps as unknown[]).length === 0) {
      throw new StateError('账号没有活跃设备，先绑定本机设备');
    }
    const claim = await this.node.signOp(meetingCodeClaimKey(code, meetingId), 'add', {
      value: utf8Bytes(JSON.stringify({ v: 1, mid: meetingId })),
    });
    // A meeting whose claim or record the node refused cannot be found or opened: creation failed.
    params.signal?.throwIfAborted();
    if (!(await this.node.postOp(MEETINGS_COLLECTION, claim))) throw notApplied('会议码认领');
    params.signal?.throwIfAborted();
    if (!(await this.writeMeetingRecord(meetingId, withWraps))) throw notApplied('会议文档');
    return { code, meetingId };
  }

  /** The record signed by the meeting's host, or none when there is none or it fails its checks. */
  async readMeetingRecord(meetingId: string): Promise<JsonObject | undefined> {
    const key = meetingDocAad(meetingId);
    const opMap = await this.node.getEntry(MEETINGS_COLLECTION, key);
    if (opMap === undefined) return undefined;
    const checked = await this.node.checkRecord(key, opMap, TamperKind.meetingDocument, {
      authorize: (author, value) => checkMeetingHost(value, author, meetingId),
    });
    if (checked === undefined) return undefined;
    return this.node.rememberLatest(key, checked.op.timestamp, checked.value);
  }

  /** Opens the record with this device's wrap of the data key. */
  async openMeeting(meetingId: string): Promise<OpenedMeeting> {
    const device = this.requireDevice();
    const record = await this.readMeetingRecord(meetingId);
    if (record === undefined) throw new StateError('会议不存在');
    const wrap = findWrap(record, meetingWrapLabel(meetingId, this.ownAddress, device.deviceId));
    if (wrap === undefined) throw new StateError('本设备没有这场会议的密钥');
    const secret = x25519SecretFromSeed(device.seed);
    let dataKey: Uint8Array;
    try {
      dataKey = await openDeviceWrap(wrap, meetingId, secret);
    } finally {
      zeroFill(secret);
    }
    const { password, title, plaintext } = openMeetingSealedPart(record, meetingId, dataKey);
    return { dataKey, record, password, title, plaintext };
  }

  /**
   * The meeting id of a code. The node's answer is used only when the record it names is the host's
   * and carries that code; answers are trusted for 30 minutes.
   */
  async meetingIdByCode(code: string): Promise<string | undefined> {
    const now = this.node.nowMs();
    const cached = this._codeCache.get(code);
    if (cached !== undefined && now - cached.at < CODE_CACHE_TTL_MS) return cached.meetingId;
    let reply: unknown;
    try {
      reply = await this.node.request(
        'GET',
        `/api/v2/crdt/meetings/by-code?code=${encodeURIComponent(code)}`,
      );
    } catch (error) {
      if (isRudoNodeStatus(error, 404)) return undefined;
      throw error;
    }
    if (!isJsonObject(reply) || typeof reply.meeting_id !== 'string' || reply.meeting_id === '')
      return undefined;
    const meetingId = reply.meeting_id;
    const record = await this.readMeetingRecord(meetingId);
    if (record === undefined) return undefined;
    if (record.code !== code) {
      this.node.recordTamper(
        TamperKind.meetingDocument,
        meetingDocAad(meetingId),
        new RecordVerifyException(RecordVerifyCode.unauthorized, `节点给的会议不是会议号 ${code} 的`),
      );
      return undefined;
    }
    this._codeCache.delete(code);
    if (this._codeCache.size >= CODE_CACHE_BOUND) {
      const oldest = this._codeCache.keys().next().value;
      if (oldest !== undefined) this._codeCache.delete(oldest);
    }
    this._codeCache.set(code, { at: this.node.nowMs(), meetingId });
    return meetingId;
  }

  /**
   * Runs a change of the meeting's record on the serial chain: opens it, refuses unless this account
   * is the host (readers drop a record signed by anyone else, so the meeting would vanish), and
   * writes the record the change returns. No record returned: nothing is written.
   */
  changeMeetingRecord<R>(
    meetingId: string,
    change: (opened: OpenedMeeting) => Promise<{ readonly record?: JsonObject; readonly result: R }>,
  ): Promise<R> {
    return this._chain.run(async () => {
      const opened = await this.openMeeting(meetingId);
      if (!isMeetingHost(this.ownAddress, opened.record.nonce, meetingId))
        throw new StateError(NOT_HOST_MESSAGE);
      const { record, result } = await change(opened);
      if (record !== undefined && !(await this.writeMeetingRecord(meetingId, record))) {
        throw notApplied('会议文档');
      }
      return result;
    });
  }

  /**
   * Writes the status; true when the node applied it. A node that refuses an end time it does not
   * know (HTTP 400) gets the record once more without it.
   */
  writeMeetingStatus(meetingId: string, status: string, endedAt?: Date): Promise<boolean> {
    return this._chain.run(async () => {
      const opened = await this.openMeeting(meetingId);
      if (!isMeetingHost(this.ownAddress, opened.record.nonce, meetingId))
        throw new StateError(NOT_HOST_MESSAGE);
      const endedAtSeconds = endedAt === undefined ? undefined : Math.trunc(endedAt.getTime() / 1000);
      const next = withStatus(opened.record, status, endedAtSeconds);
      try {
        return await this.writeMeetingRecord(meetingId, next);
      } catch (error) {
        if (
          isRudoNodeStatus(error, 400) &&
          next.ended_at !== undefined &&
          opened.record.ended_at === undefined
        ) {
          const { ended_at: _dropped, ...without } = next;
          return this.writeMeetingRecord(meetingId, without);
        }
        throw error;
      }
    });
  }

  /** Adds kicked markers for the accounts; the result is the whole kicked set. */
  addKicked(meetingId: string, accountIds: readonly string[]): Promise<Set<string>> {
    return this.changeMeetingRecord(meetingId, async (opened) => {
      const plaintext = sealedObject(opened);
      const mode = parseKickPolicy(plaintext).mode;
      const list = storedKickedMarkers(plaintext);
      let appended = false;
      for (const raw of accountIds) {
        const id = raw.trim();
        if (id === '') continue;
        const marker = kickedMarkerId(meetingId, id);
        if (!list.includes(marker)) {
          list.push(marker);
          appended = true;
        }
      }
      if (!appended) return { result: new Set(list) };
      while (list.length > MAX_KICKED_MARKERS) list.shift();
      const next = { ...plaintext, kicked: list, rot: mode };
      const record = withResealedPart(opened.record, next, opened.dataKey, meetingId, this.node.randomBytes);
      return { record, result: new Set(list) };
    });
  }

  /**
   * Sets the mode in the sealed part. The data key, when given, opens the record: a host on a device
   * the meeting was not created on holds the key from the link, not a wrap of its own.
   */
  setRotationMode(meetingId: string, mode: string, dataKey?: Uint8Array): Promise<RotationModeChange> {
    if (mode !== RotationMode.merge && mode !== RotationMode.kick) {
      return Promise.reject(new ArgumentError('mode: 轮换方式只能是 merge 或 kick'));
    }
    return this._chain.run(async () => {
      const opened = await this.openMeetingWith(meetingId, dataKey);
      if (!isMeetingHost(this.ownAddress, opened.record.nonce, meetingId)) {
        throw new StateError('只有主持人能改轮换方式');
      }
      const plaintext = sealedObject(opened);
      const from = modeName(plaintext.rot);
      if (plaintext.rot === mode) return { changed: false, from };
      const next = { ...plaintext, rot: mode };
      const record = withResealedPart(opened.record, next, opened.dataKey, meetingId, this.node.randomBytes);
      if (!(await this.writeMeetingRecord(meetingId, record))) throw notApplied('会议文档');
      return { changed: true, from };
    });
  }

  /** The record opened with the given key, or with this device's wrap without one. */
  private async openMeetingWith(meetingId: string, dataKey?: Uint8Array): Promise<OpenedMeeting> {
    if (dataKey === undefined) return this.openMeeting(meetingId);
    const record = await this.readMeetingRecord(meetingId);
    if (record === undefined) throw new StateError('会议不存在');
    return { dataKey, record, ...openMeetingSealedPart(record, meetingId, dataKey) };
  }

  /** The sealed plaintext of the host's record, opened with the given key or this device's wrap. */
  private async sealedPlaintext(meetingId: string, dataKey?: Uint8Array): Promise<unknown> {
    if (dataKey === undefined) return (await this.openMeeting(meetingId)).plaintext;
    const record = await this.readMeetingRecord(meetingId);
    if (record === undefined || !isJsonObject(record.sealed)) return undefined;
    return openMeetingSealedPart(record, meetingId, dataKey).plaintext;
  }

  /** None when the record is missing or anything on the way fails. */
  async readKickPolicy(meetingId: string, dataKey?: Uint8Array): Promise<KickPolicy | undefined> {
    try {
      const plaintext = await this.sealedPlaintext(meetingId, dataKey);
      return plaintext === undefined ? undefined : parseKickPolicy(plaintext);
    } catch {
      return undefined;
    }
  }

  async readKickPolicyOrDefault(meetingId: string, dataKey?: Uint8Array): Promise<KickPolicy> {
    return (await this.readKickPolicy(meetingId, dataKey)) ?? defaultKickPolicy();
  }

  async readStageSetup(meetingId: string, dataKey?: Uint8Array): Promise<StageSetup | undefined> {
    try {
      const plaintext = await this.sealedPlaintext(meetingId, dataKey);
      return plaintext === undefined ? undefined : StageSetup.fromMeetingDoc(plaintext);
    } catch {
      return undefined;
    }
  }
}

function sealedObject(opened: OpenedMeeting): JsonObject {
  if (!isJsonObject(opened.record.sealed)) throw new StateError(NO_SEALED_PART_MESSAGE);
  return isJsonObject(opened.plaintext) ? { ...opened.plaintext } : {};
}

const stores = new WeakMap<MeetingRecordNode, MeetingRecordStore>();

/** The meeting records of one node client; its code cache and serial chain live as long as the client. */
export function meetingRecordsOf(node: MeetingRecordNode): MeetingRecordStore {
  let store = stores.get(node);
  if (store === undefined) {
    store = new MeetingRecordStore(node);
    stores.set(node, store);
  }
  return store;
}
