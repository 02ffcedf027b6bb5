import { base64DecodePadded } from '../crypto/base64';
import { utf8Bytes } from '../crypto/bytes';
import { ed25519Verify } from '../crypto/ed25519';
import {
  CborFormatException,
  type CborMap,
  CborReader,
  type CborValue,
  cborMapGet,
  isCborMap,
  strictRecordCbor,
} from '../daxo/cbor-reader';
import { type CrdtOp, crdtOpSigningText } from '../daxo/crdt-op';
import { daxoDidOf, parseDaxoDid } from '../daxo/daxo-did';
import { diagPrint } from '../diag/diag-print';
import { type AdmissionSet, peerIdOfPublicKey } from './admission';
import type { ClusterNode } from './cluster-node';

/** A node record that fails its checks; the message says which. */
export class NodeVerifyException extends Error {
  readonly code = 'nodeVerify';
  constructor(message: string) {
    super(message);
    this.name = 'NodeVerifyException';
  }

  override toString(): string {
    return `NodeVerifyException: ${this.message}`;
  }
}

/** The verified content of one node's own record. */
export interface NodeClaim {
  /** "did:daxo:" + bech32 of the node's Ed25519 key, in its canonical form. */
  readonly author: string;
  /** The libp2p peer identifier of the same key, which admission tokens name. */
  readonly peerId: string;
  readonly apiUrl: string;
  readonly rudoUrl: string;
  readonly tlsSpki: string;
  readonly timestamp: bigint;
  /** A record of the old key form (the key is the node id). */
  readonly legacy: boolean;
}

export const maxNodeRecords = 512;

/** The strict reader of node records: its failures become `NodeVerifyException` with the same text. */
export const NodeCbor = {
  readValue(reader: CborReader): CborValue {
    try {
      return reader.readValue();
    } catch (error) {
      if (error instanceof CborFormatException) throw new NodeVerifyException(error.message);
      throw error;
    }
  },
};

function textField(map: CborMap, key: number): string {
  const value = cborMapGet(map, key);
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new NodeVerifyException(`字段 ${key} 应为文本`);
  return value;
}

function bytesField(map: CborMap, key: number): Uint8Array | undefined {
  const value = cborMapGet(map, key);
  if (value === undefined) return undefined;
  if (!(value instanceof Uint8Array)) throw new NodeVerifyException(`字段 ${key} 应为字节串`);
  return value;
}

/** One "signed_ops" element (base64 of a CBOR map with integer keys) read into an op. */
export function decodeNodeClaim(record: unknown): CrdtOp {
  if (typeof record !== 'string') throw new NodeVerifyException('不是字符串');
  let bytes: Uint8Array;
  try {
    bytes = base64DecodePadded(record);
  } catch {
    throw new NodeVerifyException('不是 base64');
  }
  const reader = new CborReader(bytes, 0, strictRecordCbor);
  const item = NodeCbor.readValue(reader);
  if (!isCborMap(item) || !reader.atEnd) throw new NodeVerifyException('不是一个 op');
  const timestamp = cborMapGet(item, 4);
  if (typeof timestamp !== 'bigint') throw new NodeVerifyException('timestamp 缺失');
  const id = textField(item, 0);
  const type = textField(item, 1);
  const key = textField(item, 2);
  const value = bytesField(item, 3);
  const author = textField(item, 5);
  const target = textField(item, 6);
  const signature = bytesField(item, 99);
  return { id, type, key, value, timestamp, author, target, signature };
}

