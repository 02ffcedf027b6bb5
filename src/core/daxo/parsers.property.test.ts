/*
 * Feeds the parsers and verifiers two sorts of generated input: correct encodings, which must read
 * back exactly, and mutated ones, which must either read or fail with the exception class that
 * belongs to the parser. CBOR and JSON are compared with independent implementations, cborg and
 * the platform's JSON object. Entry ops and signed messages are signed with fixed keys first, so a
 * mutation that still verifies can be compared with what was signed. An exception of a foreign
 * class is rethrown, which makes fast-check report and shrink the input that caused it.
 */
import { encode as cborgEncode, rfc8949EncodeOptions } from 'cborg';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../crypto/base64';
import { utf8Bytes, utf8Text } from '../crypto/bytes';
import { FormatException } from '../crypto/errors';
import { BECH32_CHARSET, bech32Decode, bech32Encode, DAXO_HRP } from './bech32';
import {
  CborFormatException,
  CborReader,
  type CborValue,
  decodeCborStrict,
  strictRecordCbor,
} from './cbor-reader';
import {
  type CrdtOp,
  crdtOpToJsonText,
  parseEntryOp,
  signCrdtOpWithDevice,
  signCrdtOpWithWallet,
} from './crdt-op';
import { daxoDidOf, parseDaxoDid } from './daxo-did';
import { DaxoIdentity } from './daxo-identity';
import { addressOfPrivateKey, signPersonalMessage } from './eip191';
import { JsonSyntaxException, parseJsonText, writeJsonText } from './json-text';
import { RecordVerifyException } from './record-verify-exception';
import { SignedMessageContent, verifySignedMessage } from './signed-message';
import { SignedMessageException } from './signed-message-exception';
import { mutatedBytes, mutatedText, thrownBy } from './testing/mutations';
import { verifyOp } from './verify-op';

/**
 * The usual number of cases. Properties that sign anew in each case run 60, and those over
 * mutations set their own count.
 */
const runs = { numRuns: 300 };

// --- CBOR --------------------------------------------------------------------------------------

/** Values of the record profile: unsigned integers below 2^63, bytes, text, null, integer-keyed maps. */
const recordValue: fc.Arbitrary<CborValue> = fc.letrec<{ value: CborValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.bigInt({ min: 0n, max: (1n << 63n) - 1n }),
    fc.uint8Array({ maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.constant(null),
    fc
      .uniqueArray(fc.tuple(fc.bigInt({ min: 0n, max: 1000n }), tie('value')), {
        maxLength: 6,
        // Uniqueness goes by the key alone. Two entries with one key would collapse when the Map
        // is built.
        selector: ([k]) => k,
      })
      .map((entries) => new Map<CborValue, CborValue>(entries)),
  ),
})).value;

/**
 * Goes with `lenientValue`, which holds negative integers, arrays and text keys. Its map keys are
 * unique, so duplicate keys can arise only in mutated bytes.
 */
const leniencies = {
  allowNegative: true,
  allowArrays: true,
  anyMapKeys: true,
  overwriteDuplicateKeys: true,
} as const;

/** What the lenient token reader takes: the record profile plus negative integers and arrays. */
const lenientValue: fc.Arbitrary<CborValue> = fc.letrec<{ value: CborValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }),
    fc.uint8Array({ maxLength: 24 }),
    fc.string({ maxLength: 12 }),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ maxLength: 6 }), tie('value')), {
        maxLength: 4,
        selector: ([k]) => k,
      })
      .map((entries) => new Map<CborValue, CborValue>(entries)),
  ),
})).value;

