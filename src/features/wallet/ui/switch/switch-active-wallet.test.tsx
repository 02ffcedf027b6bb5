// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeAppDatabase } from '../../../../core/db/app-database-provider';
import type { Wallet } from '../../../../core/db/rows/rows';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { ContextProbe, renderKit } from '../../../../shared/kit/kit-test-support';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { RudoException } from '../../../identity/data/rudo-exception';
import { meetingConnectionPhaseProvider, roomSessionConnectedProvider } from '../../data/meeting-call-seams';
import { walletVaultServiceProvider } from '../../data/wallet-security-providers';
import { OTHER_PHRASE, TEST_PHRASE, TEST_PIN } from '../../data/wallet-test-kit';
import { switchTestStore } from '../../presentation/switch/switch-test-kit';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { switchActiveWallet } from './switch-active-wallet';

let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;
let calls: string[];
/**
 * What the fake sign-in fails with; undefined lets it succeed.
 */
let loginFault: unknown;

beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  calls = [];
  loginFault = undefined;
  // The fault is passed as a function, so a test can still set `loginFault` after the store has
  // been built.
  store = switchTestStore(calls, () => loginFault);
});

afterEach(async () => {
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
});

/**
 * Leaves Alpha, the last one created, as the active wallet; the tests below start from that.
 * Watched is watch-only, the other two have phrases.
 */
async function twoWallets(): Promise<{ a: Wallet; b: Wallet; w: Wallet }> {
  await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
  const repo = await store.get(walletRepositoryProvider);
  const b = await repo.createFromMnemonic(OTHER_PHRASE, 'Bravo');
  const w = await repo.watchAddress('0x000000000000000000000000000000000000dEaD', 'Watched');
  const a = await repo.createFromMnemonic(TEST_PHRASE, 'Alpha');
  return { a, b, w };
}

/**
 * Throws when the probe has not reported a context by the end of the render, so callers get a kit
 * that is ready to open dialogs.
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
 * Reads the repository anew on each call, so it shows what was stored and not what the dialog
 * displays.
 */
async function activeName(): Promise<string | undefined> {
  return (await (await store.get(walletRepositoryProvider)).getActive())?.name;
}

/**
 * The status of one step row: the tests meet 'ok', 'failed' and 'skipped'. It throws when the row
 * is not rendered, so absence has to be checked with a query instead.
 */
const step = (row: string) => screen.getByTestId(`wallet_switch_step_${row}`).getAttribute('data-status');

