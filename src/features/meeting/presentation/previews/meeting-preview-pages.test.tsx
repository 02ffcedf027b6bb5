// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { AppFlavor } from '../../../../core/config/app-flavor';
import { contentStoreOn, renderRoutedPage } from '../../../../shared/kit/page-test-support';
import { type PageTimer, pageTimerProvider } from '../../../../shared/utils/page-timer';
import { LiveEndedPage } from './live-ended-page';
import {
  commentTexts,
  formatStartAt,
  formatViewerCount,
  liveShareLink,
  liveTick,
  liveTickMs,
  viewerNames,
} from './live-preview-parts';
import { LiveSchedulePage } from './live-schedule-page';
import { LiveWatchPage } from './live-watch-page';
import { MeetingCredentialSbtPage } from './meeting-credential-sbt-page';
import {
  backgroundOptionsOf,
  VirtualBackgroundPage,
  virtualBackgroundPreviewLabel,
} from './virtual-background-page';

/**
 * One dev node serves the whole file, so its request log carries over from test to test; only the
 * faults are cleared in between.
 */
let node: DevNode;
beforeAll(async () => {
  node = await startDevNode();
});
afterAll(async () => {
  // The optional call covers a node that failed to start; without it, this hook would add a second
  // error on top of the real one.
  await node?.close();
});
// Unmounts first, so that pages stop before the faults and timers they were using are reset.
// Restoring real timers here also covers a test that fails halfway through with fake ones
// installed.
afterEach(() => {
  cleanup();
  node.faults.clear();
  vi.useRealTimers();
});

/**
 * The async act also flushes the promise-driven updates that follow a click, such as a sheet
 * opening, before the test goes on.
 */
const tap = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
  });
/**
 * Throws when the element is missing or there is more than one, so a bare call already works as an
 * assertion.
 */
const byId = (id: string) => screen.getByTestId(id);

/**
 * Builds a store that points at the dev node. The flavor matters because production refuses the
 * node's plain http pictures.
 */
const nodeStore = (flavor: AppFlavor = AppFlavor.dev) => contentStoreOn(node.url, flavor);

