import { PosterErrorCode, PosterException } from '../../data/posters/poster-exception';
import type { PosterImage, PosterOutput } from '../../data/posters/poster-output';

function download(image: PosterImage): void {
  const url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: 'image/png' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = image.fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The click hands the blob to the download at once; the URL is released once it was read.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The browser's outputs: the share sheet with the file where the browser shares files, else a
 * download; a browser has no gallery, so saving is a download.
 */
export class WebPosterOutput implements PosterOutput {
  async saveToGallery(image: PosterImage): Promise<void> {
    try {
      download(image);
    } catch {
      throw new PosterException(PosterErrorCode.save);
    }
  }

  async share(image: PosterImage, title: string): Promise<boolean> {
    try {
      const file = new File([image.bytes as BlobPart], image.fileName, { type: 'image/png' });
      const data = { files: [file], title };
      if (
        typeof navigator.share === 'function' &&
        typeof navigator.canShare === 'function' &&
        navigator.canShare(data)
      ) {
        try {
          await navigator.share(data);
          return true;
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return false;
          throw error;
        }
      }
      download(image);
      return true;
    } catch {
      throw new PosterException(PosterErrorCode.share);
    }
  }
}
