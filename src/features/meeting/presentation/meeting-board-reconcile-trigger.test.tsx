// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { LifecycleState } from '../../../platform/lifecycle';
import { MemoryLifecycle } from '../../../platform/memory/memory-platform';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import {
  meetingBoardReconcilerProvider,
  meetingBoardTickProvider,
  meetingConnectionStatesProvider,
  meetingHistoryRevisionProvider,
} from '../providers/meeting-board-providers';
import { MeetingBoardReconcileTrigger } from './meeting-board-reconcile-trigger';

afterEach(() => cleanup());

/** Counts the listeners still attached, so a test can see that none remains once the trigger is gone. */
class CountingLifecycle extends MemoryLifecycle {
  /**
   * Goes up with each onChange and down with each first stop, so 0 means every listener was
   * removed.
   */
  attached = 0;
  override onChange(listener: (state: LifecycleState) => void): () => void {
    this.attached++;
    const stop = super.onChange(listener);
    // Guards the count against a stop called twice: without it a second call would take off one
    // listener too many and could hide one still attached.
    let stopped = false;
    return () => {
      if (!stopped) this.attached--;
      stopped = true;
      return stop();
    };
  }
}

describe('MeetingBoardReconcileTrigger', () => {
  // Walks one mounted trigger through each of its causes in turn and compares the reasons passed
  // to reconcile, then unmounts it and repeats the causes to show that nothing more is recorded.
  it('reconciles after the first frame, on resume, after leaving a meeting and after each fresh history read, and not once gone', async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    store.set(secureStoragePortProvider, new MemorySecureStorage());
    store.set(appDatabaseFactoryProvider, {
      create: async () => new AppDatabase(openMemoryDatabaseConnection()),
    });
    store.set(activeAccountAddressProvider, '0xaaaa000000000000000000000000000000000001');
    const lifecycle = new CountingLifecycle();
    store.set(lifecyclePortProvider, lifecycle);
    // Holds the listener the trigger registers, so the test can play the connection's states by
    // calling it.
    let connection: (state: { status: string }) => void = () => {};
    let watching = 0;
    store.set(meetingConnectionStatesProvider, {
      states: (listener) => {
        watching++;
        connection = listener;
        // Reports idle at once on subscribing. That first state must not count as leaving a
        // meeting, and the reasons expected below hold no 'leftMeeting' for it.
        listener({ status: 'idle' });
        return () => {
          watching--;
          connection = () => {};
        };
      },
    });
    const reasons: string[] = [];
    const reconciler = store.get(meetingBoardReconcilerProvider);
    // Bound before the spy replaces the method, so the mock can record the reason and still run
    // the real check; calling reconciler.reconcile inside the mock would call the mock again
    // without end.
    const reconcile = reconciler.reconcile.bind(reconciler);
    vi.spyOn(reconciler, 'reconcile').mockImplementation((reason) => {
      reasons.push(reason);
      return reconcile(reason);
    });
    const view = render(
      <Provider store={store}>
        <MeetingBoardReconcileTrigger>
          <p>body</p>
        </MeetingBoardReconcileTrigger>
      </Provider>,
    );
    expect(screen.getByText('body')).toBeTruthy();
    // The first frame, and the first read of the attendance history.
    await vi.waitFor(() => expect([...reasons].sort()).toEqual(['history', 'shell']), { timeout: 15_000 });
    // Waits until the tick has moved past 0 before the log is cleared, so the opening round is not
    // mixed with the steps that follow.
    await vi.waitFor(() => expect(store.get(meetingBoardTickProvider)).toBeGreaterThan(0), {
      timeout: 15_000,
    });
    // Empties the same array the spy pushes to, so later checks see only new reasons.
    reasons.length = 0;
    // Going hidden gives no reason of its own; only the return to the foreground does.
    lifecycle.emit(LifecycleState.hidden);
    lifecycle.emit(LifecycleState.resumed);
    await vi.waitFor(() => expect(reasons).toEqual(['resumed']), { timeout: 15_000 });
    // A connected state followed by failed counts as a meeting left, so a call that breaks off
    // triggers the check just like one that is ended.
    connection({ status: 'connected' });
    connection({ status: 'failed' });
    await vi.waitFor(() => expect(reasons).toEqual(['resumed', 'leftMeeting']), { timeout: 15_000 });
    // A call's record was stored: the history is read again, and the check follows it.
    store.set(meetingHistoryRevisionProvider, (n) => n + 1);
    await vi.waitFor(() => expect(reasons).toEqual(['resumed', 'leftMeeting', 'history']), {
      timeout: 15_000,
    });
    // Exactly one lifecycle listener and one watch are held after all these steps, so the history
    // being read again did not add a second subscription.
    expect([lifecycle.attached, watching]).toEqual([1, 1]);
    view.unmount();
    // Gone, it holds no listener, so neither a resume nor a meeting left can reach it.
    expect([lifecycle.attached, watching]).toEqual([0, 0]);
    // Nor does a new connection start a watch of its states.
    store.set(meetingConnectionStatesProvider, {
      // This is a new object, so a subscription to the provider that was still alive would see the
      // change and start a watch, raising the count above 0.
      states: () => {
        watching++;
        return () => {};
      },
    });
    // Repeats every cause after the unmount; the reasons must stay the three recorded before it.
    lifecycle.emit(LifecycleState.resumed);
    connection({ status: 'connected' });
    connection({ status: 'idle' });
    store.set(meetingHistoryRevisionProvider, (n) => n + 1);
    expect(watching).toBe(0);
    expect(reasons).toEqual(['resumed', 'leftMeeting', 'history']);
  });
});
