/** A pinch-zoom transform: scale about the centre, then a shift in pixels. */
export interface ZoomState {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const minZoom = 1;
export const maxZoom = 5;

/** Scale kept within 1×..5×; at 1× the picture sits centred again. */
export function clampZoom(zoom: ZoomState): ZoomState {
  const scale = Math.min(Math.max(zoom.scale, minZoom), maxZoom);
  if (scale === minZoom) return { scale, x: 0, y: 0 };
  return { scale, x: zoom.x, y: zoom.y };
}

/**
 * The transform after two fingers moved from `startDistance` to `distance` apart, keeping the
 * point between them (cx, cy from the centre) where it was.
 */
export function zoomAfterPinch(
  start: ZoomState,
  startDistance: number,
  distance: number,
  cx: number,
  cy: number,
): ZoomState {
  if (startDistance <= 0) return start;
  const scale = Math.min(Math.max(start.scale * (distance / startDistance), minZoom), maxZoom);
  const ratio = scale / start.scale;
  return clampZoom({ scale, x: cx - (cx - start.x) * ratio, y: cy - (cy - start.y) * ratio });
}
