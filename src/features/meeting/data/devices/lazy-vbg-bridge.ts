import type { CameraFrameProcessor } from '../../../../platform/media-room';
import type { VbgBridge, VbgNativeConfig, VbgNativeEvent } from './virtual-background';
import type { BrowserVbgBridge } from './web-vbg-bridge';

/** The browser's effect, its code and segmenter loaded only when first asked for. */
export class LazyBrowserVbgBridge implements VbgBridge {
  private real: Promise<BrowserVbgBridge> | undefined;
  private readonly listeners = new Set<(event: VbgNativeEvent) => void>();

  private bridge(): Promise<BrowserVbgBridge> {
    this.real ??= import('./web-vbg-bridge').then((m) => {
      const b = new m.BrowserVbgBridge();
      b.events((e) => {
        for (const l of [...this.listeners]) l(e);
      });
      return b;
    });
    return this.real;
  }

  async supported(): Promise<boolean> {
    return (await this.bridge()).supported();
  }

  async set(config: VbgNativeConfig): Promise<void> {
    // Nothing to load for an effect that is off and never ran.
    if (config.mode === 'off' && this.real === undefined) return;
    await (await this.bridge()).set(config);
  }

  /** The call's camera to work on; none when it goes away. */
  async attachCamera(
    target: { setCameraProcessor(p: CameraFrameProcessor | undefined): Promise<boolean> } | undefined,
  ): Promise<void> {
    if (target === undefined && this.real === undefined) return;
    await (await this.bridge()).attachCamera(target);
  }

  events(listener: (event: VbgNativeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
