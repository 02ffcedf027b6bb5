import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { computeLinkProof } from '../data/records/link-key';
import { kickedMarkerId, linkProofId, linkProofPath } from '../data/records/meeting-record-keys';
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
const cat = (...parts: (Uint8Array | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => [...(typeof p === 'string' ? enc.encode(p) : p)]));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const dataKey = sha256(enc.encode('meeting data key'));
const room = '123456789';

describe('viewer recipes', () => {
  it('match an independent SHA-256 of the labelled inputs, bound to room and generation', () => {
    const secret = deriveViewerSecret(dataKey, room, 2);
    expect(hex(secret)).toBe(hex(sha256(cat('mirelo-viewer-secret-v1\0', dataKey, `${room}\u00002`))));
    expect(hex(viewerKeyFromSecret(secret, room))).toBe(
      hex(sha256(cat('mirelo-viewer-key-v1\0', secret, room))),
    );
    expect(hex(deriveViewerSecret(dataKey, room, 1))).not.toBe(hex(secret));
    expect(hex(viewerKeyFromSecret(secret, 'RoomA'))).not.toBe(hex(viewerKeyFromSecret(secret, 'rooma')));
    const gateSeed = sha256(cat('mirelo-viewer-gate-v1\0', secret, room));
    expect(hex(viewerGatePublicKey(secret, room))).toBe(hex(ed25519.getPublicKey(gateSeed)));
  });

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
    const secret = deriveViewerSecret(dataKey, room, 3);
    const expected = hex(viewerKeyFromSecret(secret, room));
    const gate = Buffer.from(
      ed25519.getPublicKey(sha256(cat('mirelo-viewer-gate-v1\0', secret, room))),
    ).toString('base64');
    const otherGate = Buffer.from(viewerGatePublicKey(deriveViewerSecret(dataKey, room, 2), room)).toString(
      'base64',
    );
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
    it('gives none for an empty room rather than failing', () => {
      expect(deriveViewerKey(new ViewerSettings('e2ee', 1, ''), dataKey, '')).toBeNull();
    });
  });
});

describe('link proofs and kicked markers (record id)', () => {
  const secret = sha256(enc.encode('link secret'));
  const mid = 'mtg_0123456789abcdef01234567';
  const address = '0xAbCdEf0000000000000000000000000000000001';
  const joined = (...parts: string[]) => hex(sha256(enc.encode(parts.join('\0')))).slice(0, 32);

  it('match independent computations, fold only the address and take the device id as given', () => {
    const lower = address.toLowerCase();
    expect(linkProofId(mid, address, 'Dev-1')).toBe(
      joined(`mirelo-meet-linkproof-v1\0${mid}`, lower, 'Dev-1'),
    );
    expect(linkProofPath(mid, address, 'Dev-1')).toBe(
      `ml/${mid}/${joined(`mirelo-meet-linkproof-v1\0${mid}`, lower, 'Dev-1')}`,
    );
    expect(kickedMarkerId(mid, address)).toBe(joined(`mirelo-meet-kicked-v1\0${mid}`, lower));
    expect(hex(computeLinkProof(secret, mid, address, 'Dev-1'))).toBe(
      hex(hmac(sha256, secret, enc.encode(`mirelo-meet-linkproof-hmac-v1\0${mid}\0${lower}\0Dev-1`))),
    );
    for (const spelled of [`  ${address.toUpperCase().replace('0X', '0x')} `, lower]) {
      expect(linkProofId(mid, spelled, 'Dev-1')).toBe(linkProofId(mid, address, 'Dev-1'));
      expect(kickedMarkerId(mid, spelled)).toBe(kickedMarkerId(mid, address));
      expect(hex(computeLinkProof(secret, mid, spelled, 'Dev-1'))).toBe(
        hex(computeLinkProof(secret, mid, address, 'Dev-1')),
      );
    }
    expect(linkProofId(mid, address, 'dev-1')).not.toBe(linkProofId(mid, address, 'Dev-1'));
    expect(linkProofId(mid, address, 'Dev-1')).toHaveLength(32);
    expect(kickedMarkerId(mid, address)).toHaveLength(32);
  });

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
