/*
 * Renders the root page of the wallet tab, choosing between a spinner, an error page, onboarding
 * and the asset view by the state of the active wallet query. The asset view takes chain,
 * portfolio, total and route gates from jotai providers and asks the shared asset actions for
 * refreshes; it reads no numbers from those calls, as they arrive through the providers. A refresh
 * starts on mount, on a change of wallet or chain, and on a pull from the top. A scanned text is
 * taken either by the page that waited for it or by the one built in its place, and then leads to
 * the send page. Token logos come through a cache, with a letter in their place until the picture
 * has loaded.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import {
  ArrowDownLeft,
  ArrowUpRight,
  ChevronDown,
  ChevronRight,
  CircleHelp,
  Copy,
  History,
  LayoutGrid,
  Lock,
  ScanLine,
  SlidersHorizontal,
  Sprout,
  WalletCards,
  Wallet as WalletIcon,
} from 'lucide-react';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { UNSAFE_DataRouterContext, useNavigate } from 'react-router';
import { disposeAppDatabase } from '../../../core/db/app-database-provider';
import type { Chain, Wallet } from '../../../core/db/rows/rows';
import { diagPrint } from '../../../core/diag/diag-print';
import { sessionScopeProvider } from '../../../core/lifetime/scope-providers';
import { usePushDirectPage } from '../../../core/router/direct-page';
import { routeGateProvider } from '../../../core/router/route-gate-provider';
import { isRouteEnabled } from '../../../core/router/route-gating';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import type { ImageCachePort } from '../../../platform/image-cache';
import { CacheStorageImageCache } from '../../../platform/web/cache-storage-image-cache';
import { copyWithToast } from '../../../shared/kit/copy-with-toast';
import type { MlIcon } from '../../../shared/kit/kit-styles';
import { MlSecondaryButton } from '../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { MlStatusView } from '../../../shared/kit/ml-status-view';
import { MlTabTitleBar } from '../../../shared/kit/ml-tab-title-bar';
import { usePull } from '../../../shared/kit/use-pull';
import { ellipsizeMiddle } from '../../../shared/utils/ellipsize-middle';
import { type FiatDisplay, formatTokenAmount } from '../../../shared/utils/fiat-display';
import { fiatDisplayProvider } from '../../preferences/providers/settings-providers';
import { emptyPortfolio, type PortfolioSnapshot, type WalletAsset } from '../data/asset-repository';
import { assetRefreshMaxAgeMs } from '../providers/asset-actions';
import { assetActionsProvider } from '../providers/asset-actions-provider';
import { portfolioProvider, walletTotalProvider } from '../providers/asset-state-providers';
import {
  activeChainIdProvider,
  activeChainProvider,
  activeWalletProvider,
  settleActiveChainProvider,
} from '../providers/wallet-state-providers';
import { providerState } from '../providers/wallet-stream-atom';
import { chainName, chainShortName } from '../ui/chain-names';
import { usePushForResult, useTakeReturnedResult } from '../ui/route-result';
import type { GateRouter } from '../ui/wallet-unlock-gate-provider';
import { extractEvmAddress } from './extract-evm-address';
import { shownTokenName, shownTokenSymbol } from './tokens/token-view';
import { WalletNetworkErrorPage } from './wallet-network-error-page';

/**
 * Shared look of the cards on this page. It sets no padding or layout, so each card spreads it
 * first and adds its own.
 */
const cardStyle: CSSProperties = {
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
  borderRadius: 20,
  boxShadow: 'var(--ml-card-shadow)',
};

/** The total's label without its currency note: the value is shown in the user's own currency. */
export function totalValueLabel(text: string): string {
  // The variant with the leading space goes first: "Total (USD) value" becomes "Total value",
  // while removing the bare "(USD)" first would leave two spaces in the middle. The last
  // replacement handles the full-width brackets of Chinese text, and trim clears what is left at
  // the ends.
  return text.replaceAll(' (USD)', '').replaceAll('(USD)', '').replaceAll('（USD）', '').trim();
}

