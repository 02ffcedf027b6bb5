/*
 * Runs the board atoms in a jotai store over in-memory preferences, secure storage and database,
 * so loading, the derived lists and the notifier's rebuild rules are tried together. One test
 * takes a single meeting from upcoming through live and ended to hidden, then switches the
 * account. The other changes the session scope under one account. Loads settle asynchronously, so
 * both wait for `data` before acting on the board.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { LifetimeScope } from '../../../core/lifetime/lifetime-scope';
import { sessionScopeProvider } from '../../../core/lifetime/scope-providers';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { emptyMeetingBoard } from '../data/board/meeting-board';
import { Meeting } from '../domain/meeting';
import {
  boardMeetingsProvider,
  endedMeetingsProvider,
  liveMeetingProvider,
  meetingBoardReconcilerProvider,
  meetingBoardTickProvider,
  meetingStateOverridesNotifierProvider,
  meetingsNotifierProvider,
  meetingsProvider,
  upcomingMeetingsProvider,
} from './meeting-board-providers';
import { meetingHiddenProvider } from './meeting-store-providers';

const A = '0xaaaa000000000000000000000000000000000001';
const B = '0xbbbb000000000000000000000000000000000002';

function container() {
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  // Only the address is set here; a session scope is left for a test to open, because the notifier
  // treats the two as separate inputs.
  store.set(activeAccountAddressProvider, A);
  return store;
}

describe('meeting board providers', () => {
  it('publish the board and the lists from the container, and follow overrides and hidden rows', async () => {
    const store = container();
    const seen: string[] = [];
    // The subscriber keeps the derived atoms mounted, so they recompute on a change and not just
    // when read.
    store.sub(boardMeetingsProvider, () => seen.push('lists'));
    expect(store.get(meetingsProvider).kind).toBe('loading');
    // No wallet in this container: the board of an account that never signed in.
    await vi.waitFor(
      () => expect(store.get(meetingsProvider)).toEqual({ kind: 'data', board: emptyMeetingBoard }),
      { timeout: 10_000 },
    );

    const notifier = store.get(meetingsNotifierProvider);
    // 3,600,000 ms puts the start one hour ahead of the board's clock, which makes the meeting
    // upcoming without any override.
    const upcoming = new Meeting({ id: 'u', code: '111 222 333', startAt: new Date(Date.now() + 3_600_000) });
    notifier.addMeeting(upcoming);
    expect(store.get(upcomingMeetingsProvider).map((m) => m.id)).toEqual(['u']);
    // The override alone moves the meeting to the live list: its start time is still an hour away.
    store.get(meetingStateOverridesNotifierProvider).markLive(upcoming, 'test');
    expect(store.get(liveMeetingProvider)?.id).toBe('u');
    store.get(meetingStateOverridesNotifierProvider).markEnded(upcoming);
    expect(store.get(endedMeetingsProvider).map((m) => m.id)).toEqual(['u']);
    await store.get(meetingHiddenProvider).hide([upcoming]);
    expect(store.get(boardMeetingsProvider)).toEqual([]);
    // The number of notifications depends on how the recomputes fall, so it is enough that one
    // came.
    expect(seen.length).toBeGreaterThan(0);

    // The reconcile pass bumps the tick even with nothing to ask.
    await store.get(meetingBoardReconcilerProvider).reconcile('shell');
    expect(store.get(meetingBoardTickProvider)).toBe(1);

    // Another account gets a new notifier; the old one is disposed.
    store.set(activeAccountAddressProvider, B);
    // The new notifier is built and the old one disposed in the same recompute, so both can be
    // checked without waiting.
    const next = store.get(meetingsNotifierProvider);
    expect(next).not.toBe(notifier);
    expect(notifier.isAlive).toBe(false);
  });

  it('read the board again each time the account session opens', async () => {
    const store = container();
    store.sub(meetingsProvider, () => undefined);
    await vi.waitFor(() => expect(store.get(meetingsProvider).kind).toBe('data'), { timeout: 10_000 });
    const current = () => store.get(meetingsNotifierProvider);
    /** Whether the board was read since `notifier` and `loads` were taken: once more, or built anew. */
    const readAgain = (notifier: ReturnType<typeof current>, loads: number) => {
      // With `loads` at 1, the same notifier passes at generation 2 and fails at 1; a replacement
      // passes only if the old one was disposed.
      const now = current();
      return now.isAlive && (now === notifier ? now.reloadGeneration > loads : !notifier.isAlive);
    };
    // The two scopes for A are different objects with the same key. The locked step between them
    // makes the second opening count as a new session.
    for (const session of [new LifetimeScope('session', A), undefined, new LifetimeScope('session', A)]) {
      const notifier = current();
      // Taken before the scope is set, since the mounted atom may start the reload during that
      // `set`.
      const loads = notifier.reloadGeneration;
      store.set(sessionScopeProvider, session);
      // Unlocked: the board is read with the session (the same notifier once more, or a new one
      // where the node's services changed with it). Locked: nothing to read with.
      if (session !== undefined) expect(readAgain(notifier, loads)).toBe(true);
      await vi.waitFor(() => expect(store.get(meetingsProvider).kind).toBe('data'), { timeout: 10_000 });
    }
  });
});
