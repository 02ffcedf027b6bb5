// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { createStore } from 'jotai';
import { StrictMode } from 'react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { idleWork } from '../core/utils/idle-work';
import { meetingLinkChannelProvider } from '../features/meeting/data/meeting-link-stream';
import { lockedPendingCountProvider } from '../features/message/providers/messaging-providers';
import { onboardingStateRepositoryProvider } from '../features/onboarding/data/onboarding-state-repository';
import { assetActionsProvider } from '../features/wallet/providers/asset-actions-provider';
import { walletRepositoryProvider } from '../features/wallet/providers/wallet-engine-providers';
import { WebMeetingLinkChannel } from '../platform/web/web-meeting-link-channel';
import { FeatureUnavailablePage } from '../shared/presentation/feature-unavailable-page';
import { type AppNavigation, createAppNavigation } from './app-router';
import { testAppStore } from './app-test-kit';
import { loadWatchers } from './main-shell';
import { ProfilePage } from './me-tab-page';
import { shellNewsUnseenProvider } from './messages-badge';
import { MireloApp } from './mirelo-app';
import type { RoutePageLoaders } from './route-pages';

// The shell's background watchers load after the first screen; here they are in place beforehand.
beforeAll(() => loadWatchers());
// The start-up opens its idle queue once the first screen is up; here it is open from the start.
beforeAll(() => idleWork.open());
afterEach(cleanup);

function start(
  path: string,
  options: {
    production?: boolean;
    state?: unknown;
    returning?: boolean;
    pages?: RoutePageLoaders;
    /** Effects run twice, as the app's start wraps it in development. */
    strict?: boolean;
  } = {},
) {
  const store = testAppStore();
  // The page's address, as the browser's link channel reads it.
  store.set(meetingLinkChannelProvider, new WebMeetingLinkChannel(pageAt(`http://localhost${path}`)));
  const navigation = createAppNavigation({
    memory: { initialEntries: [path], createRouter: createMemoryRouter },
    production: options.production ?? true,
    pages: options.pages,
  });
  const app = <MireloApp container={store} navigation={navigation} />;
  const show = () => render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  if (options.returning) void asReturningUser(store).then(show);
  else show();
  return { store, navigation, path: () => navigation.router.state.location.pathname };
}

/** A page at `href` whose address can be rewritten, as `history.replaceState` does. */
function pageAt(href: string) {
  const page = {
    location: { href },
    history: {
      state: null,
      replaceState(_data: unknown, _unused: string, url?: string) {
        if (url !== undefined) page.location.href = new URL(url, page.location.href).href;
      },
    },
    addEventListener() {},
    removeEventListener() {},
  };
  return page;
}

/** Every page drawn from here on that says the address cannot be opened. */
function watchCannotOpen(): string[] {
  const seen: string[] = [];
  const look = () => {
    for (const id of ['route-not-found', 'route-error'])
      if (document.querySelector(`[data-testid="${id}"]`) !== null && !seen.includes(id)) seen.push(id);
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true });
  onTestFinished(() => observer.disconnect());
  return seen;
}

/** A user who finished onboarding and has a (watched) wallet: the splash goes on to the shell. */
async function asReturningUser(store: ReturnType<typeof createStore>): Promise<void> {
  await store.get(onboardingStateRepositoryProvider).markDone();
  await (await store.get(walletRepositoryProvider)).watchAddress(
    '0x000000000000000000000000000000000000dEaD',
    'Watched',
  );
}

const tab = (key: string) => screen.getByTestId(key);

async function go(navigation: AppNavigation, to: string, state?: unknown) {
  await act(() => navigation.router.navigate(to, { state }));
}

