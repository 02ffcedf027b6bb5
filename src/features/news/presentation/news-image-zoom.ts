/** The picture viewer's view: its scale (1 to 5) and how far the picture is moved from the centre. */
export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const minZoom = 1;
export const maxZoom = 5;
export const restingView: ZoomView = { scale: 1, x: 0, y: 0 };

/**
 * Keeps the scale between 1 and 5 and the moved picture covering the centre of its box: at scale 1
 * it cannot move at all.
 */
export function clampView(view: ZoomView, width: number, height: number): ZoomView {
  const scale = Math.min(maxZoom, Math.max(minZoom, Number.isFinite(view.scale) ? view.scale : minZoom));
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  const clamp = (v: number, limit: number) => (Number.isFinite(v) ? Math.min(limit, Math.max(-limit, v)) : 0);
  return { scale, x: clamp(view.x, limitX), y: clamp(view.y, limitY) };
}

/** Zooms by `factor` around a point given relative to the box's centre, keeping that point still. */
export function zoomAround(
  view: ZoomView,
  factor: number,
  px: number,
  py: number,
  width: number,
  height: number,
): ZoomView {
  const scale = Math.min(maxZoom, Math.max(minZoom, view.scale * factor));
  const applied = scale / view.scale;
  return clampView(
    { scale, x: px - (px - view.x) * applied, y: py - (py - view.y) * applied },
    width,
    height,
  );
}

/** The step of one key press: + and − zoom by this factor, arrows move by `panStep` points. */
export const keyZoomFactor = 1.25;
export const panStep = 40;

/** The view after a key, or none for a key the viewer leaves alone. */
export function viewAfterKey(
  view: ZoomView,
  key: string,
  width: number,
  height: number,
): ZoomView | undefined {
  switch (key) {
    case '+':
    case '=':
      return zoomAround(view, keyZoomFactor, 0, 0, width, height);
    case '-':
    case '_':
    case '−':
      return zoomAround(view, 1 / keyZoomFactor, 0, 0, width, height);
    case '0':
      return restingView;
    case 'ArrowLeft':
      return clampView({ ...view, x: view.x + panStep }, width, height);
    case 'ArrowRight':
      return clampView({ ...view, x: view.x - panStep }, width, height);
    case 'ArrowUp':
      return clampView({ ...view, y: view.y + panStep }, width, height);
    case 'ArrowDown':
      return clampView({ ...view, y: view.y - panStep }, width, height);
    default:
      return undefined;
  }
}
