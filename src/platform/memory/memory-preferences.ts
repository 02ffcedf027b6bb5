import type { PreferencesPort, PrefValue } from '../preferences';

/**
 * In-memory preferences for tests. `persisted` is the "file"; `copy` the instance's read view.
 * `failNext` scripts the next writes' answers (false, or an error to throw).
 */
export class MemoryPreferences implements PreferencesPort {
  readonly persisted = new Map<string, PrefValue>();
  private readonly copy = new Map<string, PrefValue>();
  readonly writeLog: string[] = [];
  private readonly script: Array<boolean | Error> = [];
  reloadFails = false;
  delayMs = 0;

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) {
      this.persisted.set(k, v);
      this.copy.set(k, v);
    }
  }

  /** The next write answers `outcome`: false (not persisted) or an error thrown. */
  failNext(outcome: boolean | Error = false): void {
    this.script.push(outcome);
  }

  get(key: string): PrefValue | undefined {
    return this.copy.get(key);
  }

  keys(): readonly string[] {
    return [...this.copy.keys()];
  }

  private async persist(key: string, apply: () => void): Promise<boolean> {
    this.writeLog.push(key);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    const outcome = this.script.shift() ?? true;
    if (outcome instanceof Error) throw outcome;
    if (outcome) apply();
    return outcome;
  }

  async set(key: string, value: PrefValue): Promise<boolean> {
    // Like the platform: the copy changes first, the file afterwards (when it accepts).
    this.copy.set(key, value);
    return this.persist(key, () => this.persisted.set(key, value));
  }

  async remove(key: string): Promise<boolean> {
    this.copy.delete(key);
    return this.persist(key, () => this.persisted.delete(key));
  }

  async reload(): Promise<void> {
    if (this.reloadFails) throw new Error('reload failed');
    this.copy.clear();
    for (const [k, v] of this.persisted) this.copy.set(k, v);
  }
}