/** "wallet_asset_" and the symbol in lower case, other characters folded into one "_" per run. */
export function assetSemanticsId(symbol: string): string {
  // Lower case must come before the folding, because the pattern keeps a-z and 0-9 alone and would
  // turn capitals into "_". "USDC.e" becomes "usdc.e" and then "usdc_e". The id is not unique:
  // symbols without Latin letters or digits all end as "wallet_asset__", so list keys use the
  // token id instead.
  return `wallet_asset_${symbol.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`;
}

/** The letter of a token without a picture: its first character in upper case, or "?". */
export function tokenPlaceholderLetter(symbol: string): string {
  // Trimming first makes a symbol of blanks count as empty and keeps a leading space from becoming
  // the letter.
  const trimmed = symbol.trim();
  if (trimmed === '') return '?';
  // Segments by grapheme, so an emoji with its skin tone stays one character; indexing the string
  // would return half of a surrogate pair.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // A non-empty string yields at least one segment, so the two fallbacks mainly satisfy the type
  // checker.
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? trimmed[0] ?? '?';
  // The result can be longer than one character, as upper case turns "ß" into "SS".
  return first.toUpperCase();
}

/** The wallet tab's root page: loading, a load error, onboarding, or the active wallet's assets. */
export function WalletHomePage() {
  const l10n = useAppLocalizations();
  const store = useStore();
  // The query's state is tested in order: loading, then error, then data. A missing wallet
  // therefore means onboarding only once the query has answered, so a user with a wallet does not
  // see the welcome text during a load.
  const wallet = useAtomValue(providerState(activeWalletProvider));
  let body: ReactNode;
  if (wallet.state === 'loading') {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <span role="progressbar" aria-label={l10n.walletTitle} style={spinnerStyle} />
      </div>
    );
  } else if (wallet.state === 'hasError') {
    // The wallet query reads the database: retrying opens it again.
    body = <WalletNetworkErrorPage failure={wallet.error} onRetry={() => void disposeAppDatabase(store)} />;
  } else if (!wallet.data) {
    body = <Onboarding l10n={l10n} />;
  } else {
    // No key is set here, so switching wallets keeps the same AssetHome mounted with its refs and
    // state. That is why its refresh effect has to list the wallet id as a dependency.
    body = <AssetHome wallet={wallet.data} l10n={l10n} />;
  }
  // A column of at least full height, so that the bodies with flex 1 can fill or centre themselves
  // in it.
  return (
    <section
      data-testid="page_wallet_home"
      aria-label={l10n.walletTitle}
      data-semantics-id="wallet_home_root"
      style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: mlVar('background') }}
    >
      {body}
    </section>
  );
}

/**
 * Used by the page's loading state and by the pull indicator in AssetHome. It may stand below
 * WalletHomePage because it is read during a render, after the module has been evaluated.
 */
const spinnerStyle: CSSProperties = {
  width: 28,
  height: 28,
  borderRadius: '50%',
  border: `3px solid ${mlVar('mutedFill')}`,
  borderTopColor: mlVar('accentStrong'),
  animation: 'ml-pulse 0.8s linear infinite alternate',
};

/**
 * Shown when the query has answered without a wallet. It brings its own title bar, since the
 * surrounding section has none, and its two buttons only navigate: once the active wallet provider
 * delivers a wallet, WalletHomePage swaps this view for AssetHome.
 */
function Onboarding({ l10n }: { l10n: AppLocalizations }) {
  const navigate = useNavigate();
  return (
    <>
      <MlTabTitleBar gap={4} title={l10n.walletTitle} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <WalletIcon size={64} color={mlVar('accentStrong')} aria-hidden />
        <h2 style={{ ...textCss(mlTextTheme.headlineMedium), color: mlVar('text'), margin: 0 }}>
          {l10n.walletWelcomeTitle}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '0 0 12px' }}>
          {l10n.walletWelcomeDesc}
        </p>
        <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <MlPrimaryButton
            label={l10n.walletCreateTitle}
            fullWidth
            onPressed={() => void navigate('/wallet/create')}
          />
          <MlSecondaryButton
            label={l10n.walletImportTitle}
            onPressed={() => void navigate('/wallet/import')}
          />
        </div>
      </div>
    </>
  );
}

