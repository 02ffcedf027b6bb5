// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8Text } from '../../../../core/crypto/bytes';
import { AppDatabase } from '../../../../core/db/app-database';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { securityServiceProvider, walletVaultServiceProvider } from '../../data/wallet-security-providers';
import { TEST_PHRASE, TEST_PIN } from '../../data/wallet-test-kit';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { pinRecoveryAuthorizationProvider } from '../../ui/lock/pin-recovery-authorization';
import { WalletImportPage } from './wallet-import-page';

/**
 * Sixty-four hex digits without a prefix. The tests build their variants from it: `0X` plus upper
 * case for the hand-over case, and one extra digit for the 65-digit refusal.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

let store: ReturnType<typeof createStore>;
/**
 * Holds the function that setDiagSink returned, so afterEach can put back the sink that the silent
 * one replaced.
 */
let restoreDiag: () => void;

// Each test gets its own store with in-memory preferences, secure storage and database, so wallets
// and passwords cannot leak between cases. The overrides go in before a test reads a provider,
// because the repository and vault are resolved from this same store.
beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
});

// The page is unmounted before the database is disposed, so no rendered component is still using
// it. The diagnostic sink comes back last and so stays silent during the teardown.
afterEach(async () => {
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
});

describe('WalletImportPage in recovery', () => {
  // Each row types a distorted secret and names the form that must arrive. The phrase goes in
  // upper case with outer blanks and tripled spaces and must come out as TEST_PHRASE; the key goes
  // in as `0X` with upper-case digits and must come out as `0x` with lower-case ones.
  it.each([
    {
      kind: 'phrase',
      tabs: ['Phrase'],
      typed: `  ${TEST_PHRASE.toUpperCase().replaceAll(' ', '   ')} `,
      proven: TEST_PHRASE,
    },
    { kind: 'key', tabs: ['Private key', 'Keystore'], typed: `0X${KEY.toUpperCase()}`, proven: `0x${KEY}` },
  ])(
    'a $kind vault offers only its own tabs and hands over the secret in one form, storing nothing',
    async ({ kind, tabs, typed, proven }) => {
      await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
      const repo = await store.get(walletRepositoryProvider);
      // The two calls take their arguments in opposite order: createFromMnemonic wants the secret
      // first, importPrivateKey the name first. Both are strings, so the compiler would not notice
      // a swap.
      const wallet =
        kind === 'phrase'
          ? await repo.createFromMnemonic(TEST_PHRASE, 'Main')
          : await repo.importPrivateKey('Key', KEY);
      // The history holds two entries and starts on the second, because a successful recovery ends
      // with navigate(-1). Without the `/unlock` entry below it there would be nothing to go back
      // to.
      const router = createMemoryRouter(
        [
          { path: '/unlock', element: <p data-testid="back_at_gate">gate</p> },
          {
            path: '/wallet/import',
            element: (
              <WalletImportPage
                args={{ onboarding: false, purpose: 'recoverPaymentPin', initialTab: 0, walletId: wallet.id }}
              />
            ),
          },
        ],
        { initialEntries: ['/unlock', '/wallet/import'], initialIndex: 1 },
      );
      renderKit(<RouterProvider router={router} />, { store });
      // Until the wallet has been read the page shows all three tabs, so the check has to wait. In
      // the key row initialTab is 0, which that vault does not allow, and the page moves itself to
      // tab 1 before anything is typed.
      await waitFor(() => expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(tabs));
      // A recovery creates no wallet, so the form must not ask for a name.
      expect(screen.queryByTestId('wallet_import_name')).toBeNull();
      fireEvent.change(screen.getByTestId('wallet_import_secret'), { target: { value: typed } });
      await act(async () => fireEvent.click(screen.getByTestId('wallet_import_submit')));
      await waitFor(() => expect(router.state.location.pathname).toBe('/unlock'));
      // The proof is taken from the same store that the page wrote to. Its secret is bytes, hence
      // the decoding before it is compared with the expected text.
      const proof = store.get(pinRecoveryAuthorizationProvider).take();
      expect(proof?.vaultId).toBe(wallet.vaultId);
      expect(proof ? utf8Text(proof.secret) : undefined).toBe(proven);
      // Exactly the one wallet from the set-up is left, which shows that the recovery compared the
      // secret and did not import it a second time.
      expect((await repo.listAllWallets()).map((w) => w.id)).toEqual([wallet.id]);
    },
  );

  // The typed key is `11` repeated 32 times, so it has the full 64 digits. The refusal therefore
  // comes from comparing it with the wallet, not from a wrong length.
  it('refuses a secret of another wallet with the mismatch text and hands nothing over', async () => {
    await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
    const repo = await store.get(walletRepositoryProvider);
    const wallet = await repo.importPrivateKey('Key', KEY);
    const router = createMemoryRouter(
      [
        {
          path: '/wallet/import',
          element: (
            <WalletImportPage
              args={{ onboarding: false, purpose: 'recoverPaymentPin', initialTab: 1, walletId: wallet.id }}
            />
          ),
        },
      ],
      { initialEntries: ['/wallet/import'] },
    );
    renderKit(<RouterProvider router={router} />, { store });
    await screen.findByTestId('wallet_import_secret');
    fireEvent.change(screen.getByTestId('wallet_import_secret'), {
      target: { value: `0x${'11'.repeat(32)}` },
    });
    await act(async () => fireEvent.click(screen.getByTestId('wallet_import_submit')));
    expect((await screen.findByTestId('wallet_import_error')).textContent).toBe(
      'Credentials do not match the current wallet address',
    );
    // The error text alone would not prove the refusal: a pending authorization left behind could
    // still be picked up by the password reset.
    expect(store.get(pinRecoveryAuthorizationProvider).hasPending).toBe(false);
  });
});

