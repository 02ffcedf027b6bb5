/*
 * Shows the transaction history as rows grouped by day, with pull-to-refresh, direction chips and
 * a button for earlier entries. Records come from the list provider; each render sends them
 * through the asset and direction filter, then the day grouping, then one tile per record, and a
 * tap pushes the detail page with that record. The page keeps no copy of the records: refresh and
 * load-more await an action, then ask it again whether more is left. A mounted ref guards the
 * state writes those two make after their awaits.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePushDirectPage } from '../../../../core/router/direct-page';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { usePull } from '../../../../shared/kit/use-pull';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import type { WalletAsset } from '../../data/asset-repository';
import { type TxRecord, TxSource } from '../../data/tx-record';
import { txActionsProvider, txListProvider } from '../../providers/tx-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { shownTokenSymbol } from '../tokens/token-view';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { TxDetailPage } from './tx-detail-page';
import {
  DirFilter,
  groupTxByDay,
  listShortHash,
  txDayHeader,
  txRowAmountText,
  txStatusLook,
  txTitleText,
  visibleTxRecords,
} from './tx-view';
import { cardStyle, Divider, mono, TxDirectionIcon, TxStatusChip, txAmountDecoration } from './tx-widgets';
import { useSettlePending } from './use-settle-pending';

/**
 * Stands in for the records while the provider state is anything but "hasData", loading and error
 * alike. One shared array keeps the same identity from render to render.
 */
const emptyRecords: readonly TxRecord[] = [];

/** Pull-to-refresh on the document's scroll: a drag down from the top by more than 64 px. */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  // The distance that end() returns on release decides about the refresh; gesture.distance is
  // handed on so that the page can draw the indicator while the finger moves.
  const gesture = usePull(96);
  const [refreshing, setRefreshing] = useState(false);
  const handlers = {
    // Whether the drag counts is settled at the first touch: there must be a touch point and the
    // document must be at its top. The test is <= 0 rather than === 0 because elastic overscroll
    // can make scrollY negative. A drag that begins further down passes false, even if it later
    // reaches the top.
    onTouchStart: (e: React.TouchEvent) =>
      gesture.begin(e.touches[0]?.clientY ?? 0, e.touches[0] !== undefined && window.scrollY <= 0),
    onTouchMove: (e: React.TouchEvent) => void gesture.follow(e.touches[0]?.clientY ?? 0),
    onTouchEnd: () => {
      // gesture.end() stands first in the condition so that it runs on every release; with the
      // operands swapped, a release during a refresh would skip it and leave the gesture open. A
      // distance of 65 starts a refresh, 64 does not, and a second pull during a running refresh
      // starts none.
      if (gesture.end() > 64 && !refreshing) {
        setRefreshing(true);
        // Cleared in finally, so a refresh that fails also takes the indicator away and lets the
        // next pull through.
        void onRefresh().finally(() => setRefreshing(false));
      }
    },
  };
  return { handlers, distance: gesture.distance, refreshing };
}