/** The home's word that the wallet is locked, with its unlock. */
function LockedNote({ l10n }: { l10n: AppLocalizations }) {
  // The store is handed to the gate below, so that the unlock works on the same jotai state this
  // page reads.
  const store = useStore();
  const kit = useKitContext();
  // Read from the context rather than through a hook, because the gate wants the router object
  // itself. Outside a data router the context is null and the gate receives undefined.
  const router = useContext(UNSAFE_DataRouterContext)?.router as GateRouter | undefined;
  // True from the tap until the gate has settled; it disables the button, so a second tap cannot
  // start a second unlock.
  const [busy, setBusy] = useState(false);
  const unlock = async () => {
    setBusy(true);
    // The try covers the import as well as the gate, so a module that fails to load and a gate
    // that throws end alike: the note stays and the button becomes usable again.
    try {
      // The unlock pages load with the first unlock, not with the home.
      const { walletUnlockGateProvider } = await import('../ui/wallet-unlock-gate-provider');
      // The gate's result is not used. The note disappears when the session scope provider gets a
      // value, because AssetHome then stops rendering it.
      await store.get(walletUnlockGateProvider)({ store, kit, router });
    } catch {
      // The note stays; the user can try again.
    } finally {
      // A successful unlock can remove this note before the await returns, so the state is touched
      // only while the kit context still reports itself mounted.
      if (kit.mounted) setBusy(false);
    }
  };
  return (
    <div
      data-testid="wallet_home_locked"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 12,
        borderRadius: 16,
        background: mlVar('accentTint'),
      }}
    >
      <span
        style={{
          width: 32,
          height: 32,
          flex: 'none',
          borderRadius: '50%',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: mlVar('accent'),
          color: mlVar('inkOnAccent'),
        }}
      >
        <Lock size={16} aria-hidden />
      </span>
      <span
        style={{
          ...textCss(mlTextTheme.bodyMedium, { weight: 600 }),
          flex: 1,
          minWidth: 0,
          color: mlVar('text'),
        }}
      >
        {l10n.dmWalletLockedTitle}
      </span>
      <button
        type="button"
        data-testid="wallet_home_unlock"
        className="ml-ink ml-focusable"
        disabled={busy}
        onClick={() => void unlock()}
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          flex: 'none',
          minHeight: 40,
          padding: '0 14px',
          border: 'none',
          borderRadius: 12,
          background: mlVar('accent'),
          color: mlVar('inkOnAccent'),
          cursor: busy ? 'default' : 'pointer',
          opacity: busy ? 0.6 : 1,
        }}
      >
        {l10n.dmUnlockWalletButton}
      </button>
    </div>
  );
}

/**
 * Button with an icon and no visible text. The label therefore serves twice, as the accessible
 * name and as the tooltip.
 */
function IconButton({
  icon: Icon,
  label,
  onTap,
  semanticsId,
}: {
  icon: MlIcon;
  label: string;
  onTap: () => void;
  /**
   * Passed on as the test id; buttons without one get no test id.
   */
  semanticsId?: string;
}) {
  return (
    <MlPressable
      onTap={onTap}
      role="button"
      ariaLabel={label}
      title={label}
      testId={semanticsId}
      style={{ padding: 10, borderRadius: 12 }}
    >
      <Icon size={22} color={mlVar('text')} aria-hidden />
    </MlPressable>
  );
}

/**
 * Shows the active chain and opens whatever the caller passes as onTap. The visible text is the
 * short name in capitals, while the accessible name is the full one.
 */
function ChainChip({ chain, onTap }: { chain: Chain | undefined; onTap: () => void }) {
  const l10n = useAppLocalizations();
  // The chain is undefined while its provider is loading or has failed; the chip then shows a dash
  // but can still be tapped, so the user can reach the chain page.
  const label = chain ? chainShortName(l10n, chain).toUpperCase() : '—';
  return (
    <MlPressable
      onTap={onTap}
      role="button"
      ariaLabel={chain ? chainName(l10n, chain) : '—'}
      testId="wallet_chain_chip"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 10px',
        borderRadius: 999,
        background: mlVar('mutedFill'),
      }}
    >
      <span style={{ width: 6, height: 6, borderRadius: 3, background: mlVar('accentStrong') }} />
      <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('text') }}>{label}</span>
      <ChevronDown size={14} color={mlVar('secondaryText')} aria-hidden />
    </MlPressable>
  );
}

