import { atom, type WritableAtom } from 'jotai';
import {
  accountScopeProvider,
  appScopeProvider,
  sessionScopeProvider,
} from '../../../core/lifetime/scope-providers';
import { AccountPrefsStore, accountPrefsStoreProvider } from '../../../core/storage/account-prefs-store';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { loadable } from '../../../core/utils/loadable';
import { AccountProfileRepository } from '../../profile/data/account-profile-repository';
import { appLockChangesProvider } from '../../wallet/data/app-lock-changes';
import { nodeClientOnDemandProvider } from '../../wallet/providers/node-road-on-demand';
import { activeWalletProvider, walletListProvider } from '../../wallet/providers/wallet-row-providers';
import { kolviApiProvider } from '../data/kolvi-api-providers';
import {
  JOIN_CAMERA_KEY,
  JOIN_MIC_KEY,
  type JoinRoomSettingsProbe,
  probeJoinRoomSettings,
  readBoolPrefSafely,
  savePrefQuietly,
} from '../data/stores/join-media-prefs';
import { KickedMeetingsStore } from '../data/stores/kicked-meetings-store';
import { MeetingHiddenNotifier, removeAttendanceRecords } from '../data/stores/meeting-hidden';
import { MeetingIndex } from '../data/stores/meeting-index';
import { MeetingNicknameStore } from '../data/stores/meeting-nickname-store';
import { MeetingRosterStore } from '../data/stores/meeting-roster-store';
import { RecordingIndex } from '../data/stores/recording-index';
import { RecordingModeStore } from '../data/stores/recording-mode-store';
import type { MeetingJourneySummary } from '../domain/meeting-journey';
import { callNodeClient } from './call-signer-provider';

/** The meeting lists' small stores on the device; account-scoped ones follow the active account. */

export const meetingIndexProvider = atom((get) => new MeetingIndex(get(accountPrefsStoreProvider)));

/** Removes one meeting's attendance records on the node through the active account's client. */
export const attendanceRemoverProvider = atom(
  (get) => async (meetingId: string) =>
    removeAttendanceRecords(await get(nodeClientOnDemandProvider), meetingId),
);

/**
 * Rebuilt with the account: the new account's hidden rows load and its pending removals resume.
 * Also rebuilt when the session opens, since a removal needs the unlocked node client: a start
 * while locked would otherwise leave the pending removals waiting for the next account change.
 */
const previousHidden = atom(() => ({ current: undefined as MeetingHiddenNotifier | undefined }));

export const meetingHiddenProvider = atom((get) => {
  get(sessionScopeProvider);
  const remover = get(attendanceRemoverProvider);
  const ref = get(previousHidden);
  const scope = get(accountScopeProvider);
  if (ref.current !== undefined) {
    ref.current.dispose();
    scope?.release(ref.current);
  }
  const notifier = new MeetingHiddenNotifier(get(accountPrefsStoreProvider), remover);
  notifier.build();
  ref.current = notifier;
  scope?.own('meetingHidden', notifier);
  return notifier;
});

export const recordingIndexProvider = atom((get) => new RecordingIndex(get(accountPrefsStoreProvider)));

/** Grows by one after each successful single-room delete, so recording lists read again. */
export const recordingIndexVersionProvider = atom(0);

/**
 * The profile nickname of an account, or none; the account-profile store takes this over. Until
 * then nothing is offered and the join page falls back on the address.
 */
/**
 * The profile nickname of an account, read from that account's stored profile; nothing while the
 * nickname is empty or still the built-in default. A damaged profile counts as one without a name.
 */
export const meetingProfileNameProvider = atom<(address: string) => Promise<string | undefined>>((get) => {
  const prefs = get(prefsStoreProvider);
  return async (address) => {
    const profile = new AccountProfileRepository(new AccountPrefsStore(prefs, address)).readSafe();
    return profile.hasDefaultNickname ? undefined : profile.nickname.trim();
  };
});

export const meetingNicknameStoreProvider = atom(
  (get) => new MeetingNicknameStore(get(prefsStoreProvider), get(meetingProfileNameProvider)),
);

