import { useAtomValue, useStore } from 'jotai';
import { LayoutGrid, MessageCircle, User, Video, Wallet } from 'lucide-react';
import {
  Activity,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../core/diag/diag-print';
import { type PageName, shellBranches } from '../core/router/route-table';
import { mlVar } from '../core/theme/ml-colors';
import { afterFirstScreen, afterNextPaint, firstScreenShown } from '../core/utils/after-paint';
import type { MeetingHomePage } from '../features/meeting/presentation/home/meeting-home-page';
import { MediaIdleGuard } from '../features/meeting/presentation/media-idle-guard';
import { MeetingBoardReconcileTrigger } from '../features/meeting/presentation/meeting-board-reconcile-trigger';
import { AppUpdateAutoCheck } from '../features/settings/presentation/app-update-auto-check';
import type { AppLocalizations } from '../l10n/app-localizations';
import { FirstScreenLocalizations } from '../l10n/app-localizations';
import { StartAppLocalizations, whenStarted } from '../l10n/start-app-localizations';
import {
  CompleteAppLocalizations,
  registerReactIntl,
  useAppLocalizations,
} from '../l10n/use-app-localizations';
import type { MlIcon } from '../shared/kit/kit-styles';
import { MlBottomNav, type MlNavDestination } from '../shared/kit/ml-bottom-nav';
import { messagesTabBadge, shellDmUnreadProvider, shellNewsUnseenProvider } from './messages-badge';
import { shellBranchFrames } from './shell-branch-frames';

type BranchRootPage = ComponentType<{ readonly args: undefined }>;

/**
 * The root page of each branch, in branch order; `load` fetches its code ahead of its first render,
 * giving the page itself.
 */
export type ShellBranchPages = readonly (BranchRootPage & {
  readonly load?: () => Promise<BranchRootPage>;
})[];

/**
 * The branch pages that show with their language's start catalogue (src/l10n/start-catalogue-keys.json
 * lists its texts) when a returning user's start shows them first; the whole catalogue follows.
 */
const startCataloguePages: ReadonlySet<PageName> = new Set(['MeetingHomePage']);

/** The meetings home, the first branch page a returning user sees (first-screen-pages.ts). */
export function loadMeetingHomePage(): Promise<typeof MeetingHomePage> {
  return import('../features/meeting/presentation/home/meeting-home-page').then((m) => m.MeetingHomePage);
}

/** Branch pages whose code the shell fetched ahead, by the page standing for them until then. */
const loadedBranchPages = new WeakMap<BranchRootPage, BranchRootPage>();

const walletTabIndex = 2;

type Watchers = typeof import('./shell-watchers');
let loadedWatchers: Watchers | undefined;

/**
 * The shell's background work comes in its own chunk, after the first screen. Once loaded, a newly
 * mounted shell starts it with its first render.
 */
export function loadWatchers(): Promise<Watchers> {
  return import('./shell-watchers').then((module) => {
    loadedWatchers = module;
    return module;
  });
}

/** The light look's selected glyph: the outlined glyph drawn bolder. */
function bold(Icon: MlIcon): MlIcon {
  const Bold: MlIcon = (props) => <Icon {...props} strokeWidth={2.6} />;
  return Bold;
}

const tabIcons: readonly MlIcon[] = [Video, MessageCircle, Wallet, LayoutGrid, User];

function tabLabel(l10n: AppLocalizations, index: number): string {
  switch (index) {
    case 0:
      return l10n.meetMeetingLabel;
    case 1:
      return l10n.dmMessagesTitle;
    case 2:
      return l10n.walletTitle;
    case 3:
      return l10n.suiteNameLabel;
    default:
      return l10n.profileMeTab;
  }
}

function destinationsOf(l10n: AppLocalizations, messagesBadge: string | undefined): MlNavDestination[] {
  return shellBranches.map((branch, index) => {
    const icon = tabIcons[index] ?? User;
    return {
      label: tabLabel(l10n, index),
      icon,
      selectedIcon: icon,
      fallbackIcon: icon,
      fallbackSelectedIcon: bold(icon),
      badge: index === 1 ? messagesBadge : undefined,
      semanticsKey: branch.key,
    };
  });
}

const branchBodyStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  background: mlVar('background'),
};

