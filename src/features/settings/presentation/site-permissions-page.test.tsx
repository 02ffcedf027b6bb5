// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { renderKit } from '../../../shared/kit/kit-test-support';
import { CONNECTED_SITES_KEY } from '../../wallet/data/dapp/connected-sites';
import { MePermissionManagePage, siteInitial, siteSubtitle } from './site-permissions-page';

const ACCOUNT = '0x00000000000000000000000000000000000000a1';
/**
 * The site list is stored per account: open() seeds this key and makes the same account active, so
 * the page finds the seeded sites.
 */
const KEY = `${CONNECTED_SITES_KEY}.${ACCOUNT}`;

const site = (origin: string, name: string, chainId: number, lastUsed: string) => ({
  origin,
  name,
  url: `${origin}/app`,
  chainId,
  connectedAt: '2026-01-01T00:00:00.000Z',
  lastUsedAt: lastUsed,
});

/**
 * Seeds the stored list, then sets the preferences and the active account on the jotai store
 * before rendering, so the page's first read already sees them. The seeded order is kept as given;
 * sorting is left to the code under test.
 */
function open(stored: unknown[]) {
  const prefs = new MemoryPreferences({ [KEY]: JSON.stringify(stored) });
  const store = createStore();
  overrideSharedPreferences(store, prefs);
  store.set(activeAccountAddressProvider, ACCOUNT);
  const router = createMemoryRouter([{ path: '/me/permissions', element: <MePermissionManagePage /> }], {
    initialEntries: ['/me/permissions'],
  });
  renderKit(<RouterProvider router={router} />, { store });
  // Reads what was persisted, not what the page shows, so a test can tell a hidden row from a
  // removed one. The key must exist, since JSON.parse throws on undefined; open([]) still stores
  // "[]".
  const storedOrigins = () =>
    (JSON.parse(prefs.persisted.get(KEY) as string) as { origin: string }[]).map((s) => s.origin);
  return { prefs, storedOrigins };
}

/**
 * The async act also flushes the promise work the click starts, such as a dialog settling, before
 * the test goes on.
 */
const tap = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
  });

afterEach(() => cleanup());

describe('site rows', () => {
  it.each([
    ['Swap Hub', 'S'],
    ['  éclair ', 'É'],
    ['   ', '?'],
    ['', '?'],
    ['𝔸bc', '𝔸'],
  ])('badge of %j is %j', (name, badge) => {
    // The padded name shows that trimming comes before the pick, and '𝔸' takes two UTF-16 units,
    // so indexing the string directly would give half a character.
    expect(siteInitial(name)).toBe(badge);
  });

  it.each([
    ['https://swap.example', 31337, 'swap.example · Chain 31337'],
    ['http://127.0.0.1:5173', 1, '127.0.0.1:5173 · Chain 1'],
    ['not an origin', 8453, 'not an origin · Chain 8453'],
  ])('subtitle of %s on %i', (origin, chainId, text) => {
    // The port stays in the host, and text that is not a URL comes back whole instead of throwing.
    expect(siteSubtitle({ origin, chainId })).toBe(text);
  });
});

describe('the connected-sites page', () => {
  it('shows the empty card when no site is connected', async () => {
    open([]);
    await screen.findByTestId('site_permissions_empty');
    expect(screen.getByText('No connected sites')).toBeTruthy();
    expect(screen.queryByTestId('site_row')).toBeNull();
  });

  it('lists the sites most recent first and changes nothing when the dialog is cancelled or dismissed', async () => {
    const { prefs, storedOrigins } = open([
      site('https://old.example', 'Old', 1, '2026-02-01T00:00:00.000Z'),
      site('https://new.example', '', 31337, '2026-03-01T00:00:00.000Z'),
    ]);
    const rows = await screen.findAllByTestId('site_row');
    expect(rows.map((r) => r.getAttribute('data-origin'))).toEqual([
      'https://new.example',
      'https://old.example',
    ]);
    // The newest site was seeded with an empty name, so its badge falls back to "?" and comes
    // first.
    expect(screen.getAllByTestId('site_badge').map((b) => b.textContent)).toEqual(['?', 'O']);
    // Counted once the rows are up, so writes made while loading do not count against the dialog
    // steps.
    const writes = prefs.writeLog.length;

    await tap(screen.getAllByTestId('site_revoke')[1]!);
    await tap(await screen.findByTestId('site_revoke_cancel'));
    await waitFor(() => expect(screen.queryByTestId('site_revoke_dialog')).toBeNull());

    // Index 1 is the "Old" row, because the newer site is listed first. This second round leaves
    // by Escape, which presses neither button.
    await tap(screen.getAllByTestId('site_revoke')[1]!);
    const dialog = await screen.findByTestId('site_revoke_dialog');
    expect(dialog.textContent).toContain('Old will no longer be able to read your wallet address.');
    await act(async () => {
      fireEvent.keyDown(dialog, { key: 'Escape' });
    });
    await waitFor(() => expect(screen.queryByTestId('site_revoke_dialog')).toBeNull());

    expect(prefs.writeLog.length).toBe(writes);
    expect(screen.getAllByTestId('site_row')).toHaveLength(2);
    expect(screen.queryByText('Site connection revoked')).toBeNull();
    // Storage still holds the seeded order, oldest first, although the page shows the reverse: the
    // sorting is not written back.
    expect(storedOrigins()).toEqual(['https://old.example', 'https://new.example']);
  });

  it('removes only the confirmed site from the store and says so', async () => {
    const { storedOrigins } = open([
      site('https://a.example', 'Alpha', 1, '2026-03-01T00:00:00.000Z'),
      site('https://b.example', 'Beta', 1, '2026-02-01T00:00:00.000Z'),
    ]);
    // Alpha was used last, so it is row 0 and the one revoked.
    await tap((await screen.findAllByTestId('site_revoke'))[0]!);
    await tap(await screen.findByTestId('site_revoke_confirm'));
    await screen.findByText('Site connection revoked');
    await waitFor(() => expect(screen.getAllByTestId('site_row')).toHaveLength(1));
    expect(screen.getByTestId('site_row').getAttribute('data-origin')).toBe('https://b.example');
    expect(storedOrigins()).toEqual(['https://b.example']);
  });

  it('shows no snack bar and keeps the site when the store refuses the removal', async () => {
    const { prefs, storedOrigins } = open([
      site('https://a.example', 'Alpha', 1, '2026-03-01T00:00:00.000Z'),
    ]);
    await tap((await screen.findAllByTestId('site_revoke'))[0]!);
    // Armed only after the dialog is open, so the failure meets the removal and not an earlier
    // step.
    prefs.failNext(new Error('disk full'));
    await tap(await screen.findByTestId('site_revoke_confirm'));
    await waitFor(() => expect(screen.queryByTestId('site_revoke_dialog')).toBeNull());
    // Lets pending promise work finish, so a snack bar that came late would be on screen before
    // its absence is checked.
    await act(async () => {});
    expect(screen.queryByText('Site connection revoked')).toBeNull();
    expect(storedOrigins()).toEqual(['https://a.example']);
  });
});
