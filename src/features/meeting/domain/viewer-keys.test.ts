/*
 * Checks the chain from meeting data key and generation to viewer secret, and from that secret to
 * the media key and the gate public key. Fixed inputs are compared with stored answers, so a
 * changed derivation cannot pass by agreeing with itself. Further cases cover the order in which
 * bad inputs are refused, the settings under which `deriveViewerKey` gives null, and the ids and
 * proofs tied to an account address and a device.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { computeLinkProof } from '../data/records/link-key';
import { kickedMarkerId, linkProofId, linkProofPath } from './meeting-record-keys';
import { ViewerSettings } from './room-settings';
import {
  deriveViewerKey,
  deriveViewerSecret,
  MEETING_ID_REQUIRED,
  requireMeetingId,
  requireViewerSecretLength,
  viewerGatePublicKey,
  viewerKeyFromSecret,
} from './viewer-keys';

const enc = new TextEncoder();
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Hashing a fixed phrase gives a repeatable key of exactly 32 bytes, the length
 * `deriveViewerSecret` insists on.
 */
const dataKey = sha256(enc.encode('meeting data key'));
const room = '123456789';

/**
 * Known answers, computed once outside this code base (node:crypto's SHA-256, HMAC and Ed25519 over
 * the labelled inputs written out by hand), so that a label or an order changed in the code fails
 * here instead of being recomputed.
 */
const known = {
  secret: {
    1: 'edffa2dcb6e979067fd357d53355451c142979be5dec5ac1eea1d19fd262b17f',
    2: '6b04756a318ebe20e7a010a5c954a58bab80c7a6298e6436e057cbf4d397fdd8',
    3: '59362fa50413fc53016c0ad0c13e7661c7ca75d0f4fec6d5d269caa0e0c9de1f',
  },
  key: {
    1: '1a510daded4e98fd09cd9663a1dff29fc0b487821fa7a166a3d34f49e497e379',
    2: 'b94ff6184e5695ad36385b52e8ae62a7bde0467a5620ee9c03e15039e88d35c0',
    3: '6d231587144e896116f6f3905c409e96445a45a71124321b8f7e3721d9cf08bb',
  },
  gate: {
    1: '1faed9ecbac93032218be11962d804f619f81032c93d80a90ca4de8979118948',
    2: 'be4e0fe3a54eb1b4dfebe619aadff463459aeb4d15252cd5dd4fb763f044d55a',
    3: 'f3146f426398a929488432d04fb722ea900de0ce2cb5b45c57e54cd4ab62d0c6',
  },
  /** The viewer key of generation 2's secret bound to the room "RoomA". */
  keyRoomA: '656b370e2868df07269473457518a0dc6042852f65dd45afeed09c9955ecbdf0',
} as const;

describe('viewer recipes', () => {
  // The generation is hashed as decimal text after the room and a zero byte, so each one has its
  // own secret. The media key and the gate seed both start from that secret under different
  // labels; a wrong secret therefore fails all three expectations.
  it.each([1, 2, 3] as const)('give the known secret, key and gate key of generation %i', (generation) => {
    const secret = deriveViewerSecret(dataKey, room, generation);
    expect(hex(secret)).toBe(known.secret[generation]);
    expect(hex(viewerKeyFromSecret(secret, room))).toBe(known.key[generation]);
    expect(hex(viewerGatePublicKey(secret, room))).toBe(known.gate[generation]);
  });

  // Only the letter case of the room differs between the two calls, so folding it anywhere in the
  // derivation would make the second expectation fail.
  it('bind the key to the room exactly as given', () => {
    const secret = Uint8Array.from(Buffer.from(known.secret[2], 'hex'));
    expect(hex(viewerKeyFromSecret(secret, 'RoomA'))).toBe(known.keyRoomA);
    expect(hex(viewerKeyFromSecret(secret, 'rooma'))).not.toBe(known.keyRoomA);
  });

  // Several rows combine bad inputs to fix the order of the checks: with a 31-byte key, an empty
  // room and generation 0, the key length must be the one reported. The calls are wrapped in
  // functions so that they throw inside `expect` and not while the table is being built.
  it.each([
    [
      'a short data key and generation 0: the key is checked first',
      () => deriveViewerSecret(dataKey.slice(1), '', 0),
      '会议数据密钥要 32 字节',
    ],
    ['generation 0 before the room', () => deriveViewerSecret(dataKey, '', 0), '观众链接代号须为正整数'],
    ['a fractional generation', () => deriveViewerSecret(dataKey, room, 1.5), '观众链接代号须为正整数'],
    ['no room', () => deriveViewerSecret(dataKey, '', 1), MEETING_ID_REQUIRED],
    [
      'a short secret before the room',
      () => viewerKeyFromSecret(new Uint8Array(16), ''),
      '观众秘密要 32 字节',
    ],
    ['no room for the key', () => viewerKeyFromSecret(dataKey, ''), MEETING_ID_REQUIRED],
    ['no room for the gate', () => viewerGatePublicKey(dataKey, ''), MEETING_ID_REQUIRED],
    ['requireMeetingId', () => requireMeetingId(''), MEETING_ID_REQUIRED],
    ['requireViewerSecretLength', () => requireViewerSecretLength(new Uint8Array(33)), '观众秘密要 32 字节'],
  ])('refuse %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  describe('deriveViewerKey', () => {
    const expected = known.key[3];
    // `deriveViewerKey` compares gate keys as base64 text, so the stored hex has to be turned into
    // the same spelling here.
    const gate = Buffer.from(known.gate[3], 'hex').toString('base64');
    const otherGate = Buffer.from(known.gate[2], 'hex').toString('base64');
    // The row with another generation's gate has a valid data key and enabled settings; it gives
    // null only because generation 2's gate differs from the one derived for generation 3. An
    // empty gate key skips that comparison, so the second row still yields the key.
    it.each([
      ['e2ee with the matching gate key', new ViewerSettings('e2ee', 3, gate), dataKey, expected],
      ['e2ee without a gate key', new ViewerSettings('e2ee', 3, ''), dataKey, expected],
      ['a gate key of another generation', new ViewerSettings('e2ee', 3, otherGate), dataKey, null],
      ['plain viewing', new ViewerSettings('plain', 3, ''), dataKey, null],
      ['viewing off (generation 0)', new ViewerSettings('e2ee', 0, ''), dataKey, null],
      ['no data key', new ViewerSettings('e2ee', 3, ''), undefined, null],
      ['a short data key', new ViewerSettings('e2ee', 3, ''), dataKey.slice(2), null],
    ])('%s', (_name, settings, key, result) => {
      const derived = deriveViewerKey(settings, key, room);
      expect(derived === null ? null : hex(derived)).toBe(result);
    });
    // The settings and data key are valid here, so the refusal comes from `requireMeetingId`
    // inside `deriveViewerSecret`, and the outer catch turns it into null.
    it('gives none for an empty room rather than failing', () => {
      expect(deriveViewerKey(new ViewerSettings('e2ee', 1, ''), dataKey, '')).toBeNull();
    });
  });
});

