/** A rectangle in the overlay's coordinates (y grows downward). */
export interface DanmakuRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const DANMAKU_ROW = 32;
export const DANMAKU_GAP = 6;
export const DANMAKU_LEFT = 12;
const LIFT_TRIES = 64;

/** A keep-out area as the overlay sees it: a dock (the control bar) or an obstacle. */
export interface KeepOutArea {
  readonly dock: boolean;
  readonly layer: number;
  readonly rect: DanmakuRect | undefined;
}

export interface DanmakuPlacement {
  readonly lanes: number;
  /** The stack's bottom edge, measured up from the overlay's bottom. */
  readonly liftedBottom: number;
}

function isEmpty(r: DanmakuRect): boolean {
  return !(r.left < r.right) || !(r.top < r.bottom);
}

/** Areas overlap only when they share more than an edge. */
function overlaps(a: DanmakuRect, b: DanmakuRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The height of n rows of bubbles. */
export function stackHeight(n: number): number {
  return n <= 0 ? 0 : DANMAKU_ROW * n + DANMAKU_GAP * (n - 1);
}

/**
 * Lifts the stack above obstacles: from its base position, each overlapping obstacle moves the
 * bottom edge to 6 above the obstacle's top; a lift into the top reserve gives up at the base.
 */
export function liftSearch(
  obstacles: readonly DanmakuRect[],
  clearance: number,
  height: number,
  width: number,
  overlayHeight: number,
  topReserve: number,
): number {
  let b = overlayHeight - (clearance + DANMAKU_GAP);
  for (let i = 0; i < LIFT_TRIES; i++) {
    const candidate = { left: DANMAKU_LEFT, right: DANMAKU_LEFT + width, top: b - height, bottom: b };
    const hit = obstacles.filter((o) => overlaps(candidate, o));
    if (hit.length === 0) return overlayHeight - b;
    b = Math.min(...hit.map((o) => o.top)) - DANMAKU_GAP;
    if (b - height < topReserve) break;
  }
  return clearance + DANMAKU_GAP;
}

/** How many bubbles fit and where the stack sits, from the overlay's size and the keep-out areas. */
export function layoutDanmaku(input: {
  readonly width: number;
  readonly height: number;
  readonly bottomInset: number;
  readonly areas: readonly KeepOutArea[];
  readonly items: number;
  readonly maxItems: number;
  readonly topReserve: number;
}): DanmakuPlacement {
  const { width: W, height: H, areas, maxItems, topReserve } = input;
  const top = areas.reduce((m, a) => Math.max(m, a.layer), 0);
  let dockTop: number | undefined;
  const obstacles: DanmakuRect[] = [];
  for (const area of areas) {
    if (!area.dock && area.layer !== top) continue;
    const r = area.rect;
    if (r === undefined || isEmpty(r)) continue;
    if (area.dock) dockTop = dockTop === undefined ? r.top : Math.min(dockTop, r.top);
    else obstacles.push(r);
  }
  const clearance = Math.max(0, dockTop === undefined ? input.bottomInset + 96 : H - dockTop);
  const fit = Math.floor(
    (H - clearance - DANMAKU_GAP - topReserve + DANMAKU_GAP) / (DANMAKU_ROW + DANMAKU_GAP),
  );
  const lanes = Math.min(maxItems, Math.max(1, fit));
  const n = Math.min(lanes, input.items);
  const h = stackHeight(n);
  const w = Math.min(260, 0.6 * W);
  return { lanes, liftedBottom: liftSearch(obstacles, clearance, h, w, H, topReserve) };
}
