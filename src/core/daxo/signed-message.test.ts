/*
 * Checks signed messages from both ends: what `verifySignedMessage` refuses and in which order,
 * and how `SignedMessageContent` reads and writes its fields. Two helpers build the input, one for
 * the inner content and one for the signed wrapper around it; a case changes a single part and
 * leaves the rest valid. Random input then checks that no foreign exception escapes, and the last
 * group covers field types, integers beyond 2^53 and key order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../crypto/base64';
import { utf8Bytes } from '../crypto/bytes';
import { b64UrlNoPad } from './daxo-encoding';
import { DaxoIdentity } from './daxo-identity';
import { parseJsonText } from './json-text';
import { SignedMessageContent, verifySignedMessage } from './signed-message';
import { SignedMessageException } from './signed-message-exception';

const OWN = '0xab5801a7d398351b8be11c439e05c5b3259aec9b';
/**
 * The wrappers name `sender` as their signer by default. `other` is an equally valid identity, so
 * a failure with it comes from the mismatch and not from a malformed DID or key.
 */
const sender = await DaxoIdentity.fromSeed(new Uint8Array(32).fill(9));
const other = await DaxoIdentity.fromSeed(new Uint8Array(32).fill(8));

/**
 * Valid content addressed to `OWN`. Overrides are spread last and replace a field in its place, so
 * the key order stays the same; an override of undefined disappears once the object is written as
 * JSON.
 */
function innerJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    conv: 'c1',
    client_id: 'm1',
    from: sender.did,
    from_address: '0x00000000000000000000000000000000000000aa',
    to: OWN,
    body: 'hello',
    sent_at: 1_733_000_000,
    ...overrides,
  };
}

/** A wrapper over the given payload text, signed by `signer` unless a signature is given. */
async function wrapper(
  payloadText: string,
  outer: Record<string, unknown> = {},
  signer: DaxoIdentity = sender,
): Promise<Uint8Array> {
  // The text is signed exactly as given, so a case can carry broken JSON under a valid signature
  // and get as far as the inner checks.
  const payload = utf8Bytes(payloadText);
  const sig = await signer.sign(payload);
  // "from" stays the sender's DID whoever signed, which is how passing `other` produces a
  // mismatch. A field set to undefined in `outer` is left out of the text, which gives the cases
  // with a missing key.
  return utf8Bytes(
    JSON.stringify({
      v: 1,
      from: sender.did,
      payload: b64UrlNoPad(payload),
      sig: b64UrlNoPad(sig),
      ...outer,
    }),
  );
}

async function failureOf(bytes: Uint8Array): Promise<Error> {
  try {
    await verifySignedMessage(OWN, bytes);
  } catch (error) {
    return error as Error;
  }
  // Reached only when verification succeeded. Thrown outside the try block, it fails the test
  // instead of being returned as a refusal.
  throw new Error('verified');
}

