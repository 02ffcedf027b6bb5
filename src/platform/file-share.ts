/** One file handed to the platform: its bytes (or a stored file's content), MIME type and name. */
export interface SharedFile {
  readonly bytes: Uint8Array | Blob;
  readonly mimeType: string;
  readonly fileName: string;
}

/** Sends one file out of the app: the share sheet where the platform can share files, else a download. */
export interface FileSharePort {
  /** Resolves once the file was handed over; rejects when neither way worked. */
  shareFile(file: SharedFile, caption: string): Promise<'shared' | 'downloaded'>;
}
