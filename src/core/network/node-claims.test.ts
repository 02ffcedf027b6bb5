/*
 * Tests the path a node's self-signed record takes from base64 text to a usable cluster node.
 * `decodeNodeClaim` turns the text into an op, `verifyNodeOp` checks author, signature and value,
 * `verifyNodeClaims` keeps one claim per author, and `applyNodeClaims` matches claims to nodes.
 * The refusal tables compare message texts, because the failures share one exception class and
 * only the text tells which check fired. Records come either from the dev nodes' own writer or
 * from the local helper `signed`, which can sign contents that writer does not produce.
 */
import { encode, rfc8949EncodeOptions } from 'cborg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevAdmissionIssuer } from '../../../devstack/node/admission-issuer';
import { DevNodeIdentity, signedNodeRecord } from '../../../devstack/node/node-identity';
import { utf8Bytes } from '../crypto/bytes';
import { type CrdtOp, crdtOpSigningText } from '../daxo/crdt-op';
import { setDiagSink } from '../diag/diag-print';
import { AdmissionSet } from './admission';
import type { ClusterNode } from './cluster-node';
import {
  applyNodeClaims,
  decodeNodeClaim,
  type NodeClaim,
  verifyNodeClaims,
  verifyNodeOp,
} from './node-claims';

const b64 = (bytes: Uint8Array | number[]) => Buffer.from(Uint8Array.from(bytes)).toString('base64');
const cbor = (value: unknown) => encode(value, rfc8949EncodeOptions);
/**
 * The `Map` keeps the last value of a key, so adding `[0, bytes]` after `valid` replaces field 0
 * instead of repeating it. The repeated-key case therefore has to be written as raw bytes.
 */
const ops = (entries: [number, unknown][]) => b64(cbor(new Map(entries)));

let restore: () => void;
beforeAll(() => {
  // `verifyNodeClaims` and `applyNodeClaims` log what they drop, so an empty sink keeps the test
  // output quiet until `restore` puts the former one back.
  restore = setDiagSink(() => {});
});
afterAll(() => restore());

describe('decoding node records', () => {
  // The least a record needs is a timestamp under key 4; absent text fields read as '' and absent
  // byte fields as undefined. Rows that spread this list therefore fail only for the entry they
  // add.
  const valid: [number, unknown][] = [
    [0, 'id'],
    [1, 'add'],
    [4, 1n],
  ];
  // Raw byte rows hold shapes the encoder would not write: 0xbf opens a map without a length, 0xa2
  // announces two entries that both use key 4, and 0x1b with 0x80 and seven zero bytes is 2^63,
  // one above the signed 64-bit range. The 33-entry map repeats key 0 throughout, yet the expected
  // message is about size, so the count must be checked before the keys. Cutting two bytes from
  // `valid` removes key 4 with its value while the header still promises three entries.
  it.each<[string, unknown, string]>([
    ['a number', 42, '不是字符串'],
    ['text that is not base64', '%%%', '不是 base64'],
    ['a text item', b64(cbor('op')), '不是一个 op'],
    ['a byte after the map', b64([...cbor(new Map(valid)), 0x00]), '不是一个 op'],
    ['an indefinite-length map', b64([0xbf, 0x04, 0x01, 0xff]), '不支持不定长'],
    ['key 4 as text', ops([[4, '1']]), 'timestamp 缺失'],
    ['no key 4', ops([[0, 'id']]), 'timestamp 缺失'],
    ['33 entries', b64([0xb8, 33, ...new Array(66).fill(0)]), 'map 太大'],
    ['a text key', b64(cbor(new Map<unknown, unknown>([['k', 1]]))), 'op 的 key 必须是整数'],
    ['a repeated key', b64([0xa2, 0x04, 0x01, 0x04, 0x02]), '重复 key'],
    ['key 0 as bytes', ops([...valid, [0, new Uint8Array(1)]]), '字段 0 应为文本'],
    ['key 3 as text', ops([...valid, [3, 'v']]), '字段 3 应为字节串'],
    ['key 99 as text', ops([...valid, [99, 'sig']]), '字段 99 应为字节串'],
    ['a cut record', b64(cbor(new Map(valid)).slice(0, -2)), 'CBOR 截断'],
    ['a float', b64([0xa1, 0x04, 0xf9, 0x3c, 0x00]), '不支持的简单值'],
    ['a negative integer', ops([...valid, [6, -1]]), '不支持的 CBOR 类型 1'],
    ['an array', ops([...valid, [6, ['x']]]), '不支持的 CBOR 类型 4'],
    ['a huge integer', b64([0xa1, 0x04, 0x1b, 0x80, 0, 0, 0, 0, 0, 0, 0]), '整数越界'],
  ])('refuses %s', (_name, record, message) => {
    expect(() => decodeNodeClaim(record)).toThrowError(message);
  });

  // Decoding checks shape only: the signature is read as 64 bytes here and not yet verified.
  it('reads a record written by the dev nodes', () => {
    const id = new DevNodeIdentity();
    const op = decodeNodeClaim(signedNodeRecord(id, { node_id: 'n1', api_url: 'https://m' }));
    expect(op).toMatchObject({ type: 'add', key: `n/${id.did}`, author: id.did, target: '' });
    expect(op.signature).toHaveLength(64);
  });
});

