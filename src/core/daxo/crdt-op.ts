import { sha256 } from '@noble/hashes/sha2.js';
import { base64DecodePadded, base64Encode } from '../crypto/base64';
import { bytesToHex, utf8Bytes, utf8Text } from '../crypto/bytes';
import { ed25519Sign } from '../crypto/ed25519';
import { type RandomBytesSource, secureRandomBytes } from '../crypto/random';
import { isJsonObject } from '../utils/is-json-object';
import { CBOR_NULL, cborBytes, cborInt, cborIntMap, cborText } from './cbor-writer';
import { requireLiveKey } from './erased-key';
import { isFloatLiteral } from './json-text';
import { OpClock } from './op-clock';
import { RecordVerifyCode, RecordVerifyException } from './record-verify-exception';

/** One signed operation on a replicated record collection of the node. */
export interface CrdtOp {
  /** 32 lower-case hex digits of 16 random bytes. */
  readonly id: string;
  readonly type: string;
  readonly key: string;
  readonly value: Uint8Array | undefined;
  /** Nanoseconds since the Unix epoch. */
  readonly timestamp: bigint;
  readonly author: string;
  /** Empty when unused. */
  readonly target: string;
  readonly signature: Uint8Array | undefined;
}

export const CRDT_OP_LABEL = 'Mirelo data op v1';
/** The chain number written into wallet authors; readers do not compare it. */
export const WALLET_AUTHOR_CHAIN = 56;
export const WALLET_AUTHOR_PATTERN = /^eip155:([0-9]{1,20}):(0x[0-9a-f]{40})$/;
export const DEVICE_AUTHOR_PATTERN = /^device:(0x[0-9a-f]{40}):([A-Za-z0-9._~-]{1,64})$/;

export function walletAuthor(address: string): string {
  return `eip155:${WALLET_AUTHOR_CHAIN}:${address.trim().toLowerCase()}`;
}

export function deviceAuthor(address: string, deviceId: string): string {
  return `device:${address.trim().toLowerCase()}:${deviceId}`;
}

/**
 * The JSON form in its key order: "value" only when not empty, "target" only when not empty,
 * "signature" always (the empty text when unsigned). The timestamp is written digit for digit, which
 * JSON.stringify cannot do for values beyond 2^53.
 */
export function crdtOpToJsonText(op: CrdtOp): string {
  const parts = [
    `"id":${JSON.stringify(op.id)}`,
    `"type":${JSON.stringify(op.type)}`,
    `"key":${JSON.stringify(op.key)}`,
  ];
  if (op.value !== undefined && op.value.length > 0)
    parts.push(`"value":${JSON.stringify(base64Encode(op.value))}`);
  parts.push(`"timestamp":${op.timestamp.toString()}`, `"author":${JSON.stringify(op.author)}`);
  if (op.target !== '') parts.push(`"target":${JSON.stringify(op.target)}`);
  parts.push(`"signature":${JSON.stringify(op.signature === undefined ? '' : base64Encode(op.signature))}`);
  return `{${parts.join(',')}}`;
}

/** The canonical CBOR map that signatures cover; key 99 holds null in place of the signature. */
export function crdtOpSigningForm(op: CrdtOp): Uint8Array {
  const entries = new Map<number, Uint8Array>([
    [0, cborText(op.id)],
    [1, cborText(op.type)],
    [2, cborText(op.key)],
    [4, cborInt(op.timestamp)],
    [5, cborText(op.author)],
    [99, CBOR_NULL],
  ]);
  if (op.value !== undefined && op.value.length > 0) entries.set(3, cborBytes(op.value));
  if (op.target !== '') entries.set(6, cborText(op.target));
  return cborIntMap(entries);
}

/** "Mirelo data op v1", a line feed and the lower-case hex SHA-256 of the signing form. */
export function crdtOpSigningText(op: CrdtOp): string {
  return `${CRDT_OP_LABEL}\n${bytesToHex(sha256(crdtOpSigningForm(op)))}`;
}

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

