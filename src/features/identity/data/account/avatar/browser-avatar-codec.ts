import type { AvatarCodec } from './avatar-codec';

/**
 * The browser's decoder: `createImageBitmap` turns the picture upright by its EXIF orientation;
 * the centred square is drawn at no less than `minimumSide` and read back as pixels.
 */
export const browserAvatarCodec: AvatarCodec = {
  async decode(bytes, _header, minimumSide) {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
      imageOrientation: 'from-image',
    });
    try {
      const side = Math.min(bitmap.width, bitmap.height);
      const target = Math.max(1, Math.min(side, minimumSide));
      const left = Math.floor((bitmap.width - side) / 2);
      const top = Math.floor((bitmap.height - side) / 2);
      const canvas = new OffscreenCanvas(target, target);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, left, top, side, side, 0, 0, target, target);
      const { data } = context.getImageData(0, 0, target, target);
      return { width: target, height: target, data };
    } finally {
      bitmap.close();
    }
  },
};
