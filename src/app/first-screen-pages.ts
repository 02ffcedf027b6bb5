import type { ComponentType } from 'react';
import type { PageArgs, PageName } from '../core/router/route-table';

/** A routed page: built with the arguments its route resolved from the navigation. */
export type RoutePage<P extends PageName> = ComponentType<{ readonly args: PageArgs[P] }>;

export type RoutePageLoaders = { readonly [P in PageName]?: () => Promise<RoutePage<P>> };

/**
 * The pages that can be the first screen after a launch (the splash, a new user's welcome page, the
 * shell's first tab), loaded directly: the table of every page's loader (with the list of each
 * page's chunks) is a chunk of its own that loads once the first screen is up.
 */
export const firstScreenPageLoaders: RoutePageLoaders = {
  SplashPage: () => import('../features/onboarding/presentation/splash-page').then((m) => m.SplashPage),
  OnboardingWelcomePage: () =>
    import('../features/onboarding/presentation/onboarding-welcome-page').then(
      (m) => m.OnboardingWelcomePage,
    ),
  // Through the shell, which a returning user's start loads first: the list of the home's chunks
  // travels with the shell rather than with every start.
  MeetingHomePage: () => import('./main-shell').then((m) => m.loadMeetingHomePage()),
};
