/*
 * Shows a meeting's invitation in a bottom sheet and, when asked, moves on to the full invite
 * page. The sheet's content does not navigate itself: it closes the sheet with a result, and the
 * function that opened it turns that result into a route push. The link comes from the shared
 * invite hook, which first gives a link without the secret and then, once the look-up ends, the
 * final one. Copying the link waits for that moment, while the meeting code can be copied at once.
 */
import { Copy, Link2, X } from 'lucide-react';
import { MlClipKind } from '../../../../core/clipboard/ml-clip-kind';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { type MlSheetController, showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { meetingToRouteRecord } from '../../data/meeting-connection-route';
import type { Meeting } from '../../domain/meeting';
import { MeetingPasscodeSection, meetingPasscodeFor } from '../join/meeting-passcode-section';
import { useInviteLink } from './invite-link';

/**
 * The invite sheet of a meeting: its code, link and passcode, and three actions (the invite page,
 * copy the link as a sensitive clip, copy the code). Completes when it closes.
 */
export async function showInviteSheet(
  kit: KitContext,
  meeting: Meeting,
  push: (path: string, state?: unknown) => void,
): Promise<void> {
  // Settles when the sheet closes. The primary button closes it with 'invitePage'; the close
  // button passes no value, so the comparison below fails and nothing is pushed. A new action that
  // leaves the sheet should follow the same path: add its own result to the type and handle it
  // after this await.
  const openPage = await showMlSheet<'invitePage'>(
    kit,
    (sheet) => <InviteSheet meeting={meeting} sheet={sheet} />,
    {
      useRootNavigator: true,
      isScrollControlled: true,
      showDragHandle: true,
      shape: { topRadius: 24 },
      constraints: { maxHeight: '90%' },
      label: kit.l10n.meetInviteTitle,
    },
  );
  // The sheet closes first, so the invite page replaces it instead of opening above it.
  if (openPage === 'invitePage') push('/meeting/invite', meetingToRouteRecord(meeting));
}

/**
 * Renders the sheet for each stage of the secret's look-up. While it runs, the link text is
 * already visible but the copy-link button has no handler. Once it ends without a secret, the
 * warning appears and copying is allowed anyway; with a secret, the warning stays away and the
 * link carries its fragment. The code is shown and copied as stored, but its accessible name has
 * the spaces removed: "123 456 789" is announced as "123456789".
 */
function InviteSheet({
  meeting,
  sheet,
}: {
  readonly meeting: Meeting;
  readonly sheet: MlSheetController<'invitePage'>;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // The link is never empty here, even before the secret is known, so its presence says nothing
  // about readiness. Check invite.loaded before handing the link out; otherwise a copy made too
  // early would lack the secret's fragment. A failed look-up also ends as loaded, with secret
  // undefined, which is the case the warning covers.
  const invite = useInviteLink(meeting);
  // Used only to decide on the hint about sending the passcode separately. Undefined, null and a
  // blank value such as "  " all hide that hint, while the passcode section above it is rendered
  // regardless and gets the meeting itself.
  const passcode = meetingPasscodeFor(meeting);
  return (
    <div
      data-testid="meeting_invite_sheet"
      style={{
        padding: '0 20px calc(max(env(safe-area-inset-bottom, 0px), 48px) + 24px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0, flex: 1 }}>
          {l10n.meetInviteTitle}
        </h2>
        <button
          type="button"
          className="ml-ink ml-focusable"
          aria-label={l10n.commonCloseButton}
          title={l10n.commonCloseButton}
          data-testid="meeting_invite_sheet_close"
          onClick={() => sheet.close()}
          style={{
            width: 40,
            height: 40,
            display: 'grid',
            placeItems: 'center',
            border: 'none',
            borderRadius: 20,
            background: 'transparent',
            color: mlVar('text'),
            cursor: 'pointer',
          }}
        >
          <X size={20} aria-hidden />
        </button>
      </div>
      <div
        style={{
          padding: 16,
          borderRadius: 16,
          border: `1px solid ${mlVar('outline')}`,
          background: mlVar('mutedFill'),
        }}
      >
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
          {l10n.meetCodeLabel}
        </div>
        <div
          data-testid="meeting_code"
          role="img"
          aria-label={meeting.code.replace(/ /g, '')}
          style={{
            ...textCss(mlTextTheme.titleLarge),
            fontFamily: codeFontStack,
            fontVariantNumeric: 'tabular-nums',
            color: mlVar('text'),
            margin: '4px 0 8px',
          }}
        >
          {meeting.code}
        </div>
        <div
          data-testid="meeting_invite_sheet_link"
          style={{
            ...textCss(mlTextTheme.labelSmall),
            fontFamily: codeFontStack,
            color: mlVar('secondaryText'),
            wordBreak: 'break-all',
          }}
        >
          {invite.link}
        </div>
        {invite.loaded && invite.secret === undefined ? (
          <p
            data-testid="meeting_invite_sheet_no_key"
            role="note"
            style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('error'), margin: '8px 0 0' }}
          >
            {l10n.meetInviteLinkNoKeyWarning}
          </p>
        ) : null}
        <div data-testid="invite_sheet_passcode">
          <MeetingPasscodeSection meeting={meeting} idPrefix="invite_sheet_passcode" spaceAbove={12} />
        </div>
        {passcode !== undefined && passcode !== null && passcode.trim() !== '' ? (
          <p style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), margin: '8px 0 0' }}>
            {l10n.meetPasscodeSeparateHint}
          </p>
        ) : null}
      </div>
      <MlPrimaryButton
        label={l10n.meetInviteQrButton}
        semanticsId="meeting_invite_open_page"
        onPressed={() => sheet.close('invitePage')}
      />
      <MlSecondaryButton
        label={l10n.meetCopyInviteLink}
        icon={Link2}
        semanticsId="meeting_invite_copy_link"
        onPressed={
          invite.loaded
            ? () => void copyWithToast(kit, invite.link, { sensitive: MlClipKind.inviteLink })
            : undefined
        }
      />
      <MlSecondaryButton
        label={l10n.meetCopyMeetingCode}
        icon={Copy}
        semanticsId="meeting_invite_copy_code"
        onPressed={() => void copyWithToast(kit, meeting.code)}
      />
    </div>
  );
}
