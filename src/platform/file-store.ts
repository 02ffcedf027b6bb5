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
