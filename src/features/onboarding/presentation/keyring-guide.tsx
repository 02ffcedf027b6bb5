/*
 * Draws the keyring help and its two ways out. Retry belongs to the caller, which passes the
 * handler and says when an attempt is running; Quit goes through a port held in an atom, so a
 * platform or a test can put its own close call in the store without touching the component.
 */
import { atom, useAtomValue } from 'jotai';
import { Lock } from 'lucide-react';
import { mlVar } from '../../../core/theme/ml-colors';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { type AppClosePort, webAppClose } from '../../../platform/app-close';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';

/** The platform's close-application call; in a browser it does nothing. */
export const appCloseProvider = atom<AppClosePort>(webAppClose);

/**
 * What the splash shows when start-up failed because no usable system keyring holds the wallet
 * keys: how to install and unlock one, then Retry, or Quit.
 */
export function KeyringGuide({ onRetry, busy }: { readonly onRetry: () => void; readonly busy: boolean }) {
  const l10n = useAppLocalizations();
  // Read through the atom, so the button follows whichever port the store holds.
  const closer = useAtomValue(appCloseProvider);
  // The list's markers are off because the step texts bring their own numbers; markers would show
  // them twice. While busy, Retry gets no handler, so a second attempt can't start on top of the
  // first, but Quit keeps working.
  return (
    <section
      data-testid="keyring_guide"
      aria-labelledby="keyring_guide_title"
      style={{ maxWidth: 560, width: '100%', display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <h2
        id="keyring_guide_title"
        style={{ display: 'flex', alignItems: 'center', gap: 8, margin: 0, fontSize: 18 }}
      >
        <Lock size={20} aria-hidden="true" />
        {l10n.keyringRequiredTitle}
      </h2>
      <p style={{ margin: 0, color: mlVar('secondaryText') }}>{l10n.keyringRequiredBody}</p>
      <ol
        style={{
          margin: 0,
          paddingLeft: 0,
          listStyle: 'none',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
        }}
      >
        <li>{l10n.keyringStepInstall}</li>
        <li>{l10n.keyringStepUnlock}</li>
        <li>{l10n.keyringStepRetry}</li>
      </ol>
      <MlPrimaryButton
        label={l10n.commonRetry}
        onPressed={busy ? undefined : onRetry}
        semanticsId="keyring_retry"
      />
      <button
        type="button"
        data-testid="keyring_quit"
        className="ml-ink ml-focusable"
        onClick={() => closer.close()}
        style={{
          background: 'none',
          border: 'none',
          color: mlVar('accent'),
          fontSize: 15,
          padding: '8px 16px',
        }}
      >
        {l10n.keyringQuitButton}
      </button>
    </section>
  );
}
