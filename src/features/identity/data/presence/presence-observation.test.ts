/*
 * Checks that a peer identifier gives up its Ed25519 key only in the exact 38-byte form, and that
 * an observation verifies only when its peer list, key and signature all hold. Identities come
 * from hashed labels, so every run uses the same keys. Most cases build an observation through one
 * signing helper and then alter a single thing, so that `verify` has one reason to answer false.
 * The last test covers the JSON reader, which answers undefined instead of raising.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../../core/crypto/base64';
import { concatBytes, utf8Bytes } from '../../../../core/crypto/bytes';
import { ed25519PublicKey, ed25519Sign } from '../../../../core/crypto/ed25519';
import { base58Decode, ed25519KeyFromPeerId } from './peer-id';
import { PresenceObservation } from './presence-observation';

/**
 * Written out again instead of imported: if the prefix in peer-id.ts changed alone, the
 * identifiers built here would no longer yield a key.
 */
const PREFIX = new Uint8Array([0x00, 0x24, 0x08, 0x01, 0x12, 0x20]);

function node(label: string) {
  const seed = sha256(utf8Bytes(`presence node ${label}`));
  const publicKey = ed25519PublicKey(seed);
  return { seed, publicKey, peerId: base58.encode(concatBytes(PREFIX, publicKey)) };
}

const observer = node('observer');
/**
 * `verify` wants strictly ascending peers, and the default sort orders strings the same way as its
 * `>` comparison.
 */
const peers = [node('p1'), node('p2'), node('p3')].map((n) => n.peerId).sort();

async function signed(peerList: readonly string[], at = 1_767_000_000_123n, by = observer) {
  // The signing text leaves out the signature, so an observation with an empty one yields exactly
  // the bytes to sign.
  const unsigned = new PresenceObservation(by.peerId, at, peerList, '');
  const sig = await ed25519Sign(by.seed, utf8Bytes(unsigned.signingText()));
  return new PresenceObservation(by.peerId, at, peerList, base64Encode(sig));
}

describe('peer identifiers', () => {
  it('an Ed25519 peer identifier has the well-known "12D3KooW" form and yields its key', () => {
    expect(observer.peerId).toMatch(/^12D3KooW/);
    expect(ed25519KeyFromPeerId(observer.peerId)).toEqual(observer.publicKey);
  });

  // The valid form is 6 prefix bytes plus 32 key bytes, 38 in all; the first two cases miss that
  // by one on either side. "0" and "l" are outside the base58 alphabet, so decoding itself fails
  // there.
  it.each([
    ['37 bytes', base58.encode(concatBytes(PREFIX, observer.publicKey.subarray(1)))],
    ['39 bytes', base58.encode(concatBytes(PREFIX, observer.publicKey, new Uint8Array([1])))],
    [
      'a wrong second byte',
      base58.encode(concatBytes(new Uint8Array([0, 0x25, 8, 1, 0x12, 0x20]), observer.publicKey)),
    ],
    ['a "0" in the text', `${observer.peerId.slice(0, -1)}0`],
    ['an "l" in the text', `l${observer.peerId.slice(1)}`],
  ])('gives no key for %s', (_name, peerId) => {
    expect(ed25519KeyFromPeerId(peerId)).toBeUndefined();
  });

  it('base58 keeps one zero byte per leading "1" and refuses foreign characters', () => {
    expect(base58Decode('')).toEqual(new Uint8Array());
    expect(base58Decode('111')).toEqual(new Uint8Array(3));
    // "z" is the last base58 digit, 57; in the next line "21" is 1 × 58 + 0 = 58.
    expect(base58Decode('11z')).toEqual(new Uint8Array([0, 0, 57]));
    expect(base58Decode('21')).toEqual(new Uint8Array([58]));
    expect(base58Decode('I')).toBeUndefined();
    expect(base58Decode('a b')).toBeUndefined();
  });
});

describe('PresenceObservation', () => {
  it('verifies a signed observation, also one without peers', async () => {
    const observation = await signed(peers);
    expect(observation.signingText()).toBe(
      `MIRELO-PRESENCE-V1\n${observer.peerId}\n1767000000123\n${peers.join(',')}`,
    );
    await expect(observation.verify()).resolves.toBe(true);
    const lonely = await signed([]);
    // With no peers the joined list is empty, so the text stops right after the line feed that
    // follows the time.
    expect(lonely.signingText().endsWith('\n')).toBe(true);
    await expect(lonely.verify()).resolves.toBe(true);
  });

  // The first three lists are signed correctly as they stand, so only the peer-order and observer
  // checks can refuse them.
  it.each([
    ['peers out of order', () => signed([peers[1]!, peers[0]!])],
    ['a duplicate peer', () => signed([peers[0]!, peers[0]!])],
    ['the observer among its peers', () => signed([...peers, observer.peerId].sort())],
    [
      'a changed time',
      async () => {
        const o = await signed(peers);
        return new PresenceObservation(o.observer, o.at + 1n, o.peers, o.sig);
      },
    ],
    [
      'a signature of another node',
      async () => {
        const other = node('other');
        // This signature is valid for the other node's own observation; under the observer's name
        // it meets the wrong key.
        const o = await signed(peers, 1n, other);
        return new PresenceObservation(observer.peerId, 1n, peers, o.sig);
      },
    ],
    [
      'a short signature',
      async () => new PresenceObservation(observer.peerId, 1n, peers, base64Encode(new Uint8Array(63))),
    ],
    [
      'a signature that is not base64',
      async () => new PresenceObservation(observer.peerId, 1n, peers, '*'.repeat(88)),
    ],
    [
      'an observer that is no Ed25519 peer',
      async () =>
        new PresenceObservation(
          'QmYyQSo1c1Ym7orWxLYvCrM2EmxFTANf8wXmmE7DWjhx5N',
          1n,
          [],
          base64Encode(new Uint8Array(64)),
        ),
    ],
  ])('refuses %s', async (_name, make) => {
    await expect((await make()).verify()).resolves.toBe(false);
  });

  it('reads only the published JSON form', async () => {
    const o = await signed(peers);
    // "at" is a plain number because `JSON.stringify` raises on a bigint; this value is below
    // 2^53, so it converts back exactly.
    const json = { v: 1, observer: o.observer, at: 1767000000123, peers: o.peers, sig: o.sig };
    const read = PresenceObservation.fromJson(JSON.parse(JSON.stringify(json)));
    expect(read?.at).toBe(1_767_000_000_123n);
    await expect(read?.verify()).resolves.toBe(true);
    for (const bad of [
      { ...json, v: 2 },
      { ...json, at: '1' },
      { ...json, peers: [1] },
      { ...json, sig: undefined },
      [json],
      null,
    ]) {
      expect(PresenceObservation.fromJson(bad)).toBeUndefined();
    }
  });
});
