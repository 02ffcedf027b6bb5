/*
 * Gives the recordings library read, list and delete access to folders in the origin-private file
 * system, and wraps it in a port that adds recovery and export. Paths are split into names and
 * followed from the file system's root one folder at a time, never creating anything. Lookups
 * report a missing entry as undefined, and each public method decides whether that means false, an
 * empty list or an error.
 */
import { type LocalRecorder, recoverLocalRecordings } from '../local-recorder';
import { childPath, type LocalRecordingFiles, type LocalRecordingPort } from '../local-recording-port';
import { downloadBlob } from './blob-download';
import { localRecordingsFolder } from './web-local-recorder';

type Directory = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemHandle>;
};

/**
 * Leading, trailing and doubled slashes vanish: `/a//b/` gives `a` and `b`, while `/` gives an
 * empty list.
 */
function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * A type mismatch counts as absence too: a file where a folder is wanted, or the reverse, is not
 * the entry asked for.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The recordings library over the origin's private file system, where the web recorder writes. */
export class OpfsLocalRecordingFiles implements LocalRecordingFiles {
  /**
   * A path without names resolves to the root of the file system itself.
   */
  private async folder(path: string): Promise<Directory | undefined> {
    try {
      let dir = (await navigator.storage.getDirectory()) as Directory;
      for (const name of segmentsOf(path)) dir = (await dir.getDirectoryHandle(name)) as Directory;
      return dir;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  private async file(path: string): Promise<File | undefined> {
    const names = segmentsOf(path);
    const last = names.pop();
    if (last === undefined) return undefined;
    const dir = await this.folder(names.join('/'));
    if (dir === undefined) return undefined;
    try {
      return await (await dir.getFileHandle(last)).getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  /**
   * Turns absence into an error with the browser's own name for it, for the readers that have no
   * value to return instead.
   */
  private async mustFile(path: string): Promise<File> {
    const file = await this.file(path);
    if (file === undefined) throw new DOMException(`no file ${path}`, 'NotFoundError');
    return file;
  }

  async folderExists(dir: string): Promise<boolean> {
    return (await this.folder(dir)) !== undefined;
  }

  /**
   * Lists direct subfolders only, in the order the browser yields them; a missing folder gives an
   * empty list.
   */
  async listFolders(dir: string): Promise<string[]> {
    const folder = await this.folder(dir);
    if (folder === undefined) return [];
    const out: string[] = [];
    for await (const entry of folder.values()) {
      if (entry.kind === 'directory') out.push(childPath(dir, entry.name));
    }
    return out;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.file(path)) !== undefined;
  }

  async readText(path: string): Promise<string> {
    return (await this.mustFile(path)).text();
  }

  async fileSize(path: string): Promise<number> {
    return (await this.mustFile(path)).size;
  }

  readBlob(path: string): Promise<Blob> {
    // A File is a Blob, so it is handed on without loading its bytes into memory here.
    return this.mustFile(path);
  }

  async deleteFolder(dir: string): Promise<void> {
    const names = segmentsOf(dir);
    const last = names.pop();
    // A path without names would mean the root, which is left alone.
    if (last === undefined) return;
    const parent = await this.folder(names.join('/'));
    try {
      // Deleting twice is harmless: a missing parent skips the call, and a missing folder is
      // swallowed below.
      await parent?.removeEntry(last, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

/**
 * The library's channel in the browser: the root is the web recorder's folder, recovery is that
 * recorder's, and a gallery export is a download of the file.
 */
export class OpfsLocalRecordingPort implements LocalRecordingPort {
  readonly files = new OpfsLocalRecordingFiles();

  /**
   * Takes a function, so the recorder is asked for on each recovery and not when the port is
   * built.
   */
  constructor(private readonly recorder: () => LocalRecorder) {}

  async root(): Promise<string> {
    return typeof navigator.storage?.getDirectory === 'function' ? `/${localRecordingsFolder}` : '';
  }

  recover(): Promise<number> {
    return recoverLocalRecordings(this.recorder());
  }

  /**
   * Resolves with the given name once the download has been handed over, or null on any failure, a
   * missing file included.
   */
  async exportToGallery(path: string, name: string): Promise<string | null> {
    try {
      downloadBlob(await this.files.readBlob(path), name);
      return name;
    } catch {
      return null;
    }
  }
}
