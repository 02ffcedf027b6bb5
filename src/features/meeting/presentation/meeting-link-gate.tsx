import { atom, useStore } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { diagPrint } from '../../../core/diag/diag-print';
import type { JoinMeetingRouteArgs } from '../../../core/router/route-args';
import { meetingLinkStreamProvider } from '../data/meeting-link-stream';
import type { MeetingDeepLink, ViewerWatchLink } from '../domain/meeting-deep-link';

/** The router the gate watches and opens the join page through. */
export interface MeetingLinkRouter {
  readonly state: {
    readonly initialized?: boolean;
    readonly location: { readonly pathname: string };
  };
  navigate(to: string, options?: { state?: unknown; replace?: boolean }): Promise<void> | void;
  subscribe(listener: () => void): () => void;
}

/** The meeting link waiting for a page that may open it; a newer link replaces it. */
export const pendingMeetingLinkProvider = atom<MeetingDeepLink | null>(null);

/** The watch link waiting for the first page; a newer one replaces it. */
export const pendingWatchLinkProvider = atom<ViewerWatchLink | null>(null);

/** Where a watch link must wait: only before the first page and on the splash (it needs no wallet). */
function isWatchBlockedLocation(location: string): boolean {
  return location === '' || location === '/';
}

/** Where a link must wait: before the first page, the splash, onboarding and wallet set-up. */
export function isLinkBlockedLocation(location: string): boolean {
  return (
    location === '' ||
    location === '/' ||
    location.startsWith('/onboarding') ||
    location.startsWith('/wallet/create') ||
    location.startsWith('/wallet/import')
  );
}

function currentLocation(router: MeetingLinkRouter): string {
  if (router.state.initialized === false) return '';
  return router.state.location.pathname;
}

/** Whether the account has a wallet; the wallet code loads only once a link waits. */
async function hasActiveWallet(store: ReturnType<typeof useStore>): Promise<boolean> {
  try {
    const { activeWalletProvider } = await import('../../wallet/providers/wallet-state-providers');
    return (await store.get(activeWalletProvider)) !== undefined;
  } catch {
    return false;
  }
}

async function watchActiveWallet(
  store: ReturnType<typeof useStore>,
  onChange: () => void,
): Promise<() => void> {
  const { activeWalletProvider } = await import('../../wallet/providers/wallet-state-providers');
  return store.sub(activeWalletProvider, onChange);
}

/** How a look at a waiting link ended: nothing waits, a page blocks it, no wallet, moved on, delivered. */
enum LinkCheckOutcome {
  none = 0,
  page = 1,
  wallet = 2,
  moved = 3,
  delivered = 4,
}

/**
 * Test builds number the gate's looks at a waiting link and mark the last one that ended with its
 * outcome, so a browser test can tell "looked after the change, and it waits" from "not looked yet".
 */
function linkCheckBegun(): number {
  if (!__APP_TEST_HOOKS__) return 0;
  const marks = document.documentElement.dataset;
  const seq = Number(marks.meetingLinkChecks ?? '0') + 1;
  marks.meetingLinkChecks = String(seq);
  return seq;
}

function linkCheckEnded(seq: number, outcome: LinkCheckOutcome): void {
  if (!__APP_TEST_HOOKS__) return;
  const marks = document.documentElement.dataset;
  marks.meetingLinkChecked = String(seq);
  marks.meetingLinkOutcome = ['none', 'page', 'wallet', 'moved', 'delivered'][outcome];
}

/**
 * Application-wide: turns a meeting link handed over by the platform into the join page with the
 * link filled in, once the user can join (a wallet exists and no splash, onboarding or wallet
 * set-up page shows). Until then the link waits; the user still presses join.
 */