export const kickedMeetingsStoreProvider = atom((get) => new KickedMeetingsStore(get(prefsStoreProvider)));

export const recordingModeStoreProvider = atom(
  (get) => new RecordingModeStore(get(accountPrefsStoreProvider)),
);

/** A join switch shared by every account: read once, set at once, written quietly. */
function joinSwitchProvider(key: string): WritableAtom<boolean, [boolean], Promise<void>> {
  const chosen = atom<boolean | undefined>(undefined);
  return atom(
    (get) => get(chosen) ?? readBoolPrefSafely(get(prefsStoreProvider), key),
    async (get, set, on: boolean) => {
      set(chosen, on);
      await savePrefQuietly(() => get(prefsStoreProvider).setBool(key, on));
    },
  );
}

export const joinMicPrefProvider = joinSwitchProvider(JOIN_MIC_KEY);
export const joinCameraPrefProvider = joinSwitchProvider(JOIN_CAMERA_KEY);

/** The host's self-unmute and mute-on-entry switches of a room, or none when they cannot be read. */
export const joinRoomSettingsProbeProvider = atom(
  (get) =>
    async (room: string): Promise<JoinRoomSettingsProbe | undefined> =>
      probeJoinRoomSettings(async (r) => {
        // A rejoin in a running call signs with the call's keys, which outlive the unlock.
        const client = await callNodeClient(get);
        // The meeting service's calls and their signing load with the first join.
        const { getJoinRoomSettings } = await import('../data/kolvi-meeting-calls');
        return getJoinRoomSettings(get(kolviApiProvider), client?.signer, r);
      }, room),
);

/** One roster store per container, disposed with the app. */
export const meetingRosterStoreProvider = atom((get) => {
  const store = new MeetingRosterStore();
  get(appScopeProvider)?.own('meetingRosterStore', store);
  return store;
});

/**
 * What resets the last journey: a lock or unlock, the active wallet and the wallet list. A new
 * object each time one of them changes; the same object while they read the same. A wallet value
 * still loading (as when nothing has watched it for a while) is no change: it counts as the last
 * one known.
 */
const activeWalletNow = loadable(activeWalletProvider);
const walletListNow = loadable(walletListProvider);
interface JourneyResetSignal {
  readonly lockChanges: number;
  activeId: string | undefined;
  ids: string | undefined;
}
const lastResetSignal = atom(() => ({ current: undefined as JourneyResetSignal | undefined }));
const journeyResetSignal = atom((get): object => {
  const active = get(activeWalletNow);
  const all = get(walletListNow);
  const lockChanges = get(appLockChangesProvider);
  const activeId = active.state === 'hasData' ? (active.data?.id ?? '') : undefined;
  const ids = all.state === 'hasData' ? all.data.map((w) => w.id).join(',') : undefined;
  const last = get(lastResetSignal);
  const held = last.current;
  const same = (known: string | undefined, now: string | undefined) =>
    known === undefined || now === undefined || known === now;
  if (
    held !== undefined &&
    held.lockChanges === lockChanges &&
    same(held.activeId, activeId) &&
    same(held.ids, ids)
  ) {
    // what was still unknown is learnt without counting as a change
    held.activeId ??= activeId;
    held.ids ??= ids;
    return held;
  }
  const next: JourneyResetSignal = { lockChanges, activeId, ids };
  last.current = next;
  return next;
});

const heldJourney = atom<{ readonly summary: MeetingJourneySummary; readonly signal: object } | undefined>(
  undefined,
);

/**
 * The summary of the last finished call, in memory only: dropped when the app locks or unlocks, the
 * active wallet changes, or a wallet is added or removed.
 */
export const lastMeetingJourneyProvider = atom(
  (get): MeetingJourneySummary | undefined => {
    const held = get(heldJourney);
    return held !== undefined && held.signal === get(journeyResetSignal) ? held.summary : undefined;
  },
  (get, set, summary: MeetingJourneySummary) =>
    set(heldJourney, { summary, signal: get(journeyResetSignal) }),
);
