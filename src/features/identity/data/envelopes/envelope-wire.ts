import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode } from '../../../../core/crypto/base64';
import { bytesToHex, utf8Bytes } from '../../../../core/crypto/bytes';
import { Ed25519KeyPair } from '../../../../core/crypto/ed25519';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import {
  type CrdtOp,
  crdtOpSigningText,
  crdtOpToJsonText,
  deviceAuthor,
} from '../../../../core/daxo/crdt-op';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import type { DeviceKey } from '../device-keys/device-keys';
import { textForm } from '../node-client/node-reply';

/** The wire forms of the envelope relay: post body, fetch reply, signed acknowledgements. */

export const ENVELOPE_ACK_LABEL = 'mirelo-envelope-v1';

/** An integer member of a reply (the strict reader gives big ones as bigint); 0 otherwise. */
export function integerOr0(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The account address as it enters hashes and authors: trimmed, lower-case. */
export function envelopeAccount(address: string): string {
  return address.trim().toLowerCase();
}

/** Body of `POST /api/v1/envelopes`, keys in their order; the envelope in padded standard base64. */
export function envelopePostBody(
  peerAddress: string,
  peerDeviceId: string,
  envelope: Uint8Array,
): { readonly to: string; readonly device_id: string; readonly ciphertext: string } {
  return { to: peerAddress, device_id: peerDeviceId, ciphertext: base64Encode(envelope) };
}

/** The id the relay gave a posted envelope, as text; empty when the reply names none. */
export function postedEnvelopeId(reply: unknown): string {
  if (!isJsonObject(reply)) return '';
  // The post is done whatever the id looks like; its text form never throws.
  return textForm(reply.id);
}

export interface EnvelopeBatch {
  /** The envelope records as the relay gave them; the receiver reads their fields. */
  readonly envelopes: readonly Record<string, unknown>[];
  /** How many more wait after this batch. */
  readonly remaining: number;
}

/** A fetch reply: only the object members of "envelopes"; anything else reads as an empty batch. */
export function parseEnvelopeBatch(reply: unknown): EnvelopeBatch {
  if (!isJsonObject(reply)) return { envelopes: [], remaining: 0 };
  const list = Array.isArray(reply.envelopes) ? reply.envelopes : [];
  return { envelopes: list.filter(isJsonObject), remaining: integerOr0(reply.remaining) };
}

/** H of the acknowledgement keys: SHA-256 hex of the label, NUL and the account address. */
export function envelopeAckHash(accountAddress: string): string {
  return bytesToHex(sha256(utf8Bytes(`${ENVELOPE_ACK_LABEL}\u0000${envelopeAccount(accountAddress)}`)));
}

/** "v/" + H + "/" + device id + "/" + envelope id. */
export function envelopeAckKey(accountAddress: string, deviceId: string, envelopeId: string): string {
  return `${envelopeAckKeyPrefix(accountAddress, deviceId)}${envelopeId}`;
}

/** The part of the acknowledgement keys shared by a device's envelopes: "v/" + H + "/" + device id + "/". */
export function envelopeAckKeyPrefix(accountAddress: string, deviceId: string): string {
  return `v/${envelopeAckHash(accountAddress)}/${deviceId}/`;
}

/**
 * The removal's timestamp in nanoseconds: now, but never before the second after the envelope was
 * created, so that a device whose clock runs behind still orders its removal after the envelope.
 */
export function envelopeAckTimestamp(nowMs: number, createdAtSeconds: number): bigint {
  const now = BigInt(Math.trunc(nowMs * 1000)) * 1000n;
  const floor = (BigInt(Math.trunc(createdAtSeconds)) + 1n) * 1_000_000_000n;
  return now > floor ? now : floor;
}

export interface AckSources {
  readonly nowMs: number;
  readonly randomBytes?: RandomBytesSource;
}

/**
 * One device-signed removal per envelope, in the map's order; the clock is read once by the caller.
 * The device key is imported once for the whole batch.
 */
export async function signEnvelopeAcks(
  accountAddress: string,
  device: DeviceKey,
  createdAtById: ReadonlyMap<string, number>,
  sources: AckSources,
): Promise<CrdtOp[]> {
  if (createdAtById.size === 0) return [];
  const signer = new EnvelopeAckSigner(accountAddress, device, sources.nowMs, sources.randomBytes);
  try {
    // Signed all at once: each signature is a round trip to the platform's crypto, and they overlap.
    return await signer.ops(createdAtById);
  } finally {
    await signer.dispose();
  }
}

/** Ids of removals are drawn from the platform's source this many at a time. */
const IDS_PER_DRAW = 32;
const ID_BYTES = 16;

/**
 * Signs the removals of one receive pass as its envelopes are dealt with, so that the signatures
 * are ready when the acknowledgement is sent. The clock is read once by the caller, for the pass;
 * the device key is imported once, on first use, and released by `dispose`. Each envelope id is
 * signed at most once, and only the ids asked for are held, so it holds no more than the pass
 * dealt with.
 */
export class EnvelopeAckSigner {
  private keyPair: Promise<Ed25519KeyPair> | undefined;
  private readonly signed = new Map<string, Promise<CrdtOp>>();
  private readonly author: string;
  private readonly keyPrefix: string;
  private readonly random: RandomBytesSource;
  /** Unused id bytes of the last draw from the platform's source (none with a source given). */
  private idBytes: Uint8Array = new Uint8Array(0);
  private disposed = false;

  constructor(
    accountAddress: string,
    private readonly device: DeviceKey,
    private readonly nowMs: number,
    random?: RandomBytesSource,
  ) {
    this.author = deviceAuthor(envelopeAccount(accountAddress), device.deviceId);
    this.keyPrefix = envelopeAckKeyPrefix(accountAddress, device.deviceId);
    // A call to the platform's source costs more than the id it gives: a pass draws a few at once.
    this.random = random ?? ((count) => this.drawnIdBytes(count));
  }

  private drawnIdBytes(count: number): Uint8Array {
    if (this.idBytes.length < count)
      this.idBytes = secureRandomBytes(Math.max(count, ID_BYTES * IDS_PER_DRAW));
    const out = this.idBytes.slice(0, count);
    this.idBytes = this.idBytes.subarray(count);
    return out;
  }

  /** How many removals are signed or being signed. */
  get size(): number {
    return this.signed.size;
  }

  /** Starts signing the removal of an envelope (id → creation second), unless it was started already. */
  start(id: string, createdAt: number): void {
    if (this.disposed) throw new Error('the acknowledgement signer was released');
    if (this.signed.has(id)) return;
    const op: CrdtOp = {
      id: bytesToHex(this.random(ID_BYTES)),
      type: 'remove',
      key: `${this.keyPrefix}${id}`,
      value: undefined,
      timestamp: envelopeAckTimestamp(this.nowMs, createdAt),
      author: this.author,
      target: '',
      signature: undefined,
    };
    this.keyPair ??= Ed25519KeyPair.fromSeed(this.device.seed);
    const signing = this.keyPair.then(async (key) => ({
      ...op,
      signature: await key.sign(utf8Bytes(crdtOpSigningText(op))),
    }));
    // Awaited by `ops`; a failure is seen there, not as an unhandled rejection meanwhile.
    signing.catch(() => undefined);
    this.signed.set(id, signing);
  }

  /** The signed removals of the map's envelopes in its order, signing those not started yet. */
  async ops(createdAtById: ReadonlyMap<string, number>): Promise<CrdtOp[]> {
    for (const [id, createdAt] of createdAtById) this.start(id, createdAt);
    return Promise.all([...createdAtById.keys()].map((id) => this.signed.get(id)!));
  }

  /** Waits for what is being signed and releases the key; the signer cannot be used again. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.allSettled(this.signed.values());
    this.signed.clear();
    const key = this.keyPair;
    this.keyPair = undefined;
    if (key === undefined) return;
    try {
      (await key).dispose();
    } catch {
      // Never imported: nothing to release.
    }
  }
}

/** Body of `POST /api/v1/envelopes/ack`; the ops keep their nanosecond timestamps digit for digit. */
export function envelopeAckBodyText(ids: readonly string[], ops: readonly CrdtOp[]): string {
  return `{"ids":${JSON.stringify(ids)},"signed_acks":[${ops.map(crdtOpToJsonText).join(',')}]}`;
}

export interface EnvelopeAckResult {
  readonly deleted: number;
  readonly pendingSignature: number;
}

export function parseEnvelopeAckReply(reply: unknown): EnvelopeAckResult {
  if (!isJsonObject(reply)) return { deleted: 0, pendingSignature: 0 };
  return { deleted: integerOr0(reply.deleted), pendingSignature: integerOr0(reply.pending_signature) };
}
