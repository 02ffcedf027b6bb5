/*
 * Checks the helpers and builders of media-key epochs, then the delegations that let an account
 * other than the host write them. The builder tests use fake wraps whose labels are chosen so that
 * their shards can be worked out by hand. The delegation tests sign with two fixed wallets, the
 * host's and a foreign one, and pass the entries on as a record would list them. Delegation
 * verdicts outlive a single call, so they are cleared before each of those tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceWrap } from '../../../../core/daxo/device-wrap';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { ArgumentError, StateError } from '../../../../core/errors/programming-errors';
import { meetingIdFor } from '../../domain/meeting-record-keys';
import {
  buildShardedEpoch,
  buildV1Record,
  currentEpochN,
  isKeyShardRecord,
  mediaKeyKid,
  shardOfLabel,
  shardSlotOf,
  v1PrevOf,
  v2PrevOf,
  wrapShardCount,
} from './media-key-epoch';
import {
  authorizeEpochWriter,
  carriedDelegations,
  clearDelegationVerdicts,
  parseRotationDelegations,
  signRotationDelegation,
  validDelegates,
} from './rotation-delegations';

/**
 * The builders read just the label and the JSON size of a wrap, so nothing is sealed here; a long
 * ct makes a shard text large.
 */
const fakeWrap = (label: string, ct = 'c'): DeviceWrap => ({
  device_id: label,
  eph_pub: 'e',
  nonce: 'n',
  ct,
});
/**
 * A 32-digit hex label: the first four digits pick the shard and the rest tells labels apart. The
 * head must stay below 65536, or it would take a fifth digit and shift the others.
 */
const labelOf = (head: number, rest = 0) =>
  head.toString(16).padStart(4, '0') + rest.toString(16).padStart(28, '0');

describe('epoch numbers and key ids', () => {
  it('derive the key id and key index', () => {
    const key = new Uint8Array(32).fill(3);
    // Known answer: `sha256sum` over the label, NUL and 32 bytes of 3, first 16 hex digits.
    expect(mediaKeyKid(key)).toBe('e9c779c6a8ff6ca8');
    // (n − 1) AND 15 wraps after 16 epochs, so 1, 17 and 33 share index 0 while 16 has index 15.
    expect([1, 16, 17, 33].map(shardSlotOf)).toEqual([0, 15, 0, 0]);
    expect(currentEpochN({ current: { n: 4 } })).toBe(4);
    expect(currentEpochN({ current: {} })).toBe(0);
  });

  it('place labels in shards by their first four hex digits', () => {
    expect(shardOfLabel('00ff0000', 4)).toBe(255 % 4);
    // Three characters are too few for the four-digit head, and "zz00" is not hex, so neither
    // label has a shard.
    expect(shardOfLabel('abc', 4)).toBeUndefined();
    expect(shardOfLabel('zz000000', 4)).toBeUndefined();
    // The first count aims at 192 wraps a shard: 193 needs two, 5000 / 192 = 26.04 rounds up to
    // 27, and 100,000 is capped at 32. No wraps still give one shard.
    expect([0, 1, 129, 192, 193, 5000, 100_000].map(wrapShardCount)).toEqual([1, 1, 1, 1, 2, 27, 32]);
  });

  it('recognise a shard of the head only', () => {
    const shard = { v: 2, n: 3, kid: 'k', of: 2, i: 1 };
    expect(isKeyShardRecord(shard, 1, 'k', 3, 2)).toBe(true);
    // One differing field is enough to refuse a shard: first another key id, then an index other
    // than the one asked for.
    expect(isKeyShardRecord({ ...shard, kid: 'other' }, 1, 'k', 3, 2)).toBe(false);
    expect(isKeyShardRecord({ ...shard, i: 0 }, 1, 'k', 3, 2)).toBe(false);
  });
});

