// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { IdleWork } from '../../../core/utils/idle-work';
import { localClockProvider } from '../../../core/utils/local-clock';
import { LifecycleState } from '../../../platform/lifecycle';
import { MemoryLifecycle } from '../../../platform/memory/memory-platform';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import type { PrefValue } from '../../../platform/preferences';
import { allowAuthorisedMedia, authorisedMediaPaused } from '../../../platform/web/replay-media-worker';
import { renderKit } from '../../../shared/kit/kit-test-support';
import {
  appLockedPrefKey,
  appLockedStateProvider,
  appLockHiddenAtPrefKey,
  appLockSeenAtPrefKey,
  autoLockMinutesPrefKey,
} from '../data/app-lock-state';
import { securityServiceProvider } from '../data/wallet-security-providers';
import { TEST_PIN } from '../data/wallet-test-kit';
import { AppLockScope } from './app-lock-scope';

/** The start-up's idle queue of each case: open, its idle times at once, unless the case says otherwise. */
const queue = vi.hoisted(() => ({ current: undefined as IdleWork | undefined }));
vi.mock('../../../core/utils/idle-work', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../core/utils/idle-work')>()),
  idleWork: (await import('../../../core/utils/idle-work-test-kit')).caseIdleWork(() => queue.current),
}));

// The lock's lazily loaded code, with a load that can be made to fail as a lost chunk does. The real
// modules are taken once, so they share the providers this file uses; each case registers the loads
// anew, so each loads the code as a new page does.
const planted = {
  actionsLoadFails: false,
  screenLoadFails: false,
  guardLoadFails: false,
  /** The guard's code loads, and its first drawing throws. */
  guardDrawFails: false,
  actionsLoads: 0,
  guardLoads: 0,
};
const realActions = await vi.importActual('./lock/app-lock-actions');
const realScreen = await vi.importActual('./lock/lock-screen');
const realGuard = await vi.importActual('./app-lock-guard');
function plantLoads() {
  vi.doMock('./app-lock-guard', () => {
    planted.guardLoads += 1;
    if (planted.guardLoadFails) throw new TypeError('Failed to fetch dynamically imported module');
    if (planted.guardDrawFails)
      return {
        ...realGuard,
        AppLockGuard: () => {
          throw new TypeError('the guard could not draw');
        },
      };
    return realGuard;
  });
  vi.doMock('./lock/app-lock-actions', () => {
    planted.actionsLoads += 1;
    if (planted.actionsLoadFails) throw new TypeError('Failed to fetch dynamically imported module');
    return realActions;
  });
  vi.doMock('./lock/lock-screen', () => {
    if (planted.screenLoadFails) throw new TypeError('Failed to fetch dynamically imported module');
    return realScreen;
  });
}

/** Preferences whose reads of the lock's marks fail while `broken`. */
class UnreadablePreferences extends MemoryPreferences {
  broken = false;
  override get(key: string): PrefValue | undefined {
    if (this.broken && key.startsWith('pref_app_lock')) throw new Error('preferences closed');
    return super.get(key);
  }
}

const startAt = new Date('2026-03-02T09:00:00Z');

async function phone(options: { pin?: boolean; prefs?: Record<string, PrefValue> } = {}) {
  const store = createStore();
  const prefs = new UnreadablePreferences();
  for (const [key, value] of Object.entries(options.prefs ?? {})) await prefs.set(key, value);
  overrideSharedPreferences(store, prefs);
  const storage = new MemorySecureStorage();
  store.set(secureStoragePortProvider, storage);
  const lifecycle = new MemoryLifecycle();
  store.set(lifecyclePortProvider, lifecycle);
  let now = startAt;
  store.set(localClockProvider, { now: () => now });
  if (options.pin ?? true) await store.get(securityServiceProvider).initPin(TEST_PIN);
  return {
    store,
    prefs,
    storage,
    leave: () => act(async () => lifecycle.emit(LifecycleState.hidden)),
    /** Back in front after `minutes` away. */
    comeBack: (minutes: number) => {
      now = new Date(now.getTime() + minutes * 60_000);
      return act(async () => lifecycle.emit(LifecycleState.resumed));
    },
    setNow: (at: Date) => {
      now = at;
    },
    breakStorage: (broken: boolean) => {
      storage.failWith = broken ? { ops: new Set(['read']), error: new Error('keystore busy') } : undefined;
    },
  };
}

function render(store: ReturnType<typeof createStore>) {
  return renderKit(
    <AppLockScope>
      <button type="button" data-testid="app_content">
        Send
      </button>
    </AppLockScope>,
    { store },
  );
}