export interface MainShellProps {
  /** The branch shown, from the current location (the last one while a page covers the shell). */
  readonly currentIndex: number;
  /** A page of the root navigator covers the shell; the shell stays alive underneath. */
  readonly covered: boolean;
  readonly branchPages: ShellBranchPages;
}

/**
 * The branches' pages need their language's whole catalogue. While only the first screen's texts
 * are there (a returning user's start), the shell shows with its tab bar and the shown branch's
 * frame, and the pages, the catalogue and their data load once that has painted. The first screen
 * a user can act on is the shown branch's page: what waits for it (the account's background work)
 * starts once the page is up, so it never competes with the page. A page that shows with the start
 * catalogue (the meetings home) waits only for that: the whole catalogue follows once it is up, and
 * any text the start catalogue lacks waits for it.
 */
function BranchContent({
  frame,
  page,
  startTexts,
  children,
}: {
  readonly frame: ReactNode;
  /** The shown branch's page, whose code is fetched with the catalogue. */
  readonly page: ShellBranchPages[number] | undefined;
  /** Whether that page shows with the start catalogue. */
  readonly startTexts: boolean;
  /** Called as this renders: the pages fetched ahead are looked up then, not at the shell's last render. */
  readonly children: () => ReactNode;
}) {
  const l10n = useAppLocalizations();
  const [ready, setReady] = useState<'whole' | 'start' | undefined>(() =>
    l10n instanceof FirstScreenLocalizations ? undefined : 'whole',
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: fetched once, for the branch shown first
  useEffect(() => {
    if (ready) return;
    let shown = true;
    const done = (texts: 'whole' | 'start') => () => {
      if (shown) setReady(texts);
    };
    const loadPage = () => page?.load?.().then((loaded) => loadedBranchPages.set(page, loaded));
    const whole = () =>
      Promise.all([
        loadPage(),
        l10n instanceof FirstScreenLocalizations ? l10n.whenComplete() : undefined,
        import('react-intl').then(registerReactIntl),
      ]);
    // The page and its catalogue are fetched together, and the page shows once all are in: it draws
    // in one go instead of suspending once more behind the frame. A page that shows with the start
    // catalogue falls back on the whole one when that cannot be fetched. A failed fetch is the page's
    // to report, as it renders.
    void afterNextPaint().then(() => {
      if (startTexts && l10n instanceof FirstScreenLocalizations)
        return Promise.all([loadPage(), whenStarted(l10n)]).then(done('start'), () =>
          whole().then(done('whole'), done('whole')),
        );
      return whole().then(done('whole'), done('whole'));
    });
    return () => {
      shown = false;
    };
  }, [ready]);
  if (!ready) return frame;
  return (
    <Suspense fallback={frame}>
      {ready === 'start' ? (
        <StartAppLocalizations>{children()}</StartAppLocalizations>
      ) : (
        <CompleteAppLocalizations>{children()}</CompleteAppLocalizations>
      )}
    </Suspense>
  );
}

/** Committed with a branch's page: the first page a returning user can use is up. */
function BranchPageShown() {
  useEffect(() => firstScreenShown(), []);
  return null;
}

/**
 * The five-tab shell. Each branch is mounted the first time it is shown and then kept (hidden under
 * an `Activity`) with its scroll position while another tab is shown. Tapping the shown tab brings
 * its branch back to the top of its root page.
 */
export function MainShell({ currentIndex, covered, branchPages }: MainShellProps) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const store = useStore();
  const dmUnread = useAtomValue(shellDmUnreadProvider);
  const [watchers, setWatchers] = useState<Watchers | undefined>(loadedWatchers);
  useEffect(() => {
    if (loadedWatchers) return;
    let shown = true;
    let idle: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      void loadWatchers()
        .then((module) => {
          if (shown) setWatchers(module);
        })
        .catch(() => undefined);
    // Once the first screen (the shown branch's page) has painted and the page is idle.
    void afterFirstScreen().then(() => {
      if (!shown) return;
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(load, { timeout: 1000 });
      else timer = setTimeout(load, 0);
    });
    return () => {
      shown = false;
      if (idle !== undefined) cancelIdleCallback(idle);
      clearTimeout(timer);
    };
  }, []);
  const newsUnseen = useAtomValue(shellNewsUnseenProvider);

  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([currentIndex]));
  if (!mounted.has(currentIndex)) setMounted(new Set([...mounted, currentIndex]));

  const bodies = useRef<(HTMLDivElement | null)[]>([]);
  // Offsets are recorded as the user scrolls: a hidden body has no layout and reads 0.
  const savedScroll = useRef<number[]>([]);

  // Whenever a branch comes to the front (tab tap, back from a covering page, deep link) it gets its
  // own scroll offset back.
  useLayoutEffect(() => {
    if (covered) return;
    const body = bodies.current[currentIndex];
    if (body) body.scrollTop = savedScroll.current[currentIndex] ?? 0;
  }, [currentIndex, covered]);

  const onTap = useCallback(
    (index: number) => {
      const branch = shellBranches[index];
      if (!branch) return;
      if (index === currentIndex) {
        // Each branch holds only its root page: resetting the branch brings that page back to its top.
        const body = bodies.current[index];
        if (body) body.scrollTop = 0;
        savedScroll.current[index] = 0;
      }
      void navigate(branch.path, { replace: true });
      if (index === walletTabIndex) {
        if (loadedWatchers) loadedWatchers.refreshWalletAssets(store);
        else
          void loadWatchers()
            .then((module) => module.refreshWalletAssets(store))
            .catch(() => diagPrint('shell: 钱包资产刷新失败'));
      }
    },
    [currentIndex, navigate, store],
  );

  const destinations = destinationsOf(l10n, messagesTabBadge(l10n, dmUnread, newsUnseen));
  const Frame = shellBranchFrames[currentIndex];

  return (
    <div
      data-testid="first-screen"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: mlVar('background'),
      }}
    >
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <BranchContent
          page={branchPages[currentIndex]}
          startTexts={
            shellBranches[currentIndex] !== undefined &&
            startCataloguePages.has(shellBranches[currentIndex].page)
          }
          frame={
            Frame ? (
              <div style={branchBodyStyle}>
                <Frame />
              </div>
            ) : null
          }
        >
          {() => (
            <>
              {watchers ? <watchers.ShellWatchers /> : null}
              <MediaIdleGuard>
                <MeetingBoardReconcileTrigger>
                  <AppUpdateAutoCheck>
                    {shellBranches.map((branch, index) => {
                      if (!mounted.has(index)) return null;
                      const Lazy = branchPages[index];
                      const Page = (Lazy && loadedBranchPages.get(Lazy)) ?? Lazy;
                      const BranchFrame = shellBranchFrames[index];
                      const shown = index === currentIndex;
                      return (
                        <div
                          key={branch.path}
                          ref={(element) => {
                            bodies.current[index] = element;
                          }}
                          role="tabpanel"
                          data-branch={branch.path}
                          onScroll={(event) => {
                            if (shown && !covered) savedScroll.current[index] = event.currentTarget.scrollTop;
                          }}
                          style={{ ...branchBodyStyle, display: shown ? 'block' : 'none' }}
                        >
                          <Activity mode={shown ? 'visible' : 'hidden'}>
                            <Suspense fallback={BranchFrame ? <BranchFrame /> : null}>
                              {Page ? <Page args={undefined} /> : null}
                              <BranchPageShown />
                            </Suspense>
                          </Activity>
                        </div>
                      );
                    })}
                  </AppUpdateAutoCheck>
                </MeetingBoardReconcileTrigger>
              </MediaIdleGuard>
            </>
          )}
        </BranchContent>
      </div>
      <MlBottomNav currentIndex={currentIndex} onTap={onTap} destinations={destinations} />
    </div>
  );
}
