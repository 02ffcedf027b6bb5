import { type BoardInputs, paintCommitted, paintCurrent } from './board-painter';

/**
 * The committed board painted once into a layer of its own; a frame while drawing copies the layer
 * and draws only the stroke in progress, so a move costs the same on a full board as on an empty one.
 */
export class BoardLayers {
  private layer: HTMLCanvasElement | undefined;
  private key = '';

  constructor(
    private readonly makeCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
  ) {}

  /**
   * Paints onto `canvas` (already sized `w`·`ratio` by `h`·`ratio`); `boardKey` names the committed
   * board, so the layer is painted again only when it changes.
   */
  paint(
    canvas: HTMLCanvasElement,
    w: number,
    h: number,
    ratio: number,
    inputs: BoardInputs,
    boardKey: string,
  ): void {
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    const key = `${canvas.width}x${canvas.height}|${boardKey}`;
    let layer = this.layer;
    if (layer === undefined || this.key !== key) {
      layer ??= this.makeCanvas();
      layer.width = canvas.width;
      layer.height = canvas.height;
      const lctx = layer.getContext('2d');
      if (lctx === null) return;
      lctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintCommitted(lctx, w, h, inputs);
      this.layer = layer;
      this.key = key;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layer, 0, 0);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintCurrent(ctx, w, h, inputs);
  }
}