/** Whether the app under the lock can be reached: shown, and neither inert nor hidden. */
function appOpen(): boolean {
  const app = screen.getByTestId('app_content');
  return app.closest('[inert]') === null && app.closest('[aria-hidden="true"]') === null;
}

async function enterPin(pin: string) {
  const lock = await screen.findByTestId('app_lock_screen');
  for (const digit of pin) fireEvent.click(lock.querySelector(`[data-testid="pin_digit_${digit}"]`)!);
}

let restoreDiag = () => {};
const logged: string[] = [];
beforeEach(() => {
  plantLoads();
  planted.actionsLoadFails = false;
  planted.screenLoadFails = false;
  planted.guardLoadFails = false;
  planted.guardDrawFails = false;
  planted.actionsLoads = 0;
  planted.guardLoads = 0;
  queue.current = new IdleWork((run) => void setTimeout(run, 0));
  queue.current.open();
  logged.length = 0;
  restoreDiag = setDiagSink((line) => logged.push(line));
  // The page's hold switch outlives a case that locked and never unlocked: each case starts as a
  // fresh page does, with holds allowed.
  allowAuthorisedMedia();
});
afterEach(() => {
  cleanup();
  restoreDiag();
});

type Failure = 'check throws' | 'lock code does not load' | 'lock screen code does not load';

describe('the app lock when its judgement fails', () => {
  it.each<{ road: 'start' | 'return'; failure: Failure }>([
    { road: 'start', failure: 'check throws' },
    { road: 'start', failure: 'lock code does not load' },
    { road: 'start', failure: 'lock screen code does not load' },
    { road: 'return', failure: 'check throws' },
    { road: 'return', failure: 'lock code does not load' },
  ])(
    '$road, $failure: stays covered with Retry; a failed retry keeps it, a good one leads to the lock screen',
    async ({ road, failure }) => {
      const p = await phone({ prefs: road === 'start' ? { [appLockedPrefKey]: true } : {} });
      const plant = (on: boolean) => {
        if (failure === 'check throws') p.breakStorage(on);
        else if (failure === 'lock code does not load') planted.actionsLoadFails = on;
        else planted.screenLoadFails = on;
      };
      if (road === 'start') plant(true);
      render(p.store);
      if (road === 'return') {
        await waitFor(() => expect(appOpen()).toBe(true));
        // Chosen once the app shows: at a lock time of none, the start itself would have locked.
        await p.prefs.set(autoLockMinutesPrefKey, '0');
        plant(true);
        await p.leave();
        // Without its code the leave could not be noted either. With the secure store failing it
        // still is: the seen stamp says a lock is set. Then the return.
        if (failure === 'lock code does not load') {
          await waitFor(() =>
            expect(logged.some((line) => line.startsWith('app lock: leave not noted'))).toBe(true),
          );
        } else {
          await waitFor(() => expect(p.prefs.get(appLockHiddenAtPrefKey)).toBe(String(startAt.getTime())));
        }
        await p.comeBack(1);
      }

      const cover = await screen.findByTestId('app_lock_check_failed');
      expect(cover.getAttribute('role')).toBe('alertdialog');
      expect(cover.textContent).toContain("Couldn't check the app lock");
      expect(screen.getByTestId('app_lock_check_failed_text').getAttribute('role')).toBe('alert');
      expect(screen.queryByTestId('app_lock_screen')).toBeNull();
      expect(appOpen()).toBe(false);
      await waitFor(() => expect(document.activeElement?.getAttribute('data-testid')).toBe('app_lock_retry'));
      // Tab stays on Retry: nothing of the app under it takes focus.
      fireEvent.keyDown(cover, { key: 'Tab' });
      expect(document.activeElement?.getAttribute('data-testid')).toBe('app_lock_retry');
      if (road === 'return') expect(p.prefs.get(appLockedPrefKey)).toBe(true);

      // Still failing: the same cover, announced again, the app still out of reach.
      const firstNotice = screen.getByTestId('app_lock_check_failed_text');
      fireEvent.click(screen.getByTestId('app_lock_retry'));
      await waitFor(() => expect(screen.getByTestId('app_lock_check_failed_text')).not.toBe(firstNotice));
      await waitFor(() => expect(document.activeElement?.getAttribute('data-testid')).toBe('app_lock_retry'));
      expect(screen.queryByTestId('app_lock_screen')).toBeNull();
      expect(appOpen()).toBe(false);

      // The failure gone: the lock screen, whose PIN opens the app and clears the marks.
      plant(false);
      fireEvent.click(screen.getByTestId('app_lock_retry'));
      await enterPin(TEST_PIN);
      await waitFor(() => expect(screen.queryByTestId('app_lock_screen')).toBeNull(), { timeout: 20_000 });
      expect(screen.queryByTestId('app_lock_check_failed')).toBeNull();
      expect(appOpen()).toBe(true);
      await waitFor(() => expect(p.prefs.get(appLockedPrefKey)).toBeUndefined());
      const told =
        failure === 'lock screen code does not load'
          ? 'app lock: lock screen not loaded'
          : `app lock: ${road} check failed`;
      expect(logged.some((line) => line.startsWith(told))).toBe(true);
    },
    30_000,
  );

  it('a return that could not be judged, judged on Retry as too short to lock, opens the app and drops its mark', async () => {
    const p = await phone({ prefs: { [autoLockMinutesPrefKey]: '5' } });
    render(p.store);
    await waitFor(() => expect(appOpen()).toBe(true));
    p.breakStorage(true);
    await p.leave();
    await p.comeBack(1);
    await screen.findByTestId('app_lock_check_failed');
    expect(appOpen()).toBe(false);
    await waitFor(() => expect(p.prefs.get(appLockedPrefKey)).toBe(true));

    p.breakStorage(false);
    fireEvent.click(screen.getByTestId('app_lock_retry'));
    await waitFor(() => expect(appOpen()).toBe(true));
    expect(screen.queryByTestId('app_lock_screen')).toBeNull();
    expect(p.store.get(appLockedStateProvider)).toBe(false);
    await waitFor(() => expect(p.prefs.get(appLockedPrefKey)).toBeUndefined());
  });
});

