import { type Atom, atom } from 'jotai';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { isProduction } from '../../../core/config/app-flavor';
import { diagPrint } from '../../../core/diag/diag-print';
import { appScopeProvider } from '../../../core/lifetime/scope-providers';
import { sharedPreferencesProvider } from '../../../core/storage/shared-preferences-provider';
import { selfWriter } from '../../../core/utils/self-writer';
import { MediaCaptureGuard } from '../../../platform/media-capture-guard';
import type { MediaRoomPort } from '../../../platform/media-room';
import { webFrameEncryptionSupported } from '../../../platform/web/frame-encryption-support';
import { LiveKitMediaRoom } from '../../../platform/web/livekit-media-room';
import { createWebScreenSharePort } from '../../../platform/web/web-screen-share-port';
import { webTabReloadMemory } from '../../../platform/web/web-tab-reload-memory';
import { appLockedStateProvider, appLockWatchProvider } from '../../wallet/data/app-lock-state';
import { walletVaultServiceProvider } from '../../wallet/data/wallet-security-providers';
import { providerRefProvider } from '../../wallet/providers/provider-ref';
import { kolviApiProvider } from '../data/kolvi-api-providers';
import {
  findMeetingLinkSecret,
  meetingLinkSecretCacheProvider,
  meetingLinkSecretsProvider,
} from '../data/meeting-link-providers';
import { KolviChatImageHttp } from '../data/room-data/chat-image-http';
import {
  LiveKitMeetingConnectionService,
  type LiveKitMeetingConnectionServiceDeps,
} from '../data/room-session/live-kit-meeting-connection-service';
import { LargeMeetingPolicy, LiveKitRoomSession } from '../data/room-session/live-kit-room-session';
import { AppMediaKeyRotator } from '../data/room-session/media-key-rotator';
import { createMediaKeySource } from '../data/room-session/media-key-source';
import { withKickFeed } from '../data/room-session/removed-people';
import { backgroundTimers } from '../data/room-session/room-session-types';
import { securityJournalCopy } from '../data/room-session/security-journal-copy';
import { prefsSeenSealStore } from '../data/room-session/seen-seals';
import { createSessionPorts } from '../data/room-session/session-ports';
import type { MeetingJourneySummary } from '../domain/meeting-journey';
import { participantNodeFromUrl } from '../domain/participant-node';
import { callNodeClient } from './call-signer-provider';
import { browserChatImageWorkers } from './chat-image-worker-client';
import { lastMeetingJourneyProvider } from './meeting-store-providers';

