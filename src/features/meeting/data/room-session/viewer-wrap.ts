import { base64DecodePadded } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { FormatException } from '../../../../core/crypto/errors';
import { xchachaOpen } from '../../../../core/crypto/xchacha20-poly1305';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { viewerWrapAad } from '../records/media-key-epoch';

const TAG_BYTES = 16;

/**
 * The epoch's frame key out of its viewer wrap ({"nonce", "ct"}, standard base64; ct ends in the
 * Poly1305 tag), sealed under the viewer key for this meeting and epoch. Throws on any fault.
 * Viewers open their keys with it, and the sending side checks with it that its wrap opens.
 */
export function decryptViewerWrap(
  viewerKey: Uint8Array,
  meetingId: string,
  epoch: number,
  wrap: unknown,
): Uint8Array {
  if (!isJsonObject(wrap) || typeof wrap.nonce !== 'string' || typeof wrap.ct !== 'string') {
    throw new FormatException('viewer_wrap 形状不对');
  }
  const nonce = base64DecodePadded(wrap.nonce);
  const ct = base64DecodePadded(wrap.ct);
  if (ct.length <= TAG_BYTES) throw new FormatException('viewer_wrap 太短');
  return xchachaOpen(viewerKey, nonce, ct, utf8Bytes(viewerWrapAad(meetingId, epoch)));
}

/** The same routine under the name the sending side uses. */
export const openViewerWrap = decryptViewerWrap;

/**
 * Whether the viewers' copy of the current media key is missing or unusable: true unless the
 * record's current epoch is above 1 and its "viewer_wrap" opens with the viewer key for that epoch.
 */
export function viewerWrapBroken(record: unknown, viewerKey: Uint8Array, meetingId: string): boolean {
  if (!isJsonObject(record) || !isJsonObject(record.current)) return true;
  const n = record.current.n;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 1) return true;
  try {
    const key = openViewerWrap(viewerKey, meetingId, n, record.current.viewer_wrap);
    const ok = key.length === 32;
    key.fill(0);
    return !ok;
  } catch {
    return true;
  }
}
