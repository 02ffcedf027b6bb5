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
import { MeetingBoardReconcileTrigger } from './meeting-board-reconcile-trigger';
import {
  meetingBoardTickProvider,
  meetingConnectionStatesProvider,
} from './providers/meeting-board-providers';

afterEach(() => cleanup());

/** Counts the listeners still attached, so a test can see that none remains once the trigger is gone. */
class CountingLifecycle extends MemoryLifecycle {
  attached = 0;
  override onChange(listener: (state: LifecycleState) => void): () => void {
    this.attached++;
    const stop = super.onChange(listener);
    let stopped = false;
    return () => {
      if (!stopped) this.attached--;
      stopped = true;
      return stop();
    };
  }
}

describe('MeetingBoardReconcileTrigger', () => {
  it('reconciles after the first frame, on resume and after leaving a meeting, and not once gone', async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    store.set(secureStoragePortProvider, new MemorySecureStorage());
    store.set(appDatabaseFactoryProvider, {
      create: async () => new AppDatabase(openMemoryDatabaseConnection()),
    });
    store.set(activeAccountAddressProvider, '0xaaaa000000000000000000000000000000000001');
    const lifecycle = new CountingLifecycle();
    store.set(lifecyclePortProvider, lifecycle);
    let connection: (state: { status: string }) => void = () => {};
    let watching = 0;
    store.set(meetingConnectionStatesProvider, {
      states: (listener) => {
        watching++;
        connection = listener;
        listener({ status: 'idle' });
        return () => {
          watching--;
          connection = () => {};
        };
      },
    });
    const view = render(
      <Provider store={store}>
        <MeetingBoardReconcileTrigger>
          <p>body</p>
        </MeetingBoardReconcileTrigger>
      </Provider>,
    );
    expect(screen.getByText('body')).toBeTruthy();
    await vi.waitFor(() => expect(store.get(meetingBoardTickProvider)).toBe(1));
    lifecycle.emit(LifecycleState.hidden);
    lifecycle.emit(LifecycleState.resumed);
    await vi.waitFor(() => expect(store.get(meetingBoardTickProvider)).toBe(2));
    connection({ status: 'connected' });
    connection({ status: 'failed' });
    await vi.waitFor(() => expect(store.get(meetingBoardTickProvider)).toBe(3));
    expect([lifecycle.attached, watching]).toEqual([1, 1]);
    view.unmount();
    // Gone, it holds no listener, so neither a resume nor a meeting left can reach it.
    expect([lifecycle.attached, watching]).toEqual([0, 0]);
    // Nor does a new connection start a watch of its states.
    store.set(meetingConnectionStatesProvider, {
      states: () => {
        watching++;
        return () => {};
      },
    });
    lifecycle.emit(LifecycleState.resumed);
    connection({ status: 'connected' });
    connection({ status: 'idle' });
    expect(watching).toBe(0);
    expect(store.get(meetingBoardTickProvider)).toBe(3);
  });
});
