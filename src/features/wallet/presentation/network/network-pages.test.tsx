// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../../core/db/app-database';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import {
  activeChainIdKey,
  activeChainIdProvider,
  activeChainProvider,
  enabledChainsProvider,
} from '../../providers/wallet-state-providers';
import { ChainSelectPage, firstGrapheme } from './chain-select-page';
import {
  type NetItem,
  NetworkManagePage,
  networkFromDraft,
  sampleCustomNetwork,
} from './network-manage-page';

/**
 * A fresh store and preferences object are made for each test; they stay in module variables so
 * that the test bodies, renderAt and the cleanup all work on the same instances.
 */
let store: ReturnType<typeof createStore>;
let prefs: MemoryPreferences;
let restoreDiag: () => void;

beforeEach(() => {
  // The replaced sink discards diagnostic output; the returned function puts the former one back
  // in the cleanup.
  restoreDiag = setDiagSink(() => {});
  store = createStore();
  prefs = new MemoryPreferences();
  overrideSharedPreferences(store, prefs);
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  // The database is created on demand rather than here, so a test that never touches it opens
  // nothing.
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
});

// The order matters: the tree is unmounted first so that no mounted component still reads the
// database when it is disposed, and the sink is restored last so that output during disposal stays
// silent.
afterEach(async () => {
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
});

/**
 * Mounts the element at its path beside a stub for /wallet, where a page can land when it leaves.
 * The history starts with that one entry, so there is nothing to go back to. The router is
 * returned so that a test can read the current location.
 */
function renderAt(element: React.ReactNode, path: string) {
  const router = createMemoryRouter(
    [
      { path: '/wallet', element: <p data-testid="wallet_home">home</p> },
      { path, element },
    ],
    { initialEntries: [path] },
  );
  // Sharing the test's store lets assertions read what the page wrote.
  renderKit(<RouterProvider router={router} />, { store });
  return router;
}

describe('networkFromDraft', () => {
  // The 987 milliseconds feed the expected latency: 987 % 40 is 27, so a new network gets 87. Both
  // sides use this same Date, so the local time zone does not matter.
  const now = new Date(2026, 0, 2, 3, 4, 5, 987);
  // The spaces around the name test trimming: the expected letter is D, not a blank. The empty
  // explorer URL shows that this field is optional.
  const draft = {
    name: ' Dev ',
    chainId: '31337',
    symbol: 'dev',
    rpcUrl: 'http://127.0.0.1:8545',
    explorerUrl: '',
  };
  it.each([
    [
      'a new network',
      draft,
      undefined,
      {
        id: `custom-${now.getTime()}`,
        letter: 'D',
        symbol: 'dev',
        latencyMs: 60 + (987 % 40),
        enabled: true,
      },
    ],
    [
      'an edited network keeps id, latency, switch and chain id',
      { ...draft, chainId: '1' },
      { ...sampleCustomNetwork, enabled: false },
      { id: 'custom-1', chainId: '8888', latencyMs: 76, enabled: false, name: 'Dev' },
    ],
  ])('%s', (_, input, item, expected) => {
    // Partial matching checks just the listed fields. In the edit case, chain id 1 from the draft
    // gives way to the item's 8888, and the latency stays 76 instead of becoming the 87 a new
    // network would get.
    expect(networkFromDraft(input, item as NetItem | undefined, now)).toMatchObject(expected);
  });

  // Two spaces stand for an empty value, so a field holding nothing but blanks must be refused
  // too.
  it.each(['name', 'chainId', 'symbol', 'rpcUrl'] as const)('refuses an empty %s', (key) => {
    expect(networkFromDraft({ ...draft, [key]: '  ' }, undefined, now)).toBeUndefined();
  });
});