/**
 * Reads a provider state as a plain value, treating loading and error alike as the fallback. The
 * cast is needed because the loose parameter type does not tie "hasData" to a present data field.
 * The comma in <T,> keeps the TSX parser from reading the type parameter as a tag.
 */
const dataOr = <T,>(s: { state: string; data?: T }, fallback: T): T =>
  s.state === 'hasData' ? (s.data as T) : fallback;

/**
 * Home of one active wallet. It gathers the provider values, starts the refreshes, handles pull
 * and scan, and passes the portfolio down to AssetList. WalletHomePage renders it only with a
 * wallet present, so the wallet needs no null check here.
 */
function AssetHome({ wallet, l10n }: { wallet: Wallet; l10n: AppLocalizations }) {
  const store = useStore();
  const navigate = useNavigate();
  const kit = useKitContext();
  // Undefined means that the chain is not known yet or could not be read; the chip and the total
  // card both show a dash for it.
  const chain = dataOr<Chain | undefined>(useAtomValue(providerState(activeChainProvider)), undefined);
  // With the empty portfolio as fallback the list can read assets without a null check. It also
  // means that a portfolio still loading looks the same as one without tokens.
  const snapshot = dataOr<PortfolioSnapshot>(useAtomValue(providerState(portfolioProvider)), emptyPortfolio);
  // The headline figure comes from this provider and not from snapshot.totalUsd, which appears
  // here only in the development log.
  const total = useAtomValue(walletTotalProvider);
  const fiat = useAtomValue(fiatDisplayProvider);
  const chainId = useAtomValue(activeChainIdProvider);
  const gate = useAtomValue(routeGateProvider);
  const logged = useRef(false);
  const [refreshing, setRefreshing] = useState(false);

  // The actions are fetched from the store at call time, so no render subscribes to them.
  // useCallback keeps the function's identity stable for as long as the store is the same; without
  // it the mount effect, which depends on this function, would refresh after every render.
  const refreshAll = useCallback(
    () => store.get(assetActionsProvider).refreshAll({ otherChainsMaxAge: assetRefreshMaxAgeMs }),
    [store],
  );

  // First frame and every change of wallet: the full refresh with the age rule, on an enabled
  // chain (a page opened by its address has not passed the start-up's check of the stored one).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the wallet id is the trigger
  useEffect(() => {
    // The order matters: the active chain is settled first, so that the refresh does not run for a
    // chain that is not enabled. The catch stands before the last step, so a failure to settle
    // still leads to a refresh.
    void store
      .set(settleActiveChainProvider)
      .catch(() => undefined)
      .then(refreshAll);
  }, [wallet.id, refreshAll]);

  // A change of the active chain after the first frame refreshes that chain only.
  const seenChain = useRef(chainId);
  // On the first run the ref already equals the chain id and the effect returns, because the mount
  // effect above covers that load. If the id then goes from 1 to 56, the ref takes 56 and one
  // refresh of the active chain starts. The ref is written before the call, so running again with
  // the same id does nothing.
  useEffect(() => {
    if (seenChain.current === chainId) return;
    seenChain.current = chainId;
    void store.get(assetActionsProvider).refreshActiveChain();
  }, [chainId, store]);

  // The ref limits this to one line per mount, written during the first render; the assets and
  // total in it can still be those of the empty fallback. Vite sets the DEV flag at build time, so
  // production builds do not log it.
  if (!logged.current && import.meta.env.DEV) {
    logged.current = true;
    diagPrint(
      `wallet.home: addr=${wallet.address} watch=${wallet.isWatchOnly} assets=${snapshot.assets.length} usd=${snapshot.totalUsd}`,
    );
  }

  // A pull runs the same refresh as the mount, age rule for the other chains included.
  const pull = usePullToRefresh(async () => {
    // Keeps the spinner up after the finger has left and the pull distance is back at zero. The
    // reset sits in a finally, so a failed refresh does not leave it turning.
    setRefreshing(true);
    try {
      await refreshAll();
    } finally {
      setRefreshing(false);
    }
  });

  const pushForResult = usePushForResult();
  const takeReturned = useTakeReturnedResult();
  // Lets scanToSend tell, after its await, whether this instance is still the one on screen.
  const mounted = useRef(true);
  // The first address of a scanned text opens the send page with it.
  const handleScanned = (result: unknown) => {
    // Leaving the scan page without a result gives undefined and ends here without a message, as
    // does a blank text. The snack bar below is kept for a text that was read but holds no
    // address.
    if (typeof result !== 'string' || result.trim() === '') return;
    const address = extractEvmAddress(result);
    if (!address) {
      showMlSnackBar(kit, { message: l10n.walletScanNoAddressError });
      return;
    }
    // The recipient travels in the router state, so it does not show up in the page's address.
    void navigate('/wallet/send', { state: { initialRecipient: address } });
  };
  // While the scan page was shown this page may have been built anew: the new one takes the text.
  // biome-ignore lint/correctness/useExhaustiveDependencies: taken once, when the page comes back
  useEffect(() => {
    // Set again here although the ref starts as true: in development, React's strict mode runs the
    // cleanup and then the effect once more, which would otherwise leave it false and make
    // scanToSend drop its result.
    mounted.current = true;
    // Undefined is the normal case of a page opened without a scan behind it.
    const returned = takeReturned();
    if (returned !== undefined) handleScanned(returned);
    return () => {
      mounted.current = false;
    };
  }, []);
  // Opens the scanner and waits for its page to close. The text is then fetched through
  // takeReturned, the same way the mount effect does it, so both paths end in handleScanned.
  const scanToSend = async () => {
    await pushForResult('/wallet/scan');
    // If this instance was removed in the meantime it must not take the text: returning first
    // leaves it for the mount effect of the page that replaced this one.
    if (!mounted.current) return;
    handleScanned(takeReturned());
  };

  // Without the unlocked session a send, a swap or a signature asks for the PIN: the home says so,
  // as the messages and meetings pages do, the moment the unlock lapses. A watched address has no key.
  const locked = useAtomValue(sessionScopeProvider) === undefined && !wallet.isWatchOnly;

  // A dash is shown when some assets are excluded and the rest adds up to nothing, since a zero
  // would read as a known balance. A partial total of 12.5 is still formatted, with the note about
  // excluded assets below it, and a complete total of 0 is formatted as zero.
  const valueText = total.partial && total.usd <= 0 ? '-' : fiat.format(total.usd);
  // The same check against the route gate decides whether the earn entry exists at all, so the row
  // does not offer a page that is switched off.
  const earn = isRouteEnabled('/wallet/earn', gate);
  // Entries of the action row, in display order. The label is also the React key, so two entries
  // must not share one. The id is optional and becomes the test id.
  const actions: { icon: MlIcon; label: string; id?: string; tap: () => void }[] = [
    {
      icon: ArrowUpRight,
      label: l10n.walletSendButton,
      id: 'wallet_send_entry',
      tap: () => void navigate('/wallet/send'),
    },
    {
      icon: ArrowDownLeft,
      label: l10n.walletReceive,
      id: 'wallet_receive_entry',
      tap: () => void navigate('/wallet/receive'),
    },
    { icon: LayoutGrid, label: 'DApp', id: 'wallet_dapp_entry', tap: () => void navigate('/dapp') },
    {
      icon: ScanLine,
      label: l10n.commonScan,
      id: 'wallet_scan_entry',
      // Goes through scanToSend instead of navigating directly, because the scan page has to hand
      // its text back.
      tap: () => void scanToSend(),
    },
    ...(earn ? [{ icon: Sprout, label: l10n.walletTabEarn, tap: () => void navigate('/wallet/earn') }] : []),
  ];

  // The pull handlers belong on the scrolling div, as they read its scroll position; the title bar
  // stays outside it and does not scroll away. The spinner's row is at least 32 px high and grows
  // with the drag: a distance of 10 gives 32, a distance of 80 gives 80. The total card repeats
  // its text as the label of a status region, so that screen readers can announce a new total.
  return (
    <>
      <MlTabTitleBar gap={4} title={l10n.walletTitle}>
        <ChainChip chain={chain} onTap={() => void navigate('/wallet/chains')} />
        <IconButton
          icon={WalletCards}
          label={l10n.walletManagementTitle}
          semanticsId="wallet_manage_entry"
          onTap={() => void navigate('/wallet/list')}
        />
        <IconButton
          icon={CircleHelp}
          label={l10n.vaultHelpButton}
          onTap={() => void navigate('/settings/help')}
        />
      </MlTabTitleBar>
      <div
        {...pull.handlers}
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: '8px 16px 24px',
          overflowY: 'auto',
        }}
      >
        {(refreshing || pull.distance > 0) && (
          <div style={{ display: 'grid', placeItems: 'center', height: Math.max(32, pull.distance) }}>
            <span role="progressbar" aria-label={l10n.walletTitle} style={spinnerStyle} />
          </div>
        )}
        {locked && <LockedNote l10n={l10n} />}
        <section style={{ ...cardStyle, padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {totalValueLabel(l10n.walletTotalValueLabel)}
            </span>
            <MlPressable
              onTap={() => void navigate('/wallet/assets/multichain')}
              role="link"
              ariaLabel={l10n.accountAllChainAssets}
              style={{ display: 'flex', alignItems: 'center', gap: 2, color: mlVar('accentText') }}
            >
              <span style={textCss(mlTextTheme.labelSmall)}>{l10n.accountAllChainAssets}</span>
              <ChevronRight size={14} aria-hidden />
            </MlPressable>
          </div>
          <div
            data-testid="wallet_balance_total"
            role="status"
            aria-label={valueText}
            style={{
              ...textCss(mlTextTheme.displayLarge),
              color: mlVar('text'),
              fontVariantNumeric: 'tabular-nums',
              overflowWrap: 'anywhere',
            }}
          >
            {valueText}
          </div>
          {total.partial && (
            <div
              data-testid="wallet_balance_partial"
              style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}
            >
              {l10n.walletSomeAssetsExcluded}
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
            <MlPressable
              onTap={() => void copyWithToast(kit, wallet.address)}
              role="button"
              ariaLabel={wallet.address}
              testId="wallet_address_chip"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                padding: '6px 10px',
                borderRadius: 999,
                background: mlVar('mutedFill'),
                flex: 'none',
              }}
            >
              <span
                style={{
                  ...textCss(mlTextTheme.labelSmall),
                  fontFamily: 'var(--ml-font-code)',
                  color: mlVar('text'),
                }}
              >
                {ellipsizeMiddle(wallet.address)}
              </span>
              <Copy size={14} color={mlVar('secondaryText')} aria-hidden />
            </MlPressable>
            <span
              style={{
                ...textCss(mlTextTheme.labelSmall),
                color: mlVar('secondaryText'),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                textAlign: 'end',
              }}
            >
              {chain ? chainName(l10n, chain) : '—'}
            </span>
          </div>
        </section>
        <section style={{ ...cardStyle, padding: '14px 8px', display: 'flex' }}>
          {actions.map((a) => (
            <MlPressable
              key={a.label}
              onTap={a.tap}
              role="button"
              ariaLabel={a.label}
              testId={a.id}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 6,
              }}
            >
              <span
                style={{
                  width: 48,
                  height: 48,
                  borderRadius: 16,
                  display: 'grid',
                  placeItems: 'center',
                  background: mlVar('accentTint'),
                }}
              >
                <a.icon size={22} color={mlVar('accentInk')} aria-hidden />
              </span>
              <span
                style={{
                  ...textCss(mlTextTheme.labelSmall),
                  color: mlVar('text'),
                  maxWidth: '100%',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {a.label}
              </span>
            </MlPressable>
          ))}
        </section>
        <AssetList snapshot={snapshot} fiat={fiat} l10n={l10n} />
      </div>
    </>
  );
}