describe('the app lock when its judging code itself does not load', () => {
  it('a lock left due keeps the app covered with Retry until the code loads, then the lock screen opens it', async () => {
    const p = await phone({ prefs: { [appLockedPrefKey]: true } });
    planted.guardLoadFails = true;
    render(p.store);
    expect(appOpen()).toBe(false);
    await screen.findByTestId('app_lock_check_failed');
    fireEvent.click(screen.getByTestId('app_lock_retry'));
    await screen.findByTestId('app_lock_check_failed');
    expect(appOpen()).toBe(false);
    planted.guardLoadFails = false;
    fireEvent.click(screen.getByTestId('app_lock_retry'));
    await enterPin(TEST_PIN);
    await waitFor(() => expect(appOpen()).toBe(true), { timeout: 20_000 });
  });

  it('with no lock left due the app stays open, and a return while the code is missing is covered', async () => {
    const p = await phone();
    planted.guardLoadFails = true;
    render(p.store);
    expect(appOpen()).toBe(true);
    await p.prefs.set(autoLockMinutesPrefKey, '0');
    await p.leave();
    await p.comeBack(1);
    await screen.findByTestId('app_lock_check_failed');
    expect(appOpen()).toBe(false);
    planted.guardLoadFails = false;
    fireEvent.click(screen.getByTestId('app_lock_retry'));
    // The return is judged now: a minute away at a lock time of none locks.
    await enterPin(TEST_PIN);
    await waitFor(() => expect(appOpen()).toBe(true), { timeout: 20_000 });
  });
});

describe('the app lock when its marks cannot be read at start', () => {
  it.each([
    { what: 'a PIN set', pin: true, storage: 'readable', shows: 'app_lock_screen' },
    { what: 'no lock set', pin: false, storage: 'readable', shows: 'app' },
    { what: 'whether a lock is set unknown', pin: true, storage: 'broken', shows: 'app_lock_check_failed' },
  ] as const)('$what: $shows', async ({ pin, storage, shows }) => {
    const p = await phone({ pin, prefs: { [appLockedPrefKey]: false } });
    p.prefs.broken = true;
    if (storage === 'broken') p.breakStorage(true);
    render(p.store);
    // Covered from the first frame, whatever the answer turns out to be.
    expect(appOpen()).toBe(false);
    if (shows === 'app') {
      await waitFor(() => expect(appOpen()).toBe(true));
      expect(screen.queryByTestId('app_lock_screen')).toBeNull();
      expect(screen.queryByTestId('app_lock_check_failed')).toBeNull();
      return;
    }
    await screen.findByTestId(shows);
    expect(appOpen()).toBe(false);
  });
});

