// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRoutedPage } from '../../../shared/kit/page-test-support';
import { type PageTimer, pageTimerProvider, systemPageTimer } from '../../../shared/utils/page-timer';
import { sampleCaptions, transcriptOpening, transcriptStream } from '../domain/lab-demo-content';
import { captionTickMs, LabCaptionPage } from './lab-caption-page';
import { LabTranscribePage, transcribeTickMs } from './lab-transcribe-page';

// Runs before a test renders its page, so the timers the page starts land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmount first: the page then clears its timers while the fake clock that issued them is still
  // installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act, so the state changes made by the ticks are rendered before the
 * next assertion.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const tap = (id: string) =>
  act(() => {
    fireEvent.click(screen.getByTestId(id));
  });

/**
 * A store whose page timer counts the page's tickers: started, and running now. Other timers of the
 * test's environment (its renderer, its DOM) are none of the page's, so they are not counted.
 */
function countedTimerStore() {
  let started = 0;
  let running = 0;
  const timer: PageTimer = {
    // Passes on to the system timer, so ticks still follow the fake clock; only the counting is
    // added.
    every(ms, tick) {
      started += 1;
      running += 1;
      const stop = systemPageTimer.every(ms, tick);
      // Makes a second call of the stop function harmless. Without it, running would be lowered
      // twice for one ticker and could hide another that was never stopped.
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        running -= 1;
        stop();
      };
    },
    now: () => systemPageTimer.now(),
  };
  const store = createStore();
  store.set(pageTimerProvider, timer);
  // The counts are returned as functions because plain numbers would stay at the 0 they had on
  // creation.
  return { store, started: () => started, running: () => running };
}

describe('the transcription stream', () => {
  const texts = () => screen.getAllByTestId('transcript_segment').map((el) => el.textContent ?? '');
  const count = () => screen.getAllByTestId('transcript_segment').length;
  // Reads the state from the button's accessible name, which offers to stop only while a stream
  // runs.
  const running = () =>
    screen.getByTestId('transcribe_toggle').getAttribute('aria-label') === 'Stop transcribing';

  it('appends the three stream segments 2, 4 and 6 s after the start and goes idle at 8 s', async () => {
    renderRoutedPage(<LabTranscribePage />);
    expect(count()).toBe(3);
    await tap('transcribe_toggle');
    expect(running()).toBe(true);
    screen.getByTestId('transcribe_banner');
    const seen: number[] = [];
    // Looks twice per tick, 1 ms before it and exactly on it, which pins the moment of each
    // append. The pairs read 3 then 4, 4 then 5, 5 then 6, and 6 then 6: the fourth tick finds
    // nothing left and ends the run.
    for (let i = 0; i < 4; i += 1) {
      await advance(transcribeTickMs - 1);
      seen.push(count());
      await advance(1);
      seen.push(count());
    }
    expect(seen).toEqual([3, 4, 4, 5, 5, 6, 6, 6]);
    expect(running()).toBe(false);
    expect(screen.queryByTestId('transcribe_banner')).toBeNull();
    // Index 5 follows the three opening segments and two streamed ones, so it holds the third of
    // the stream.
    expect(texts()[5]).toContain(transcriptStream[2]?.text);
    // Counts every fake timer, so nothing at all may be pending once the stream has ended by
    // itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the stream index over a pause and shows a spent stream running for one tick', async () => {
    renderRoutedPage(<LabTranscribePage />);
    await tap('transcribe_toggle');
    await advance(transcribeTickMs);
    await tap('transcribe_toggle');
    // Three ticks' worth of time while paused; the count stays at the 4 reached before the pause.
    await advance(transcribeTickMs * 3);
    expect(count()).toBe(4);
    await tap('transcribe_toggle');
    await advance(transcribeTickMs);
    // Position 4 holds the stream's second segment, so the pause neither repeated the first nor
    // skipped one.
    expect(texts()[4]).toContain(transcriptStream[1]?.text);
    // The first of these ticks adds the last segment, the second finds the stream spent and stops
    // it, and the third has no effect.
    await advance(transcribeTickMs * 3);
    expect([count(), running()]).toEqual([6, false]);
    // Spent: a new start runs for one tick, appends nothing, and stops by itself.
    await tap('transcribe_toggle');
    expect(running()).toBe(true);
    await advance(transcribeTickMs);
    expect([count(), running()]).toEqual([6, false]);
  });

  it('answers the button on the upload tab with the notice only, also while a stream runs', async () => {
    renderRoutedPage(<LabTranscribePage />);
    await tap('transcribe_tab_1');
    await tap('transcribe_toggle');
    expect(running()).toBe(false);
    expect(screen.getByTestId('demo_notice').textContent).toContain('demo');
    // Time passes to show that the press on the upload tab did not start a stream unnoticed.
    await advance(transcribeTickMs * 2);
    expect(count()).toBe(3);

    await tap('transcribe_tab_0');
    await tap('transcribe_toggle');
    // Changing tabs hides the banner but leaves the stream running, as the checks below show.
    await tap('transcribe_tab_1');
    expect(screen.queryByTestId('transcribe_banner')).toBeNull();
    // On this tab the button does not act as a stop: the stream goes on and the next tick still
    // appends.
    await tap('transcribe_toggle');
    expect(running()).toBe(true);
    await advance(transcribeTickMs);
    expect(count()).toBe(4);
    await tap('transcribe_tab_0');
    // getByTestId throws when nothing matches, so the call is itself the assertion that the banner
    // is back.
    screen.getByTestId('transcribe_banner');
  });

  it('keeps the active look on the third tile while segments arrive', async () => {
    renderRoutedPage(<LabTranscribePage />);
    await tap('transcribe_toggle');
    await advance(transcribeTickMs * 3);
    const active = screen.getAllByTestId('transcript_segment').map((el) => el.dataset.active);
    // The active tile is fixed at index 2, the last opening segment, and does not move to the
    // newest one.
    expect(active).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
    expect(active).toHaveLength(transcriptOpening.length + transcriptStream.length);
  });

  it('stops its timer when the page goes', async () => {
    const timers = countedTimerStore();
    const { unmount } = renderRoutedPage(<LabTranscribePage />, { store: timers.store });
    await tap('transcribe_toggle');
    // Shows that a ticker was running before the unmount; otherwise the 0 afterwards would prove
    // nothing.
    expect(timers.running()).toBe(1);
    unmount();
    expect(timers.running()).toBe(0);
  });
});

