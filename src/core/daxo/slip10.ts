/*
 * Turns a seed and a textual path into a 32-byte key and chain code through a chain of HMAC-SHA512
 * calls. The master node comes from the seed, and each level's node keys the HMAC for the next. A
 * parent is zero-filled once its child exists; the final node belongs to the caller.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { utf8Bytes, zeroFill } from '../crypto/bytes';
import { ArgumentError } from '../crypto/errors';

/** SLIP-0010 key derivation on the Ed25519 curve: hardened children only. */

export interface Slip10Node {
  readonly key: Uint8Array;
  readonly chainCode: Uint8Array;
}

const HARDENED = 0x80000000;
const MASTER_KEY = utf8Bytes('ed25519 seed');

function split(i: Uint8Array): Slip10Node {
  // slice copies, so the callers can zero-fill the HMAC output without erasing the node.
  return { key: i.slice(0, 32), chainCode: i.slice(32, 64) };
}

export function slip10MasterNode(seed: Uint8Array): Slip10Node {
  const i = hmac(sha512, MASTER_KEY, seed);
  const node = split(i);
  zeroFill(i);
  return node;
}

export function slip10ChildNode(node: Slip10Node, index: number): Slip10Node {
  if (!Number.isInteger(index) || index < HARDENED || index > 0xffffffff) {
    throw new ArgumentError('SLIP-0010 的 Ed25519 分支只支持硬化派生，index 必须 ≥ 2^31');
  }
  // Layout: a zero byte, the 32-byte key, then the index big-endian; level 44' ends in 80 00 00
  // 2c.
  const data = new Uint8Array(37);
  data.set(node.key, 1);
  new DataView(data.buffer).setUint32(33, index, false);
  const i = hmac(sha512, node.chainCode, data);
  const child = split(i);
  zeroFill(i, data);
  return child;
}

/** The node at a path such as "m/44'/9777'/0'/0'/0'"; "h" may stand for the hardened mark. */
export function slip10Derive(seed: Uint8Array, path: string): Slip10Node {
  const trimmed = path.trim();
  if (trimmed !== 'm' && !trimmed.startsWith('m/')) {
    throw new ArgumentError(`派生路径必须以 m 开头：${path}`);
  }
  let node = slip10MasterNode(seed);
  if (trimmed === 'm') return node;
  for (const level of trimmed.slice(2).split('/')) {
    if (level === '') throw new ArgumentError(`派生路径含空层级：${path}`);
    const mark = level[level.length - 1];
    if (mark !== "'" && mark !== 'h') {
      throw new ArgumentError(`Ed25519 只能硬化派生，层级 '${level}' 缺少 ' 标记：${path}`);
    }
    const digits = level.slice(0, -1);
    // The digit test comes first because Number('') is 0 and Number('0x1') is 1, which would both
    // pass the range check. NaN fails both comparisons, so the negated condition below refuses it.
    const value = /^[0-9]+$/.test(digits) ? Number(digits) : Number.NaN;
    if (!(value >= 0 && value <= 0x7fffffff)) {
      throw new ArgumentError(`派生路径层级非法：'${level}'`);
    }
    // Added rather than OR-ed: a bitwise OR yields a signed 32-bit number, and a negative index
    // would be refused.
    const child = slip10ChildNode(node, value + HARDENED);
    zeroFill(node.key, node.chainCode);
    node = child;
  }
  return node;
}
