import { type Atom, atom, type Getter } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { AppConfig } from '../../../core/config/app-config';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { isProduction } from '../../../core/config/app-flavor';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import type { Wallet } from '../../../core/db/rows/rows';
import type { LifetimeScope } from '../../../core/lifetime/lifetime-scope';
import { accountScopeProvider, sessionScopeProvider } from '../../../core/lifetime/scope-providers';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { selfWriter } from '../../../core/utils/self-writer';
import { WalletLockedException } from '../../identity/data/wallet-secret/wallet-secret-store';
import {
  authServiceOnDemandProvider,
  nodeClientOnDemandProvider,
} from '../../wallet/providers/node-road-on-demand';
import { providerRefProvider } from '../../wallet/providers/provider-ref';
import { providerState } from '../../wallet/providers/wallet-stream-atom';
import {
  boardMeetings,
  endedMeetings,
  findBoardMeeting,
  liveMeetings,
  type MeetingHistoryEntry,
  mergedHistory,
  readMeetingHistory,
  recentlyAttended,
  upcomingMeetings,
  withHistoryRetry,
} from '../data/board/board-lists';
import { MeetingAttendanceReporter } from '../data/board/meeting-attendance-reporter';
import type { MeetingBoardState } from '../data/board/meeting-board';
import {
  type ConnectionStates,
  MeetingBoardReconciler,
  type MeetingNodeStatusSource,
} from '../data/board/meeting-board-reconciler';
import { MeetingStateOverrides } from '../data/board/meeting-state-overrides';
import { MeetingsNotifier } from '../data/board/meetings-notifier';
import { PendingStageSetups } from '../data/board/pending-stage-setups';
import { kolviApiProvider } from '../data/kolvi-api-providers';
import { meetingLinkSecretCacheProvider } from '../data/meeting-link-secret-cache-provider';
import type { MeetingDetail } from '../data/rudo-meetings';
import type { Meeting, MeetingStateOverride } from '../domain/meeting';
import { Participant } from '../domain/meeting-domain-records';
import { MeetingNodeClocks, type NodeMeetingClock } from '../domain/node-meeting-clock';
import { callNodeClient } from './call-signer-provider';
import {
  meetingCreatorOnDemandProvider,
  meetingReaderOnDemandProvider,
  meetingResponderOnDemandProvider,
  meetingStatusWriterOnDemandProvider,
} from './meeting-road-on-demand';
import { meetingHiddenProvider, meetingIndexProvider } from './meeting-store-providers';
import { rudoMeetingsProvider } from './rudo-meetings-provider';

/** The account's meeting board, the lists laid over it and the reconcile pass of the app's container. */

interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** The current state of a service atom's observable, recomputed whenever it announces a change. */
function stateOf<S>(service: Atom<Observable<S>>): Atom<S> {
  const revision = atom(0);
  const subscribed = atom(() => new WeakSet<object>());
  const bump = selfWriter(() => state);
  const state = atom<S, [], void>(
    (get) => {
      const setSelf = get(bump);
      get(revision);
      const observable = get(service);
      const seen = get(subscribed);
      if (!seen.has(observable)) {
        seen.add(observable);
        observable.subscribe(() => setSelf());
      }
      return observable.state;
    },
    (_get, set) => set(revision, (n) => n + 1),
  );
  return state;
}

function debugBuild(config: AppConfig): boolean {
  return !isProduction(config.flavor);
}

/** The notifier of the account in force, for the process-wide overrides to write back through. */
const currentNotifierRef = atom(() => ({
  current: undefined as MeetingsNotifier<Wallet> | undefined,
  scope: undefined as LifetimeScope | undefined,
  address: undefined as string | undefined,
  inputs: undefined as readonly unknown[] | undefined,
  session: undefined as LifetimeScope | undefined,
}));

