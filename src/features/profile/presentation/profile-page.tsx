import { FeatureUnavailableTabPage } from '../../../core/router/feature-unavailable-tab-page';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';

/** The me tab's root page. */
export function ProfilePage() {
  const l10n = useAppLocalizations();
  return <FeatureUnavailableTabPage title={l10n.profileMeTab} semanticsId="page_profile_home" />;
}
