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
import { roomSessionConnectedProvider } from '../../data/meeting-call-seams';
import { walletVaultServiceProvider } from '../../data/wallet-security-providers';
import { TEST_PIN } from '../../data/wallet-test-kit';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { type WalletNodeServices, walletNodeServicesProvider } from '../../providers/wallet-node-services';
import { WalletCreatePage } from './wallet-create-page';

/**
 * All four cases of setup hang on these: beforeEach fills them anew, and bound collects the
 * address of each wallet the fake node service is asked to bind.
 */
let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;
let bound: string[];

beforeEach(() => {
  // The call hands back the function that afterEach runs, so the silent sink lasts for one test.
  restoreDiag = setDiagSink(() => {});
  bound = [];
  store = createStore();
  // The in-memory ports go in before a test reads the vault or the repository; a provider read
  // earlier would have been built without them.
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    // A fresh memory database comes from each call, so wallets stored by one test do not show up
    // in the next.
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  const node: WalletNodeServices = {
    dropSession: async () => {},
    accessToken: async () => 'token',
    listDevices: async () => [],
    // Records the address and reports success, which lets the first test tell whether binding was
    // started and how often.
    bindDevice: async (w) => {
      bound.push(w.address);
      return true;
    },
    deviceKeyId: async () => 'device-1',
  };
  store.set(walletNodeServicesProvider, node);
});

afterEach(async () => {
  // The page is unmounted before its database is disposed, so no mounted component is left reading
  // from it.
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
});

