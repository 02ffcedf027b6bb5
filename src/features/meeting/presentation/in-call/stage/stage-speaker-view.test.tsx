// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StageLayoutResult, StageTile } from '../../../domain/stage/stage-layout';
import { meetingPalette } from '../meeting-palette';
import { StageSpeakerView } from './stage-speaker-view';

// Unmounts what a test rendered, so the next one does not find two views under the same test id.
afterEach(cleanup);
beforeEach(() => {
  // Fake timers let a test step past the double-tap window without really waiting for it.
  vi.useFakeTimers();
  // The view constructs a ResizeObserver when it mounts. The stub goes in only where the
  // environment has none, and it never calls back, so the size then comes from the view's one
  // direct read.
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(() => {
  vi.useRealTimers();
});

const speaker = new StageLayoutResult('speaker', 'a', [
  new StageTile('a', 'camera', 'main', true, 'high'),
  new StageTile('b', 'camera', 'small', false, 'low'),
]);

/**
 * Records each tileBuilder call as id:video:main and each gesture as a line of text. The Set drops
 * the repeats that a second render adds, and built is a function so that it reads the list when
 * asked.
 */
function draw(layout: StageLayoutResult) {
  const built: string[] = [];
  const taps: string[] = [];
  render(
    <StageSpeakerView
      layout={layout}
      palette={meetingPalette(false)}
      nameOf={(id) => `Person ${id}`}
      tileBuilder={(id, video, main) => {
        built.push(`${id}:${String(video)}:${String(main)}`);
        return <span>{id}</span>;
      }}
      onTap={(id, main) => taps.push(`tap ${id} ${String(main)}`)}
      onDoubleTap={(id, main) => taps.push(`double ${id} ${String(main)}`)}
    />,
  );
  // the view draws again once it has measured its area: each tile the same way
  return { built: () => [...new Set(built)], taps };
}

describe('the stage views', () => {
  it('draws the main speaker with video and the strip with each tile’s own video flag', () => {
    const { built } = draw(speaker);
    expect(screen.getByTestId('stage_speaker_view')).toBeTruthy();
    expect(built()).toEqual(['a:true:true', 'b:false:false']);
    expect(screen.getByTestId('stage_tile_main').getAttribute('aria-label')).toBe('Person a');
    expect(screen.getByTestId('stage_tile_b').getAttribute('role')).toBe('button');
  });

  it('draws the grid of the cameras only, none of them main', () => {
    // The screen tile is marked main and has video, so only its kind can keep it out of the grid.
    const grid = new StageLayoutResult('grid', null, [
      new StageTile('a', 'camera', 'grid', true, 'high'),
      new StageTile('s', 'screen', 'main', true, 'high'),
      new StageTile('b', 'camera', 'grid', false, 'high'),
    ]);
    const { built } = draw(grid);
    expect(screen.getByTestId('stage_grid_view')).toBeTruthy();
    expect(built()).toEqual(['a:true:false', 'b:false:false']);
    expect(screen.queryByTestId('stage_tile_main')).toBeNull();
  });

  it('tells a tap once the time for a second tap has passed, a double tap at once, and Enter as a tap', () => {
    const { taps } = draw(speaker);
    // The first click only starts the 250 ms timer, so nothing is reported until the 300 ms step
    // has run it out.
    fireEvent.click(screen.getByTestId('stage_tile_b'));
    expect(taps).toEqual([]);
    act(() => vi.advanceTimersByTime(300));
    expect(taps).toEqual(['tap b false']);
    // Two clicks with no time between them make one double tap. The 300 ms that follow show that
    // no late single tap comes from the first click.
    fireEvent.click(screen.getByTestId('stage_tile_main'));
    fireEvent.click(screen.getByTestId('stage_tile_main'));
    act(() => vi.advanceTimersByTime(300));
    expect(taps).toEqual(['tap b false', 'double a true']);
    // No timer step follows: a key press reports its tap without waiting for a second one.
    fireEvent.keyDown(screen.getByTestId('stage_tile_b'), { key: 'Enter' });
    expect(taps).toEqual(['tap b false', 'double a true', 'tap b false']);
  });
});

describe('an empty stage', () => {
  it.each([
    ['speaker', 'stage_speaker_view'],
    ['grid', 'stage_grid_view'],
  ] as const)('in the %s view says what it is waiting for', (view, testId) => {
    render(
      <StageSpeakerView
        layout={new StageLayoutResult(view, null, [])}
        palette={meetingPalette(true)}
        nameOf={(id) => id}
        tileBuilder={(id) => <span>{id}</span>}
        onTap={() => undefined}
        onDoubleTap={() => undefined}
        emptyNote="Waiting for the host"
      />,
    );
    // The text of the whole view equals the note, so no tile text stands beside it.
    expect(screen.getByTestId(testId).textContent).toBe('Waiting for the host');
  });

  it('with people on it shows them and no note', () => {
    render(
      <StageSpeakerView
        layout={speaker}
        palette={meetingPalette(false)}
        nameOf={(id) => id}
        tileBuilder={(id) => <span>{id}</span>}
        onTap={() => undefined}
        onDoubleTap={() => undefined}
        emptyNote="Waiting for the host"
      />,
    );
    // The note is passed here as well, so its absence comes from the layout having tiles.
    expect(screen.queryByTestId('stage_empty_note')).toBeNull();
    expect(screen.getByTestId('stage_speaker_view').textContent).toContain('a');
  });
});
