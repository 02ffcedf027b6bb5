/*
 * Follows a data operation through its life: the bytes that get signed, its JSON text, parsing it
 * back, and verification of wallet and device authors. It also covers the clock that dates new
 * operations and the RFC 3339 parser. The tests copy the shared base operation with a few fields
 * replaced, never changing it in place. Expected failures go through failure or rejected, which
 * hand back the RecordVerifyException so that its code and message can be compared.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { encode as cborgEncode, rfc8949EncodeOptions } from 'cborg';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes, utf8Bytes } from '../crypto/bytes';
import { Ed25519VerifyKey, ed25519PublicKey } from '../crypto/ed25519';
import {
  type CrdtOp,
  checkAddOp,
  crdtOpSigningForm,
  crdtOpSigningText,
  crdtOpToJsonText,
  deviceAuthor,
  newCrdtOp,
  opValueJson,
  parseEntryOp,
  signCrdtOpWithDevice,
  signCrdtOpWithWallet,
  walletAuthor,
} from './crdt-op';
import { parseJsonText } from './json-text';
import { EthKeyWalletSigner } from './node-tokens';
import { RecordVerifyException } from './record-verify-exception';
import { rfc3339ToNanos } from './rfc3339';
import type { SignerKeys } from './signed-message';
import { type DeviceKeySpan, type DeviceResolver, verifyOp } from './verify-op';

/**
 * Nanoseconds of this size lie far above 2^53, so a plain number would lose the last digits; hence
 * bigint here and in every expected timestamp.
 */
const TS = 1_733_000_000_123_456_789n;
/**
 * The smallest operation: no value, no target, no signature. Tests add what they need by spreading
 * it into a new object.
 */
const base: CrdtOp = {
  id: '00112233445566778899aabbccddeeff',
  type: 'add',
  key: 'md/mtg_abc',
  value: undefined,
  timestamp: TS,
  author: 'eip155:56:0x0000000000000000000000000000000000000001',
  target: '',
  signature: undefined,
};

/**
 * Returns the refusal that fn throws. Any other error passes through unchanged, and a normal
 * return is an error of its own, so a test cannot succeed because nothing was thrown.
 */
function failure(fn: () => unknown): RecordVerifyException {
  try {
    fn();
  } catch (error) {
    if (error instanceof RecordVerifyException) return error;
    throw error;
  }
  throw new Error('did not throw');
}

/** The signature with the group order added to its S: the same equation, but S not reduced. */
function unreducedS(signature: Uint8Array): Uint8Array {
  // S is the second half of the signature in little-endian order, so reading starts at its last
  // byte.
  let s = 0n;
  for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(signature[32 + i]!);
  // This constant is the order of the Ed25519 base point; adding it changes the number S but not
  // the point S·B. The sum still fits in 32 bytes.
  s += 2n ** 252n + 27742317777372353535851937790883648493n;
  // A copy, because the original signature is still used by other cases.
  const out = signature.slice();
  for (let i = 0; i < 32; i++) {
    out[32 + i] = Number(s & 0xffn);
    s >>= 8n;
  }
  return out;
}

/**
 * The counterpart of failure for promises, with the same three outcomes.
 */
async function rejected(promise: Promise<unknown>): Promise<RecordVerifyException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RecordVerifyException) return error;
    throw error;
  }
  throw new Error('did not reject');
}

describe('CrdtOp signing form', () => {
  it('has 6 entries without value and target and 8 with both, as an independent encoder writes them', () => {
    // 0xa6 is the head of a six-entry map: id, type, key, timestamp, author and the null under key
    // 99. Value and target take keys 3 and 6 only when present, which makes 0xa8.
    const bare = crdtOpSigningForm(base);
    expect(bare[0]).toBe(0xa6);
    const full = { ...base, value: utf8Bytes('{"a":1}'), target: 't' };
    expect(crdtOpSigningForm(full)[0]).toBe(0xa8);
    const oracle = cborgEncode(
      new Map<number, unknown>([
        [0, full.id],
        [1, 'add'],
        [2, full.key],
        [3, full.value],
        [4, TS],
        [5, full.author],
        [6, 't'],
        [99, null],
      ]),
      rfc8949EncodeOptions,
    );
    expect(bytesToHex(crdtOpSigningForm(full))).toBe(bytesToHex(oracle));
    // An empty value signs the same as an absent one, so the JSON form can drop it without
    // breaking the signature.
    expect(crdtOpSigningForm({ ...base, value: new Uint8Array() })).toEqual(bare);
  });

  it('signs the labelled hex SHA-256 of that form', () => {
    // What is signed is a label line followed by the hash in hex. The label is part of the signed
    // text, so changing a single character of it would invalidate existing signatures.
    expect(crdtOpSigningText(base)).toBe(`Mirelo data op v1\n${bytesToHex(sha256(crdtOpSigningForm(base)))}`);
  });
});

