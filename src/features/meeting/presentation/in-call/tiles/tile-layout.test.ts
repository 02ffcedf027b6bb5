/*
 * Pins the pure layout rules of the tile stage with tables of inputs and expected results. The
 * cases cover the choice of stage body, grid sizes and the rows drawn, then what a single tile
 * shows: avatar size, initial, host role and name bar. Text widths come from the fixed measure, so
 * the name bar numbers don't depend on installed fonts. No state passes between cases, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseStageLayout,
  FlipCameraBlock,
  fixedWidthText,
  flipCameraBlockOf,
  gridGeometry,
  hostBadgeOnOwnLine,
  initialOf,
  nameLabelPlan,
  placeholderSize,
  resolveMeetingHostRole,
  StageLayoutKind,
  videoOffInitialOf,
  visibleGridRows,
} from './tile-layout';

/**
 * Sizes are often fractional, so they are compared as whole pixels: one tile at 844 by 390 is
 * 650.67 wide with 96.67 of side padding.
 */
const round = (g: ReturnType<typeof gridGeometry>) => [
  g.columns,
  Math.round(g.tileWidth),
  Math.round(g.tileHeight),
  Math.round(g.paddingX),
];

describe('grid geometry', () => {
  // At 844 by 390 the usable area is 820 by 366. Two tiles in one column would be only about 318
  // by 179, so two columns of 406 by 366 win. At a height of 110 only 86 is usable, below the 96
  // minimum for every column count, so the fallback takes floor(828 / 136) = 6 columns, but no
  // more than there are tiles.
  it.each([
    // W, H, n → columns, tile width, tile height, side padding
    ['portrait phone, 1 tile', 390, 700, 1, [2, 179, 239, 12]],
    ['portrait phone, 9 tiles', 390, 700, 9, [2, 179, 239, 12]],
    ['portrait, height capped by the stage', 390, 400, 4, [2, 179, 239, 12]],
    ['portrait, very short stage', 300, 300, 2, [2, 134, 179, 12]],
    // rows under 96 are skipped: four in one row
    ['wide short stage, 4 tiles', 390, 200, 4, [4, 86, 114, 12]],
    ['landscape, 1 tile (16:9 at most)', 844, 390, 1, [1, 651, 366, 97]],
    ['landscape, 2 tiles', 844, 390, 2, [2, 406, 366, 12]],
    ['landscape, 3 tiles', 844, 390, 3, [3, 268, 357, 12]],
    ['landscape, 6 tiles', 844, 390, 6, [3, 268, 179, 12]],
    ['landscape, 12 tiles', 844, 390, 12, [4, 199, 117, 12]],
    ['short landscape falls back to 136-wide columns', 844, 110, 9, [6, 130, 86, 12]],
    // one tile on a short stage: one column, never an empty range
    ['short landscape, 1 tile', 844, 110, 1, [1, 820, 86, 12]],
    ['short landscape, 0 tiles', 844, 110, 0, [1, 820, 86, 12]],
  ] as const)('%s', (_, w, h, n, expected) => {
    expect(round(gridGeometry(w, h, n))).toEqual(expected);
  });
});

describe('grid rows drawn', () => {
  // rows 100 high, 108 apart, the first one 12 from the top
  it.each([
    ['the top of a long grid: the rows in view and one more', 103, 2, 0, 300, { first: 0, end: 4, rows: 52 }],
    [
      'scrolled down: one row kept above and below',
      103,
      2,
      12 + 108 * 10,
      300,
      { first: 9, end: 14, rows: 52 },
    ],
    ['the end of the grid', 103, 2, 12 + 108 * 50, 300, { first: 49, end: 52, rows: 52 }],
    ['a grid that fits: every row', 5, 2, 0, 600, { first: 0, end: 3, rows: 3 }],
    ['no tiles', 0, 2, 0, 600, { first: 0, end: 0, rows: 0 }],
    ['a view not measured yet', 103, 2, 0, 0, { first: 0, end: 1, rows: 52 }],
  ])('%s', (_name, count, columns, scrollTop, view, expected) => {
    // Scrolled to 1092, the offset less the top padding is 1080, or 10 pitches, so drawing starts
    // at row 9. The view ends at 1380, inside the 13th row, and one more makes the end 14. At the
    // bottom the end is capped at the 52 existing rows.
    expect(visibleGridRows(count, columns, 100, scrollTop, view)).toEqual(expected);
  });
});

describe('layout choice', () => {
  // The base case yields the solo body, so each override shows which single condition moves the
  // choice away from it.
  const base = {
    hasShare: false,
    hasStageLayout: false,
    stageModeOn: false,
    tileCount: 1,
    onlyTileIsLocal: true,
    connectedMain: true,
    headCount: 1,
  };
  it.each([
    ['the user alone', {}, StageLayoutKind.solo],
    ['alone on the stage but others in the roster', { headCount: 3 }, StageLayoutKind.grid],
    ['a demonstration ignores the roster', { headCount: 3, connectedMain: false }, StageLayoutKind.solo],
    ['two people', { tileCount: 2, onlyTileIsLocal: false, headCount: 2 }, StageLayoutKind.grid],
    ['no tiles at all', { tileCount: 0, onlyTileIsLocal: false }, StageLayoutKind.grid],
    ['stage mode without its layout', { stageModeOn: true }, StageLayoutKind.grid],
    ['stage mode with its layout', { stageModeOn: true, hasStageLayout: true }, StageLayoutKind.stage],
    ['a share wins', { hasShare: true, hasStageLayout: true }, StageLayoutKind.share],
  ] as const)('%s', (_, change, expected) => {
    expect(chooseStageLayout({ ...base, ...change })).toBe(expected);
  });
});