describe('building epochs', () => {
  const key = new Uint8Array(32).fill(1);

  it('writes a version-1 record with prev and delegations only when present', () => {
    const record = buildV1Record({ nonce: 'nn', n: 17, wraps: [fakeWrap('aa')], delegations: [] });
    expect(record).toEqual({ v: 1, nonce: 'nn', current: { n: 17, key_index: 0, wraps: [fakeWrap('aa')] } });
    // Version 1 keeps the replaced "current" whole, unknown fields included, but only if the new
    // number is exactly one higher; 16 to 18 leaves a gap and gives no prev.
    expect(v1PrevOf({ current: { n: 16, x: 1 } }, 17)).toEqual({ n: 16, x: 1 });
    expect(v1PrevOf({ current: { n: 16 } }, 18)).toBeUndefined();
    // A version-1 record gives a version-2 head no prev, even when the numbers follow each other.
    // From a version-2 head just the known fields are copied, so "extra" is dropped.
    expect(v2PrevOf({ v: 1, current: { n: 16, key_index: 15, shards: 1, kid: 'k' } }, 17)).toBeUndefined();
    expect(v2PrevOf({ v: 2, current: { n: 16, key_index: 15, shards: 1, kid: 'k', extra: 1 } }, 17)).toEqual({
      n: 16,
      key_index: 15,
      shards: 1,
      kid: 'k',
    });
  });

  it('starts 5000 wraps at 27 shards and grows to 28 when a bucket overflows', () => {
    // Heads 0 to 4999 spread evenly, at most 186 to each of 27 shards, well under the limit of
    // 256, so the first count already fits.
    const spread = Array.from({ length: 5000 }, (_, i) => fakeWrap(labelOf(i % 65536, i)));
    expect(buildShardedEpoch({ nonce: 'nn', n: 2, key, wraps: spread, delegations: [] }).shards).toHaveLength(
      27,
    );
    // 300 labels that all fall in shard 0 of 27 but spread over 28 shards.
    const crowded = [
      ...Array.from({ length: 300 }, (_, k) => fakeWrap(labelOf(27 * k, k))),
      ...spread.slice(0, 4700),
    ];
    // With 27 shards, shard 0 would need more than 256 wraps, so the builder starts again with 28.
    // There the crowded labels add at most 11 to a shard and the others at most 168.
    const epoch = buildShardedEpoch({
      nonce: 'nn',
      n: 2,
      key,
      wraps: crowded,
      delegations: [{ delegate: 'd' }],
    });
    expect(epoch.shards).toHaveLength(28);
    expect(epoch.head).toMatchObject({
      v: 2,
      current: { n: 2, key_index: 1, shards: 28, kid: mediaKeyKid(key) },
    });
    // Buckets are made anew for each count, so the abandoned try with 27 neither loses nor doubles
    // a wrap.
    expect(epoch.shards.reduce((sum, s) => sum + (s.wraps as unknown[]).length, 0)).toBe(5000);
    expect(epoch.shards[5]).toMatchObject({
      v: 2,
      nonce: 'nn',
      n: 2,
      i: 5,
      of: 28,
      delegations: [{ delegate: 'd' }],
    });
    // JSON text follows insertion order, so this pins the field order of a written shard and not
    // just its content.
    expect(Object.keys(epoch.shards[0]!)).toEqual([
      'v',
      'nonce',
      'n',
      'kid',
      'i',
      'of',
      'wraps',
      'delegations',
    ]);
  });

  it('grows the shard count when a shard text is too long', () => {
    // A hundred wraps would start with one shard, but their ct texts alone take 100,000 bytes,
    // over the 65,536 allowed, so the size check forces a higher count.
    const big = Array.from({ length: 100 }, (_, i) => fakeWrap(labelOf(i * 7, i), 'x'.repeat(1000)));
    expect(
      buildShardedEpoch({ nonce: 'nn', n: 2, key, wraps: big, delegations: [] }).shards.length,
    ).toBeGreaterThan(1);
  });

  it('fails for wraps that fit no shard count and for labels that are not hex', () => {
    // Every label begins with 0000 and falls in shard 0 whatever the count, so growing never helps
    // and the loop ends once it passes 32.
    const stuck = Array.from({ length: 300 }, (_, i) => fakeWrap(labelOf(0, i)));
    expect(() => buildShardedEpoch({ nonce: 'nn', n: 2, key, wraps: stuck, delegations: [] })).toThrow(
      new StateError('300 份封装分 32 片也放不下'),
    );
    // A label without a hex head is a caller's error and ends the build at once, since no shard
    // count could place it.
    expect(() =>
      buildShardedEpoch({ nonce: 'nn', n: 2, key, wraps: [fakeWrap('xyz!')], delegations: [] }),
    ).toThrow(ArgumentError);
  });
});

