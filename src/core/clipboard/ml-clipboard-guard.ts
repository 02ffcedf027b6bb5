import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ClipboardPort } from '../../platform/clipboard';
import { type LifecyclePort, LifecycleState } from '../../platform/lifecycle';
import type { MethodChannelPort } from '../../platform/method-channel';
import type { PreferencesPort } from '../../platform/preferences';
import type { SecureStore } from '../storage/secure-store';
import { type MlClipKind, mlClipKindTtlMs, mlClipMaxTtlMs } from './ml-clip-kind';

export const clipboardChannelName = 'mirelo/clipboard';
export const clipHashPrefKey = 'ml.clip.hash';
export const clipExpiryPrefKey = 'ml.clip.expiryMs';
/** The per-install key of the clip digests; a plain hash of a six-digit passcode would be reversible. */
export const clipDigestKeyName = 'sec_clip_digest_key';

const digestPattern = /^[0-9a-f]{64}$/;

export interface MlClipboardGuardDeps {
  readonly prefs: PreferencesPort;
  readonly secureStore: SecureStore;
  readonly clipboard: ClipboardPort;
  /** The "mirelo/clipboard" channel; where it is unsupported the ordinary copy is used. */
  readonly channel: MethodChannelPort;
  readonly lifecycle: LifecyclePort;
  readonly now?: () => number;
  readonly randomBytes?: (length: number) => Uint8Array;
}

interface ClipRecord {
  readonly digest: string;
  readonly expiryMs: number;
  /** Which key made the digest: the install key (stored record) or this process's own. */
  readonly key: 'install' | 'session';
}

function defaultRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Clears a sensitive copied text from the clipboard when its time is up, if the clipboard still holds
 * it, also across a restart: the digest of the text and the expiry are kept in the preferences and
 * checked at start-up, on every return to the foreground and when the timer fires. Only the latest
 * sensitive copy is guarded. Nothing in here ever fails a copy.
 */
/** How soon a check that could not reach the clipboard is made again. */
export const clipRetryMs = 10_000;

export class MlClipboardGuard {
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;
  /** Never stored: it lets this process check its own latest copy when the record could not be kept. */
  private readonly sessionKey: Uint8Array;
  private installKey: Promise<Uint8Array> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopObserving: (() => void) | undefined;
  /** This process's latest sensitive copy; it wins over a stored record, which may be older. */
  private latest: ClipRecord | undefined;
  /** Raised by every new copy, so a check still running for an older one leaves the newer alone. */
  private generation = 0;

  constructor(private readonly deps: MlClipboardGuardDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.randomBytes = deps.randomBytes ?? defaultRandomBytes;
    this.sessionKey = this.randomBytes(32);
  }

  /** The clipboard's text (what a paste button inserts). */
  readText(): Promise<string | undefined> {
    return this.deps.clipboard.readText();
  }

  /** Copies `text`; a sensitive kind is marked as such where the platform can and cleared after its time. */
  async copy(text: string, kind?: MlClipKind): Promise<void> {
    if (kind === undefined) {
      await this.deps.clipboard.writeText(text);
      return;
    }
    const ttlMs = mlClipKindTtlMs(kind);
    try {
      await this.deps.channel.invoke('setSensitive', { text, ttlMs });
    } catch {
      await this.deps.clipboard.writeText(text);
    }
    await this.armExpiry(text, ttlMs);
  }

  /** Records the expiry of a sensitive copy and arms the timer; a newer copy replaces an older one. */
  async armExpiry(text: string, ttlMs: number): Promise<void> {
    this.observe();
    const expiryMs = this.now() + ttlMs;
    this.generation += 1;
    const generation = this.generation;
    this.latest = { digest: this.digest(this.sessionKey, text), expiryMs, key: 'session' };
    this.schedule(ttlMs);
    try {
      const digest = this.digest(await this.installDigestKey(), text);
      if (generation !== this.generation) return;
      await this.deps.prefs.set(clipHashPrefKey, digest);
      if (generation !== this.generation) return;
      await this.deps.prefs.set(clipExpiryPrefKey, expiryMs);
    } catch {
      // Without a stored record only this process can clear the clip; drop an older record so a
      // restart does not act on it.
      if (generation === this.generation) await this.removeRecord();
    }
  }

