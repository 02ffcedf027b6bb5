import { type MethodChannelPort, MethodChannelUnsupportedException } from '../method-channel';
import { screenAwakeChannelName } from '../screen-awake';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * "setKeepOn" through the browser's screen wake lock. The browser drops the lock whenever the page
 * is hidden, so it is taken again when the page shows while the screen should stay on.
 */
export class WebScreenAwakeChannel implements MethodChannelPort {
  readonly name = screenAwakeChannelName;
  private sentinel: WakeLockSentinelLike | undefined;
  private wanted = false;
  private watching = false;

  constructor(private readonly env: { navigator?: Navigator; document?: Document } = {}) {}

  private get wakeLock(): WakeLockLike | undefined {
    const nav = this.env.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
    return (nav as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
  }

  /** Whether the browser holds a screen wake lock for the app now. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  async invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    const lock = this.wakeLock;
    if (method !== 'setKeepOn' || lock === undefined) {
      throw new MethodChannelUnsupportedException(this.name, method);
    }
    this.wanted = args?.on === true;
    this.watchVisibility();
    if (this.wanted) {
      if (!this.held) this.sentinel = await lock.request('screen');
    } else {
      const taken = this.sentinel;
      this.sentinel = undefined;
      await taken?.release();
    }
    return undefined as T;
  }

  private watchVisibility(): void {
    const doc = this.env.document ?? (typeof document === 'undefined' ? undefined : document);
    if (this.watching || doc === undefined) return;
    this.watching = true;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible' || !this.wanted || this.held) return;
      this.wakeLock?.request('screen').then(
        (s) => {
          if (this.wanted) this.sentinel = s;
          else void s.release();
        },
        () => undefined,
      );
    });
  }
}
