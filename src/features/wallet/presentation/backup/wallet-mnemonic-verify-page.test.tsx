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
import { TEST_PHRASE, TEST_PIN } from '../../data/wallet-test-kit';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { WalletMnemonicVerifyPage } from './wallet-mnemonic-verify-page';

let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;

beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  // Each test gets its own store with preferences, secure storage and database in memory, so
  // nothing carries over. The replacements go in before the first read of the vault or repository.
  store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
});

afterEach(async () => {
  // The page is unmounted first, so it is not left running against a disposed database.
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
});

/** Taps the bank chips in the order of `words`. */
function place(words: readonly string[]) {
  // A phrase may repeat a word, and a second tap on the same chip would take the word back.
  // Remembering tapped chips makes the repeat land on the other copy.
  const used = new Set<Element>();
  for (const word of words) {
    const chip = screen
      .getAllByTestId('mnemonic_chip')
      .find((c) => c.textContent === word && !used.has(c) && c.getAttribute('data-placed') === null);
    // Fails with the word's name instead of leaving a slot empty, which would only show up later
    // as a disabled button.
    if (!chip) throw new Error(`no chip for ${word}`);
    used.add(chip);
    fireEvent.click(chip);
  }
}

describe('WalletMnemonicVerifyPage (backup)', () => {
  it('refuses a wrong order, reports a failed write with a retry, then records the backup and goes back', async () => {
    await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
    const repo = await store.get(walletRepositoryProvider);
    const wallet = await repo.createFromMnemonic(TEST_PHRASE, 'Main');
    expect(await repo.mnemonicBackedAt(wallet.id)).toBeUndefined();
    // Bound to the repository because it is later called as a plain function and would otherwise
    // lose its this.
    const original = repo.markVaultBackedUp.bind(repo);
    let refuse = true;
    // Replaced on the instance itself; this works because the page gets the same repository from
    // the store.
    repo.markVaultBackedUp = async (id) => {
      if (refuse) throw new Error('database is locked');
      return original(id);
    };
    // Starts on the second entry, so a successful check has the backup page to return to.
    const router = createMemoryRouter(
      [
        { path: '/wallet/backup-mnemonic', element: <p data-testid="backup_page">backup</p> },
        {
          path: '/wallet/mnemonic-verify',
          element: <WalletMnemonicVerifyPage args={{ purpose: 'backup', walletId: wallet.id }} />,
        },
      ],
      { initialEntries: ['/wallet/backup-mnemonic', '/wallet/mnemonic-verify'], initialIndex: 1 },
    );
    renderKit(<RouterProvider router={router} />, { store });
    // The phrase is read asynchronously, and no chips exist until that is done.
    await waitFor(() => expect(screen.getAllByTestId('mnemonic_chip')).toHaveLength(12));
    const words = TEST_PHRASE.split(' ');
    // Looks the button up anew on each call, so its disabled state is the current one.
    const confirm = () => screen.getByTestId('mnemonic_verify_confirm') as HTMLButtonElement;

    // Swaps the last two words: ten are right and every slot is filled, so the button is enabled
    // and only the order can be refused.
    place([...words.slice(0, 10), words[11] as string, words[10] as string]);
    fireEvent.click(confirm());
    expect(screen.getByTestId('mnemonic_quiz_error').textContent).toContain(
      'Wrong order. Please check and try again.',
    );
    // A wrong order returns before the write, so no backup time may exist yet.
    expect(await repo.mnemonicBackedAt(wallet.id)).toBeUndefined();

    // Clearing is needed first: with every slot filled, tapping a chip would take its word back
    // instead of placing it.
    fireEvent.click(screen.getByTestId('mnemonic_verify_clear'));
    place(words);
    // The async act lets the rejected write settle before the page is examined.
    await act(async () => fireEvent.click(confirm()));
    // Not recorded: the page says so, stays, and lets the user try again.
    await screen.findByTestId('mnemonic_quiz_error');
    expect(router.state.location.pathname).toBe('/wallet/mnemonic-verify');
    // Shows that the busy state was lifted and the picks were kept, since the button needs both.
    expect(confirm().disabled).toBe(false);

    refuse = false;
    // Confirms again without placing the words anew, so the retry runs on the kept picks.
    await act(async () => fireEvent.click(confirm()));
    await waitFor(() => expect(router.state.location.pathname).toBe('/wallet/backup-mnemonic'));
    // The date appears only now, after the one write that was let through.
    expect(await repo.mnemonicBackedAt(wallet.id)).toBeInstanceOf(Date);
  });
});
