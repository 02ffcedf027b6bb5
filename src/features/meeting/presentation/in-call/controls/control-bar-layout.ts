/** Each of seven buttons needs at least this width for the chat button to fit. */
const MIN_BUTTON_WIDTH = 52;

/** Whether the bar has room for its seventh button (chat): (width − insets − 24) / 7 ≥ 52. */
export function controlBarShowsChat(width: number, insetLeft = 0, insetRight = 0): boolean {
  return (width - insetLeft - insetRight - 24) / 7 >= MIN_BUTTON_WIDTH;
}

/** A count badge's text: none below 1, "99+" above 99. */
export function countBadgeText(count: number): string | undefined {
  if (count < 1) return undefined;
  return count > 99 ? '99+' : String(count);
}

/** Which stage-hand label the bar shows. */
export function stageHandLabelKind(role: 'audience' | 'stage', queued: boolean): 'leave' | 'lower' | 'raise' {
  if (role === 'stage') return 'leave';
  return queued ? 'lower' : 'raise';
}

export interface ShareStripPlan<T> {
  readonly tiles: readonly T[];
  readonly large: boolean;
  readonly following: boolean;
}

/** Which tiles the strip under a share shows: in large rooms one that follows the speaker. */
export function planShareStrip<T>(input: {
  readonly stageLayout: boolean;
  readonly speaker: string | undefined;
  readonly headCount: number;
  readonly localIdentity: string;
  readonly keyOf: (tile: T) => string;
  readonly expanded: boolean;
  readonly candidates: readonly T[];
}): ShareStripPlan<T> {
  const { candidates } = input;
  if (input.stageLayout || input.headCount < 50) return { tiles: candidates, large: false, following: false };
  if (input.expanded || candidates.length <= 1) return { tiles: candidates, large: true, following: false };
  const find = (id: string | undefined) =>
    id === undefined ? undefined : candidates.find((t) => input.keyOf(t).toLowerCase() === id.toLowerCase());
  const first = find(input.speaker) ?? find(input.localIdentity) ?? candidates[0];
  return { tiles: first === undefined ? [] : [first], large: true, following: true };
}

export interface StageGridGeometry {
  readonly columns: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly paddingX: number;
}

/** The stage-mode grid of `n` tiles in an area of width × height. */
export function stageSpeakerGrid(width: number, height: number, n: number): StageGridGeometry {
  const c = Math.max(width - 24, 1);
  const b = Math.max(height - 24, 40);
  let k: number;
  let w: number;
  let h: number;
  if (width <= height) {
    k = 2;
    w = (c - 8) / 2;
    h = Math.min(w / 0.75, b);
  } else {
    const m = Math.max(n, 1);
    let best: { k: number; w: number; h: number } | undefined;
    for (let cols = 1; cols <= m; cols++) {
      const rows = Math.ceil(m / cols);
      let th = (b - 8 * (rows - 1)) / rows;
      if (th < 96) continue;
      let tw = (c - 8 * (cols - 1)) / cols;
      th = Math.min(th, tw / 0.75);
      tw = Math.min(tw, (th * 16) / 9);
      if (best === undefined || tw * th > best.w * best.h) best = { k: cols, w: tw, h: th };
    }
    if (best === undefined) {
      k = Math.min(Math.max(Math.floor((c + 8) / 136), 1), m);
      w = (c - 8 * (k - 1)) / k;
      h = Math.min(0.75 * w, b);
    } else {
      ({ k, w, h } = best);
    }
  }
  const paddingX = Math.max(0, (c - (k * w + 8 * (k - 1))) / 2) + 12;
  return { columns: k, tileWidth: w, tileHeight: h, paddingX };
}
