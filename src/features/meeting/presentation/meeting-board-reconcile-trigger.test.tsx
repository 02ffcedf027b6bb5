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
  meetingBoardReconcilerProvider,
  meetingBoardTickProvider,
  meetingConnectionStatesProvider,
  meetingHistoryRevisionProvider,
} from './providers/meeting-board-providers';

afterEach(() => cleanup());

describe('MeetingBoardReconcileTrigger', () => {
  it('reconciles after the first frame, on resume, after leaving a meeting and after each fresh history read, and not once gone', async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    store.set(secureStoragePortProvider, new MemorySecureStorage());
    store.set(appDatabaseFactoryProvider, {
      create: async () => new AppDatabase(openMemoryDatabaseConnection()),
    });
    store.set(activeAccountAddressProvider, '0xaaaa000000000000000000000000000000000001');
    const lifecycle = new MemoryLifecycle();
    store.set(lifecyclePortProvider, lifecycle);
    let connection: (state: { status: string }) => void = () => {};
    store.set(meetingConnectionStatesProvider, {
      states: (listener) => {
        connection = listener;
        listener({ status: 'idle' });
        return () => {
          connection = () => {};
        };
      },
    });
    const reasons: string[] = [];
    const reconciler = store.get(meetingBoardReconcilerProvider);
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
    await vi.waitFor(() => expect([...reasons].sort()).toEqual(['history', 'shell']));
    await vi.waitFor(() => expect(store.get(meetingBoardTickProvider)).toBeGreaterThan(0));
    reasons.length = 0;
    lifecycle.emit(LifecycleState.hidden);
    lifecycle.emit(LifecycleState.resumed);
    await vi.waitFor(() => expect(reasons).toEqual(['resumed']));
    connection({ status: 'connected' });
    connection({ status: 'failed' });
    await vi.waitFor(() => expect(reasons).toEqual(['resumed', 'leftMeeting']));
    // A call's record was stored: the history is read again, and the check follows it.
    store.set(meetingHistoryRevisionProvider, (n) => n + 1);
    await vi.waitFor(() => expect(reasons).toEqual(['resumed', 'leftMeeting', 'history']));
    view.unmount();
    lifecycle.emit(LifecycleState.resumed);
    connection({ status: 'connected' });
    connection({ status: 'idle' });
    store.set(meetingHistoryRevisionProvider, (n) => n + 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(reasons).toEqual(['resumed', 'leftMeeting', 'history']);
  });
});
