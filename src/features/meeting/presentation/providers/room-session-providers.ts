import { atom } from 'jotai';
import { AppConfig } from '../../../../core/config/app-config';
import { diagPrint } from '../../../../core/diag/diag-print';
import { appScopeProvider } from '../../../../core/lifetime/scope-providers';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { resolveLocale } from '../../../../l10n/resolve-locale';
import { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import type { MediaRoomPort } from '../../../../platform/media-room';
import { LiveKitMediaRoom } from '../../../../platform/web/livekit-media-room';
import {
  DaxoIdentityUnavailable,
  DaxoIdentityUnavailableCode,
} from '../../../identity/data/daxo-identity-unavailable';
import {
  identityProviders,
  nodeClientProviders,
} from '../../../identity/presentation/providers/node-road-providers';
import { localePreferenceProvider } from '../../../settings/presentation/providers/locale-preference-provider';
import { WalletLockedException } from '../../../wallet/data/wallet-exceptions';
import { activeWalletProvider } from '../../../wallet/presentation/providers/wallet-state-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { fallbackDisplayName } from '../../data/room-session/join-display-name';
import {
  LiveKitMeetingConnectionService,
  type LiveKitMeetingConnectionServiceDeps,
} from '../../data/room-session/live-kit-meeting-connection-service';
import { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { createSessionPorts } from '../../data/room-session/session-ports';
import type { MeetingJourneySummary } from '../../domain/meeting-journey';
import { lastMeetingJourneyProvider } from './meeting-store-providers';

export interface MediaRoomFactory {
  create(): MediaRoomPort;
}

/** Makes the media room of each connection; tests put a fake hub's rooms here. */
export const mediaRoomFactoryProvider = atom<MediaRoomFactory>({ create: () => new LiveKitMediaRoom() });

/** Who holds camera and microphone capture; a browser has no pre-warmed recording to stop. */
export const mediaCaptureGuardProvider = atom(
  () =>
    new MediaCaptureGuard(
      async () => undefined,
      (line) => diagPrint(line),
    ),
);

/** The room session's ports to the meeting service, resolving the account and client per call. */
export const sessionPortsProvider = atom((get) =>
  createSessionPorts(async () => {
    const client = await get(nodeClientProviders.rudoNodeClientProvider);
    return { api: get(kolviApiProvider), signer: client?.signer };
  }),
);

/**
 * The one room session of the container, made on first read and disposed with the app's scope.
 * Writing it stores the summary of a finished call as the last meeting journey.
 */
export const liveKitRoomSessionProvider = atom<LiveKitRoomSession, [MeetingJourneySummary], void>(
  (get, { setSelf }) => {
    const factory = get(mediaRoomFactoryProvider);
    const ports = get(sessionPortsProvider);
    const session = new LiveKitRoomSession({
      createRoom: () => factory.create(),
      captureGuard: get(mediaCaptureGuardProvider),
      log: (line) => diagPrint(line),
      meetingBaseUrl: () => AppConfig.meetingBaseUrl,
      isForeground: () => globalThis.document?.visibilityState !== 'hidden',
      readHostRoles: (room) => ports.readHostRoles(room),
      journeySink: (summary) => setSelf(summary),
    });
    get(appScopeProvider)?.own('liveKitRoomSession', session);
    return session;
  },
  (_get, set, summary: MeetingJourneySummary) => set(lastMeetingJourneyProvider, summary),
);

/**
 * The live join road behind the connection repository: identity and signer of the active account
 * at the moment of each join, the meeting-service client and the container's room session.
 */
export const liveKitMeetingConnectionServiceProvider = atom((get) => {
  const session = get(liveKitRoomSessionProvider);
  let walletText = '';
  return new LiveKitMeetingConnectionService({
    session,
    api: () => get(kolviApiProvider),
    identity: async () => {
      const wallet = await get(activeWalletProvider);
      if (wallet === undefined) throw new DaxoIdentityUnavailable(DaxoIdentityUnavailableCode.noWallet);
      walletText = wallet.address;
      // Derives (or finds cached) the identity: a locked vault or a watch-only wallet fails here.
      await get(identityProviders.daxoIdentityServiceProvider).identityFor(wallet);
      const client = await get(nodeClientProviders.rudoNodeClientProvider);
      if (client === undefined) throw new WalletLockedException();
      return { signer: client.signer };
    },
    fallbackDisplayName: () => {
      let anonymous = '';
      try {
        const locale = get(localePreferenceProvider) ?? resolveLocale(globalThis.navigator?.languages ?? []);
        anonymous = lookupAppLocalizations(locale).callAnonymousParticipant;
      } catch {
        // no catalogue loaded: the service shows the identity instead
      }
      return fallbackDisplayName(walletText, anonymous);
    },
    log: (line) => diagPrint(line),
  });
});

/**
 * Builds the live join road from the parts the connection repository's provider gathers (identity,
 * fallback name, meeting-service client, room session, recording-mode lookup).
 */
export const liveKitConnectionServiceFactory = {
  create: (deps: Omit<LiveKitMeetingConnectionServiceDeps, 'log'>) =>
    new LiveKitMeetingConnectionService({ ...deps, log: (line) => diagPrint(line) }),
};
