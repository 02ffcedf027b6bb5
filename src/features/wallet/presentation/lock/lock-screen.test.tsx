// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecureStore, secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { localClockProvider } from '../../../../core/utils/local-clock';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { gesturePatternKey } from '../../data/gesture-secret';
import { masterKeyEnvelopeKey } from '../../data/key-envelope';
import { encodeLockoutState, pinBackoff, pinLockoutStateKey } from '../../data/pin-lockout-store';
import { TestClock } from '../../data/vault-test-kit';
import { WalletCryptoService } from '../../data/wallet-crypto-service';
import { securityServiceProvider, walletVaultServiceProvider } from '../../data/wallet-security-providers';
import { hardwareSecretKey } from '../../data/wallet-vault-service';
import { LockScreen } from './lock-screen';

afterEach(() => {
  cleanup();
  // Puts back the methods spied on the service prototype, so the stubs and call counts of one case
  // do not reach the next.
  vi.restoreAllMocks();
});

describe('the lock screen', () => {
  // Each row names an element that appears only after the start-up check has read what is stored,
  // so waiting for it also waits for the check.
  it.each([
    { locks: 'a PIN and a pattern', pin: true, shows: 'lock_use_gesture', warmed: 1 },
    // Nothing to derive for a pattern: no worker is started for it.
    { locks: 'only a pattern', pin: false, shows: 'gesture_lock', warmed: 0 },
  ])(
    'with $locks, makes the PIN derivation ready $warmed time(s) as it opens',
    async ({ pin, shows, warmed }) => {
      // The spy sits on the prototype because the screen gets its service from a provider, not
      // from the test. The stub also keeps the real preparation from running.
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
});

/**
 * Six digits, the length the pad's "0/6" label counts towards.
 */
const PIN = '135790';

/** Catalogue texts as shown (ICU's doubled apostrophes undone). */
function texts(locale: string): (key: string) => string {
  // The path is relative, so the tests must run from the project root.
  const raw = JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;
  return (key) => {
    const text = raw[key];
    // A missing key stops the test with its name instead of comparing the screen with undefined.
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/''/g, "'");
  };
}
const en = texts('en');

/** Wrong PINs recorded with a back-off from `now` (none below five), as the vault records them. */
function lockoutRecord(failures: number, now: Date): string {
  // The cases below rely on these steps: four failures give no wait, five give 30 s and six give
  // 60 s.
  const backoff = pinBackoff(failures);
  // With four failures lockedUntil stays undefined, so the record carries a count but no wait.
  return encodeLockoutState({
    failedAttempts: failures,
    lockedUntil: backoff > 0 ? new Date(now.getTime() + backoff) : undefined,
  });
}

/** A wallet password set through the real vault, on the clock the vault and the lock screen read. */
async function lockedApp() {
  vi.spyOn(WalletCryptoService.prototype, 'prepareDerivation').mockResolvedValue(undefined);
  const storage = new MemorySecureStorage();
  const clock = new TestClock();
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, storage);
  // Vault and screen must share this clock, since the wait shown is the vault's deadline minus the
  // screen's present time.
  store.set(localClockProvider, clock);
  const security = store.get(securityServiceProvider);
  await security.initPin(PIN);
  // Setting the PIN may leave the session open, so it is closed to start from a locked wallet.
  store.get(walletVaultServiceProvider).session.close();
  const onUnlocked = vi.fn();
  renderKit(<LockScreen onUnlocked={onUnlocked} />, { store });
  // The screen starts in PIN mode, so the keypad can be there before the start-up reads have
  // finished.
  await screen.findByTestId('pin_digit_1');
  const plain = SecureStore.plain(storage);
  return { storage, clock, plain, onUnlocked };
}

async function typePin(pin: string): Promise<void> {
  // Clicks on disabled keys would be lost, so typing waits until the pad accepts input.
  await waitFor(() => expect(screen.getByTestId('pin_digit_0').hasAttribute('disabled')).toBe(false));
  for (const digit of pin) fireEvent.click(screen.getByTestId(`pin_digit_${digit}`));
}

/**
 * The label reads as entered/total, so "0/6" means the pad was cleared.
 */
const dots = () => screen.getByTestId('pin_dots').getAttribute('aria-label');