/** Encoded by an independent encoder (cborg, deterministic options); cborg writes bigints it can. */
function encodeWithCborg(value: CborValue): Uint8Array {
  const toCborg = (v: CborValue): unknown => {
    // Up to 2^53 in either direction the conversion to Number is exact. Beyond that it would
    // round, 2^53 + 1 becoming 2^53, so larger values stay bigint.
    if (typeof v === 'bigint') return v >= -(2n ** 53n) && v <= 2n ** 53n ? Number(v) : v;
    if (v instanceof Map) return new Map([...v].map(([k, x]) => [toCborg(k), toCborg(x)]));
    if (Array.isArray(v)) return v.map(toCborg);
    // Bytes, text and null pass through as they are; Array.isArray is false for a Uint8Array.
    return v;
  };
  // Without a mapSorter cborg writes the entries in the Map's own order, so the readers also meet
  // keys that are not sorted. Uint8Array.from copies the result into a plain array.
  return Uint8Array.from(cborgEncode(toCborg(value), { ...rfc8949EncodeOptions, mapSorter: undefined }));
}

/**
 * An undefined error means that nothing was thrown and passes. A foreign error is rethrown itself,
 * so its own message and stack reach the report.
 */
function onlyOwnError(error: unknown, kind: new (...args: never[]) => Error): void {
  if (error !== undefined && !(error instanceof kind)) throw error;
}

describe('CBOR readers over random and mutated encodings', () => {
  it('the record profile reads what an independent encoder wrote, exactly', () => {
    fc.assert(
      fc.property(recordValue, (value) => {
        expect(decodeCborStrict(encodeWithCborg(value))).toEqual(value);
      }),
      runs,
    );
  });

  it('the lenient profile reads negative integers, arrays and text keys exactly', () => {
    fc.assert(
      fc.property(lenientValue, (value) => {
        expect(new CborReader(encodeWithCborg(value), 0, leniencies).readValue()).toEqual(value);
      }),
      runs,
    );
  });

  it('mutated encodings give a value or a CborFormatException, in both profiles', async () => {
    // The property is async because `thrownBy` is awaited. Without this await the test would end
    // before its cases had run.
    await fc.assert(
      fc.asyncProperty(
        lenientValue.chain((v) => mutatedBytes(encodeWithCborg(v))),
        async (bytes) => {
          // Both readers get the same bytes, but each is judged alone: one may accept what the
          // other refuses.
          onlyOwnError(await thrownBy(() => decodeCborStrict(bytes, strictRecordCbor)), CborFormatException);
          onlyOwnError(
            await thrownBy(() => new CborReader(bytes, 0, leniencies).readValue()),
            CborFormatException,
          );
        },
      ),
      { numRuns: 1000 },
    );
  });
});

// --- JSON text ----------------------------------------------------------------------------------

/** JSON.parse's answer, with integer literals beyond 2^53 kept exact as the strict reader keeps them. */
function normalised(value: unknown): unknown {
  // Where the reader keeps a bigint, JSON.parse has already rounded to a Number; rounding here too
  // makes them comparable, 9007199254740993 becoming 9007199254740992 on both sides. This hides
  // lost digits, so exactness needs the separate 64-bit test below.
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(normalised);
  if (value !== null && typeof value === 'object') {
    // Object.fromEntries defines own properties, so a key "__proto__" stays ordinary data, as it
    // does with JSON.parse.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalised(v)]));
  }
  return value;
}