export const pendingStageSetupsProvider = atom(() => new PendingStageSetups());
export const meetingNodeClocksProvider = atom(() => new MeetingNodeClocks());
const meetingNodeClockStateProvider =
  stateOf<ReadonlyMap<string, NodeMeetingClock>>(meetingNodeClocksProvider);

/** Bumped to make every list recompute (time alone does not). */
export const meetingBoardTickProvider = atom(0);
export const meetingBoardClockProvider = atom(() => () => new Date());

const detailRevision = atom(0);

/**
 * The active wallet row, read from the database as the wallet repository reads it: the board shows
 * from the device's data without loading the key service and the vault behind the repository.
 */
function activeWalletRow(get: Getter): () => Promise<Wallet | undefined> {
  const db = get(appDatabaseProvider);
  return async () => (await db).walletDao.findActive();
}

/** What the board's sources are made of: a change of any of them makes a new board. */
function boardInputs(get: Getter) {
  return [
    get(authServiceOnDemandProvider),
    get(meetingIndexProvider),
    get(meetingReaderOnDemandProvider),
    get(providerRefProvider),
    get(appDatabaseProvider),
    get(rudoMeetingsProvider),
    get(meetingStatusWriterOnDemandProvider),
    get(meetingResponderOnDemandProvider),
    get(meetingCreatorOnDemandProvider),
    get(meetingLinkSecretCacheProvider),
    get(pendingStageSetupsProvider),
  ] as const;
}

function sameInputs(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((value, i) => value === b[i]);
}

function boardSources(get: Getter) {
  const auth = get(authServiceOnDemandProvider);
  const index = get(meetingIndexProvider);
  const reader = get(meetingReaderOnDemandProvider);
  const ref = get(providerRefProvider);
  return {
    // read per call: a running call's signer is taken first, so a locked vault does not end it
    roomService: async () => ({
      api: ref.read(kolviApiProvider),
      signer: (await callNodeClient(ref.read))?.signer,
    }),
    activeWallet: activeWalletRow(get),
    refreshedAccessToken: async (wallet: Wallet) => (await auth).refreshedAccessToken(wallet),
    accessToken: async (wallet: Wallet) => (await auth).accessToken(wallet),
    readIndex: async () => index,
    readMeeting: async (wallet: Wallet, meetingId: string) => {
      const read = await reader(wallet, meetingId);
      return read === undefined ? undefined : { doc: read.doc, password: read.password, title: read.title };
    },
    meetings: get(rudoMeetingsProvider),
    statusWriter: get(meetingStatusWriterOnDemandProvider),
    responder: get(meetingResponderOnDemandProvider),
    creator: get(meetingCreatorOnDemandProvider),
    putLinkSecret: (() => {
      const cache = get(meetingLinkSecretCacheProvider);
      return (meetingId: string, secret: Uint8Array) => cache.put(meetingId, secret);
    })(),
    putPendingStage: (() => {
      const pending = get(pendingStageSetupsProvider);
      return (code: string, stage: Parameters<PendingStageSetups['remember']>[1]) =>
        pending.remember(code, stage);
    })(),
  };
}

/**
 * One notifier per active account (and wallet address): a change of either builds a new one and
 * disposes the old, so an operation still awaiting on the old one ends in its account guard.
 */
