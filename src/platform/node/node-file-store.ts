/*
 * Maps store paths to files below one root directory, splitting each path into segments before
 * joining it to the root. Calls that create or move a file make the parent folders first, and
 * reading a missing file gives undefined or no chunks instead of an error. Walking and clearing
 * pass over entries they cannot inspect. No index is kept in memory, so results follow what is on
 * disk at the time of the call.
 */
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type FileSink, type FileStore, fileStoreSegments, type StoredFileEntry } from '../file-store';

/** The file store under a directory of the machine (a temporary root in tests and tools). */
export class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private full(path: string): string {
    return join(this.root, ...fileStoreSegments(path));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.full(path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(this.full(path)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    // `force` makes removing a missing file succeed.
    await rm(this.full(path), { force: true });
  }

  async *walk(): AsyncIterable<StoredFileEntry> {
    yield* this.walkDir(this.root, '');
  }

  private async *walkDir(dir: string, prefix: string): AsyncIterable<StoredFileEntry> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      // A root that does not exist yet walks as an empty store; for folders below it, the error is
      // passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && prefix === '') return;
      throw error;
    }
    for (const name of names) {
      const full = join(dir, name);
      // Joined with `/` and not with `join`, so reported paths look the same on every platform:
      // `c` inside `a/b` gives `a/b/c`.
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      let info: Awaited<ReturnType<typeof lstat>>;
      try {
        // `lstat` does not follow symbolic links, so a link counts as neither file nor directory
        // and is left out; link cycles therefore cannot trap the recursion.
        info = await lstat(full);
      } catch {
        continue;
      }
      if (info.isDirectory()) yield* this.walkDir(full, relative);
      else if (info.isFile()) yield { path: relative, size: info.size };
    }
  }

  async clear(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(this.root, name);
      try {
        const info = await lstat(full);
        // Links and special entries directly under the root stay, and the root itself is kept.
        if (info.isFile() || info.isDirectory()) await rm(full, { recursive: true, force: true });
      } catch {
        // skipped; the rest still goes
      }
    }
  }

  async size(path: string): Promise<number | undefined> {
    try {
      const info = await stat(this.full(path));
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async openWriter(path: string, options: { readonly append: boolean }): Promise<FileSink> {
    const target = this.full(path);
    await mkdir(dirname(target), { recursive: true });
    // `a` writes at the end and creates a missing file; `w` empties an existing file as soon as it
    // opens.
    const handle = await open(target, options.append ? 'a' : 'w');
    let closed = false;
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: async () => {
        // Makes closing repeatable: later calls return without touching the handle.
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const stream = createReadStream(this.full(path));
    try {
      for await (const chunk of stream) yield new Uint8Array(chunk as Buffer);
    } catch (error) {
      // The stream opens the file asynchronously, so a missing file surfaces in the loop, not at
      // `createReadStream`.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    } finally {
      // Also runs when the consumer stops early, which releases the file descriptor.
      stream.destroy();
    }
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.full(to);
    await mkdir(dirname(target), { recursive: true });
    // The rename needs the target's folder to exist, and it replaces a file already there.
    await rename(this.full(from), target);
  }
}
