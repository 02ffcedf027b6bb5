import { MeetingHostRole } from '../../../domain/meeting-domain-records';

/** The four bodies of the stage. */
export const StageLayoutKind = { solo: 'solo', grid: 'grid', stage: 'stage', share: 'share' } as const;
export type StageLayoutKind = (typeof StageLayoutKind)[keyof typeof StageLayoutKind];

export interface StageLayoutInputs {
  readonly hasShare: boolean;
  readonly hasStageLayout: boolean;
  readonly stageModeOn: boolean;
  readonly tileCount: number;
  readonly onlyTileIsLocal: boolean;
  /** Connected to a media room of the main room (not a demonstration, not a breakout). */
  readonly connectedMain: boolean;
  readonly headCount: number;
}

/** A share wins, then stage mode's own layout; the user alone gets the solo body; else the grid. */
export function chooseStageLayout(i: StageLayoutInputs): StageLayoutKind {
  if (i.hasShare) return StageLayoutKind.share;
  if (i.hasStageLayout) return StageLayoutKind.stage;
  if (i.tileCount === 1 && i.onlyTileIsLocal && !i.stageModeOn && (!i.connectedMain || i.headCount <= 1)) {
    return StageLayoutKind.solo;
  }
  return StageLayoutKind.grid;
}

export interface GridGeometry {
  readonly columns: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  /** Left and right padding; top and bottom are always 12. */
  readonly paddingX: number;
}

const GAP = 8;
const MIN_ROW = 96;

/**
 * The grid of n tiles in a stage area of W by H: two columns in portrait; in landscape the column
 * count that gives the largest tiles of at least 96 high, else as many 136-wide tiles as fit.
 */
export function gridGeometry(width: number, height: number, n: number): GridGeometry {
  const c = Math.max(width - 24, 1);
  const b = Math.max(height - 24, 40);
  let k: number;
  let w: number;
  let h: number;
  if (width <= height) {
    k = 2;
    w = (c - GAP) / 2;
    h = Math.min(w / 0.75, b);
  } else {
    const m = Math.max(n, 1);
    let best: { k: number; w: number; h: number } | undefined;
    for (let cols = 1; cols <= m; cols += 1) {
      const rows = Math.ceil(m / cols);
      let th = (b - GAP * (rows - 1)) / rows;
      if (th < MIN_ROW) continue;
      let tw = (c - GAP * (cols - 1)) / cols;
      th = Math.min(th, tw / 0.75);
      tw = Math.min(tw, (th * 16) / 9);
      if (!best || tw * th > best.w * best.h) best = { k: cols, w: tw, h: th };
    }
    if (best) {
      ({ k, w, h } = best);
    } else {
      // A short stage: between one column and one per tile, never an empty range.
      k = Math.min(Math.max(Math.floor((c + GAP) / 136), 1), m);
      w = (c - GAP * (k - 1)) / k;
      h = Math.min(0.75 * w, b);
    }
  }
  const paddingX = Math.max(0, (c - (k * w + GAP * (k - 1))) / 2) + 12;
  return { columns: k, tileWidth: w, tileHeight: h, paddingX };
}

/** The rows of the grid that are drawn: those in view and one beyond each edge. */
export interface GridRows {
  readonly first: number;
  /** One past the last drawn row. */
  readonly end: number;
  readonly rows: number;
}

/**
 * Which rows of a grid of `count` cells in `columns` columns (rows `rowHeight` high, 8 apart, 12
 * from the top) show in a view of `viewHeight` scrolled by `scrollTop`; the cells of other rows
 * are not built.
 */
export function visibleGridRows(
  count: number,
  columns: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
): GridRows {
  const rows = Math.ceil(count / Math.max(columns, 1));
  const pitch = rowHeight + GAP;
  if (rows === 0 || !(pitch > 0)) return { first: 0, end: rows, rows };
  const top = Math.max(0, scrollTop - 12);
  const first = Math.min(rows, Math.max(0, Math.floor(top / pitch) - 1));
  const end = Math.min(rows, Math.max(first, Math.ceil((top + Math.max(viewHeight, 0)) / pitch) + 1));
  return { first, end, rows };
}

export interface PlaceholderSize {
  readonly diameter: number;
  readonly showCaption: boolean;
}

/**
 * The video-off avatar in a box of W by H: nothing when a usable side is below 1; a caption only
 * with at least 96 of width and room for it and 48 of avatar.
 */