describe('rotation delegations', () => {
  const host = new EthKeyWalletSigner(new Uint8Array(32).fill(5));
  const other = new EthKeyWalletSigner(new Uint8Array(32).fill(6));
  const nonce = 'ab'.repeat(16);
  // The meeting id is derived from the host's address and the nonce, so it ties these tests to
  // this one host wallet.
  const mid = meetingIdFor(host.addressHex, nonce);
  const delegate = '0x00000000000000000000000000000000000000d1';
  const sign = (signer: EthKeyWalletSigner, d: string, maxN: number) =>
    signRotationDelegation((m) => signer.personalSign(m), mid, nonce, d, maxN)!;

  beforeEach(clearDelegationVerdicts);

  it('lets the host write any epoch and a delegate up to its max_n', () => {
    expect(() => authorizeEpochWriter(nonce, 99, undefined, mid, host.addressHex)).not.toThrow();
    const list = [sign(host, delegate, 12)];
    // max_n is inclusive: a reach of 12 covers epoch 12 and ends before 13.
    expect(() => authorizeEpochWriter(nonce, 12, list, mid, delegate)).not.toThrow();
    expect(() => authorizeEpochWriter(nonce, 13, list, mid, delegate)).toThrow(RecordVerifyException);
    // Epoch 5 lies within the reach and the delegate is the right one, so the foreign signature
    // alone causes the refusal.
    expect(() => authorizeEpochWriter(nonce, 5, [sign(other, delegate, 12)], mid, delegate)).toThrow(
      '既不是主持人，也没有有效的离线轮换委托',
    );
  });

  // A 65-byte signature takes 87 characters of unpadded base64url. The cases break the length, the
  // padding rule and the alphabet in turn.
  it.each([
    ['88 characters', (s: string) => `${s}A`],
    ['padding', (s: string) => `${s.slice(0, 86)}=`],
    ['standard-base64 characters', (s: string) => `+${s.slice(1)}`],
  ])('refuses a signature with %s', (_name, spoil) => {
    const d = sign(host, delegate, 12);
    expect(() => authorizeEpochWriter(nonce, 3, [{ ...d, sig: spoil(d.sig) }], mid, delegate)).toThrow(
      RecordVerifyException,
    );
  });

  it('counts only host-signed delegations as valid delegates', () => {
    const record = {
      nonce,
      delegations: [
        sign(host, '0x00000000000000000000000000000000000000d3', 10),
        sign(host, delegate, 10),
        sign(other, '0x00000000000000000000000000000000000000d2', 10),
        sign(host, '0x00000000000000000000000000000000000000d4', 4),
        { delegate, max_n: 10, sig: 'x' },
      ],
    };
    // d3 is excluded by the given list despite its different letter case, d2 was not signed by the
    // host, and d4 ends at 4, before epoch 5. The second entry for the delegate, with a broken
    // signature, neither adds it twice nor cancels the valid one.
    expect(validDelegates(record, ['0x00000000000000000000000000000000000000D3'], 5, mid)).toEqual([
      delegate,
    ]);
    // Parsing looks at the reach but not at the signer: d2 is listed here although validDelegates
    // leaves it out.
    expect([...parseRotationDelegations(record, 9)].sort()).toEqual([
      delegate,
      '0x00000000000000000000000000000000000000d2',
      '0x00000000000000000000000000000000000000d3',
    ]);
    // Three of the five entries are signed by the host, so a count of four shows that carrying
    // entries over does not depend on that signature.
    expect(carriedDelegations(record, 5)).toHaveLength(4);
    expect(carriedDelegations(undefined, 1)).toEqual([]);
  });
});
