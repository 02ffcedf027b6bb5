// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { WalletLockedException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { walletVaultServiceProvider } from '../data/wallet-security-providers';
import { TEST_PHRASE } from '../data/wallet-test-kit';
import { walletRepositoryProvider } from './wallet-engine-providers';
import { useActiveWalletMnemonic, useWalletMnemonic } from './wallet-mnemonic-hooks';

/**
 * Replaced before each test. The wrapper reads the variable when it renders, so the hooks use the
 * same store that the test writes through.
 */
let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;

const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;

beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  // Each store opens its own in-memory database, so wallets made in one test are not there in the
  // next.
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
});

afterEach(async () => {
  await disposeAppDatabase(store);
  restoreDiag();
});

describe('recovery phrases held by the page', () => {
  it("shows the active phrase wallet's phrase, the locked error while locked, and reloads on demand", async () => {
    const vault = store.get(walletVaultServiceProvider);
    await vault.initializeVault('123456');
    const repo = await store.get(walletRepositoryProvider);
    await repo.createFromMnemonic(TEST_PHRASE, 'Main');
    // Closed only after the wallet exists, so the hook's first read finds a phrase wallet but a
    // locked session.
    vault.session.close();

    const { result } = renderHook(() => useActiveWalletMnemonic(), { wrapper });
    await waitFor(() => expect(result.current.view.status).toBe('error'));
    // The status check narrows the union for TypeScript; with any other status the expression is
    // false and the instance check fails.
    expect(result.current.view.status === 'error' && result.current.view.error).toBeInstanceOf(
      WalletLockedException,
    );

    await vault.unlockWithPin('123456');
    // Unlocking changes neither the store nor the key the hook reads by, so its effect would not
    // run again by itself. `reload` raises the round counter, which does re-run it.
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.view).toEqual({ status: 'data', phrase: TEST_PHRASE }));

    // Another wallet becomes active: the old phrase is dropped at once, a watched wallet has none.
    await act(async () => {
      // The added wallet becomes the active one, so the hook's key changes from the first wallet's
      // id with `true` to the new id with `false`, and the read answers undefined without asking
      // for a phrase.
      await repo.watchAddress(`0x${'12'.repeat(20)}`, 'W');
    });
    await waitFor(() => expect(result.current.view).toEqual({ status: 'data', phrase: undefined }));
  });

  it('reads one wallet by id, and nothing for an unknown or non-phrase wallet', async () => {
    const vault = store.get(walletVaultServiceProvider);
    await vault.initializeVault('123456');
    const repo = await store.get(walletRepositoryProvider);
    const main = await repo.createFromMnemonic(TEST_PHRASE, 'Main');
    // This wallet is found by id, but its source type is not a phrase, so the hook stops before
    // `readMnemonic`.
    const byKey = await repo.importPrivateKey('Key', `0x${'11'.repeat(32)}`);
    const { result, rerender } = renderHook(({ id }: { id: string | undefined }) => useWalletMnemonic(id), {
      wrapper,
      initialProps: { id: main.id as string | undefined },
    });
    await waitFor(() => expect(result.current.view).toEqual({ status: 'data', phrase: TEST_PHRASE }));
    rerender({ id: byKey.id });
    await waitFor(() => expect(result.current.view).toEqual({ status: 'data', phrase: undefined }));
    // The expected value equals the previous one, yet it comes from a new read: a changed id first
    // sets the view back to loading.
    rerender({ id: 'eip155:0:0xnone' });
    await waitFor(() => expect(result.current.view).toEqual({ status: 'data', phrase: undefined }));
    rerender({ id: undefined });
    // No waiting is needed: without an id the effect sets loading and returns before any read, and
    // `rerender` has already flushed it.
    expect(result.current.view).toEqual({ status: 'loading' });
  });
});