export function placeholderSize(
  width: number,
  height: number,
  maxDiameter: number,
  captionHeight: number | undefined,
): PlaceholderSize | undefined {
  const w = width - 8;
  let h = height - 8;
  if (w < 1 || h < 1) return undefined;
  const c = captionHeight !== undefined && w >= 96 ? captionHeight : 0;
  const showCaption = c > 0 && h >= c + 48;
  if (showCaption) h = h - 8 - c;
  const side = Math.min(w, h);
  const diameter = Math.min(Math.min(Math.max(side / 2, 40), maxDiameter), side);
  return { diameter, showCaption };
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter() : undefined;

/** The first grapheme of a name (an emoji or an accented letter stays whole); "" for none. */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  if (segmenter) {
    for (const part of segmenter.segment(trimmed)) return part.segment.toUpperCase();
  }
  return (Array.from(trimmed)[0] ?? '').toUpperCase();
}

/**
 * The letter of a camera-off placeholder: an address name ("0x…") would always show "0", so it
 * shows the character after "0x" instead; any other name its first grapheme.
 */
export function videoOffInitialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length >= 3 && trimmed.toLowerCase().startsWith('0x')) return initialOf(trimmed.slice(2));
  return initialOf(trimmed);
}

/**
 * A tile's host role: the room's own role first; the user's own tile when the user hosts; else a
 * match of the meeting's host identifiers with the tile's identity. Only the identity the media
 * server stamped counts: a display name is whatever its owner typed, so an attendee who names
 * itself after the host's id gets no host badge.
 */
export function resolveMeetingHostRole(
  explicit: MeetingHostRole | undefined,
  identity: string,
  isLocal: boolean,
  hostIdOne: string,
  hostIdTwo: string,
  userIsHost: boolean,
): MeetingHostRole | undefined {
  if (explicit !== undefined) return explicit;
  if (isLocal && userIsHost) return MeetingHostRole.host;
  const who = identity.trim().toLowerCase();
  for (const raw of [hostIdOne, hostIdTwo]) {
    const id = raw.trim().toLowerCase();
    if (id === '') continue;
    if (id === who) return MeetingHostRole.host;
  }
  return undefined;
}

/** Measures one line of text at a font size, in logical pixels rounded up. */
export type TextWidth = (text: string, fontSize: number) => number;

/** A fixed-width measure for tests and for runtimes without a canvas. */
export const fixedWidthText: TextWidth = (text, fontSize) =>
  Math.ceil(Array.from(text).length * fontSize * 0.6);

/** Canvas `measureText` in the browser; the fixed width where no canvas exists. */
export function canvasTextWidth(fontFamily: string): TextWidth {
  const canvas = typeof document !== 'undefined' ? document.createElement('canvas') : undefined;
  const context = canvas?.getContext('2d');
  if (!context) return fixedWidthText;
  return (text, fontSize) => {
    context.font = `${fontSize}px ${fontFamily}`;
    return Math.ceil(context.measureText(text).width);
  };
}

const NAME_CAP = 120;
const BAR_FONT = 12;

export type NameLabelPlan =
  | { readonly kind: 'name' }
  | { readonly kind: 'row'; readonly nameMax: number }
  | { readonly kind: 'joined' };

/** How a name and its suffix share the width: both, a shortened name, one text, or the name alone. */
export function nameLabelPlan(
  name: string,
  suffix: string,
  shrinkName: boolean,
  available: number,
  measure: TextWidth,
): NameLabelPlan {
  if (suffix === '') return { kind: 'name' };
  const s = measure(suffix, BAR_FONT);
  const n = Math.min(measure(name, BAR_FONT), NAME_CAP);
  if (available >= n + s + 1) return { kind: 'row', nameMax: NAME_CAP };
  if (shrinkName)
    return available - s >= 2 * BAR_FONT ? { kind: 'row', nameMax: available - s } : { kind: 'joined' };
  return { kind: 'name' };
}

/** Whether the host badge goes on a line of its own above the bar. */
export function hostBadgeOnOwnLine(
  badgeText: string,
  name: string,
  suffix: string,
  withHand: boolean,
  maxWidth: number | undefined,
  measure: TextWidth,
): boolean {
  if (maxWidth === undefined) return false;
  const space = maxWidth - 18 - 14 - 6 - (withHand ? 20 : 0);
  const label = Math.min(measure(name, BAR_FONT), NAME_CAP) + (suffix === '' ? 0 : measure(suffix, BAR_FONT));
  const need = measure(badgeText, BAR_FONT) + 8 + 2 + 6 + label + 1;
  return need > space;
}

/** Why the camera cannot be flipped now. */
export const FlipCameraBlock = { lockedByHost: 'lockedByHost', cameraOff: 'cameraOff' } as const;
export type FlipCameraBlock = (typeof FlipCameraBlock)[keyof typeof FlipCameraBlock];

/** The host's lock first (the camera may not be published), then a camera that is off. */
export function flipCameraBlockOf(canPublishCamera: boolean, cameraOn: boolean): FlipCameraBlock | undefined {
  if (!canPublishCamera) return FlipCameraBlock.lockedByHost;
  return cameraOn ? undefined : FlipCameraBlock.cameraOff;
}
