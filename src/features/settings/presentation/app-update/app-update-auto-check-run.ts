import type { useStore } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import { prefsStoreProvider } from '../../../../core/storage/prefs-store';
import { type AppLocalizations, wholeTextsOf } from '../../../../l10n/app-localizations';
import { MediaRoomState } from '../../../../platform/media-room';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { updatePromptHoldCount } from '../../../../shared/utils/update-prompt-hold';
import { MeetingConnectionStatus } from '../../../meeting/data/meeting-connection';
import { appLockedProvider } from '../../../wallet/data/wallet-security-providers';
import {
  isUpdateBusy,
  UpdateAutoCheck,
  updateDismissedCodeKey,
  updateTabRoots,
} from '../../data/app-update/update-auto-check';
import { appUpdateClockProvider, checkForAppUpdateProvider } from '../../providers/app-update-providers';
import { showAppUpdateSheet } from './app-update-sheet';

type Store = ReturnType<typeof useStore>;

export interface AutoCheckView {
  readonly store: Store;
  readonly kit: KitContext;
  readonly l10n: () => AppLocalizations;
  /** The router's current path and query, "" without a router. */
  readonly location: () => string | undefined;
}

function locked(store: Store): boolean {
  try {
    return store.get(appLockedProvider);
  } catch {
    return false;
  }
}

const callStatuses: ReadonlySet<string> = new Set([
  MeetingConnectionStatus.connected,
  MeetingConnectionStatus.connecting,
  MeetingConnectionStatus.checking,
]);

/** Whether a call runs or is joining; the meeting code loads only when a forced sheet waits. */
async function inMeeting(store: Store): Promise<boolean> {
  try {
    const [{ liveKitRoomSessionProvider }, { meetingConnectionRepositoryProvider }] = await Promise.all([
      import('../../../meeting/providers/room-session-providers'),
      import('../../../meeting/providers/meeting-connection-providers'),
    ]);
    if (store.get(liveKitRoomSessionProvider).room?.state === MediaRoomState.connected) return true;
    return callStatuses.has(store.get(meetingConnectionRepositoryProvider).state.status);
  } catch {
    return false;
  }
}

/** Something modal (a dialog or sheet) lies above the shell. */
function covered(): boolean {
  return typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null;
}

/**
 * Whether a sheet may appear now. Forced: unless something busy runs (a hold, a call, the lock, a
 * busy route). Optional: only on a tab's home page with nothing modal above it and the app unlocked.
 */
export function updatePromptGate(
  view: Pick<AutoCheckView, 'store' | 'location'>,
  meeting: () => Promise<boolean>,
): (forced: boolean) => Promise<boolean> {
  return async (forced) => {
    const location = view.location();
    if (forced) {
      return !isUpdateBusy({
        holds: updatePromptHoldCount(),
        inMeeting: await meeting(),
        locked: locked(view.store),
        path: location ?? '',
      });
    }
    if (locked(view.store) || covered()) return false;
    return location === undefined || updateTabRoots.includes(location.split('?')[0] ?? '');
  };
}

/** The automatic check of the shell, over the app's providers. */
export function createUpdateAutoCheck(view: AutoCheckView): UpdateAutoCheck {
  const { store } = view;
  return new UpdateAutoCheck({
    check: () => store.get(checkForAppUpdateProvider)(),
    readDismissed: async () => store.get(prefsStoreProvider).getString(updateDismissedCodeKey),
    writeDismissed: (code) => store.get(prefsStoreProvider).setString(updateDismissedCodeKey, code),
    canShowPrompt: updatePromptGate(view, () => inMeeting(store)),
    // The shell may still show with the first screen's texts alone when the check answers.
    showSheet: async (info) =>
      showAppUpdateSheet(view.kit, store, await wholeTextsOf(view.l10n()), info, true),
    clock: store.get(appUpdateClockProvider),
    log: diagPrint,
  });
}