describe('link proofs and kicked markers (record id)', () => {
  const secret = sha256(enc.encode('link secret'));
  const mid = 'mtg_0123456789abcdef01234567';
  const address = '0xAbCdEf0000000000000000000000000000000001';

  it('give the known ids and proof, fold only the address and take the device id as given', () => {
    expect(linkProofId(mid, address, 'Dev-1')).toBe('0820811cce3c6b6672d3245ee2c52aab');
    expect(linkProofPath(mid, address, 'Dev-1')).toBe(`ml/${mid}/0820811cce3c6b6672d3245ee2c52aab`);
    expect(kickedMarkerId(mid, address)).toBe('f297a294a6ab6180acb9de794d6e0a76');
    expect(hex(computeLinkProof(secret, mid, address, 'Dev-1'))).toBe(
      '2870e41c84ba0594d276f96a530b525aa35239a0684bad1882f6d299aca4cb20',
    );
    const lower = address.toLowerCase();
    // Upper-casing also changes the prefix to `0X`, which is put back before spaces are added
    // around the address. Both spellings must lead to the same ids and proof, so surrounding space
    // and letter case may not matter.
    for (const spelled of [`  ${address.toUpperCase().replace('0X', '0x')} `, lower]) {
      expect(linkProofId(mid, spelled, 'Dev-1')).toBe(linkProofId(mid, address, 'Dev-1'));
      expect(kickedMarkerId(mid, spelled)).toBe(kickedMarkerId(mid, address));
      expect(hex(computeLinkProof(secret, mid, spelled, 'Dev-1'))).toBe(
        hex(computeLinkProof(secret, mid, address, 'Dev-1')),
      );
    }
    // The device id differs from `Dev-1` only in its first letter, yet the id changes: unlike the
    // address, it is not folded.
    expect(linkProofId(mid, address, 'dev-1')).toBe('c3c2923e4ef17e33eb324237bbb9f586');
    expect(linkProofId(mid, address, 'Dev-1')).toHaveLength(32);
    expect(kickedMarkerId(mid, address)).toHaveLength(32);
  });

  // Each row repairs one more argument and leaves the later ones empty, so the message shows which
  // check runs next: secret length, meeting id, address, device id.
  it.each([
    [
      'a 16-byte secret first',
      () => computeLinkProof(secret.slice(0, 16), '', '', ''),
      '链接秘密应当是 32 字节，拿到 16',
    ],
    ['then the meeting id', () => computeLinkProof(secret, '', '', ''), '算链接证明要会议 ID'],
    ['then the address', () => computeLinkProof(secret, mid, '', ''), '算链接证明要账号地址'],
    ['then the device id', () => computeLinkProof(secret, mid, address, ''), '算链接证明要设备 ID'],
  ])('refuse %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });
});
