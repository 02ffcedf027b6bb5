/**
 * Keeps the database's files in use while the app is open. A browser's private window keeps its
 * origin-private files in memory only, and drops their contents after some ten minutes in which no
 * file-system call was made in that profile; the pool's open handles alone do not count as use. One
 * cheap listing of the pool's folder every few minutes does.
 */

/** Well inside the ten minutes a private window allows, with room for a busy or throttled worker. */
export const keepAliveIntervalMs = 2 * 60_000;

export interface KeepAliveTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: KeepAliveTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class StorageKeepAlive {
  private handle: unknown;
  private running = false;

  constructor(
    private readonly touch: () => Promise<unknown>,
    private readonly intervalMs: number = keepAliveIntervalMs,
    private readonly timers: KeepAliveTimers = globalTimers,
  ) {}

  get active(): boolean {
    return this.handle !== undefined;
  }

  start(): void {
    if (this.handle !== undefined) return;
    this.handle = this.timers.setInterval(() => void this.tick(), this.intervalMs);
  }

  stop(): void {
    if (this.handle === undefined) return;
    this.timers.clearInterval(this.handle);
    this.handle = undefined;
  }

  /** One touch at a time: a slow one is not stacked upon; a failed one waits for the next tick. */
  async tick(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.touch();
    } catch {
      // The next tick tries again; the database's own calls report real storage faults.
    } finally {
      this.running = false;
    }
  }
}

/** Lists the pool's folder and the hidden folder that holds its files: two calls, no data read. */
export async function touchPoolFolder(directory: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  let dir = root;
  for (const part of directory.split('/').filter((p) => p !== '')) dir = await dir.getDirectoryHandle(part);
  let entries = 0;
  for await (const handle of dir.values()) {
    entries += 1;
    if (handle.kind === 'directory') for await (const _ of handle.values()) entries += 1;
  }
  return entries;
}
