/*
 * Shows the feedback form and turns the state of one FeedbackForm object into a status card, input
 * fields and a submit button. Edits go to the form, which publishes a new state that the page
 * redraws from; the page holds no copy of the texts. Submitting returns an optional notice that
 * becomes a snack bar, while a failure stored in the draft shows in the card. Both take their
 * wording from the same reason-to-text function, so a stored code reads alike in either place.
 */
import { useAtomValue } from 'jotai';
import { CircleAlert, CircleCheck, Info } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppRelease } from '../../../core/config/app-release';
import { genericFailureText, userMessageFor } from '../../../core/errors/user-message';
import { websiteApiRepositoryProvider } from '../../../core/network/website-api-repository';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { KitTitledPage } from '../../../shared/kit/kit-titled-page';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../shared/kit/ml-text-field';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import {
  FeedbackForm,
  type FeedbackNotice,
  feedbackDescriptionLimit,
  fitFeedbackDescription,
} from '../data/feedback-form';
import { FeedbackReason, FeedbackSubmissionStatus, feedbackTypes } from '../data/feedback-submissions';
import {
  feedbackAttachmentStoreProvider,
  feedbackSubmissionRepositoryProvider,
} from '../providers/feedback-providers';

/**
 * Worked out once when the module loads, from constants put in at build time. The card's text and
 * the form's release details share it, so the user sees the same label and platform that the form
 * is given.
 */
const release = AppRelease.fromPackage(__APP_VERSION__, __APP_BUILD_NUMBER__);

/** The text for a stored failure reason; a reason no row knows gets the generic text, never itself. */
export function describeFeedbackReason(l10n: AppLocalizations, reason: string): string {
  // This test must precede the switch: such a reason carries a variable tail after the prefix and
  // would equal no case, ending in the generic text. The tail is a technical message, so it passes
  // through userMessageFor before being placed in the sentence.
  if (reason.startsWith(FeedbackReason.submitFailedPrefix)) {
    return l10n.feedbackSubmitFailed(
      userMessageFor(l10n, reason.slice(FeedbackReason.submitFailedPrefix.length)),
    );
  }
  // Cases match the whole string exactly. The fbAtt codes are literals here, so a change of
  // spelling where they are produced would silently lead to the generic text.
  switch (reason) {
    case FeedbackReason.attachmentLost:
      return l10n.feedbackAttachmentLost;
    case FeedbackReason.attachmentUnreadable:
      return l10n.feedbackAttachmentUnreadable;
    case FeedbackReason.saveFailed:
      return l10n.feedbackSaveFailed;
    case FeedbackReason.offlineQueued:
      return l10n.feedbackServiceUnreachable;
    case 'fbAttTypeUnsupported':
      return l10n.feedbackAttTypeUnsupported;
    case 'fbAttEmpty':
      return l10n.feedbackAttEmpty;
    case 'fbAttTooLarge':
      return l10n.feedbackAttTooLarge;
    case 'fbAttFormatUnknown':
      return l10n.feedbackAttFormatUnknown;
    case 'fbAttExtensionMismatch':
      return l10n.feedbackAttExtensionMismatch;
    // An unknown or empty reason ends here, which keeps a raw code or exception text off the
    // screen.
    default:
      return genericFailureText(l10n);
  }
}

/**
 * There is no default on purpose of the types: with a string return type, a new notice kind
 * without a case is a compile error. Only the 'reason' kind carries a stored code that needs
 * translating.
 */
function noticeText(l10n: AppLocalizations, notice: FeedbackNotice): string {
  switch (notice.kind) {
    case 'descriptionRequired':
      return l10n.feedbackDescriptionRequired;
    case 'descriptionTooLong':
      return l10n.feedbackDescriptionTooLong;
    case 'reason':
      return describeFeedbackReason(l10n, notice.reason);
    case 'sent':
      return l10n.commonSubmitted;
    case 'localSaveFailed':
      return l10n.feedbackLocalSaveFailed;
    case 'saveOrSubmitFailed':
      return l10n.feedbackSaveOrSubmitFailed;
  }
}

/**
 * The type is a plain string, so one without a case is still shown, under the label for other
 * feedback.
 */
function typeLabel(l10n: AppLocalizations, type: string): string {
  switch (type) {
    case 'bug':
      return l10n.settingsFeedbackBugOption;
    case 'suggestion':
      return l10n.settingsFeedbackSuggestionOption;
    case 'account':
      return l10n.settingsFeedbackAccountOption;
    default:
      return l10n.settingsFeedbackOtherOption;
  }
}