describe('the virtual background page', () => {
  // Matches by prefix, because each tile's id ends in its index.
  const tiles = () => screen.getAllByTestId(/^vbg_tile_/);
  const label = () => byId('vbg_preview_label').textContent;

  it('lists the node’s named backgrounds after the two built-in ones and names the choice', async () => {
    renderRoutedPage(<VirtualBackgroundPage />, { store: nodeStore() });
    // Checked synchronously after rendering, before the node's reply can arrive.
    expect(byId('vbg_loading').textContent).toBe('运营背景加载中…');
    // Two built-in options plus the five that the node names.
    await waitFor(() => expect(tiles()).toHaveLength(7));
    expect(tiles().map((t) => t.textContent)).toEqual([
      '无',
      '模糊',
      'Beach',
      'Office',
      'Library',
      'Missing picture',
      'Plain http elsewhere',
    ]);
    expect(screen.queryByTestId('vbg_loading')).toBeNull();
    expect(label()).toBe('预览选中：无背景');
    // Index 1 is the built-in blur, and the node's own entries begin at index 2.
    await tap(byId('vbg_tile_1'));
    expect(label()).toBe('预览选中：背景模糊');
    await tap(byId('vbg_tile_2'));
    expect(label()).toBe('预览选中：Beach');
    expect(byId('vbg_tile_2').getAttribute('aria-pressed')).toBe('true');
    // Pictures: the node's loopback ones outside production; never plain http elsewhere.
    const thumbs = screen.getAllByTestId('vbg_thumb').map((img) => (img as HTMLImageElement).src);
    expect(thumbs.every((src) => src.startsWith(node.url))).toBe(true);
    // Four of the five entries from the node show a picture. The count matters, because the check
    // above would also pass on an empty list.
    expect(thumbs).toHaveLength(4);
    expect(lang()).toBe('en_US');
  });

  it('loads no loopback http picture in production', async () => {
    renderRoutedPage(<VirtualBackgroundPage />, { store: nodeStore(AppFlavor.prod) });
    // Waits for the full list first; otherwise finding no thumbnails would prove only that nothing
    // had loaded yet.
    await waitFor(() => expect(tiles()).toHaveLength(7));
    expect(screen.queryAllByTestId('vbg_thumb')).toHaveLength(0);
  });

  it.each([
    ['a refusing envelope', { kind: 'envelope', code: 500, msg: 'down' } as const],
    ['a failed request', { kind: 'status', status: 503 } as const],
    [
      'an empty list',
      { kind: 'status', status: 200, json: { flag: true, code: 0, msg: 'ok', content: [] } } as const,
    ],
    [
      'a reply that is not a list',
      { kind: 'status', status: 200, json: { flag: true, code: 0, msg: 'ok', content: { a: 1 } } } as const,
    ],
    [
      'a name that is not a text',
      {
        kind: 'status',
        status: 200,
        json: { flag: true, code: 0, msg: 'ok', content: [{ name: 3 }] },
      } as const,
    ],
  ])('offers only the two built-in options after %s', async (_, fault) => {
    // Must be set before rendering, since the page asks for its backgrounds as it opens.
    node.faults.set('/api/v1/virtual-backgrounds', fault);
    renderRoutedPage(<VirtualBackgroundPage />, { store: nodeStore() });
    // The notice marks the end of loading, so the tile count after it is final and not a moment in
    // between.
    expect((await screen.findByTestId('vbg_notice')).textContent).toBe('运营背景未加载');
    expect(tiles()).toHaveLength(2);
    expect(label()).toBe('预览选中：无背景');
  });

  it('drives the beauty presets, sliders, switch and reset', async () => {
    // This test needs no backgrounds, so the list request is simply made to fail.
    node.faults.set('/api/v1/virtual-backgrounds', { kind: 'envelope' });
    renderRoutedPage(<VirtualBackgroundPage />, { store: nodeStore() });
    await tap(byId('vbg_tab_1'));
    // Reads the displayed numbers in a fixed order: smoothing, whitening, slimming.
    const values = () =>
      ['vbg_smoothing', 'vbg_whitening', 'vbg_slimming'].map((id) => byId(`${id}_value`).textContent);
    // Returns every pressed preset, so the comparisons also fail if two are pressed at once.
    const chosen = () =>
      ['natural', 'refined', 'custom'].filter(
        (k) => byId(`vbg_preset_${k}`).getAttribute('aria-pressed') === 'true',
      );
    await tap(byId('vbg_preset_custom'));
    expect([chosen(), values()]).toEqual([['custom'], ['65', '40', '25']]);
    await tap(byId('vbg_preset_natural'));
    expect([chosen(), values()]).toEqual([['natural'], ['35', '20', '10']]);
    await act(async () => {
      fireEvent.change(byId('vbg_whitening'), { target: { value: '50' } });
    });
    // Moving one slider switches the preset to custom but keeps the other two natural values: 35,
    // 20, 10 becomes 35, 50, 10.
    expect([chosen(), values()]).toEqual([['custom'], ['35', '50', '10']]);
    await act(async () => {
      fireEvent.change(byId('vbg_smoothing'), { target: { value: '64.5' } });
    });
    // A fractional 64.5 is shown as the whole number 65.
    expect(values()[0]).toBe('65');
    await tap(byId('vbg_reset'));
    // Reset goes to the refined preset, whose numbers equal the custom ones seen at the start, so
    // only the pressed preset tells the two apart.
    expect([chosen(), values()]).toEqual([['refined'], ['65', '40', '25']]);
    await tap(byId('vbg_beauty_switch'));
    // A disabled fieldset disables the controls inside it, so one check covers the sliders and
    // presets.
    expect((byId('vbg_beauty_controls') as HTMLFieldSetElement).disabled).toBe(true);
    expect(byId('vbg_beauty_controls').style.opacity).toBe('0.4');
    await tap(byId('vbg_beauty_switch'));
    // Switching the effect off and on again keeps the values.
    expect(values()).toEqual(['65', '40', '25']);
  });

  it('only tells on "应用" that nothing is applied, and opens anew with the first choices', async () => {
    const store = nodeStore();
    const first = renderRoutedPage(<VirtualBackgroundPage />, { store });
    await waitFor(() => expect(tiles()).toHaveLength(7));
    await tap(byId('vbg_tile_3'));
    // Counted just before the tap, so that the comparison afterwards shows that applying sends no
    // request to the node.
    const before = node.requests.length;
    await tap(byId('vbg_apply'));
    expect((await screen.findByTestId('vbg_apply_notice')).textContent).toBe(
      '虚拟背景尚未接入会议画面，当前仅预览',
    );
    expect(node.requests.length).toBe(before);
    first.unmount();
    // Uses the same store again on purpose: the choice being gone shows that it lived in the page
    // and not in the store.
    renderRoutedPage(<VirtualBackgroundPage />, { store });
    expect(label()).toBe('预览选中：无背景');
  });

  it.each([
    [[{ name: '  Beach  ' }, { name: '   ' }, {}], ['Beach']],
    [[{ name: 'A', thumbUrl: ' https://x.example/a.png ', category: ' c ' }], ['A']],
  ])('reads named entries only, trimmed', (entries, names) => {
    // Names are trimmed before they are judged, so "  Beach  " stays as "Beach", while a name of
    // spaces and an entry without a name are dropped.
    expect(backgroundOptionsOf(entries).map((o) => o.name)).toEqual(names);
    // Index 5 points past an empty list and falls back to the text for no background.
    expect(virtualBackgroundPreviewLabel([], 5)).toBe('无背景');
  });

  // Takes the newest matching request, because the log may still hold those of earlier tests. The
  // logged URL is only a path, so parsing it needs the node's address as a base.
  const lang = () => {
    const asked = node.requests.filter((r) => r.rawUrl.startsWith('/api/v1/virtual-backgrounds')).at(-1);
    return asked ? new URL(asked.rawUrl, node.url).searchParams.get('lang') : undefined;
  };
});

