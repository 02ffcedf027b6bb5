import { utf8Bytes } from '../../../../core/crypto/bytes';
import { mediaKeyKid } from '../records/media-key-epoch';

/** Key slots 0..15 hold epochs; index 16 of the ring never gets a key (the undecided sender). */
export const KEY_SLOT_COUNT = 16;
export const KEY_RING_SIZE = 17;
export const EMPTY_KEY_INDEX = 16;
export const MEDIA_KEY_LENGTH = 32;
/** The data topic of media-key notices. */
export const MEDIA_KEY_TOPIC = 'ml.meeting.mediakey';

/** Epoch n lives in slot (n − 1) mod 16: epoch 1 in slot 0, epoch 17 in slot 0 again. */
export function slotOfEpoch(n: number): number {
  return (((n - 1) % KEY_SLOT_COUNT) + KEY_SLOT_COUNT) % KEY_SLOT_COUNT;
}

/**
 * Install order of an epoch key set: ascending, except that exactly the two slots 15 and 0 (epochs
 * 16 and 17) go 15 first, so the newest epoch's slot is always last.
 */
export function orderSlots(slots: Iterable<number>): number[] {
  const sorted = [...slots].sort((a, b) => a - b);
  if (sorted.length === 2) {
    const [first, second] = sorted as [number, number];
    if ((((first - second) % KEY_SLOT_COUNT) + KEY_SLOT_COUNT) % KEY_SLOT_COUNT === 1) return [second, first];
  }
  return sorted;
}

/**
 * What tells two installed keys apart: the labelled SHA-256 key id, never a slice of the key itself.
 * It is compared only, never logged.
 */
export function keyFingerprint(key: Uint8Array): string {
  return mediaKeyKid(key);
}

/** The key-provider options of frame encryption (shared key, no ratcheting, 17 indexes). */
export interface MeetingKeyProviderOptions {
  readonly sharedKey: true;
  readonly ratchetSalt: 'LKFrameEncryptionKey';
  readonly ratchetWindowSize: 0;
  readonly uncryptedMagicBytes: 'LK-ROCKS';
  readonly failureTolerance: -1;
  readonly keyringSize: 17;
  readonly discardFrameWhenCryptorNotReady: true;
  readonly keyDerivation: 'PBKDF2';
}

export function keyProviderOptions(): MeetingKeyProviderOptions {
  return {
    sharedKey: true,
    ratchetSalt: 'LKFrameEncryptionKey',
    ratchetWindowSize: 0,
    uncryptedMagicBytes: 'LK-ROCKS',
    failureTolerance: -1,
    keyringSize: 17,
    discardFrameWhenCryptorNotReady: true,
    keyDerivation: 'PBKDF2',
  };
}

/** The notice of a new epoch on the media-key topic: {"n": n, "k": slot}; it carries no key. */
export function mediaKeyNoticePayload(n: number): Uint8Array {
  return utf8Bytes(JSON.stringify({ n, k: slotOfEpoch(n) }));
}

/** The epoch a notice names; none for malformed UTF-8 or JSON, a non-object or a bad "n". */
export function parseMediaKeyNotice(payload: Uint8Array): number | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const n = (value as { n?: unknown }).n;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}
