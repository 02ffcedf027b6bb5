import { base64DecodePadded } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { xchachaOpen } from '../../../../core/crypto/xchacha20-poly1305';
import { isJsonObject } from '../../../../shared/utils/is-json-object';
import { viewerWrapAad } from '../records/media-key-epoch';

/**
 * Whether the viewers' copy of the current media key is missing or unusable: true unless the
 * record's current epoch is above 1 and its "viewer_wrap" opens with the viewer key for that epoch.
 */
export function viewerWrapBroken(record: unknown, viewerKey: Uint8Array, meetingId: string): boolean {
  if (!isJsonObject(record) || !isJsonObject(record.current)) return true;
  const n = record.current.n;
  const wrap = record.current.viewer_wrap;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 1 || !isJsonObject(wrap)) return true;
  if (typeof wrap.nonce !== 'string' || typeof wrap.ct !== 'string') return true;
  try {
    const key = xchachaOpen(
      viewerKey,
      base64DecodePadded(wrap.nonce),
      base64DecodePadded(wrap.ct),
      utf8Bytes(viewerWrapAad(meetingId, n)),
    );
    const ok = key.length === 32;
    key.fill(0);
    return !ok;
  } catch {
    return true;
  }
}