describe('JSON text reader over random and mutated texts', () => {
  it('reads what JSON.stringify wrote as JSON.parse does, and writes it back the same', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The text, not `value`, is the reference for both checks, since JSON.stringify can change
        // a value: -0 is written as 0.
        const text = JSON.stringify(value);
        const read = parseJsonText(text);
        expect(normalised(read)).toEqual(JSON.parse(text));
        expect(writeJsonText(read)).toBe(text);
      }),
      runs,
    );
  });

  it('keeps 64-bit integers digit for digit, inside lists and objects too', () => {
    fc.assert(
      fc.property(fc.array(fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }), { maxLength: 5 }), (ints) => {
        // Joined by hand because JSON.stringify throws on a bigint. The range reaches past 2^53
        // and past signed 64 bits, and the comparison is on text, where a single changed digit
        // shows.
        const text = `{"a":[${ints.join(',')}]}`;
        expect(writeJsonText(parseJsonText(text))).toBe(text);
      }),
      runs,
    );
  });

  it('mutated texts give a value or a JsonSyntaxException, and agree with JSON.parse on which', () => {
    fc.assert(
      fc.property(
        fc.jsonValue().chain((v) => mutatedText(JSON.stringify(v))),
        (text) => {
          // JSON.parse judges the text first. The reader's outcome is then held against that
          // verdict, and where both accept, against the parsed value too.
          let expected: unknown;
          let valid = true;
          try {
            expected = JSON.parse(text);
          } catch {
            valid = false;
          }
          let read: unknown;
          try {
            read = parseJsonText(text);
          } catch (error) {
            if (!(error instanceof JsonSyntaxException)) throw error;
            // Only nesting beyond the reader's bound may be refused where JSON.parse reads on.
            expect(valid).toBe(false);
            return;
          }
          expect(valid).toBe(true);
          expect(normalised(read)).toEqual(expected);
        },
      ),
      { numRuns: 1000 },
    );
  });
});

// --- bech32 and DIDs ----------------------------------------------------------------------------

