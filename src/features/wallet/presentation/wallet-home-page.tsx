import { FeatureUnavailableTabPage } from '../../../core/router/feature-unavailable-tab-page';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';

/** The wallet tab's root page. */
export function WalletHomePage() {
  const l10n = useAppLocalizations();
  return <FeatureUnavailableTabPage title={l10n.walletTitle} semanticsId="page_wallet_home" />;
}