const writeMeetingsNotifier = selfWriter(() => meetingsNotifierProvider);
export const meetingsNotifierProvider = atom<MeetingsNotifier<Wallet>, ['details'], void>(
  (get) => {
    const setSelf = get(writeMeetingsNotifier);
    const address = get(activeAccountAddressProvider);
    const ref = get(currentNotifierRef);
    const inputs = boardInputs(get);
    const scope = get(accountScopeProvider);
    const session = get(sessionScopeProvider);
    const previousSession = ref.session;
    ref.session = session;
    // The same account's session opening keeps its board (and the operations awaiting on it): the
    // board is read again, since what a locked account read lacks the node's list and its titles.
    if (
      ref.current?.isAlive === true &&
      ref.address === address &&
      ref.scope === scope &&
      sameInputs(ref.inputs, inputs)
    ) {
      if (session !== undefined && session !== previousSession) void ref.current.reloadForSession();
      return ref.current;
    }
    const notifier = new MeetingsNotifier<Wallet>({
      ...boardSources(get),
      invalidateDetails: () => setSelf('details'),
    });
    if (ref.current !== undefined) {
      ref.current.dispose();
      ref.scope?.release(ref.current);
    }
    ref.current = notifier;
    ref.scope = scope;
    ref.address = address;
    ref.inputs = inputs;
    scope?.own('meetingsNotifier', notifier);
    const sessionOpen = session !== undefined && session.key.toLowerCase() === (address ?? '').toLowerCase();
    void notifier.build({ signIn: sessionOpen });
    return notifier;
  },
  (_get, set, what: 'details') => {
    if (what === 'details') set(detailRevision, (n) => n + 1);
  },
);

/** The board: loading, a board, or the error of the last applied load. */
export const meetingsProvider: Atom<MeetingBoardState> = stateOf<MeetingBoardState>(meetingsNotifierProvider);

export const meetingStateOverridesNotifierProvider = atom((get) => {
  const ref = get(currentNotifierRef);
  return new MeetingStateOverrides(() => ref.current, debugBuild(get(appConfigProvider)));
});
export const meetingStateOverridesProvider = stateOf<ReadonlyMap<string, MeetingStateOverride>>(
  meetingStateOverridesNotifierProvider,
);

const meetingHiddenStateProvider = stateOf(meetingHiddenProvider);

/** The effective board list every list starts from. */
export const boardMeetingsProvider = atom((get): Meeting[] => {
  const state = get(meetingsProvider);
  const overrides = get(meetingStateOverridesProvider);
  get(meetingBoardTickProvider);
  const hidden = get(meetingHiddenStateProvider);
  const now = get(meetingBoardClockProvider)();
  const clocks = get(meetingNodeClockStateProvider);
  return boardMeetings({ state, overrides, hidden, clocks, now });
});

export const liveMeetingsListProvider = atom((get) => liveMeetings(get(boardMeetingsProvider)));
export const upcomingMeetingsProvider = atom((get) => upcomingMeetings(get(boardMeetingsProvider)));
export const liveMeetingProvider = atom((get) => get(liveMeetingsListProvider)[0]);
export const endedMeetingsProvider = atom((get) => endedMeetings(get(boardMeetingsProvider)));

/** The board's copy of a meeting, by id or by code. */
export function findBoardMeetingIn(get: Getter, key: string): Meeting | undefined {
  return findBoardMeeting(get(boardMeetingsProvider), key);
}

/** The detail of one meeting (id or code); loads again after every board change. */
export const meetingDetailProvider = atomFamily((meetingId: string) =>
  atom(async (get): Promise<MeetingDetail> => {
    get(meetingsProvider);
    get(detailRevision);
    const notifier = get(meetingsNotifierProvider);
    const board = get(boardMeetingsProvider);
    return notifier.detail(meetingId, (key) => findBoardMeeting(board, key));
  }),
);

/** Reading it again after `meetingHistoryRevisionProvider` moves loads the history afresh. */
export const meetingHistoryRevisionProvider = atom(0);

export const meetingHistoryProvider = atom(async (get): Promise<MeetingHistoryEntry[]> => {
  get(meetingHistoryRevisionProvider);
  const session = get(sessionScopeProvider);
  const client = await get(nodeClientOnDemandProvider);
  if (client === undefined && session === undefined) {
    // Without the unlocked session there is no client to read with: an empty history would be a lie.
    const wallet = await activeWalletRow(get)();
    if (wallet !== undefined && !wallet.isWatchOnly) throw new WalletLockedException();
  }
  return withHistoryRetry(() => readMeetingHistory(client));
});

/** The attendance history as it stands (loading, read or failed), without waiting for a read. */
export const meetingHistoryStateProvider = providerState(meetingHistoryProvider);