function shape(message: string): RecordVerifyException {
  return new RecordVerifyException(RecordVerifyCode.shape, message);
}

function timestampOf(value: unknown): bigint | undefined {
  let n: bigint | undefined;
  if (typeof value === 'bigint') n = value;
  else if (typeof value === 'number' && Number.isInteger(value)) n = BigInt(value);
  else if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) n = BigInt(value);
  return n !== undefined && n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Strict reading of an op map as a node serves it. Timestamps beyond 2^53 must arrive as bigint
 * (read the reply with `parseJsonText`) or as decimal text, else they have already lost digits.
 */
export function parseEntryOp(m: unknown): CrdtOp {
  if (!isJsonObject(m)) throw shape('不是 op');
  const timestamp = isFloatLiteral(m, 'timestamp') ? undefined : timestampOf(m.timestamp);
  if (timestamp === undefined) throw shape('timestamp 不是整数');
  let value: Uint8Array | undefined;
  let signature: Uint8Array;
  try {
    value = typeof m.value === 'string' && m.value !== '' ? base64DecodePadded(m.value) : undefined;
    signature = base64DecodePadded(textOrEmpty(m.signature));
  } catch {
    throw shape('value / signature 不是 base64');
  }
  return {
    id: textOrEmpty(m.id),
    type: textOrEmpty(m.type),
    key: textOrEmpty(m.key),
    value,
    timestamp,
    author: textOrEmpty(m.author),
    target: textOrEmpty(m.target),
    signature,
  };
}

/** The entry must answer the key that was asked for, and be an "add". */
export function checkAddOp(op: CrdtOp, expectedKey: string): void {
  if (op.key !== expectedKey) throw shape(`节点答非所问：要 ${expectedKey}，给的是 ${op.key}`);
  if (op.type !== 'add') throw shape('不是 add');
}

/** The op's value as a JSON object (no value counts as no bytes). */
export function opValueJson(op: CrdtOp): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8Text(op.value ?? new Uint8Array()));
  } catch {
    throw shape('值不是 JSON 对象');
  }
  if (!isJsonObject(parsed)) throw shape('值不是 JSON 对象');
  return parsed;
}

/** Sources of a new op: its id and its timestamp in microseconds. */
export interface OpSources {
  readonly randomBytes?: RandomBytesSource;
  readonly nowMicros?: () => bigint;
}

/**
 * The order of ops made without a clock of their own (a writer that has one, such as an account's
 * node clients, passes it in `nowMicros`).
 */
const unsourcedOps = new OpClock();
const currentMicros = () => unsourcedOps.nowMicros();

/** An unsigned op: random id, timestamp = current microseconds × 1000, empty target. */
export function newCrdtOp(
  type: string,
  key: string,
  value: Uint8Array | undefined,
  author: string,
  sources: OpSources = {},
): CrdtOp {
  const id = bytesToHex((sources.randomBytes ?? secureRandomBytes)(16));
  const micros = (sources.nowMicros ?? currentMicros)();
  return { id, type, key, value, timestamp: micros * 1000n, author, target: '', signature: undefined };
}

/** Signs an op with a device's Ed25519 seed (64-byte signature). */
export async function signCrdtOpWithDevice(op: CrdtOp, deviceSeed: Uint8Array): Promise<CrdtOp> {
  requireLiveKey(deviceSeed);
  const signature = await ed25519Sign(deviceSeed, utf8Bytes(crdtOpSigningText(op)));
  return { ...op, signature };
}

/** Signs an op with a wallet's EIP-191 signer (65-byte signature). */
export function signCrdtOpWithWallet(op: CrdtOp, personalSign: (message: Uint8Array) => Uint8Array): CrdtOp {
  return { ...op, signature: personalSign(utf8Bytes(crdtOpSigningText(op))) };
}
