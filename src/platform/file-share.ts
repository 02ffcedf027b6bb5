/** One file handed to the platform: its bytes, MIME type and name. */
export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly fileName: string;
}

/** Sends one file out of the app: the share sheet where the platform can share files, else a download. */
export interface FileSharePort {
  /** Resolves once the file was handed over; rejects when neither way worked. */
  shareFile(file: SharedFile, caption: string): Promise<'shared' | 'downloaded'>;
}
