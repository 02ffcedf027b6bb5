/** Where the app's pointer events come from; the window by default. */
export interface PointerSource {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
}

export const UNDO_IDLE_MS = 5_000;
export const UNDO_CAP_MS = 30_000;

const activity = ['pointerdown', 'pointermove', 'pointerup', 'wheel', 'scroll'] as const;

/**
 * Closes an undo notice early once the user stops touching the screen: 5 s after the last touch or
 * scroll, at the latest 30 s after it appeared. Listens to every pointer event of the app.
 */
export class UndoTimer {
  private idle: ReturnType<typeof setTimeout> | undefined;
  private cap: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly onPointer = () => {
    if (this.disposed) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.fire(), UNDO_IDLE_MS);
  };

  constructor(
    private readonly close: () => void,
    private readonly source: PointerSource | undefined = globalThis.window,
  ) {
    for (const type of activity)
      this.source?.addEventListener(type, this.onPointer, { capture: true, passive: true });
    this.cap = setTimeout(() => this.fire(), UNDO_CAP_MS);
    this.idle = setTimeout(() => this.fire(), UNDO_IDLE_MS);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private fire(): void {
    if (this.disposed) return;
    this.dispose();
    this.close();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.idle);
    clearTimeout(this.cap);
    this.idle = undefined;
    this.cap = undefined;
    for (const type of activity) this.source?.removeEventListener(type, this.onPointer, { capture: true });
  }

  /** The same as `dispose`, under the name the lists use. */
  cancel(): void {
    this.dispose();
  }
}
