import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8Bytes, zeroFill } from '../../../core/crypto/bytes';
import type { SessionDerivedKeys, SessionTimers } from './wallet-unlock-session';

const globalTimers: SessionTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Lower-case hex SHA-256 of wallet id, NUL, path, NUL, phrase: the phrase itself is never kept. */
export function hashTriple(walletId: string, path: string, phrase: string): string {
  const input = utf8Bytes(`${walletId}\u0000${path}\u0000${phrase}`);
  try {
    return bytesToHex(sha256(input));
  } finally {
    zeroFill(input);
  }
}

interface Pending {
  readonly result: Promise<Uint8Array>;
  waiters: number;
  settled: boolean;
  value?: Uint8Array;
}

export interface DerivedKeyCacheOptions {
  readonly timers?: SessionTimers;
  readonly idleMs?: number;
}

/**
 * The private keys derived from recovery phrases while the unlock session is open: at most four,
 * least recently used out first, as 32-byte buffers that are zero-filled when they leave. Requests
 * for the same key while it is derived share the derivation; a clear bumps the generation, so a
 * derivation that finishes after it reaches its waiters but is not kept.
 *
 * Every caller gets its own copy of the key and zero-fills it when done.
 */
export class DerivedKeyCache implements SessionDerivedKeys {
  static readonly maxEntries = 4;
  static readonly idleMs = 300_000;

  private readonly cache = new Map<string, Uint8Array>();
  private readonly inFlight = new Map<string, Pending>();
  private generation = 0;
  private idleTimer: unknown;
  private readonly timers: SessionTimers;
  private readonly idleMs: number;

  constructor(options: DerivedKeyCacheOptions = {}) {
    this.timers = options.timers ?? globalTimers;
    this.idleMs = options.idleMs ?? DerivedKeyCache.idleMs;
  }

  get length(): number {
    return this.cache.size;
  }

  getOrDerive(
    derive: () => Promise<Uint8Array>,
    path: string,
    phrase: string,
    walletId: string,
  ): Promise<Uint8Array> {
    const key = hashTriple(walletId, path, phrase);
    const cached = this.cache.get(key);
    if (cached) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return Promise.resolve(Uint8Array.from(cached));
    }
    const running = this.inFlight.get(key);
    if (running) return this.share(running);
    const generation = this.generation;
    const pending: Pending = { result: Promise.resolve().then(derive), waiters: 0, settled: false };
    // Registered before any waiter, so the bookkeeping is done when the waiters resume.
    pending.result.then(
      (value) => {
        pending.settled = true;
        pending.value = value;
        if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
        if (generation === this.generation) this.store(key, Uint8Array.from(value));
      },
      () => {
        pending.settled = true;
        if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
      },
    );
    this.inFlight.set(key, pending);
    return this.share(pending);
  }

  /** New generation, both maps emptied (cached keys zero-filled), idle timer cancelled. */
  clear(): void {
    this.generation += 1;
    for (const value of this.cache.values()) zeroFill(value);
    this.cache.clear();
    this.inFlight.clear();
    this.cancelIdleTimer();
  }

  /** Arms the one-shot idle clear (the app went to the background). */
  touch(): void {
    this.cancelIdleTimer();
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = undefined;
      this.clear();
    }, this.idleMs);
  }

  cancelIdleTimer(): void {
    if (this.idleTimer !== undefined) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  dispose(): void {
    this.clear();
  }

  private store(key: string, value: Uint8Array): void {
    this.cache.set(key, value);
    while (this.cache.size > DerivedKeyCache.maxEntries) {
      const oldest = this.cache.keys().next().value as string;
      zeroFill(this.cache.get(oldest));
      this.cache.delete(oldest);
    }
  }

  private async share(pending: Pending): Promise<Uint8Array> {
    pending.waiters += 1;
    try {
      return Uint8Array.from(await pending.result);
    } finally {
      pending.waiters -= 1;
      // The last waiter wipes the derivation's own buffer; everyone holds a copy by now.
      if (pending.waiters === 0 && pending.settled) zeroFill(pending.value);
    }
  }
}
