/*
 * Offers two ways to get a wallet, creating one or importing one, as two large cards under an app
 * bar with a help button. The page does no wallet work itself: each card opens the next route and
 * hands it its arguments as navigation state. The flag that tells whether the user came from
 * onboarding passes through unchanged into both sets of arguments. Nothing here is stored, so
 * coming back shows the same choice again.
 */
import { ArrowRight, CircleHelp, CirclePlus, Download, ShieldCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { WalletCreateRouteArgs, WalletImportRouteArgs } from '../../../core/router/route-args';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { KitAppBar } from '../../../shared/kit/kit-app-bar';
import { useRouterBack } from '../../../shared/kit/use-router-back';

/**
 * Props of one card. They carry no wallet data: the page decides what a tap does and which card
 * stands out.
 */
interface WalletChoiceCardProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  /**
   * Switches border, background, text colour and the disc behind the icon together. The page sets
   * it on the create card only.
   */
  readonly highlighted: boolean;
  /**
   * Becomes the button's `data-testid`; when left out, React writes no such attribute.
   */
  readonly semanticsId?: string;
}

/**
 * The whole card is one native button, so a tap anywhere on it, Enter and Space all call `onTap`.
 * Its content is built from spans set to block or flex, since a button may hold only phrasing
 * content. The disc with its icon and the arrow are hidden from assistive technology, which leaves
 * the title and subtitle as the spoken name.
 */
function WalletChoiceCard({ icon, title, subtitle, onTap, highlighted, semanticsId }: WalletChoiceCardProps) {
  // One colour for the whole card. The Lucide icons draw in the current text colour, so they
  // follow it without a colour of their own; the subtitle uses it at 0.8 opacity.
  const ink = highlighted ? mlVar('inkOnAccent') : mlVar('text');
  return (
    <button
      type="button"
      data-testid={semanticsId}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        padding: 24,
        borderRadius: 20,
        border: highlighted ? 'none' : `1px solid ${mlVar('outline')}`,
        background: highlighted ? mlVar('accent') : mlVar('surface'),
        color: ink,
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span
          aria-hidden
          style={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: highlighted ? 'rgba(0,0,0,0.08)' : mlVar('mutedFill'),
          }}
        >
          {icon}
        </span>
        <ArrowRight size={22} aria-hidden />
      </span>
      <span style={{ ...textCss(mlTextTheme.titleLarge), display: 'block', marginTop: 16, color: ink }}>
        {title}
      </span>
      <span
        style={{
          ...textCss(mlTextTheme.bodySmall),
          display: 'block',
          marginTop: 4,
          color: ink,
          opacity: 0.8,
        }}
      >
        {subtitle}
      </span>
    </button>
  );
}

/** "/onboarding/wallet-connect": create a new wallet or import one; the flows end on the ready page from onboarding. */
export function WalletConnectPage({ args }: { readonly args: { readonly fromOnboarding: boolean } }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  // Used for the app bar's back button only; the cards and the help button navigate by themselves.
  const back = useRouterBack('/profile');
  const onboarding = args.fromOnboarding;
  // Typed explicitly because `navigate` accepts any value as state: the annotation is what makes
  // the compiler check the shape the create route expects.
  const create: WalletCreateRouteArgs = { onboarding };
  // Same check for the import route. The purpose is fixed to 'importWallet', with the first tab
  // (index 0) selected and no existing wallet named, so the flow starts from a plain import.
  const importArgs: WalletImportRouteArgs = {
    onboarding,
    purpose: 'importWallet',
    initialTab: 0,
    walletId: null,
  };
  // The column is at least one dynamic viewport high and `main` takes the space left under the
  // bar. The app bar's wrapper has `minWidth: 0` so that a long title can shrink instead of
  // pushing the 48px help button off the row. Help and both cards push a history entry rather than
  // replace this one, so going back returns to the choice.
  return (
    <div
      data-testid="page_wallet_connect"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <KitAppBar
            title={l10n.walletAddWallet}
            titleStyle={textCss(mlTextTheme.titleLarge)}
            onBack={back}
            backLabel={l10n.commonBack}
          />
        </div>
        <button
          type="button"
          aria-label={l10n.vaultHelpButton}
          title={l10n.vaultHelpButton}
          className="ml-ink ml-focusable"
          onClick={() => void navigate('/settings/help')}
          style={{
            width: 48,
            height: 48,
            marginRight: 4,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            color: mlVar('text'),
            cursor: 'pointer',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircleHelp size={22} aria-hidden />
        </button>
      </div>
      <main style={{ flex: '1 1 auto', overflowY: 'auto', padding: '8px 24px 32px' }}>
        <p style={{ ...textCss(mlTextTheme.bodyLarge), color: mlVar('secondaryText'), margin: '0 0 24px' }}>
          {l10n.onboardWalletTitle}
        </p>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <WalletChoiceCard
            icon={<CirclePlus size={24} aria-hidden />}
            title={l10n.onboardWalletCreateTitle}
            subtitle={l10n.onboardWalletCreateDesc}
            highlighted
            semanticsId="wallet_create_entry"
            onTap={() => void navigate('/wallet/create', { state: create })}
          />
          <WalletChoiceCard
            icon={<Download size={24} aria-hidden />}
            title={l10n.onboardWalletImportTitle}
            subtitle={l10n.onboardWalletImportDesc}
            highlighted={false}
            semanticsId="wallet_import_entry"
            onTap={() => void navigate('/wallet/import', { state: importArgs })}
          />
        </div>
        <p
          style={{
            ...textCss(mlTextTheme.bodySmall),
            display: 'flex',
            gap: 12,
            alignItems: 'flex-start',
            margin: '24px 0 0',
            padding: 16,
            borderRadius: 16,
            border: `1px solid ${mlVar('outline')}`,
            color: mlVar('secondaryText'),
          }}
        >
          <ShieldCheck size={20} aria-hidden style={{ flex: 'none', color: mlVar('accentText') }} />
          <span>{l10n.onboardWalletMnemonicNotice}</span>
        </p>
      </main>
    </div>
  );
}
