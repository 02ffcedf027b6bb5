// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import type { SecureStorageBinding } from '../../../../platform/secure-storage';
import { ContextProbe, renderKit } from '../../../../shared/kit/kit-test-support';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { WalletCryptoService } from '../../data/wallet-crypto-service';
import { requireWalletUnlock } from './require-wallet-unlock';
import { openUnlockPageCount, UnlockPage, type UnlockPageResult } from './unlock-page';
import { unlockStatusWaitMs } from './unlock-status-wait';

/**
 * Stands for a secure store whose reads fail outright instead of hanging. It starts broken, so the
 * status read made as the sheet mounts rejects; a test sets `broken` to false before it taps
 * retry, and the inherited in-memory read answers from then on.
 */
class FlakyStorage extends MemorySecureStorage {
  broken = true;
  override async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    if (this.broken) throw new Error('storage unavailable');
    return super.read(key, binding);
  }
}

/** A storage whose reads wait until `answer` lets them go (never, unless it is called). */
class StalledStorage extends MemorySecureStorage {
  stalled = true;
  /**
   * Resolvers of the reads parked so far, one per read that began while `stalled` was true.
   */
  private readonly waiting: Array<() => void> = [];
  override async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    // The flag is looked at once, when a read starts. A parked read goes on to the real lookup
    // after its release, so it returns what the store holds at that moment.
    if (this.stalled) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.read(key, binding);
  }
  answer(): void {
    // The flag drops before the parked reads are released: a status check makes several reads in a
    // row, and a follow-up read would otherwise park again with nobody left to release it.
    this.stalled = false;
    // `splice(0)` empties the list while handing over its entries, so a second call finds nothing
    // to resolve.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/**
 * Returns the storage beside the store because the test needs the very instance the providers read
 * from in order to release it later.
 */
function stalledStore() {
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  const storage = new StalledStorage();
  store.set(secureStoragePortProvider, storage);
  return { store, storage };
}

let restoreDiag = () => {};
beforeEach(() => {
  // Diagnostic output is swallowed during each test, since several of them provoke failures on
  // purpose. The returned function puts the previous sink back.
  restoreDiag = setDiagSink(() => {});
});
afterEach(() => {
  // Unmounting comes first, so that whatever the components report while going away still lands in
  // the silent sink.
  cleanup();
  restoreDiag();
});

describe('the unlock sheet', () => {
  it('offers a retry when the status cannot be read, then the set-up without a PIN; it counts itself while shown', async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    const storage = new FlakyStorage();
    store.set(secureStoragePortProvider, storage);
    const results: UnlockPageResult[] = [];
    // The counter belongs to the module and outlives a single test, so the assertions compare with
    // this starting value and not with zero.
    const before = openUnlockPageCount();
    const view = renderKit(
      <UnlockPage sessionUnlock onPop={(r) => results.push(r)} onSetUpPin={async () => false} />,
      { store },
    );
    await screen.findByTestId('unlock_status_retry');
    // A rejected read gives the general text; the timeout text is kept for a wait that ran out.
    expect(screen.getByTestId('pin_error').textContent).toBe("That didn't work. Please try again.");
    expect(screen.queryByTestId('pin_grid_keypad')).toBeNull();
    expect(openUnlockPageCount()).toBe(before + 1);

    // The repaired storage is empty, so the retry succeeds and finds no PIN: the sheet moves to
    // the set-up button, not to the keypad.
    storage.broken = false;
    fireEvent.click(screen.getByTestId('unlock_status_retry'));
    await waitFor(() =>
      expect(screen.getByTestId('pin_hint').textContent).toBe('Set a 6-digit wallet password first'),
    );
    expect(screen.getByTestId('unlock_set_pin')).toBeTruthy();
    expect(screen.queryByTestId('unlock_status_retry')).toBeNull();

    fireEvent.click(screen.getByTestId('unlock_close'));
    // Closing reports `false` once. `onPop` only records the result here, so the sheet stays
    // mounted, and the count falls at the unmount below.
    expect(results).toEqual([false]);
    view.unmount();
    expect(openUnlockPageCount()).toBe(before);
  });

  it('makes the PIN derivation ready as the sheet opens, once', async () => {
    // The spy sits on the prototype because the service instance is created inside the store, out
    // of the test's reach. The mocked result also spares the test the real derivation work.
    const prepare = vi.spyOn(WalletCryptoService.prototype, 'prepareDerivation').mockResolvedValue(undefined);
    try {
      const store = createStore();
      overrideSharedPreferences(store, new MemoryPreferences());
      store.set(secureStoragePortProvider, new MemorySecureStorage());
      renderKit(<UnlockPage sessionUnlock onPop={() => {}} onSetUpPin={async () => false} />, { store });
      expect(prepare).toHaveBeenCalledTimes(1);
      await screen.findByTestId('unlock_set_pin');
      // Checked again after the status has arrived: the re-renders it causes must not start a
      // second preparation.
      expect(prepare).toHaveBeenCalledTimes(1);
    } finally {
      prepare.mockRestore();
    }
  });
});

