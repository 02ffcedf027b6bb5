import type { FileSharePort, SharedFile } from '../file-share';

/** The Web Share API when the browser shares files; otherwise an anchor download of a blob URL. */
export class WebFileShare implements FileSharePort {
  async shareFile(file: SharedFile, caption: string): Promise<'shared' | 'downloaded'> {
    const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      const shared = new File([blob], file.fileName, { type: file.mimeType });
      const data = { files: [shared], title: caption, text: caption };
      if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
        await navigator.share(data);
        return 'shared';
      }
    }
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click starts the download synchronously; the URL is released once it has been read.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'downloaded';
  }
}
