/*
 * Shows the active wallet's address with a copy button and the wallet's creation date, or one line
 * of text when there is no wallet to show. The wallet comes from a shared provider and the page
 * only reads it. The address goes through one helper, and the same string is both displayed and
 * copied, so the two can't differ.
 */
import { useAtomValue } from 'jotai';
import { Copy } from 'lucide-react';
import type { Wallet } from '../../../core/db/rows/rows';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../shared/kit/copy-with-toast';
import { KitTitledPage } from '../../../shared/kit/kit-titled-page';
import { MlCard } from '../../../shared/kit/ml-card';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { newsDateText } from '../../../shared/utils/dotted-date';
import { activeWalletProvider } from '../../wallet/providers/wallet-state-providers';
import { providerState } from '../../wallet/providers/wallet-stream-atom';

/** The wallet's address as the user's on-chain identity: the checksum form, else the stored one. */
export function onchainIdentityOf(wallet: Pick<Wallet, 'address' | 'addressChecksum'>): string {
  // Only an empty string falls back; any other checksum form is returned as it is, with no check
  // against the stored address. With address '0x3f5ce5…' and addressChecksum '' the result is
  // '0x3f5ce5…'.
  return wallet.addressChecksum === '' ? wallet.address : wallet.addressChecksum;
}

/** The active wallet's address as the user's on-chain identity, with its creation date. */
export function MeOnchainIdentityPage() {
  const l10n = useAppLocalizations();
  // Handed to copyWithToast, which needs it beside the text to copy.
  const kit = useKitContext();
  const back = useRouterBack('/me');
  // The read arrives as a tagged state, so data may be used only after the tag has been compared
  // with 'hasData'. The data itself can also be undefined, which means that no wallet is active.
  const state = useAtomValue(providerState(activeWalletProvider));
  // Loading and a failed read both show the no-wallet text: there is no identity to show yet.
  const wallet = state.state === 'hasData' ? state.data : undefined;
  // The empty string is just a filler for the no-wallet case and is never drawn or copied, because
  // the card that uses the identity is rendered only when wallet is defined.
  const identity = wallet === undefined ? '' : onchainIdentityOf(wallet);

  // The wallet check picks one of two bodies under the same title bar, so the back button is there
  // in both. In the card the address may break at any character: it is one long word without
  // spaces, and minWidth 0 lets it shrink beside the fixed 40 pixel copy button instead of pushing
  // it out.
  return (
    <KitTitledPage testId="onchain_identity_root" title={l10n.profileOnchainIdentityTitle} onBack={back}>
      <div style={{ flex: 1, overflowY: 'auto', padding: '20px 16px 32px' }}>
        {wallet === undefined ? (
          <p
            data-testid="onchain_identity_none"
            style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText'), textAlign: 'center' }}
          >
            {l10n.profileNoWalletAddressDesc}
          </p>
        ) : (
          <MlCard semanticsId="onchain_identity_card">
            <span
              style={{ ...textCss(mlTextTheme.labelMedium, { size: 12 }), color: mlVar('secondaryText') }}
            >
              {l10n.profileWalletAddressLabel}
            </span>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
              <span
                data-testid="onchain_identity_address"
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontFamily: codeFontStack,
                  fontSize: 14,
                  lineHeight: 1.5,
                  wordBreak: 'break-all',
                  userSelect: 'text',
                  color: mlVar('text'),
                }}
              >
                {identity}
              </span>
              <button
                type="button"
                data-testid="onchain_identity_copy"
                title={l10n.commonCopy}
                aria-label={l10n.commonCopy}
                onClick={() => void copyWithToast(kit, identity)}
                style={{
                  flex: 'none',
                  width: 40,
                  height: 40,
                  display: 'grid',
                  placeItems: 'center',
                  border: 'none',
                  borderRadius: 20,
                  background: 'transparent',
                  color: mlVar('accentText'),
                  cursor: 'pointer',
                }}
              >
                <Copy size={18} aria-hidden />
              </button>
            </div>
            <div aria-hidden style={{ height: 1, background: mlVar('outline'), margin: '12px 0' }} />
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
              <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText') }}>
                {l10n.profileWalletCreatedAtLabel}
              </span>
              <span
                data-testid="onchain_identity_created"
                style={{ fontFamily: codeFontStack, fontSize: 14, color: mlVar('text') }}
              >
                {newsDateText(wallet.createdAt)}
              </span>
            </div>
          </MlCard>
        )}
      </div>
    </KitTitledPage>
  );
}
