/*
 * Holds folders and files as two separate collections keyed by absolute path; `put` fills both, so
 * that a file's parent folders exist too. Listing and deleting select entries by a path prefix,
 * and the content reads share one lookup that throws when the path has no file.
 */
import { childPath, type LocalRecordingFiles } from '../local-recording-port';

/** A recordings library in memory for tests: folders and files by absolute path. */
export class MemoryLocalRecordingFiles implements LocalRecordingFiles {
  readonly folders = new Set<string>();
  readonly files = new Map<string, Uint8Array>();

  /** Adds a file (and its folders) at an absolute path. */
  put(path: string, content: string | Uint8Array): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(path, bytes);
    const parts = path.split('/').filter((p) => p !== '');
    // Stops before the last part, which is the file name: `/a/b/c.txt` adds `/a` and `/a/b`.
    for (let i = 1; i < parts.length; i++) this.folders.add(`/${parts.slice(0, i).join('/')}`);
  }

  async folderExists(dir: string): Promise<boolean> {
    return this.folders.has(dir);
  }

  async listFolders(dir: string): Promise<string[]> {
    const prefix = childPath(dir, '');
    // A slash after the prefix means a deeper folder, so only direct children remain.
    return [...this.folders].filter((f) => f.startsWith(prefix) && !f.slice(prefix.length).includes('/'));
  }

  async fileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  private bytes(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no file ${path}`);
    return bytes;
  }

  async readText(path: string): Promise<string> {
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(this.bytes(path));
  }

  async fileSize(path: string): Promise<number> {
    return this.bytes(path).length;
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([this.bytes(path) as BlobPart]);
  }

  async deleteFolder(dir: string): Promise<void> {
    const prefix = childPath(dir, '');
    // The folder itself is matched by equality, its descendants by prefix.
    for (const f of [...this.folders]) if (f === dir || f.startsWith(prefix)) this.folders.delete(f);
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
  }
}
