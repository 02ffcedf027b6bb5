import { createHash, randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, bech32 } from '@scure/base';
import { encode, rfc8949EncodeOptions } from 'cborg';

/**
 * A dev node's own identity: an Ed25519 key, its DID and libp2p peer id. The dev stack builds its
 * records with an independent CBOR library so that the app's reader is checked against a second
 * implementation.
 */
export class DevNodeIdentity {
  readonly publicKey: Uint8Array;
  readonly did: string;
  readonly peerId: string;

  constructor(private readonly seed: Uint8Array = new Uint8Array(randomBytes(32))) {
    this.publicKey = ed25519.getPublicKey(seed);
    this.did = `did:daxo:${bech32.encode('daxo', bech32.toWords(this.publicKey), 120)}`;
    this.peerId = base58.encode(Uint8Array.of(0x00, 0x24, 0x08, 0x01, 0x12, 0x20, ...this.publicKey));
  }

  sign(message: Uint8Array): Uint8Array {
    return ed25519.sign(message, this.seed);
  }
}

export interface NodeRecordValue {
  readonly node_id: string;
  readonly tls_spki?: string;
  readonly api_url?: string;
  readonly rudo_url?: string;
}

export interface SignedRecordOptions {
  /** Signs with this key instead of the author's (a forged record). */
  readonly signWith?: DevNodeIdentity;
  /** Changes the value after signing (a tampered record). */
  readonly tamper?: (value: NodeRecordValue) => NodeRecordValue;
  /** Cuts the encoded record short by this many bytes. */
  readonly truncateBy?: number;
  readonly key?: string;
  readonly timestampNs?: bigint;
}

function recordMap(fields: {
  id: string;
  type: string;
  key: string;
  value: Uint8Array;
  timestamp: bigint;
  author: string;
  signature: Uint8Array | null;
}): Map<number, unknown> {
  return new Map<number, unknown>([
    [0, fields.id],
    [1, fields.type],
    [2, fields.key],
    [3, fields.value],
    [4, fields.timestamp],
    [5, fields.author],
    [99, fields.signature],
  ]);
}

/** The base64 text of one node record, signed the way the app's record checks expect. */
export function signedNodeRecord(
  identity: DevNodeIdentity,
  value: NodeRecordValue,
  options: SignedRecordOptions = {},
): string {
  const id = randomBytes(16).toString('hex');
  const timestamp = options.timestampNs ?? BigInt(Date.now()) * 1_000_000n;
  const key = options.key ?? `n/${identity.did}`;
  const valueBytes = new TextEncoder().encode(JSON.stringify(value));
  const base = { id, type: 'add', key, value: valueBytes, timestamp, author: identity.did };
  const signingForm = encode(recordMap({ ...base, signature: null }), rfc8949EncodeOptions);
  const digest = createHash('sha256').update(signingForm).digest('hex');
  const signature = (options.signWith ?? identity).sign(
    new TextEncoder().encode(`Mirelo data op v1\n${digest}`),
  );
  const shipped = options.tamper
    ? new TextEncoder().encode(JSON.stringify(options.tamper(value)))
    : valueBytes;
  let bytes = encode(recordMap({ ...base, value: shipped, signature }), rfc8949EncodeOptions);
  if (options.truncateBy) bytes = bytes.slice(0, Math.max(0, bytes.length - options.truncateBy));
  return Buffer.from(bytes).toString('base64');
}