describe('root application and shell', () => {
  it('opens on the splash page and goes on to the meetings tab', async () => {
    const { path } = start('/', { returning: true });
    await screen.findByTestId('page_meeting_home', {}, { timeout: 45_000 });
    expect(path()).toBe('/meeting');
    expect(document.title).toBe('Mirelo');
  });

  it('shows each tab without the router warning of a leaf route without an element', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { navigation } = start('/meeting');
    await screen.findByTestId('page_meeting_home');
    for (const to of ['/messages', '/wallet', '/suite', '/me']) await go(navigation, to);
    const warnings = warn.mock.calls.map((call) => String(call[0]));
    expect(warnings.filter((w) => w.includes('does not have an element'))).toEqual([]);
  });

  it('shows the five tabs in order with their keys and labels', async () => {
    start('/meeting');
    await screen.findByTestId('page_meeting_home');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.dataset.testid)).toEqual([
      'nav_meetings',
      'nav_messages',
      'nav_wallet',
      'nav_suite',
      'nav_me',
    ]);
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Meeting',
      'Messages',
      'Wallet',
      'Suite',
      'Me',
    ]);
    expect(tab('nav_meetings').getAttribute('aria-selected')).toBe('true');
  });

  it('puts unread direct messages before unseen news on the messages tab', async () => {
    const { store } = start('/meeting');
    await screen.findByTestId('page_meeting_home');
    const label = () => tab('nav_messages').getAttribute('aria-label');
    const dot = () => tab('nav_messages').querySelector('[data-ml="unread-dot"]');
    expect([label(), dot()]).toEqual(['Messages', null]);
    // The shell's watchers load behind the first screen and write the flag once as they mount
    // (a set that lands just before that is undone): the flag is set until it holds.
    await vi.waitFor(() => {
      act(() => store.set(shellNewsUnseenProvider, true));
      expect(label()).toBe('Messages, New updates');
    });
    // An envelope announced while the wallet is locked marks the tab unread.
    await act(async () => store.set(lockedPendingCountProvider, 1));
    expect(label()).toBe('Messages, Unread messages');
    expect(tab('nav_messages').querySelectorAll('[data-ml="unread-dot"]')).toHaveLength(1);
    act(() => store.set(shellNewsUnseenProvider, false));
    expect(label()).toBe('Messages, Unread messages');
  });

  it('keeps every visited branch mounted, and refreshes the wallet on every wallet tap', async () => {
    const { store, path } = start('/meeting');
    const refreshActiveChain = vi.fn(async () => {});
    store.set(assetActionsProvider, { refreshActiveChain });
    const meetingPage = await screen.findByTestId('page_meeting_home');
    fireEvent.click(tab('nav_wallet'));
    await screen.findByTestId('page_wallet_home');
    expect(path()).toBe('/wallet');
    fireEvent.click(tab('nav_wallet'));
    expect(refreshActiveChain).toHaveBeenCalledTimes(2);
    fireEvent.click(tab('nav_meetings'));
    await waitFor(() => expect(path()).toBe('/meeting'));
    // The same page, not a new one: the branch kept its state.
    expect(screen.getByTestId('page_meeting_home')).toBe(meetingPage);
    expect(screen.getByTestId('page_wallet_home')).toBeTruthy();
  });

  it('opens the right tab from a deep link, mounting only that branch', async () => {
    start('/profile');
    await screen.findByTestId('page_profile_home');
    expect(tab('nav_me').getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByTestId('page_meeting_home')).toBeNull();
  });

  it('keeps the shell alive under a page of the root navigator and returns to its tab', async () => {
    const { navigation, path } = start('/message');
    const messagePage = await screen.findByTestId('page_message_home');
    await go(navigation, '/wallet/tx-detail');
    await screen.findByTestId('route-args-missing');
    expect(screen.queryByRole('tab')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    await waitFor(() => expect(path()).toBe('/message'));
    expect(screen.getByTestId('page_message_home')).toBe(messagePage);
  });

  it.each([
    '/wallet/swap',
    '/design-gallery/wallet',
    '/s/app-shell',
    '/meeting/quick?x=1',
    // Spellings the router matches to the same route must not slip past the gate.
    '/Misc/Success',
    '/misc/success/',
    '/misc/%73uccess',
    '/Design-Gallery',
    '/S/app-shell',
  ])('sends %s to the feature-unavailable page', async (to) => {
    const { path } = start(to);
    await screen.findByTestId('feature-unavailable');
    expect(path()).toBe('/feature-unavailable');
    expect(screen.getByText('Feature not available')).toBeTruthy();
  });

  it('returns from the feature-unavailable page to the tab that opened a hidden path', async () => {
    const { navigation, path } = start('/wallet');
    await screen.findByTestId('page_wallet_home');
    await go(navigation, '/wallet/earn');
    await screen.findByTestId('feature-unavailable');
    fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    await waitFor(() => expect(path()).toBe('/wallet'));
  });

  it('goes home from the feature-unavailable page when it is the first page', async () => {
    const { path } = start('/wallet/swap', { returning: true });
    await screen.findByTestId('feature-unavailable');
    fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    await screen.findByTestId('page_meeting_home', {}, { timeout: 45_000 });
    expect(path()).toBe('/meeting');
  });

  it('shows the missing-argument page in production and the page with a demonstration request elsewhere', async () => {
    start('/meeting/in-call', { production: true });
    await screen.findByTestId('route-args-missing');
    expect(screen.getByText("Can't open this page")).toBeTruthy();
    cleanup();
    start('/meeting/in-call', { production: false });
    // Elsewhere the route opens the call of a demonstration request.
    // The call's code loads on demand: on a busy machine its first transform takes a while.
    await screen.findByTestId('page_meeting_in_call', {}, { timeout: 30_000 });
    await screen.findByTestId('in_call_top_bar', {}, { timeout: 30_000 });
  });

  it('loads a page that once failed to load again on its next visit', async () => {
    let loads = 0;
    const { navigation, path } = start('/wallet', {
      pages: {
        FeatureUnavailablePage: async () => {
          loads += 1;
          if (loads === 1) throw new TypeError('Importing a module script failed.');
          // The page's module is imported with this file: a second load does not wait for it to compile.
          return FeatureUnavailablePage;
        },
      },
    });
    await screen.findByTestId('page_wallet_home');
    await go(navigation, '/feature-unavailable');
    await screen.findByTestId('route-error');
    // Back home as a user goes: the next tap comes once the page has left the screen. The router's
    // path changes first; a busy machine can still be drawing the way back, and a visit that comes
    // before it is drawn never took the failed page down.
    const backHome = async (shown: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
      await waitFor(() => expect(path()).toBe('/wallet'));
      await waitFor(() => expect(screen.queryByTestId(shown)).toBeNull());
    };
    await backHome('route-error');
    await go(navigation, '/feature-unavailable');
    await screen.findByTestId('feature-unavailable');
    expect(screen.queryByTestId('route-error')).toBeNull();
    // Once there, the page stays: the next visit loads nothing.
    await backHome('feature-unavailable');
    await go(navigation, '/feature-unavailable');
    await screen.findByTestId('feature-unavailable');
    expect(loads).toBe(2);
  });

  it('loads a tab whose page once failed to load again when the tab is shown again', async () => {
    let loads = 0;
    start('/wallet', {
      pages: {
        ProfilePage: async () => {
          loads += 1;
          if (loads === 1) throw new TypeError('Importing a module script failed.');
          return ProfilePage;
        },
      },
    });
    await screen.findByTestId('page_wallet_home');
    fireEvent.click(tab('nav_me'));
    await screen.findByTestId('route-error');
    fireEvent.click(tab('nav_wallet'));
    await waitFor(() => expect(tab('nav_wallet').getAttribute('aria-selected')).toBe('true'));
    fireEvent.click(tab('nav_me'));
    await screen.findByTestId('page_profile_home');
    expect(screen.queryByTestId('route-error')).toBeNull();
  });

  it('shows a friendly page for a path that no route has', async () => {
    start('/wallet/swapx');
    await screen.findByTestId('route-not-found');
  });
});

