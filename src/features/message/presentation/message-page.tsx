import { FeatureUnavailableTabPage } from '../../../core/router/feature-unavailable-tab-page';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';

/** The messages tab's root page. */
export function MessagePage() {
  const l10n = useAppLocalizations();
  return <FeatureUnavailableTabPage title={l10n.dmMessagesTitle} semanticsId="page_message_home" />;
}
