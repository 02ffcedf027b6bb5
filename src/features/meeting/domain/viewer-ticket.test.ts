/*
 * Checks viewer tickets and the keys for questions and answers. A ticket made with a fixed clock
 * and nonce is compared with a signature computed directly from the seed recipe, then verified
 * under the gate public key. The second group ties `qaKeyForGeneration` to the viewer secrets and
 * checks the form of question ids.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecodeLoose } from '../../../core/crypto/base64';
import { concatBytes, utf8Bytes } from '../../../core/crypto/bytes';
import { deriveQaKey, newQaQuestionId, qaKeyForGeneration } from './qa-keys';
import { deriveViewerSecret, viewerGatePublicKey } from './viewer-keys';
import { makeViewerTicket, parseViewerTicket, viewerTicketText } from './viewer-ticket';

const secret = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Sixteen bytes give 32 hex digits, and the values below 16 show whether leading zeros are kept.
 * Each call returns a new array, so nothing done to one nonce can affect the next ticket.
 */
const fixedNonce = () => Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 255]);

describe('viewer ticket', () => {
  it('is fixed for a fixed time and nonce, and verifies under the published gate key', async () => {
    // The clock stands at 999 ms past the second, so the expected 1700000000 requires rounding
    // down; rounding to nearest would give 1700000001.
    const ticket = await makeViewerTicket(secret, 'abcmeet', {
      nowMs: () => 1_700_000_000_999,
      random: fixedNonce,
    });
    const nonce = '000102030405060708090a0b0c0d0eff';
    expect(ticket.startsWith(`vt1.1700000000.${nonce}.`)).toBe(true);
    const text = viewerTicketText('abcmeet', 1700000000, nonce);
    expect(text).toBe(`mirelo-viewer-ticket-v1\nmeeting=abcmeet\nts=1700000000\nnonce=${nonce}`);
    // the oracle: the same seed and signature computed directly
    const seed = sha256(concatBytes(utf8Bytes('mirelo-viewer-gate-v1\u0000'), secret, utf8Bytes('abcmeet')));
    // Ed25519 signing is deterministic, so the same seed and text must give the same bytes and the
    // signatures can be compared directly.
    const signature = ed25519.sign(utf8Bytes(text), seed);
    expect(base64UrlDecodeLoose(ticket.split('.')[3]!)).toEqual(signature);
    expect(ticket).not.toContain('=');
    expect(ed25519.verify(signature, utf8Bytes(text), viewerGatePublicKey(secret, 'abcmeet'))).toBe(true);
    expect(
      await makeViewerTicket(secret, 'abcmeet', { nowMs: () => 1_700_000_000_000, random: fixedNonce }),
    ).toBe(ticket);
  });

  it('differs within one second by its nonce, holds neither room nor secret, and binds the room as given', async () => {
    const now = () => 1_700_000_000_000;
    const a = await makeViewerTicket(secret, 'abcmeet', { nowMs: now });
    const b = await makeViewerTicket(secret, 'abcmeet', { nowMs: now });
    // The clock is the same for both tickets, so the nonce alone separates them, and the signature
    // changes with it because the nonce is part of the signed text.
    expect(parseViewerTicket(a)?.nonce).not.toBe(parseViewerTicket(b)?.nonce);
    expect(a.split('.')[3]).not.toBe(b.split('.')[3]);
    expect(a).not.toContain('abcmeet');
    // With time and nonce equal, the tickets can differ only in their signatures, which shows that
    // the room's letter case matters.
    const upper = await makeViewerTicket(secret, 'ABCMEET', { nowMs: now, random: fixedNonce });
    const lower = await makeViewerTicket(secret, 'abcmeet', { nowMs: now, random: fixedNonce });
    expect(upper).not.toBe(lower);
    expect(viewerGatePublicKey(secret, 'ABCMEET')).not.toEqual(viewerGatePublicKey(secret, 'abcmeet'));
  });

  it.each([
    ['a 31-byte secret', new Uint8Array(31), 'room', '观众秘密要 32 字节'],
    ['an empty room', secret, '', '派生要会议号（不绑的话换场会议会撞密钥）'],
  ])('refuses %s', async (_name, s, room, message) => {
    await expect(makeViewerTicket(s, room)).rejects.toThrow(message);
  });
});

describe('questions-and-answers keys', () => {
  const dataKey = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

  it('hashes the label, the secret and the room; refuses other secret lengths', () => {
    // Unlike the viewer keys, this derivation accepts an empty room, which simply adds no bytes
    // after the secret.
    expect(deriveQaKey(dataKey, '')).toEqual(
      sha256(concatBytes(utf8Bytes('mirelo-qa-key-v1\u0000'), dataKey)),
    );
    expect(deriveQaKey(dataKey, 'r')).toEqual(
      sha256(concatBytes(utf8Bytes('mirelo-qa-key-v1\u0000'), dataKey, utf8Bytes('r'))),
    );
    for (const n of [31, 33]) {
      expect(() => deriveQaKey(new Uint8Array(n), 'r')).toThrow('问答密钥要从 32 字节的秘密派生');
    }
  });

  it('gives each generation its own key; a viewer generation uses its viewer secret', () => {
    const keys = [0, 1, 2].map((g) => Buffer.from(qaKeyForGeneration(dataKey, 'room1', g)).toString('hex'));
    expect(new Set(keys).size).toBe(3);
    // Generation 0 uses the data key directly, since `deriveViewerSecret` refuses generations
    // below 1.
    expect(qaKeyForGeneration(dataKey, 'room1', 0)).toEqual(deriveQaKey(dataKey, 'room1'));
    expect(qaKeyForGeneration(dataKey, 'room1', 1)).toEqual(
      deriveQaKey(deriveViewerSecret(dataKey, 'room1', 1), 'room1'),
    );
  });

  it('question ids are 16 hex digits, leading zeros kept', () => {
    // Eight bytes become two digits each: 0 gives `00` and 15 gives `0f`. Without the padding, ids
    // would vary in length.
    expect(newQaQuestionId(() => Uint8Array.from([0, 1, 2, 3, 15, 16, 170, 255]))).toBe('000102030f10aaff');
    const id = newQaQuestionId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(newQaQuestionId()).not.toBe(id);
  });
});