describe('the app lock when a first password is set as the start is judged', () => {
  it('stays open: the lock was set by this run, not left by one whose stamps were lost', async () => {
    const p = await phone({ pin: false });
    // The start's one read of the secure store, held until the password is set.
    let reached: () => void = () => {};
    const readHeld = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = p.storage.read.bind(p.storage);
    let first = true;
    p.storage.read = async (key, binding) => {
      if (first) {
        first = false;
        reached();
        await released;
      }
      return read(key, binding);
    };
    render(p.store);
    await readHeld;
    await p.store.get(securityServiceProvider).initPin(TEST_PIN);
    release();
    // The read found the lock, so the judgement went on to the lock's code; once that is in, what
    // it decided stands.
    await waitFor(() => expect(planted.actionsLoads).toBe(1));
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(logged.filter((l) => l.includes('app lock'))).toEqual([]);
    expect(p.store.get(appLockedStateProvider)).toBe(false);
    expect(appOpen()).toBe(true);
    expect(screen.queryByTestId('app_lock_screen')).toBeNull();
    expect(p.prefs.get(appLockedPrefKey)).toBeUndefined();
  });
});

describe('the app lock after a run that closed in the foreground', () => {
  it.each([
    { what: 'seen 75 s ago at a lock time of 1 min', seenAgoMs: 75_000, minutes: '1', locks: true },
    { what: 'seen 20 s ago at a lock time of 1 min', seenAgoMs: 20_000, minutes: '1', locks: false },
    { what: 'seen just now at a lock time of none', seenAgoMs: 0, minutes: '0', locks: true },
  ])('$what: locked $locks', async ({ seenAgoMs, minutes, locks }) => {
    const p = await phone({ prefs: { [autoLockMinutesPrefKey]: minutes } });
    // The PIN's set-up stamped the app as seen; the run then closed with no leave stored.
    expect(p.prefs.get(appLockSeenAtPrefKey)).toBe(String(startAt.getTime()));
    expect(p.prefs.get(appLockHiddenAtPrefKey)).toBeUndefined();
    p.setNow(new Date(startAt.getTime() + seenAgoMs));
    render(p.store);
    if (locks) {
      // Covered from the first frame, and the lock holds over a reload until the PIN.
      expect(appOpen()).toBe(false);
      await screen.findByTestId('app_lock_screen');
      await waitFor(() => expect(p.prefs.get(appLockedPrefKey)).toBe(true));
      await enterPin(TEST_PIN);
      await waitFor(() => expect(appOpen()).toBe(true), { timeout: 20_000 });
    } else {
      expect(appOpen()).toBe(true);
      expect(screen.queryByTestId('app_lock_screen')).toBeNull();
    }
    // Showing, the app renews its seen stamp.
    await waitFor(() =>
      expect(p.prefs.get(appLockSeenAtPrefKey)).toBe(String(startAt.getTime() + seenAgoMs)),
    );
  });

  it.each([
    { what: 'a PIN set', pin: true, locks: true },
    { what: 'no lock set', pin: false, locks: false },
  ])('a start with no trace of a lock, $what: locked $locks', async ({ pin, locks }) => {
    const p = await phone({ pin });
    // Stamps lost (or a run that never stored one).
    await p.prefs.remove(appLockSeenAtPrefKey);
    render(p.store);
    if (locks) {
      await screen.findByTestId('app_lock_screen');
      expect(appOpen()).toBe(false);
    } else {
      await waitFor(() => expect(p.store.get(appLockedStateProvider)).toBe(false));
      expect(appOpen()).toBe(true);
      expect(p.prefs.get(appLockSeenAtPrefKey)).toBeUndefined();
    }
  });
});

describe('the app lock and the recordings’ service worker', () => {
  /** The page's service worker: what it was told, answered as the recordings' worker answers. */
  function serviceWorker(): string[] {
    const told: string[] = [];
    const worker = {
      postMessage: (data: { type: string }, ports?: MessagePort[]) => {
        told.push(data.type);
        ports?.[0]?.postMessage('forgotten');
      },
    };
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { controller: worker, getRegistration: async () => ({ active: worker, waiting: null }) },
    });
    return told;
  }
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  const judged = () => Number(document.documentElement.dataset.appLockChecks ?? '0');

  it.each([
    ['locks: it is told to forget the tokens it holds', 6, ['forget']],
    ['stays open: it keeps them', 1, []],
  ])('a return that %s', async (_label, minutes, told) => {
    const worker = serviceWorker();
    const p = await phone({ prefs: { [autoLockMinutesPrefKey]: '5' } });
    render(p.store);
    await waitFor(() => expect(appOpen()).toBe(true));
    await p.leave();
    await waitFor(() => expect(p.prefs.get(appLockHiddenAtPrefKey)).toBe(String(startAt.getTime())));
    const before = judged();
    await p.comeBack(minutes);
    await waitFor(() => expect(judged()).toBe(before + 1));
    expect(p.store.get(appLockedStateProvider)).toBe(minutes > 5);
    await waitFor(() => expect(worker).toEqual(told));
    expect(authorisedMediaPaused()).toBe(minutes > 5);
    if (minutes > 5) {
      // the unlock lets recordings be held again
      await enterPin(TEST_PIN);
      await waitFor(() => expect(p.store.get(appLockedStateProvider)).toBe(false), { timeout: 20_000 });
      expect(authorisedMediaPaused()).toBe(false);
    }
  });
});

