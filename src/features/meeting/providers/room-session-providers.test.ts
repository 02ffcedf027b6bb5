/*
 * Runs the room session provider over an in-memory media hub to check what remains after a call
 * and how the join service is built. The one session of the store connects and closes twice; at
 * each close its summary goes through the session provider's own write to the last-journey
 * provider, where the test reads it. The same session is then handed to the service factory.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { FakeMediaRoom, FakeSfuHub } from '../../../platform/memory/fake-media-room';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { hubGrant, plainJoin } from '../data/room-session/hub-grant-test-kit';
import { LiveKitMeetingConnectionService } from '../data/room-session/live-kit-meeting-connection-service';
import { lastMeetingJourneyProvider } from './meeting-store-providers';
import {
  liveKitConnectionServiceFactory,
  liveKitRoomSessionProvider,
  mediaRoomFactoryProvider,
} from './room-session-providers';

describe('the room session providers', () => {
  it('keep the journey of a finished call as the last meeting journey, and build the live join road over the one session', async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    store.set(secureStoragePortProvider, new MemorySecureStorage());
    store.set(appDatabaseFactoryProvider, {
      create: async () => new AppDatabase(openMemoryDatabaseConnection()),
    });
    const hub = new FakeSfuHub();
    store.set(mediaRoomFactoryProvider, { create: () => new FakeMediaRoom(hub) });
    const session = store.get(liveKitRoomSessionProvider);
    // Only the address varies between the two grants, so a different node in the summary can come
    // from nothing but the media server's URL.
    const grantAt = (url: string) =>
      hubGrant(
        hub,
        { identity: 'ada', room: 'r1' },
        { url, nodeBase: 'http://127.0.0.1:9', ctlSeal: false, chatImg: false },
      );
    const grant = grantAt('ws://127.0.0.1:7880');
    await session.connect(grant, plainJoin);
    // Connecting alone stores nothing; the summary is written when the connection closes.
    expect(store.get(lastMeetingJourneyProvider)).toBeUndefined();
    await session.closeForReconnect();
    expect(store.get(lastMeetingJourneyProvider)?.e2ee).toBe(false);
    // A loopback address names no node, and the summary then leaves the field undefined.
    expect(store.get(lastMeetingJourneyProvider)?.node).toBeUndefined();

    // A media server on a named node: the summary says which node carried the call.
    await session.connect(grantAt('wss://n0042.hk.nodes.mirelo.app'), plainJoin);
    await session.closeForReconnect();
    // The host name is taken apart: `n0042` gives the number, kept as text so its leading zeros
    // survive, and `hk` gives the route. It also shows that the second close replaced the first
    // summary.
    expect(store.get(lastMeetingJourneyProvider)?.node).toMatchObject({ route: 'hk', number: '0042' });

    const built = liveKitConnectionServiceFactory.create({
      identity: async () => {
        throw new Error('not used');
      },
      fallbackDisplayName: () => '',
      // Throws at once when called, so the build would fail if the service asked for its client up
      // front; `identity` is async and would only return a rejected promise.
      api: () => {
        throw new Error('not used');
      },
      session,
      isCloudRecording: () => false,
    });
    expect(built).toBeInstanceOf(LiveKitMeetingConnectionService);
  });
});
