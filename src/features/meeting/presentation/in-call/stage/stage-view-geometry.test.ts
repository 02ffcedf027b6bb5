/*
 * Pins the arithmetic of the stage grid and the choice of tiles for each view, using plain numbers
 * and hand-built layouts without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { StageLayoutResult, StageTile } from '../../../domain/stage/stage-layout';
import { stageGridGeometry, stageGridTiles, stageSpeakerTiles } from './stage-view-geometry';

describe('the stage grid', () => {
  // Three people need ceil(3 / 2) = 2 rows. Thirteen would need 7 and are held at 6, while nobody
  // gives 0, which is raised to 1 so that the height is never divided by zero.
  it.each([
    ['two people', 2, 390, 600, 1, 2],
    ['three people', 3, 390, 600, 2, 2],
    ['thirteen people, the rest by scrolling', 13, 390, 600, 2, 6],
    ['nobody', 0, 390, 600, 1, 1],
  ])('%s: columns and rows', (_name, count, w, h, columns, rows) => {
    const g = stageGridGeometry(count, w, h);
    expect([g.columns, g.rows]).toEqual([columns, rows]);
  });

  // One tile in 2000 by 200 has a cell of 1984 by 184, a ratio near 10.8, cut to 2. In 100 by 2000
  // it is 84 by 1984, raised to 0.5. Four tiles in a height of 10 leave (10 - 24) / 2 = -7, so the
  // ratio falls back to 1.
  it.each([
    ['a very wide stage with one tile is capped at 2', 1, 2000, 200, 2],
    ['a very tall narrow one at 0.5', 1, 100, 2000, 0.5],
    ['an area with no height left gives 1', 4, 390, 10, 1],
  ])('%s', (_name, count, w, h, aspect) => {
    expect(stageGridGeometry(count, w, h).aspect).toBe(aspect);
  });

  it('gives the cell its share of the area between the gaps', () => {
    // 3 tiles: 2 columns and 2 rows of (390 - 24) / 2 by (600 - 24) / 2
    expect(stageGridGeometry(3, 390, 600).aspect).toBeCloseTo(183 / 288, 6);
  });
});

describe('the tiles each view draws', () => {
  const speaker = new StageLayoutResult('speaker', 'a', [
    new StageTile('b', 'camera', 'small', false, 'low'),
    new StageTile('a', 'camera', 'main', true, 'high'),
    new StageTile('c', 'camera', 'small', true, 'low'),
  ]);

  // The main tile stands second in the list, so it has to be found by its size and not by its
  // position.
  it('takes the main camera and every small tile in layout order', () => {
    const { main, small } = stageSpeakerTiles(speaker);
    expect([main?.id, small.map((t) => t.id)]).toEqual(['a', ['b', 'c']]);
  });

  // The same person has a main screen tile and a small camera tile; only the camera may appear,
  // and it stays in the strip instead of moving up.
  it('draws only the strip when no main camera stands', () => {
    const shareOnly = new StageLayoutResult('share', 'screen:a', [
      new StageTile('a', 'screen', 'main', true, 'high'),
      new StageTile('a', 'camera', 'small', true, 'low'),
    ]);
    const { main, small } = stageSpeakerTiles(shareOnly);
    expect([main, small.map((t) => `${t.kind}:${t.id}`)]).toEqual([undefined, ['camera:a']]);
  });

  it('puts only cameras in the grid', () => {
    const mixed = new StageLayoutResult('grid', null, [
      new StageTile('a', 'screen', 'main', true, 'high'),
      new StageTile('b', 'camera', 'grid', true, 'high'),
    ]);
    expect(stageGridTiles(mixed).map((t) => t.id)).toEqual(['b']);
  });
});