/** Pull-to-refresh on a scrolling body: a drag down from the top by more than 64 px refreshes. */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  const gesture = usePull(96);
  // The caller must spread these onto the element that scrolls, because currentTarget is the
  // element that carries the handler and its scrollTop decides whether a pull may begin.
  const handlers = {
    // The second argument allows the pull only with a finger present and the body at its top.
    // Further down, the same drag is ordinary scrolling and must not start a refresh.
    onTouchStart: (e: React.TouchEvent<HTMLDivElement>) =>
      gesture.begin(e.touches[0]?.clientY ?? 0, e.touches[0] !== undefined && e.currentTarget.scrollTop <= 0),
    onTouchMove: (e: React.TouchEvent<HTMLDivElement>) => void gesture.follow(e.touches[0]?.clientY ?? 0),
    // The gesture is ended on every touch end, short drags included, and the distance it returns
    // decides: 64 does nothing, 65 refreshes. The refresh is not awaited, so the caller shows its
    // progress by its own flag.
    onTouchEnd: () => {
      if (gesture.end() > 64) void onRefresh();
    },
  };
  // The live distance is returned next to the handlers, so the caller can size its indicator while
  // the finger still moves.
  return { handlers, distance: gesture.distance };
}

/**
 * Asset section of the home: a header with the count and two shortcuts, then either a card with
 * ways to get a first token or one tile per asset. It holds no state and redraws from the snapshot
 * it is given.
 */