describe('when the judging code loads', () => {
  /**
   * The case's idle queue, open, whose idle times come only when the case runs them; it tells
   * whether one of its pieces is running (their fetches asked for at low priority).
   */
  function heldQueue() {
    const idleTimes: (() => void)[] = [];
    let running = false;
    const held = new IdleWork(
      (run) => void idleTimes.push(run),
      async (piece) => {
        running = true;
        try {
          await piece();
        } finally {
          running = false;
        }
      },
    );
    queue.current = held;
    held.open();
    return {
      held,
      running: () => running,
      waiting: () => idleTimes.length,
      runIdle: () =>
        act(async () => {
          for (const run of idleTimes.splice(0)) run();
        }),
    };
  }

  it('with no trace of a lock (a new user), in the idle queue, its first read of the secure store inside it', async () => {
    const idle = heldQueue();
    const p = await phone({ pin: false });
    const readsInPiece: boolean[] = [];
    const read = p.storage.read.bind(p.storage);
    p.storage.read = (key, binding) => {
      readsInPiece.push(idle.running());
      return read(key, binding);
    };
    render(p.store);
    // What the first screen queues for the next screens as it mounts goes ahead of the guard.
    const order: string[] = [];
    void idle.held.later(async () => void order.push('next screens'));
    await waitFor(() => expect(idle.waiting()).toBe(1));
    await idle.runIdle();
    expect(order).toEqual(['next screens']);
    expect(planted.guardLoads).toBe(0);
    expect(readsInPiece).toEqual([]);
    expect(appOpen()).toBe(true);
    await waitFor(() => expect(idle.waiting()).toBe(1));
    await idle.runIdle();
    await waitFor(() => expect(readsInPiece.length).toBeGreaterThan(0));
    expect(planted.guardLoads).toBe(1);
    expect(readsInPiece[0]).toBe(true);
    // The piece is over once the guard is in place: the queue goes on.
    const next = idle.held.later(async () => 'next');
    await waitFor(() => expect(idle.waiting()).toBe(1));
    await idle.runIdle();
    await expect(next).resolves.toBe('next');
    expect(appOpen()).toBe(true);
  });

  it('with no trace of a lock, holds the queue no longer when the guard fails to draw', async () => {
    const idle = heldQueue();
    planted.guardDrawFails = true;
    const p = await phone({ pin: false });
    render(p.store);
    await waitFor(() => expect(idle.waiting()).toBe(1));
    await idle.runIdle();
    await waitFor(() => expect(logged.some((l) => l.includes('lock screen not loaded'))).toBe(true));
    const next = idle.held.later(async () => 'next');
    await waitFor(() => expect(idle.waiting()).toBe(1));
    await idle.runIdle();
    await expect(next).resolves.toBe('next');
    expect(appOpen()).toBe(true);
  });

  it.each<{ start: string; prefs: Record<string, PrefValue> }>([
    { start: 'a lock set, the app stamped as seen', prefs: {} },
    { start: 'a lock left due', prefs: { [appLockedPrefKey]: true } },
  ])('with $start, behind the first screen, not waiting for idle time', async ({ prefs }) => {
    const idle = heldQueue();
    const p = await phone({ prefs });
    render(p.store);
    await waitFor(() => expect(planted.guardLoads).toBe(1));
    expect(idle.waiting()).toBe(0);
  });

  it('with no trace of a lock, at once when the app goes to the background first', async () => {
    const idle = heldQueue();
    const p = await phone({ pin: false });
    render(p.store);
    await p.leave();
    await waitFor(() => expect(planted.guardLoads).toBe(1));
    expect(idle.waiting()).toBe(1);
  });
});
