import { atom, type Getter } from 'jotai';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { isProduction } from '../../../core/config/app-flavor';
import type { DaxoIdentity } from '../../../core/daxo/daxo-identity';
import { diagPrint } from '../../../core/diag/diag-print';
import { loadable } from '../../../core/utils/loadable';
import { selfWriter } from '../../../core/utils/self-writer';
import {
  type AppLocalizations,
  loadedAppLocalizations,
  lookupAppLocalizations,
  type SupportedLocaleTag,
} from '../../../l10n/app-localizations';
import { resolveLocale } from '../../../l10n/resolve-locale';
import {
  meetingFgsChannelName,
  PlatformMeetingForegroundService,
} from '../../../platform/meeting-foreground-service';
import type { MethodChannelPort } from '../../../platform/method-channel';
import { ScreenAwake } from '../../../platform/screen-awake';
import { WebMethodChannel } from '../../../platform/web/web-platform';
import { WebScreenAwakeChannel } from '../../../platform/web/web-screen-awake-channel';
import { DaxoIdentityUnavailable } from '../../identity/data/daxo-identity-unavailable';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import { identityProviders, nodeClientProviders } from '../../wallet/providers/node-road-providers';
import { providerRefProvider } from '../../wallet/providers/provider-ref';
import { walletRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import { activeWalletProvider } from '../../wallet/providers/wallet-state-providers';
import type { KolviApi } from '../data/kolvi-api';
import { kolviApiProvider } from '../data/kolvi-api-providers';
import type { KolviSigner } from '../data/kolvi-tokens';
import {
  MeetingConnectionRepository,
  type MeetingConnectionRequest,
  type MeetingConnectionService,
  type MeetingConnectionState,
  RoutingMeetingConnectionService,
  SandboxMeetingConnectionService,
  walletLockedJoinDetail,
} from '../data/meeting-connection';
import {
  fallbackDisplayName,
  MeetingForegroundKeeper,
  type MeetingForegroundPort,
  meetingFgsTextOf,
  type SavedMeetingName,
} from '../data/meeting-foreground-keeper';
import type { LiveKitRoomSession } from '../data/room-session/live-kit-room-session';
import { KickedMeetings } from '../data/stores/kicked-meetings';
import { MeetingNicknameKind } from '../data/stores/meeting-nickname-store';
import type { Meeting } from '../domain/meeting';
import { type HeldJoinIdentity, joinIdentityThrough } from './call-signer';
import { callSignerProvider } from './call-signer-provider';
import { joinCallSignersProvider } from './join-call-signers-provider';
import {
  kickedMeetingsStoreProvider,
  meetingNicknameStoreProvider,
  recordingModeStoreProvider,
} from './meeting-store-providers';
import { liveKitConnectionServiceFactory, liveKitRoomSessionProvider } from './room-session-providers';
import { stageAtCreateWriterProvider } from './stage-providers';
import { fillWalletCallSeams } from './wallet-call-seams-writer';

/**
 * The one connection repository of the app with its live and sandbox services, the stream of its
 * state, the foreground keeper beside it, and the small meeting-entry services the entry pages and
 * the in-call pages share.
 */

function debugBuild(get: Getter): boolean {
  return !isProduction(get(appConfigProvider).flavor);
}

/** The repositories of containers outside production, whose connects are logged. */
const loggedRepositories = new WeakSet<MeetingConnectionRepository>();

const meetingForegroundPortSlot = atom<MeetingForegroundPort | undefined>(undefined);

/** The platform's meeting foreground service; a browser answers every call as unsupported. */
export const meetingForegroundPortProvider = atom(
  (get): MeetingForegroundPort =>
    get(meetingForegroundPortSlot) ??
    new PlatformMeetingForegroundService(
      new WebMethodChannel(meetingFgsChannelName),
      debugBuild(get) ? (line) => diagPrint(line) : () => undefined,
    ),
  (_get, set, port: MeetingForegroundPort) => set(meetingForegroundPortSlot, port),
);

/** The channel behind `ScreenAwake`; the browser keeps the screen on with its wake lock. */
export const screenAwakeChannelProvider = atom<MethodChannelPort>(new WebScreenAwakeChannel());
export const screenAwakeProvider = atom((get) => new ScreenAwake(get(screenAwakeChannelProvider), diagPrint));

/** The meetings the user was removed from in this process. */
export const kickedMeetingsProvider = atom(() => new KickedMeetings());

/** The catalogue of the saved language when it is supported, else of the device's language. */
export function localizationsForPreference(preference: SupportedLocaleTag | undefined): AppLocalizations {
  const languages = typeof navigator === 'undefined' ? [] : navigator.languages;
  const tag = preference ?? resolveLocale(languages);
  return loadedAppLocalizations(tag) ?? loadedAppLocalizations('en') ?? lookupAppLocalizations('en');
}

const activeWalletNow = loadable(activeWalletProvider);

/** The participant name of a request without one; a loading or failed wallet counts as none. */
export function fallbackDisplayNameIn(get: Getter): string {
  const wallet = get(activeWalletNow);
  const active = wallet.state === 'hasData' ? (wallet.data ?? undefined) : undefined;
  const address = active?.address ?? '';
  const saved: SavedMeetingName =
    address !== '' && get(meetingNicknameStoreProvider).read(address).kind !== MeetingNicknameKind.never
      ? 'saved'
      : 'never';
  return fallbackDisplayName(active, saved, localizationsForPreference(get(localePreferenceProvider)));
}

/** The identity of the active wallet; none is the no-wallet identity error. */
export async function loadJoinIdentity(get: Getter): Promise<DaxoIdentity> {
  const wallet = await (await get(walletRepositoryProvider)).getActive();
  if (wallet === undefined || wallet === null) throw new DaxoIdentityUnavailable('daxoIdentityNoWallet');
  return get(identityProviders.daxoIdentityServiceProvider).identityFor(wallet);
}

/** Who a join runs as: the account's identity and the wallet key that signs the meeting calls. */
export interface JoinIdentity {
  readonly identity: DaxoIdentity;
  readonly signer: KolviSigner;
}

/** The join identity; without a wallet the no-wallet error, with a locked one the locked-wallet error. */
export async function loadJoinSigner(get: Getter): Promise<JoinIdentity> {
  // A running call signs with what it holds, so a lock during the call does not end its signing.
  const held = await get(callSignerProvider)?.joinIdentity();
  if (held !== undefined) return held;
  const identity = await loadJoinIdentity(get);
  const client = await get(nodeClientProviders.rudoNodeClientProvider);
  if (client === undefined) throw new DaxoIdentityUnavailable(walletLockedJoinDetail);
  return { identity, signer: client.signer };
}

/** The identity a join signs with: the running call's keys, else keys taken for the call it opens. */
export function takeJoinSigner(get: Getter): Promise<HeldJoinIdentity> {
  return joinIdentityThrough(get(callSignerProvider), get(joinCallSignersProvider), () =>
    loadJoinSigner(get),
  );
}

/** What the live connection service is built from. */
export interface LiveConnectionServiceDeps {
  readonly identity: () => Promise<HeldJoinIdentity>;
  readonly fallbackDisplayName: () => string;
  readonly api: () => KolviApi;
  readonly session: LiveKitRoomSession;
  readonly isCloudRecording: (meetingId: string) => boolean;
  /** Writes the host's creation preset of the stage once the room exists. */
  readonly beginStageAtCreate?: (
    roomKey: string,
    identity: { readonly signer: KolviSigner },
  ) => () => Promise<void>;
}

export interface LiveConnectionServiceFactory {
  create(deps: LiveConnectionServiceDeps): MeetingConnectionService;
}

/** Builds the live connection service of the repository (the room session's join road); tests put a scripted one here. */
export const liveConnectionServiceFactoryProvider = atom<LiveConnectionServiceFactory>(
  liveKitConnectionServiceFactory,
);

interface Built {
  readonly repository: MeetingConnectionRepository;
  readonly keeper: MeetingForegroundKeeper;
  /** Stops telling the wallet about this repository's calls. */
  readonly stopSeams: () => void;
}

const builtRef = atom(() => ({ current: undefined as Built | undefined }));

/** Disposes the keeper first (a running service stops), then the repository. */
async function disposeBuilt(built: Built): Promise<void> {
  built.stopSeams();
  await built.keeper.dispose();
  await built.repository.dispose();
}

/**
 * The app's connection repository; built on first use and again when the meeting-service client or
 * the room session changes, the old one disposed.
 */
export const meetingConnectionRepositoryProvider = atom((get): MeetingConnectionRepository => {
  const api = get(kolviApiProvider);
  const session = get(liveKitRoomSessionProvider);
  const liveFactory = get(liveConnectionServiceFactoryProvider);
  const port = get(meetingForegroundPortProvider);
  const ref = get(builtRef);
  // What a join reads when it runs is read then, not watched: a sign-in or a wallet change in the
  // middle of a join must not rebuild the repository and dispose the connection being made.
  const now = get(providerRefProvider);
  const read: Getter = (provider) => now.read(provider);
  const live = liveFactory.create({
    identity: () => takeJoinSigner(read),
    fallbackDisplayName: () => fallbackDisplayNameIn(read),
    api: () => api,
    session,
    isCloudRecording: (meetingId) => read(recordingModeStoreProvider).modeFor(meetingId) === 'cloud',
    beginStageAtCreate: (roomKey, identity) => read(stageAtCreateWriterProvider).begin(roomKey, identity),
  });
  const sandbox = new SandboxMeetingConnectionService();
  const repository = new MeetingConnectionRepository(new RoutingMeetingConnectionService(live, sandbox), () =>
    session.clearChat(),
  );
  if (debugBuild(get)) loggedRepositories.add(repository);
  const keeper = new MeetingForegroundKeeper({
    port,
    texts: () => meetingFgsTextOf(localizationsForPreference(read(localePreferenceProvider))),
    camera: () => session.isLocalCameraOn,
    session,
    states: (listener) => repository.states(listener),
  });
  const previous = ref.current;
  // Before the new repository's seams start: the old one's stop clears them.
  previous?.stopSeams();
  const stopSeams = fillWalletCallSeams(repository, session, now);
  ref.current = { repository, keeper, stopSeams };
  if (previous !== undefined) void disposeBuilt(previous);
  return repository;
});

/** Disposes the repository and its keeper (the app's end). */
export async function disposeMeetingConnection(get: Getter): Promise<void> {
  const ref = get(builtRef);
  const built = ref.current;
  ref.current = undefined;
  if (built !== undefined) await disposeBuilt(built);
  get(joinCallSignersProvider).dispose();
}

/** The connection state: the repository's current state first, then every change. */
const bumpConnectionState = selfWriter(() => meetingConnectionStateProvider);
export const meetingConnectionStateProvider = atom<MeetingConnectionState, [], void>(
  (get) => {
    const setSelf = get(bumpConnectionState);
    get(revision);
    const repository = get(meetingConnectionRepositoryProvider);
    const seen = get(subscribedRepositories);
    if (!seen.has(repository)) {
      seen.add(repository);
      let first = true;
      repository.states(() => {
        if (first) {
          first = false;
          return;
        }
        setSelf();
      });
    }
    return repository.state;
  },
  (_get, set) => set(revision, (n) => n + 1),
);
const revision = atom(0);
const subscribedRepositories = atom(() => new WeakSet<object>());

/** Starts an attempt of the request with a fresh attempt count. */
export function connectMeeting(
  repository: MeetingConnectionRepository,
  request: MeetingConnectionRequest,
): Promise<void> {
  if (loggedRepositories.has(repository)) {
    diagPrint(
      `meeting.connect: code=${request.meeting.code} id=${request.meeting.id} host=${String(request.meeting.isHost)}`,
    );
  }
  return repository.connect(request);
}

/** Remembers the removal in this process and, with an active wallet, on the device for the account. */
export async function rememberKickedMeeting(get: Getter, meeting: Meeting): Promise<void> {
  get(kickedMeetingsProvider).add(meeting);
  try {
    const wallet = await (await get(walletRepositoryProvider)).getActive();
    if (wallet !== undefined && wallet !== null && wallet.address !== '') {
      await get(kickedMeetingsStoreProvider).add(wallet.address, meeting);
    }
  } catch {
    // The in-process list already holds it; the stored copy is a convenience for the next start.
  }
}
