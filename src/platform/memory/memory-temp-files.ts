/*
 * Keeps each file as a list of chunks that its handle appends to and turns into a Blob on request.
 */
import type { TempFile, TempFilesPort } from '../temp-files';

/** A temporary folder in memory for tests. */
export class MemoryTempFiles implements TempFilesPort {
  readonly files = new Map<string, Uint8Array[]>();

  async create(name: string): Promise<TempFile> {
    const parts: Uint8Array[] = [];
    // Creating a name again replaces the entry, while the earlier handle keeps writing to its own
    // list.
    this.files.set(name, parts);
    return {
      name,
      write: async (chunk) => {
        parts.push(chunk.slice());
      },
      close: async () => undefined,
      abort: async () => undefined,
      content: async () => new Blob(parts as BlobPart[]),
    };
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async names(): Promise<string[]> {
    return [...this.files.keys()];
  }
}