describe('a meeting link as the first route', () => {
  const key = Buffer.alloc(32, 7).toString('base64url');

  it.each([
    ['once', false],
    ['twice, as in development', true],
  ])(
    'opens the join page with the link filled in and never says the address cannot be opened, its effects run %s',
    async (_, strict) => {
      const cannotOpen = watchCannotOpen();
      const { path } = start(`/meeting.html?meeting=123456789#k=${key}`, { returning: true, strict });
      const code = await screen.findByTestId('meeting_join_code', {}, { timeout: 45_000 });
      expect(path()).toBe('/meeting/join');
      await waitFor(() => expect((code as HTMLInputElement).value).toBe('123456789'));
      expect(cannotOpen).toEqual([]);
    },
  );

  it('opens the viewer page of a watch link for someone who never used the app', async () => {
    const cannotOpen = watchCannotOpen();
    const { path } = start(`/watch.html?meeting=123456789#v=${key}`, { strict: true });
    // The viewer page's own drawing is its tests' matter: here the link reaches it.
    await waitFor(() => expect(path()).toBe('/meeting/viewer-room'), { timeout: 45_000 });
    expect(cannotOpen).toEqual([]);
  });

  it('says a link page without a meeting cannot be opened, as any unknown address', async () => {
    start('/meeting.html?other=1');
    await screen.findByTestId('route-not-found');
  });
});
