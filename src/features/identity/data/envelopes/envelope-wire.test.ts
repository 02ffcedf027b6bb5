/*
 * Checks the pure wire side of envelopes: keys and timestamps of removals, their signing in one go
 * or through a signer kept for a whole pass, and the reading and writing of bodies. Fixed seeds, a
 * fixed clock and a counting random source make the signed operations predictable, so ids reveal
 * the order in which they were drawn. Signatures are verified against the device's public key, and
 * replies of the wrong shape must give neutral values instead of errors.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { base64DecodePadded } from '../../../../core/crypto/base64';
import { bytesToHex, utf8Bytes } from '../../../../core/crypto/bytes';
import { Ed25519KeyPair, ed25519PublicKey } from '../../../../core/crypto/ed25519';
import { parseEntryOp } from '../../../../core/daxo/crdt-op';
import { parseJsonText } from '../../../../core/daxo/json-text';
import { verifyOp } from '../../../../core/daxo/verify-op';
import { deviceKeyFromSeed } from '../device-keys/device-keys';
import {
  EnvelopeAckSigner,
  envelopeAckBodyText,
  envelopeAckKey,
  envelopeAckTimestamp,
  envelopePostBody,
  parseEnvelopeAckReply,
  parseEnvelopeBatch,
  postedEnvelopeId,
  signEnvelopeAcks,
} from './envelope-wire';

const ACCOUNT = '0x00000000000000000000000000000000000000ab';

describe('acknowledgement keys and times', () => {
  it('keys removals by the hashed account, the device and the envelope, for any case of the address', () => {
    const key = envelopeAckKey(ACCOUNT, 'dev-1', 'env-9');
    // The hash input is a version label, a zero character and the lower-case address; SHA-256
    // gives the 64 hex digits the pattern below expects.
    const h = bytesToHex(sha256(utf8Bytes(`mirelo-envelope-v1\u0000${ACCOUNT}`)));
    expect(key).toBe(`v/${h}/dev-1/env-9`);
    expect(key).toMatch(/^v\/[0-9a-f]{64}\/dev-1\/env-9$/);
    // The address is upper-cased with its "0x" prefix restored and has spaces around it; it must
    // still give the same key.
    expect(envelopeAckKey(`  ${ACCOUNT.toUpperCase().replace('0X', '0x')} `, 'dev-1', 'env-9')).toBe(key);
  });

  // Columns are the clock and the creation time in seconds, then the expected nanoseconds. The
  // later of the clock and one second after creation wins: a clock at 999,999,990 loses to
  // 1,000,000,001, while one at 1,000,000,100 is used as it is.
  it.each([
    [
      'a clock 10 s behind the envelope',
      1_000_000_000 - 10,
      1_000_000_000,
      (1_000_000_000n + 1n) * 1_000_000_000n,
    ],
    ['a clock well after it', 1_000_000_100, 1_000_000_000, 1_000_000_100_000_000_000n],
    [
      'a fraction of a millisecond is kept in microseconds',
      1_000_000_100.0005,
      0,
      1_000_000_100_000_500_000n,
    ],
  ])('%s', (_name, nowSeconds, created, expected) => {
    expect(envelopeAckTimestamp(nowSeconds * 1000, created)).toBe(expected);
  });

  it('signs one device removal per envelope, in order, each verifiable by the device key', async () => {
    const device = await deviceKeyFromSeed(sha256(utf8Bytes('ack device')));
    let counter = 0;
    // Every call returns one repeated byte, 1 higher than the last, so the first id reads 01
    // sixteen times and the second 02.
    const random = (n: number) => new Uint8Array(n).fill(++counter);
    // 'b' comes before 'a' to show that map order is kept and not sorted. The clock is far behind
    // both creation times, so each timestamp is its creation second plus one.
    const ops = await signEnvelopeAcks(
      ACCOUNT,
      device,
      new Map([
        ['b', 1_700_000_000],
        ['a', 1_700_000_001],
      ]),
      { nowMs: 1_600_000_000_000, randomBytes: random },
    );
    expect(ops.map((op) => op.key)).toEqual([
      envelopeAckKey(ACCOUNT, device.deviceId, 'b'),
      envelopeAckKey(ACCOUNT, device.deviceId, 'a'),
    ]);
    expect(ops.map((op) => op.id)).toEqual(['01'.repeat(16), '02'.repeat(16)]);
    expect(ops.map((op) => op.timestamp)).toEqual([1_700_000_001_000_000_000n, 1_700_000_002_000_000_000n]);
    const signPub = ed25519PublicKey(device.seed);
    for (const op of ops) {
      expect(op).toMatchObject({
        type: 'remove',
        value: undefined,
        author: `device:${ACCOUNT}:${device.deviceId}`,
      });
      // The key's span runs from 0 to 2^62 ns, about 4.6e18, which takes in the timestamps near
      // 1.7e18.
      const spans = [{ signPubBytes: signPub, issuedNs: 0n, expiresNs: 1n << 62n, revokedNs: 0n }];
      expect(await verifyOp(op, async () => ({ spans }))).toBe(ACCOUNT);
    }

    const body = parseJsonText(envelopeAckBodyText(['b', 'a'], ops)) as Record<string, unknown>;
    expect(body.ids).toEqual(['b', 'a']);
    const sent = (body.signed_acks as unknown[]).map((m) => parseEntryOp(m));
    // Nanosecond timestamps are beyond 2^53, so equality here also shows that they pass through
    // the JSON text without losing digits.
    expect(sent).toEqual(ops);
  });

  it('signs a pass’s removals as they are started, each id once, and gives them in the order asked for', async () => {
    const device = await deviceKeyFromSeed(sha256(utf8Bytes('ack device')));
    let drawn = 0;
    const random = (n: number) => new Uint8Array(n).fill(++drawn);
    // The spies only count; the real key import and release still run.
    const imports = vi.spyOn(Ed25519KeyPair, 'fromSeed');
    const releases = vi.spyOn(Ed25519KeyPair.prototype, 'dispose');
    const signer = new EnvelopeAckSigner(ACCOUNT, device, 1_600_000_000_000, random);
    signer.start('b', 1_700_000_000);
    signer.start('a', 1_700_000_001);
    // Dealt with again (fetched a second time): the removal signed first is kept.
    signer.start('b', 1_700_000_005);
    // Three starts but two draws: the repeated 'b' uses up no random id.
    expect([drawn, signer.size]).toEqual([2, 2]);
    const ops = await signer.ops(
      new Map([
        ['a', 1_700_000_001],
        ['c', 1_700_000_002],
        ['b', 1_700_000_000],
      ]),
    );
    expect(ops.map((op) => op.key)).toEqual(
      ['a', 'c', 'b'].map((id) => envelopeAckKey(ACCOUNT, device.deviceId, id)),
    );
    // 'c' was not started: it is signed when asked for, with the next random id.
    expect(ops.map((op) => op.id)).toEqual(['02'.repeat(16), '03'.repeat(16), '01'.repeat(16)]);
    // The last value belongs to 'b' and comes from its first creation second, 1,700,000,000, not
    // from the 1,700,000,005 given when it was started again.
    expect(ops.map((op) => op.timestamp)).toEqual([
      1_700_000_002_000_000_000n,
      1_700_000_003_000_000_000n,
      1_700_000_001_000_000_000n,
    ]);
    const spans = [
      { signPubBytes: ed25519PublicKey(device.seed), issuedNs: 0n, expiresNs: 1n << 62n, revokedNs: 0n },
    ];
    for (const op of ops) expect(await verifyOp(op, async () => ({ spans }))).toBe(ACCOUNT);
    // The same removals as the one-off signing of the same map with the same clock and ids.
    drawn = 0;
    // With the counter back at 0, this draws 01, 02 and 03 for b, a and c, the same ids the signer
    // gave them.
    const oneOff = await signEnvelopeAcks(
      ACCOUNT,
      device,
      new Map([
        ['b', 1_700_000_000],
        ['a', 1_700_000_001],
        ['c', 1_700_000_002],
      ]),
      { nowMs: 1_600_000_000_000, randomBytes: random },
    );
    // All three are already signed, so the zero creation times are ignored and the kept removals
    // come back unchanged.
    expect(
      await signer.ops(
        new Map([
          ['b', 0],
          ['a', 0],
          ['c', 0],
        ]),
      ),
    ).toEqual(oneOff);
    // The signer holds its imported key until it is disposed, so the releases can be counted only
    // after this.
    await signer.dispose();
    const counted = [imports.mock.calls.length, releases.mock.calls.length];
    imports.mockRestore();
    releases.mockRestore();
    // One import for the pass's signer and one for the one-off signing, each released.
    expect(counted).toEqual([2, 2]);
    expect(signer.size).toBe(0);
    // A disposed signer refuses new work instead of importing the key again.
    expect(() => signer.start('d', 1_700_000_000)).toThrow();
  });
});

describe('removal ids', () => {
  it('draw the ids of a pass from the platform a few at a time when no source is given', async () => {
    const device = await deviceKeyFromSeed(sha256(utf8Bytes('pooled ids')));
    const signer = new EnvelopeAckSigner(ACCOUNT, device, 1_600_000_000_000);
    const ids = Array.from({ length: 40 }, (_, i) => [`e${i}`, 1_700_000_000 + i] as const);
    // The first removal draws 32 ids' worth and imports the device key.
    const first = await signer.ops(new Map(ids.slice(0, 1)));
    // Watched only from here on, so the first draw is not among the recorded ones.
    const draws = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const rest = await signer.ops(new Map(ids.slice(1)));
    // Of the 39 remaining ids, 31 are left from the first draw and 8 are missing, yet the second
    // draw again takes a full 32 ids of 16 bytes, 512 bytes in all.
    const drawn = draws.mock.calls.map(([into]) => (into as Uint8Array).length);
    draws.mockRestore();
    await signer.dispose();
    // 31 more come from the first draw, the other eight from a second one.
    expect(drawn).toEqual([16 * 32]);
    const all = [...first, ...rest].map((op) => op.id);
    // No id may repeat, neither within a draw nor across the two.
    expect(new Set(all).size).toBe(40);
    for (const id of all) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('post, fetch and acknowledgement replies', () => {
  it('posts the envelope in padded standard base64, keys in order', () => {
    // These bytes encode to both "+" and "/", which the URL-safe alphabet lacks, and four bytes
    // need two padding characters.
    const bytes = Uint8Array.of(0xfb, 0xff, 0x01, 0x02);
    const body = envelopePostBody('0xpeer', 'dev', bytes);
    expect(Object.keys(body)).toEqual(['to', 'device_id', 'ciphertext']);
    expect(body.ciphertext).toBe('+/8BAg==');
    expect(base64DecodePadded(body.ciphertext)).toEqual(bytes);
  });

  // Numbers become text; a null or missing id and a reply that is not an object give an empty
  // string.
  it.each([
    [{ id: 'e1' }, 'e1'],
    [{ id: 42 }, '42'],
    [{ id: null }, ''],
    [{}, ''],
    ['e1', ''],
    [undefined, ''],
  ])('reads the posted id of %j as %j', (reply, id) => {
    expect(postedEnvelopeId(reply)).toBe(id);
  });

  it('reads an odd posted id without throwing, since the post itself succeeded', () => {
    // Plain JSON.stringify throws on a bigint, so the number has to come out as quoted decimal
    // text.
    expect(postedEnvelopeId({ id: { n: 2n ** 70n } })).toBe('{"n":"1180591620717411303424"}');
  });

  // Members that are not objects, arrays included, are left out while the rest are kept. The count
  // must be whole: 12n becomes 12, but 1.5 becomes 0.
  it.each<[string, unknown, unknown]>([
    ['no remaining', { envelopes: [{ id: 'a' }] }, { envelopes: [{ id: 'a' }], remaining: 0 }],
    [
      'non-object members',
      { envelopes: ['x', { id: 'b' }, null, [1]], remaining: 3 },
      { envelopes: [{ id: 'b' }], remaining: 3 },
    ],
    ['a big remaining', { envelopes: [], remaining: 12n }, { envelopes: [], remaining: 12 }],
    ['a fractional remaining', { envelopes: [], remaining: 1.5 }, { envelopes: [], remaining: 0 }],
    ['a reply that is not an object', [1, 2], { envelopes: [], remaining: 0 }],
  ])('fetch reply with %s', (_name, reply, expected) => {
    expect(parseEnvelopeBatch(reply)).toEqual(expected);
  });

  // A missing count reads as 0, and so do both counts of a reply that is not an object.
  it.each<[unknown, unknown]>([
    [
      { deleted: 2, pending_signature: 1 },
      { deleted: 2, pendingSignature: 1 },
    ],
    [{ deleted: 2 }, { deleted: 2, pendingSignature: 0 }],
    ['ok', { deleted: 0, pendingSignature: 0 }],
  ])('ack reply %j', (reply, expected) => {
    expect(parseEnvelopeAckReply(reply)).toEqual(expected);
  });
});
