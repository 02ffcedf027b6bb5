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

describe('MeetingBoardReconcileTrigger', () => {
  it('reconciles after the first frame, on resume and after leaving a meeting, and not once gone', async () => {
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
    view.unmount();
    lifecycle.emit(LifecycleState.resumed);
    connection({ status: 'connected' });
    connection({ status: 'idle' });
    await new Promise((r) => setTimeout(r, 50));
    expect(store.get(meetingBoardTickProvider)).toBe(3);
  });
});
