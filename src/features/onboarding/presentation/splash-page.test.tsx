// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { IdleWork } from '../../../core/utils/idle-work';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import type { SecureStorageBinding } from '../../../platform/secure-storage';
import { renderKit } from '../../../shared/kit/kit-test-support';
import { walletVaultServiceProvider } from '../../wallet/data/wallet-security-providers';
import { TEST_PHRASE, TEST_PIN } from '../../wallet/data/wallet-test-kit';
import { walletRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import { onboardingStateRepositoryProvider } from '../data/onboarding-state-repository';
import { SplashPage } from './splash-page';

/** The start-up's idle queue of each case: its idle times come at once, or when the case says so. */
const queue = vi.hoisted(() => ({
  current: undefined as IdleWork | undefined,
}));
vi.mock('../../../core/utils/idle-work', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../core/utils/idle-work')>()),
  idleWork: (await import('../../../core/utils/idle-work-test-kit')).caseIdleWork(() => queue.current),
}));

/** Secure storage whose reads fail while `failing` is set. */
class FlakySecureStorage extends MemorySecureStorage {
  failing = false;
  override async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    if (this.failing) throw new Error('storage unavailable');
    return super.read(key, binding);
  }
}

let store: ReturnType<typeof createStore>;
let secure: FlakySecureStorage;
let logs: string[];
let restoreDiag: () => void;
let requested: string[];

beforeEach(() => {
  // The first screen is up at once, and each piece of the idle work runs at the next timer.
  queue.current = new IdleWork((run) => void setTimeout(run, 0));
  queue.current.open();
  logs = [];
  requested = [];
  // No network in unit tests: the rate refresh that the splash starts is answered with a failure.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    requested.push(String(input instanceof Request ? input.url : input));
    throw new TypeError('offline');
  });
  restoreDiag = setDiagSink((line) => logs.push(line));
  store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  secure = new FlakySecureStorage();
  store.set(secureStoragePortProvider, secure);
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
});

afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  await disposeAppDatabase(store);
  restoreDiag();
  vi.unstubAllGlobals();
});

function start() {
  const router = createMemoryRouter(
    [
      { path: '/', element: <SplashPage args={{ preview: false }} /> },
      { path: '/onboarding/splash', element: <SplashPage args={{ preview: true }} /> },
      { path: '/onboarding/welcome', element: <p>welcome</p> },
      { path: '/onboarding/wallet-connect', element: <p>connect</p> },
      { path: '/meeting', element: <p>shell</p> },
    ],
    { initialEntries: ['/'] },
  );
  renderKit(<RouterProvider router={router} />, { store });
  return router;
}

async function addWallet(): Promise<void> {
  await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
  await (await store.get(walletRepositoryProvider)).createFromMnemonic(TEST_PHRASE, 'Main');
}

describe('SplashPage', () => {
  it.each([
    {
      name: 'a fresh profile goes to the welcome slides',
      done: false,
      wallet: false,
      to: '/onboarding/welcome',
    },
    {
      name: 'finished onboarding without a wallet goes to the wallet step',
      done: true,
      wallet: false,
      to: '/onboarding/wallet-connect',
    },
    { name: 'a returning user goes to the shell', done: true, wallet: true, to: '/meeting' },
  ])('$name, replacing itself', async ({ done, wallet, to }) => {
    if (done) await store.get(onboardingStateRepositoryProvider).markDone();
    if (wallet) await addWallet();
    const router = start();
    expect(screen.getByTestId('splash_boot_step').textContent).toMatch(/\d\/2$/);
    await waitFor(() => expect(router.state.location.pathname).toBe(to), { timeout: 5000 });
    expect(router.state.historyAction).toBe('REPLACE');
    if (to === '/onboarding/wallet-connect') expect(router.state.location.state).toBe(true);
    // The forced rate refresh was started (for a returning user behind the shell, once it is up),
    // and its failure did not stop the start.
    await waitFor(() => expect(requested.some((url) => url.includes('/api/v1/fx/latest'))).toBe(true), {
      timeout: 5000,
    });
  });

  it("a new user's data and wallet steps behind the welcome page wait for the idle queue", async () => {
    // A device where the app never stored anything: the start goes to the welcome page at once.
    const noDirectory = async () => {
      throw new DOMException('absent', 'NotFoundError');
    };
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { getDirectory: async () => ({ getDirectoryHandle: noDirectory }) },
    });
    onTestFinished(() => {
      delete (navigator as { storage?: unknown }).storage;
    });
    const idleTimes: (() => void)[] = [];
    queue.current = new IdleWork((run) => void idleTimes.push(run));
    queue.current.open();
    const router = start();
    await waitFor(() => expect(router.state.location.pathname).toBe('/onboarding/welcome'), {
      timeout: 5000,
    });
    // Queued behind what the welcome page's next pages need, not started at once.
    await waitFor(() => expect(idleTimes).toHaveLength(1), { timeout: 5000 });
    expect(requested).toEqual([]);
    for (const run of idleTimes.splice(0)) run();
    await waitFor(() => expect(requested.some((url) => url.includes('/api/v1/fx/latest'))).toBe(true), {
      timeout: 5000,
    });
  });

  it('a failed start shows Retry, which reads the wallet state afresh and goes on', async () => {
    await store.get(onboardingStateRepositoryProvider).markDone();
    await addWallet();
    secure.failing = true;
    const router = start();
    await screen.findByTestId('splash_boot_failed', {}, { timeout: 5000 });
    expect(screen.getByTestId('splash_boot_failed').textContent).toBe(
      'Could not start the app. Please retry.',
    );
    expect(router.state.location.pathname).toBe('/');
    expect(logs.some((line) => line.startsWith('splash: 启动失败（第 2 步）'))).toBe(true);
    secure.failing = false;
    await act(async () => fireEvent.click(screen.getByTestId('splash_retry')));
    await waitFor(() => expect(router.state.location.pathname).toBe('/meeting'), { timeout: 5000 });
  });

  it('in preview shows the first step and never leaves', async () => {
    // A driven clock: well past every start-up step's wait, the page is still there.
    vi.useFakeTimers();
    const router = createMemoryRouter(
      [
        { path: '/onboarding/splash', element: <SplashPage args={{ preview: true }} /> },
        { path: '*', element: <p>elsewhere</p> },
      ],
      { initialEntries: ['/onboarding/splash'] },
    );
    renderKit(<RouterProvider router={router} />, { store });
    expect(screen.getByTestId('splash_boot_step').textContent).toBe('Preparing local data 1/2');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    vi.useRealTimers();
    expect(router.state.location.pathname).toBe('/onboarding/splash');
    expect(screen.getByTestId('splash_boot_step').textContent).toBe('Preparing local data 1/2');
  });
});
