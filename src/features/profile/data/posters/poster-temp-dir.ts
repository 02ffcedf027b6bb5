/** A file being written into the temporary directory. */
export interface TempFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The app's temporary directory: flat, its own entries only. */
export interface TempDir {
  /** The directory's own entries, with whether each is a file. */
  list(): Promise<readonly { readonly name: string; readonly isFile: boolean }[]>;
  exists(name: string): Promise<boolean>;
  delete(name: string): Promise<void>;
  create(name: string): Promise<TempFileWriter>;
  /** The file's content in chunks. */
  read(name: string): AsyncIterable<Uint8Array>;
  /** The whole file, for handing it to the platform. */
  readAll(name: string): Promise<Uint8Array>;
}

/** A temporary directory in memory, for tests; subdirectories can be added to check they stay. */
export class MemoryTempDir implements TempDir {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();

  async list() {
    return [
      ...[...this.files.keys()].map((name) => ({ name, isFile: true })),
      ...[...this.directories].map((name) => ({ name, isFile: false })),
    ];
  }

  async exists(name: string) {
    return this.files.has(name);
  }

  async delete(name: string) {
    this.files.delete(name);
  }

  async create(name: string): Promise<TempFileWriter> {
    const chunks: Uint8Array[] = [];
    this.files.set(name, new Uint8Array(0));
    return {
      write: async (chunk) => {
        chunks.push(new Uint8Array(chunk));
      },
      close: async () => {
        this.files.set(name, concat(chunks));
      },
    };
  }

  async *read(name: string): AsyncIterable<Uint8Array> {
    const bytes = this.files.get(name);
    if (bytes === undefined) throw new Error(`no file ${name}`);
    for (let at = 0; at < bytes.length; at += 65536) yield bytes.subarray(at, at + 65536);
  }

  async readAll(name: string) {
    const bytes = this.files.get(name);
    if (bytes === undefined) throw new Error(`no file ${name}`);
    return bytes;
  }
}

export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