function trimUrl(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/** Checks a node record's author, kind, signature and value, and returns what it claims. */
export async function verifyNodeOp(op: CrdtOp): Promise<NodeClaim> {
  if (!op.author.startsWith('did:daxo:')) throw new NodeVerifyException('节点记录的作者必须是 did:daxo');
  let publicKey: Uint8Array;
  try {
    publicKey = parseDaxoDid(op.author);
  } catch {
    throw new NodeVerifyException('作者 DID 不合法');
  }
  if (daxoDidOf(publicKey) !== op.author) throw new NodeVerifyException('作者 DID 不合法');
  if (op.type !== 'add' && op.type !== 'update') throw new NodeVerifyException('只收 add / update');
  if (op.signature?.length !== 64) throw new NodeVerifyException('签名长度不对');
  let verified = false;
  try {
    verified = await ed25519Verify(op.signature, utf8Bytes(crdtOpSigningText(op)), publicKey);
  } catch {
    verified = false;
  }
  if (!verified) throw new NodeVerifyException('签名验不过');

  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(op.value ?? new Uint8Array()));
  } catch {
    throw new NodeVerifyException('值不是 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new NodeVerifyException('值不是对象');
  }
  const json = value as Record<string, unknown>;
  const nodeId = json.node_id;
  if (typeof nodeId !== 'string' || nodeId === '') throw new NodeVerifyException('值里没有 node_id');

  let legacy: boolean;
  if (op.key.startsWith('n/')) {
    if (op.key !== `n/${op.author}`) throw new NodeVerifyException('新格式条目只能写自己那条');
    legacy = false;
  } else {
    if (op.key !== nodeId) throw new NodeVerifyException('老格式条目 key 与 node_id 不一致');
    legacy = true;
  }
  return {
    author: op.author,
    peerId: peerIdOfPublicKey(publicKey),
    apiUrl: trimUrl(json.api_url),
    rudoUrl: trimUrl(json.rudo_url),
    tlsSpki: typeof json.tls_spki === 'string' ? json.tls_spki : '',
    timestamp: op.timestamp,
    legacy,
  };
}

function replaces(held: NodeClaim, next: NodeClaim): boolean {
  if (held.legacy === next.legacy) return next.timestamp > held.timestamp;
  return held.legacy && !next.legacy;
}

/**
 * The claims of the "signed_ops" array, one per author. A record that fails its checks is dropped
 * and logged; any other failure ends the refresh.
 */
export async function verifyNodeClaims(ops: readonly unknown[]): Promise<Map<string, NodeClaim>> {
  const claims = new Map<string, NodeClaim>();
  for (const [index, record] of ops.slice(0, maxNodeRecords).entries()) {
    let claim: NodeClaim;
    try {
      claim = await verifyNodeOp(decodeNodeClaim(record));
    } catch (error) {
      if (!(error instanceof NodeVerifyException)) throw error;
      diagPrint(`[cluster] 节点记录 #${index} 不可信，已丢弃：${error.message}`);
      continue;
    }
    const held = claims.get(claim.author);
    if (!held || replaces(held, claim)) claims.set(claim.author, claim);
  }
  return claims;
}

export interface AdmissionCheck {
  readonly admissions: AdmissionSet;
  /** Unix seconds. */
  readonly now: number;
}

/**
 * The nodes that a held claim covers, with only the URLs the claim states and its pin. A claim
 * counts only when its signer holds an admission of a trusted issuer: a node's own signature says
 * who wrote the record, not that the node belongs to the cluster.
 */
export function applyNodeClaims(
  nodes: readonly ClusterNode[],
  claims: ReadonlyMap<string, NodeClaim>,
  admission: AdmissionCheck,
): ClusterNode[] {
  const out: ClusterNode[] = [];
  for (const node of nodes) {
    const claim = node.signer === undefined ? undefined : claims.get(node.signer);
    if (!claim) continue;
    if (!admission.admissions.isAdmitted(claim.peerId, admission.now)) {
      diagPrint(`[cluster] 节点 ${node.nodeId} 的签名者没有有效的准入凭证，不采用`);
      continue;
    }
    const apiUrl = node.apiUrl !== undefined && node.apiUrl === claim.apiUrl ? node.apiUrl : undefined;
    const rudoUrl = node.rudoUrl !== undefined && node.rudoUrl === claim.rudoUrl ? node.rudoUrl : undefined;
    if (apiUrl === undefined && rudoUrl === undefined) continue;
    out.push({ ...node, apiUrl, rudoUrl, spkiPin: claim.tlsSpki === '' ? undefined : claim.tlsSpki });
  }
  return out;
}