/** The history with the ended board meetings it lacks, newest first. */
export const meetingHistoryListProvider = atom(async (get): Promise<MeetingHistoryEntry[]> => {
  const ended = get(endedMeetingsProvider);
  const hidden = get(meetingHiddenStateProvider);
  const board = get(boardMeetingsProvider);
  const overrides = get(meetingStateOverridesProvider);
  return mergedHistory(await get(meetingHistoryProvider), ended, hidden, { board, overrides });
});

/** What the meeting service says of a meeting, asked as the active account. */
export const meetingNodeStatusSourceProvider = atom((get): MeetingNodeStatusSource => {
  const api = get(kolviApiProvider);
  const client = get(nodeClientOnDemandProvider);
  return {
    // The meeting service's calls and their signing load with the first check, after the home shows.
    nodeState: async (meeting) => {
      const { readNodeMeetingState } = await import('../data/kolvi-meeting-calls');
      return readNodeMeetingState(api, (await client)?.signer, meeting.roomKey);
    },
  };
});

const bumpReconciler = selfWriter(() => meetingBoardReconcilerProvider);
export const meetingBoardReconcilerProvider = atom<MeetingBoardReconciler, [], void>(
  (get) => {
    const setSelf = get(bumpReconciler);
    // Read when the reconciler runs, not watched: a change of these must not drop its state.
    const now = get(providerRefProvider);
    return new MeetingBoardReconciler({
      bumpTick: () => setSelf(),
      lists: () => ({
        live: now.read(liveMeetingsListProvider),
        upcoming: now.read(upcomingMeetingsProvider),
      }),
      overrides: () => now.read(meetingStateOverridesNotifierProvider),
      statusSource: () => now.read(meetingNodeStatusSourceProvider),
      // Only a history already read: the check of the board never waits on the attendance log (its
      // read retries and waits for the session); asking starts the read for the next run.
      attended: async () => {
        const history = now.read(meetingHistoryStateProvider);
        if (history.state !== 'hasData') return [];
        return recentlyAttended(
          history.data,
          now.read(boardMeetingsProvider),
          now.read(meetingBoardClockProvider)(),
        );
      },
    });
  },
  (_get, set) => set(meetingBoardTickProvider, (n) => n + 1),
);

/**
 * The meeting connection's states, for the reconcile after leaving a meeting; none until the
 * connection providers of the container put their repository here.
 */
export const meetingConnectionStatesProvider = atom<ConnectionStates | undefined>(undefined);

/** Writes the attendance records of the calls the user joins and leaves, through the active account. */
export const meetingAttendanceReporterProvider = atom((get) => {
  const now = get(providerRefProvider);
  return new MeetingAttendanceReporter(
    () => now.read(nodeClientOnDemandProvider),
    undefined,
    // The home page's recent meetings and the history list show the call just joined or left.
    () => now.write(meetingHistoryRevisionProvider, (n: number) => n + 1),
  );
});

function sample(
  identity: string,
  name: string,
  flags: { host?: boolean; local?: boolean; muted?: boolean; video?: boolean; hand?: boolean },
): Participant {
  return new Participant({
    identity,
    name,
    isHost: flags.host ?? false,
    isLocal: flags.local ?? false,
    muted: flags.muted ?? false,
    videoOn: flags.video ?? false,
    handRaised: flags.hand ?? false,
  });
}

/** The fixed roster the stage shows for a sandbox connection. */
export const mockParticipantsProvider = atom((): readonly Participant[] => [
  sample('p_me', 'Me', { local: true, video: true }),
  sample('p1', 'Aiko', { host: true, video: true }),
  sample('p2', 'Bruno', { muted: true, video: true }),
  sample('p3', 'Chen', { muted: true, hand: true }),
  sample('p4', 'Dana', { muted: true }),
  sample('p5', 'Emre', { muted: true, video: true }),
  sample('p6', 'Farah', { muted: true }),
  sample('p7', 'Goran', { muted: true }),
]);