export function Spinner({ size = 20 }: { readonly size?: number }) {
  // borderTopColor must come after the border shorthand, which would otherwise reset it and leave
  // a ring with no visible turning part. With border-box the 2 px border lies inside the given
  // size. The keyframes travel with the element, so the spinner needs no global stylesheet;
  // several spinners merely repeat the same rule.
  return (
    <span
      role="progressbar"
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${mlVar('outline')}`,
        borderTopColor: mlVar('accentStrong'),
        animation: 'ml-tx-spin 0.9s linear infinite',
        display: 'inline-block',
      }}
    >
      <style>{'@keyframes ml-tx-spin{to{transform:rotate(360deg)}}'}</style>
    </span>
  );
}

/** The history of the active wallet on the active chain; with an asset, only that asset's transfers. */
export function TxListPage({ asset }: { readonly asset?: WalletAsset }) {
  const l10n = useAppLocalizations();
  const back = useRouterBack('/wallet');
  const push = usePushDirectPage();
  const actions = useAtomValue(txActionsProvider);
  const list = useAtomValue(providerState(txListProvider));
  const records = list.state === 'hasData' ? list.data : emptyRecords;
  // The asset is taken once: the list stays on it even if the portfolio moves on.
  const [assetFilter] = useState(asset);
  const [filter, setFilter] = useState<DirFilter>(DirFilter.all);
  const [loadingMore, setLoadingMore] = useState(false);
  // Read once, on the first render. hasMore() is a plain call and not a subscription, so the value
  // here changes only when refresh or loadMore reads it again.
  const [hasMore, setHasMore] = useState(() => actions.hasMore());
  // A ref beside the loadingMore state: the state reaches the handler with the next render, the
  // ref at once, so a second tap before that render is already turned away.
  const loadingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, not just by useRef(true): Strict Mode in development runs the cleanup
    // and then the effect once more, and the ref would otherwise stay false on a live page. This
    // effect is declared before the one that calls refresh, so the ref is true by the time refresh
    // checks it.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Refreshes started and ended: tests wait on them to see that none asked what it should not.
  const [refreshes, setRefreshes] = useState({ started: 0, ended: 0 });
  // Must keep its identity between renders. The effect below depends on it, and its first step
  // sets state; a new function on each render would therefore start refresh after refresh without
  // end. It changes with actions only, so the list is refreshed on mount and when the actions
  // object is replaced.
  const refresh = useCallback(async () => {
    // The updater form keeps both counts right when refreshes overlap. They appear in
    // data-refreshes as ended/started: "0/1" while the first one runs, "1/1" once it is over,
    // whether it succeeded or failed.
    if (mounted.current) setRefreshes((n) => ({ ...n, started: n.started + 1 }));
    try {
      await actions.refresh();
      // Skipped when the refresh throws, so hasMore then keeps its earlier value.
      if (mounted.current) setHasMore(actions.hasMore());
    } finally {
      if (mounted.current) setRefreshes((n) => ({ ...n, ended: n.ended + 1 }));
    }
  }, [actions]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  const pull = usePullToRefresh(refresh);
  // Looks at all records, not the visible ones, so choosing a chip or opening the page for one
  // asset does not change the flag.
  useSettlePending(records.some((r) => r.status === 'pending' && r.source === TxSource.local));

  const loadMore = async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoadingMore(true);
    try {
      await actions.loadMore();
    } finally {
      // Released in finally and outside the mounted check; if a failed load left it true, every
      // later tap would return at the top.
      loadingRef.current = false;
      if (mounted.current) {
        setLoadingMore(false);
        // Read after a failed load as well, unlike in refresh, where a failure skips it.
        setHasMore(actions.hasMore());
      }
    }
  };

  // A list for one asset shows no chips, so the direction is fixed to all there; otherwise a
  // filter could apply with no control to undo it.
  const visible = visibleTxRecords(
    records,
    assetFilter && { isNative: assetFilter.isNative, contractAddress: assetFilter.contractAddress },
    assetFilter ? DirFilter.all : filter,
  );
  const groups = groupTxByDay(visible);
  // Taken anew on each render, so "today" and "yesterday" move on with the first render after
  // midnight.
  const now = new Date();
  // The tile is matched to this by object identity, so grouping has to pass the record objects
  // through and not copies. On an empty list it is undefined, and no tile is drawn to compare with
  // it.
  const first = visible[0];
  const chips: { value: DirFilter; label: string }[] = [
    { value: DirFilter.all, label: l10n.commonAll },
    { value: DirFilter.send, label: l10n.walletTxSent },
    { value: DirFilter.receive, label: l10n.walletTxReceived },
  ];

  // The indicator grows with the pull but has lower bounds: at a distance of 80 the box is 80 px
  // high and the spinner 20, at 20 they are 32 and 12. During a refresh the spinner is fixed at
  // 24. Rows are keyed by hash and status together, so a record that goes from pending to success
  // gets a new row element.
  return (
    <WalletPageFrame
      title={
        assetFilter
          ? l10n.walletTokenTxTitle(shownTokenSymbol(assetFilter.symbol))
          : l10n.walletTransactionsTitle
      }
      onBack={back}
      semanticsId="wallet_tx_list_root"
    >
      <div
        {...pull.handlers}
        data-refreshes={`${refreshes.ended}/${refreshes.started}`}
        style={{ minHeight: '70dvh' }}
      >
        {pull.distance > 0 || pull.refreshing ? (
          <div
            data-testid="wallet_tx_refreshing"
            style={{ display: 'grid', placeItems: 'center', height: Math.max(32, pull.distance) }}
          >
            <Spinner size={pull.refreshing ? 24 : Math.max(12, pull.distance / 4)} />
          </div>
        ) : null}
        {assetFilter ? null : (
          <div role="radiogroup" style={{ display: 'flex', gap: 8, marginBottom: 16 }}>
            {chips.map((chip) => {
              const selected = chip.value === filter;
              return (
                <MlPressable
                  key={chip.value}
                  role="radio"
                  ariaChecked={selected}
                  ariaLabel={chip.label}
                  testId={`wallet_tx_filter_${chip.value}`}
                  onTap={() => setFilter(chip.value)}
                  style={{
                    ...textCss(mlTextTheme.labelMedium),
                    padding: '6px 14px',
                    borderRadius: 999,
                    border: `1px solid ${selected ? mlVar('accent') : mlVar('outline')}`,
                    background: selected ? mlVar('accent') : 'transparent',
                    color: selected ? mlVar('inkOnAccent') : mlVar('text'),
                  }}
                >
                  {chip.label}
                </MlPressable>
              );
            })}
          </div>
        )}
        {visible.length === 0 ? (
          <div
            data-testid="wallet_tx_empty"
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              color: mlVar('secondaryText'),
              textAlign: 'center',
              paddingTop: 160,
            }}
          >
            {l10n.walletTxEmpty}
          </div>
        ) : (
          <>
            {groups.map((group) => (
              <section key={group.key} data-testid="wallet_tx_group" style={{ marginBottom: 16 }}>
                <h2
                  data-testid="wallet_tx_day"
                  style={{
                    ...textCss(mlTextTheme.labelMedium),
                    color: mlVar('secondaryText'),
                    margin: '0 4px 8px',
                  }}
                >
                  {txDayHeader(group.key, now, l10n.languageTag, l10n)}
                </h2>
                <div style={cardStyle}>
                  {group.records.map((record, i) => (
                    <div key={`${record.hash}-${record.status}`}>
                      {i > 0 ? <Divider /> : null}
                      <TxTile
                        record={record}
                        first={record === first}
                        onTap={() => push('/wallet/tx-detail', () => <TxDetailPage record={record} />)}
                      />
                    </div>
                  ))}
                </div>
              </section>
            ))}
            {hasMore ? (
              <div style={{ display: 'grid', placeItems: 'center', padding: '8px 0 16px' }}>
                {loadingMore ? (
                  <Spinner />
                ) : (
                  <MlPressable
                    role="button"
                    testId="wallet_tx_load_more"
                    onTap={() => void loadMore()}
                    style={{
                      ...textCss(mlTextTheme.bodyMedium),
                      color: mlVar('accentStrong'),
                      padding: '10px 16px',
                      borderRadius: 12,
                    }}
                  >
                    {l10n.txLoadEarlierButton}
                  </MlPressable>
                )}
              </div>
            ) : null}
          </>
        )}
      </div>
    </WalletPageFrame>
  );
}

/**
 * Draws one record from its own fields and keeps no state. The status feeds three things
 * separately: the chip's word and tone, the amount's decoration and the amount's colour.
 */
function TxTile({
  record,
  first,
  onTap,
}: {
  readonly record: TxRecord;
  readonly first: boolean;
  readonly onTap: () => void;
}) {
  const l10n = useAppLocalizations();
  // A transfer to oneself has direction "self" and so counts as not incoming, for the icon as for
  // the colour.
  const incoming = record.direction === 'receive';
  const failed = record.status === 'failed';
  const look = txStatusLook(record.status, l10n);
  // The status is asked before the direction: an incoming transfer stays in the plain text colour
  // while pending and is muted when failed or replaced. What is left, including a status not named
  // here, takes the success colour if incoming.
  const amountColor =
    record.status === 'failed' || record.status === 'replaced'
      ? mlVar('tertiaryText')
      : record.status === 'pending'
        ? mlVar('text')
        : incoming
          ? mlVar('success')
          : mlVar('text');
  // The first row has its own test id and carries its full hash as the label; every row has the
  // hash in data-hash. minWidth 0 lets the middle column shrink below its content, without which a
  // long memo would push the amount aside instead of ending in an ellipsis.
  return (
    <MlPressable
      role="button"
      ariaLabel={first ? record.hash : undefined}
      testId={first ? 'wallet_tx_row_first' : 'wallet_tx_row'}
      onTap={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' }}
    >
      <TxDirectionIcon incoming={incoming} failed={failed} />
      <div style={{ flex: 1, minWidth: 0 }} data-hash={record.hash}>
        <div
          data-testid="wallet_tx_title"
          style={{ ...textCss(mlTextTheme.bodyMedium), fontWeight: 600, color: mlVar('text') }}
        >
          {txTitleText(record, l10n)}
        </div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), ...mono, color: mlVar('secondaryText') }}>
          {listShortHash(record.hash)}
        </div>
        {record.memo !== '' ? (
          <div
            style={{
              ...textCss(mlTextTheme.labelSmall),
              color: mlVar('secondaryText'),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {record.memo}
          </div>
        ) : null}
      </div>
      <div style={{ textAlign: 'end', flex: 'none', maxWidth: '50%' }}>
        <div
          data-testid="wallet_tx_amount"
          style={{
            ...textCss(mlTextTheme.bodySmall),
            ...mono,
            ...txAmountDecoration(record.status),
            color: amountColor,
            overflowWrap: 'anywhere',
          }}
        >
          {txRowAmountText(record, 6, l10n)}
        </div>
        <TxStatusChip status={record.status} word={look.word} tone={look.tone} />
      </div>
    </MlPressable>
  );
}

/** The history as the route "/wallet/transactions" opens it: every asset. */
export function TxListRoutePage() {
  return <TxListPage />;
}
