// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecureStore, secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { gesturePatternKey } from '../../data/gesture-secret';
import { masterKeyEnvelopeKey } from '../../data/key-envelope';
import { SecurityService } from '../../data/security-service';
import { WalletCryptoService } from '../../data/wallet-crypto-service';
import { LockScreen } from './lock-screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the lock screen', () => {
  it.each([
    { locks: 'a PIN and a pattern', pin: true, shows: 'lock_use_gesture', warmed: 1 },
    // Nothing to derive for a pattern: no worker is started for it.
    { locks: 'only a pattern', pin: false, shows: 'gesture_lock', warmed: 0 },
  ])(
    'with $locks, makes the PIN derivation ready $warmed time(s) as it opens',
    async ({ pin, shows, warmed }) => {
      const prepare = vi
        .spyOn(WalletCryptoService.prototype, 'prepareDerivation')
        .mockResolvedValue(undefined);
      const storage = new MemorySecureStorage();
      const secure = SecureStore.plain(storage);
      await secure.write(gesturePatternKey, 'pattern-hash');
      // Only whether an envelope is stored is read before a PIN is entered.
      if (pin) await secure.write(masterKeyEnvelopeKey, '{"stored":"envelope"}');
      const store = createStore();
      overrideSharedPreferences(store, new MemoryPreferences());
      store.set(secureStoragePortProvider, storage);
      renderKit(<LockScreen onUnlocked={() => {}} />, { store });
      await screen.findByTestId(shows);
      expect(prepare).toHaveBeenCalledTimes(warmed);
    },
  );

  it.each([
    {
      check: 'answers that the PIN is wrong',
      verify: () => Promise.resolve(false),
      shows: 'Wrong wallet password',
    },
    {
      check: 'cannot be made (its storage fails)',
      verify: () => Promise.reject(new Error('storage read failed')),
      shows: "That didn't work. Please try again.",
    },
  ])('when the PIN check $check, says so and clears the dots', async ({ verify, shows }) => {
    vi.spyOn(WalletCryptoService.prototype, 'prepareDerivation').mockResolvedValue(undefined);
    vi.spyOn(SecurityService.prototype, 'verifyPin').mockImplementation(verify);
    const storage = new MemorySecureStorage();
    await SecureStore.plain(storage).write(masterKeyEnvelopeKey, '{"stored":"envelope"}');
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    store.set(secureStoragePortProvider, storage);
    const onUnlocked = vi.fn();
    renderKit(<LockScreen onUnlocked={onUnlocked} />, { store });
    for (const digit of '246813') fireEvent.click(await screen.findByTestId(`pin_digit_${digit}`));
    expect(await screen.findByText(shows)).toBeTruthy();
    expect(screen.getByTestId('pin_dots').getAttribute('aria-label')).toBe('0/6');
    expect(onUnlocked).not.toHaveBeenCalled();
  });
});
