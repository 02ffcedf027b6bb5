/*
 * Checks that signature verdicts are remembered without changing any result, and that the
 * operation clock always advances. The callbacks count their runs and give contradicting answers,
 * so a result reveals whether it was remembered or computed anew. The clock reads a variable that
 * the test moves back and forth.
 */
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../crypto/bytes';
import { recoverEip191Signer, signPersonalMessage } from './eip191';
import { OpClock } from './op-clock';
import { SignatureVerdicts } from './signature-verdicts';

const KEY = new Uint8Array(32).fill(7);

describe('SignatureVerdicts', () => {
  it('computes each verdict once per key, misses included, and starts over at its bound', async () => {
    // Both bounds are 2. The bound is tested before an insert, so two keys fit and the third
    // clears the table.
    const verdicts = new SignatureVerdicts(2, 2);
    let runs = 0;
    const check = (ok: boolean) => async () => {
      runs += 1;
      return ok;
    };
    expect(await verdicts.ed25519('a', check(true))).toBe(true);
    expect(await verdicts.ed25519('a', check(false))).toBe(true);
    expect(await verdicts.ed25519('b', check(false))).toBe(false);
    expect(await verdicts.ed25519('b', check(true))).toBe(false);
    expect(runs).toBe(2);
    // A third key empties the table first, so 'a' is checked again.
    await verdicts.ed25519('c', check(true));
    expect(await verdicts.ed25519('a', check(false))).toBe(false);
    // The four runs are a, b, c and then a again.
    expect(runs).toBe(4);

    let recoveries = 0;
    const none = () => {
      recoveries += 1;
      return undefined;
    };
    expect(verdicts.recovered('m', none)).toBeUndefined();
    // A miss is an answer too: the table asks whether the key is present, so this callback never
    // runs.
    expect(verdicts.recovered('m', () => '0xother')).toBeUndefined();
    expect(recoveries).toBe(1);
  });

  it('gives the same signer with and without remembered verdicts, and two readers share nothing', () => {
    const signature = signPersonalMessage(KEY, utf8Bytes('hello'));
    const plain = recoverEip191Signer('hello', signature);
    const first = new SignatureVerdicts();
    expect(recoverEip191Signer('hello', signature, first)).toBe(plain);
    expect(first.size).toBe(1);
    expect(new SignatureVerdicts().size).toBe(0);
    const tampered = new Uint8Array(signature);
    // One flipped bit has to miss the remembered entry, or the old signer would come back.
    tampered[10] = (tampered[10] ?? 0) ^ 1;
    expect(recoverEip191Signer('hello', tampered, first)).not.toBe(plain);
  });
});

describe('OpClock', () => {
  it('is the wall clock in microseconds, moved on by one when it would not advance', () => {
    let now = 1_700_000_000_000;
    const clock = new OpClock(() => now);
    expect(clock.nowMicros()).toBe(1_700_000_000_000_000n);
    expect(clock.nowMicros()).toBe(1_700_000_000_000_001n);
    // Even 5 ms back, the clock counts on from its last value.
    now -= 5;
    expect(clock.nowMicros()).toBe(1_700_000_000_000_002n);
    now += 10;
    // 5 ms past the start is ahead of the last value, so the wall clock leads again.
    expect(clock.nowMicros()).toBe(1_700_000_000_005_000n);
    // Another writer has its own order.
    expect(new OpClock(() => now).nowMicros()).toBe(1_700_000_000_005_000n);
  });
});
