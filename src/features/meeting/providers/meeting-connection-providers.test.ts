// @vitest-environment happy-dom
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../core/diag/diag-print';
import { entrySiteControllerProvider } from '../../../core/network/entry-site-controller';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import { MemoryMeetingForegroundService } from '../../../platform/memory/memory-meeting-devices';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import {
  MeetingConnectionRequest,
  type MeetingConnectionService,
  type SignalHandlers,
} from '../data/meeting-connection';
import { Meeting } from '../domain/meeting';
import {
  fallbackDisplayNameIn,
  type LiveConnectionServiceDeps,
  liveConnectionServiceFactoryProvider,
  meetingConnectionRepositoryProvider,
  meetingConnectionStateProvider,
  meetingForegroundPortProvider,
} from './meeting-connection-providers';

/**
 * A live service driven by the test: it signals nothing by itself, so the connection moves only
 * when a test calls a recorded handler.
 */
class ScriptedLive implements MeetingConnectionService {
  readonly runs: SignalHandlers[] = [];
  stops = 0;
  join() {
    return {
      // A run is recorded on listening, not on `join`, so `runs[0]` exists only once the
      // repository has subscribed.
      listen: (handlers: SignalHandlers) => {
        this.runs.push(handlers);
        return { cancel: () => undefined };
      },
    };
  }
  stop(): void {
    // Counted instead of flagged, because teardown may stop the service more than once.
    this.stops += 1;
  }
}

let restoreDiag: () => void;
beforeEach(() => {
  // `setDiagSink` returns its own undo, which is run after each test so that the silence does not
  // reach other tests.
  restoreDiag = setDiagSink(() => {});
});
afterEach(() => restoreDiag());

function container() {
  const store = createStore();
  // A saved entry site gives the later fall back to auto something to change; without that change
  // the meeting-service client would stay and nothing would be rebuilt.
  overrideSharedPreferences(store, new MemoryPreferences({ pref_entry_site: 'hk' }));
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  const fgs = new MemoryMeetingForegroundService();
  // Set before the repository is first read: the repository watches this port, so setting it later
  // would cause a rebuild.
  store.set(meetingForegroundPortProvider, fgs);
  // Holds one service per repository built, in order: `built[0]` belongs to the first, and a
  // rebuild adds `built[1]`.
  const built: ScriptedLive[] = [];
  store.set(liveConnectionServiceFactoryProvider, {
    create: () => {
      const live = new ScriptedLive();
      built.push(live);
      return live;
    },
  });
  return { store, fgs, built };
}

const request = new MeetingConnectionRequest({
  meeting: new Meeting({ id: 'm1', code: '123 456 789' }),
  joinMuted: true,
  joinCameraOn: false,
});

describe('meeting connection providers', () => {
  it('publish the state, hold the foreground service while connected, and rebuild with a new meeting-service client', async () => {
    const { store, fgs, built } = container();
    const seen: string[] = [];
    // The subscriber hears changes only, so the initial `idle` is read directly below and does not
    // appear in `seen`.
    store.sub(meetingConnectionStateProvider, () =>
      seen.push(store.get(meetingConnectionStateProvider).status),
    );
    const repository = store.get(meetingConnectionRepositoryProvider);
    expect(store.get(meetingConnectionStateProvider).status).toBe('idle');
    await repository.connect(request);
    built[0]!.runs[0]!.signal({ type: 'checking' });
    built[0]!.runs[0]!.signal({ type: 'connected' });
    expect(seen).toEqual(['checking', 'connected']);
    // One `start` for two signals: `checking` does not start the service. The camera value comes
    // from the room session, not from the request's `joinCameraOn`.
    expect(fgs.calls.map((c) => [c.method, c.camera])).toEqual([['start', false]]);
    expect(fgs.calls[0]?.texts?.title).toBe(lookupAppLocalizations('en').callOngoingNotificationTitle);

    // Another meeting-service client: the old keeper stops the service, the old repository goes.
    await store.get(entrySiteControllerProvider).fallBackToAuto();
    // The new repository is there at once, but the old one is disposed in the background, hence
    // the polling below. The keeper goes first, so the foreground service stops before the live
    // service does.
    const rebuilt = store.get(meetingConnectionRepositoryProvider);
    expect(rebuilt).not.toBe(repository);
    await expect.poll(() => fgs.calls.map((c) => c.method)).toEqual(['start', 'stop']);
    await expect.poll(() => built[0]!.stops).toBeGreaterThan(0);
    // The state now comes from the new repository, which has had no connect; the old `connected`
    // is not carried over.
    expect(store.get(meetingConnectionStateProvider).status).toBe('idle');
  });

  it('keep the repository while a join reads the account and the language (a sign-in mid-join must not dispose it)', async () => {
    const { store } = container();
    // Captures what the provider hands to the live service, so the test can make a join's reads
    // itself without running a join.
    let deps: LiveConnectionServiceDeps | undefined;
    store.set(liveConnectionServiceFactoryProvider, {
      create: (d) => {
        deps = d;
        return new ScriptedLive();
      },
    });
    const repository = store.get(meetingConnectionRepositoryProvider);
    store.sub(meetingConnectionStateProvider, () => undefined);
    // What a join reads as it runs: the name, the recording mode, the identity (none here).
    expect(deps!.fallbackDisplayName()).toBe(lookupAppLocalizations('en').callAnonymousParticipant);
    expect(deps!.isCloudRecording('m1')).toBe(false);
    // With no running call and no wallet there is nothing to sign with, so the identity rejects
    // instead of resolving empty.
    await expect(deps!.identity()).rejects.toThrow();
    // The same `deps` object must give the new language's name, because the preference is read at
    // each call. The repository must stay the same instance, because that preference is not
    // watched.
    store.set(localePreferenceProvider, 'ja');
    expect(deps!.fallbackDisplayName()).toBe(lookupAppLocalizations('ja').callAnonymousParticipant);
    expect(store.get(meetingConnectionRepositoryProvider)).toBe(repository);
  });

  it('names a participant without a wallet by the default name', () => {
    const { store } = container();
    // No waiting is needed: a wallet that is still loading counts as none, so the answer is the
    // same before and after the read settles.
    expect(fallbackDisplayNameIn(store.get)).toBe(lookupAppLocalizations('en').callAnonymousParticipant);
  });
});