describe('a status read that never answers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('turns the sheet to its retry in the user’s language once the wait is over; a late answer changes nothing', async () => {
    const { store, storage } = stalledStore();
    renderKit(<UnlockPage sessionUnlock onPop={() => undefined} onSetUpPin={async () => false} />, {
      store,
      locale: 'ja',
    });
    // One millisecond short of the limit the sheet must still be checking; the single millisecond
    // advanced further down then tips it over. The pair pins the limit exactly.
    await act(() => vi.advanceTimersByTimeAsync(unlockStatusWaitMs - 1));
    expect(screen.queryByTestId('unlock_status_retry')).toBeNull();
    expect(screen.getByTestId('pin_hint').textContent).toBe('セキュリティの状態を確認しています…');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('unlock_status_retry')).toBeTruthy();
    expect(screen.getByTestId('pin_error').textContent).toBe(
      'セキュリティの状態の確認に時間がかかりすぎました。もう一度お試しください。',
    );

    // The abandoned reads now finish, but the wait has already been settled by its timeout, so
    // their answer must not replace the retry.
    storage.answer();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('unlock_status_retry')).toBeTruthy();
    fireEvent.click(screen.getByTestId('unlock_status_retry'));
    // Advancing by zero only lets pending promises run. The storage no longer stalls, so the
    // second check needs no time to pass.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('pin_hint').textContent).toBe(
      '先に 6 桁のウォレットのパスワードを設定してください',
    );
    expect(screen.queryByTestId('unlock_status_retry')).toBeNull();
  });

  it('lets the gate answer no with the same text instead of holding its caller', async () => {
    const { store } = stalledStore();
    let kit: KitContext | undefined;
    renderKit(<ContextProbe onContext={(k) => (kit = k)} />, { store, locale: 'ja' });
    if (kit === undefined) throw new Error('no kit context');
    let answer: boolean | undefined;
    // Not awaited, because the promise stays pending until the fake clock moves. `answer` stays
    // undefined for that long, which tells "no answer yet" apart from a refusal.
    void requireWalletUnlock({ store, kit }).then((open) => (answer = open));
    await act(() => vi.advanceTimersByTimeAsync(unlockStatusWaitMs - 1));
    expect(answer).toBeUndefined();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(answer).toBe(false);
    expect(screen.getByTestId('ml_snack_bar').textContent).toContain(
      'セキュリティの状態の確認に時間がかかりすぎました。もう一度お試しください。',
    );
  });
});

describe('the demonstration back-off', () => {
  afterEach(() => vi.useRealTimers());

  it('counts its wait down with the pad off, then gives the pad back', () => {
    // Only the interval functions are faked; `setTimeout` and `Date` stay real. Preview mode reads
    // no storage, so the test can run without awaiting anything.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    store.set(secureStoragePortProvider, new MemorySecureStorage());
    renderKit(
      <UnlockPage sessionUnlock preview previewLockout onPop={() => {}} onSetUpPin={async () => false} />,
      { store },
    );
    const remaining = () => screen.getByTestId('unlock_lockout_remaining').textContent;
    expect(screen.getByTestId('unlock_lockout_banner').textContent).toContain(
      'Consecutive failed attempts: 5',
    );
    expect(remaining()).toBe('00:27');
    expect(screen.getByTestId('pin_digit_1').hasAttribute('disabled')).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(remaining()).toBe('00:26');
    // 1,000 ms have passed already, and 26,000 more use up the 27,000 ms the demonstration starts
    // with, so the banner goes and the digits work again.
    act(() => vi.advanceTimersByTime(26_000));
    expect(screen.queryByTestId('unlock_lockout_banner')).toBeNull();
    expect(screen.getByTestId('pin_digit_1').hasAttribute('disabled')).toBe(false);
  });
});
