/*
 * Keeps named files in one directory handle, which `open` obtains and the other methods share. A
 * file is filled through the writer that `create` returns, then read back in chunks with `read` or
 * whole with `readAll`. Reading or deleting a missing name rejects, while `exists` turns that
 * failure into false.
 */
import type { TempDir, TempFileWriter } from '../../data/posters/poster-temp-dir';

/** The browser's temporary directory: a "tmp" folder in the origin-private file system. */
export class OpfsTempDir implements TempDir {
  private constructor(private readonly dir: FileSystemDirectoryHandle) {}

  static async open(): Promise<OpfsTempDir> {
    const root = await navigator.storage.getDirectory();
    return new OpfsTempDir(await root.getDirectoryHandle('tmp', { create: true }));
  }

  async list() {
    const out: { name: string; isFile: boolean }[] = [];
    const entries = (
      this.dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) out.push({ name, isFile: handle.kind === 'file' });
    return out;
  }

  async exists(name: string) {
    try {
      await this.dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async delete(name: string) {
    await this.dir.removeEntry(name);
  }

  async create(name: string): Promise<TempFileWriter> {
    const handle = await this.dir.getFileHandle(name, { create: true });
    // Chunks go to a separate copy that starts empty and replaces the file's content on `close`,
    // so a reader sees none of them before then.
    const writable = await handle.createWritable();
    let closed = false;
    return {
      write: (chunk) => writable.write(new Uint8Array(chunk)),
      close: async () => {
        if (closed) return;
        // Set before the await, so a second `close`, even an overlapping one, returns early
        // instead of rejecting on a closed stream.
        closed = true;
        await writable.close();
      },
    };
  }

  async *read(name: string): AsyncIterable<Uint8Array> {
    const file = await (await this.dir.getFileHandle(name)).getFile();
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }

  async readAll(name: string) {
    const file = await (await this.dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }
}