/**
 * Used on both span and label elements, which are inline by default; without display block their
 * vertical margins would have no effect.
 */
const smallLabel = {
  ...textCss(mlTextTheme.labelMedium, { size: 13, weight: 600 }),
  color: mlVar('secondaryText'),
  margin: '20px 0 8px',
  display: 'block',
};

/** Writes one feedback, keeps it on the phone while it is written and sends it to the website. */
export function FeedbackPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = useRouterBack('/settings');
  const repository = useAtomValue(feedbackSubmissionRepositoryProvider);
  const attachments = useAtomValue(feedbackAttachmentStoreProvider);
  const website = useAtomValue(websiteApiRepositoryProvider);
  // The initialiser runs once and the setter is dropped, so one form lives as long as the page. It
  // keeps the repository, attachment store and website client of the first render, even if those
  // atoms later give other values.
  const [form] = useState(
    () =>
      new FeedbackForm({
        repository,
        attachments,
        send: (body) => website.submitFeedback(body),
        // Passed as a function, so the form asks for the release details when it needs them.
        release: () => ({ label: release.label, platform: release.platform }),
      }),
  );
  // The form is tied to the page's time on screen. React's strict mode in development runs resume,
  // dispose and resume on this same object, so resume has to work after a dispose.
  useEffect(() => {
    form.resume();
    return () => form.dispose();
  }, [form]);
  // React compares form.state by identity, so the form must return the same object until something
  // changes; a fresh object per read would make the page render without end.
  const state = useSyncExternalStore(
    (listener) => form.subscribe(listener),
    () => form.state,
  );
  const { draft, submitting, justSent, pendingSent } = state;
  // The inputs are closed during a submission and also while pendingSent is set. In that second
  // case the main button stays usable: with submitting false and pendingSent present, the fields
  // are locked and the button offers to retry the save.
  const locked = submitting || pendingSent !== undefined;
  // This comes from the draft and is tested before justSent throughout the card, so a failed draft
  // shows the failure even if both hold.
  const failed = draft.status === FeedbackSubmissionStatus.failed;
  // Counts UTF-16 units, as the textarea's maxLength does. That attribute limits only what the
  // user types, not a value set by code, so a longer draft could still appear and turn the counter
  // red.
  const over = draft.description.length > feedbackDescriptionLimit;

  // Shared by the card's retry button and the main button, so both take the same path through the
  // form.
  const submit = async () => {
    const notice = await form.submit();
    // The user may leave during the wait, so the kit context is checked before it is used. An
    // undefined notice means there is nothing to announce.
    if (notice !== undefined && kit.mounted) {
      // The bottom bar takes at least 81 pixels: a 56 button, 12 of padding above and below, and a
      // 1 pixel border. The margin of 88 is larger than that.
      showMlSnackBar(kit, {
        message: noticeText(l10n, notice),
        semanticsId: 'feedback_snack',
        bottomMargin: 88,
      });
    }
  };

  // Submitting is tested first, so the progress text wins when a pendingSent value is present
  // during a submission.
  const buttonLabel = submitting
    ? l10n.feedbackSubmitting
    : pendingSent !== undefined
      ? l10n.feedbackRetrySaveButton
      : l10n.settingsFeedbackSubmitButton;

  // The form's editText takes both texts at once, so each field passes its new value along with
  // the other one from the current draft; leaving that out would lose it. The description is first
  // passed through fitFeedbackDescription.
  return (
    <KitTitledPage testId="feedback_root" title={l10n.profileFeedback} onBack={back}>
      <div style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 24px' }}>
        <div
          data-testid="feedback_status"
          data-state={failed ? 'failed' : justSent ? 'sent' : 'form'}
          role="status"
          style={{
            display: 'flex',
            gap: 12,
            padding: 16,
            borderRadius: 16,
            background: mlVar('surface'),
            border: `1px solid ${failed ? mlVar('error') : mlVar('outline')}`,
          }}
        >
          {failed ? (
            <CircleAlert size={22} aria-hidden color={mlVar('error')} style={{ flex: 'none' }} />
          ) : justSent ? (
            <CircleCheck size={22} aria-hidden color={mlVar('success')} style={{ flex: 'none' }} />
          ) : (
            <Info size={22} aria-hidden color={mlVar('accent')} style={{ flex: 'none' }} />
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 8,
              }}
            >
              <strong
                style={{
                  ...textCss(mlTextTheme.titleMedium, { size: 15, weight: 600 }),
                  color: mlVar('text'),
                }}
              >
                {failed
                  ? l10n.feedbackNotSentLabel
                  : justSent
                    ? l10n.commonSubmitted
                    : l10n.feedbackAttachedInfoTitle}
              </strong>
              {failed ? (
                <button
                  type="button"
                  data-testid="feedback_retry"
                  disabled={submitting}
                  onClick={() => void submit()}
                  style={{
                    border: 'none',
                    background: 'none',
                    color: mlVar('accentText'),
                    font: 'inherit',
                    fontWeight: 600,
                    cursor: 'pointer',
                    padding: '4px 8px',
                    whiteSpace: 'nowrap',
                    flex: 'none',
                  }}
                >
                  {l10n.commonRetry}
                </button>
              ) : null}
            </div>
            <p
              data-testid="feedback_status_text"
              style={{
                ...textCss(mlTextTheme.bodySmall, { size: 13 }),
                color: mlVar('secondaryText'),
                margin: '4px 0 0',
              }}
            >
              {failed
                ? draft.failureReason === undefined
                  ? l10n.feedbackCheckAndRetry
                  : describeFeedbackReason(l10n, draft.failureReason)
                : justSent
                  ? l10n.feedbackReceivedNotice
                  : l10n.feedbackAttachedInfoBody(` ${release.label} · ${release.platform}`)}
            </p>
          </div>
        </div>

        <span id="feedback_type_label" style={smallLabel}>
          {l10n.settingsFeedbackTypeLabel}
        </span>
        <div
          role="radiogroup"
          aria-labelledby="feedback_type_label"
          style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}
        >
          {feedbackTypes.map((type) => {
            // Selection follows the draft alone. A draft whose type is not in feedbackTypes leaves
            // all tiles unmarked.
            const selected = draft.type === type;
            return (
              // biome-ignore lint/a11y/useSemanticElements: a tile-shaped choice, announced as a radio
              <button
                key={type}
                type="button"
                role="radio"
                aria-checked={selected}
                data-testid={`feedback_type_${type}`}
                disabled={locked}
                onClick={() => form.chooseType(type)}
                style={{
                  aspectRatio: '2.4',
                  borderRadius: 12,
                  border: selected ? `2px solid ${mlVar('accent')}` : `1px solid ${mlVar('outline')}`,
                  background: selected ? mlVar('accentTint') : mlVar('surface'),
                  color: mlVar('text'),
                  ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: selected ? 700 : 500 }),
                  cursor: locked ? 'default' : 'pointer',
                }}
              >
                {typeLabel(l10n, type)}
              </button>
            );
          })}
        </div>

        <label htmlFor="feedback_description" style={smallLabel}>
          {l10n.settingsFeedbackDescriptionLabel}
        </label>
        <div style={{ position: 'relative' }}>
          <textarea
            id="feedback_description"
            data-testid="feedback_description"
            value={draft.description}
            placeholder={l10n.settingsFeedbackDescHint}
            rows={6}
            readOnly={locked}
            maxLength={feedbackDescriptionLimit}
            onChange={(e) => form.editText(fitFeedbackDescription(e.target.value), draft.contact)}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              resize: 'none',
              padding: '12px 12px 28px',
              borderRadius: 14,
              border: `1px solid ${mlVar('outline')}`,
              background: mlVar('surface'),
              color: mlVar('text'),
              ...textCss(mlTextTheme.bodyMedium, { size: 15 }),
              outline: 'none',
            }}
          />
          <span
            data-testid="feedback_counter"
            aria-live="polite"
            style={{
              position: 'absolute',
              right: 12,
              bottom: 10,
              ...textCss(mlTextTheme.labelSmall, { size: 12 }),
              color: over ? mlVar('error') : mlVar('tertiaryText'),
            }}
          >
            {`${draft.description.length}/${feedbackDescriptionLimit}`}
          </span>
        </div>

        <span style={smallLabel}>{l10n.settingsFeedbackContactHint}</span>
        <MlTextField
          value={draft.contact}
          hint={l10n.feedbackContactHint}
          label={l10n.settingsFeedbackContactHint}
          enabled={!locked}
          onChange={(text) => form.editText(draft.description, text)}
          semanticsId="feedback_contact"
        />
      </div>
      <div
        style={{
          padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
          borderTop: `1px solid ${mlVar('outline')}`,
          background: mlVar('background'),
        }}
      >
        <MlPrimaryButton
          label={buttonLabel}
          height={56}
          onPressed={submitting ? undefined : () => void submit()}
          loading={submitting}
          semanticsId="feedback_submit"
        />
      </div>
    </KitTitledPage>
  );
}