describe('CrdtOp JSON form', () => {
  it('writes keys in order, drops empty value and target, keeps an empty signature and every timestamp digit', () => {
    // Compared as text, since key order and digits matter here. The timestamp stands as a bare
    // 19-digit number, which JSON.parse would round.
    expect(crdtOpToJsonText(base)).toBe(
      '{"id":"00112233445566778899aabbccddeeff","type":"add","key":"md/mtg_abc","timestamp":1733000000123456789,' +
        '"author":"eip155:56:0x0000000000000000000000000000000000000001","signature":""}',
    );
    const full = { ...base, value: Uint8Array.of(0xfb, 0xff), target: 'x', signature: Uint8Array.of(1) };
    // The bytes fb ff split into the six-bit groups 62, 63 and 60, which are "+", "/" and "8" in
    // the standard alphabet; "=" pads the rest. The writer uses this alphabet, though the parser
    // takes the URL-safe one too.
    expect(crdtOpToJsonText(full)).toContain('"value":"+/8=","timestamp"');
    expect(crdtOpToJsonText(full)).toContain('"target":"x","signature":"AQ=="}');
  });

  it('reads back what it writes, big timestamps included', () => {
    const full = {
      ...base,
      value: utf8Bytes('{"x":true}'),
      target: 'tg',
      signature: new Uint8Array(64).fill(7),
    };
    // parseJsonText rather than JSON.parse is what keeps all digits of the timestamp on the way
    // back.
    expect(parseEntryOp(parseJsonText(crdtOpToJsonText(full)))).toEqual(full);
  });
});

