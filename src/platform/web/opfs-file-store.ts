/*
 * Stores files under one named directory of the origin-private file system. The methods that take
 * a path first resolve it to the containing directory plus a last name, and act on that pair.
 * Calls that write create the directories on the way; calls that read or remove treat a missing
 * directory as nothing there. No handle is cached between calls, so each one starts again from the
 * root. Moving a file without a native rename reuses the chunked reader and the streaming writer.
 */
import { type FileSink, type FileStore, fileStoreSegments, type StoredFileEntry } from '../file-store';

/** The root directory in the origin-private file system, or undefined when the browser has none. */
async function opfsRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    // Awaiting here, not just returning the promise, lets the catch turn a refused request into
    // undefined, the same answer as a missing API.
    return await globalThis.navigator?.storage?.getDirectory?.();
  } catch {
    return undefined;
  }
}

/** Temporary files in one directory of the origin-private file system (the database lives elsewhere). */
export class OpfsFileStore implements FileStore {
  constructor(
    private readonly rootName = 'tmp',
    private readonly root: () => Promise<FileSystemDirectoryHandle | undefined> = opfsRoot,
  ) {}

  /**
   * With `create` set this never resolves to undefined: it returns a handle or throws. Without it,
   * undefined covers both no file system and a directory not made yet.
   */
  private async base(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    const top = await this.root();
    if (top === undefined) {
      if (create) throw new Error('file store unsupported');
      return undefined;
    }
    try {
      return await top.getDirectoryHandle(this.rootName, { create });
    } catch (error) {
      // Only absence is softened. A file occupying the directory's name raises TypeMismatchError,
      // which still reaches the caller.
      if (!create && (error as DOMException).name === 'NotFoundError') return undefined;
      throw error;
    }
  }

  /**
   * Walks all segments but the last: for `a`, `b`, `c.bin` it opens `a`, then `b` inside it, and
   * returns `b` with `c.bin`. The last name is not looked up, so a result does not prove that the
   * file exists.
   */
  private async parent(
    path: string,
    create: boolean,
  ): Promise<[FileSystemDirectoryHandle, string] | undefined> {
    const segments = fileStoreSegments(path);
    let dir = await this.base(create);
    if (dir === undefined) return undefined;
    for (const segment of segments.slice(0, -1)) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && (error as DOMException).name === 'NotFoundError') return undefined;
        throw error;
      }
    }
    return [dir, segments[segments.length - 1] ?? ''];
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const found = await this.parent(path, true);
    if (found === undefined) throw new Error('file store unsupported');
    const handle = await found[0].getFileHandle(found[1], { create: true });
    const writable = await handle.createWritable();
    // A view may cover only part of its buffer: for 4 bytes of a 1024-byte buffer, `bytes.buffer`
    // would write all 1024. The slice has a buffer of exactly its own length.
    await writable.write(bytes.slice().buffer as ArrayBuffer);
    await writable.close();
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const found = await this.parent(path, false);
    if (found === undefined) return undefined;
    try {
      const file = await (await found[0].getFileHandle(found[1])).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return undefined;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const found = await this.parent(path, false);
    if (found === undefined) return;
    // Removal is best effort: a missing entry, or a directory that still has content, ends quietly
    // too.
    await found[0].removeEntry(found[1]).catch(() => undefined);
  }

  async *walk(): AsyncIterable<StoredFileEntry> {
    const base = await this.base(false);
    if (base !== undefined) yield* walkDir(base, '');
  }

  async size(path: string): Promise<number | undefined> {
    const found = await this.parent(path, false);
    if (found === undefined) return undefined;
    try {
      return (await (await found[0].getFileHandle(found[1])).getFile()).size;
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return undefined;
      throw error;
    }
  }

  async openWriter(path: string, options: { readonly append: boolean }): Promise<FileSink> {
    const found = await this.parent(path, true);
    if (found === undefined) throw new Error('file store unsupported');
    const handle = await found[0].getFileHandle(found[1], { create: true });
    const writable = await handle.createWritable({ keepExistingData: options.append });
    // Keeping the existing data still leaves the cursor at 0, so an append to a 100-byte file must
    // first seek to 100 or it would overwrite the start.
    if (options.append) await writable.seek((await handle.getFile()).size);
    let closed = false;
    return {
      write: async (chunk) => {
        await writable.write(chunk.slice().buffer as ArrayBuffer);
      },
      // The written bytes reach the file only when the stream closes, so an early stop still keeps them.
      close: async () => {
        if (closed) return;
        // Set before the await, so a second call made while the first is still closing does not
        // close the stream twice.
        closed = true;
        await writable.close();
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const found = await this.parent(path, false);
    if (found === undefined) return;
    let file: File;
    try {
      file = await (await found[0].getFileHandle(found[1])).getFile();
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return;
      throw error;
    }
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Runs also when the consumer leaves its loop early, since that ends the generator through
      // this block.
      reader.releaseLock();
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.parent(from, false);
    const target = await this.parent(to, true);
    if (source === undefined || target === undefined) throw new Error('no such file');
    // Looked up before the target is touched: a missing source throws here and an existing target
    // file keeps its content.
    const handle = (await source[0].getFileHandle(source[1])) as MovableFileHandle;
    if (typeof handle.move === 'function') {
      await target[0].removeEntry(target[1]).catch(() => undefined);
      await handle.move(target[0], target[1]);
      return;
    }
    const sink = await this.openWriter(to, { append: false });
    try {
      for await (const chunk of this.readChunks(from)) await sink.write(chunk);
    } finally {
      await sink.close();
    }
    // Reached only when both the copy and the close succeeded; after a failure in either, the
    // source is still there.
    await source[0].removeEntry(source[1]);
  }

  async clear(): Promise<void> {
    const base = await this.base(false);
    if (base === undefined) return;
    for await (const [name] of base.entries()) {
      // The base directory itself stays. An entry that cannot be removed is left behind and the
      // loop goes on with the next.
      await base.removeEntry(name, { recursive: true }).catch(() => undefined);
    }
  }
}

/** Chromium's rename of an origin-private file; older engines lack it. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

async function* walkDir(dir: FileSystemDirectoryHandle, prefix: string): AsyncIterable<StoredFileEntry> {
  for await (const [name, handle] of dir.entries()) {
    // Paths are relative to the starting directory: `x.bin` inside `a` comes out as `a/x.bin`,
    // without a leading slash.
    const path = prefix === '' ? name : `${prefix}/${name}`;
    if (handle.kind === 'directory') {
      yield* walkDir(handle, path);
    } else {
      try {
        yield { path, size: (await handle.getFile()).size };
      } catch {
        // a file whose size cannot be read is skipped
      }
    }
  }
}
