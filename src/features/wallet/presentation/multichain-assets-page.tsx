/*
 * Shows the active wallet's holdings over its chains and lets the user narrow the asset list to
 * one of them. Balances, chains, assets and update times arrive through separate atoms, each with
 * an empty fallback, so the page can render while some are still loading. One helper turns these
 * inputs and the selected tab into the view that the markup reads. Refreshing goes through the
 * asset actions, once on mount and again on the header button; the page does not take a result
 * from those calls but re-renders when the atoms change.
 */
import { useAtomValue, useStore } from 'jotai';
import { ArrowLeft, PiggyBank, Plus, RefreshCw } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { ChainSubtotal } from '../../../core/db/daos/balance-dao';
import type { Chain } from '../../../core/db/rows/rows';
import { routeGateProvider } from '../../../core/router/route-gate-provider';
import { isRouteEnabled } from '../../../core/router/route-gating';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { cutFixed } from '../../../shared/utils/fiat-display';
import { fiatDisplayProvider } from '../../preferences/providers/settings-providers';
import type { WalletAsset } from '../data/asset-repository';
import { assetRefreshMaxAgeMs } from '../providers/asset-actions';
import { assetActionsProvider } from '../providers/asset-actions-provider';
import {
  allChainAssetsProvider,
  chainSubtotalsProvider,
  chainUpdatedAtProvider,
  walletTotalProvider,
} from '../providers/asset-state-providers';
import { allChainsProvider } from '../providers/wallet-state-providers';
import { providerState } from '../providers/wallet-stream-atom';
import { chainShareText, clockText, multichainView, symbolBadgeText } from './multichain-view';
import { shownTokenSymbol } from './tokens/token-view';

/**
 * Shared card look. Places that need padding or a layout spread it first and add their own keys,
 * while the lists use it as it is because their rows bring their own padding.
 */
const card: CSSProperties = {
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
  borderRadius: 20,
};

/**
 * Reads a stream-like provider as a plain value. Loading and error both end in the fallback, so a
 * caller cannot tell "empty" from "not there yet" or from a failure; use providerState directly
 * where that difference matters.
 */
function useData<T>(provider: Parameters<typeof providerState<T>>[0], fallback: T): T {
  const s = useAtomValue(providerState(provider));
  return s.state === 'hasData' ? (s.data as T) : fallback;
}

/**
 * A chain can have balances before its row has loaded, or have no row at all. The label then falls
 * back to the id, so 137 reads as "Chain 137" and the entry stays recognisable.
 */
const chainLabel = (chains: ReadonlyMap<number, Chain>, id: number) => chains.get(id)?.name ?? `Chain ${id}`;

/**
 * Hidden from screen readers because the rows that use it carry their own text labels. flex 'none'
 * keeps the circle from being squashed by a long name beside it.
 */
function SymbolBadge({ text, size }: { text: string; size: number }) {
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        background: mlVar('accentTint'),
        color: mlVar('accentInk'),
        fontFamily: 'var(--ml-font-code)',
        fontSize: 11,
        fontWeight: 600,
      }}
    >
      {symbolBadgeText(text)}
    </span>
  );
}

/**
 * The line is drawn below the row, so callers pass false for the last one: in a list of 3, indexes
 * 0 and 1 get a divider and index 2 does not. Children with long text need minWidth 0 of their
 * own, because a flex item otherwise refuses to shrink below its content and the ellipsis would
 * not appear.
 */
function Row({ children, divider }: { children: ReactNode; divider: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        borderBottom: divider ? `1px solid ${mlVar('outline')}` : undefined,
      }}
    >
      {children}
    </div>
  );
}

const sectionTitle = (text: string) => (
  <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: '8px 0 0' }}>{text}</h2>
);

