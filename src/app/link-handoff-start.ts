import { offerLinkToRunningTab, whenNoAppRuns } from '../platform/tab-link-handoff';
import type { TabLinkPorts } from '../platform/tab-links';
import { meetingLinkOfAddress } from '../platform/web/web-meeting-link-channel';
import { browserTabLinkPorts } from '../platform/web/web-tab-link-ports';
import { applyLaunchLook } from './launch-look';
import { linkHandedTexts, showLinkHandedScreen } from './link-handed-screen';

/** What the start needs of the page: its element, the launch preferences and its address. */
export interface LinkHandoffPage {
  readonly element: HTMLElement;
  readonly preferences: Promise<Parameters<typeof applyLaunchLook>[0]>;
  readonly location: { readonly href: string };
  readonly history: Pick<History, 'replaceState' | 'state'>;
}

/**
 * A tab opened on a meeting link while the app runs in another tab of this browser hands the link
 * to that tab and says so, instead of starting a second app (the local database is open in one
 * tab at a time, and the running tab's unlock holds there). True when it did. False when this tab
 * starts the app with the link itself: no tab runs it, or the one that does gave no answer.
 * Once the running tab has gone, the page offers to open the link here: `startHere` then runs
 * the start again with the link back in the address.
 */
export async function handLinkToRunningTab(
  page: LinkHandoffPage,
  startHere: () => void,
  ports: TabLinkPorts | undefined = browserTabLinkPorts(),
): Promise<boolean> {
  const url = meetingLinkOfAddress(page.location.href);
  if (url === undefined || ports === undefined) return false;
  try {
    if ((await offerLinkToRunningTab(url.href, ports)) !== 'handed') return false;
  } catch {
    // A browser that refuses the lock or the channel here: the link opens in this tab, as before.
    return false;
  }
  // The link's key leaves the address bar, as when the app takes a link itself.
  page.history.replaceState(page.history.state, '', url.pathname);
  const { locale } = applyLaunchLook(await page.preferences);
  const texts = await linkHandedTexts(locale);
  showLinkHandedScreen(page.element, texts);
  void whenNoAppRuns(ports).then(() =>
    showLinkHandedScreen(page.element, texts, () => {
      page.history.replaceState(page.history.state, '', url.href);
      startHere();
    }),
  );
  return true;
}