describe('the caption cycle', () => {
  const items = () => screen.getAllByTestId('caption_item');
  const translations = () => screen.getAllByTestId('caption_translation').map((el) => el.textContent);

  it('appends the samples in an endless cycle and continues it after a pause', async () => {
    renderRoutedPage(<LabCaptionPage />);
    expect(items()).toHaveLength(3);
    await tap('caption_toggle');
    expect(screen.getByTestId('caption_toggle').textContent).toBe('暂停实时字幕');
    // Five ticks add five captions to the three on show, which gives 8.
    await advance(captionTickMs * 5);
    expect(items()).toHaveLength(8);
    await tap('caption_toggle');
    await advance(captionTickMs * 4);
    expect(items()).toHaveLength(8);
    await tap('caption_toggle');
    // A resumed run waits a full tick from the press: 1 ms short of it there are still 8 items,
    // and time spent paused does not count.
    await advance(captionTickMs - 1);
    expect(items()).toHaveLength(8);
    await advance(1);
    const cycle = sampleCaptions.map((c) => c.translation);
    // 3 samples, then 1 2 3 1 2, then the sixth appended: the third sample.
    expect(translations()).toEqual([...cycle, ...cycle, cycle[0], cycle[1], cycle[2]]);
    // Nine items in all, of which the last alone carries the latest mark.
    expect(items().map((el) => el.dataset.latest)).toEqual([...Array(8).fill('false'), 'true']);
  });

  // Columns are "show source", "translation only" and whether the source texts appear. They appear
  // only with the first on and the second off.
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
    [false, true, false],
  ])(
    'shows the source texts with "show source" %s and "translation only" %s: %s',
    async (source, only, shown) => {
      renderRoutedPage(<LabCaptionPage />);
      // The page starts with the source shown and "translation only" off, so a switch is pressed
      // only where the row differs from that.
      if (!source) await tap('caption_show_source');
      if (only) await tap('caption_translation_only');
      expect(screen.queryAllByTestId('caption_source')).toHaveLength(shown ? 3 : 0);
      expect(screen.getAllByTestId('caption_translation')).toHaveLength(3);
      // Each switch keeps its own value.
      expect(screen.getByTestId('caption_show_source').getAttribute('aria-checked')).toBe(String(source));
    },
  );

  it('changes nothing on the swap button and stops its timer when the page goes', async () => {
    const timers = countedTimerStore();
    const { unmount } = renderRoutedPage(<LabCaptionPage />, { store: timers.store });
    // Markup of the whole body, so a change anywhere, a notice included, would fail the comparison
    // after the swap.
    const before = document.body.innerHTML;
    await tap('caption_swap');
    expect(document.body.innerHTML).toBe(before);
    await tap('caption_toggle');
    // Guards the last check: with no ticker ever started, a running count of 0 would pass without
    // testing anything.
    expect(timers.started()).toBeGreaterThan(0);
    unmount();
    expect(timers.running()).toBe(0);
  });
});
