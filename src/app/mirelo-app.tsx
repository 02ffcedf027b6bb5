import { Provider as JotaiProvider, useAtomValue, useSetAtom, useStore } from 'jotai';
import { type ComponentType, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router';
import { routeGateProvider } from '../core/router/route-gate-provider';
import { RouteHistoryContext } from '../core/router/route-history';
import { AppearanceHost } from '../core/theme/appearance-host';
import { mlVar } from '../core/theme/ml-colors';
import { afterFirstScreen } from '../core/utils/after-paint';
import { idleWork } from '../core/utils/idle-work';
import { meetingLinkStreamProvider } from '../features/meeting/data/meeting-link-stream';
import { openAppPathProvider } from '../features/message/providers/open-app-path-provider';
import { localePreferenceProvider } from '../features/preferences/providers/locale-preference-provider';
import {
  EntrySiteNoticeListener,
  EntrySiteNoticeOutlet,
} from '../features/settings/presentation/entry-site-notice-listener';
import { AppLockScope } from '../features/wallet/presentation/app-lock-scope';
import { resolveLocale } from '../l10n/resolve-locale';
import { AppLocalizationsScope } from '../l10n/use-app-localizations';
import { MlNavBarStyle } from '../shared/kit/ml-nav-bar-style';
import { MlOverlayHost } from '../shared/kit/ml-overlay';
import { type AppNavigation, appNavigation } from './app-router';
import { DesktopFrameHost } from './desktop-frame-host';
import type { ProviderContainer } from './start-up';

/** The product name, the same in every language. */
export const appTitle = 'Mirelo';

function subscribeLanguages(onChange: () => void): () => void {
  globalThis.addEventListener?.('languagechange', onChange);
  return () => globalThis.removeEventListener?.('languagechange', onChange);
}

// One text per list, so the snapshot only changes when the languages do.
const deviceLanguages = (): string => (globalThis.navigator?.languages ?? []).join(',');

/** The locale in force: the user's choice, else the first device language the catalogue serves. */
function useAppLocale(): string {
  const chosen = useAtomValue(localePreferenceProvider);
  const languages = useSyncExternalStore(subscribeLanguages, deviceLanguages, deviceLanguages);
  return chosen ?? resolveLocale(languages === '' ? [] : languages.split(','));
}

type LinkGate = ComponentType<{ readonly router: AppNavigation['router'] }>;

/**
 * Meeting links handed over by the platform, opened on the join page. The gate that opens them loads
 * in the start-up's idle queue, at low priority, queued once the first screen is up, so behind what
 * that screen queued for the next ones (their texts among them): the first screen needs none of it,
 * nor does a new user's way on (a link waits for a wallet). The link stream is there from the start,
 * so the links handed over meanwhile (the page's own among them) wait in it for the gate.
 */
function MeetingLinks({ navigation }: { readonly navigation: AppNavigation }) {
  const store = useStore();
  const [Gate, setGate] = useState<LinkGate>();
  useLayoutEffect(() => {
    store.get(meetingLinkStreamProvider);
  }, [store]);
  useEffect(() => {
    let live = true;
    void afterFirstScreen()
      .then(() => idleWork.later(() => import('../features/meeting/presentation/meeting-link-gate')))
      .then((m) => {
        if (live) setGate(() => m.MeetingLinkGate);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return Gate === undefined ? null : <Gate router={navigation.router} />;
}

function AppRoot({ navigation }: { readonly navigation: AppNavigation }) {
  const locale = useAppLocale();
  const setOpenAppPath = useSetAtom(openAppPathProvider);
  useEffect(() => {
    // A tap on a notification opens its page in the app's own router.
    setOpenAppPath({ open: (path) => void navigation.router.navigate(path) });
  }, [navigation, setOpenAppPath]);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <AppLocalizationsScope locale={locale} firstScreen>
      <MlNavBarStyle color={mlVar('background')}>
        <AppearanceHost>
          <EntrySiteNoticeListener>
            <AppLockScope>
              <MeetingLinks navigation={navigation} />
              <DesktopFrameHost router={navigation.router}>
                <RouteHistoryContext.Provider value={navigation.history}>
                  <MlOverlayHost>
                    <RouterProvider router={navigation.router} />
                    <EntrySiteNoticeOutlet />
                  </MlOverlayHost>
                </RouteHistoryContext.Provider>
              </DesktopFrameHost>
            </AppLockScope>
          </EntrySiteNoticeListener>
        </AppearanceHost>
      </MlNavBarStyle>
    </AppLocalizationsScope>
  );
}

export interface MireloAppProps {
  readonly container: ProviderContainer;
  /** The process's router unless given (tests use a router in memory). */
  readonly navigation?: AppNavigation;
}

/** The root application inside its provider scope. */
export function MireloApp({ container, navigation }: MireloAppProps) {
  return (
    <JotaiProvider store={container}>
      <AppRoot navigation={navigation ?? appNavigation({ gate: container.get(routeGateProvider) })} />
    </JotaiProvider>
  );
}
