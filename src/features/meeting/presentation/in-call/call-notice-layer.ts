import type { KitContext, MlOverlay } from '../../../../shared/kit/ml-overlay';
import { hideMlSnackBarIn } from '../../../../shared/kit/ml-snack-bar';

/**
 * The layer a call's notices are shown through: the page's own overlays, seen through layers of
 * the call's, so that the call's end takes its snack bar away and nothing of the call shows after.
 */
export class CallNoticeLayer {
  private readonly _layers = new Map<MlOverlay, MlOverlay>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** The call's kit over a page's: `overlay` for toasts, the page's root overlay for bars and dialogs. */
  kitOver(view: KitContext, overlay: MlOverlay | undefined, mounted: () => boolean): KitContext {
    const closed = () => this._closed;
    const root = this._closed || view.rootOverlay === undefined ? undefined : this.layerOf(view.rootOverlay);
    return {
      overlay: this._closed ? undefined : overlay,
      rootOverlay: root,
      get mounted() {
        return !closed() && mounted();
      },
      l10n: view.l10n,
      clipboard: view.clipboard,
    };
  }

  /** Ends the layer: the call's snack bar goes, and the kits it gives show nothing more. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const layer of this._layers.values()) hideMlSnackBarIn(layer);
    this._layers.clear();
  }

  private layerOf(overlay: MlOverlay): MlOverlay {
    let layer = this._layers.get(overlay);
    if (layer === undefined) {
      layer = {
        insert: (entry) => overlay.insert(entry),
        remove: (entry) => overlay.remove(entry),
        contains: (entry) => overlay.contains(entry),
      };
      this._layers.set(overlay, layer);
    }
    return layer;
  }
}
