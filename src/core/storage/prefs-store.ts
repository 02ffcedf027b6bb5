import { atom } from 'jotai';
import type { PreferencesPort, PrefValue } from '../../platform/preferences';
import { diagPrint } from '../diag/diag-print';
import { sharedPreferencesProvider } from './shared-preferences-provider';

/** The platform did not confirm that a write reached its file. */
export class PrefsWriteException extends Error {
  readonly code = 'prefsWriteFailed';
  constructor() {
    super('Preferences persistence failed');
    this.name = 'PrefsWriteException';
  }
}

/**
 * The tail of each preferences instance's write chain. Weak, so a dropped instance takes its chain
 * with it; shared by every store over the same instance, whoever created it. The tail never fails.
 */
const writeChains = new WeakMap<PreferencesPort, Promise<void>>();

function typeOf(value: PrefValue): string {
  return Array.isArray(value) ? 'string list' : typeof value;
}

/**
 * The one wrapper through which features read and write small, non-secret state. Reads come from the
 * platform's in-memory copy; writes of one preferences instance run one after the other in call order.
 */
export class PrefsStore {
  constructor(readonly prefs: PreferencesPort) {}

  getString(key: string): string | undefined {
    const value = this.prefs.get(key);
    if (value === undefined || typeof value === 'string') return value;
    this.reportWrongType(key, value, 'string');
    return undefined;
  }

  getBool(key: string, fallback = false): boolean {
    const value = this.prefs.get(key);
    if (value === undefined) return fallback;
    if (typeof value === 'boolean') return value;
    this.reportWrongType(key, value, 'boolean');
    return fallback;
  }

  setString(key: string, value: string): Promise<void> {
    return this.enqueueWrite(() => this.prefs.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.enqueueWrite(() => this.prefs.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.enqueueWrite(() => this.prefs.remove(key));
  }

  /**
   * Runs `write` after every earlier write of this preferences instance has finished. A write that
   * throws or is not persisted brings the in-memory copy back to what the platform holds and fails
   * only its own caller; the writes queued after it still run.
   */
  enqueueWrite(write: () => Promise<boolean>): Promise<void> {
    const tail = writeChains.get(this.prefs) ?? Promise.resolve();
    const step = tail.then(async () => {
      let persisted: boolean;
      try {
        persisted = await write();
      } catch (error) {
        await this.reloadQuietly();
        throw error;
      }
      if (!persisted) {
        await this.reloadQuietly();
        throw new PrefsWriteException();
      }
    });
    writeChains.set(
      this.prefs,
      step.catch(() => undefined),
    );
    return step;
  }

  private async reloadQuietly(): Promise<void> {
    try {
      await this.prefs.reload();
    } catch {
      // The caller gets the write's own error; a failed reload adds nothing it could act on.
    }
  }

  // A value of another type (an older build, a hand-edited file) reads as absent rather than
  // failing the page that asked; the value itself is never printed.
  private reportWrongType(key: string, value: PrefValue, expected: string): void {
    diagPrint(`PrefsStore: ${key} holds a ${typeOf(value)}, expected a ${expected}; read as absent`);
  }
}

/** The store over the preferences instance that start-up opened. */
export const prefsStoreProvider = atom((get) => new PrefsStore(get(sharedPreferencesProvider)));
