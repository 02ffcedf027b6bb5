/*
 * Shows the modal sheets of the join flow and turns the user's answer into a promise the caller
 * can await. Each exported function opens one sheet through showMlSheet, and its buttons hand
 * their answer to sheet.close, which settles the await. The sheets share one body layout, and a
 * cancel button closes with no value, so callers must treat undefined as a refusal. Work that
 * follows an answer, such as opening the settings or going home, runs after the sheet has settled
 * and not inside a button handler.
 */
import type { ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';

/** The need-link dialog's answer; cancelling answers nothing. */
export const JoinNeedLinkChoice = { scan: 'scan', paste: 'paste' } as const;
/**
 * Derived from the object above, so the type is 'scan' | 'paste' and a new entry there widens it
 * without a second edit.
 */
export type JoinNeedLinkChoice = (typeof JoinNeedLinkChoice)[keyof typeof JoinNeedLinkChoice];

/**
 * Common layout of the sheets. The element ids are built from titleId, so
 * 'meeting_removed_notice_title' labels the dialog through 'meeting_removed_notice_title_label';
 * two bodies on screen at once need different titleIds. An empty body drops both the paragraph and
 * aria-describedby, so the attribute does not point at an element that is not there.
 */
function DialogBody({
  titleId,
  title,
  body,
  bodyId,
  children,
}: {
  readonly titleId: string;
  readonly title: string;
  readonly body: string;
  /**
   * Serves as the paragraph's test id alone; the accessible description uses the id made from
   * titleId, so leaving this out costs no accessibility.
   */
  readonly bodyId?: string;
  readonly children: ReactNode;
}) {
  return (
    <div
      role="alertdialog"
      aria-labelledby={`${titleId}_label`}
      aria-describedby={body === '' ? undefined : `${titleId}_body`}
      style={{
        padding: '8px 20px 20px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        overflowY: 'auto',
      }}
    >
      <h2
        id={`${titleId}_label`}
        data-testid={titleId}
        style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}
      >
        {title}
      </h2>
      {body === '' ? null : (
        <p
          id={`${titleId}_body`}
          data-testid={bodyId}
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}
        >
          {body}
        </p>
      )}
      {children}
    </div>
  );
}

/**
 * Low-emphasis button used for cancelling. It sets type="button", which keeps a surrounding form
 * from being submitted, and a 44 pixel minimum height for touch.
 */
function TextButton({
  label,
  onPressed,
  testId,
}: {
  readonly label: string;
  readonly onPressed: () => void;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={testId}
      onClick={onPressed}
      style={{
        ...textCss(mlTextTheme.bodyMedium),
        alignSelf: 'flex-end',
        minHeight: 44,
        padding: '0 16px',
        border: 'none',
        borderRadius: 12,
        background: 'transparent',
        color: mlVar('accentText'),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** Asks for the invite link of an encrypted meeting: scan the host's code or paste the link. */
export function showNeedLinkDialog(
  kit: KitContext,
  l10n: AppLocalizations,
): Promise<JoinNeedLinkChoice | undefined> {
  // The type argument limits what sheet.close accepts to the two choices. Cancel calls it without
  // a value, which the caller receives as undefined.
  return showMlSheet<JoinNeedLinkChoice>(
    kit,
    (sheet) => (
      <DialogBody
        titleId="meeting_join_need_link_title"
        title={l10n.joinInviteLinkNeededTitle}
        body={l10n.joinInviteLinkNeededDesc}
        bodyId="meeting_join_need_link_body"
      >
        <MlPrimaryButton
          label={l10n.joinScanToJoinButton}
          onPressed={() => sheet.close(JoinNeedLinkChoice.scan)}
          semanticsId="meeting_join_need_link_scan"
        />
        <MlSecondaryButton
          label={l10n.joinPasteLinkButton}
          onPressed={() => sheet.close(JoinNeedLinkChoice.paste)}
          semanticsId="meeting_join_need_link_paste"
        />
        <TextButton
          label={l10n.commonCancel}
          onPressed={() => sheet.close()}
          testId="meeting_join_need_link_cancel"
        />
      </DialogBody>
    ),
    { useRootNavigator: true, label: l10n.joinInviteLinkNeededTitle },
  );
}

/** Explains that scanning needs the camera and offers the system settings; settles when closed. */
export async function showCameraDeniedDialog(
  kit: KitContext,
  l10n: AppLocalizations,
  openSettings: () => Promise<boolean>,
): Promise<void> {
  // One literal is enough as the answer type: 'settings' means go on, and cancelling yields
  // undefined.
  const choice = await showMlSheet<'settings'>(
    kit,
    (sheet) => (
      <DialogBody
        titleId="meeting_join_camera_denied_title"
        title={l10n.joinCameraAccessTitle}
        body={l10n.joinCameraAccessDesc}
      >
        <MlPrimaryButton
          label={l10n.commonOpenSettingsButton}
          onPressed={() => sheet.close('settings')}
          semanticsId="meeting_join_camera_settings"
        />
        <TextButton
          label={l10n.commonCancel}
          onPressed={() => sheet.close()}
          testId="meeting_join_camera_denied_cancel"
        />
      </DialogBody>
    ),
    { useRootNavigator: true, label: l10n.joinCameraAccessTitle },
  );
  // Compares with the one positive answer, so a close without a value ends here and openSettings
  // is not called.
  if (choice !== 'settings') return;
  try {
    // The boolean result is not used, and the catch swallows a rejection, so a failed attempt to
    // open the settings does not reject this function's promise.
    await openSettings();
  } catch {
    // Could not: nothing more to do.
  }
}

/** The removed-from-meeting notice; the home action runs once it is closed. */
export async function showKickedNotice(
  kit: KitContext,
  l10n: AppLocalizations,
  goHome: () => void,
): Promise<void> {
  // The value true is not read afterwards; awaiting the sheet matters for the order alone.
  await showMlSheet<true>(
    kit,
    (sheet) => (
      <DialogBody titleId="meeting_removed_notice_title" title={l10n.callRemovedByHost} body="">
        <MlPrimaryButton
          label={l10n.commonOk}
          onPressed={() => sheet.close(true)}
          semanticsId="meeting_removed_notice_ok"
        />
      </DialogBody>
    ),
    { useRootNavigator: true, label: l10n.callRemovedByHost },
  );
  // Not tied to the OK button: once the await resolves this runs whatever value the sheet closed
  // with, so the user cannot stay on the page by dismissing the notice.
  goHome();
}
