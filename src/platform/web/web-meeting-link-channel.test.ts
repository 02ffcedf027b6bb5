/*
 * Checks which addresses count as meeting links and in which order the channel gives links out. A
 * fake page with a rewritable address and a hand-operated source of links stand in for the
 * browser, so each test can move the address or hand over a link at a chosen moment and then take
 * links until the empty answer.
 */
import { describe, expect, it } from 'vitest';
import {
  type MeetingLinkWindow,
  meetingLinkOfAddress,
  WebMeetingLinkChannel,
} from './web-meeting-link-channel';

/** A page at `href` whose address the channel may rewrite, as `history.replaceState` does. */
function pageAt(href: string) {
  const page = {
    location: { href },
    history: {
      state: null,
      // Resolves against the current address as a browser does, so "/" turns into the origin
      // followed by a slash.
      replaceState(_data: unknown, _unused: string, url?: string) {
        if (url !== undefined) page.location.href = new URL(url, page.location.href).href;
      },
    },
    addEventListener() {},
    removeEventListener() {},
  } satisfies MeetingLinkWindow;
  return page;
}

/** The app's other tabs, handing links over by hand. */
function otherTabs() {
  const listeners = new Set<(link: string) => void>();
  return {
    listen(onLink: (link: string) => void) {
      listeners.add(onLink);
      return () => listeners.delete(onLink);
    },
    hand(link: string) {
      for (const listener of listeners) listener(link);
    },
  };
}

const origin = 'http://127.0.0.1:5173';

describe('the browser meeting link channel', () => {
  // The value "%20-%20" decodes to a space, a hyphen and a space; once separators are removed
  // nothing is left, so it is no link. The last row fails on its path, although its meeting value
  // is good.
  it.each([
    [`${origin}/meeting.html?meeting=123-456-789#k=x`, true],
    [`${origin}/meeting?meeting=123456789`, true],
    [`${origin}/watch.html?meeting=123456789#v=x`, true],
    [`${origin}/meeting.html?meeting=%20-%20`, false],
    [`${origin}/meeting.html?other=1`, false],
    [`${origin}/meeting/join?meeting=123456789`, false],
  ])('reads %s as a meeting link: %s', (href, isLink) => {
    expect(meetingLinkOfAddress(href) !== undefined).toBe(isLink);
  });

  it("takes the page's own link first, then the newest link another tab handed over, each once", async () => {
    const own = `${origin}/meeting.html?meeting=111222333#k=own`;
    const page = pageAt(own);
    const tabs = otherTabs();
    const channel = new WebMeetingLinkChannel(page, tabs);
    const announced: string[] = [];
    channel.setMethodCallHandler((method) => {
      announced.push(method);
    });

    tabs.hand(`${origin}/meeting.html?meeting=444555666#k=older`);
    const newest = `${origin}/meeting.html?meeting=777888999#k=newest`;
    tabs.hand(newest);
    // Both links are announced although the second replaces the first in the single waiting place.
    expect(announced).toEqual(['linkAvailable', 'linkAvailable']);

    expect(await channel.invoke('takeLink')).toBe(own);
    expect(page.location.href).toBe(`${origin}/meeting.html`);
    expect(await channel.invoke('takeLink')).toBe(newest);
    expect(await channel.invoke('takeLink')).toBe('');
  });

  it('keeps the link the page was opened with when the address moves on before it is taken', async () => {
    const own = `${origin}/meeting.html?meeting=111222333#k=own`;
    const page = pageAt(own);
    const channel = new WebMeetingLinkChannel(page);
    // The first route replaces the address with the start page's.
    page.history.replaceState(null, '', '/');
    expect(await channel.invoke('takeLink')).toBe(own);
    // The address no longer equals the link being taken, so the channel must leave the router's
    // address alone.
    expect(page.location.href).toBe(`${origin}/`);
    expect(await channel.invoke('takeLink')).toBe('');
  });
});