describe('parseEntryOp', () => {
  // Any refusal has the code "shape". 9223372036854775808 is 2^63, one more than a signed 64-bit
  // integer can hold. 'AQ' would be one valid byte but lacks its "==" padding.
  it.each([
    ['null', null, '不是 op'],
    ['an array', [], '不是 op'],
    ['a text', 'op', '不是 op'],
    ['no timestamp', { id: 'a' }, 'timestamp 不是整数'],
    ['a fractional timestamp', { timestamp: 1.5 }, 'timestamp 不是整数'],
    ['a text that is not a number', { timestamp: '12a' }, 'timestamp 不是整数'],
    ['a timestamp beyond 64 bits', { timestamp: '9223372036854775808' }, 'timestamp 不是整数'],
    ['a value that is not base64', { timestamp: 1, value: 'a' }, 'value / signature 不是 base64'],
    ['an unpadded signature', { timestamp: 1, signature: 'AQ' }, 'value / signature 不是 base64'],
  ])('refuses %s', (_, input, message) => {
    const error = failure(() => parseEntryOp(input));
    expect(error.code).toBe('shape');
    expect(error.message).toBe(message);
  });

  // JSON.parse would turn 1.0 into 1 and the difference would be gone; the refusal relies on
  // parseJsonText keeping it visible.
  it('refuses a timestamp written as 1.0', () => {
    expect(failure(() => parseEntryOp(parseJsonText('{"timestamp":1.0}'))).message).toBe(
      'timestamp 不是整数',
    );
  });

  // Both texts decode to fb ff, one in the URL-safe alphabet and one in the standard alphabet.
  // Fields of the wrong kind are not errors: a numeric id becomes empty text and a numeric value
  // counts as absent. A missing signature becomes an empty array, not undefined.
  it('takes decimal text timestamps, both base64 alphabets, and empties for missing texts', () => {
    const op = parseEntryOp({
      timestamp: '1733000000123456789',
      value: '-_8=',
      signature: '+/8=',
      id: 5,
      target: null,
    });
    expect(op.timestamp).toBe(TS);
    expect(op.value).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(op.signature).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(op.id).toBe('');
    expect(op.target).toBe('');
    expect(parseEntryOp({ timestamp: 0, value: 7 }).value).toBeUndefined();
    expect(parseEntryOp({ timestamp: 0 }).signature).toEqual(new Uint8Array());
  });

  it('throws nothing but a shape failure on random JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          parseEntryOp(value);
        } catch (error) {
          expect(error).toBeInstanceOf(RecordVerifyException);
        }
      }),
      { numRuns: 1000 },
    );
    // Arbitrary JSON seldom has a timestamp field and mostly stops at the first checks. These
    // records always have all three fields, so the timestamp and base64 parsing are reached as
    // well.
    fc.assert(
      fc.property(
        fc.record({
          timestamp: fc.oneof(fc.integer(), fc.string()),
          value: fc.string(),
          signature: fc.string(),
        }),
        (value) => {
          try {
            parseEntryOp(value);
          } catch (error) {
            expect(error).toBeInstanceOf(RecordVerifyException);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('checkAddOp and opValueJson', () => {
  // The key check guards against a node answering with a different entry, even a correctly signed
  // one; the message names the key asked for, then the key received.
  it('refuses another key and another type', () => {
    expect(failure(() => checkAddOp(base, 'md/other')).message).toBe(
      '节点答非所问：要 md/other，给的是 md/mtg_abc',
    );
    expect(failure(() => checkAddOp({ ...base, type: 'remove' }, 'md/mtg_abc')).message).toBe('不是 add');
    expect(() => checkAddOp(base, 'md/mtg_abc')).not.toThrow();
  });

  // An array is valid JSON but not an object, and 0xff between the braces can never occur in
  // UTF-8. All four end in the same refusal, so callers need not tell them apart.
  it.each([
    ['no value', undefined],
    ['an array', utf8Bytes('[1]')],
    ['broken JSON', utf8Bytes('{"a":')],
    ['invalid UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
  ])('refuses %s as value', (_, value) => {
    const error = failure(() => opValueJson({ ...base, value }));
    expect([error.code, error.message]).toEqual(['shape', '值不是 JSON 对象']);
  });

  it('returns the object', () => {
    expect(opValueJson({ ...base, value: utf8Bytes('{"host":"0xab"}') })).toEqual({ host: '0xab' });
  });
});

describe('verifyOp', () => {
  const walletKey = hexToBytes('4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
  const signer = new EthKeyWalletSigner(walletKey);
  const deviceSeed = new Uint8Array(32).fill(3);
  const otherSeed = new Uint8Array(32).fill(4);
  // For device operations verifyOp returns this account, taken from the author text, not the
  // device's key.
  const account = '0x00000000000000000000000000000000000000aa';
  // A revocation time of 0 means the key was not revoked, which is why it is the default.
  const span = (seed: Uint8Array, issued: bigint, expires: bigint, revoked = 0n): DeviceKeySpan => ({
    signPubBytes: ed25519PublicKey(seed),
    issuedNs: issued,
    expiresNs: expires,
    revokedNs: revoked,
  });
  const resolverOf =
    (spans: DeviceKeySpan[]): DeviceResolver =>
    async () => ({ spans });
  // Wallet and unknown authors must be settled without the device directory; reaching this
  // resolver would spoil the expected result.
  const noDevices: DeviceResolver = async () => {
    throw new Error('unreachable');
  };

  // The author is part of the signed form, so each author text gets a fresh signature. The
  // refusals below therefore come from the author itself, not from a stale signature.
  const walletOp = (author: string) =>
    signCrdtOpWithWallet({ ...base, author }, (m) => signer.personalSign(m));

  it('returns the address of a wallet author that signed, whatever the chain number', async () => {
    expect(await verifyOp(walletOp(walletAuthor(signer.addressHex)), noDevices)).toBe(signer.addressHex);
    expect(await verifyOp(walletOp(`eip155:1:${signer.addressHex}`), noDevices)).toBe(signer.addressHex);
  });

  it.each([
    ['a node-signed op', 'did:daxo:daxo1xyz', 'unauthorized', '节点签的 op 不能当用户数据'],
    ['upper-case hex in the author', 'UPPER', 'signature', ''],
    [
      'another wallet',
      walletAuthor('0x0000000000000000000000000000000000000001'),
      'signature',
      '钱包签名验不过',
    ],
    ['an unknown author form', 'someone', 'signature', '作者格式不认识：someone'],
  ])('refuses %s', async (_, author, code, message) => {
    // Only the hex digits are raised; the "0x" prefix is put back, so letter case is the single
    // difference from an accepted author. The expected message repeats this author, so it is built
    // in the test as well.
    const a =
      author === 'UPPER' ? `eip155:56:${signer.addressHex.toUpperCase().replace('0X', '0x')}` : author;
    const error = await rejected(verifyOp(walletOp(a), noDevices));
    expect(error.code).toBe(code);
    expect(error.message).toBe(message === '' ? `作者格式不认识：${a}` : message);
  });

  // An absent signature gives the same refusal as a wrong one, rather than an error of another
  // class.
  it('refuses a wallet op whose signature is missing', async () => {
    const error = await rejected(verifyOp({ ...base, author: walletAuthor(signer.addressHex) }, noDevices));
    expect(error.message).toBe('钱包签名验不过');
  });

  describe('device authors', () => {
    const author = deviceAuthor(account, 'dev-1');
    // The timestamp is signed too, so it has to be set before signing. Small numbers are enough,
    // because only their order relative to the span matters.
    const signed = (timestamp: bigint, seed = deviceSeed) =>
      signCrdtOpWithDevice({ ...base, author, timestamp }, seed);

    it('accept a signature inside a span, the expiry itself included', async () => {
      const op = await signed(200n);
      expect(await verifyOp(op, resolverOf([span(deviceSeed, 100n, 200n)]))).toBe(account);
    });

    // Both spans cover time 150, but only the second holds the signing key. A failed check against
    // the first must not end the search.
    it('try the spans in order, so an earlier key still verifies its own ops', async () => {
      const op = await signed(150n, otherSeed);
      const spans = [span(deviceSeed, 100n, 300n), span(otherSeed, 100n, 300n)];
      expect(await verifyOp(op, resolverOf(spans))).toBe(account);
    });

    // The ends of a span differ: a signature at the expiry, 200, still counts and 201 does not,
    // while one exactly at the revocation, 150, is already too late.
    it.each([
      ['before the span', 99n, [span(deviceSeed, 100n, 200n)]],
      ['after the expiry', 201n, [span(deviceSeed, 100n, 200n)]],
      ['at the revocation', 150n, [span(deviceSeed, 100n, 200n, 150n)]],
    ])('refuse a signature %s', async (_, timestamp, spans) => {
      const error = await rejected(verifyOp(await signed(timestamp), resolverOf(spans)));
      expect(error.message).toBe('签名时间不在设备委托的有效区间内（吊销之后或过期）');
    });

    // The time lies inside the span in both cases, so the refusal is about the signature and has
    // another message than an interval failure. The shortened signature is checked against the key
    // that made it, so only its length of 63 bytes is wrong.
    it('refuse a signature of another key or of another length', async () => {
      const op = await signed(150n, otherSeed);
      expect((await rejected(verifyOp(op, resolverOf([span(deviceSeed, 100n, 200n)])))).message).toBe(
        '设备签名验不过',
      );
      const short = { ...op, signature: op.signature!.subarray(0, 63) };
      expect((await rejected(verifyOp(short, resolverOf([span(otherSeed, 100n, 200n)])))).message).toBe(
        '设备签名验不过',
      );
    });

    it('reach the same verdicts with held keys, each imported once', async () => {
      const inSpan = await signed(150n);
      const byOther = await signed(150n, otherSeed);
      // No verdict is written down here: each case is verified once without held keys and once
      // with them, and both runs must agree. That includes the malformed cases, where two
      // verification paths could most easily differ.
      const cases: [string, CrdtOp, DeviceKeySpan[]][] = [
        ['inside the span', inSpan, [span(deviceSeed, 100n, 200n)]],
        ['by the second span', byOther, [span(deviceSeed, 100n, 300n), span(otherSeed, 100n, 300n)]],
        ['of another key', byOther, [span(deviceSeed, 100n, 200n)]],
        ['of another text', { ...inSpan, key: 'md/other' }, [span(deviceSeed, 100n, 200n)]],
        [
          'of another length',
          { ...inSpan, signature: inSpan.signature!.subarray(0, 63) },
          [span(deviceSeed, 100n, 200n)],
        ],
        [
          'with S not reduced',
          { ...inSpan, signature: unreducedS(inSpan.signature!) },
          [span(deviceSeed, 100n, 200n)],
        ],
        [
          'of a key that is no point',
          inSpan,
          [{ ...span(deviceSeed, 100n, 200n), signPubBytes: new Uint8Array(32).fill(0xff) }],
        ],
      ];
      const imported: string[] = [];
      // Holds the promise rather than the finished key, so a second request shares an import that
      // is still running. The map lives across all cases, so the same device key is reused between
      // them.
      const held = new Map<string, Promise<Ed25519VerifyKey>>();
      const keys: SignerKeys = {
        keyOf(publicKey) {
          const id = bytesToHex(publicKey);
          if (!held.has(id)) {
            imported.push(id);
            held.set(id, Ed25519VerifyKey.of(publicKey));
          }
          return held.get(id)!;
        },
      };
      // Turns success and refusal into one string, the account or the error message, so that both
      // runs can be compared directly.
      const verdict = (promise: Promise<string>) =>
        promise.then(
          (who) => who,
          (error: RecordVerifyException) => error.message,
        );
      for (const [what, op, spans] of cases) {
        const alone = await verdict(verifyOp(op, resolverOf(spans)));
        expect(await verdict(verifyOp(op, resolverOf(spans), undefined, keys)), what).toBe(alone);
      }
      expect(imported).toEqual([...new Set(imported)]);
      // The key of 32 bytes 0xff is expected as well: it is requested from the holder like any
      // other, although it is no curve point.
      expect(new Set(imported)).toEqual(
        new Set(
          [deviceSeed, otherSeed].map((seed) => bytesToHex(ed25519PublicKey(seed))).concat('ff'.repeat(32)),
        ),
      );
    });

    // The resolver's own code, "binding", does not reach the caller as the code; it becomes
    // "signature", and the original error survives only inside the message text.
    it('name the device and the resolver failure when it is not in the directory', async () => {
      const op = await signed(150n);
      const resolver: DeviceResolver = async () => {
        throw new RecordVerifyException('binding', '条目不是对象');
      };
      const error = await rejected(verifyOp(op, resolver));
      expect(error.code).toBe('signature');
      expect(error.message).toBe(
        '设备 dev-1 不在已验签的目录里：RecordVerifyException(binding): 条目不是对象',
      );
    });
  });

  // Sixteen random bytes become 32 hex digits. The clock gives microseconds, so the stored
  // nanoseconds are that value times 1000.
  it('signs new ops with a random id and the microsecond clock', () => {
    const op = newCrdtOp('add', 'k', undefined, 'a', {
      randomBytes: (n) => new Uint8Array(n).fill(0xab),
      nowMicros: () => 1_733_000_000_123_456n,
    });
    expect(op.id).toBe('ab'.repeat(16));
    expect(op.timestamp).toBe(1_733_000_000_123_456_000n);
    expect(op.target).toBe('');
  });

  it('dates new ops by the wall clock even when the monotonic clock lagged (device sleep)', () => {
    const wallMs = 1_733_000_000_123;
    // Only Date is faked; performance is left alone so that its now can be mocked separately on
    // the next lines.
    vi.useFakeTimers({ now: wallMs, toFake: ['Date'] });
    // A monotonic clock that stood still for an hour of sleep reads an hour behind the wall clock.
    const now = vi.spyOn(performance, 'now').mockReturnValue(wallMs - performance.timeOrigin - 3_600_000);
    try {
      const first = newCrdtOp('add', 'k', undefined, 'a').timestamp;
      const second = newCrdtOp('add', 'k', undefined, 'a').timestamp;
      // Dividing by a million drops everything below the millisecond, leaving room for the extra
      // that keeps two operations apart while Date stands still.
      expect(first / 1_000_000n).toBe(BigInt(wallMs));
      // Two writes within one millisecond still order.
      expect(second).toBeGreaterThan(first);
    } finally {
      // Runs even when an expectation fails, because a frozen clock would otherwise leak into
      // later tests.
      now.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('rfc3339ToNanos', () => {
  // The first three rows are one instant: an offset of +08:00 is subtracted and -08:00 is added. A
  // fraction is padded to nine digits, so .5 is 500000000 ns. Year 0050 matters because Date.UTC
  // reads years 0 to 99 as 1900 to 1999. The 29th of February 2025 rolls over to the 1st of March
  // instead of being refused.
  it.each([
    ['2025-03-01T00:00:00Z', 1_740_787_200_000_000_000n],
    ['2025-03-01T08:00:00+08:00', 1_740_787_200_000_000_000n],
    ['2025-02-28T16:00:00-08:00', 1_740_787_200_000_000_000n],
    ['2025-03-01T00:00:00.5Z', 1_740_787_200_500_000_000n],
    ['2025-03-01T00:00:00.500000000Z', 1_740_787_200_500_000_000n],
    ['2025-03-01T00:00:00.000000001Z', 1_740_787_200_000_000_001n],
    ['1970-01-01T00:00:00Z', 0n],
    ['0050-01-01T00:00:00Z', -60_589_296_000_000_000_000n],
    ['2025-02-29T00:00:00Z', 1_740_787_200_000_000_000n],
  ])('%s is %s ns', (text, nanos) => {
    expect(rfc3339ToNanos(text)).toBe(nanos);
  });

  // The separator and the zone letter must be upper case, a zone is required, and a fraction of
  // ten digits is refused rather than cut, since it is finer than a nanosecond.
  it.each([
    '2025-03-01 00:00:00Z',
    '2025-03-01t00:00:00Z',
    '2025-03-01T00:00:00z',
    '2025-03-01T00:00:00',
    '2025-03-01T00:00:00.1234567890Z',
  ])('refuses %s', (text) => {
    expect(() => rfc3339ToNanos(text)).toThrow('时间不是 RFC3339');
  });
});