/**
 * A page timer that moves only when told to, so a test decides exactly when a tick happens.
 */
class ManualTimer implements PageTimer {
  /**
   * Holds the running timers with their intervals, which lets a test check both how many there are
   * and how often they would fire.
   */
  readonly ticks = new Map<number, { ms: number; tick: () => void }>();
  private next = 0;
  /**
   * Returns the cancel function. Ids are never reused, so a late or repeated cancel can't remove
   * another timer.
   */
  every(ms: number, tick: () => void) {
    const id = this.next++;
    this.ticks.set(id, { ms, tick });
    return () => this.ticks.delete(id);
  }
  now() {
    // A fixed moment, so that nothing depends on the day the tests run.
    return new Date(2026, 0, 1);
  }
  fire() {
    // Loops over a copy, so a timer registered during a tick waits for the next round instead of
    // firing in this one.
    for (const { tick } of [...this.ticks.values()]) tick();
  }
}

describe('the live watch page', () => {
  const comments = () => screen.getAllByTestId('live_comment');

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12845, '12,845'],
    [1234567, '1,234,567'],
  ])('writes %i viewers as %s', (n, text) => {
    expect(formatViewerCount(n)).toBe(text);
  });

  // The three draws choose the author, the text and the viewer change, in that order. The rows fit
  // the whole part of draw times six: 0.5 gives index 3 and 0.2 gives index 1. The change then
  // starts at -1, so 0.34 gives 2 - 1 = 1, and 0.999 reaches the upper end at 4.
  it.each([
    [[0, 0, 0], viewerNames[0], commentTexts[0], -1],
    [[0.999, 0.999, 0.999], viewerNames[5], commentTexts[5], 4],
    [[0.5, 0.2, 0.34], viewerNames[3], commentTexts[1], 1],
  ])('draws a tick from the random source %j', (draws, author, text, delta) => {
    // Hands out one draw per call, so taking them in another order would change the result. The
    // copy leaves the table row untouched.
    const queue = [...draws];
    expect(liveTick(() => queue.shift() ?? 0)).toEqual({
      comment: { author, text, isMine: false, isSystem: false },
      delta,
    });
  });

  it('adds a comment about every 2.8 s on the page timer and stops when the page goes', async () => {
    // Has to come before rendering, because the page's ticker must be registered on the fake
    // clock.
    vi.useFakeTimers();
    const { unmount } = renderRoutedPage(<LiveWatchPage args={{ eventTitle: 'Mirelo Live' }} />);
    expect(comments()).toHaveLength(5);
    expect(byId('live_viewers').textContent).toBe('12,845');
    await act(async () => {
      // Stops one millisecond short of the interval to show that nothing is added early; the next
      // step supplies the last one.
      vi.advanceTimersByTime(liveTickMs - 1);
    });
    expect(comments()).toHaveLength(5);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(comments()).toHaveLength(6);
    // Removes the single thousands separator; Number would give NaN for "12,846".
    const viewers = Number(byId('live_viewers').textContent?.replace(',', ''));
    // The page draws from the real Math.random here, so only the range of one tick can be checked,
    // -1 to 4.
    expect(viewers - 12845).toBeGreaterThanOrEqual(-1);
    expect(viewers - 12845).toBeLessThanOrEqual(4);
    unmount();
    // A ticker still running after the page is gone would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends a trimmed comment as "我", ignores blanks, and toggles follow', async () => {
    const timer = new ManualTimer();
    const store = createStore();
    // Replaces the page's timer, so no sample comment can slip in between sending and counting.
    store.set(pageTimerProvider, timer);
    renderRoutedPage(<LiveWatchPage args={{ eventTitle: 'Mirelo Live' }} />, { store });
    const composer = byId('live_composer') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(composer, { target: { value: '   ' } });
      // Goes through the keyboard route; the button is used for the real comment below.
      fireEvent.keyDown(composer, { key: 'Enter' });
    });
    expect(comments()).toHaveLength(5);
    await act(async () => {
      fireEvent.change(composer, { target: { value: '  你好  ' } });
    });
    await tap(screen.getByRole('button', { name: '发送' }));
    const mine = comments().at(-1);
    expect(mine?.dataset.mine).toBe('true');
    // The row's text joins the author, a colon and two spaces with the trimmed comment.
    expect(mine?.textContent).toBe('我:  你好');
    expect(composer.value).toBe('');
    // Exactly one timer is registered even after several re-renders, so typing and sending don't
    // start more tickers.
    expect([...timer.ticks.values()].map((t) => t.ms)).toEqual([liveTickMs]);
    await act(async () => timer.fire());
    // Five sample comments, the one sent and the one from the tick.
    expect(comments()).toHaveLength(7);
    await tap(byId('live_follow'));
    await tap(screen.getByRole('button', { name: '已关注' }));
    // Passes only if the follow button is back after unfollowing.
    byId('live_follow');
  });

  it('opens the comment sheet on a long press and answers its tiles', async () => {
    const { copied } = renderRoutedPage(<LiveWatchPage args={{ eventTitle: 'Mirelo Live' }} />, {
      store: (() => {
        const s = createStore();
        s.set(pageTimerProvider, new ManualTimer());
        return s;
      })(),
    });
    const system = comments().find((c) => c.dataset.system === 'true') as Element;
    await act(async () => {
      // The context-menu event opens the same sheet as a long press, without the 500 ms wait.
      fireEvent.contextMenu(system);
    });
    // The heading adds " 的消息" to the author's name, which is itself "系统消息" here.
    expect((await screen.findByTestId('live_comment_sheet')).textContent).toContain('系统消息 的消息');
    await tap(byId('live_action_赞'));
    await screen.findByText('直播互动服务尚未接入，无法点赞');
    // The first sheet must be gone before another is opened, or the lookups by test id could match
    // two.
    await waitFor(() => expect(screen.queryByTestId('live_comment_sheet')).toBeNull());
    await act(async () => {
      fireEvent.contextMenu(comments()[0] as Element);
    });
    await tap(await screen.findByTestId('live_action_分享'));
    // The copy runs after the sheet closes and is asynchronous, hence the wait.
    await waitFor(() => expect(copied).toEqual([{ text: liveShareLink, kind: undefined }]));
  });
});

