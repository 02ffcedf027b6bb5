/*
 * Pins the names, keys and proofs that meeting records are stored and checked under, along with
 * the parsing of the kick policy. Fixed inputs are compared with digests computed by outside
 * tools, so a change in the order, separator or folding of the hashed parts shows up here. The
 * remaining cases cover which inputs are normalised, which are taken literally and which are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/errors/programming-errors';
import {
  defaultKickPolicy,
  modeName,
  normalizeRotationMode,
  parseKickPolicy,
} from '../data/records/kick-policy';
import { computeLinkProof, deriveLinkMeetingKey } from '../data/records/link-key';
import {
  epochShardKey,
  isMeetingHost,
  kickedMarkerId,
  linkProofId,
  linkProofPath,
  mediaKeyLabel,
  meetingClaimId,
  meetingCodeClaimKey,
  meetingIdFor,
  meetingWrapLabel,
  newMeetingCode,
  newMeetingNonce,
} from './meeting-record-keys';

const MID = 'mtg_0123456789abcdef01234567';
const ADDR = '0x00000000000000000000000000000000000000aa';

describe('record names', () => {
  // Known answers: the first 32 hex digits of GNU coreutils' `sha256sum` over each text, the parts
  // joined by NUL bytes.
  it('hash the documented texts', () => {
    expect(meetingClaimId(MID)).toBe('a3d07da90c2bdd0daf8aa8237113905f');
    // The last segment is the claim id of the same meeting, as asserted above; the proof path
    // below embeds its proof id in the same way.
    expect(meetingCodeClaimKey('123456789', MID)).toBe('mc/123456789/a3d07da90c2bdd0daf8aa8237113905f');
    expect(meetingWrapLabel(MID, ADDR, 'dev1')).toBe('925d3be6fadc74648b9d1a3dc29e5cd6');
    expect(kickedMarkerId(MID, ADDR)).toBe('48e02c114ed6031fa7c3361b09ceaf62');
    expect(linkProofId(MID, ADDR, 'dev1')).toBe('9fff7c1119d9fd78aa550b0752761256');
    expect(linkProofPath(MID, ADDR, 'dev1')).toBe(`ml/${MID}/9fff7c1119d9fd78aa550b0752761256`);
    expect(mediaKeyLabel(MID, 7, ADDR, 'dev1')).toBe('733e65d4c544e5e59b244af86bafdbb8');
    // No digest here: the meeting id and both numbers appear in the key as plain text.
    expect(epochShardKey(MID, 3, 1)).toBe(`mk/${MID}/3/1`);
  });

  it('fold the address but never the device id', () => {
    // Upper-cases the hex digits but restores the lower-case 0x prefix, then adds blanks around
    // it, so both case folding and trimming are exercised.
    const loud = `  ${ADDR.toUpperCase().replace('0X', '0x')} `;
    expect(kickedMarkerId(MID, loud)).toBe(kickedMarkerId(MID, ADDR));
    expect(linkProofId(MID, loud, 'dev1')).toBe(linkProofId(MID, ADDR, 'dev1'));
    // Device ids are case-sensitive: folding them would give two devices that differ only in case
    // the same label.
    expect(meetingWrapLabel(MID, ADDR, 'Dev1')).not.toBe(meetingWrapLabel(MID, ADDR, 'dev1'));
  });

  it('draw codes and nonces from the random source', () => {
    const bytes = Uint8Array.from([9, 10, 255, 0, 19, 21, 100, 7, 33]);
    // Each digit equals its byte modulo 10: 10 gives 0, 255 gives 5, 19 gives 9 and 33 gives 3.
    expect(newMeetingCode(() => bytes)).toBe('905091073');
    // The source is asked for a byte count, and 16 bytes come out as 32 lower-case hex digits.
    expect(newMeetingNonce((n) => new Uint8Array(n).fill(0xab))).toBe('ab'.repeat(16));
  });

  it('recognise the host by its address and the nonce', () => {
    // The id is derived from the address and the nonce, so the host is recognised by deriving it
    // again: an address in another case still matches, another nonce does not.
    const id = meetingIdFor(ADDR, 'n1');
    expect(isMeetingHost(ADDR.toUpperCase().replace('0X', '0x'), 'n1', id)).toBe(true);
    expect(isMeetingHost(ADDR, 'n2', id)).toBe(false);
    expect(isMeetingHost(ADDR, 5, meetingIdFor(ADDR, ''))).toBe(true);
  });
});

describe('link keys and proofs', () => {
  const secret = new Uint8Array(32).fill(7);

  it('derive the data key from the secret and the code as given', () => {
    // `sha256sum` over the label, NUL, 32 bytes of 7 and the code.
    const expected = Buffer.from('2e9744c5512c682cb20a341960f30d5bfde8aea62c482d51d62ea92e8a671bb1', 'hex');
    expect(Buffer.from(deriveLinkMeetingKey(secret, '123456789'))).toEqual(expected);
    const other = deriveLinkMeetingKey(secret, '987654321');
    // The leading blank must yield a different key, because the code is hashed untrimmed. Callers
    // therefore have to pass exactly the same text to reach the same key. The set below has three
    // members only if all three keys differ.
    const blanks = deriveLinkMeetingKey(secret, ' 123456789');
    expect(
      new Set([
        expected.toString('hex'),
        Buffer.from(other).toString('hex'),
        Buffer.from(blanks).toString('hex'),
      ]).size,
    ).toBe(3);
  });

  it('compute the HMAC over the meeting, the folded address and the device', () => {
    // OpenSSL 3.0 `dgst -sha256 -mac HMAC` keyed with 32 bytes of 7, over the NUL-joined parts.
    const expected = Buffer.from('523b1684851bb2761e533b7b174d9f6561034e3392e74602341131780b50a426', 'hex');
    // The padded, upper-case address still gives the expected proof, so folding happens before the
    // HMAC is computed.
    expect(
      Buffer.from(computeLinkProof(secret, MID, ` ${ADDR.toUpperCase().replace('0X', '0x')}`, 'dev1')),
    ).toEqual(expected);
    expect(Buffer.from(computeLinkProof(secret, 'mtg_other', ADDR, 'dev1'))).not.toEqual(expected);
  });

  // Each row wraps its call in a function so that the error is thrown inside the assertion. The
  // message only has to contain the given text, which is why the first row can name just the
  // length it received.
  it.each([
    ['a short secret', () => deriveLinkMeetingKey(new Uint8Array(16), '1'), '拿到 16'],
    ['an empty code', () => deriveLinkMeetingKey(secret, ''), '派生会议密钥要会议号'],
    [
      'a short proof secret',
      () => computeLinkProof(new Uint8Array(16), MID, ADDR, 'd'),
      '应当是 32 字节，拿到 16',
    ],
    ['no meeting id', () => computeLinkProof(secret, '', ADDR, 'd'), '算链接证明要会议 ID'],
    ['no address', () => computeLinkProof(secret, MID, '', 'd'), '算链接证明要账号地址'],
    ['no device id', () => computeLinkProof(secret, MID, ADDR, ''), '算链接证明要设备 ID'],
  ])('refuse %s', (_name, run, message) => {
    expect(run).toThrow(ArgumentError);
    expect(run).toThrow(message);
  });
});

describe('kick policy', () => {
  // 32 lower-case hex digits, the same shape that kickedMarkerId returns.
  const marker = 'a'.repeat(32);

  it('keeps valid markers and folds the mode', () => {
    // Only the first entry survives: the second is upper case, the third is not a string and the
    // last is one character short. Bad entries are dropped without rejecting the rest.
    const policy = parseKickPolicy({ kicked: [marker, 'A'.repeat(32), 5, 'b'.repeat(31)], rot: 'kick' });
    expect([...policy.kicked]).toEqual([marker]);
    expect(policy.mode).toBe('kick');
    // The mode is matched case-sensitively, so 'Kick' falls back to merge.
    expect(parseKickPolicy({ rot: 'Kick' }).mode).toBe('merge');
    // A bare array is not a policy record, so even its valid marker is ignored and the default
    // applies.
    expect(parseKickPolicy([marker])).toEqual(defaultKickPolicy());
    expect(modeName(undefined)).toBe('merge');
    // Both names must refer to the same function, not merely to two that behave alike.
    expect(normalizeRotationMode).toBe(modeName);
  });
});
