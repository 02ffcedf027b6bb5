// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import type { SecureStorageBinding } from '../../../../platform/secure-storage';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { openUnlockPageCount, UnlockPage, type UnlockPageResult } from './unlock-page';

class FlakyStorage extends MemorySecureStorage {
  /**
   * Public and mutable, so the test can repair the storage while the page that uses it stays
   * mounted.
   */
  broken = true;
  override async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    if (this.broken) throw new Error('storage unavailable');
    return super.read(key, binding);
  }
}

let restoreDiag = () => {};
beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
});
afterEach(() => {
  // Unmounts first, so anything the page logs while closing still goes to the silent sink.
  cleanup();
  restoreDiag();
});

describe('the unlock sheet', () => {
  it('offers a retry when the status cannot be read, then the set-up without a PIN; it counts itself while shown', async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    const storage = new FlakyStorage();
    store.set(secureStoragePortProvider, storage);
    // Collects each onPop call, which lets the test check the number of calls as well as the
    // value.
    const results: UnlockPageResult[] = [];
    // The count is shared by the whole module, so the test compares against this starting value
    // instead of assuming zero.
    const before = openUnlockPageCount();
    const view = renderKit(
      <UnlockPage sessionUnlock onPop={(r) => results.push(r)} onSetUpPin={async () => false} />,
      { store },
    );
    // Waits for the failed read, which finishes after the first render.
    await screen.findByTestId('unlock_status_retry');
    expect(screen.getByTestId('pin_error').textContent).toBe("That didn't work. Please try again.");
    // Without a known status there must be no keypad, as it is not yet clear whether a PIN exists
    // to check against.
    expect(screen.queryByTestId('pin_grid_keypad')).toBeNull();
    expect(openUnlockPageCount()).toBe(before + 1);

    // The storage has to work before the click, since the retry reads straight away.
    storage.broken = false;
    fireEvent.click(screen.getByTestId('unlock_status_retry'));
    await waitFor(() =>
      expect(screen.getByTestId('pin_hint').textContent).toBe('Set a 6-digit wallet password first'),
    );
    expect(screen.getByTestId('unlock_set_pin')).toBeTruthy();
    // Confirms that the retry gives way to the set-up button and is not left beside it.
    expect(screen.queryByTestId('unlock_status_retry')).toBeNull();

    fireEvent.click(screen.getByTestId('unlock_close'));
    // Exactly one false: closing reports no unlock, and reports it once.
    expect(results).toEqual([false]);
    view.unmount();
    // Closing alone only reports the result; the test's parent does not remove the page, so the
    // unmount above is what must lower the count.
    expect(openUnlockPageCount()).toBe(before);
  });
});
