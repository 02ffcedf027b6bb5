/*
 * Keeps file contents in a map keyed by the path's segments joined with slashes; the methods that
 * take a path all derive the key the same way, so they agree on one spelling. Bytes are copied on
 * the way in and out, which keeps stored content independent of caller buffers. Writers and chunk
 * readers work on the same map as the whole-file calls.
 */
import { type FileSink, type FileStore, fileStoreSegments, type StoredFileEntry } from '../file-store';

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

  async size(path: string): Promise<number | undefined> {
    return this.files.get(fileStoreSegments(path).join('/'))?.length;
  }

  async openWriter(path: string, options: { readonly append: boolean }): Promise<FileSink> {
    const key = fileStoreSegments(path).join('/');
    // The entry exists as soon as the writer opens, even if nothing is ever written; appending
    // keeps the bytes already there.
    if (!options.append || !this.files.has(key)) this.files.set(key, new Uint8Array(0));
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('file closed');
        const before = this.files.get(key) ?? new Uint8Array(0);
        const next = new Uint8Array(before.length + chunk.length);
        next.set(before);
        next.set(chunk, before.length);
        this.files.set(key, next);
      },
      close: async () => {
        open = false;
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const bytes = this.files.get(fileStoreSegments(path).join('/'));
    if (bytes === undefined) return;
    // A 70,000-byte file yields chunks of 65,536 and 4,464 bytes; an empty file yields none.
    for (let at = 0; at < bytes.length; at += 65_536) yield bytes.slice(at, at + 65_536);
  }

  async move(from: string, to: string): Promise<void> {
    const source = fileStoreSegments(from).join('/');
    const bytes = this.files.get(source);
    if (bytes === undefined) throw new Error('no such file');
    // Deleting first matters when both paths give the same key: the reverse order would lose the
    // file.
    this.files.delete(source);
    this.files.set(fileStoreSegments(to).join('/'), bytes);
  }
}
