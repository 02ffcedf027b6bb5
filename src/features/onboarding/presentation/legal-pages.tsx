/*
 * Binds each legal route to its document name and a localized title, which stands in until the
 * document brings its own; the scaffold does the rest.
 */
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { LegalScaffold } from './legal-scaffold';

/** "/onboarding/terms". */
export function TermsOfServicePage() {
  const l10n = useAppLocalizations();
  return <LegalScaffold name="terms" fallbackTitle={l10n.legalTermsTitle} />;
}

/** "/onboarding/privacy". */
export function PrivacyPolicyPage() {
  const l10n = useAppLocalizations();
  return <LegalScaffold name="privacy" fallbackTitle={l10n.legalPrivacyTitle} />;
}
