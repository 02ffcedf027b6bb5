// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeAppDatabase } from '../../../core/db/app-database-provider';
import type { Wallet } from '../../../core/db/rows/rows';
import { setDiagSink } from '../../../core/diag/diag-print';
import { ContextProbe, renderKit } from '../../../shared/kit/kit-test-support';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { roomSessionConnectedProvider } from '../data/meeting-call-seams';
import { walletVaultServiceProvider } from '../data/wallet-security-providers';
import { OTHER_PHRASE, TEST_PHRASE, TEST_PIN } from '../data/wallet-test-kit';
import { removeWalletWithUnlock } from '../presentation/list/remove-wallet';
import { switchTestStore } from '../presentation/switch/switch-test-kit';
import { walletRepositoryProvider } from '../providers/wallet-engine-providers';
import { addActiveWallet } from './active-wallet-rule-roads';

let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;
/**
 * Filled through the store with the sign-outs and sign-ins of a switch, in order, such as "logout
 * Alpha".
 */
let calls: string[];

beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  // A fresh array has to be in place before the store is built, because the store is handed this
  // very array; replacing it later would leave the tests looking at another one.
  calls = [];
  store = switchTestStore(calls, () => undefined);
});

afterEach(async () => {
  // Unmounts the rendered tree first, so that no component is still mounted on the store when its
  // database is disposed.
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
});

/**
 * Renders a probe on the shared store and hands out the context it reports while rendering. The
 * dialogs opened through that context can then be found on the screen.
 */
function mountKit(): KitContext {
  let kit: KitContext | undefined;
  renderKit(
    <ContextProbe
      onContext={(c) => {
        kit = c;
      }}
    />,
    { store },
  );
  if (!kit) throw new Error('no kit context');
  return kit;
}

/**
 * Sets up the vault, then adds Bravo and Alpha in that order. The wallet added last becomes the
 * active one, so every test starts from "Bravo", "Alpha (active)".
 */
async function given(): Promise<{ alpha: Wallet; bravo: Wallet }> {
  await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
  const repo = await store.get(walletRepositoryProvider);
  const bravo = await repo.importPrivateKey('Bravo', `0x${'44'.repeat(32)}`);
  const alpha = await repo.createFromMnemonic(TEST_PHRASE, 'Alpha');
  return { alpha, bravo };
}

/**
 * Reads the rows from the repository instead of a live provider, so one comparison covers which
 * wallets are stored, their order and which is active.
 */
const names = async () =>
  (await (await store.get(walletRepositoryProvider)).listAllWallets()).map(
    (w) => `${w.name}${w.isActive ? ' (active)' : ''}`,
  );

/**
 * Waits for the refusal dialog, confirms it and waits until it is gone. Call it while the action's
 * promise is still pending: awaiting that promise first would leave nobody to press the button.
 */
async function acknowledgeBlocked(): Promise<void> {
  await screen.findByTestId('wallet_switch_blocked');
  expect(screen.getByText('Cannot switch')).toBeTruthy();
  fireEvent.click(screen.getByTestId('wallet_switch_ack'));
  await waitFor(() => expect(screen.queryByTestId('wallet_switch_blocked')).toBeNull());
}

describe('the pages’ road to a new active wallet', () => {
  it('in a call: the dialog first, no unlock asked, nothing written', async () => {
    await given();
    const before = await names();
    // The call is already connected before the action starts, so the refusal has to come ahead of
    // both callbacks.
    store.set(roomSessionConnectedProvider, true);
    const kit = mountKit();
    const asked: string[] = [];
    const result = addActiveWallet(
      { store, kit, ensureUnlocked: async () => true },
      {
        ready: async () => {
          asked.push('unlock');
          return true;
        },
        write: async () => {
          asked.push('write');
          return (await store.get(walletRepositoryProvider)).createFromMnemonic(OTHER_PHRASE, 'New');
        },
        switchFromPrevious: true,
      },
    );
    await acknowledgeBlocked();
    expect(await result).toBeUndefined();
    // Each callback would have left its name here, so an empty list shows that neither the unlock
    // nor the write was reached.
    expect(asked).toEqual([]);
    expect(await names()).toEqual(before);
    expect(calls).toEqual([]);
  });

  it('a call that begins during the unlock: the wallet list refuses the write and the same dialog says so', async () => {
    await given();
    const before = await names();
    const kit = mountKit();
    const result = addActiveWallet(
      { store, kit, ensureUnlocked: async () => true },
      {
        ready: async () => {
          // Connecting only inside the unlock step lets the action start with no call, so the
          // refusal has to come at the write.
          store.set(roomSessionConnectedProvider, true);
          return true;
        },
        write: async () =>
          (await store.get(walletRepositoryProvider)).createFromMnemonic(OTHER_PHRASE, 'New'),
        switchFromPrevious: true,
      },
    );
    await acknowledgeBlocked();
    // The refused write ends as undefined, as the early refusal does, and not as a rejected
    // promise.
    expect(await result).toBeUndefined();
    expect(await names()).toEqual(before);
    expect(calls).toEqual([]);
  });

  it('without a call: stored, then the switch from the wallet active before signs it out and the new one in', async () => {
    await given();
    const kit = mountKit();
    const result = addActiveWallet(
      { store, kit, ensureUnlocked: async () => true },
      {
        write: async () =>
          (await store.get(walletRepositoryProvider)).createFromMnemonic(OTHER_PHRASE, 'New'),
        switchFromPrevious: true,
      },
    );
    // The action waits for this confirmation, so its promise is awaited only after the click.
    fireEvent.click(await screen.findByTestId('wallet_switch_ok'));
    expect((await result)?.name).toBe('New');
    // The order matters: the previously active wallet is signed out before the new one is signed
    // in.
    expect(calls).toEqual(['logout Alpha', 'login New']);
    expect(await names()).toEqual(['Bravo', 'Alpha', 'New (active)']);
  });

  // Alpha is the active wallet and Bravo is not, so the same connected call blocks removing the
  // first and allows removing the second.
  it.each([
    { which: 'the active wallet', pick: (w: { alpha: Wallet }) => w.alpha, refused: true },
    { which: 'a wallet that is not active', pick: (w: { bravo: Wallet }) => w.bravo, refused: false },
  ])('removing $which during a call', async ({ pick, refused }) => {
    const wallets = await given();
    store.set(roomSessionConnectedProvider, true);
    const kit = mountKit();
    let unlocks = 0;
    const target = pick(wallets);
    // Counts the unlock requests and grants each one, as the count is at least 1 after the
    // increment.
    const result = removeWalletWithUnlock({ store, kit, ensureUnlocked: async () => ++unlocks > 0 }, target);
    if (refused) await acknowledgeBlocked();
    expect(await result).toBe(!refused);
    // A refused removal must not ask for an unlock at all, while an allowed one asks exactly once.
    expect(unlocks).toBe(refused ? 0 : 1);
    expect(await names()).toEqual(refused ? ['Bravo', 'Alpha (active)'] : ['Alpha (active)']);
  });
});
