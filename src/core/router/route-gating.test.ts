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
    expect(isRouteReachable(path, prototypesOff)).toBe(reachable);
    expect(isRouteReachable(path, prototypesOn)).toBe(reachable);
  });

  it('redirects by the path alone, ignoring query and fragment', () => {
    expect(routeRedirect('/meeting/quick?code=123', prototypesOn)).toBe(featureUnavailablePath);
    expect(routeRedirect('/wallet/swap#top', prototypesOff)).toBe(featureUnavailablePath);
    expect(routeRedirect('/s/wallet-transfer', prototypesOn)).toBe(featureUnavailablePath);
    expect(routeRedirect('/meeting?x=1')).toBeUndefined();
    expect(routeRedirect('/wallet/swapx')).toBeUndefined();
  });

  it('opens prototype-only paths only with the switch on, and lets pages offer them', () => {
    const prototypeOnly = new Set(['/wallet/preview']);
    expect(isRouteReachable('/wallet/preview', { ...prototypesOff, prototypeOnlyPaths: prototypeOnly })).toBe(
      false,
    );
    expect(isRouteReachable('/wallet/preview', { ...prototypesOn, prototypeOnlyPaths: prototypeOnly })).toBe(
      true,
    );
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
    for (const hidden of hiddenRoutePaths) expect(paths.has(hidden), hidden).toBe(true);
    expect(hiddenRoutePaths.size).toBe(34);
  });
});
