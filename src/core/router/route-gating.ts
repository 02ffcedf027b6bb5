/** Where every navigation to an unreachable path ends. */
export const featureUnavailablePath = '/feature-unavailable';

/**
 * Paths present in the code but not offered in this build. Exact matches on the path alone; no
 * environment value opens them.
 */
export const hiddenRoutePaths: ReadonlySet<string> = new Set([
  '/meeting/live',
  '/meeting/live-schedule',
  '/meeting/live-ended',
  '/lab',
  '/lab/transcribe',
  '/lab/caption',
  '/lab/agent',
  '/lab/recognize',
  '/lab/knowledge',
  '/lab/digital-human',
  '/meeting/admission-rules',
  '/meeting/virtual-background',
  '/meeting/credential-sbt',
  '/meeting/quick',
  '/wallet/markets',
  '/wallet/approvals',
  '/wallet/earn',
  '/wallet/earn/usdt',
  '/wallet/buy',
  '/wallet/networks',
  '/me/rewards',
  '/message/contacts/trusted',
  '/wallet/risk-events',
  '/wallet/signature',
  '/me/invite',
  '/me/identity-key',
  '/me/search',
  '/wallet/swap',
  '/wallet/swap/result',
  '/wallet/bridge',
  '/wallet/bridge/history',
  '/suite/avatar/create',
  '/suite/lab-light',
  '/misc/success',
]);

/** Every path that begins with one of these is unreachable, whatever follows. */
export const blockedRoutePrefixes: readonly string[] = ['/design-gallery', '/s/'];

/** Reachable only with `SHOW_PROTOTYPE_ENTRIES` on; empty in this build. */
export const prototypeOnlyRoutePaths: ReadonlySet<string> = new Set<string>();

/** What the gate reads; tests pass their own. */
export interface RouteGateOptions {
  readonly showPrototypeEntries?: () => boolean;
  readonly prototypeOnlyPaths?: ReadonlySet<string>;
}

/** Without a configuration to ask, prototype entries stay off. */
const readShowPrototypeEntries = () => false;

/** The path of a location or URL text, without query or fragment. */
export function pathOfLocation(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}

/**
 * The path as the router matches it: percent-escapes decoded, ASCII letters of either case alike and
 * trailing slashes ignored. The gate judges this form, so "/Wallet/Swap/" cannot open a hidden route
 * that the router would match all the same.
 */
function routedPathOf(pathname: string): string {
  let decoded = pathname;
  try {
    decoded = pathname
      .split('/')
      .map((segment) => decodeURIComponent(segment).replace(/\//g, '%2F'))
      .join('/');
  } catch {
    // A malformed escape: the router matches the path as written too.
  }
  const folded = decoded.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()).replace(/\/+$/, '');
  return folded === '' ? '/' : folded;
}

function isBlockedPath(path: string): boolean {
  return blockedRoutePrefixes.some((prefix) => path.startsWith(prefix));
}

/** The router's test: hidden paths and blocked prefixes are never reachable. */
export function isRouteReachable(path: string, options: RouteGateOptions = {}): boolean {
  if (hiddenRoutePaths.has(path)) return false;
  if (isBlockedPath(path)) return false;
  if ((options.showPrototypeEntries ?? readShowPrototypeEntries)()) return true;
  return !(options.prototypeOnlyPaths ?? prototypeOnlyRoutePaths).has(path);
}

/**
 * The top-level redirect, run on every navigation: none when the location's path is reachable,
 * else the feature-unavailable page.
 */
export function routeRedirect(location: string, options: RouteGateOptions = {}): string | undefined {
  return isRouteReachable(routedPathOf(pathOfLocation(location)), options)
    ? undefined
    : featureUnavailablePath;
}

/**
 * The question a page asks before it shows an entry, menu item or button that leads to a path;
 * an entry whose path is not enabled is not shown at all.
 */
export function isRouteEnabled(path: string, options: RouteGateOptions = {}): boolean {
  if (hiddenRoutePaths.has(path)) return false;
  if ((options.prototypeOnlyPaths ?? prototypeOnlyRoutePaths).has(path)) return true;
  return isRouteReachable(path, options);
}
