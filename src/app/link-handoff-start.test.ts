// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fireEvent, getByTestId, getByText, queryByTestId } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsPrefKey } from '../features/preferences/data/settings-values';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemoryTabLocks } from '../platform/memory/memory-tab-locks';
import { RunningTabLinks } from '../platform/tab-link-handoff';
import type { TabChannel, TabLinkPorts } from '../platform/tab-links';
import { handLinkToRunningTab } from './link-handoff-start';

/**
 * Collects each channel `tabPorts` opens, because the tests get no handle on them and an open
 * channel would outlive its test.
 */
const channels: TabChannel[] = [];
/**
 * Numbers the channel names, so tabs from one `tabPorts` call never hear those from another.
 */
let browsers = 0;

afterEach(() => {
  // `splice(0)` empties the list as it hands the channels over, so none is closed again after the
  // next test.
  for (const channel of channels.splice(0)) channel.close();
  document.body.replaceChildren();
});

/**
 * The path is relative, so the tests must run from the directory that holds `src`.
 */
const catalogue = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;

/** The tabs of one browser, over Node's channel between contexts and locks in memory. */
function tabPorts(): TabLinkPorts {
  browsers += 1;
  const name = `handoff start ${browsers}`;
  // One lock store per call: a running tab and a new tab see each other only when given the same
  // ports object.
  const locks = new MemoryTabLocks();
  let ids = 0;
  return {
    locks,
    openChannel: () => {
      const channel = new globalThis.BroadcastChannel(name) as unknown as TabChannel;
      channels.push(channel);
      return channel;
    },
    // The callback is never run and cancelling does nothing, so no outcome here comes from a time
    // limit.
    startTimer: () => () => {},
    newId: () => {
      ids += 1;
      return `offer-${ids}`;
    },
  };
}

/** A new tab at `href`: its element, its address and the history that rewrites it. */
function tabAt(href: string, locale = 'en') {
  const element = document.createElement('div');
  document.body.append(element);
  const location = { href };
  const history = {
    state: null,
    replaceState(_data: unknown, _unused: string, url?: string | URL | null) {
      if (url != null) location.href = new URL(url, location.href).href;
    },
  };
  const preferences = Promise.resolve(new MemoryPreferences({ [SettingsPrefKey.locale]: locale }));
  return { element, location, history, preferences };
}

const link = 'http://127.0.0.1:5173/meeting.html?meeting=123456789#k=secret';

describe('a tab opened on a meeting link', () => {
  it.each([
    ['on a meeting link, with no tab running the app', link],
    ['on an address that is no meeting link, while the app runs elsewhere', 'http://127.0.0.1:5173/meeting'],
  ])('starts the app itself %s', async (_case, href) => {
    const ports = tabPorts();
    // The second case needs a running tab: without one, `false` would not show that the address
    // alone decided it.
    const running = href === link ? undefined : new RunningTabLinks(ports);
    const tab = tabAt(href);
    const startHere = vi.fn();
    expect(await handLinkToRunningTab(tab, startHere, ports)).toBe(false);
    expect(tab.location.href).toBe(href);
    expect(tab.element.childElementCount).toBe(0);
    running?.dispose();
  });

  it.each(['en', 'ja'])(
    'hands the link to the running tab and says so (%s), then offers it here once that tab has gone',
    async (locale) => {
      const texts = catalogue(locale);
      const ports = tabPorts();
      const running = new RunningTabLinks(ports);
      const opened: string[] = [];
      running.listen((l) => opened.push(l));
      // The offer must wait until the running tab holds its lock, or it could find no app running
      // and return `false`.
      await vi.waitFor(() => expect(running.isHolder).toBe(true));
      const tab = tabAt(link, locale);
      const startHere = vi.fn();

      expect(await handLinkToRunningTab(tab, startHere, ports)).toBe(true);
      // Channel messages arrive asynchronously, hence the polling; comparing the whole array also
      // catches a link delivered twice.
      await vi.waitFor(() => expect(opened).toEqual([link]));
      // The key is out of the address bar; the page tells where the link went, and starts nothing.
      expect(tab.location.href).toBe('http://127.0.0.1:5173/meeting.html');
      expect(getByText(tab.element, texts.joinLinkInOtherTabTitle!)).toBeTruthy();
      expect(getByText(tab.element, texts.joinLinkInOtherTabDesc!)).toBeTruthy();
      expect(queryByTestId(tab.element, 'link_handed_open_here')).toBeNull();

      // Disposing ends the wait in `whenNoAppRuns`, which draws the page again, this time with the
      // button.
      running.dispose();
      await vi.waitFor(() => expect(queryByTestId(tab.element, 'link_handed_open_here')).not.toBeNull());
      expect(getByText(tab.element, texts.joinLinkOtherTabClosedDesc!)).toBeTruthy();
      const button = getByTestId(tab.element, 'link_handed_open_here');
      expect(button.textContent).toBe(texts.joinLinkOpenHereButton);
      fireEvent.click(button);
      // The first click disables the button and uses up its one-time listener, so the second must
      // not start the app again.
      fireEvent.click(button);
      // The link is back in the address, for the app this tab now starts.
      expect(startHere).toHaveBeenCalledTimes(1);
      expect(tab.location.href).toBe(link);
    },
  );
});
