// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import type { SecureStorageBinding } from '../../../../platform/secure-storage';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { PinBiometricPage } from './pin-biometric-page';

/** Secure storage whose reads fail while `broken` is set. */
class FlakyStorage extends MemorySecureStorage {
  /**
   * Starts as true so that the page's first load fails; the test flips it on the same instance
   * once the error view is up.
   */
  broken = true;
  override async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    // In an async method the throw becomes a rejected promise, which is what reaches the try block
    // of the page's load.
    if (this.broken) throw new Error('storage unavailable');
    return super.read(key, binding);
  }
}

let restoreDiag = () => {};
beforeEach(() => {
  // The function that setDiagSink returns is kept for afterEach, so the silent sink set here does
  // not outlive the test.
  restoreDiag = setDiagSink(() => {});
});
afterEach(() => {
  cleanup();
  restoreDiag();
});

describe('the PIN and biometrics page', () => {
  it('shows the failure text and a retry when the status cannot be read, and loads on retry', async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    const storage = new FlakyStorage();
    store.set(secureStoragePortProvider, storage);
    const router = createMemoryRouter([{ path: '/', element: <PinBiometricPage /> }]);
    renderKit(<RouterProvider router={router} />, { store });
    await screen.findByTestId('pin_biometric_load_failed');
    // The card is drawn only with a loaded status, so its absence shows that the error view
    // replaces the content.
    expect(screen.queryByTestId('pin_protection_card')).toBeNull();
    // Has to come before the click, because the retry starts reading at once.
    storage.broken = false;
    fireEvent.click(screen.getByTestId('pin_biometric_retry'));
    await waitFor(() =>
      expect(screen.getByTestId('pin_protection_title').textContent).toBe('Wallet password not set yet'),
    );
    // The memory storage holds no PIN, so the row offers to set one rather than to change it.
    expect(screen.getByTestId('pin_biometric_pin_row').textContent).toContain('Set wallet password');
  });
});