describe('the live schedule page', () => {
  it('picks a start date and time, and keeps the old one when the time is cancelled', async () => {
    renderRoutedPage(<LiveSchedulePage />);
    expect(byId('live_start_at').textContent).toBe('2026-10-24 14:00');
    await tap(byId('live_start_at'));
    const day = await screen.findByTestId('live_pick_date');
    await act(async () => {
      fireEvent.change(day, { target: { value: '2030-03-05' } });
    });
    await tap(byId('live_pick_date_ok'));
    const time = await screen.findByTestId('live_pick_time');
    await act(async () => {
      fireEvent.change(time, { target: { value: '09:05' } });
    });
    await tap(byId('live_pick_time_ok'));
    await waitFor(() => expect(byId('live_start_at').textContent).toBe('2030-03-05 09:05'));

    await tap(byId('live_start_at'));
    // Confirms the date step untouched, which works because it is seeded with the current start
    // date, and then cancels at the time step.
    await tap(await screen.findByTestId('live_pick_date_ok'));
    await tap(await screen.findByTestId('live_pick_time_cancel'));
    // Waits for the sheet to leave, so the unchanged value is read after the flow has ended.
    await waitFor(() => expect(screen.queryByTestId('live_pick_time')).toBeNull());
    expect(byId('live_start_at').textContent).toBe('2030-03-05 09:05');
  });

  it('shows the trimmed topic in the preview at once, the sample title while it is blank', async () => {
    renderRoutedPage(<LiveSchedulePage />);
    // Read from the page instead of being repeated here, so rewording the sample title doesn't
    // break the test.
    const sample = byId('live_preview_title').textContent;
    await act(async () => {
      fireEvent.change(byId('live_topic'), { target: { value: '   ' } });
    });
    expect(byId('live_preview_title').textContent).toBe(sample);
    await act(async () => {
      fireEvent.change(byId('live_topic'), { target: { value: '  年度大会 ' } });
    });
    expect(byId('live_preview_title').textContent).toBe('年度大会');
  });

  it('changes only the tapped interaction chips and keeps their order', async () => {
    renderRoutedPage(<LiveSchedulePage />);
    // Accepts whichever of the three ARIA state attributes the chip uses, and lists the chips in
    // document order, so a change of order fails too.
    const chips = () =>
      [...byId('live_interactions').querySelectorAll('[aria-pressed],[aria-checked],[aria-selected]')].map(
        (el) => [
          el.textContent,
          el.getAttribute('aria-pressed') ??
            el.getAttribute('aria-checked') ??
            el.getAttribute('aria-selected'),
        ],
      );
    expect(chips()).toEqual([
      ['弹幕', 'true'],
      ['点赞', 'true'],
      ['抽奖', 'false'],
    ]);
    // Turns one chip on and another off; the untouched middle one must keep its state.
    await tap(screen.getByText('抽奖'));
    await tap(screen.getByText('弹幕'));
    expect(chips()).toEqual([
      ['弹幕', 'false'],
      ['点赞', 'true'],
      ['抽奖', 'true'],
    ]);
    expect((byId('live_schedule_publish') as HTMLButtonElement).disabled).toBe(true);
  });

  it('writes a start time with leading zeros', () => {
    // Month index 2 is March, and the month, day, hour and minute each need a leading zero.
    expect(formatStartAt(new Date(2030, 2, 5, 9, 5))).toBe('2030-03-05 09:05');
  });
});

describe('the ended page and the credential', () => {
  it('shows the ended page’s two actions disabled', () => {
    renderRoutedPage(<LiveEndedPage />);
    for (const id of ['live_ended_replay', 'live_ended_export'])
      expect((byId(id) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByTestId('live_stat')).toHaveLength(7);
  });

  it('collects once and for good; the share button stays disabled', async () => {
    renderRoutedPage(<MeetingCredentialSbtPage />);
    expect(screen.queryByTestId('collected')).toBeNull();
    await tap(byId('collect'));
    // Throws if the collected panel did not appear.
    byId('collected');
    expect(screen.getByText('已成功领取至数字钱包')).toBeTruthy();
    // The collect button is still found because the page hides it instead of removing it, and
    // without a handler it is disabled.
    expect((byId('collect') as HTMLButtonElement).disabled).toBe(true);
    expect((byId('credential_share') as HTMLButtonElement).disabled).toBe(true);
  });
});
