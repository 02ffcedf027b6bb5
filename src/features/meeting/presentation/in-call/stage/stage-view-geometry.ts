import type { StageLayoutResult, StageTile } from '../../../domain/stage/stage-layout';

/** The stage's grid of speakers: 1 column up to two people, else 2; at most 6 rows on screen. */
export interface StageGridGeometry {
  readonly columns: number;
  readonly rows: number;
  /** Cell width over cell height. */
  readonly aspect: number;
}

const GAP = 8;

export function stageGridGeometry(count: number, width: number, height: number): StageGridGeometry {
  const columns = count > 2 ? 2 : 1;
  const rows = Math.min(6, Math.max(1, Math.ceil(count / columns)));
  const cellHeight = (height - (rows + 1) * GAP) / rows;
  if (!(cellHeight > 0)) return { columns, rows, aspect: 1 };
  const cellWidth = (width - (columns + 1) * GAP) / columns;
  return { columns, rows, aspect: Math.min(2, Math.max(0.5, cellWidth / cellHeight)) };
}

/** The camera tiles of the grid view, in layout order. */
export function stageGridTiles(layout: StageLayoutResult): readonly StageTile[] {
  return layout.tiles.filter((t) => t.kind === 'camera');
}

/** The speaker view's main tile (the first main camera) and its strip (every small tile). */
export function stageSpeakerTiles(layout: StageLayoutResult): {
  readonly main: StageTile | undefined;
  readonly small: readonly StageTile[];
} {
  return {
    main: layout.tiles.find((t) => t.size === 'main' && t.kind === 'camera'),
    small: layout.tiles.filter((t) => t.size === 'small'),
  };
}
