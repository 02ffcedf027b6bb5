import { useStore } from 'jotai';
import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { wholeTextsOf } from '../../../l10n/app-localizations';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import type { Meeting } from '../domain/meeting';
import { kickedMeetingsStoreProvider } from '../providers/meeting-store-providers';
import type { MeetingFlowContext } from './meeting-create-flow';
import type { MeetingListContext } from './use-meeting-list-context';
import { useMeetingListContext } from './use-meeting-list-context';

export interface EnterOptions {
  readonly passcodeFirst?: boolean;
  readonly fromAttendance?: boolean;
}

/** What a meeting list page does to enter and open meetings. */
export interface MeetingEntry extends MeetingFlowContext, MeetingListContext {
  /**
   * The live card's join and a detail page's enter; `passcodeFirst` routes a participant of a
   * meeting with a passcode through the passcode page; `fromAttendance` marks the history's copy of
   * a meeting, which knows the user's stay and not the meeting's schedule.
   */
  enter(meeting: Meeting, options?: EnterOptions): Promise<void>;
  /** The detail page; the history hands over its copy and the user's attendance. */
  openDetail(meeting: Meeting, attended?: { readonly from: Date; readonly until?: Date }): void;
}

// The routes' records (with the connection request's code) and the dialog load with the first entry:
// a list shows its meetings without them.
const entryRoutes = () => import('./meeting-entry-routes');
const connectionRoute = () => import('../data/meeting-connection-route');

/** The removed-from-meeting notice; resolves when it is closed. */
export async function showRemovedNotice(kit: KitContext): Promise<void> {
  const { MlDialogActions, MlDialogButton, MlDialogTitle, showMlDialog } = await import(
    '../../../shared/kit/show-ml-dialog'
  );
  if (!kit.mounted) return;
  const { result } = showMlDialog<void>(kit, (dialog) => (
    <div data-testid="meeting_removed_notice">
      <MlDialogTitle>{kit.l10n.callRemovedByHost}</MlDialogTitle>
      <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
        {kit.l10n.callRemovedNoRejoin}
      </p>
      <MlDialogActions>
        <MlDialogButton
          label={kit.l10n.commonOk}
          filled
          semanticsId="meeting_removed_ok"
          onPressed={() => dialog.close()}
        />
      </MlDialogActions>
    </div>
  ));
  await result;
}

export function useMeetingEntry(): MeetingEntry {
  const list = useMeetingListContext();
  const navigate = useNavigate();
  const store = useStore();
  return useMemo(() => {
    const push = (path: string, state?: unknown) => void navigate(path, { state });
    return {
      ...list,
      push,
      async enter(meeting: Meeting, options?: EnterOptions) {
        // The list may show with part of its texts: the notice and the unlock read others.
        await wholeTextsOf(list.l10n);
        const address = store.get(activeAccountAddressProvider) ?? '';
        if (store.get(kickedMeetingsStoreProvider).contains(address, meeting)) {
          await showRemovedNotice(list.kit);
          return;
        }
        if (!list.kit.mounted) return;
        if (!(await list.requireUnlock(list.l10n.joinUnlockWalletToJoin)) || !list.kit.mounted) return;
        const { detailEnterRoute, deviceCheckArgsFor } = await entryRoutes();
        if (!list.kit.mounted) return;
        if (options?.passcodeFirst === true) {
          const route = detailEnterRoute(meeting, { fromAttendance: options.fromAttendance === true });
          push(route.path, route.state);
          return;
        }
        push('/meeting/device-check', deviceCheckArgsFor(meeting, false));
      },
      openDetail(meeting: Meeting, attended?: { readonly from: Date; readonly until?: Date }) {
        if (attended === undefined) {
          push('/meeting/detail', { meetingId: meeting.id });
          return;
        }
        void connectionRoute().then(
          ({ meetingToRouteRecord }) => {
            if (!list.kit.mounted) return;
            push('/meeting/detail', {
              meetingId: meeting.id,
              meeting: meetingToRouteRecord(meeting),
              attendedFromMs: attended.from.getTime(),
              ...(attended.until !== undefined ? { attendedUntilMs: attended.until.getTime() } : {}),
            });
          },
          () => undefined,
        );
      },
    };
  }, [list, navigate, store]);
}
