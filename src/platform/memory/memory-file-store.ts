import { type FileStore, fileStoreSegments, type StoredFileEntry } from '../file-store';

/** A file store in memory, for tests; `failWalk` scripts a listing error. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  failWalk: Error | undefined;

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(fileStoreSegments(path).join('/'), bytes.slice());
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    return this.files.get(fileStoreSegments(path).join('/'))?.slice();
  }

  async remove(path: string): Promise<void> {
    this.files.delete(fileStoreSegments(path).join('/'));
  }

  async *walk(): AsyncIterable<StoredFileEntry> {
    if (this.failWalk) throw this.failWalk;
    for (const [path, bytes] of [...this.files]) yield { path, size: bytes.length };
  }

  async clear(): Promise<void> {
    this.files.clear();
  }
}