describe('NetworkManagePage', () => {
  it('adds, refuses an incomplete form, edits and deletes custom networks in its own state only', async () => {
    renderAt(<NetworkManagePage />, '/wallet/networks');
    await screen.findByTestId('network_manage_page');
    expect(screen.getAllByTestId('network_custom_row')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('network_add'));
    await screen.findByTestId('network_editor');
    // With just the name filled in, saving has to fail and leave the editor open for the next
    // steps.
    fireEvent.change(screen.getByTestId('network_editor_name'), { target: { value: 'Local' } });
    fireEvent.click(screen.getByTestId('network_editor_save'));
    expect((await screen.findByTestId('network_editor_error')).textContent).toBe(
      'Please fill in all required fields',
    );
    // The letter is dropped on input, so 31a337 becomes 31337.
    fireEvent.change(screen.getByTestId('network_editor_chainId'), { target: { value: '31a337' } });
    fireEvent.change(screen.getByTestId('network_editor_symbol'), { target: { value: 'eth' } });
    fireEvent.change(screen.getByTestId('network_editor_rpcUrl'), {
      target: { value: 'http://127.0.0.1:8545' },
    });
    expect((screen.getByTestId('network_editor_chainId') as HTMLInputElement).value).toBe('31337');
    fireEvent.click(screen.getByTestId('network_editor_save'));
    await waitFor(() => expect(screen.getAllByTestId('network_custom_row')).toHaveLength(2));
    // The new network is appended, so it sits at index 1 behind the one the page starts with.
    expect(screen.getAllByTestId('network_custom_row')[1]?.textContent).toContain('Chain 31337');

    // Index 0 is the network that was there at the start; its chain id is locked while editing.
    fireEvent.click(screen.getAllByTestId('network_edit')[0] as HTMLElement);
    await screen.findByTestId('network_editor');
    expect((screen.getByTestId('network_editor_chainId') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('network_editor_delete'));
    await waitFor(() => expect(screen.getAllByTestId('network_custom_row')).toHaveLength(1));
    // The singular query throws on several matches, so it works here because one row is left.
    fireEvent.click(screen.getByTestId('network_edit'));
    fireEvent.click(await screen.findByTestId('network_editor_delete'));
    await screen.findByTestId('network_customs_empty');

    fireEvent.click(screen.getByTestId('network_switch_poly'));
    expect(screen.getByTestId('network_switch_poly').getAttribute('aria-checked')).toBe('true');
    // Nothing reached the preferences: the lists live in the page.
    expect(prefs.keys()).toEqual([]);
  });
});

describe('ChainSelectPage', () => {
  it('sets and stores the tapped chain, which the active chain follows, then leaves', async () => {
    const router = renderAt(<ChainSelectPage />, '/wallet/chains');
    const tiles = await screen.findAllByTestId('chain_tile');
    const chains = await store.get(enabledChainsProvider);
    // Tiles must follow the order of the enabled chains; the tap below relies on this when it uses
    // a chain's index to pick its tile.
    expect(tiles.map((t) => Number(t.getAttribute('data-chain-id')))).toEqual(chains.map((c) => c.chainId));
    // A chain that is not active yet is needed, or the checks below would pass without any change.
    const target = chains.find((c) => c.chainId !== store.get(activeChainIdProvider));
    if (!target) throw new Error('needs two chains');
    // The async act lets promises started by the tap settle before the checks.
    await act(async () => {
      fireEvent.click(tiles[chains.indexOf(target)] as HTMLElement);
    });
    await waitFor(() => expect(router.state.location.pathname).toBe('/wallet'));
    expect(store.get(activeChainIdProvider)).toBe(target.chainId);
    // The store holds the id as a number, the preferences hold it as text.
    expect(prefs.get(activeChainIdKey)).toBe(String(target.chainId));
    expect((await store.get(activeChainProvider))?.chainId).toBe(target.chainId);
    // A new start over the same preferences begins on the chosen chain.
    const restarted = createStore();
    // This second store shares nothing with the first but the preferences, so the id can only come
    // from there.
    overrideSharedPreferences(restarted, prefs);
    expect(restarted.get(activeChainIdProvider)).toBe(target.chainId);
  });

  it.each([
    ['BNB', 'B'],
    ['👍🏽ETH', '👍🏽'],
    ['', ''],
  ])('shows the first character of %j as %j', (symbol, shown) => {
    // The emoji is a thumb plus a skin tone modifier, four UTF-16 units in all; taking the first
    // unit or code point would split it.
    expect(firstGrapheme(symbol)).toBe(shown);
  });
});
