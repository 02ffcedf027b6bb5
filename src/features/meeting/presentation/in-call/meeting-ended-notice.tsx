import type { Getter } from 'jotai';
import { CircleStop, DoorClosed } from 'lucide-react';
import { diagPrint } from '../../../../core/diag/diag-print';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlDialog } from '../../../../shared/kit/show-ml-dialog';
import { walletRepositoryProvider } from '../../../wallet/providers/wallet-engine-providers';
import { type Meeting, meetingDeadlineText } from '../../domain/meeting';
import type { NodeMeetingClock } from '../../domain/node-meeting-clock';
import { meetingRecordProviders } from '../../providers/meeting-road-providers';

/**
 * The notice of a call that ended for everyone, and the meeting document's word on whether it did.
 * Both run from the in-call page when the room goes away.
 */

/** The document's status when it is this meeting's: a document of another meeting under the code is unknown. */
export function documentSaysEnded(
  meeting: Pick<Meeting, 'id'>,
  doc: { readonly doc: Readonly<Record<string, unknown>>; readonly meetingId: string } | undefined,
): boolean | undefined {
  if (doc === undefined) return undefined;
  if (meeting.id.trim() !== '' && meeting.id !== doc.meetingId) return undefined;
  const status = doc.doc.status;
  return status === 'ended' || status === 'cancelled';
}

/**
 * True ended or cancelled, false running, none unknown (no wallet, no document, another meeting, or
 * a read that failed).
 */
export async function meetingEndedByDocument(get: Getter, meeting: Meeting): Promise<boolean | undefined> {
  const wallet = await (await get(walletRepositoryProvider)).getActive();
  if (wallet === undefined || wallet === null) return undefined;
  const read = get(meetingRecordProviders.rudoMeetingByCodeReaderProvider);
  const found = await read(wallet, meeting.roomKey).catch(() => undefined);
  return documentSaysEnded(meeting, found);
}

export interface EndedNoticeArgs {
  readonly context: KitContext;
  readonly shown: () => boolean;
  readonly leave: () => Promise<void>;
  readonly meeting: Meeting;
  readonly clock: NodeMeetingClock | undefined;
  readonly now?: () => Date;
}

/**
 * Leaves first, then (when the page is still shown) the dialog that cannot be dismissed by a tap
 * beside it; true once the user closed it, false when the page was gone.
 */
export async function showMeetingEndedNotice(args: EndedNoticeArgs): Promise<boolean> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await args.leave();
  if (!args.shown()) return false;
  const l10n = args.context.l10n;
  const now = (args.now ?? (() => new Date()))();
  const byDeadline = meetingDeadlineText(l10n, args.meeting, now, args.clock);
  diagPrint(`meeting-ended: byDeadline=${byDeadline !== undefined}`);
  await noticeDialog(args.context, {
    icon: 'ended',
    title: l10n.meetEndedTitle,
    body: byDeadline ?? l10n.meetHasEndedNotice,
    ids: ['meeting_ended_dialog', 'meeting_ended_title', 'meeting_ended_body', 'meeting_ended_ok'],
    ok: l10n.commonOk,
  });
  return true;
}

/** A rejoin the waiting room refused: the meeting goes on, this user was not let back in. */
export async function showNotAdmittedNotice(context: KitContext): Promise<void> {
  const l10n: AppLocalizations = context.l10n;
  await noticeDialog(context, {
    icon: 'door',
    title: l10n.lobbyDeniedTitle,
    body: l10n.lobbyDeniedHint,
    ids: [
      'meeting_not_admitted_dialog',
      'meeting_not_admitted_title',
      'meeting_not_admitted_body',
      'meeting_not_admitted_ok',
    ],
    ok: l10n.commonOk,
  });
}

async function noticeDialog(
  context: KitContext,
  texts: {
    readonly icon: 'ended' | 'door';
    readonly title: string;
    readonly body: string;
    readonly ids: readonly [string, string, string, string];
    readonly ok: string;
  },
): Promise<void> {
  const [dialogId, titleId, bodyId, okId] = texts.ids;
  const Icon = texts.icon === 'ended' ? CircleStop : DoorClosed;
  const { result } = showMlDialog<boolean>(
    context,
    (dialog) => (
      <div
        data-testid={dialogId}
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          alignItems: 'stretch',
          textAlign: 'center',
        }}
      >
        <Icon size={40} aria-hidden color={mlVar('error')} style={{ alignSelf: 'center' }} />
        <h2
          data-testid={titleId}
          style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}
        >
          {texts.title}
        </h2>
        <p
          data-testid={bodyId}
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}
        >
          {texts.body}
        </p>
        <MlPrimaryButton label={texts.ok} onPressed={() => dialog.close(true)} semanticsId={okId} />
      </div>
    ),
    // The user acknowledges with the button; a tap beside it or Escape does nothing.
    { barrierDismissible: false, onBack: () => undefined, label: texts.title },
  );
  await result;
}
