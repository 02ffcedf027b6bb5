import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../core/diag/diag-print';
import { LifetimeScope } from '../../../core/lifetime/lifetime-scope';
import { appScopeProvider } from '../../../core/lifetime/scope-providers';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { FakeMediaRoom, FakeSfuHub } from '../../../platform/memory/fake-media-room';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { appLockedProvider, walletVaultServiceProvider } from '../../wallet/data/wallet-security-providers';
import { hubGrant, plainJoin } from '../data/room-session/hub-grant-test-kit';
import type { LiveKitRoomSession } from '../data/room-session/live-kit-room-session';
import { SecurityEventKind } from '../domain/in-call/meeting-security-journal';
import { liveKitRoomSessionProvider, mediaRoomFactoryProvider } from './room-session-providers';

const key = 'ml.meeting.security_journal.v1';

/** A browser tab as the session sees it: its session storage and its page going away. */
function fakeTab() {
  const items = new Map<string, string>();
  const goes = new Set<() => void>();
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
  const win = {
    sessionStorage: storage,
    document: {
      visibilityState: 'visible',
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
    addEventListener: (type: string, run: () => void) => type === 'pagehide' && goes.add(run),
    removeEventListener: (_type: string, run: () => void) => goes.delete(run),
  };
  return {
    win,
    items,
    pageGoes: () => {
      for (const run of [...goes]) run();
    },
  };
}

/** The app's container in one tab, with the room session over an in-memory media hub. */
function tabContainer() {
  const tab = fakeTab();
  vi.stubGlobal('window', tab.win);
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  const app = new LifetimeScope('app');
  store.set(appScopeProvider, app);
  const hub = new FakeSfuHub();
  store.set(mediaRoomFactoryProvider, { create: () => new FakeMediaRoom(hub) });
  const grant = (room = 'r1') => hubGrant(hub, { identity: 'ada', room }, { ctlSeal: false, chatImg: false });
  return { tab, store, app, grant };
}

/** A copy as a page that went mid-call `agoMs` earlier left it in the tab. */
function copyLeft(agoMs: number) {
  const at = Date.now() - agoMs;
  return JSON.stringify({
    v: 1,
    events: [
      ['joined', at - 60_000, 'r1'],
      ['peerJoined', at - 50_000, 'Grace'],
      ['left', at, ''],
    ],
    keyChanges: 0,
    undecryptable: 0,
    awaitingKey: 0,
    noted: ['Grace'],
    plaintext: [],
    room: 'r1',
    account: 'ada',
    presentMs: 60_000,
    leftAt: at,
    flags: [false, true, false, false],
  });
}

let lines: string[] = [];
let joins = 0;
let restoreSink: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  joins = 0;
  restoreSink = setDiagSink((line) => lines.push(line));
});
afterEach(async () => {
  // Each join asks for the host roles and the room's settings; both answer (here: fail) after it.
  const seen = (start: string) => lines.filter((l) => l.startsWith(start)).length;
  await vi.waitFor(() => expect([seen('meeting.host:'), seen('meeting.policy:')]).toEqual([joins, joins]));
  restoreSink();
  vi.unstubAllGlobals();
});

async function join(session: LiveKitRoomSession, grant: ReturnType<typeof hubGrant>): Promise<void> {
  joins += 1;
  await session.connect(grant, plainJoin);
}

describe("the tab's copy of the call's security journal", () => {
  it('is dropped when the wallet locks, by hand or by the lapse of its unlock', async () => {
    const { tab, store, app, grant } = tabContainer();
    const session = store.get(liveKitRoomSessionProvider);
    await join(session, grant());
    const vault = store.get(walletVaultServiceProvider).session;
    vault.open(new Uint8Array(32).fill(7));
    tab.pageGoes();
    expect(JSON.parse(tab.items.get(key) ?? 'null')?.room).toBe('r1');

    vault.close();
    expect(tab.items.has(key)).toBe(false);
    // The call still runs, so the page that goes now leaves a copy for its reload to go on with.
    tab.pageGoes();
    expect(tab.items.has(key)).toBe(true);
    await app.end();
  });

  it('is dropped when the app locks and none is kept while it stays locked; the journal in memory stays', async () => {
    const { tab, store, app, grant } = tabContainer();
    const session = store.get(liveKitRoomSessionProvider);
    await join(session, grant());
    tab.pageGoes();
    expect(JSON.parse(tab.items.get(key) ?? 'null')?.room).toBe('r1');

    store.set(appLockedProvider, 'lock');
    expect(tab.items.has(key)).toBe(false);
    // Hidden again under the lock screen, with the call still running: still none.
    tab.pageGoes();
    expect(tab.items.has(key)).toBe(false);
    // The report of the call the user is still in reads the journal in memory.
    expect(session.securityJournal.room).toBe('r1');
    expect(session.securityJournal.events.some((e) => e.kind === SecurityEventKind.joined)).toBe(true);

    // Past the lock screen, the running call leaves a copy for a reload again.
    store.set(appLockedProvider, 'unlock');
    tab.pageGoes();
    expect(tab.items.has(key)).toBe(true);
    await app.end();
  });

  it.each([
    ['within its ten minutes', 599_000, true],
    ['past its ten minutes', 601_000, false],
  ])(
    'left by the page before %s, is read as the journal it holds, else dropped',
    async (_name, agoMs, kept) => {
      const { tab, store, app } = tabContainer();
      tab.items.set(key, copyLeft(agoMs));
      const journal = store.get(liveKitRoomSessionProvider).securityJournal;
      expect(tab.items.has(key)).toBe(kept);
      expect(journal.notedPeers.has('Grace')).toBe(kept);
      await app.end();
    },
  );

  it('goes on with a reload during the call, and keeps none once the meeting was left and its copy dropped', async () => {
    const first = tabContainer();
    const before = first.store.get(liveKitRoomSessionProvider);
    await join(before, first.grant());
    first.tab.pageGoes();
    await first.app.end();

    // The next page of the same tab joins the same meeting: its journal goes on.
    const second = tabContainer();
    second.tab.items.set(key, first.tab.items.get(key) as string);
    const after = second.store.get(liveKitRoomSessionProvider);
    await join(after, second.grant());
    const joined = () => after.securityJournal.events.filter((e) => e.kind === SecurityEventKind.joined);
    expect(joined()).toHaveLength(2);

    await after.leave();
    after.forgetJournalCopy();
    expect(second.tab.items.has(key)).toBe(false);
    // The report still reads the journal in memory; the page going later writes no copy of it.
    expect(joined()).toHaveLength(2);
    second.tab.pageGoes();
    expect(second.tab.items.has(key)).toBe(false);
    await second.app.end();
  });
});
