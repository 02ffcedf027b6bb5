/*
 * Turns picture bytes into upright RGBA pixels, choosing the decoder by the format the header
 * names. The JPEG branch decodes first, then reads the orientation from the same bytes and hands
 * both to orient; the PNG branch returns its pixels directly.
 */
import exifr from 'exifr';
import jpeg from 'jpeg-js';
import { pngToRgba } from '../../../../../platform/node/pure-image-codec';
import type { AvatarCodec } from './avatar-codec';
import { orient } from './avatar-pixels';
import { AvatarPrepCode, AvatarPrepException } from './avatar-prep-exception';

/** Node's decoders: JPEG with its EXIF orientation applied, and PNG. Other formats do not decode here. */
export const nodeAvatarCodec: AvatarCodec = {
  async decode(bytes, header) {
    if (header.format === 'jpeg') {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: 100,
        maxMemoryUsageInMB: 1024,
      });
      // Missing or unreadable EXIF counts as orientation 1, so a metadata failure does not reject
      // a picture that decoded.
      const orientation = await exifr.orientation(bytes).catch(() => undefined);
      return orient(image, orientation ?? 1);
    }
    if (header.format === 'png') return pngToRgba(bytes);
    throw new AvatarPrepException(AvatarPrepCode.decode);
  },
};
