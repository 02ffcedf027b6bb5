// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { createStore } from 'jotai';
import type { NavigateFunction } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeAppDatabase } from '../../../core/db/app-database-provider';
import { setDiagSink } from '../../../core/diag/diag-print';
import { ContextProbe, renderKit } from '../../../shared/kit/kit-test-support';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { roomSessionConnectedProvider } from '../data/meeting-call-seams';
import { walletVaultServiceProvider } from '../data/wallet-security-providers';
import { OTHER_PHRASE, TEST_PHRASE, TEST_PIN } from '../data/wallet-test-kit';
import { switchTestStore } from '../presentation/switch/switch-test-kit';
import { walletRepositoryProvider } from '../providers/wallet-engine-providers';
import { findBackupPendingWallet, openMnemonicBackup } from './open-mnemonic-backup';

/**
 * Assigned afresh before each test and read by the helpers below, so none of them may run outside
 * a test.
 */
let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;
let calls: string[];

// The array must exist before the store is built, because `switchTestStore` is handed that very
// array and the tests read the sign-outs and sign-ins back from it.
beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  calls = [];
  store = switchTestStore(calls);
});

// Unmounts before the database is disposed, so no rendered component is left on a store whose
// database is gone.
afterEach(async () => {
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
});

/**
 * Relies on the probe reporting its context during the render itself; if it has not by then, the
 * throw stops the test here instead of passing undefined on.
 */
function mountKit(): KitContext {
  let kit: KitContext | undefined;
  renderKit(<ContextProbe onContext={(c) => (kit = c)} />, { store });
  if (!kit) throw new Error('no kit context');
  return kit;
}

/** A navigate that records where it was sent. */
const recording = (opened: unknown[]) =>
  (async (...args: unknown[]) => {
    // Keeps the whole argument list, so a test can check the path and the route state together.
    opened.push(args);
  }) as NavigateFunction;

/** Bravo (a phrase, not backed up) is older than Alpha (a phrase, backed up), which is active. */
async function wallets() {
  // The vault is set up with its PIN before the phrase wallets are created.
  await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
  const repo = await store.get(walletRepositoryProvider);
  await repo.watchAddress('0x000000000000000000000000000000000000dEaD', 'Watched');
  const bravo = await repo.createFromMnemonic(OTHER_PHRASE, 'Bravo');
  const alpha = await repo.createFromMnemonic(TEST_PHRASE, 'Alpha');
  await repo.markVaultBackedUp(alpha.id);
  return { repo, bravo, alpha };
}

describe('the backup shortcut', () => {
  // Of the three wallets only Bravo passes both filters: Watched is watch-only and Alpha has a
  // backup time. Once Bravo is marked too, nothing is left and the answer is undefined.
  it('takes the earliest unbacked phrase wallet, skipping watch-only and backed ones', async () => {
    const { repo, bravo } = await wallets();
    expect((await findBackupPendingWallet(repo))?.id).toBe(bravo.id);
    await repo.markVaultBackedUp(bravo.id);
    expect(await findBackupPendingWallet(repo)).toBeUndefined();
  });

  it('switches through the wallet switch (sign-out, sign-in) before the backup page opens', async () => {
    const { repo, bravo } = await wallets();
    const kit = mountKit();
    const opened: unknown[] = [];
    // Not awaited yet: the promise settles only after the dialog closes, and that takes the click
    // below.
    const done = openMnemonicBackup({ store, kit, ensureUnlocked: async () => true }, recording(opened));
    await screen.findByTestId('wallet_switch_done');
    fireEvent.click(screen.getByTestId('wallet_switch_ok'));
    await done;
    // The old account is signed out before the new one is signed in.
    expect(calls).toEqual(['logout Alpha', 'login Bravo']);
    expect((await repo.getActive())?.id).toBe(bravo.id);
    expect(opened).toEqual([['/wallet/backup-mnemonic', { state: { walletId: bravo.id } }]]);
  });

  it('during a call the switch refuses: the active wallet stays and no backup page opens', async () => {
    const { repo, alpha } = await wallets();
    // Set before the shortcut starts, since the switch reads the call state once, before it shows
    // its dialog.
    store.set(roomSessionConnectedProvider, true);
    const kit = mountKit();
    const opened: unknown[] = [];
    const done = openMnemonicBackup({ store, kit, ensureUnlocked: async () => true }, recording(opened));
    await screen.findByTestId('wallet_switch_blocked');
    fireEvent.click(screen.getByTestId('wallet_switch_ack'));
    await done;
    expect((await repo.getActive())?.id).toBe(alpha.id);
    expect(calls).toEqual([]);
    // The refused switch returns false, which is what keeps `navigate` from being called.
    expect(opened).toEqual([]);
  });
});
