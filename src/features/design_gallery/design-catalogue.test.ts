/*
 * Checks the catalogue's data against the application's route table, then the lookups by id and
 * slug and the building of short links. A screen added to or removed from a module changes the
 * counts expected here.
 */
import { describe, expect, it } from 'vitest';
import { allAppRoutes } from '../../core/router/route-table';
import { designCatalogue, findDesignModule, findDesignScreen } from './design-catalogue';
import { screenShortLink } from './design-gallery-module-page';

describe('design catalogue', () => {
  it('holds the eight modules in order with their screen counts', () => {
    expect(designCatalogue.map((m) => [m.id, m.screens.length])).toEqual([
      ['shell', 1],
      ['onboarding', 8],
      ['meetings', 35],
      ['messages', 10],
      ['wallet', 32],
      ['wallet-supplement-1', 8],
      ['suite', 14],
      ['me', 18],
    ]);
  });

  it('has unique slugs, each leading to a path of the route table', () => {
    const slugs = designCatalogue.flatMap((m) => m.screens.map((s) => s.slug));
    expect(new Set(slugs).size).toBe(slugs.length);
    // Each parameter stands for exactly one path segment: `/a/:id` becomes `^/a/[^/]+$`, which
    // matches `/a/7` but not `/a/7/b`.
    const patterns = allAppRoutes.map((r) => new RegExp(`^${r.path.replace(/:[a-zA-Z]+/g, '[^/]+')}$`));
    for (const module of designCatalogue) {
      for (const screen of module.screens) {
        // The path is passed as the message, so a failure names the screen that leads nowhere.
        expect(
          patterns.some((p) => p.test(screen.path)),
          screen.path,
        ).toBe(true);
      }
    }
  });

  it('finds modules and screens', () => {
    expect(findDesignScreen('wallet-transfer')?.path).toBe('/wallet/send');
    expect(findDesignScreen('app-shell')?.path).toBe('/meeting');
    expect(findDesignScreen('nope')).toBeUndefined();
    expect(findDesignModule('wallet-supplement-1')?.iconKey).toBe('wallet-supplement');
    expect(findDesignModule('nope')).toBeUndefined();
  });

  it('builds short links on the app address', () => {
    // Only the origin of the page address is kept; its path, query and fragment are dropped.
    expect(screenShortLink('https://app.example/design-gallery/wallet?x=1#top', 'wallet-swap')).toBe(
      'https://app.example/s/wallet-swap',
    );
  });
});