describe('placeholder sizes', () => {
  // A box loses 8 on each side length first. 100 by 80 leaves 92 by 72: too narrow for a caption,
  // and half of 72 is raised to 40. 120 by 400 leaves 112 by 392, so the caption fits and the
  // avatar is 56. The usable side is the last cap, which is why 9 by 9 gives 1 and not 40.
  it.each([
    ['100 by 80: no caption, avatar at its minimum', 100, 80, 96, 16, { diameter: 40, showCaption: false }],
    ['tall and narrow with a caption', 120, 400, 96, 16, { diameter: 56, showCaption: true }],
    ['large tile', 600, 600, 160, undefined, { diameter: 160, showCaption: false }],
    ['grid tile of the same size', 600, 600, 96, undefined, { diameter: 96, showCaption: false }],
    // the rule, not the edge-case list: 9 by 9 still leaves a usable 1 by 1
    ['9 by 9', 9, 9, 96, undefined, { diameter: 1, showCaption: false }],
    ['8 by 20 draws nothing', 8, 20, 96, undefined, undefined],
  ] as const)('%s', (_, w, h, max, caption, expected) => {
    expect(placeholderSize(w, h, max, caption)).toEqual(expected);
  });
});

describe('initials', () => {
  // The joined emoji stays whole only where Intl.Segmenter exists; the fallback would keep just
  // its first code point.
  it.each([
    ['ada', 'A'],
    ['  émile', 'É'],
    ['王小明', '王'],
    ['👩‍💻 dev', '👩‍💻'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  // Trimming comes before the length check, so "0x" with a trailing space has two characters left
  // and keeps its "0". The prefix matches in either case.
  it.each([
    ['0x1234…abcd', '1'],
    ['  0xab12  ', 'A'],
    ['0XFE', 'F'],
    ['0x', '0'],
    ['0x ', '0'],
    ['0xéa', 'É'],
    ['ada', 'A'],
    ['0', '0'],
    ['', ''],
  ])('camera-off placeholder of %j → %j', (name, initial) => {
    expect(videoOffInitialOf(name)).toBe(initial);
  });
});

describe('host role', () => {
  // Ids are compared trimmed and in lower case, and empty ones are skipped. In the last case the
  // user hosts, but the tile isn't the user's own, so it gets no role.
  it.each([
    ['explicit role wins', 'coHost', 'bob', false, 'ada', '', false, 'coHost'],
    ['own tile of a hosting user', undefined, 'me', true, '', '', true, 'host'],
    ['host id matches the identity', undefined, 'Ada ', false, ' ada', '', false, 'host'],
    ['second host id matches the identity', undefined, 'bob', false, '', 'Bob', false, 'host'],
    ['no match', undefined, 'z', false, '', '', true, undefined],
  ] as const)('%s', (_, explicit, id, local, one, two, userHost, expected) => {
    expect(resolveMeetingHostRole(explicit, id, local, one, two, userHost)).toBe(expected);
  });
});

// " (You)" measures 44 and the long name 130, capped at 120. At 80 wide, 36 is left for the name,
// enough for the minimum of 24; at 60 only 16 is left, so the texts are joined.
describe('name bar', () => {
  // the fixed measure: 12 px text is 7.2 px a character (rounded up per text)
  it.each([
    ['no suffix', 'Ada', '', false, 50, { kind: 'name' }],
    ['room for both', 'Ada', ' (You)', true, 100, { kind: 'row', nameMax: 120 }],
    ['own tile shortens its name', 'Alexandra Longname', ' (You)', true, 80, { kind: 'row', nameMax: 36 }],
    [
      'own tile with no room left joins the texts',
      'Alexandra Longname',
      ' (You)',
      true,
      60,
      { kind: 'joined' },
    ],
    ['a remote tile drops the suffix', 'Alexandra Longname', ' (video off)', false, 100, { kind: 'name' }],
  ] as const)('%s', (_, name, suffix, shrink, width, plan) => {
    expect(nameLabelPlan(name, suffix, shrink, width, fixedWidthText)).toEqual(plan);
  });

  // The badge measures 51, and with its spacing and the capped name the bar needs 188. A width of
  // 400 leaves 362 after the fixed parts, but 160 leaves only 122.
  it.each([
    ['wide tile keeps the badge inline', 'Co-host', 'Alexandra Longname', 400, false],
    ['narrow tile puts it above', 'Co-host', 'Alexandra Longname', 160, true],
    ['unbounded width stays inline', 'Co-host', 'Alexandra Longname', undefined, false],
  ] as const)('%s', (_, badge, name, width, own) => {
    expect(hostBadgeOnOwnLine(badge, name, '', false, width, fixedWidthText)).toBe(own);
  });
});

describe('flip camera block', () => {
  // The lock is tested before the camera state, so a camera that is both locked and off reports
  // the lock.
  it.each([
    [false, true, FlipCameraBlock.lockedByHost],
    [false, false, FlipCameraBlock.lockedByHost],
    [true, false, FlipCameraBlock.cameraOff],
    [true, true, undefined],
  ])('may publish %s, camera on %s → %s', (may, on, block) => {
    expect(flipCameraBlockOf(may, on)).toBe(block);
  });
});