export function MeetingLinkGate({
  router,
  children,
}: {
  readonly router: MeetingLinkRouter;
  readonly children?: ReactNode;
}) {
  const store = useStore();
  useEffect(() => {
    let shown = true;
    let scheduled = false;
    let stopWallet: (() => void) | undefined;
    let watching = false;

    // A watch link opens the viewer page for anyone, with or without a wallet or onboarding.
    const deliverWatch = async (): Promise<boolean> => {
      const link = store.get(pendingWatchLinkProvider);
      if (link === null || isWatchBlockedLocation(currentLocation(router))) return false;
      const { watchLinkRoute } = await import('./viewer-room/watch-link-route');
      if (!shown || store.get(pendingWatchLinkProvider) !== link) return false;
      if (isWatchBlockedLocation(currentLocation(router))) return false;
      store.set(pendingWatchLinkProvider, null);
      diagPrint(`deeplink: 观看链接送进观众页 code=${link.code}`);
      // the address the link came in on has no page of its own: the viewer page takes its place
      void router.navigate('/meeting/viewer-room', { state: watchLinkRoute(store.get, link), replace: true });
      return true;
    };

    const deliver = async (): Promise<LinkCheckOutcome> => {
      if (await deliverWatch()) return LinkCheckOutcome.delivered;
      const link = store.get(pendingMeetingLinkProvider);
      if (link === null) return LinkCheckOutcome.none;
      if (isLinkBlockedLocation(currentLocation(router))) return LinkCheckOutcome.page;
      if (!(await hasActiveWallet(store))) return LinkCheckOutcome.wallet;
      // Checked again: the wallet read took a while and the page may have moved on.
      if (!shown || store.get(pendingMeetingLinkProvider) !== link) return LinkCheckOutcome.moved;
      const location = currentLocation(router);
      if (isLinkBlockedLocation(location)) return LinkCheckOutcome.page;
      store.set(pendingMeetingLinkProvider, null);
      diagPrint(`deeplink: 送进加入页 code=${link.code} hasKey=${link.hasKey}`);
      const state: JoinMeetingRouteArgs = {
        code: null,
        title: null,
        link: link.joinText,
        openScanner: false,
      };
      void router.navigate('/meeting/join', { state, replace: location === '/meeting/join' });
      return LinkCheckOutcome.delivered;
    };
    const check = async () => {
      const seq = linkCheckBegun();
      linkCheckEnded(seq, await deliver());
    };

    const schedule = () => {
      if (scheduled || !shown) return;
      scheduled = true;
      requestAnimationFrame(() => {
        scheduled = false;
        if (shown) void (__APP_TEST_HOOKS__ ? check() : deliver());
      });
    };

    // While a link waits, a wallet appearing is a reason to try again.
    const stopPending = store.sub(pendingMeetingLinkProvider, () => {
      const waiting = store.get(pendingMeetingLinkProvider) !== null;
      if (waiting && !watching) {
        watching = true;
        void watchActiveWallet(store, schedule).then(
          (stop) => {
            if (shown && watching) stopWallet = stop;
            else stop();
          },
          () => undefined,
        );
      } else if (!waiting && watching) {
        watching = false;
        stopWallet?.();
        stopWallet = undefined;
      }
    });

    const links = store.get(meetingLinkStreamProvider);
    // The link parser loads with the first link, not with the first screen; links keep their order.
    const onLink = (text: string) => {
      void Promise.all([
        import('../domain/meeting-deep-link'),
        import('../data/link-node-pin'),
        import('../data/kolvi-api-providers'),
      ]).then(
        ([{ MeetingDeepLink, ViewerWatchLink }, { pinLinkNode }, { kolviApiProvider }]) => {
          // Set up again meanwhile (the gate mounts after the link came, and a development build
          // runs its effect twice): the link is the next gate's, not lost with this one.
          if (!shown) {
            links.putBack(text);
            return;
          }
          const watch = ViewerWatchLink.parse(text);
          if (watch !== undefined) {
            diagPrint(`deeplink: 收到观看链接 code=${watch.code}`);
            store.set(pendingWatchLinkProvider, watch);
            schedule();
            return;
          }
          const link = MeetingDeepLink.parse(text);
          if (link === undefined) return;
          diagPrint(`deeplink: 收到 code=${link.code} hasKey=${link.hasKey}`);
          // The join text carries no node: the meeting service client keeps the one in force.
          pinLinkNode(store.get(kolviApiProvider), link);
          store.set(pendingMeetingLinkProvider, link);
          schedule();
        },
        () => undefined,
      );
    };
    const stopLinks = links.listen(onLink);
    const stopRouter = router.subscribe(schedule);
    return () => {
      shown = false;
      stopLinks();
      stopRouter();
      stopPending();
      stopWallet?.();
    };
  }, [router, store]);
  return <>{children}</>;
}