function AssetList({
  snapshot,
  fiat,
  l10n,
}: {
  /**
   * Shown in the order it arrives; nothing here sorts or filters it, so the count in the header
   * always matches the number of tiles.
   */
  snapshot: PortfolioSnapshot;
  fiat: FiatDisplay;
  l10n: AppLocalizations;
}) {
  const navigate = useNavigate();
  // Tiles are keyed by token id, since symbols may repeat. The last tile gets no divider: with
  // three assets, the first two have a line below them and the third ends at the card's border.
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
          {l10n.assetsBreakdownTitle}
        </h2>
        <span
          style={{
            ...textCss(mlTextTheme.labelSmall),
            fontFamily: 'var(--ml-font-code)',
            color: mlVar('secondaryText'),
            background: mlVar('mutedFill'),
            borderRadius: 999,
            padding: '2px 8px',
          }}
        >
          {snapshot.assets.length}
        </span>
        <span style={{ flex: 1 }} />
        <IconButton
          icon={History}
          label={l10n.walletTransactionsTitle}
          semanticsId="wallet_tx_history_entry"
          onTap={() => void navigate('/wallet/transactions')}
        />
        <IconButton
          icon={SlidersHorizontal}
          label={l10n.walletTokenManageTitle}
          onTap={() => void navigate('/wallet/tokens')}
        />
      </div>
      {snapshot.assets.length === 0 ? (
        <div
          style={{
            ...cardStyle,
            padding: 20,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <MlStatusView kind="emptyGeneric" title={l10n.walletNoAssetsOnNetwork} illustrationWidth={140} />
          <div style={{ display: 'flex', gap: 12, width: '100%' }}>
            <div style={{ flex: 1 }}>
              <MlSecondaryButton
                label={l10n.walletAddTokenButton}
                onPressed={() => void navigate('/wallet/tokens/add')}
              />
            </div>
            <div style={{ flex: 1 }}>
              <MlSecondaryButton
                label={l10n.walletReceive}
                onPressed={() => void navigate('/wallet/receive')}
              />
            </div>
          </div>
        </div>
      ) : (
        <div style={{ ...cardStyle, padding: '4px 0' }}>
          {snapshot.assets.map((asset, i) => (
            <AssetTile
              key={asset.tokenId}
              asset={asset}
              fiat={fiat}
              divider={i < snapshot.assets.length - 1}
            />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * One asset row, with name and logo on the left, amount and fiat value on the right. The right
 * side may take up to 55% of the width and wraps long amounts, while a long name is cut with an
 * ellipsis.
 */
function AssetTile({ asset, fiat, divider }: { asset: WalletAsset; fiat: FiatDisplay; divider: boolean }) {
  // Takes a path and a function that builds the page, so the asset object is handed over directly
  // instead of being looked up again from the address.
  const push = usePushDirectPage();
  // The detail page's module is loaded on tap, which keeps it out of the home's own code; the page
  // opens with the asset as it was when the tile was tapped. A token without a shown name repeats
  // its symbol on the second line. The fiat line tests the price and not the value, so a priced
  // token with a zero balance still shows an amount, while one without a price shows a dash.
  return (
    <MlPressable
      onTap={() =>
        void import('./tokens/token-detail-page').then(({ TokenDetailPage }) =>
          push('/wallet/token-detail', () => <TokenDetailPage asset={asset} />),
        )
      }
      role="button"
      ariaLabel={shownTokenSymbol(asset.symbol)}
      testId={assetSemanticsId(asset.symbol)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        borderBottom: divider ? `1px solid ${mlVar('outline')}` : undefined,
      }}
    >
      <TokenLogo asset={asset} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(mlTextTheme.bodyMedium), fontWeight: 600, color: mlVar('text') }}>
          {shownTokenSymbol(asset.symbol)}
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
          {shownTokenName(asset.name) || shownTokenSymbol(asset.symbol)}
        </div>
      </div>
      <div style={{ textAlign: 'end', minWidth: 0, flex: 'none', maxWidth: '55%' }}>
        <div
          style={{
            ...textCss(mlTextTheme.bodySmall),
            fontFamily: 'var(--ml-font-code)',
            fontVariantNumeric: 'tabular-nums',
            color: mlVar('text'),
            overflowWrap: 'anywhere',
          }}
        >
          {formatTokenAmount(asset.amount)}
        </div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
          {asset.usdPrice > 0 ? `≈ ${fiat.format(asset.usdValue)}` : '-'}
        </div>
      </div>
    </MlPressable>
  );
}

/** Token logos on disk, so the list shows them on later starts without asking the network again. */
export const tokenLogoCacheProvider = atom<ImageCachePort>(new CacheStorageImageCache('mirelo-token-logos'));

/**
 * Loads the logo through the cache and lays it over a letter placeholder. The steps are: no source
 * yet, source set, picture loaded; an empty address or a failed picture stays with the letter.
 */
function TokenLogo({ asset }: { asset: WalletAsset }) {
  const logos = useAtomValue(tokenLogoCacheProvider);
  // Either an object URL made from the cached blob or, as a fallback, the logo's own address.
  const [src, setSrc] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // Set by the image's load event, not by the arrival of the blob, so the letter stays until there
  // is something to see.
  const [loaded, setLoaded] = useState(false);
  const url = asset.logoUrl;
  useEffect(() => {
    // A tile can be given another logo address while mounted. Without this reset it would keep
    // showing the former picture, or keep a former failure and never try the new address.
    setSrc(undefined);
    setFailed(false);
    setLoaded(false);
    // Stands after the reset, so that a change to an empty address also clears the old picture.
    if (url === '') return;
    // Belongs to this run of the effect. The load cannot be cancelled, so its callbacks check the
    // flag and ignore an answer that comes after an unmount or a change of address.
    let live = true;
    let objectUrl: string | undefined;
    logos.load(url).then(
      (blob) => {
        // Must come before the object URL is created: the cleanup has already run by then, and
        // nothing would release the blob.
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setSrc(objectUrl);
      },
      // A host that refuses to be read from script may still serve the picture itself.
      () => live && setSrc(url),
    );
    // An object URL keeps its blob in memory until it is revoked, so it is released when the
    // address changes or the tile goes away. On the fallback path objectUrl stays undefined and
    // there is nothing to revoke.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [logos, url]);
  // A failure turns this false and removes the image element, so no broken picture icon appears;
  // it stays that way until the effect runs again.
  const showImage = url !== '' && !failed && src !== undefined;
  // Letter and image share one 40 px box, so the row does not shift when the picture arrives. The
  // image has to be in the page to load, so it is rendered with opacity 0 at first; its load event
  // then shows it and removes the letter in the same update.
  return (
    <span style={{ position: 'relative', width: 40, height: 40, flex: 'none' }}>
      {(!showImage || !loaded) && (
        <span
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: mlVar('accentTint'),
            color: mlVar('accentInk'),
            fontFamily: 'var(--ml-font-code)',
            fontWeight: 700,
          }}
        >
          {tokenPlaceholderLetter(asset.symbol)}
        </span>
      )}
      {showImage && (
        <img
          src={src}
          alt=""
          data-testid="wallet_token_logo"
          width={40}
          height={40}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={{ position: 'absolute', inset: 0, borderRadius: '50%', opacity: loaded ? 1 : 0 }}
        />
      )}
    </span>
  );
}
