/*
 * Checks which speakers get tiles, in what size and quality, and which camera videos are then
 * received. Layouts from `computeStageLayout` are flattened to one line of text for the table,
 * while one case compares the exact JSON. The same layouts feed `stageSubscriptionMap`, and
 * `pickMainSpeaker` is checked separately as the source of a main choice.
 */
import { describe, expect, it } from 'vitest';
import { StageInfo } from '../stage-info';
import {
  computeStageLayout,
  pickMainSpeaker,
  type StageLayoutResult,
  stageSubscriptionMap,
} from './stage-layout';

/** A layout as short text: each tile as id:kind:size:video:quality. */
function brief(layout: StageLayoutResult): string {
  const tiles = layout.tiles.map((t) => `${t.id}:${t.kind}:${t.size}:${t.video ? 'v' : '-'}:${t.quality}`);
  // An empty stage leaves a space after the main mark, so the trim is what makes it equal `grid
  // ∅`.
  return `${layout.view} ${layout.main ?? '∅'} ${tiles.join(' ')}`.trim();
}

describe('computeStageLayout', () => {
  // Inputs follow the parameters of `computeStageLayout`: main choice, recent speakers, sharer,
  // elected speaker, speaker list, view. In the first row c leads and d and b use up the two small
  // videos, so a has none although it comes first in the list; the tiles still keep list order. A
  // sharer on the stage overrides the requested view, and then speakers such as x get no tile.
  it.each([
    [
      'speaker view: the elected main, recent speakers get the two small videos',
      [null, ['d', 'b'], null, 'c', ['a', 'b', 'c', 'd'], 'speaker'],
      'speaker c c:camera:main:v:high a:camera:small:-:low b:camera:small:v:low d:camera:small:v:low',
    ],
    [
      'speaker view without recent speakers: the first two others in list order',
      [null, [], null, 'c', ['a', 'b', 'c', 'd'], 'speaker'],
      'speaker c c:camera:main:v:high a:camera:small:v:low b:camera:small:v:low d:camera:small:-:low',
    ],
    [
      'no main nor elected: the first speaker; repeats and empty entries dropped',
      [null, [], null, null, ['a', '', 'b', 'a'], 'speaker'],
      'speaker a a:camera:main:v:high b:camera:small:v:low',
    ],
    [
      'the main choice wins over the elected speaker; recent speakers outside the stage ignored',
      ['b', ['z', 'c'], null, 'c', ['a', 'b', 'c'], 'speaker'],
      'speaker b b:camera:main:v:high a:camera:small:v:low c:camera:small:v:low',
    ],
    [
      'a main choice that is no speaker is ignored',
      ['z', [], null, 'b', ['a', 'b'], 'speaker'],
      'speaker b b:camera:main:v:high a:camera:small:v:low',
    ],
    [
      'grid of two: high',
      [null, [], null, null, ['a', 'b'], 'grid'],
      'grid ∅ a:camera:grid:v:high b:camera:grid:v:high',
    ],
    [
      'grid of three: low',
      [null, [], null, null, ['a', 'b', 'c'], 'grid'],
      'grid ∅ a:camera:grid:v:low b:camera:grid:v:low c:camera:grid:v:low',
    ],
    [
      'a share: the screen large, the sharer and the main small',
      ['m', [], 's', null, ['m', 's', 'x'], 'grid'],
      'share screen:s s:screen:main:v:high s:camera:small:v:low m:camera:small:v:low',
    ],
    [
      'a share by the main: one camera after the screen',
      ['s', [], 's', null, ['s', 'x'], 'speaker'],
      'share screen:s s:screen:main:v:high s:camera:small:v:low',
    ],
    [
      'a share by someone off the stage changes nothing',
      [null, [], 'q', 'a', ['a', 'b'], 'speaker'],
      'speaker a a:camera:main:v:high b:camera:small:v:low',
    ],
    ['an empty stage in grid view', [null, [], null, null, [], 'grid'], 'grid ∅'],
    ['an empty stage in speaker view', [null, [], 'q', 'a', [], 'speaker'], 'speaker ∅'],
  ] as const)('%s', (_name, [main, recent, share, elected, speakers, view], want) => {
    expect(brief(computeStageLayout(main, recent, share, elected, speakers, view))).toBe(want);
  });

  it('writes its JSON with the fields in order, and maps cameras to subscriptions (shares stay out)', () => {
    const layout = computeStageLayout('m', [], 's', null, ['m', 's'], 'speaker');
    // `JSON.stringify` writes these keys in insertion order, so moving a field in `toJson` would
    // change the text even though the data stayed equal.
    expect(layout.jsonText).toBe(
      '{"view":"share","main":"screen:s","tiles":[{"id":"s","kind":"screen","size":"main","video":true,"quality":"high"},' +
        '{"id":"s","kind":"camera","size":"small","video":true,"quality":"low"},' +
        '{"id":"m","kind":"camera","size":"small","video":true,"quality":"low"}]}',
    );
    const speaker = computeStageLayout(null, [], null, 'a', ['a', 'b', 'c', 'd'], 'speaker');
    // Two ways lead to off: d has a tile without video, whose low quality is then ignored, and e
    // is in the room without a tile.
    expect(Object.fromEntries(stageSubscriptionMap(['a', 'b', 'c', 'd', 'e'], speaker))).toEqual({
      a: 'high',
      b: 'low',
      c: 'low',
      d: 'off',
      e: 'off',
    });
    // The sharer s has a high screen tile and a low camera tile; low shows that the screen tile
    // was skipped. Cameras in the layout enter the map even when the room set lacks them, as s and
    // m do here.
    expect(Object.fromEntries(stageSubscriptionMap(['x'], layout))).toEqual({ x: 'off', s: 'low', m: 'low' });
  });
});

describe('pickMainSpeaker', () => {
  const spot = new StageInfo({ spotlight: 'b' });
  // A pin or spotlight counts only while that identity is in the speaker list. With null as the
  // main choice, `computeStageLayout` goes on to the elected speaker and then to the first one.
  it.each([
    ['a pinned speaker', 'a', spot, ['a', 'b'], 'a'],
    ['a pin off the stage falls to the spotlight', 'z', spot, ['a', 'b'], 'b'],
    ['no pin: the spotlight', null, spot, ['a', 'b'], 'b'],
    ['a spotlight off the stage: none', null, spot, ['a'], null],
    ['neither: none', null, StageInfo.empty, ['a'], null],
  ] as const)('%s', (_name, pinned, info, speakers, want) => {
    expect(pickMainSpeaker(pinned, info, speakers)).toBe(want);
  });
});
