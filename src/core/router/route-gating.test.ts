/*
 * Pins down which paths the gate lets through, at three levels: the bare reachability test, the
 * redirect that first normalises a location, and the question pages ask before they show an entry.
 * Most cases run with the prototype switch both on and off, because hidden paths and blocked
 * prefixes must give the same answer either way. The last group feeds altered spellings of hidden
 * paths through the redirect, where case, escapes and trailing slashes could otherwise make a
 * difference.
 */
import { describe, expect, it } from 'vitest';
import {
  featureUnavailablePath,
  hiddenRoutePaths,
  isRouteEnabled,
  isRouteReachable,
  routeRedirect,
} from './route-gating';
import { allAppRoutes } from './route-table';

const prototypesOn = { showPrototypeEntries: () => true };
const prototypesOff = { showPrototypeEntries: () => false };

describe('route gating', () => {
  it.each<[string, boolean]>([
    ['/meeting', true],
    ['/wallet/send', true],
    ['/meeting/poll', true],
    ['/feature-unavailable', true],
    ['/', true],
    ['/wallet/swap', false],
    ['/lab/caption', false],
    ['/misc/success', false],
    ['/design-gallery', false],
    ['/design-gallery/wallet', false],
    ['/design-gallery-extra', false],
    ['/s/app-shell', false],
    ['/s/', false],
    // Exact matches only: longer paths are not hidden.
    ['/wallet/swapx', true],
    ['/wallet/swap/result/more', true],
    ['/lab/', true],
    // "/s" without the slash is not under the blocked prefix.
    ['/s', true],
  ])('%s reachable: %s, in both prototype settings', (path, reachable) => {
    // None of these paths is in a prototype-only set, so the switch must not change the answer.
    // '/design-gallery-extra' is blocked because that prefix ends without a slash, whereas '/s/'
    // needs one.
    expect(isRouteReachable(path, prototypesOff)).toBe(reachable);
    expect(isRouteReachable(path, prototypesOn)).toBe(reachable);
  });

  it('redirects by the path alone, ignoring query and fragment', () => {
    expect(routeRedirect('/meeting/quick?code=123', prototypesOn)).toBe(featureUnavailablePath);
    expect(routeRedirect('/wallet/swap#top', prototypesOff)).toBe(featureUnavailablePath);
    expect(routeRedirect('/s/wallet-transfer', prototypesOn)).toBe(featureUnavailablePath);
    // Without options the switch counts as off, and an ordinary path still passes.
    expect(routeRedirect('/meeting?x=1')).toBeUndefined();
    expect(routeRedirect('/wallet/swapx')).toBeUndefined();
  });

  it('opens prototype-only paths only with the switch on, and lets pages offer them', () => {
    // The built-in set is empty, so the test brings its own to exercise this branch.
    const prototypeOnly = new Set(['/wallet/preview']);
    expect(isRouteReachable('/wallet/preview', { ...prototypesOff, prototypeOnlyPaths: prototypeOnly })).toBe(
      false,
    );
    expect(isRouteReachable('/wallet/preview', { ...prototypesOn, prototypeOnlyPaths: prototypeOnly })).toBe(
      true,
    );
    // Enabled and reachable differ here on purpose: with the switch off the entry may be shown,
    // though navigating to it ends on the feature-unavailable page.
    expect(isRouteEnabled('/wallet/preview', { ...prototypesOff, prototypeOnlyPaths: prototypeOnly })).toBe(
      true,
    );
  });

  it.each<[string, boolean]>([
    ['/meeting/poll', true],
    ['/meeting/whiteboard', true],
    ['/meeting/controls', true],
    ['/meeting/virtual-background', false],
    ['/lab/caption', false],
    ['/wallet/networks', false],
    ['/wallet/earn', false],
    ['/design-gallery', false],
  ])('isRouteEnabled(%s) is %s', (path, enabled) => {
    expect(isRouteEnabled(path, prototypesOn)).toBe(enabled);
    expect(isRouteEnabled(path, prototypesOff)).toBe(enabled);
  });

  it('hides only paths that the route table has', () => {
    const paths = new Set(allAppRoutes.map((r) => r.path));
    // The second argument names the offending path when the assertion fails.
    for (const hidden of hiddenRoutePaths) expect(paths.has(hidden), hidden).toBe(true);
    // A fixed count makes adding or removing a hidden path a deliberate change in two places.
    expect(hiddenRoutePaths.size).toBe(34);
  });
});

describe('the demonstration pages behind hidden paths', () => {
  const previewPaths = [
    '/meeting/virtual-background',
    '/meeting/live',
    '/meeting/live-schedule',
    '/meeting/live-ended',
    '/meeting/credential-sbt',
    '/me/invite',
    '/me/identity-key',
    '/suite/lab-light',
    '/suite/avatar/create',
    '/lab',
    '/lab/transcribe',
    '/lab/caption',
    '/lab/agent',
    '/lab/recognize',
    '/lab/knowledge',
    '/lab/digital-human',
  ];
  // Escapes the first lower-case letter as its hexadecimal code: '/lab' becomes '/%6cab', which
  // decodes to the same path.
  const escapeLetter = (path: string) => path.replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`);
  // For '/lab' this gives, among others, '/LAB', '/lab//', '/%6CAB' and '/Lab/?x=1#y'; all of them
  // must fold back to '/lab' before the lookup.
  const spellings = (path: string) => [
    path,
    path.toUpperCase(),
    `${path}/`,
    `${path}//`,
    escapeLetter(path),
    escapeLetter(path).toUpperCase(),
    `${path.replace(/^\/(\w)/, (_, c: string) => `/${c.toUpperCase()}`)}/?x=1#y`,
  ];

  it.each(previewPaths)(
    'keeps every spelling of %s on the feature-unavailable page, switch on or off',
    (path) => {
      for (const spelling of spellings(path)) {
        expect(routeRedirect(spelling, prototypesOn), spelling).toBe(featureUnavailablePath);
        expect(routeRedirect(spelling, prototypesOff), spelling).toBe(featureUnavailablePath);
      }
      // Only the plain spelling is asked here, since `isRouteEnabled` compares the path as given
      // and does no folding.
      expect(isRouteEnabled(path, prototypesOn)).toBe(false);
      // The route must exist in the table, so that the redirect is what keeps the page closed and
      // not a missing route.
      expect(allAppRoutes.some((r) => r.path === path)).toBe(true);
    },
  );
});
