import type { FileSharePort, SharedFile } from '../file-share';
import { downloadBlob } from './blob-download';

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
    downloadBlob(blob, file.fileName);
    return 'downloaded';
  }
}
