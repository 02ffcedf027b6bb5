/*
 * Shows the shared feature-unavailable page as the meetings tab's root, titled with the localized
 * meeting label.
 */
import { FeatureUnavailableTabPage } from '../../../core/router/feature-unavailable-tab-page';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';

/** The meetings tab's root page. */
export function MeetingHomePage() {
  const l10n = useAppLocalizations();
  return <FeatureUnavailableTabPage title={l10n.meetMeetingLabel} semanticsId="page_meeting_home" />;
}