describe('switchActiveWallet', () => {
  it('runs the dialog to success: A signed out, B active and signed in, the done button closes with true', async () => {
    const { b } = await twoWallets();
    const kit = mountKit();
    let unlocks = 0;
    // The gate counts and agrees in one expression: the first call raises 0 to 1, and 1 > 0 is
    // true. The result is awaited only after the click, because the dialog has to be closed first.
    const result = switchActiveWallet({ store, kit, ensureUnlocked: async () => ++unlocks > 0 }, b);
    await screen.findByTestId('wallet_switch_done');
    expect([step('logout'), step('activate'), step('login')]).toEqual(['ok', 'ok', 'ok']);
    expect(screen.getByTestId('wallet_switch_message').textContent).toBe('Signed in');
    fireEvent.click(screen.getByTestId('wallet_switch_ok'));
    expect(await result).toBe(true);
    expect(calls).toEqual(['logout Alpha', 'login Bravo']);
    // One switch asks for the unlock exactly once.
    expect(unlocks).toBe(1);
    expect(await activeName()).toBe('Bravo');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens nothing for the wallet that is already active', async () => {
    const { a } = await twoWallets();
    const kit = mountKit();
    // Can be awaited directly: source and target have the same id and the caller did not activate
    // it, so the function returns true before it opens a dialog.
    expect(await switchActiveWallet({ store, kit, ensureUnlocked: async () => true }, a)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls).toEqual([]);
  });

  // Either seam alone counts as being in a call. The setters are functions because the table is
  // built before `beforeEach` has assigned the store.
  it.each([
    { seam: 'room connected', set: () => store.set(roomSessionConnectedProvider, true) },
    { seam: 'connection connecting', set: () => store.set(meetingConnectionPhaseProvider, 'connecting') },
  ])('in a call ($seam): the blocked dialog with one button, nothing changed', async ({ set }) => {
    const { b } = await twoWallets();
    // Has to come before the switch, which reads the call state once before the dialog opens.
    set();
    const kit = mountKit();
    const result = switchActiveWallet({ store, kit, ensureUnlocked: async () => true }, b);
    await screen.findByTestId('wallet_switch_blocked');
    expect(screen.getByText('Cannot switch')).toBeTruthy();
    expect(screen.queryByTestId('wallet_switch_step_logout')).toBeNull();
    // Listing every button proves that the dialog offers neither retry nor cancel, only the
    // acknowledgement.
    expect(screen.getAllByRole('button').map((x) => x.getAttribute('data-testid'))).toEqual([
      'wallet_switch_ack',
    ]);
    fireEvent.click(screen.getByTestId('wallet_switch_ack'));
    expect(await result).toBe(false);
    expect(calls).toEqual([]);
    expect(await activeName()).toBe('Alpha');
  });

  it('a watch-only target skips the unlock and the sign-in', async () => {
    const { w } = await twoWallets();
    const kit = mountKit();
    let asked = false;
    const result = switchActiveWallet(
      {
        store,
        kit,
        // Answers true, so only the flag can show that the gate was asked.
        ensureUnlocked: async () => {
          asked = true;
          return true;
        },
      },
      w,
    );
    await screen.findByTestId('wallet_switch_done');
    expect(screen.getByTestId('wallet_switch_step_login').textContent).toBe('Skip sign-in');
    // A skipped sign-in still counts as success: the result below is true and Watched is active.
    expect(step('login')).toBe('skipped');
    fireEvent.click(screen.getByTestId('wallet_switch_ok'));
    expect(await result).toBe(true);
    expect(asked).toBe(false);
    expect(await activeName()).toBe('Watched');
  });

  it('a declined unlock fails with retry and cancel; retry asks again; cancel rolls back to A', async () => {
    const { b } = await twoWallets();
    const kit = mountKit();
    let unlocks = 0;
    const result = switchActiveWallet(
      {
        store,
        kit,
        // Declines every time, so the retry fails in the same way as the first attempt.
        ensureUnlocked: async () => {
          unlocks += 1;
          return false;
        },
      },
      b,
    );
    await screen.findByTestId('wallet_switch_retry');
    expect(step('login')).toBe('failed');
    expect(screen.getByTestId('wallet_switch_message').textContent).toBe('Unlock your wallet to sign in');
    // Activation comes before sign-in, so the target is already active while the dialog shows the
    // failure. That is why cancelling needs a rollback.
    expect(await activeName()).toBe('Bravo');
    fireEvent.click(screen.getByTestId('wallet_switch_retry'));
    // Waits for the second ask first; otherwise the cancel button of the first failure could be
    // the one found next.
    await waitFor(() => expect(unlocks).toBe(2));
    await screen.findByTestId('wallet_switch_cancel');
    await act(async () => fireEvent.click(screen.getByTestId('wallet_switch_cancel')));
    expect(await result).toBe(false);
    // The rollback is awaited before the function returns false, so Alpha is already active again
    // here.
    expect(await activeName()).toBe('Alpha');
  });

  it('a refused sign-in shows its text; cancel keeps a target the caller had activated', async () => {
    const { a } = await twoWallets();
    const repo = await store.get(walletRepositoryProvider);
    const b = (await repo.listAllWallets()).find((x) => x.name === 'Bravo') as Wallet;
    // Plays the part of a create or import page, which makes the new wallet active before it calls
    // the switch. `from` must then be given, because the repository would now name Bravo as the
    // previous wallet.
    await repo.setActive(b.id);
    loginFault = new RudoException('walletSignatureInvalid', { status: 401 });
    const kit = mountKit();
    const result = switchActiveWallet({ store, kit, ensureUnlocked: async () => true }, b, {
      alreadyActivated: true,
      from: a,
    });
    await screen.findByTestId('wallet_switch_cancel');
    // Only the prefix is matched; the text after it depends on the fault.
    expect(screen.getByTestId('wallet_switch_message').textContent).toMatch(/^Sign-in failed: /);
    fireEvent.click(screen.getByTestId('wallet_switch_cancel'));
    expect(await result).toBe(false);
    // With `alreadyActivated` the cancelled run did not do the activation, so the rollback leaves
    // Bravo in place.
    expect(await activeName()).toBe('Bravo');
  });

  it('an activation write that throws ends failed with retry and cancel instead of spinning', async () => {
    const { b } = await twoWallets();
    const repo = await store.get(walletRepositoryProvider);
    // Bound to the repository because it is later called as a plain function and would lose its
    // `this`.
    const original = repo.setActive.bind(repo);
    let refuse = true;
    // Replaces the method on the instance the switch also gets from this store. The switch looks
    // `setActive` up at each call, so the replacement takes effect, and so does a later change of
    // `refuse`.
    repo.setActive = async (id) => {
      if (refuse) throw new Error('database is locked');
      return original(id);
    };
    const kit = mountKit();
    const result = switchActiveWallet({ store, kit, ensureUnlocked: async () => true }, b);
    await screen.findByTestId('wallet_switch_retry');
    expect(step('activate')).toBe('failed');
    // Lifted before the retry, so the same dialog run gets through activation and goes on to sign
    // in.
    refuse = false;
    fireEvent.click(screen.getByTestId('wallet_switch_retry'));
    await screen.findByTestId('wallet_switch_done');
    fireEvent.click(screen.getByTestId('wallet_switch_ok'));
    expect(await result).toBe(true);
    expect(await activeName()).toBe('Bravo');
  });
});
