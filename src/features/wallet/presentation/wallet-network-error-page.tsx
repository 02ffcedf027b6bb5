/*
 * Shows a failed load of wallet data as a full page with a support code and a button to try again.
 * The failure passes through walletLoadErrorOf on each render, and the resulting kind picks the
 * icon, the texts and whether there is a second button. That second button is the one way to open
 * the tips dialog, which this page draws itself over the status page. The route variant passes no
 * props and so relies on the defaults.
 */
import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { MlStatusPage } from '../../../shared/kit/ml-status-page';
import { WalletLoadErrorKind, walletLoadErrorOf } from './wallet-load-error';

/** The full-page error of wallet data: the network or this device, a code, reload, and tips. */
export function WalletNetworkErrorPage({
  failure,
  onRetry,
}: {
  readonly failure?: unknown;
  /**
   * When absent, the main button goes one step back in the history instead of loading again.
   */
  readonly onRetry?: () => void;
}) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  // Set to true by the second button and back to false by OK in the dialog. A local failure gets
  // no second button, so its page has no way to open the tips.
  const [tips, setTips] = useState(false);
  // Derived from the prop and not kept in state, so a new failure changes the page at once.
  const error = walletLoadErrorOf(failure);
  // For example, a SyntaxError gives kind local and code LOCAL_DATA: the page then shows the
  // "unavailable" look, the texts about reading wallet data and no second button.
  const isNetwork = error.kind === WalletLoadErrorKind.network;
  return (
    <>
      <MlStatusPage
        semanticsId="wallet_network_error"
        kind={isNetwork ? 'errorConnection' : 'errorUnavailable'}
        title={isNetwork ? l10n.connectNetworkError : l10n.walletDataReadErrorTitle}
        body={isNetwork ? l10n.netCheckAndRetry : l10n.walletDataReadErrorDesc}
        supportCode={error.code}
        primaryLabel={l10n.netReloadButton}
        primaryIcon={RefreshCw}
        onPrimary={onRetry ?? (() => void navigate(-1))}
        secondaryLabel={isNetwork ? l10n.netTroubleshootButton : undefined}
        onSecondary={isNetwork ? () => setTips(true) : undefined}
      />
      {tips && (
        <div
          role="presentation"
          style={{
            position: 'fixed',
            inset: 0,
            background: 'rgba(0,0,0,0.45)',
            display: 'grid',
            placeItems: 'center',
            padding: 24,
            zIndex: 10,
          }}
        >
          <div
            role="dialog"
            aria-modal="true"
            aria-labelledby="wallet-net-tips-title"
            style={{
              background: mlVar('surface'),
              borderRadius: 20,
              padding: 20,
              maxWidth: 360,
              width: '100%',
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
            }}
          >
            <h2
              id="wallet-net-tips-title"
              style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}
            >
              {l10n.netTroubleshootTitle}
            </h2>
            <p
              style={{
                ...textCss(mlTextTheme.bodySmall),
                color: mlVar('secondaryText'),
                margin: 0,
                whiteSpace: 'pre-line',
              }}
            >
              {l10n.netTroubleshootSteps}
            </p>
            <MlPrimaryButton label={l10n.commonOk} fullWidth onPressed={() => setTips(false)} />
          </div>
        </div>
      )}
    </>
  );
}

/** The page as its route builds it: no failure and no retry, so "Reload" closes it. */
export function WalletNetworkErrorRoutePage(_: { readonly args: undefined }) {
  // An absent failure is classed as network without a code, so this shows the connection texts and
  // the tips button but no support code.
  return <WalletNetworkErrorPage />;
}
