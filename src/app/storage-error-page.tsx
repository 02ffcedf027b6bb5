/*
 * Shows a full-page storage alert with a list of tips and a single retry button. All texts come
 * ready from the caller in `l10n`, so the page looks up no catalogue and opens no storage itself.
 * The only state is whether retry was pressed: the press marks the button as loading and then
 * hands control to the caller's `onRetry`.
 */
import { HardDrive } from 'lucide-react';
import { useState } from 'react';
import { mlVar } from '../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../core/theme/ml-typography';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { SupportedLocaleTag } from '../l10n/locale-tags';
import { MlPrimaryButton } from '../shared/kit/ml-primary-button';

/**
 * Shown instead of the root application when the browser's storage cannot be opened at start. Its
 * catalogue (`l10n`) is fetched like any other: it is the storage that failed, not the network.
 * Retry starts the app again.
 */
export function StorageErrorPage({
  locale,
  l10n,
  onRetry,
}: {
  /**
   * Ends up in the `lang` attribute of the page, so it has to name the language `l10n` is written
   * in; nothing here compares the two.
   */
  readonly locale: SupportedLocaleTag;
  readonly l10n: AppLocalizations;
  readonly onRetry: () => void;
}) {
  // Goes true on a press and is not set back here, so the button shows as loading for as long as
  // this page stays mounted.
  const [retrying, setRetrying] = useState(false);
  // Shown in this order. Each text also serves as its list item's React key, so the three must
  // differ from each other in every language.
  const tips = [
    l10n.onboardStorageFailedCloseTabs,
    l10n.onboardStorageFailedPrivateWindow,
    l10n.onboardStorageFailedFreeSpace,
  ];
  return (
    <main
      lang={locale}
      data-testid="storage-error"
      aria-labelledby="storage-error-title"
      style={{
        boxSizing: 'border-box',
        minHeight: '100dvh',
        maxWidth: 480,
        margin: '0 auto',
        padding: '64px 24px calc(24px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <div role="alert" style={{ flex: '1 1 auto' }}>
        <HardDrive size={44} aria-hidden color={mlVar('error')} style={{ display: 'block' }} />
        <h1
          id="storage-error-title"
          style={{ ...textCss(mlTextTheme.titleLarge), margin: '20px 0 12px', color: mlVar('text') }}
        >
          {l10n.onboardStorageFailedTitle}
        </h1>
        <p style={{ ...textCss(mlTextTheme.bodyMedium), margin: '0 0 20px', color: mlVar('secondaryText') }}>
          {l10n.onboardStorageFailedBody}
        </p>
        <p style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 600 }), margin: '0 0 8px' }}>
          {l10n.onboardStorageFailedTryLabel}
        </p>
        <ul
          data-testid="storage-error-tips"
          style={{ ...textCss(mlTextTheme.bodyMedium), margin: 0, paddingInlineStart: 20 }}
        >
          {tips.map((tip) => (
            <li key={tip} style={{ marginBottom: 8 }}>
              {tip}
            </li>
          ))}
        </ul>
      </div>
      <MlPrimaryButton
        label={l10n.commonRetry}
        loading={retrying}
        semanticsId="storage-error-retry"
        onPressed={() => {
          setRetrying(true);
          onRetry();
        }}
      />
    </main>
  );
}