describe('WalletCreatePage', () => {
  it('stores nothing until the order is right, and a refused backup write is retried without a second wallet', async () => {
    // An open session: the gate lets the page through at once.
    await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
    const repo = await store.get(walletRepositoryProvider);
    // The method is taken off its object here, so it has to be bound; a bare call would lose this.
    const original = repo.markVaultBackedUp.bind(repo);
    let refuse = true;
    // Patches the very repository the page gets, since both read it from the same store. While
    // refuse is true the wallet is stored but its backup mark is not, which is the half-done state
    // under test.
    repo.markVaultBackedUp = async (id) => {
      if (refuse) throw new Error('database is locked');
      return original(id);
    };
    const router = createMemoryRouter(
      [
        { path: '/wallet', element: <p data-testid="wallet_home">home</p> },
        { path: '/wallet/create', element: <WalletCreatePage args={{ onboarding: false }} /> },
      ],
      { initialEntries: ['/wallet/create'] },
    );
    renderKit(<RouterProvider router={router} />, { store });
    // The spaces around the name are deliberate: the page trims them, and the stored name is
    // checked as 'Daily' below.
    fireEvent.change(await screen.findByTestId('wallet_create_name'), { target: { value: ' Daily ' } });
    fireEvent.click(screen.getByTestId('wallet_create_submit'));
    await screen.findByTestId('wallet_create_backup');
    // The word is read from the last child of the grid cell, not from the text of the whole cell.
    const words = screen.getAllByTestId('mnemonic_word').map((c) => c.lastElementChild?.textContent ?? '');
    expect(words).toHaveLength(12);
    fireEvent.click(screen.getByTestId('mnemonic_backup_done'));
    await screen.findByTestId('wallet_create_verify');

    // A phrase may hold the same word twice, so text alone does not identify a chip. Remembering
    // the tapped elements makes the second occurrence find the second chip.
    const used = new Set<Element>();
    for (const word of words) {
      const chip = screen
        .getAllByTestId('mnemonic_chip')
        .find((c) => c.textContent === word && !used.has(c) && !(c as HTMLButtonElement).disabled);
      // Stops at the missing word by name instead of failing later on a confirm button that stays
      // disabled.
      if (!chip) throw new Error(`no chip for ${word}`);
      used.add(chip);
      fireEvent.click(chip);
    }
    // Even with the full order in place nothing is written yet; the write belongs to the confirm
    // button.
    expect(await repo.listAllWallets()).toEqual([]);
    await act(async () => fireEvent.click(screen.getByTestId('mnemonic_verify_confirm')));
    // One wallet exists although the backup write threw, and the next line shows that the page did
    // not navigate away.
    await waitFor(async () => expect(await repo.listAllWallets()).toHaveLength(1));
    expect(router.state.location.pathname).toBe('/wallet/create');
    // The button stays disabled while the first attempt is finishing. A click before that would be
    // dropped, and the retry would not be tested.
    await waitFor(() =>
      expect((screen.getByTestId('mnemonic_verify_confirm') as HTMLButtonElement).disabled).toBe(false),
    );

    // The second confirm goes on with the wallet already stored, so the list below still holds a
    // single 'Daily'.
    refuse = false;
    await act(async () => fireEvent.click(screen.getByTestId('mnemonic_verify_confirm')));
    await waitFor(() => expect(router.state.location.pathname).toBe('/wallet'));
    const wallets = await repo.listAllWallets();
    expect(wallets.map((w) => w.name)).toEqual(['Daily']);
    expect(await repo.mnemonicBackedAt(wallets[0]?.id ?? '')).toBeInstanceOf(Date);
    // Binding is not awaited by the page, hence the wait. Exactly one address is expected, because
    // the first attempt threw before it reached the binding step.
    await waitFor(() => expect(bound).toEqual([wallets[0]?.address]));
  });

  it('inside the first-run flow shows no switch dialog, even over another wallet, and ends on the wallet-ready page', async () => {
    await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
    const repo = await store.get(walletRepositoryProvider);
    // Repeating '22' 32 times gives 64 hex digits, or 32 bytes, the length of a private key. This
    // wallet gives the flow something to switch away from.
    const earlier = await repo.importPrivateKey('Earlier', `0x${'22'.repeat(32)}`);
    const router = createMemoryRouter(
      [
        { path: '/onboarding/wallet-ready', element: <p data-testid="wallet_ready">ready</p> },
        { path: '/wallet/create', element: <WalletCreatePage args={{ onboarding: true }} /> },
      ],
      { initialEntries: ['/wallet/create'] },
    );
    renderKit(<RouterProvider router={router} />, { store });
    // The name is left empty on purpose, so the page falls back to its localized title, checked as
    // 'Wallet' at the end.
    fireEvent.click(await screen.findByTestId('wallet_create_submit'));
    await screen.findByTestId('wallet_create_backup');
    const words = screen.getAllByTestId('mnemonic_word').map((c) => c.lastElementChild?.textContent ?? '');
    fireEvent.click(screen.getByTestId('mnemonic_backup_done'));
    const used = new Set<Element>();
    for (const word of words) {
      const chip = screen
        .getAllByTestId('mnemonic_chip')
        .find((c) => c.textContent === word && !used.has(c) && !(c as HTMLButtonElement).disabled);
      if (!chip) throw new Error(`no chip for ${word}`);
      used.add(chip);
      fireEvent.click(chip);
    }
    await act(async () => fireEvent.click(screen.getByTestId('mnemonic_verify_confirm')));
    await waitFor(() => expect(router.state.location.pathname).toBe('/onboarding/wallet-ready'));
    // Checked after the route has changed, when the whole flow is over and a dialog would have had
    // its chance to open.
    expect(screen.queryByTestId('wallet_switch_root')).toBeNull();
    const active = await repo.getActive();
    // The new wallet has taken over as the active one without a question being asked.
    expect(active?.id).not.toBe(earlier.id);
    expect(active?.name).toBe('Wallet');
  });

  it('a call that begins while the phrase is shown: the confirm is refused with the switch dialog and keeps the order; after the call it creates and switches', async () => {
    await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
    const repo = await store.get(walletRepositoryProvider);
    const earlier = await repo.importPrivateKey('Earlier', `0x${'33'.repeat(32)}`);
    const router = createMemoryRouter(
      [
        { path: '/wallet', element: <p data-testid="wallet_home">home</p> },
        { path: '/wallet/create', element: <WalletCreatePage args={{ onboarding: false }} /> },
      ],
      { initialEntries: ['/wallet/create'] },
    );
    renderKit(<RouterProvider router={router} />, { store });
    fireEvent.change(await screen.findByTestId('wallet_create_name'), { target: { value: 'Travel' } });
    fireEvent.click(screen.getByTestId('wallet_create_submit'));
    await screen.findByTestId('wallet_create_backup');
    const words = screen.getAllByTestId('mnemonic_word').map((c) => c.lastElementChild?.textContent ?? '');
    fireEvent.click(screen.getByTestId('mnemonic_backup_done'));
    const used = new Set<Element>();
    for (const word of words) {
      const chip = screen
        .getAllByTestId('mnemonic_chip')
        .find((c) => c.textContent === word && !used.has(c) && !(c as HTMLButtonElement).disabled);
      if (!chip) throw new Error(`no chip for ${word}`);
      used.add(chip);
      fireEvent.click(chip);
    }

    // The call starts only now, after the check made before the phrase was generated has already
    // passed. That leaves the check made at confirm to refuse the change.
    store.set(roomSessionConnectedProvider, true);
    await act(async () => fireEvent.click(screen.getByTestId('mnemonic_verify_confirm')));
    await screen.findByTestId('wallet_switch_blocked');
    expect(screen.getByText('Cannot switch')).toBeTruthy();
    fireEvent.click(screen.getByTestId('wallet_switch_ack'));
    await waitFor(() => expect(screen.queryByTestId('wallet_switch_blocked')).toBeNull());
    // The refusal came before any write: the earlier wallet is still alone in the list and still
    // active.
    expect((await repo.listAllWallets()).map((w) => w.name)).toEqual(['Earlier']);
    expect((await repo.getActive())?.id).toBe(earlier.id);
    // The page keeps the phrase and the order put back.
    expect(screen.getByTestId('wallet_create_verify')).toBeTruthy();
    // An enabled button proves two things: the attempt has ended, and the picks are still complete
    // and correct, since the page disables it otherwise.
    await waitFor(() =>
      expect((screen.getByTestId('mnemonic_verify_confirm') as HTMLButtonElement).disabled).toBe(false),
    );

    store.set(roomSessionConnectedProvider, false);
    await act(async () => fireEvent.click(screen.getByTestId('mnemonic_verify_confirm')));
    // With the call over and another wallet active, the page asks before it switches. The wait is
    // given ten seconds rather than the library's default of one.
    fireEvent.click(await screen.findByTestId('wallet_switch_ok', {}, { timeout: 10_000 }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/wallet'));
    const active = await repo.getActive();
    expect(active?.name).toBe('Travel');
    // The stored phrase equals the words read from the screen before the call, so the refused
    // attempt did not lead to a newly generated phrase.
    expect(await repo.readMnemonic(active?.id ?? '')).toBe(words.join(' '));
  });
});
