/** Keeps the screen on: the platform's switch. */
export interface ScreenKeepOnPort {
  setKeepOn(on: boolean): Promise<void>;
}

/**
 * The keep-screen-on request of the pages that hold it: on while any holder remains. Each change
 * of the on/off value is logged and passed to the platform; a failing platform call is ignored.
 */
export class ScreenAwake {
  private readonly holders = new Set<object>();
  private on = false;

  constructor(
    private readonly port: ScreenKeepOnPort,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  get isOn(): boolean {
    return this.on;
  }

  acquire(holder: object): void {
    this.holders.add(holder);
    this.apply();
  }

  release(holder: object): void {
    this.holders.delete(holder);
    this.apply();
  }

  private apply(): void {
    const want = this.holders.size > 0;
    if (want === this.on) return;
    this.on = want;
    this.log(`screen-awake: ${want ? 'on' : 'off'}`);
    void this.port.setKeepOn(want).catch(() => undefined);
  }
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/**
 * The Screen Wake Lock API. A lock the browser drops while the page is hidden is asked for again
 * when the page is visible and the screen should still stay on.
 */
export class WakeLockScreenKeepOn implements ScreenKeepOnPort {
  private sentinel: WakeLockSentinelLike | undefined;
  private wanted = false;
  private warned = false;

  constructor(
    private readonly log: (line: string) => void = () => undefined,
    private readonly doc: Document | undefined = globalThis.document,
  ) {
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.wanted && this.doc?.visibilityState === 'visible' && (this.sentinel?.released ?? true)) {
        void this.request();
      }
    });
  }

  /** Whether a lock is held now. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  async setKeepOn(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) {
      await this.request();
      return;
    }
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }

  private async request(): Promise<void> {
    const wakeLock = (
      globalThis.navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    )?.wakeLock;
    if (wakeLock === undefined) {
      if (!this.warned) this.log('screen-awake: 浏览器不支持屏幕常亮');
      this.warned = true;
      return;
    }
    try {
      const sentinel = await wakeLock.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch (error) {
      this.log(`screen-awake: 请求失败 ${String(error)}`);
    }
  }
}