describe('verifySignedMessage, checks in their order', () => {
  // Passes every inner check, so a case that uses it unchanged can fail only through its wrapper
  // or its signer.
  const good = JSON.stringify(innerJson());
  // Each row holds a title, a builder and the expected message. The number in a title is the
  // position of the check, and the input has to pass all the checks before it: from 8 on, the
  // signature is valid. The text "1" as version is refused by strict comparison, although the
  // message prints it like the number.
  const cases: [string, () => Promise<Uint8Array>, string][] = [
    ['1. invalid UTF-8', async () => Uint8Array.of(0x7b, 0xff), '内层不是合法 JSON：'],
    ['1. broken JSON', async () => utf8Bytes('{"v":'), '内层不是合法 JSON：'],
    ['1. not an object', async () => utf8Bytes('[1]'), '内层不是 JSON 对象'],
    ['2. "v" as text', () => wrapper(good, { v: '1' }), '内层版本 1 不受支持'],
    ['2. "v" missing', () => wrapper(good, { v: undefined }), '内层版本 null 不受支持'],
    ['2. "v" 2', () => wrapper(good, { v: 2 }), '内层版本 2 不受支持'],
    [
      '3. method in capitals',
      () => wrapper(good, { from: sender.did.replace('did:daxo', 'DID:DAXO') }),
      '内层缺少合法的发件人 DID',
    ],
    ['3. "from" not a text', () => wrapper(good, { from: 5 }), '内层缺少合法的发件人 DID'],
    ['4. "payload" missing', () => wrapper(good, { payload: undefined }), '内层缺少 payload 或 sig'],
    ['4. "sig" not a text', () => wrapper(good, { sig: 7 }), '内层缺少 payload 或 sig'],
    [
      '5. payload not base64url',
      () => wrapper(good, { payload: 'abcde' }),
      'payload/sig 不是合法 base64url：',
    ],
    ['5. sig not base64url', () => wrapper(good, { sig: '@@@@' }), 'payload/sig 不是合法 base64url：'],
    [
      '6. DID that does not decode',
      () => wrapper(good, { from: 'did:daxo:xyz' }),
      'DID 解析失败：bech32: 长度 3 不在 8..90',
    ],
    ['7. another signer', () => wrapper(good, {}, other), '发件人签名不匹配，消息已丢弃'],
    ['8. payload not JSON', () => wrapper('{"conv":'), 'payload 不是合法 JSON：'],
    ['8. payload not an object', () => wrapper('"x"'), 'payload 不是 JSON 对象'],
    [
      '9. a bad mandatory field',
      () => wrapper(JSON.stringify(innerJson({ conv: '' }))),
      '内层字段 conv 缺失或非字符串',
    ],
    [
      '10. inner "from" not the signer',
      () => wrapper(JSON.stringify(innerJson({ from: other.did }))),
      '内层 from 与签名者 DID 不符',
    ],
    [
      '11. address without 0x',
      () => wrapper(JSON.stringify(innerJson({ from_address: 'ab00' }))),
      '内层 from_address 不是 0x 地址',
    ],
    [
      '12. another recipient',
      () => wrapper(JSON.stringify(innerJson({ to: '0x01' }))),
      '这条消息的收件人不是本机，疑似转投',
    ],
  ];

  it.each(cases)('%s', async (_, make, message) => {
    const error = await failureOf(await make());
    expect(error).toBeInstanceOf(SignedMessageException);
    // A full-width colon at the end marks a message that continues with the text of the underlying
    // error, so only its beginning is compared.
    if (message.endsWith('：')) expect(error.message.startsWith(message)).toBe(true);
    else expect(error.message).toBe(message);
  });

  it('7. refuses a signature of another length as a mismatch, with its own exception', async () => {
    // The payload is valid and the signature is one byte short of 64. The length is tested before
    // the Ed25519 check is called, and the outcome reads like any other mismatch.
    const payload = utf8Bytes(good);
    const bytes = utf8Bytes(
      JSON.stringify({
        v: 1,
        from: sender.did,
        payload: b64UrlNoPad(payload),
        sig: b64UrlNoPad(new Uint8Array(63)),
      }),
    );
    const error = await failureOf(bytes);
    expect(error).toBeInstanceOf(SignedMessageException);
    expect(error.message).toBe('发件人签名不匹配，消息已丢弃');
  });

  it('13. accepts what signing wrote, with case-blind addresses', async () => {
    // Upper-casing also turns the prefix into "0X", so the replacement restores it and only the
    // hex digits differ in case from `OWN`. The sender's "0XAB" passes because its prefix is
    // compared in lower case, and it comes back as written.
    const content = SignedMessageContent.fromJson(
      innerJson({ from_address: '0XAB', to: OWN.toUpperCase().replace('0X', '0x') }),
    );
    const verified = await verifySignedMessage(OWN, await content.sign(sender));
    expect(verified.content.fromAddress).toBe('0XAB');
  });

  it('accepts padded base64url, any key order and spacing, and ignores unknown keys', async () => {
    // The signature covers the payload bytes as sent. If verification wrote the JSON anew before
    // checking, this spacing and key order would no longer match.
    const spaced = `{ "to" : "${OWN}", "sent_at": 5, "body": "", "conv": "c", "client_id": "m", "from": "${sender.did}", "from_address": "0xaa", "extra": [1] }`;
    const payload = utf8Bytes(spaced);
    const sig = await sender.sign(payload);
    // Swapping the two characters that differ between the alphabets gives base64url with its
    // padding kept, unlike `b64UrlNoPad`.
    const padded = base64Encode(payload).replace(/\+/g, '-').replace(/\//g, '_');
    const bytes = utf8Bytes(
      JSON.stringify({ extra: true, sig: b64UrlNoPad(sig), payload: padded, from: sender.did, v: 1 }),
    );
    expect((await verifySignedMessage(OWN, bytes)).content.sentAt).toBe(5);
  });

  it('throws only its own exception on random input', async () => {
    // The three generators reach different depths: raw bytes mostly stop at the JSON parser,
    // arbitrary JSON values at the object or version check, and records with the right version and
    // DID go on to the decoding and the signature.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 80 }),
          fc.jsonValue().map((v) => utf8Bytes(JSON.stringify(v) ?? 'null')),
          fc
            .record({
              v: fc.constant(1),
              from: fc.constant(sender.did),
              payload: fc.string(),
              sig: fc.string(),
            })
            .map((v) => utf8Bytes(JSON.stringify(v))),
        ),
        async (bytes) => {
          expect(await failureOf(bytes)).toBeInstanceOf(SignedMessageException);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('SignedMessageContent.fromJson', () => {
  // The empty text is refused for conv, from and to but is missing from the body row, because an
  // empty body is allowed.
  it.each([
    ['sent_at', 1.5, '内层字段 sent_at 缺失或非整数'],
    ['sent_at', '5', '内层字段 sent_at 缺失或非整数'],
    ['sent_at', undefined, '内层字段 sent_at 缺失或非整数'],
    ['body', 5, '内层字段 body 缺失或非字符串'],
    ['conv', '', '内层字段 conv 缺失或非字符串'],
    ['client_id', undefined, '内层字段 client_id 缺失或非字符串'],
    ['from', '', '内层字段 from 缺失或非字符串'],
    ['from_address', 1, '内层字段 from_address 缺失或非字符串'],
    ['to', '', '内层字段 to 缺失或非字符串'],
  ])('refuses %s = %s', (key, value, message) => {
    expect(() => SignedMessageContent.fromJson(innerJson({ [key]: value }))).toThrow(message);
  });

  it('checks the mandatory keys in order', () => {
    // Everything is missing or empty here, so the message tells which check comes first: sent_at,
    // then body, and only then conv.
    expect(() => SignedMessageContent.fromJson({ conv: '' })).toThrow('内层字段 sent_at 缺失或非整数');
    expect(() => SignedMessageContent.fromJson({ sent_at: 1, conv: '' })).toThrow(
      '内层字段 body 缺失或非字符串',
    );
  });

  it('keeps "sent_at" and "pv" beyond 2^53 exact, and signs them back digit for digit', async () => {
    // The digits are put into the text because JSON.stringify cannot write a bigint.
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, and
    // 18446744073709551615 is 2^64 - 1.
    const text = JSON.stringify(innerJson({ pv: 7 }))
      .replace('1733000000', '9007199254740993')
      .replace('"pv":7', '"pv":18446744073709551615');
    const content = SignedMessageContent.fromJson(parseJsonText(text) as Record<string, unknown>);
    expect(content.sentAt).toBe(9007199254740993n);
    expect(content.pv).toBe(18446744073709551615n);
    // Signing has to write the digits back unrounded; a detour through a double would already show
    // in the last digit.
    const verified = await verifySignedMessage(OWN, await content.sign(sender));
    expect(verified.content.sentAt).toBe(9007199254740993n);
    expect(verified.content.pv).toBe(18446744073709551615n);
  });

  it('refuses 5.0 as sent_at when it was written that way', () => {
    // As doubles, 1733000000.0 and 1733000000 are the same value, so the refusal depends on how
    // the number was written and not on what it equals.
    const parsed = parseJsonText(JSON.stringify(innerJson()).replace('1733000000', '1733000000.0'));
    expect(() => SignedMessageContent.fromJson(parsed as Record<string, unknown>)).toThrow(
      '内层字段 sent_at 缺失或非整数',
    );
  });

  it('reads optional keys leniently and writes them back only when set', () => {
    // A kind that is not a text becomes empty and a card that is not an object becomes undefined,
    // where a mandatory field of the wrong type would throw.
    const content = SignedMessageContent.fromJson(
      innerJson({ body: '', kind: 5, pv: 0, card: [1], pc: { n: 'a' } }),
    );
    expect(content.body).toBe('');
    expect(content.kind).toBe('');
    expect(content.pv).toBe(0);
    expect(content.card).toBeUndefined();
    expect(content.pc).toEqual({ n: 'a' });
    // Object.keys follows the order of insertion, so this fixes the order as well as the
    // selection. kind, card and pv are absent because "", undefined and 0 count as not set.
    expect(Object.keys(content.toJson())).toEqual([
      'conv',
      'client_id',
      'from',
      'from_address',
      'to',
      'body',
      'sent_at',
      'pc',
    ]);
    const full = SignedMessageContent.fromJson(
      innerJson({ kind: 'meeting_invite', card: { code: '1' }, pv: 3 }),
    );
    // Comparing texts instead of objects makes the key order count: the optional keys follow the
    // mandatory ones as kind, card, pv.
    expect(JSON.stringify(full.toJson())).toBe(
      JSON.stringify({ ...innerJson(), kind: 'meeting_invite', card: { code: '1' }, pv: 3 }),
    );
  });
});
