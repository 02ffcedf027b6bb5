import type { FileSharePort, SharedFile } from '../file-share';

/** A file share for tests: records each file; `fail` makes the next hand-overs reject. */
export class MemoryFileShare implements FileSharePort {
  readonly shared: { file: SharedFile; caption: string }[] = [];
  constructor(public fail?: Error) {}

  async shareFile(file: SharedFile, caption: string): Promise<'shared'> {
    if (this.fail) throw this.fail;
    this.shared.push({ file, caption });
    return 'shared';
  }
}
