import { bytesEqual, zeroFill } from '../../../core/crypto/bytes';
import { diagPrint } from '../../../core/diag/diag-print';

/** What the session needs of the derived-key cache it owns: emptying it on every open and close. */
export interface SessionDerivedKeys {
  clear(): void;
}

/** The timer functions and the wall clock the session uses; the globals unless a test passes its own. */
export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The wall clock; `Date.now` when not given. */
  now?(): number;
}

const globalTimers: SessionTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

class NoDerivedKeys implements SessionDerivedKeys {
  clear(): void {}
}

export interface WalletUnlockSessionOptions {
  readonly derivedKeys?: SessionDerivedKeys;
  readonly timers?: SessionTimers;
  readonly timeoutMs?: number;
}

/**
 * The open master key, held for 300 s after its last use and zero-filled when the session closes.
 * The session is locked exactly when it holds no key. Every buffer it drops is zero-filled first.
 */
export class WalletUnlockSession {
  static readonly defaultTimeoutMs = 300_000;

  readonly timeoutMs: number;
  readonly derivedKeys: SessionDerivedKeys;
  private readonly timers: SessionTimers;
  private key: Uint8Array | undefined;
  private timer: unknown;
  /** When the key is due to close, on the wall clock. */
  private deadline = 0;
  private readonly listeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();
  private disposed = false;

  constructor(options: WalletUnlockSessionOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? WalletUnlockSession.defaultTimeoutMs;
    this.derivedKeys = options.derivedKeys ?? new NoDerivedKeys();
    this.timers = options.timers ?? globalTimers;
  }

  /**
   * The open master key, or undefined while locked. Every read of the key passes here, and a read
   * after the 300 s have run out closes the session first (see `closeIfOverdue`): no caller gets,
   * copies or keeps a key that is overdue. Owned by the session: never zero-fill it.
   */
  get masterKey(): Uint8Array | undefined {
    this.closeIfOverdue();
    return this.key;
  }

  get isLocked(): boolean {
    return this.key === undefined;
  }

  /**
   * Takes ownership of the key and returns the buffer the session now holds. When the same key is
   * already open the session keeps its buffer (callers of an earlier open may still use it) and
   * zero-fills the duplicate; a different key replaces the old one, which is zero-filled.
   */
  open(key: Uint8Array): Uint8Array {
    if (this.disposed) {
      zeroFill(key);
      throw new Error('The unlock session has been disposed');
    }
    this.cancelTimer();
    this.derivedKeys.clear();
    const held = this.key;
    if (held && held !== key && bytesEqual(held, key)) {
      zeroFill(key);
    } else {
      if (held && held !== key) zeroFill(held);
      this.key = key;
    }
    this.armTimer();
    notify(this.listeners);
    return this.key as Uint8Array;
  }

  /**
   * Restarts the 300 s while a key is held; does nothing while locked. A session whose 300 s have
   * already run out closes instead: its timer may not have had its turn yet.
   */
  touch(): void {
    this.closeIfOverdue();
    if (!this.key) return;
    this.cancelTimer();
    this.armTimer();
  }

  /**
   * Closes the session when 300 s have passed since its last touch and its timer has not run yet.
   * A device that wakes from sleep runs every timer that fell due meanwhile, in no set order: a
   * background read of a secret coming before the close must neither get the key nor keep it open.
   */
  closeIfOverdue(): void {
    if (this.key !== undefined && this.now() >= this.deadline) this.close();
  }

  close(): void {
    const wasOpen = this.key !== undefined;
    this.derivedKeys.clear();
    this.cancelTimer();
    zeroFill(this.key);
    this.key = undefined;
    if (wasOpen) notify(this.closeListeners);
  }

  /** One empty event per open. Returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * One empty event each time an open session closes (a lock, the timeout, a dispose), after the
   * key is erased: what was made for the session ends with it. Returns the function that unsubscribes.
   */
  subscribeClosed(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  dispose(): void {
    this.close();
    this.listeners.clear();
    this.closeListeners.clear();
    this.disposed = true;
  }

  private armTimer(): void {
    this.deadline = this.now() + this.timeoutMs;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.close();
    }, this.timeoutMs);
  }

  private now(): number {
    return this.timers.now?.() ?? Date.now();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function notify(listeners: ReadonlySet<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      diagPrint(`WalletUnlockSession listener failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
}