/** A record signed over the app's own signing text, for values the dev nodes never write. */
function signed(id: DevNodeIdentity, fields: Partial<CrdtOp> & { json?: unknown }): CrdtOp {
  // `fields` is spread last, so an explicit `value: undefined` removes the default value, whereas
  // `json` only changes what the default value encodes.
  const op: CrdtOp = {
    id: '00'.repeat(16),
    type: 'add',
    key: `n/${id.did}`,
    value: utf8Bytes(JSON.stringify(fields.json ?? { node_id: 'n1' })),
    timestamp: 5n,
    author: id.did,
    target: '',
    signature: undefined,
    ...fields,
  };
  // Signing comes after the overrides are in place, so the signature covers them and
  // `verifyNodeOp` gets past its signature check to the value and key rules.
  return { ...op, signature: id.sign(utf8Bytes(crdtOpSigningText(op))) };
}

describe('verifying node records', () => {
  const id = new DevNodeIdentity();
  const other = new DevNodeIdentity();

  it('returns the claim of a valid record, URLs trimmed', async () => {
    const claim = await verifyNodeOp(
      signed(id, {
        json: { node_id: 'n1', api_url: ' https://m/ ', rudo_url: 'https://r', tls_spki: 'pin' },
      }),
    );
    expect(claim).toEqual<NodeClaim>({
      author: id.did,
      peerId: id.peerId,
      apiUrl: 'https://m',
      rudoUrl: 'https://r',
      tlsSpki: 'pin',
      timestamp: 5n,
      legacy: false,
    });
    // The default value names node 'n1', so the bare key 'n1' agrees with it and counts as the old
    // form.
    expect((await verifyNodeOp(signed(id, { key: 'n1' }))).legacy).toBe(true);
  });

  // These changes are made after signing. The author, type and length checks run before the
  // signature is verified, so those rows get their own message; a changed value reaches
  // verification and fails there. An upper-case DID gives one message whether parsing refuses it
  // or the comparison with the canonical form does.
  it.each<[string, (op: CrdtOp) => CrdtOp, string]>([
    ['a wallet author', (op) => ({ ...op, author: 'eip155:56:0x00' }), '节点记录的作者必须是 did:daxo'],
    [
      'an upper-case DID',
      (op) => ({ ...op, author: `did:daxo:${op.author.slice(9).toUpperCase()}` }),
      '作者 DID 不合法',
    ],
    [
      'a DID with a bad checksum',
      // One changed character always breaks a bech32 checksum; the key is random, so pick one that differs.
      (op) => ({ ...op, author: `${op.author.slice(0, -1)}${op.author.endsWith('q') ? 'p' : 'q'}` }),
      '作者 DID 不合法',
    ],
    ['a remove', (op) => ({ ...op, type: 'remove' }), '只收 add / update'],
    ['a short signature', (op) => ({ ...op, signature: op.signature?.slice(1) }), '签名长度不对'],
    ['no signature', (op) => ({ ...op, signature: undefined }), '签名长度不对'],
    ['another signer', (op) => ({ ...op, signature: signed(other, op).signature }), '签名验不过'],
    ['a changed value', (op) => ({ ...op, value: utf8Bytes('{"node_id":"n2"}') }), '签名验不过'],
  ])('refuses %s', async (_name, change, message) => {
    await expect(verifyNodeOp(change(signed(id, {})))).rejects.toThrowError(message);
  });

  // Here the faulty content itself is signed, so the signature holds and the later checks must
  // refuse it. A missing value is decoded as empty text, which `JSON.parse` rejects like any
  // broken JSON.
  it.each<[string, Partial<CrdtOp> & { json?: unknown }, string]>([
    ['a value that is not JSON', { value: utf8Bytes('{') }, '值不是 JSON'],
    ['no value', { value: undefined }, '值不是 JSON'],
    ['an array value', { json: [1] }, '值不是对象'],
    ['an empty node id', { json: { node_id: '' } }, '值里没有 node_id'],
    ['another author in the key', { key: `n/${other.did}` }, '新格式条目只能写自己那条'],
    ['an old key of another node', { key: 'n9' }, '老格式条目 key 与 node_id 不一致'],
  ])('refuses %s even when signed', async (_name, fields, message) => {
    await expect(verifyNodeOp(signed(id, fields))).rejects.toThrowError(message);
  });

  it('holds one claim per author: new form beats old, then the later timestamp, first on a tie', async () => {
    const record = (fields: Partial<CrdtOp> & { json?: unknown }) =>
      signedNodeRecord(id, { node_id: 'n1' }, { key: fields.key, timestampNs: fields.timestamp });
    // The old-form record at 9 is held first, the new-form one at 5 replaces it despite its lower
    // timestamp, and the old-form one at 20 cannot take the place back. 'garbage' is dropped
    // without ending the batch.
    const claims = await verifyNodeClaims([
      record({ key: 'n1', timestamp: 9n }),
      record({ timestamp: 5n }),
      record({ key: 'n1', timestamp: 20n }),
      'garbage',
    ]);
    expect(claims.get(id.did)).toMatchObject({ legacy: false, timestamp: 5n });
    const newer = await verifyNodeClaims([record({ timestamp: 5n }), record({ timestamp: 9n })]);
    expect(newer.get(id.did)?.timestamp).toBe(9n);
  });
});