describe('WalletImportPage private-key import', () => {
  // The stored key plus a trailing 7 gives 65 digits. Were the input cut to 64, it would become a
  // valid key and import a wallet the user did not ask for, so the field must keep the surplus
  // digit and the import must fail.
  it('refuses a pasted 65-digit key with the invalid-key text and stores no wallet', async () => {
    await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
    const repo = await store.get(walletRepositoryProvider);
    const router = createMemoryRouter(
      [
        { path: '/wallet', element: <p data-testid="wallet_home">home</p> },
        {
          path: '/wallet/import',
          element: <WalletImportPage args={{ onboarding: false, purpose: 'importWallet', initialTab: 1 }} />,
        },
      ],
      { initialEntries: ['/wallet/import'] },
    );
    renderKit(<RouterProvider router={router} />, { store });
    const field = await screen.findByTestId('wallet_import_secret');
    fireEvent.change(field, { target: { value: `0x${KEY}7` } });
    // Checked before the submit, so that a silent shortening in the change handler is caught here
    // and not hidden by a later error.
    expect((field as HTMLTextAreaElement).value).toBe(`0x${KEY}7`);
    await act(async () => fireEvent.click(screen.getByTestId('wallet_import_submit')));
    expect((await screen.findByTestId('wallet_import_error')).textContent).toBe('Invalid private key');
    expect(router.state.location.pathname).toBe('/wallet/import');
    // The list is read after the error has appeared, when the attempt is over, so an empty result
    // means that the failed import left nothing behind.
    expect(await repo.listAllWallets()).toEqual([]);
  });
});

describe('WalletImportPage before the wallet password exists', () => {
  // Nothing is stored yet and no password is set: what the form can tell it tells before the set-up.
  it.each([
    {
      tab: 0,
      typed: `${'abandon '.repeat(11)}abandon`,
      text: lookupAppLocalizations('en').walletImportChecksumError,
    },
    { tab: 2, typed: '{"version": 3}', text: lookupAppLocalizations('en').importJsonInvalid },
  ])('refuses a bad entry on tab $tab before the password set-up opens', async ({ tab, typed, text }) => {
    const router = createMemoryRouter(
      [
        {
          path: '/wallet/import',
          element: <WalletImportPage args={{ onboarding: true, purpose: 'importWallet', initialTab: tab }} />,
        },
      ],
      { initialEntries: ['/wallet/import'] },
    );
    renderKit(<RouterProvider router={router} />, { store });
    const field = await screen.findByTestId('wallet_import_secret');
    fireEvent.change(field, { target: { value: typed } });
    // With a password filled in, a missing one cannot be the cause of the refusal; only the JSON
    // `{"version": 3}` is left to object to.
    if (tab === 2)
      fireEvent.change(screen.getByTestId('wallet_import_password'), { target: { value: 'pw' } });
    await act(async () => fireEvent.click(screen.getByTestId('wallet_import_submit')));
    expect((await screen.findByTestId('wallet_import_error')).textContent).toBe(text);
    // Both checks matter: the set-up page never opened, and no payment password was stored. A
    // refusal that came only after the set-up would fail here.
    expect(screen.queryByTestId('pay_password_setup_page')).toBeNull();
    expect(await store.get(securityServiceProvider).hasPaymentPin()).toBe(false);
  });
});

describe('WalletImportPage phrase error as the text changes', () => {
  const en = lookupAppLocalizations('en');
  const words = TEST_PHRASE.split(' ');
  it('follows each edit after a refusal: rechecks a wrong phrase and clears for the right one', async () => {
    const router = createMemoryRouter(
      [
        {
          path: '/wallet/import',
          element: <WalletImportPage args={{ onboarding: true, purpose: 'importWallet', initialTab: 0 }} />,
        },
      ],
      { initialEntries: ['/wallet/import'] },
    );
    renderKit(<RouterProvider router={router} />, { store });
    const field = await screen.findByTestId('wallet_import_secret');
    // Reads the error line afresh on each call and gives null when it is not rendered, so one
    // helper serves both the shown and the cleared state.
    const error = () => screen.queryByTestId('wallet_import_error')?.textContent ?? null;
    // Eleven good words and `junkk` make twelve, a count that enables the button. The error must
    // still be absent here, since the form judges a phrase only once Import has been tapped.
    fireEvent.change(field, { target: { value: `${words.slice(0, 11).join(' ')} junkk` } });
    expect(error()).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('wallet_import_submit')));
    await waitFor(() => expect(error()).toBe(en.walletImportUnknownWordError(12)));
    // The steps run in order on one mounted form without another submit. Eleven words give the
    // count error, ten words plus `junk test` are twelve known words with a wrong checksum, and
    // the full phrase clears the line.
    for (const [typed, shown] of [
      [words.slice(0, 11).join(' '), en.walletImportWordCountError(11)],
      [`${words.slice(0, 10).join(' ')} junk test`, en.walletImportChecksumError],
      [TEST_PHRASE, null],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } });
      expect(error()).toBe(shown);
    }
    // Cleared, it stays quiet while the user types on: only a tap on Import refuses again.
    fireEvent.change(field, { target: { value: `${TEST_PHRASE} x` } });
    expect(error()).toBeNull();
  });
});
