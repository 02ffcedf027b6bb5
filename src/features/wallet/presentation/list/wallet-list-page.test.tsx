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
import { walletVaultServiceProvider } from '../../data/wallet-security-providers';
import { OTHER_PHRASE, TEST_PHRASE, TEST_PIN } from '../../data/wallet-test-kit';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { type WalletNodeServices, walletNodeServicesProvider } from '../../providers/wallet-node-services';
import { groupWallets, WalletListPage, walletKindLabel } from './wallet-list-page';

/**
 * Built anew before each test, so the database, preferences and secure storage put into it never
 * carry over from one test to the next.
 */
let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;
/**
 * Addresses handed to dropSession, in call order; an empty array shows that no node session was
 * ended.
 */
let dropped: string[];

beforeEach(() => {
  // Diagnostic output is swallowed during a test; the call hands back the function that afterEach
  // uses to put the former sink back.
  restoreDiag = setDiagSink(() => {});
  dropped = [];
  store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  // Only dropSession leaves a trace the tests look at; the other methods give fixed answers so
  // that the object satisfies the interface.
  const node: WalletNodeServices = {
    dropSession: async (w) => void dropped.push(w.address),
    accessToken: async () => 'token',
    listDevices: async () => [],
    bindDevice: async () => true,
    deviceKeyId: async () => undefined,
  };
  store.set(walletNodeServicesProvider, node);
});

afterEach(async () => {
  // Unmounting comes first, so that no rendered page is still subscribed to the store when its
  // database is disposed of.
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
});

/**
 * The page calls useNavigate, which throws outside a router, so it is mounted on a memory router
 * with its own path as the only entry.
 */
function renderList() {
  const router = createMemoryRouter([{ path: '/wallet/list', element: <WalletListPage /> }], {
    initialEntries: ['/wallet/list'],
  });
  renderKit(<RouterProvider router={router} />, { store });
}

/**
 * Walks from the row through its sheet to the delete dialog and stops there, leaving the choice to
 * the test. The row must already be on its way to the screen, as findAllByTestId waits only a
 * limited time.
 */
async function openDelete(name: string) {
  const row = (await screen.findAllByTestId('wallet_list_row')).find(
    (r) => r.getAttribute('data-wallet-name') === name,
  );
  // The three-dot button is a sibling of the row button, not a child, so the search goes through
  // their common parent.
  const more = row?.parentElement?.querySelector('[data-testid="wallet_list_row_more"]');
  if (!more) throw new Error(`no row ${name}`);
  fireEvent.click(more);
  fireEvent.click(await screen.findByTestId('wallet_list_delete'));
  await screen.findByTestId('wallet_delete_confirm');
}

describe('walletKindLabel and groupWallets', () => {
  // Holds just the strings that walletKindLabel reads, as single letters, so an expected label
  // shows which branch was taken.
  const l10n = {
    accountTypeWatchOnly: 'W',
    walletImportPrivateKeyTab: 'K',
    walletMnemonicLabel: 'M',
  } as never;
  // The first case shows the watch-only flag winning over the source type. 'Keystore' with a
  // capital K gives 'M' because the comparison is exact and falls through to the last return.
  it.each([
    [{ isWatchOnly: true, sourceType: 'mnemonic' }, 'W'],
    [{ isWatchOnly: false, sourceType: 'privateKey' }, 'K'],
    [{ isWatchOnly: false, sourceType: 'private_key' }, 'K'],
    [{ isWatchOnly: false, sourceType: 'keystore' }, 'Keystore'],
    [{ isWatchOnly: false, sourceType: 'hardware' }, 'Hardware'],
    [{ isWatchOnly: false, sourceType: 'watch' }, 'W'],
    [{ isWatchOnly: false, sourceType: 'Keystore' }, 'M'],
    [{ isWatchOnly: false, sourceType: 'mnemonic' }, 'M'],
  ])('%j -> %s', (wallet, label) => {
    expect(walletKindLabel(wallet as never, l10n)).toBe(label);
  });

  it('keeps the list order inside each group', () => {
    const w = (name: string, isWatchOnly: boolean) => ({ name, isWatchOnly }) as never;
    // Own and watched wallets alternate in the input, so a split that reordered either side would
    // show up in the names.
    const { own, watched } = groupWallets([w('a', false), w('b', true), w('c', false), w('d', true)]);
    expect(own.map((x: { name: string }) => x.name)).toEqual(['a', 'c']);
    expect(watched.map((x: { name: string }) => x.name)).toEqual(['b', 'd']);
  });
});

describe('WalletListPage removal', () => {
  it('asks for the password before a key wallet goes, warns for an unbacked phrase, and ends its node session', async () => {
    const vault = store.get(walletVaultServiceProvider);
    await vault.initializeVault(TEST_PIN);
    const repo = await store.get(walletRepositoryProvider);
    const backed = await repo.createFromMnemonic(OTHER_PHRASE, 'Backed');
    // Only this wallet's vault is marked as backed up; the one created next is not, and that
    // difference decides whether the dialog shows its warning.
    await repo.markVaultBackedUp(backed.id);
    const unbacked = await repo.createFromMnemonic(TEST_PHRASE, 'Unbacked');
    // With the session closed, removing a key wallet has to go through the unlock sheet first.
    vault.session.close();
    renderList();

    await openDelete('Backed');
    expect(screen.queryByTestId('wallet_delete_unbacked_warning')).toBeNull();
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('wallet_delete_confirm')).toBeNull());

    await openDelete('Unbacked');
    expect(screen.getByTestId('wallet_delete_unbacked_warning')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('wallet_delete_confirm')));
    // The vault is locked: the unlock sheet comes first and nothing is removed behind it.
    await screen.findByTestId('unlock_page');
    expect((await repo.listAllWallets()).map((w) => w.name)).toEqual(['Backed', 'Unbacked']);
    // Closing the sheet without a PIN makes the gate answer something other than true, so removal
    // stops before the repository and before dropSession.
    fireEvent.click(screen.getByTestId('unlock_close'));
    await waitFor(() => expect(screen.queryByTestId('unlock_page')).toBeNull());
    expect((await repo.listAllWallets()).map((w) => w.name)).toEqual(['Backed', 'Unbacked']);
    expect(dropped).toEqual([]);

    // The same removal is tried again with the session open, and this time it runs through to the
    // end.
    await vault.unlockWithPin(TEST_PIN);
    await openDelete('Unbacked');
    await act(async () => fireEvent.click(screen.getByTestId('wallet_delete_confirm')));
    await waitFor(async () => expect((await repo.listAllWallets()).map((w) => w.name)).toEqual(['Backed']));
    expect(dropped).toEqual([unbacked.address]);
    expect((await repo.getActive())?.id).toBe(backed.id);
  });
});
