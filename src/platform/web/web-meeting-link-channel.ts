import {
  type MethodCallHandler,
  type MethodChannelPort,
  MethodChannelUnsupportedException,
} from '../method-channel';

/** What the channel needs of the page: its address, history and the hash event. */
export interface MeetingLinkWindow {
  readonly location: { readonly href: string };
  readonly history: {
    replaceState(data: unknown, unused: string, url?: string): void;
    readonly state: unknown;
  };
  addEventListener(type: 'hashchange', listener: () => void): void;
  removeEventListener(type: 'hashchange', listener: () => void): void;
}

/** Where links handed over from the app's other tabs arrive. */
export interface HandedLinkSource {
  listen(onLink: (link: string) => void): () => void;
}

/**
 * A page address that is a meeting link: "…/meeting.html" (or "…/meeting"), or a watch link
 * "…/watch.html", with a "meeting" value.
 */
function isMeetingLinkAddress(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  if (!path.endsWith('/meeting.html') && !path.endsWith('/meeting') && !path.endsWith('/watch.html'))
    return false;
  return (url.searchParams.get('meeting') ?? '').replace(/[ \t-]/g, '') !== '';
}

/** The page address when it is a meeting link, else none. */
export function meetingLinkOfAddress(href: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  return isMeetingLinkAddress(url) ? url : undefined;
}

/**
 * "mirelo/meeting_link" in a browser. A page cannot register the app's own scheme, so the link is
 * the page's address when it is a meeting link (where development invite links lead). The address
 * the page was opened with is read when the channel is made, so the link holds even where the first
 * route has moved the address on before it is taken. Taking it removes it from the address bar, so
 * a reload does not take it again; a later hash change that makes the address a link again
 * announces it with "linkAvailable", and so does a link that a tab opened later handed over to this
 * one (the newest of those waits, after the page's own).
 */
export class WebMeetingLinkChannel implements MethodChannelPort {
  readonly name = 'mirelo/meeting_link';
  private handler: MethodCallHandler | undefined;
  private handed: string | undefined;
  /** The link the page was opened with, until it is taken. */
  private opened: URL | undefined;
  private readonly onHashChange = () => {
    if (this.peek() !== undefined) void this.handler?.('linkAvailable');
  };

  constructor(
    private readonly page: MeetingLinkWindow,
    otherTabs?: HandedLinkSource,
  ) {
    this.opened = this.peek();
    otherTabs?.listen((link) => {
      this.handed = link;
      void this.handler?.('linkAvailable');
    });
  }

  private peek(): URL | undefined {
    return meetingLinkOfAddress(this.page.location.href);
  }

  async invoke<T = unknown>(method: string): Promise<T> {
    if (method !== 'takeLink') throw new MethodChannelUnsupportedException(this.name, method);
    const url = this.opened ?? this.peek();
    this.opened = undefined;
    if (url === undefined) {
      const handed = this.handed ?? '';
      this.handed = undefined;
      return handed as T;
    }
    // The page stays where it is, without the query and the fragment that carry the meeting; an
    // address the router has moved on already is left as it is.
    if (this.peek()?.href === url.href)
      this.page.history.replaceState(this.page.history.state, '', url.pathname);
    return url.href as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    if (handler !== undefined && this.handler === undefined) {
      this.page.addEventListener('hashchange', this.onHashChange);
    }
    if (handler === undefined && this.handler !== undefined) {
      this.page.removeEventListener('hashchange', this.onHashChange);
    }
    this.handler = handler;
  }
}
