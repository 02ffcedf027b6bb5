/*
 * Shows one asset passed in by the caller together with live data read from providers: the
 * transfer list, the active chain and the active wallet. The asset is a fixed prop, so its amount
 * and price change only when the parent passes another one, while the transfers follow their
 * provider. Mounting triggers a transaction refresh. Each provider may still be loading or have
 * failed, and the page then renders without that part instead of waiting. Taps lead on to sending,
 * receiving, the full list or a single transfer.
 */
import { useAtomValue, useStore } from 'jotai';
import { ChevronRight, Copy, ExternalLink, QrCode, Send } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { usePushDirectPage } from '../../../../core/router/direct-page';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { openExternalUrl } from '../../../../shared/presentation/open-external-url';
import { ellipsizeMiddle } from '../../../../shared/utils/ellipsize-middle';
import { formatTokenAmount } from '../../../../shared/utils/fiat-display';
import { fiatDisplayProvider } from '../../../preferences/providers/settings-providers';
import type { WalletAsset } from '../../data/asset-repository';
import type { TxRecord } from '../../data/tx-record';
import { txActionsProvider, txListProvider } from '../../providers/tx-state-providers';
import { activeChainProvider, activeWalletProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { TxDetailPage } from '../tx/tx-detail-page';
import { TxListPage } from '../tx/tx-list-page';
import { matchesAsset, txRowAmountText, txStatusLook, txTimeText, txTitleText } from '../tx/tx-view';
import {
  AppBarIcon,
  cardStyle,
  Divider,
  mono,
  TxDirectionIcon,
  TxStatusChip,
  txAmountDecoration,
} from '../tx/tx-widgets';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { TokenInitialLogo } from './token-manage-page';
import { shownTokenSymbol } from './token-view';

/**
 * Stands in for the transfer list while it is loading or has failed, so those states look the same
 * as an asset without transfers.
 */
const noRecords: readonly TxRecord[] = [];

/** One asset of the active wallet: amount, send and receive, contract, its latest transfers. */
export function TokenDetailPage({ asset }: { readonly asset: WalletAsset }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const push = usePushDirectPage();
  const back = useRouterBack('/wallet');
  const fiat = useAtomValue(fiatDisplayProvider);
  const actions = useAtomValue(txActionsProvider);
  const listState = useAtomValue(providerState(txListProvider));
  const chainState = useAtomValue(providerState(activeChainProvider));
  const walletState = useAtomValue(providerState(activeWalletProvider));
  // Reads data only in the `hasData` state; in the other states the value is not there to use.
  const records = listState.state === 'hasData' ? listState.data : noRecords;
  // Both `null` data and a provider that is not ready become `undefined`, so the code below has
  // one absent case to handle. The wallet is treated the same way.
  const chain = chainState.state === 'hasData' ? (chainState.data ?? undefined) : undefined;
  const wallet = walletState.state === 'hasData' ? (walletState.data ?? undefined) : undefined;
  // An empty string means that there is no explorer to open: the chain is not known yet or has no
  // address configured. The app bar icon is hidden in that case.
  const explorer = chain?.explorerAddress ?? '';

  useEffect(() => {
    // Runs on mount and again when the provider hands out another actions object. The result is
    // not awaited, because new records reach the page through `txListProvider`.
    void actions.refresh();
  }, [actions]);

  // Filters before cutting: with 12 records of which 7 match the asset, 5 rows remain. Cutting
  // first could leave none although matches exist further down. Nothing is sorted here, so the
  // rows keep the order in which the provider delivers them.
  const latest = records
    .filter((r) => matchesAsset(r, { isNative: asset.isNative, contractAddress: asset.contractAddress }))
    .slice(0, 5);

  // Opens the wallet's own address for the native coin, which has no contract, and the contract
  // address for a token.
  const openExplorer = () => {
    if (explorer === '') return;
    // The wallet can still be missing while the chain is already there, so the native case falls
    // back to an empty target.
    const target = asset.isNative ? (wallet?.address ?? '') : asset.contractAddress;
    // Stops a native asset without a loaded wallet from opening the bare prefix, a page about no
    // address at all.
    if (target === '') return;
    // The two parts are joined without a separator, so `explorerAddress` has to end in whatever
    // must stand before the address, such as a slash.
    void openExternalUrl(store, `${explorer}${target}`);
  };

  // A price of zero or below counts as unknown and shows "-" instead of a worthless fiat value.
  // Send passes the token id as navigation state, so the form can start with this asset, whereas
  // receive passes nothing. The contract card is left out for the native coin. Rows are keyed by
  // hash and status, so a transfer that goes from pending to another status is mounted as a new
  // row.
  return (
    <WalletPageFrame
      title={shownTokenSymbol(asset.symbol)}
      onBack={back}
      semanticsId="wallet_token_detail_root"
      actions={
        explorer !== '' ? (
          <AppBarIcon
            icon={ExternalLink}
            label={asset.isNative ? l10n.walletViewAddressOnExplorer : l10n.walletViewContractAction}
            onTap={openExplorer}
            semanticsId="wallet_token_detail_explorer"
          />
        ) : null
      }
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '8px 0' }}
      >
        <TokenInitialLogo symbol={asset.symbol} logoUrl={asset.logoUrl} size={64} />
        <div
          style={{
            display: 'flex',
            alignItems: 'baseline',
            gap: 6,
            flexWrap: 'wrap',
            justifyContent: 'center',
          }}
        >
          <span
            data-testid="wallet_token_detail_amount"
            style={{ ...mono, fontSize: 32, fontWeight: 700, color: mlVar('text'), overflowWrap: 'anywhere' }}
          >
            {formatTokenAmount(asset.amount)}
          </span>
          <span style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('secondaryText') }}>
            {shownTokenSymbol(asset.symbol)}
          </span>
        </div>
        <div
          data-testid="wallet_token_detail_fiat"
          style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText') }}
        >
          {asset.usdPrice > 0 ? `≈ ${fiat.format(asset.usdValue)}` : '-'}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12, margin: '16px 0' }}>
        <div style={{ flex: 1 }}>
          <MlPrimaryButton
            label={l10n.walletSendButton}
            icon={Send}
            fullWidth
            onPressed={() => void navigate('/wallet/send', { state: asset.tokenId })}
            semanticsId="wallet_token_detail_send"
          />
        </div>
        <div style={{ flex: 1 }}>
          <MlSecondaryButton
            label={l10n.walletReceive}
            icon={QrCode}
            onPressed={() => void navigate('/wallet/receive')}
            semanticsId="wallet_token_detail_receive"
          />
        </div>
      </div>
      {asset.isNative ? null : (
        <MlPressable
          role="button"
          ariaLabel={`${l10n.walletTokenContractLabel} ${asset.contractAddress}`}
          testId="wallet_token_detail_contract"
          onTap={() => void copyWithToast(kit, asset.contractAddress)}
          style={{ ...cardStyle, display: 'flex', alignItems: 'center', gap: 10, padding: '14px 16px' }}
        >
          <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: 1 }}>
            {l10n.walletTokenContractLabel}
          </span>
          <span style={{ ...textCss(mlTextTheme.bodySmall), ...mono, color: mlVar('text') }}>
            {ellipsizeMiddle(asset.contractAddress, { head: 10, tail: 8 })}
          </span>
          <Copy size={14} color={mlVar('secondaryText')} aria-hidden />
        </MlPressable>
      )}
      <div style={{ display: 'flex', alignItems: 'center', margin: '20px 4px 8px' }}>
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0, flex: 1 }}>
          {l10n.walletTransactionsTitle}
        </h2>
        <MlPressable
          role="button"
          testId="wallet_token_detail_view_all"
          onTap={() => push('/wallet/transactions', () => <TxListPage asset={asset} />)}
          style={{
            ...textCss(mlTextTheme.bodySmall),
            color: mlVar('accentStrong'),
            display: 'inline-flex',
            alignItems: 'center',
            gap: 2,
            padding: '6px 4px',
            borderRadius: 8,
          }}
        >
          {l10n.commonViewAll}
          <ChevronRight size={16} aria-hidden />
        </MlPressable>
      </div>
      {latest.length === 0 ? (
        <div
          data-testid="wallet_token_detail_empty"
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            color: mlVar('secondaryText'),
            textAlign: 'center',
            padding: '32px 0',
          }}
        >
          {l10n.walletTokenTxEmpty}
        </div>
      ) : (
        <div style={cardStyle}>
          {latest.map((record, i) => (
            <div key={`${record.hash}-${record.status}`}>
              {i > 0 ? <Divider /> : null}
              <TokenTxRow
                record={record}
                onTap={() => push('/wallet/tx-detail', () => <TxDetailPage record={record} />)}
              />
            </div>
          ))}
        </div>
      )}
    </WalletPageFrame>
  );
}