/** The active wallet on every chain: total, tabs, distribution by chain and the assets. */
export function MultichainAssetsPage() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const navigate = useNavigate();
  // These four reads settle independently of each other. A render may therefore have subtotals
  // without chain rows, or assets without update times, and the code below has to cope with each
  // mix.
  const subtotals = useData<ChainSubtotal[]>(chainSubtotalsProvider, []);
  const chainList = useData<Chain[]>(allChainsProvider, []);
  const assets = useData<WalletAsset[]>(allChainAssetsProvider, []);
  const updatedAt = useData<Map<number, Date>>(chainUpdatedAtProvider, new Map());
  // The headline amount comes from its own provider and is not added up from the subtotals here.
  // Its partial flag controls the note about excluded assets.
  const total = useAtomValue(walletTotalProvider);
  const fiat = useAtomValue(fiatDisplayProvider);
  const gate = useAtomValue(routeGateProvider);
  // Undefined stands for the "All" tab; otherwise this is a chain id. It is local state, so
  // leaving the page and coming back starts at "All" again.
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  // Tells a refresh that finishes late whether the page is still mounted.
  const shown = useRef(true);
  // Indexed by chain id because labels, badges and the view look chains up repeatedly. Rebuilt
  // only when the list changes; if an id occurred twice, the later row would win.
  const chains = useMemo(() => new Map(chainList.map((c) => [c.chainId, c])), [chainList]);
  // Recomputed on each render from the current inputs, so there is no second copy of the data to
  // keep in step. The selection goes in here as well, which is why a tab handler does nothing
  // beyond setting the id.
  const view = multichainView(subtotals, chains, assets, updatedAt, total, selected);

  // Runs once per store. The flag is raised again at the start because the cleanup lowers it, and
  // React's strict mode runs the cleanup and then the effect a second time on the same component.
  useEffect(() => {
    shown.current = true;
    // Opening the page passes an age limit for the other chains, while the header button calls the
    // same action without one. The call is not awaited, so the page shows what the atoms already
    // hold in the meantime.
    void store.get(assetActionsProvider).refreshAll({ otherChainsMaxAge: assetRefreshMaxAgeMs });
    return () => {
      shown.current = false;
    };
  }, [store]);

  // The flag set here dims the header button and removes its tap handler, which prevents a second
  // manual refresh from overlapping the first. The refresh on mount does not set it, so the button
  // stays usable during that one.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await store.get(assetActionsProvider).refreshAll();
    } finally {
      // In finally, so the button becomes usable again after a failure too. The error itself
      // travels on to the caller, where the tap handler swallows it and the figures stay as they
      // were.
      if (shown.current) setRefreshing(false);
    }
  };

  // Three groups in a fixed order: "All", one tab per subtotal, and an add button if its route is
  // enabled. The keys cannot clash, because chain keys are numbers as text while the other two are
  // words. They also form the test ids, so chain 1 becomes mc_tab_1.
  const tabs: { key: string; label: string; selected: boolean; tap: () => void; icon?: boolean }[] = [
    {
      key: 'all',
      label: l10n.commonAll,
      selected: selected === undefined,
      tap: () => setSelected(undefined),
    },
    ...subtotals.map((s) => ({
      key: String(s.chainId),
      label: chainLabel(chains, s.chainId),
      selected: selected === s.chainId,
      // Tapping the selected chain again sets the same id and changes nothing; the way back to the
      // full list is the "All" tab.
      tap: () => setSelected(s.chainId),
    })),
    ...(isRouteEnabled('/wallet/networks', gate)
      ? [
          {
            key: 'add',
            label: l10n.assetsAddButton,
            selected: false,
            // This entry navigates instead of filtering, so its selected flag stays false and the
            // current filter is left alone.
            tap: () => void navigate('/wallet/networks'),
            icon: true,
          },
        ]
      : []),
  ];

  // The tabs filter the asset list only: the total, the chain count and the distribution keep
  // covering all chains. When the view reports no value, the total is a dash, so a missing price
  // does not look like a balance of zero. Asset rows follow the same idea, and show a fiat value
  // only for a price above 0. Their keys join chain and token id, since the token id alone might
  // repeat across chains. The empty text depends on the tab, as an empty chain does not mean an
  // empty wallet.
  return (
    <section
      aria-label={l10n.assetsMultiChainTitle}
      data-testid="page_multichain_assets"
      style={{
        minHeight: '100dvh',
        background: mlVar('background'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 56,
          padding: '0 8px',
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        <MlPressable
          onTap={() => void navigate(-1)}
          role="button"
          ariaLabel={l10n.commonBack}
          style={{ padding: 10, borderRadius: 12 }}
        >
          <ArrowLeft size={22} color={mlVar('text')} aria-hidden />
        </MlPressable>
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0, flex: 1 }}>
          {l10n.assetsMultiChainTitle}
        </h1>
        <MlPressable
          onTap={refreshing ? undefined : () => void refresh().catch(() => {})}
          role="button"
          ariaLabel={l10n.netReloadButton}
          testId="mc_refresh"
          style={{ padding: 10, borderRadius: 12, opacity: refreshing ? 0.5 : 1 }}
        >
          <RefreshCw
            size={20}
            color={mlVar('text')}
            aria-hidden
            style={refreshing ? { animation: 'ml-pulse 0.6s infinite alternate' } : undefined}
          />
        </MlPressable>
      </header>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: '16px 16px 24px',
        }}
      >
        <div style={{ ...card, padding: 20, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
            {l10n.assetsTotalAcrossChains}
          </span>
          <span
            data-testid="mc_total"
            style={{
              ...textCss(mlTextTheme.displayLarge),
              color: mlVar('text'),
              fontVariantNumeric: 'tabular-nums',
              overflowWrap: 'anywhere',
            }}
          >
            {view.noValue ? '-' : fiat.format(total.usd)}
          </span>
          {total.partial && (
            <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
              {l10n.walletSomeAssetsExcluded}
            </span>
          )}
          <span
            data-testid="mc_updated_at"
            style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText') }}
          >
            {view.latestUpdate
              ? l10n.assetsChainCountUpdatedValue(subtotals.length, clockText(view.latestUpdate))
              : l10n.assetsChainCountValue(subtotals.length)}
          </span>
        </div>
        <div role="tablist" style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 2 }}>
          {tabs.map((t) => (
            <MlPressable
              key={t.key}
              onTap={t.tap}
              role="tab"
              ariaLabel={t.label}
              ariaChecked={t.selected}
              testId={`mc_tab_${t.key}`}
              style={{
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                padding: '6px 12px',
                borderRadius: 999,
                border: `1px solid ${t.selected ? mlVar('accentStrong') : mlVar('outline')}`,
                background: t.selected ? mlVar('accentTint') : 'transparent',
                color: t.selected ? mlVar('accentText') : mlVar('secondaryText'),
                fontWeight: t.selected ? 600 : 400,
              }}
            >
              {t.icon && <Plus size={14} aria-hidden />}
              <span style={textCss(mlTextTheme.labelSmall)}>{t.label}</span>
            </MlPressable>
          ))}
        </div>
        {subtotals.length > 0 && (
          <>
            {sectionTitle(l10n.assetsByChainTitle)}
            <div style={card}>
              {subtotals.map((s, i) => {
                // May be undefined while the chain list is loading. The badge then gets "?" and
                // the name falls back to the chain id, but the subtotal is still shown.
                const row = chains.get(s.chainId);
                // Compared with false explicitly: for a missing row the value is undefined, and
                // the chain must not be badged as node-only just because its data is not there
                // yet. The flag drives both the badge and the wording of the asset count.
                const nodeOnly = row?.supportsTokenDiscovery === false;
                // An unpriced chain shows a dash and the "not in total" text in place of an amount
                // and a share. For the others the share is measured against view.subtotalSum and
                // not against the headline total: with chains at 30 and 10 the sum is 40, so the
                // first is compared as 30 to 40.
                const unpriced = view.unpricedChains.has(s.chainId);
                // Keyed by chain id, which assumes one subtotal per chain; the tabs above rely on
                // the same rule.
                return (
                  <Row key={s.chainId} divider={i < subtotals.length - 1}>
                    <SymbolBadge text={row?.nativeSymbol ?? '?'} size={36} />
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
                        <span
                          style={{
                            ...textCss(mlTextTheme.bodySmall),
                            fontWeight: 600,
                            color: mlVar('text'),
                            overflow: 'hidden',
                            textOverflow: 'ellipsis',
                            whiteSpace: 'nowrap',
                          }}
                        >
                          {chainLabel(chains, s.chainId)}
                        </span>
                        {nodeOnly && (
                          <span
                            style={{
                              ...textCss(mlTextTheme.labelMedium),
                              color: mlVar('secondaryText'),
                              border: `1px solid ${mlVar('outline')}`,
                              borderRadius: 6,
                              padding: '0 4px',
                              flex: 'none',
                            }}
                          >
                            {l10n.assetsNodeOnlyBadge}
                          </span>
                        )}
                      </div>
                      <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                        {nodeOnly
                          ? l10n.assetsCountNoPriceValue(s.tokenCount)
                          : l10n.assetsCountValue(s.tokenCount)}
                      </span>
                    </div>
                    <div style={{ textAlign: 'end', flex: 'none' }} data-testid={`mc_chain_${s.chainId}`}>
                      <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text') }}>
                        {unpriced ? '-' : fiat.format(s.usdTotal)}
                      </div>
                      <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                        {unpriced ? l10n.assetsNotInTotal : chainShareText(s.usdTotal, view.subtotalSum)}
                      </div>
                    </div>
                  </Row>
                );
              })}
            </div>
          </>
        )}
        {sectionTitle(l10n.assetsBreakdownTitle)}
        {view.visibleAssets.length === 0 ? (
          <div
            style={{
              ...card,
              padding: 24,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              textAlign: 'center',
            }}
          >
            <PiggyBank size={32} color={mlVar('secondaryText')} aria-hidden />
            <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>
              {selected === undefined ? l10n.assetsEmptyTitle : l10n.assetsChainEmpty}
            </span>
            <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
              {l10n.assetsPullToRefreshHint}
            </span>
          </div>
        ) : (
          <div style={card}>
            {view.visibleAssets.map((a, i) => (
              <Row key={`${a.chainId}/${a.tokenId}`} divider={i < view.visibleAssets.length - 1}>
                <SymbolBadge text={a.symbol} size={40} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ ...textCss(mlTextTheme.bodySmall), fontWeight: 600, color: mlVar('text') }}>
                    {shownTokenSymbol(a.symbol)}
                  </div>
                  <div
                    style={{
                      ...textCss(mlTextTheme.labelSmall),
                      color: mlVar('secondaryText'),
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {chainLabel(chains, a.chainId)}
                  </div>
                </div>
                <div style={{ textAlign: 'end', flex: 'none', maxWidth: '55%' }}>
                  <div
                    style={{
                      ...textCss(mlTextTheme.bodySmall),
                      fontFamily: 'var(--ml-font-code)',
                      color: mlVar('text'),
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {cutFixed(a.amount, 4)}
                  </div>
                  <div
                    style={{
                      ...textCss(mlTextTheme.labelSmall),
                      color: a.usdPrice > 0 ? mlVar('secondaryText') : mlVar('tertiaryText'),
                    }}
                  >
                    {a.usdPrice > 0 ? fiat.format(a.usdValue) : '-'}
                  </div>
                </div>
              </Row>
            ))}
          </div>
        )}
        {view.nodeOnlyNote && (
          <p style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), margin: 0 }}>
            {l10n.assetsNodeOnlyNotice}
          </p>
        )}
      </div>
    </section>
  );
}