/** The call's wall clock; a test build may move it ahead to reach a time limit without waiting. */
export class CallClock {
  private offsetMs = 0;
  readonly now = (): number => Date.now() + this.offsetMs;
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export const callClockProvider = atom(() => new CallClock());

export interface MediaRoomFactory {
  create(): MediaRoomPort;
}

/** Makes the media room of each connection; tests put a fake hub's rooms here. */
export const mediaRoomFactoryProvider = atom<MediaRoomFactory>({ create: () => new LiveKitMediaRoom() });

/** The thresholds of large rooms; one constant for the whole app. */
export const largeMeetingPolicyProvider = atom(() => LargeMeetingPolicy);

/** Who holds camera and microphone capture; a browser has no pre-warmed recording to stop. */
export const mediaCaptureGuardProvider = atom(
  () =>
    new MediaCaptureGuard(
      async () => undefined,
      (line) => diagPrint(line),
    ),
);

/**
 * The room session's ports to the meeting service, resolving the account and client per call
 * (read when called, not watched, so a sign-in does not rebuild the session that holds them).
 */
export const sessionPortsProvider = atom((get) => {
  const ref = get(providerRefProvider);
  return createSessionPorts(async () => {
    const client = await callNodeClient(ref.read);
    return {
      api: ref.read(kolviApiProvider),
      signer: client?.signer,
      ...(client === undefined ? {} : { node: client }),
    };
  });
});

/** The tab's copy of the call's security journal across a reload of the page. */
const securityJournalTabKey = 'ml.meeting.security_journal.v1';

/**
 * The one room session of the container, made on first read and disposed with the app's scope.
 * Writing it stores the summary of a finished call as the last meeting journey.
 */
const writeRoomSession = selfWriter(() => liveKitRoomSessionProvider);
export const liveKitRoomSessionProvider = atom<LiveKitRoomSession, [MeetingJourneySummary], void>(
  (get) => {
    const setSelf = get(writeRoomSession);
    const factory = get(mediaRoomFactoryProvider);
    const ports = get(sessionPortsProvider);
    const linkSecrets = get(meetingLinkSecretsProvider);
    const callClock = get(callClockProvider);
    // Read later, not watched: a sign-in finishing mid-call must not rebuild the one room session
    // (the rebuilt atom would dispose the session a connection is still running on).
    const ref = get(providerRefProvider);
    const keys = createMediaKeySource({
      node: () => callNodeClient(ref.read),
      linkSecretOf: (room) => linkSecrets.get(room),
      clock: callClock.now,
      log: (line) => diagPrint(line),
    });
    const rotator = new AppMediaKeyRotator({
      node: () => callNodeClient(ref.read),
      findRoomHost: (room) => ports.findRoomHost(room),
      listParticipants: (room) => ports.listParticipants(room),
      readKickList: (room) => ports.readKickList(room),
      linkSecretOf: (room, meetingId) =>
        findMeetingLinkSecret(
          {
            held: linkSecrets,
            // read when asked: the cache belongs to the account active at that moment
            cache: ref.read(meetingLinkSecretCacheProvider),
            node: () => callNodeClient(ref.read),
          },
          room,
          meetingId,
        ),
      viewerKey: (room, dataKey) => ports.viewerKey(room, dataKey),
      coHostsOf: async (room) =>
        [...(await ports.readHostRoles(room))].filter(([, role]) => role === 'coHost').map(([who]) => who),
      log: (line) => diagPrint(line),
      clock: callClock.now,
    });
    let made: LiveKitRoomSession | undefined;
    const config = get(appConfigProvider);
    const session = new LiveKitRoomSession({
      createRoom: () => factory.create(),
      screenSharePort: createWebScreenSharePort(() => made?.room?.localParticipant),
      clock: callClock.now,
      seenSeals: prefsSeenSealStore(
        () => {
          try {
            return ref.read(sharedPreferencesProvider);
          } catch {
            // a container made without the platform's preferences keeps no memory across reloads
            return undefined;
          }
        },
        (line) => diagPrint(line),
      ),
      captureGuard: get(mediaCaptureGuardProvider),
      log: (line) => diagPrint(line),
      meetingBaseUrl: () => config.meetingBaseUrl,
      allowLoopbackSignal: !isProduction(config.flavor),
      isForeground: () => globalThis.document?.visibilityState !== 'hidden',
      readHostRoles: (room) => ports.readHostRoles(room),
      readRoomPolicy: (room) => ports.readRoomPolicy(room),
      frameEncryptionSupported: webFrameEncryptionSupported,
      meetingKeyForRoom: (room) => keys.meetingKeyForRoom(room),
      fetchEpochKeys: (room) => keys.fetchEpochKeys(room),
      submitLinkProof: (room) => keys.submitLinkProof(room, linkSecrets.get(room)),
      rotationModeForRoom: (room) => keys.rotationModeForRoom(room),
      rotator,
      listParticipants: (room) => ports.listParticipants(room),
      viewerWrapStale: (room, meetingKey) => ports.viewerWrapStale(room, meetingKey),
      pullBreakoutBoxes: (room, since) => ports.pullBreakoutBoxes(room, since),
      postBreakoutBox: (room, box) => ports.postBreakoutBox(room, box),
      readKickedMarkers: async (room) => {
        const [markers, feed] = await Promise.all([
          keys.kickedMarkersForRoom(room),
          ports.readKickList(room).catch(() => undefined),
        ]);
        return withKickFeed(markers, feed?.ids);
      },
      removeParticipantAgain: (room, identity) => ports.removeParticipant(room, identity),
      nodeOfMediaUrl: (url) => participantNodeFromUrl(url),
      journeySink: (summary) => setSelf(summary),
      journalMemory: securityJournalCopy(webTabReloadMemory(securityJournalTabKey), {
        clock: callClock.now,
        timers: backgroundTimers,
        // none while the app's lock screen is up
        withheld: () => ref.read(appLockedStateProvider),
      }),
    });
    session.data.chatImageHttp = new KolviChatImageHttp(
      () => ref.read(kolviApiProvider),
      async () => (await callNodeClient(ref.read))?.signer,
      () => session.chatRoom,
    );
    made = session;
    session.pushGate.pushProbe = (room) => ref.read(kolviApiProvider).pushHeaderSeen(room);
    // Retries re-seal the picture in a worker, away from the call's event loop.
    session.data.chatImageWorkers = browserChatImageWorkers();
    get(appScopeProvider)?.own('liveKitRoomSession', session);
    // A lock (of the wallet by hand or by its unlock's lapse, or of the app) drops the tab's copy of
    // the journal: it names the people met. The journal in memory stays for the call that goes on.
    const stopLockWatch = vaultClosings(ref.read, () => session.forgetJournalCopy());
    get(appScopeProvider)?.own('securityJournalLockWatch', { dispose: stopLockWatch });
    const stopAppLockWatch = ref.read(appLockWatchProvider).onLocked(() => session.forgetJournalCopy());
    get(appScopeProvider)?.own('securityJournalAppLockWatch', { dispose: stopAppLockWatch });
    return session;
  },
  (_get, set, summary: MeetingJourneySummary) => set(lastMeetingJourneyProvider, summary),
);

/** Runs `closed` at each close of the vault's unlock session; a container without a vault has none. */
function vaultClosings(read: <T>(provider: Atom<T>) => T, closed: () => void): () => void {
  try {
    return read(walletVaultServiceProvider).session.subscribeClosed(closed);
  } catch {
    return () => undefined;
  }
}

/**
 * Builds the live join road from the parts the connection repository's provider gathers (identity,
 * fallback name, meeting-service client, room session, recording-mode lookup).
 */
export const liveKitConnectionServiceFactory = {
  create: (deps: Omit<LiveKitMeetingConnectionServiceDeps, 'log'>) =>
    new LiveKitMeetingConnectionService({ ...deps, log: (line) => diagPrint(line) }),
};
