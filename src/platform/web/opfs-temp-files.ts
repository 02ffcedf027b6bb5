import type { TempFile, TempFilesPort } from '../temp-files';

/** The folder of the origin's private file system that holds files while an action needs them. */
export const tempFilesFolder = 'tmp';

type Directory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/** Temporary files in the origin's private file system, written as they stream in. */
export class OpfsTempFiles implements TempFilesPort {
  private async folder(): Promise<Directory> {
    const root = await navigator.storage.getDirectory();
    return (await root.getDirectoryHandle(tempFilesFolder, { create: true })) as Directory;
  }

  async create(name: string): Promise<TempFile> {
    const handle = await (await this.folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    return {
      name,
      write: (chunk) => writable.write(chunk as FileSystemWriteChunkType),
      close: () => writable.close(),
      abort: () => writable.abort(),
      content: () => handle.getFile(),
    };
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.folder()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  async names(): Promise<string[]> {
    const out: string[] = [];
    for await (const name of (await this.folder()).keys()) out.push(name);
    return out;
  }
}