describe('the lock screen after a PIN that does not open', () => {
  afterEach(() => vi.useRealTimers());

  // The rows take three different branches of the screen's PIN check: a wrong PIN, a lost secret,
  // and a check that throws and falls to the default text.
  it.each([
    {
      refusal: 'a wrong PIN',
      arrange: async () => {},
      pin: '000000',
      shows: en('pinWrongError'),
    },
    {
      // The vault's own text for it: the recovery phrase restores the wallet, the PIN never will.
      refusal: 'a lost device secret',
      // The PIN typed here is the right one, so the refusal comes from the deleted secret alone.
      arrange: async ({ storage }: Awaited<ReturnType<typeof lockedApp>>) => {
        await SecureStore.deviceBound(storage).delete(hardwareSecretKey);
      },
      pin: PIN,
      shows: en('walletDeviceCredentialsChanged'),
    },
    {
      refusal: 'a check its storage cannot make',
      // Only reads fail, and only from here on, so the PIN set up earlier was stored normally.
      arrange: async ({ storage }: Awaited<ReturnType<typeof lockedApp>>) => {
        storage.failWith = { ops: new Set(['read']), error: new Error('storage read failed') };
      },
      pin: PIN,
      shows: en('commonDidNotWork'),
    },
  ])('says what $refusal means and clears the dots', async ({ arrange, pin, shows }) => {
    const app = await lockedApp();
    await arrange(app);
    await typePin(pin);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shows));
    expect(dots()).toBe('0/6');
    // A single refusal starts no back-off, so the message stands alone without the banner.
    expect(screen.queryByTestId('unlock_lockout_banner')).toBeNull();
    expect(app.onUnlocked).not.toHaveBeenCalled();
  });

  // The two rows reach the banner by different ways: the first is refused for a running back-off
  // although the PIN is right, the second is a wrong PIN that starts one.
  it.each([
    {
      // Another tab's wrong PINs, or this one's before the app locked.
      start: 'a back-off that began after the screen opened',
      arrange: async ({ plain, clock }: Awaited<ReturnType<typeof lockedApp>>) => {
        await plain.write(pinLockoutStateKey, lockoutRecord(5, clock.now()));
      },
      pin: PIN,
    },
    {
      start: 'the fifth wrong PIN in a row',
      // Four failures are already recorded, so the one wrong PIN typed below is the fifth.
      arrange: async ({ plain, clock }: Awaited<ReturnType<typeof lockedApp>>) => {
        await plain.write(pinLockoutStateKey, lockoutRecord(4, clock.now()));
      },
      pin: '000000',
    },
  ])('after $start, says to wait and counts the wait down, then takes the PIN', async ({ arrange, pin }) => {
    // Only the interval functions are faked, so the countdown moves by hand while the timeouts
    // behind the findBy and waitFor calls stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = await lockedApp();
    await arrange(app);
    await typePin(pin);
    const banner = await screen.findByTestId('unlock_lockout_banner');
    expect(banner.textContent).toContain(en('vaultConsecutiveFailuresValue').replace('{failures}', '5'));
    // The test clock stands still, so the full 30 s of the fifth failure are left however long the
    // test itself takes.
    expect(screen.getByTestId('unlock_lockout_remaining').textContent).toBe('00:30');
    // The banner replaces the wrong-PIN line; the two must not show together.
    expect(screen.getByTestId('app_lock_screen').textContent).not.toContain(en('pinWrongError'));
    expect(dots()).toBe('0/6');
    expect(screen.getByTestId('pin_digit_1').hasAttribute('disabled')).toBe(true);
    // The act call lets React apply the state change of the tick before the next line reads the
    // screen.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('unlock_lockout_remaining').textContent).toBe('00:29');
    // The vault's deadline passes with the count-down.
    app.clock.advance(30_000);
    // With the first second this makes 30 s of countdown. The fake intervals do not move the test
    // clock, which is why it was advanced separately.
    act(() => vi.advanceTimersByTime(29_000));
    expect(screen.queryByTestId('unlock_lockout_banner')).toBeNull();
    // Nothing counts down any more; the waits below poll on real time.
    vi.useRealTimers();
    // The right PIN must pass now, which shows that the wait ended in the vault as well as on the
    // screen.
    await typePin(PIN);
    await waitFor(() => expect(app.onUnlocked).toHaveBeenCalledTimes(1));
  });

  it('shows a back-off that already runs as the screen opens, before any PIN', async () => {
    vi.spyOn(WalletCryptoService.prototype, 'prepareDerivation').mockResolvedValue(undefined);
    const storage = new MemorySecureStorage();
    const clock = new TestClock();
    const plain = SecureStore.plain(storage);
    await plain.write(masterKeyEnvelopeKey, '{"stored":"envelope"}');
    // The record is written before the screen is rendered, so only the start-up check can bring up
    // the banner. Six failures mean a wait of 60 s, shown as 01:00.
    await plain.write(pinLockoutStateKey, lockoutRecord(6, clock.now()));
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    store.set(secureStoragePortProvider, storage);
    store.set(localClockProvider, clock);
    renderKit(<LockScreen onUnlocked={() => {}} />, { store });
    const banner = await screen.findByTestId('unlock_lockout_banner');
    expect(banner.textContent).toContain(en('vaultConsecutiveFailuresValue').replace('{failures}', '6'));
    expect(screen.getByTestId('unlock_lockout_remaining').textContent).toBe('01:00');
    // The keys are locked although nothing was typed.
    expect(screen.getByTestId('pin_digit_1').hasAttribute('disabled')).toBe(true);
  });
});
