/** One file under a file store's root. */
export interface StoredFileEntry {
  /** Relative to the root, "/"-separated. */
  readonly path: string;
  readonly size: number;
}

/**
 * The app's temporary files (posters, update packages, recordings): a directory tree under one root
 * that may be emptied at any time. Paths are relative and "/"-separated; ".." and empty segments are
 * refused so no caller can reach outside the root.
 */
export interface FileStore {
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The bytes, or undefined when there is no such file. */
  read(path: string): Promise<Uint8Array | undefined>;
  remove(path: string): Promise<void>;
  /** Every file under the root, recursively; an empty walk when the root does not exist. Links are not followed. */
  walk(): AsyncIterable<StoredFileEntry>;
  /** Deletes every direct entry of the root (directories with their contents); an entry that cannot go is skipped. */
  clear(): Promise<void>;
  /** The file's length, or undefined when there is no such file. */
  size(path: string): Promise<number | undefined>;
  /**
   * Opens a file for streamed writing: `append` keeps what it holds and writes after it, otherwise it
   * starts empty. Written chunks stay even when the writer is closed early.
   */
  openWriter(path: string, options: { readonly append: boolean }): Promise<FileSink>;
  /** The file's bytes in chunks, without holding the whole file; nothing when there is no such file. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Renames a file, replacing one already at `to`. */
  move(from: string, to: string): Promise<void>;
}

/** A file opened for streamed writing. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; a second call does nothing. */
  close(): Promise<void>;
}

/** The segments of a relative path; throws on anything that could leave the root. */
export function fileStoreSegments(path: string): string[] {
  const segments = path.split('/');
  if (
    segments.length === 0 ||
    segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))
  ) {
    throw new RangeError('invalid file store path');
  }
  return segments;
}
