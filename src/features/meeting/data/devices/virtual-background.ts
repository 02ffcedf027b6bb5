/** The background effect of the camera: off, or an effect the native side applies. */
export const VbgMode = { off: 'off', blur: 'blur', image: 'image' } as const;
export type VbgMode = (typeof VbgMode)[keyof typeof VbgMode];

export interface VirtualBackgroundSettings {
  readonly mode: VbgMode;
  readonly imageId?: string;
}

export const vbgOff: VirtualBackgroundSettings = { mode: VbgMode.off };

/** A failure or overload the effect reports. */
export interface VbgNativeEvent {
  readonly kind: 'overload' | 'failed';
  readonly code?: string;
}

/** The platform's background effect. */
export interface VbgBridge {
  /** True only when the device can apply the effect. */
  supported(): Promise<boolean>;
  set(settings: VirtualBackgroundSettings): Promise<void>;
  /** Returns the function that stops listening. */
  events(listener: (event: VbgNativeEvent) => void): () => void;
}

/** A browser has no native background effect: it says so and never applies one. */
export class UnsupportedVbgBridge implements VbgBridge {
  async supported(): Promise<boolean> {
    return false;
  }
  async set(): Promise<void> {
    throw new Error('background effect unsupported');
  }
  events(): () => void {
    return () => undefined;
  }
}

/**
 * Keeps the native effect in line with the saved settings. The first `ensureApplied` subscribes to
 * the effect's events (once, whatever the device supports); the settings go to the effect only
 * where it is supported.
 */
export class VirtualBackgroundController {
  private unsubscribe: (() => void) | undefined;
  lastEvent: VbgNativeEvent | undefined;

  constructor(
    private readonly bridge: VbgBridge,
    public settings: VirtualBackgroundSettings = vbgOff,
  ) {}

  get subscribed(): boolean {
    return this.unsubscribe !== undefined;
  }

  async ensureApplied(): Promise<void> {
    if (this.unsubscribe === undefined) {
      this.unsubscribe = this.bridge.events((event) => {
        this.lastEvent = event;
      });
    }
    if (!(await this.bridge.supported())) return;
    await this.bridge.set(this.settings);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