  /** Checks the guarded copy: clears it when its time is up, otherwise re-arms the timer. */
  async restore(): Promise<void> {
    this.observe();
    try {
      await this.check();
    } catch {
      // The guard never fails its caller. A page that shows but has lost the focus can neither read
      // nor write the clipboard, and no return to the foreground comes to try again: check again soon.
      if (this.latest ?? this.storedRecord()) this.schedule(clipRetryMs);
    }
  }

  dispose(): void {
    this.cancelTimer();
    this.stopObserving?.();
    this.stopObserving = undefined;
  }

  private async check(): Promise<void> {
    const generation = this.generation;
    let record = this.latest ?? this.storedRecord();
    if (!record) return;
    const remaining = record.expiryMs - this.now();
    if (remaining > mlClipMaxTtlMs) {
      // No copy lives longer than the longest kind: the clock was set back since the copy. Count
      // the longest time from now, or the clip would be re-armed for ever and never cleared.
      record = { ...record, expiryMs: this.now() + mlClipMaxTtlMs };
      if (this.latest) this.latest = record;
      else await this.storeExpiry(record.expiryMs);
      if (generation !== this.generation) return;
    }
    if (remaining >= 1) {
      this.schedule(record.expiryMs - this.now());
      return;
    }
    this.cancelTimer();
    const key = record.key === 'session' ? this.sessionKey : await this.installDigestKey();
    const text = await this.deps.clipboard.readText();
    if (generation !== this.generation) return;
    if (text !== undefined && this.digest(key, text) === record.digest) {
      await this.deps.clipboard.writeText('');
    }
    if (generation !== this.generation) return;
    this.latest = undefined;
    await this.removeRecord();
  }

  private storedRecord(): ClipRecord | undefined {
    const digest = this.deps.prefs.get(clipHashPrefKey);
    const expiryMs = this.deps.prefs.get(clipExpiryPrefKey);
    if (typeof digest !== 'string' || !digestPattern.test(digest)) return undefined;
    if (typeof expiryMs !== 'number' || !Number.isInteger(expiryMs)) return undefined;
    return { digest, expiryMs, key: 'install' };
  }

  private async storeExpiry(expiryMs: number): Promise<void> {
    try {
      await this.deps.prefs.set(clipExpiryPrefKey, expiryMs);
    } catch {
      // The in-process timer still clears the clip; a restart counts from its own start.
    }
  }

  private async removeRecord(): Promise<void> {
    try {
      await this.deps.prefs.remove(clipHashPrefKey);
      await this.deps.prefs.remove(clipExpiryPrefKey);
    } catch {
      // Left for the next check.
    }
  }

  private digest(key: Uint8Array, text: string): string {
    return bytesToHex(hmac(sha256, key, utf8ToBytes(text)));
  }

  /** The install's digest key from the secure store, created on first use; a failed read is retried later. */
  private installDigestKey(): Promise<Uint8Array> {
    this.installKey ??= (async () => {
      const stored = await this.deps.secureStore.read(clipDigestKeyName);
      if (stored !== undefined && digestPattern.test(stored)) return hexToBytes(stored);
      const fresh = this.randomBytes(32);
      await this.deps.secureStore.write(clipDigestKeyName, bytesToHex(fresh));
      return fresh;
    })().catch((error: unknown) => {
      this.installKey = undefined;
      throw error;
    });
    return this.installKey;
  }

  private schedule(delayMs: number): void {
    this.cancelTimer();
    // A record from a clock set far ahead must not arm an overflowing timer (browsers fire those at
    // once); no copy lives longer than the longest kind, so check again by then.
    this.timer = setTimeout(() => void this.restore(), Math.min(delayMs, mlClipMaxTtlMs));
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private observe(): void {
    this.stopObserving ??= this.deps.lifecycle.onChange((state) => {
      if (state === LifecycleState.resumed) void this.restore();
    });
  }
}

/** The clipboard's text for a paste button; undefined when it holds none or cannot be read. */
export async function readClipboardText(guard: MlClipboardGuard | undefined): Promise<string | undefined> {
  try {
    return await guard?.readText();
  } catch {
    return undefined;
  }
}
