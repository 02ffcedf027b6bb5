/** Saves a blob as a download under the given name (an anchor click on a blob URL). */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The click starts the download synchronously; the URL is released once it has been read.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
