/*
 * Checks how the own-hand flag follows a room session, first with a hand-made session and then
 * through the Jotai store. The first test changes the board or the room and then fires the
 * listeners by hand, since the notifier re-reads only when the session reports a change. The
 * second connects the app's room session over an in-memory media hub, where a raised hand has to
 * pass through the session's listeners, the notifier and the provider's self-write before the
 * store shows it.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { LifetimeScope } from '../../../core/lifetime/lifetime-scope';
import { appScopeProvider } from '../../../core/lifetime/scope-providers';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { FakeMediaRoom, FakeSfuHub } from '../../../platform/memory/fake-media-room';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { hubGrant, plainJoin } from '../data/room-session/hub-grant-test-kit';
import { MyHandRaisedNotifier, myHandRaisedProvider } from './my-hand-raised-provider';
import { liveKitRoomSessionProvider, mediaRoomFactoryProvider } from './room-session-providers';

/** A session whose hand board and connection the test sets, with its change listeners. */
function fakeSession() {
  const raised = new Set<string>();
  const listeners = new Set<() => void>();
  const session = {
    room: undefined as { localParticipant: { identity: string } } | undefined,
    hands: { isRaised: (id: string) => raised.has(id) },
    addListener(l: () => void) {
      listeners.add(l);
      // The returned function takes the listener out again, which lets the test read from
      // `listeners` whether dispose let go of the session.
      return () => listeners.delete(l);
    },
  };
  return {
    session,
    raised,
    listeners,
    changed: () => {
      // The round runs over a copy, so a listener added while it runs waits for the next change.
      for (const l of [...listeners]) l();
    },
  };
}

describe('the own-hand notifier', () => {
  it('is false before the room connects whatever the board holds, and follows the board without a rebuild', () => {
    const f = fakeSession();
    // Raised before there is a room: with no local identity the notifier answers false without
    // asking the board.
    f.raised.add('me');
    const notifier = new MyHandRaisedNotifier(f.session);
    const heard: boolean[] = [];
    notifier.subscribe(() => heard.push(notifier.state));
    expect(notifier.state).toBe(false);
    f.session.room = { localParticipant: { identity: 'me' } };
    f.changed();
    // Nothing moved since the last call: the notifier reads true again, equal to the value it
    // holds, and returns before telling anyone, so `heard` gains one true and not two.
    f.changed();
    f.raised.delete('me');
    f.changed();
    expect(heard).toEqual([true, false]);
    notifier.dispose();
    expect(f.listeners.size).toBe(0);
  });

  it('as a provider, follows the container’s session and is owned by the app scope', async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    store.set(secureStoragePortProvider, new MemorySecureStorage());
    store.set(appDatabaseFactoryProvider, {
      create: async () => new AppDatabase(openMemoryDatabaseConnection()),
    });
    const scope = new LifetimeScope('app');
    // The notifier registers with the scope it finds while being built, so the scope goes in
    // before the first read.
    store.set(appScopeProvider, scope);
    const hub = new FakeSfuHub();
    store.set(mediaRoomFactoryProvider, { create: () => new FakeMediaRoom(hub) });
    const seen: boolean[] = [];
    store.sub(myHandRaisedProvider, () => seen.push(store.get(myHandRaisedProvider)));
    expect(store.get(myHandRaisedProvider)).toBe(false);
    const session = store.get(liveKitRoomSessionProvider);
    await session.connect(
      hubGrant(
        hub,
        { identity: 'ada', room: 'r1' },
        { nodeBase: 'http://127.0.0.1:9', ctlSeal: false, chatImg: false },
      ),
      plainJoin,
    );
    await session.setHandRaised(true);
    expect(store.get(myHandRaisedProvider)).toBe(true);
    // Whatever changes connecting reported left the flag at false, so the first value heard is the
    // raise itself.
    expect(seen).toEqual([true]);
    await session.setHandRaised(false);
    expect(seen).toEqual([true, false]);
    expect(scope.alive()).toContain('myHandRaised');
    await scope.end();
  });
});