describe('applying claims to nodes', () => {
  const id = new DevNodeIdentity();
  const stranger = new DevNodeIdentity();
  const issuer = new DevAdmissionIssuer(`0x${'33'.repeat(32)}`);
  const node = (signer: string, extra: Partial<ClusterNode> = {}): ClusterNode => ({
    nodeId: 'n1',
    signer,
    apiUrl: 'https://m',
    rudoUrl: 'https://r',
    online: true,
    healthy: true,
    shaky: false,
    credentials: [],
    revocations: [],
    ...extra,
  });
  // Returns a map entry keyed by the author's DID, the key under which `applyNodeClaims` looks up
  // a node's `signer`.
  const claim = (
    author: DevNodeIdentity,
    apiUrl: string,
    rudoUrl: string,
    tlsSpki = '',
  ): [string, NodeClaim] => [
    author.did,
    { author: author.did, peerId: author.peerId, apiUrl, rudoUrl, tlsSpki, timestamp: 1n, legacy: false },
  ];

  it('keeps only the URLs the claim states, takes its pin, and needs an admitted signer', async () => {
    // Only `id` receives a token. The stranger's claim matches its node's URLs exactly, so the
    // missing admission is the sole reason that node is dropped.
    const admissions = new AdmissionSet([issuer.address]);
    admissions.add(await issuer.token(id.peerId), Math.floor(Date.now() / 1000));
    const check = { admissions, now: Math.floor(Date.now() / 1000) };
    const claims = new Map([
      claim(id, 'https://other', 'https://r', 'pin'),
      claim(stranger, 'https://m', 'https://r'),
    ]);
    // Of the four nodes only the first may remain: the second has no admission, the third has no
    // claim and the fourth has no signer to look up.
    const [kept, ...rest] = applyNodeClaims(
      [node(id.did), node(stranger.did), node('did:daxo:nobody'), node(id.did, { signer: undefined })],
      claims,
      check,
    );
    expect(rest).toEqual([]);
    expect(kept).toMatchObject({ apiUrl: undefined, rudoUrl: 'https://r', spkiPin: 'pin' });
    // The API URL already differs from the claim; once the other URL differs too, no confirmed
    // address is left and the node is dropped entirely.
    expect(applyNodeClaims([node(id.did, { rudoUrl: 'https://x' })], claims, check)).toEqual([]);
  });
});
