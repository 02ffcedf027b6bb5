/*
 * Shows the enabled chains as a list of buttons and makes the tapped one active. The list arrives
 * as a loading, error or data state, and each state gives its own body inside the same page frame.
 * A tap writes the chain id to the atom that also marks the current tile, waits for that write,
 * and then leaves the page. A shortcut to network management appears only while the route gate
 * allows it.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { CheckCircle2, Settings2 } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Chain } from '../../../../core/db/rows/rows';
import { userMessageFor } from '../../../../core/errors/user-message';
import { routeGateProvider } from '../../../../core/router/route-gate-provider';
import { isRouteEnabled } from '../../../../core/router/route-gating';
import { usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { activeChainIdProvider, enabledChainsProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { chainName, chainShortName } from '../../ui/chain-names';
import { WalletPageFrame } from '../widgets/wallet-page-frame';

/** The first user-perceived character of a text (an emoji with its modifiers stays whole). */
export function firstGrapheme(text: string): string {
  // An empty text has no segments, so this returns before a segmenter is built.
  if (text === '') return '';
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Leaves the loop on its first pass; segments are produced lazily, so the rest of the text is
  // not split.
  for (const { segment } of segmenter.segment(text)) return segment;
  // The compiler can't tell that a non-empty text yields at least one segment, so the function
  // still needs a final return.
  return '';
}

/**
 * Holds no state: the active flag alone drives the border colour, the check icon and aria-current.
 * The icon is hidden from screen readers, which makes aria-current the only spoken sign of the
 * selection. The round initial is hidden too, as the full symbol is repeated in the second text
 * line.
 */
function ChainTile({
  chain,
  active,
  onTap,
}: {
  readonly chain: Chain;
  readonly active: boolean;
  readonly onTap: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid="chain_tile"
      data-chain-id={chain.chainId}
      aria-current={active ? 'true' : undefined}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 16,
        border: `1px solid ${active ? mlVar('accent') : mlVar('outline')}`,
        background: mlVar('surface'),
        color: mlVar('text'),
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: mlVar('accentTint'),
          color: mlVar('accentInk'),
          fontWeight: 700,
        }}
      >
        {firstGrapheme(chain.nativeSymbol)}
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 })}>
          {chainName(l10n, chain)}
        </span>
        <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
          {`${chainShortName(l10n, chain)} · ${chain.nativeSymbol}`}
        </span>
      </span>
      {active ? <CheckCircle2 size={22} color={mlVar('accentText')} aria-hidden /> : null}
    </button>
  );
}

/** Picks the chain the wallet pages act on; the choice is stored and the page closes. */
export function ChainSelectPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const navigate = useNavigate();
  // Shared by the frame's back button and by a finished choice, so both leave the page the same
  // way.
  const back = usePopOrGo('/wallet');
  const chains = useAtomValue(providerState(enabledChainsProvider));
  const activeChainId = useAtomValue(activeChainIdProvider);
  const gate = useAtomValue(routeGateProvider);
  const setActiveChainId = useSetAtom(activeChainIdProvider);

  const choose = async (chainId: number) => {
    // Waiting keeps the page open until the write has settled; if it rejects, the line below is
    // skipped and the page stays.
    await setActiveChainId(chainId);
    // The user may have left while the write was pending, and going back then would move them a
    // second time.
    if (kit.mounted) back();
  };

  let body: React.ReactNode;
  // The order of the branches narrows the state's type: the error can be read only under
  // 'hasError', and the data only once both other states are ruled out.
  if (chains.state === 'loading') {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
        <MlWaitingLoader />
      </div>
    );
  } else if (chains.state === 'hasError') {
    body = (
      <p style={{ textAlign: 'center', color: mlVar('error'), marginTop: 48 }}>
        {userMessageFor(l10n, chains.error)}
      </p>
    );
  } else {
    body = (
      <ul
        data-testid="chain_list"
        style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}
      >
        {chains.data.map((chain) => (
          <li key={chain.chainId}>
            <ChainTile
              chain={chain}
              active={chain.chainId === activeChainId}
              onTap={() => void choose(chain.chainId)}
            />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <WalletPageFrame
      title={l10n.walletSelectNetworkTitle}
      onBack={back}
      semanticsId="chain_select_page"
      actions={
        isRouteEnabled('/wallet/networks', gate) ? (
          <MlIconAction
            icon={Settings2}
            label={l10n.walletNetworksTitle}
            semanticsId="chain_select_networks"
            onTap={() => void navigate('/wallet/networks')}
          />
        ) : null
      }
    >
      {body}
    </WalletPageFrame>
  );
}
