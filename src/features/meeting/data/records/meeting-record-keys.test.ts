/*
 * Pins the exact texts and bytes behind meeting record names, link keys, link proofs and the kick
 * policy. Expected hashes are computed with node:crypto from labels spelled out in the tests, so a
 * changed label, separator or field order shows up here instead of being repeated on both sides.
 * The later groups cover the input rules: which spellings of an address or code count as equal,
 * which inputs are refused, and which policy values fall back to a default.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../core/errors/programming-errors';
import { defaultKickPolicy, modeName, normalizeRotationMode, parseKickPolicy } from './kick-policy';
import { computeLinkProof, deriveLinkMeetingKey } from './link-key';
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

/**
 * Keeps the first 32 hex digits, so the names are the first 16 bytes of a SHA-256 digest.
 */
const hex32 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
const MID = 'mtg_0123456789abcdef01234567';
const ADDR = '0x00000000000000000000000000000000000000aa';

describe('record names', () => {
  // The NUL between parts keeps field borders apart: without it, "ab" followed by "c" would hash
  // like "a" followed by "bc". Changing any label or separator moves the records to other keys, so
  // entries already stored would no longer be found.
  it('hash the documented texts', () => {
    expect(meetingClaimId(MID)).toBe(hex32(`mirelo-meet-claim-v1\u0000${MID}`));
    expect(meetingCodeClaimKey('123456789', MID)).toBe(`mc/123456789/${meetingClaimId(MID)}`);
    expect(meetingWrapLabel(MID, ADDR, 'dev1')).toBe(
      hex32(`mirelo-meet-wrap-v1\u0000${MID}\u0000${ADDR}\u0000dev1`),
    );
    expect(kickedMarkerId(MID, ADDR)).toBe(hex32(`mirelo-meet-kicked-v1\u0000${MID}\u0000${ADDR}`));
    expect(linkProofId(MID, ADDR, 'dev1')).toBe(
      hex32(`mirelo-meet-linkproof-v1\u0000${MID}\u0000${ADDR}\u0000dev1`),
    );
    expect(linkProofPath(MID, ADDR, 'dev1')).toBe(`ml/${MID}/${linkProofId(MID, ADDR, 'dev1')}`);
    // The epoch goes into the hash as decimal text, so 7 becomes the character "7" and not a
    // binary number.
    expect(mediaKeyLabel(MID, 7, ADDR, 'dev1')).toBe(
      hex32(`mirelo-meet-mediakey-v1\u0000${MID}\u00007\u0000${ADDR}\u0000dev1`),
    );
    expect(epochShardKey(MID, 3, 1)).toBe(`mk/${MID}/3/1`);
  });

  it('fold the address but never the device id', () => {
    // Becomes "0x" with upper-case digits and blanks on both ends, so the equalities below need
    // trimming as well as lower-casing.
    const loud = `  ${ADDR.toUpperCase().replace('0X', '0x')} `;
    expect(kickedMarkerId(MID, loud)).toBe(kickedMarkerId(MID, ADDR));
    expect(linkProofId(MID, loud, 'dev1')).toBe(linkProofId(MID, ADDR, 'dev1'));
    expect(meetingWrapLabel(MID, ADDR, 'Dev1')).not.toBe(meetingWrapLabel(MID, ADDR, 'dev1'));
  });

  it('draw codes and nonces from the random source', () => {
    // Each byte gives its remainder by ten as one digit: 9, 10, 255, 0, 19, 21, 100, 7, 33 become
    // 9, 0, 5, 0, 9, 1, 0, 7, 3.
    const bytes = Uint8Array.from([9, 10, 255, 0, 19, 21, 100, 7, 33]);
    expect(newMeetingCode(() => bytes)).toBe('905091073');
    // The fake source fills whatever length it is asked for, so 32 hex digits also prove that the
    // nonce takes 16 bytes.
    expect(newMeetingNonce((n) => new Uint8Array(n).fill(0xab))).toBe('ab'.repeat(16));
  });

  it('recognise the host by its address and the nonce', () => {
    const id = meetingIdFor(ADDR, 'n1');
    expect(isMeetingHost(ADDR.toUpperCase().replace('0X', '0x'), 'n1', id)).toBe(true);
    expect(isMeetingHost(ADDR, 'n2', id)).toBe(false);
    expect(isMeetingHost(ADDR, 5, meetingIdFor(ADDR, ''))).toBe(true);
  });
});

describe('link keys and proofs', () => {
  const secret = new Uint8Array(32).fill(7);

  it('derive the data key from the secret and the code as given', () => {
    // The secret and the code are joined without a separator; the secret's fixed 32 bytes already
    // mark where the code starts.
    const expected = createHash('sha256')
      .update(
        Buffer.concat([
          Buffer.from('mirelo-meeting-linkkey-v1\u0000'),
          Buffer.from(secret),
          Buffer.from('123456789'),
        ]),
      )
      .digest();
    expect(Buffer.from(deriveLinkMeetingKey(secret, '123456789'))).toEqual(expected);
    const other = deriveLinkMeetingKey(secret, '987654321');
    const blanks = deriveLinkMeetingKey(secret, ' 123456789');
    // A set of size 3 means all three keys differ. The leading blank is therefore part of the
    // code: both sides must derive from the same spelling, or they get different keys.
    expect(
      new Set([
        expected.toString('hex'),
        Buffer.from(other).toString('hex'),
        Buffer.from(blanks).toString('hex'),
      ]).size,
    ).toBe(3);
  });

  // The proof covers the same three fields as the proof's record id, but is keyed with the link
  // secret under another label, so knowing the id does not give the proof.
  it('compute the HMAC over the meeting, the folded address and the device', () => {
    const expected = createHmac('sha256', secret)
      .update(`mirelo-meet-linkproof-hmac-v1\u0000${MID}\u0000${ADDR}\u0000dev1`)
      .digest();
    expect(
      Buffer.from(computeLinkProof(secret, MID, ` ${ADDR.toUpperCase().replace('0X', '0x')}`, 'dev1')),
    ).toEqual(expected);
    expect(Buffer.from(computeLinkProof(secret, 'mtg_other', ADDR, 'dev1'))).not.toEqual(expected);
  });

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
    // The call runs twice, once for the error type and once for the message; a string given to
    // toThrow only has to occur within the message, as "拿到 16" does.
    expect(run).toThrow(ArgumentError);
    expect(run).toThrow(message);
  });
});

describe('kick policy', () => {
  const marker = 'a'.repeat(32);

  it('keeps valid markers and folds the mode', () => {
    // Only the first entry survives: a marker must be a string of 32 lower-case hex digits, so the
    // upper-case one, the number and the 31-digit one are dropped without an error.
    const policy = parseKickPolicy({ kicked: [marker, 'A'.repeat(32), 5, 'b'.repeat(31)], rot: 'kick' });
    expect([...policy.kicked]).toEqual([marker]);
    expect(policy.mode).toBe('kick');
    // The mode is matched by exact case, and anything unknown becomes "merge" instead of being
    // refused.
    expect(parseKickPolicy({ rot: 'Kick' }).mode).toBe('merge');
    expect(parseKickPolicy([marker])).toEqual(defaultKickPolicy());
    expect(modeName(undefined)).toBe('merge');
    expect(normalizeRotationMode).toBe(modeName);
  });
});