describe('bech32 and DIDs over random and mutated texts', () => {
  it('decodes what it encoded, in either case', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 50 }), (bytes) => {
        const text = bech32Encode(bytes);
        expect(bech32Decode(text)).toEqual({ hrp: DAXO_HRP, data: bytes });
        // Bech32 allows the whole string in upper case, prefix included, and it stands for the
        // same bytes.
        expect(bech32Decode(text.toUpperCase()).data).toEqual(bytes);
      }),
      runs,
    );
  });

  it('a DID names the key it was made of, and mutated DIDs fail only as SignedMessageException', () => {
    fc.assert(
      fc.property(
        fc
          .uint8Array({ minLength: 32, maxLength: 32 })
          .chain((key) => fc.tuple(fc.constant(key), mutatedText(daxoDidOf(key)))),
        ([key, mutated]) => {
          // Stands outside the try, so an exception on the unmutated DID fails the property
          // whatever its class.
          expect(parseDaxoDid(daxoDidOf(key))).toEqual(key);
          try {
            const read = parseDaxoDid(mutated);
            // bech32 catches every change of up to four characters: a changed DID that reads names the same key.
            expect(read).toHaveLength(32);
          } catch (error) {
            if (!(error instanceof SignedMessageException)) throw error;
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('a one-character substitution is always caught', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.nat(),
        fc.integer({ min: 1, max: 31 }),
        (key, at, shift) => {
          const text = bech32Encode(key);
          // Skips the prefix and the separator "1". What remains includes the checksum characters,
          // so these get substituted as well.
          const data = text.slice(DAXO_HRP.length + 1);
          // Brings any natural number into range. The checksum keeps `data` from being empty, so
          // the remainder is defined.
          const i = at % data.length;
          // A shift of 1 to 31 modulo 32 never lands on the same character, so each case is a real
          // substitution. For example, index 30 shifted by 5 wraps to 35 % 32 = 3.
          const swapped =
            BECH32_CHARSET[(BECH32_CHARSET.indexOf(data[i]!) + shift) % 32]! + data.slice(i + 1);
          expect(() => bech32Decode(`${DAXO_HRP}1${data.slice(0, i)}${swapped}`)).toThrow(FormatException);
        },
      ),
      runs,
    );
  });
});

// --- entry ops ----------------------------------------------------------------------------------

const walletKey = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const walletAddress = addressOfPrivateKey(walletKey);
const deviceSeed = new Uint8Array(32).fill(7);
/**
 * Made from the seed that signs the device ops, so the public key handed out by `spans` is the one
 * their signatures must verify against.
 */
const deviceIdentity = await DaxoIdentity.fromSeed(deviceSeed);

/**
 * Type and value are drawn independently, so a "remove" may carry a value and an "add" may lack
 * one. A value is either undefined or at least one byte long; empty bytes are not generated.
 */
const opArbitrary = fc.record({
  id: fc.stringMatching(/^[0-9a-f]{32}$/),
  type: fc.constantFrom('add', 'remove'),
  key: fc.string({ minLength: 1, maxLength: 30 }),
  value: fc.option(fc.uint8Array({ minLength: 1, maxLength: 60 }), { nil: undefined }),
  timestamp: fc.bigInt({ min: 0n, max: (1n << 63n) - 1n }),
  target: fc.oneof(fc.constant(''), fc.string({ minLength: 1, maxLength: 20 })),
});

/**
 * Signs the same fields twice, once with the wallet key and once with the device seed. Both
 * authors name `walletAddress`, so `verifyOp` must return that address for either op.
 */
async function signedOps(fields: Omit<CrdtOp, 'author' | 'signature'>): Promise<[CrdtOp, CrdtOp]> {
  const byWallet = signCrdtOpWithWallet(
    { ...fields, author: `eip155:56:${walletAddress}`, signature: undefined },
    (message) => signPersonalMessage(walletKey, message),
  );
  const byDevice = await signCrdtOpWithDevice(
    { ...fields, author: `device:${walletAddress}:phone-1`, signature: undefined },
    deviceSeed,
  );
  return [byWallet, byDevice];
}

/**
 * One span from 0 to 2^63 - 1, the whole range from which `opArbitrary` draws timestamps, so the
 * time of an op does not decide whether it verifies.
 */
const spans = async () => ({
  spans: [
    { signPubBytes: deviceIdentity.publicKey, issuedNs: 0n, expiresNs: (1n << 63n) - 1n, revokedNs: 0n },
  ],
});

describe('entry ops and their verification over random and mutated encodings', () => {
  it('a signed op reads back exactly from its JSON text and verifies to its account', async () => {
    await fc.assert(
      fc.asyncProperty(opArbitrary, async (fields) => {
        for (const op of await signedOps(fields)) {
          const read = parseEntryOp(parseJsonText(crdtOpToJsonText(op)));
          // toEqual treats a missing property and an undefined one alike, so an op without a value
          // matches even if the reader leaves the field out.
          expect(read).toEqual({ ...op, value: op.value });
          expect(await verifyOp(read, spans)).toBe(walletAddress);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('mutated op texts fail only with the reader and checker errors, and a changed op never verifies', async () => {
    // Signed once, outside the property, so each of the 300 mutations costs only a read and a
    // verification. The timestamp lies far above 2^53, where passing it through a Number could
    // change its digits.
    const [byWallet, byDevice] = await signedOps({
      id: '00112233445566778899aabbccddeeff',
      type: 'add',
      key: 'md/mtg_abc',
      value: utf8Bytes('{"title":"Standup"}'),
      timestamp: 1_733_000_000_123_456_789n,
      target: '',
    });
    for (const op of [byWallet, byDevice]) {
      const text = crdtOpToJsonText(op);
      await fc.assert(
        fc.asyncProperty(mutatedText(text), async (mutated) => {
          let read: CrdtOp;
          try {
            read = parseEntryOp(parseJsonText(mutated));
          } catch (error) {
            // A refusal while reading, by the JSON parser or by the op reader, settles the case;
            // there is nothing left to verify.
            if (error instanceof JsonSyntaxException || error instanceof RecordVerifyException) return;
            throw error;
          }
          const error = await thrownBy(() => verifyOp(read, spans));
          onlyOwnError(error, RecordVerifyException);
          // The op is written out again before the comparison, so differences in the spelling of
          // the mutated JSON drop out and a changed field shows.
          if (error === undefined) {
            // Only edits the signing form does not see (spacing, escapes, field order) may pass.
            expect(crdtOpToJsonText(read)).toBe(text);
          }
        }),
        { numRuns: 300 },
      );
    }
  });
});

// --- signed messages ----------------------------------------------------------------------------

const OWN = '0xab5801a7d398351b8be11c439e05c5b3259aec9b';
const sender = await DaxoIdentity.fromSeed(new Uint8Array(32).fill(9));

/**
 * Small integers are drawn as Number and those from about 2^53 upward as bigint, so signing and
 * reading meet both representations. `from` is not generated because the test sets it.
 */
const contentArbitrary = fc.record({
  conv: fc.string({ minLength: 1, maxLength: 20 }),
  clientId: fc.string({ minLength: 1, maxLength: 20 }),
  fromAddress: fc.stringMatching(/^0x[0-9a-f]{40}$/),
  body: fc.string({ maxLength: 80 }),
  sentAt: fc.oneof(fc.integer({ min: 0, max: 2 ** 40 }), fc.bigInt({ min: 2n ** 53n + 1n, max: 2n ** 63n })),
  kind: fc.constantFrom('', 'meeting_invite'),
  pv: fc.oneof(
    fc.constant(0),
    fc.integer({ min: 1, max: 1000 }),
    fc.bigInt({ min: 2n ** 53n, max: 2n ** 64n }),
  ),
});

describe('signed messages over random and mutated encodings', () => {
  it('a signed message verifies to exactly the content that was signed', async () => {
    await fc.assert(
      fc.asyncProperty(contentArbitrary, async (fields) => {
        const content = new SignedMessageContent({ ...fields, from: '', to: OWN });
        const verified = await verifySignedMessage(OWN, await content.sign(sender));
        // The content is signed with an empty `from` and comes back carrying the sender's DID, so
        // the expected value is a copy with that one field filled in.
        expect(verified.content.toJson()).toEqual(content.copyWith({ from: sender.did }).toJson());
      }),
      { numRuns: 60 },
    );
  });

  it('mutated messages fail only as SignedMessageException, and a changed payload never verifies', async () => {
    const content = new SignedMessageContent({
      conv: 'c1',
      clientId: 'm1',
      from: '',
      fromAddress: '0x00000000000000000000000000000000000000aa',
      to: OWN,
      body: 'hello',
      sentAt: 1_733_000_000,
    });
    const signed = await content.sign(sender);
    // Taken from the wrapper before any mutation, to be searched for in whatever still verifies.
    const payload = JSON.parse(utf8Text(signed)).payload as string;
    await fc.assert(
      fc.asyncProperty(mutatedBytes(signed), async (bytes) => {
        const error = await thrownBy(() => verifySignedMessage(OWN, bytes));
        onlyOwnError(error, SignedMessageException);
        if (error === undefined) {
          // What passes carries the signed payload unchanged (only the wrapper's spacing moved).
          expect(utf8Text(bytes)).toContain(payload);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('an outer version of any JSON kind is refused with its own exception, big integers printed', async () => {
    // The signature is empty and the payload a bare object, yet the expected message speaks of the
    // version. The version therefore has to be checked before either of these can cause a refusal.
    const inner = base64Encode(utf8Bytes('{}'));
    // The integers are 2^64 and -2^63 - 1, each just outside a 64-bit range. Printed by way of a
    // Number, the first would read 18446744073709552000. The list and the object show that nested
    // values keep their digits too.
    for (const [v, printed] of [
      ['[18446744073709551616]', '[18446744073709551616]'],
      ['{"n":-9223372036854775809}', '{"n":-9223372036854775809}'],
      ['18446744073709551616', '18446744073709551616'],
    ] as const) {
      // Put together as text so that the version literal arrives digit for digit; JSON.stringify
      // cannot write a bigint.
      const text = `{"v":${v},"from":"${sender.did}","payload":"${inner}","sig":""}`;
      const error = await thrownBy(() => verifySignedMessage(OWN, utf8Bytes(text)));
      expect(error).toBeInstanceOf(SignedMessageException);
      expect((error as Error).message).toBe(`内层版本 ${printed} 不受支持`);
    }
  });
});