/**
 * One transfer in the short list. Direction decides the icon and whose address is shown, while
 * status decides the chip and takes precedence in the colour of the amount.
 */
function TokenTxRow({ record, onTap }: { readonly record: TxRecord; readonly onTap: () => void }) {
  const l10n = useAppLocalizations();
  // Every direction other than "receive" is drawn as outgoing.
  const incoming = record.direction === 'receive';
  // The other side of the transfer: the sender for incoming ones, the recipient for the rest. The
  // row shortens it to 4 characters at each end.
  const counterparty = incoming ? record.from : record.to;
  // Supplies the localised word and the tone for the status chip; the colour of the amount is
  // worked out separately below.
  const look = txStatusLook(record.status, l10n);
  // Status is tested before direction, so a colour for money received or spent appears only when
  // the transfer is not failed, pending or replaced. A pending incoming transfer gets the strong
  // accent and turns to the success colour once it has none of these statuses; an outgoing one
  // ends in plain text colour.
  const color =
    record.status === 'failed'
      ? mlVar('error')
      : record.status === 'pending'
        ? mlVar('accentStrong')
        : record.status === 'replaced'
          ? mlVar('tertiaryText')
          : incoming
            ? mlVar('success')
            : mlVar('text');
  // The amount column may take at most 55% of the width and wraps anywhere, so a long number
  // cannot push the title out. The left column has `minWidth: 0` to let it shrink below its
  // content.
  return (
    <MlPressable
      role="button"
      testId="wallet_token_tx_row"
      onTap={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' }}
    >
      <TxDirectionIcon incoming={incoming} size={36} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="wallet_token_tx_title"
          style={{ ...textCss(mlTextTheme.bodyMedium), fontWeight: 600, color: mlVar('text') }}
        >
          {txTitleText(record, l10n)}
        </div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), ...mono, color: mlVar('secondaryText') }}>
          {ellipsizeMiddle(counterparty, { head: 4, tail: 4 })}
        </div>
      </div>
      <div style={{ textAlign: 'end', flex: 'none', maxWidth: '55%' }}>
        <div
          data-testid="wallet_token_tx_amount"
          style={{
            ...textCss(mlTextTheme.bodySmall),
            ...mono,
            ...txAmountDecoration(record.status),
            color,
            overflowWrap: 'anywhere',
          }}
        >
          {txRowAmountText(record, 6, l10n)}
        </div>
        <TxStatusChip status={record.status} word={look.word} tone={look.tone} />
        <div style={{ ...textCss(mlTextTheme.labelSmall), ...mono, color: mlVar('secondaryText') }}>
          {txTimeText(record.timestamp)}
        </div>
      </div>
    </MlPressable>
  );
}
