/*
 * Checks, with the English texts, that stored failure reasons become readable sentences and that
 * their technical content stays off the screen.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import en from '../../../l10n/en.json';
import { describeFeedbackReason } from './feedback-page';

/**
 * The JSON texts double their apostrophes, as ICU messages do, while a looked-up text has single
 * ones: "can''t" must be compared as "can't".
 */
const plain = (text: string) => text.replaceAll("''", "'");

describe('the text of a stored feedback failure', () => {
  const l10n = lookupAppLocalizations('en');
  // The last two rows cover the fallback: an unknown reason with technical detail and an empty one
  // both get the generic text.
  it.each([
    ['fbAttachmentLost', en.feedbackAttachmentLost],
    ['fbAttachmentUnreadable', en.feedbackAttachmentUnreadable],
    ['fbSaveFailed', en.feedbackSaveFailed],
    ['fbOfflineQueued', en.feedbackServiceUnreachable],
    ['fbAttTypeUnsupported', en.feedbackAttTypeUnsupported],
    ['fbAttEmpty', en.feedbackAttEmpty],
    ['fbAttTooLarge', en.feedbackAttTooLarge],
    ['fbAttFormatUnknown', en.feedbackAttFormatUnknown],
    ['fbAttExtensionMismatch', en.feedbackAttExtensionMismatch],
    ['fbSomethingNew: SocketException at 10.0.0.1', en.commonDidNotWork],
    ['', en.commonDidNotWork],
  ])('shows %j as its own text, never the raw reason', (reason, text) => {
    expect(describeFeedbackReason(l10n, reason)).toBe(plain(text));
  });

  it('shows a refusal as the failed-submission text with a friendly reason, not the technical one', () => {
    // Only the prefix is recognised; the rest must be reworded, so neither the exception name nor
    // the status may survive.
    const shown = describeFeedbackReason(l10n, 'fbSubmitFailed:WebsiteApiException(422): invalid type');
    expect(shown.startsWith('Submit failed: ')).toBe(true);
    expect(shown).not.toContain('WebsiteApiException');
    expect(shown).not.toContain('422');
  });
});
