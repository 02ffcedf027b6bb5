// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeAppDatabase } from '../../../../core/db/app-database-provider';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { roomSessionConnectedProvider } from '../../data/meeting-call-seams';
import { walletVaultServiceProvider } from '../../data/wallet-security-providers';
import { OTHER_PHRASE, TEST_PHRASE, TEST_PIN } from '../../data/wallet-test-kit';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { switchTestStore } from '../switch/switch-test-kit';
import { WalletBackupMnemonicPage } from './wallet-backup-mnemonic-page';

let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;
let calls: string[];

beforeEach(() => {
  // Swallows diagnostic output during the test; the returned function puts the earlier sink back
  // in afterEach.
  restoreDiag = setDiagSink(() => {});
  calls = [];
  store = switchTestStore(calls);
});

afterEach(async () => {
  // Unmounts before the database is disposed, so no mounted page is left using it.
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
});

describe('WalletBackupMnemonicPage for a wallet that is not active', () => {
  it('during a call the switch refuses: the page leaves without the phrase and the active wallet stays', async () => {
    await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
    const repo = await store.get(walletRepositoryProvider);
    // The order of creation matters: the test counts on Alpha, created last, being the active
    // wallet, so that asking for Bravo needs a switch.
    const bravo = await repo.createFromMnemonic(OTHER_PHRASE, 'Bravo');
    const alpha = await repo.createFromMnemonic(TEST_PHRASE, 'Alpha');
    // Set before rendering, so the call is already on when the page reaches the switch.
    store.set(roomSessionConnectedProvider, true);
    // The home route is both the entry beneath the page and its fallback path, so leaving ends
    // there either way.
    const router = createMemoryRouter(
      [
        { path: '/wallet', element: <p data-testid="wallet_home">home</p> },
        {
          path: '/wallet/backup-mnemonic',
          element: <WalletBackupMnemonicPage args={{ walletId: bravo.id }} />,
        },
      ],
      { initialEntries: ['/wallet', '/wallet/backup-mnemonic'], initialIndex: 1 },
    );
    renderKit(<RouterProvider router={router} />, { store });
    // The password gate comes before the switch, so the PIN is tapped in first; findByTestId waits
    // for the keypad to appear.
    for (const digit of TEST_PIN) {
      const key = await screen.findByTestId(`pin_digit_${digit}`);
      await act(async () => fireEvent.click(key));
    }
    await screen.findByTestId('wallet_switch_blocked', {}, { timeout: 10_000 });
    // The switch settles as refused after the notice is acknowledged, and then the page goes back.
    await act(async () => fireEvent.click(screen.getByTestId('wallet_switch_ack')));
    await waitFor(() => expect(router.state.location.pathname).toBe('/wallet'));
    expect((await repo.getActive())?.id).toBe(alpha.id);
    // The list handed to the test store stays empty, so the refused switch recorded no step there.
    expect(calls).toEqual([]);
    expect(screen.queryByText('winner')).toBeNull();
  });
});
