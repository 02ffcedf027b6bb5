/*
 * Lists the managed tokens, filtered by the search text, and joins each with its balance from the
 * portfolio by token id. Pinning, hiding, removing and reordering are sent to the token actions
 * and not applied locally; the rows change when the provider delivers the new list, so a failed
 * write leaves them as they were. Reordering works with insertion slots counted in the rendered
 * list, and is offered only without a search, when the positions on screen belong to the
 * unfiltered list. The logo component is also used by the token detail page.
 */
import { useAtomValue } from 'jotai';
import { Compass, GripVertical, Pin, Plus, RefreshCw, Search, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { ManagedToken } from '../../../../core/db/daos/token-dao';
import type { Chain } from '../../../../core/db/rows/rows';
import { diagPrint } from '../../../../core/diag/diag-print';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlNoticeCard } from '../../../../shared/kit/ml-notice-card';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { formatTokenAmount } from '../../../../shared/utils/fiat-display';
import type { WalletAsset } from '../../data/asset-repository';
import { assetActionsProvider } from '../../providers/asset-actions-provider';
import { portfolioProvider } from '../../providers/asset-state-providers';
import { managedTokensProvider, tokenActionsProvider } from '../../providers/token-state-providers';
import { activeChainProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { chainName } from '../../ui/chain-names';
import { showWalletDialog } from '../../ui/wallet-dialog';
import { ConfirmDialog } from '../tx/tx-detail-page';
import { AppBarIcon, mono } from '../tx/tx-widgets';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { matchesTokenQuery, reorderedIds } from './token-view';

/**
 * Used while the list is loading or has failed, which makes the page show its empty message in
 * those states too.
 */
const noTokens: readonly ManagedToken[] = [];
/**
 * Without portfolio data no row finds a balance, and each shows the token's name instead; the list
 * itself does not wait for balances.
 */
const noAssets: readonly WalletAsset[] = [];

/** The tokens the active wallet tracks on the active chain: visibility, pin, order, removal. */
export function TokenManagePage() {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const back = useRouterBack('/wallet');
  const actions = useAtomValue(tokenActionsProvider);
  const assetActions = useAtomValue(assetActionsProvider);
  const managedState = useAtomValue(providerState(managedTokensProvider));
  const portfolioState = useAtomValue(providerState(portfolioProvider));
  const chainState = useAtomValue(providerState(activeChainProvider));
  const managed = managedState.state === 'hasData' ? managedState.data : noTokens;
  const assets = portfolioState.state === 'hasData' ? portfolioState.data.assets : noAssets;
  // Undefined until the chain is known. Neither the chain card nor the notice about adding tokens
  // by hand appears before that, so the notice does not flash up for a chain that turns out to use
  // the "moralis" indexer.
  const chain: Chain | undefined =
    chainState.state === 'hasData' ? (chainState.data ?? undefined) : undefined;
  const [search, setSearch] = useState('');
  const [reloading, setReloading] = useState(false);
  // Lets `reload` skip its final state update when the user has left the page during the request.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Trimmed once and used for both the filter and `reorderable`, so a search of spaces only still
  // counts as no search.
  const query = search.trim();
  const shown = managed.filter((m) => matchesTokenQuery(m, query));
  // Gives each row its balance without scanning the assets again. A token missing here is still
  // listed, since the managed list decides which rows exist.
  const byId = new Map(assets.map((a) => [a.tokenId, a]));
  // In a filtered list the neighbours on screen need not be neighbours in the stored order, so a
  // move there would be ambiguous. Handles disappear as soon as a query is typed.
  const reorderable = query === '';

  // Asks for fresh balances of the active chain. The bottom button loses its handler and changes
  // its label while this runs, which prevents a second reload from being started there.
  const reload = async () => {
    setReloading(true);
    try {
      await assetActions.refreshActiveChain();
    } catch (error) {
      // A failed refresh is only logged; the balances already on screen stay, and the button
      // becomes usable again.
      diagPrint(`代币管理刷新失败: ${error}`);
    } finally {
      if (mounted.current) setReloading(false);
    }
  };

  // `from` is a row index and `to` an insertion slot in the list as it stood before the move. The
  // ids of the whole rendered list are passed on in their new order, not just the moved one.
  const move = (from: number, to: number) => {
    const ids = reorderedIds(
      shown.map((m) => m.token.id),
      from,
      to,
    );
    // The promise is not awaited, and a rejection is swallowed so that it does not surface as
    // unhandled. No local order has to be undone, because none was applied.
    void actions.reorder(ids).catch(() => {});
  };

  return (
    <WalletPageFrame
      title={l10n.walletTokenManageTitle}
      onBack={back}
      semanticsId="wallet_tokens_root"
      actions={
        <AppBarIcon
          icon={Plus}
          label={l10n.walletAddTokenButton}
          onTap={() => void navigate('/wallet/tokens/add')}
          semanticsId="wallet_tokens_add"
        />
      }
      bottomBar={
        <MlSecondaryButton
          label={reloading ? l10n.walletReadingFromNodeLabel : l10n.walletReloadBalancesButton}
          icon={RefreshCw}
          onPressed={reloading ? undefined : () => void reload()}
          semanticsId="wallet_tokens_reload"
        />
      }
    >
      {chain ? <ChainContextCard chain={chain} l10n={l10n} /> : null}
      {chain && chain.indexer !== 'moralis' ? (
        <div style={{ marginTop: 12 }} data-testid="wallet_tokens_manual_notice">
          <MlNoticeCard
            tone="info"
            icon={Compass}
            title={l10n.walletTokensManualOnlyTitle}
            body={l10n.walletTokensManualOnlyDesc(chainName(l10n, chain))}
          />
        </div>
      ) : null}
      <SearchField
        value={search}
        hint={l10n.walletSearchTokensHint}
        clearLabel={l10n.commonCancel}
        onChange={setSearch}
      />
      {shown.length === 0 ? (
        <div
          data-testid="wallet_tokens_empty"
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            color: mlVar('secondaryText'),
            textAlign: 'center',
            padding: '48px 0',
          }}
        >
          {l10n.walletNoTokensToManage}
        </div>
      ) : (
        <ReorderList
          tokens={shown}
          reorderable={reorderable}
          onMove={move}
          renderRow={(m, handle) => (
            <TokenRow
              managed={m}
              asset={byId.get(m.token.id)}
              handle={handle}
              onPinned={() => void actions.setPinned(m.token.id, !m.pinned).catch(() => {})}
              onVisible={(v) => void actions.setVisible(m.token.id, v).catch(() => {})}
              onRemove={() => void actions.remove(m.token.id).catch(() => {})}
            />
          )}
        />
      )}
      <p
        style={{
          ...textCss(mlTextTheme.bodySmall),
          color: mlVar('secondaryText'),
          textAlign: 'center',
          margin: '16px 0 0',
        }}
      >
        {l10n.walletTokenHideHint}
      </p>
    </WalletPageFrame>
  );
}

/**
 * Tells the user which chain the list below belongs to. The round badge cuts the native symbol to
 * four characters so that it fits: "MATIC" would read "MATI", while "ETH" stays whole.
 */
function ChainContextCard({ chain, l10n }: { readonly chain: Chain; readonly l10n: AppLocalizations }) {
  return (
    <div
      data-testid="wallet_tokens_chain"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 14,
        background: mlVar('surface'),
        border: `1px solid ${mlVar('outline')}`,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: mlVar('accentTint'),
          color: mlVar('accentInk'),
          ...mono,
          fontSize: 11,
          fontWeight: 700,
        }}
      >
        {chain.nativeSymbol.slice(0, 4)}
      </span>
      <div style={{ minWidth: 0 }}>
        <div style={{ ...textCss(mlTextTheme.bodyMedium), fontWeight: 600, color: mlVar('text') }}>
          {chainName(l10n, chain)}
        </div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), ...mono, color: mlVar('secondaryText') }}>
          {l10n.walletChainIdValue(chain.chainId)}
        </div>
      </div>
    </div>
  );
}

/**
 * A controlled input: the text lives in the page, and clearing just reports an empty string. The
 * clear button appears only for text that is more than spaces, in step with the page, which
 * ignores surrounding spaces in the query.
 */
function SearchField({
  value,
  hint,
  clearLabel,
  onChange,
}: {
  readonly value: string;
  readonly hint: string;
  readonly clearLabel: string;
  readonly onChange: (text: string) => void;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '12px 0',
        padding: '0 12px',
        height: 44,
        borderRadius: 12,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
      }}
    >
      <Search size={18} color={mlVar('secondaryText')} aria-hidden />
      <input
        type="search"
        value={value}
        placeholder={hint}
        aria-label={hint}
        data-testid="wallet_tokens_search"
        onChange={(e) => onChange(e.currentTarget.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: mlVar('text'),
          ...textCss(mlTextTheme.bodyMedium),
        }}
      />
      {value.trim() !== '' ? (
        <MlPressable
          role="button"
          ariaLabel={clearLabel}
          title={clearLabel}
          testId="wallet_tokens_search_clear"
          onTap={() => onChange('')}
          style={{ padding: 6, borderRadius: 8, display: 'inline-flex', color: mlVar('secondaryText') }}
        >
          <X size={16} aria-hidden />
        </MlPressable>
      ) : null}
    </div>
  );
}

/**
 * Exists from pointer down until pointer up or cancel; `null` in its place means that no row is
 * being dragged.
 */
interface DragState {
  /**
   * Index of the dragged row in the rendered list. The handlers compare it with their own index,
   * so other handles ignore the gesture.
   */
  readonly from: number;
  /**
   * Pointer position at the start, in viewport coordinates like the `clientY` values it is
   * compared with.
   */
  readonly startY: number;
  /**
   * Distance moved since the start, negative when moving up. It only shifts the row visually; the
   * drop position is computed from the pointer.
   */
  readonly dy: number;
}

/**
 * A list whose rows move by dragging their handle, or from the keyboard with the arrow keys on
 * the focused handle. A drop only reports the move: the rows follow when the stored order changes.
 */
function ReorderList({
  tokens,
  reorderable,
  onMove,
  renderRow,
}: {
  readonly tokens: readonly ManagedToken[];
  readonly reorderable: boolean;
  /**
   * `to` is a slot between rows of the unchanged list: 0 is above the first row and
   * `tokens.length` is below the last.
   */
  readonly onMove: (from: number, to: number) => void;
  readonly renderRow: (managed: ManagedToken, handle: React.ReactNode) => React.ReactNode;
}) {
  // Row elements by index, measured on drop. React sets an entry to null when its row unmounts, so
  // readers have to skip nulls.
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const [drag, setDrag] = useState<DragState | null>(null);
  const handles = useRef<(HTMLButtonElement | null)[]>([]);
  // Id of the token last moved by keyboard, until its handle has been focused again. The id is
  // stored because the index is exactly what the move changes.
  const focusAfterMove = useRef<string | null>(null);

  // Has no dependency list on purpose: it looks after every render whether a focus request is
  // waiting, and is a cheap no-op otherwise. With focus back on the moved handle, repeated arrow
  // presses keep moving the same token.
  useEffect(() => {
    const id = focusAfterMove.current;
    if (id === null) return;
    const at = tokens.findIndex((t) => t.token.id === id);
    // A token that is not in the current list leaves the request pending for a later render.
    if (at >= 0) {
      handles.current[at]?.focus();
      focusAfterMove.current = null;
    }
  });

  // Finds the insertion slot for a pointer height by counting the other rows whose middle lies
  // above it.
  const dropTarget = (from: number, y: number): number => {
    let above = 0;
    rows.current.forEach((row, i) => {
      // The dragged row is skipped because its rectangle includes the drag offset and would follow
      // the pointer.
      if (!row || i === from) return;
      const r = row.getBoundingClientRect();
      if (r.top + r.height / 2 < y) above += 1;
    });
    // The count leaves out the dragged row, so slots beyond it are shifted by one. Take rows A, B,
    // C, D and drag B (index 1) to just below the middle of C: A and C lie above, which gives 2,
    // and 2 >= 1 makes it slot 3, between C and D. Dropped above the middle of A, the count is 0
    // and stays slot 0.
    return above >= from ? above + 1 : above;
  };

  return (
    <div data-testid="wallet_tokens_list" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {tokens.map((m, i) => {
        const dragging = drag?.from === i;
        // Without reordering the row receives `null` and renders no handle, which removes the
        // keyboard path together with the drag.
        const handle = reorderable ? (
          <button
            type="button"
            ref={(el) => {
              handles.current[i] = el;
            }}
            aria-label={m.token.symbol}
            aria-keyshortcuts="ArrowUp ArrowDown"
            data-testid="wallet_token_drag"
            className="ml-focusable"
            onKeyDown={(e) => {
              // The first row ignores the up arrow and the last one the down arrow. The key then
              // keeps its default action, such as scrolling the page.
              if (e.key === 'ArrowUp' && i > 0) {
                e.preventDefault();
                // Must be set before the move is reported, so that the request is already waiting
                // when the new order is rendered.
                focusAfterMove.current = m.token.id;
                onMove(i, i - 1);
              } else if (e.key === 'ArrowDown' && i < tokens.length - 1) {
                e.preventDefault();
                focusAfterMove.current = m.token.id;
                // Two and not one, because slot i + 1 is the gap directly below the row itself.
                // For B at index 1 in A, B, C, D the slot is 3, giving A, C, B, D. Moving up needs
                // no such correction.
                onMove(i, i + 2);
              }
            }}
            onPointerDown={(e) => {
              e.preventDefault();
              // Keeps move and up events coming to this handle even when the pointer leaves the
              // small button, so a fast drag is not lost halfway.
              e.currentTarget.setPointerCapture(e.pointerId);
              setDrag({ from: i, startY: e.clientY, dy: 0 });
            }}
            onPointerMove={(e) => {
              // The offset is always taken from the starting point and not added up from single
              // moves, so skipped events cause no drift.
              if (drag?.from === i) setDrag({ ...drag, dy: e.clientY - drag.startY });
            }}
            onPointerUp={(e) => {
              // Ignores a release that does not end a drag of this row, for instance after the
              // drag was cancelled.
              if (drag?.from !== i) return;
              setDrag(null);
              const to = dropTarget(i, e.clientY);
              // Slots i and i + 1 are the gaps on either side of the row, so a drop there changes
              // nothing and no write is sent. A plain click on the handle ends here as well.
              if (to !== i && to !== i + 1) onMove(i, to);
            }}
            onPointerCancel={() => setDrag(null)}
            style={{
              border: 'none',
              background: 'transparent',
              padding: 6,
              borderRadius: 8,
              cursor: 'grab',
              touchAction: 'none',
              color: mlVar('tertiaryText'),
              display: 'inline-flex',
            }}
          >
            <GripVertical size={18} aria-hidden />
          </button>
        ) : null;
        return (
          <div
            key={m.token.id}
            ref={(el) => {
              rows.current[i] = el;
            }}
            data-testid="wallet_token_row"
            data-token-id={m.token.id}
            style={{
              transform: dragging ? `translateY(${drag.dy}px)` : undefined,
              zIndex: dragging ? 1 : undefined,
              position: 'relative',
              boxShadow: dragging ? '0 6px 18px rgba(0,0,0,0.18)' : undefined,
              borderRadius: 14,
            }}
          >
            {renderRow(m, handle)}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Draws one token and reports the user's wishes through callbacks; it holds no copy of the pinned
 * or visible state. The native coin is restricted: its visibility switch has no handler and it
 * offers no removal, though it can be pinned. Removal is offered for custom tokens alone.
 */
function TokenRow({
  managed,
  asset,
  handle,
  onPinned,
  onVisible,
  onRemove,
}: {
  readonly managed: ManagedToken;
  /**
   * Undefined when the portfolio has no entry for the token. The second line then shows the name,
   * or the symbol if the name is empty, so a missing balance is not mistaken for zero.
   */
  readonly asset: WalletAsset | undefined;
  readonly handle: React.ReactNode;
  readonly onPinned: () => void;
  readonly onVisible: (visible: boolean) => void;
  readonly onRemove: () => void;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const t = managed.token;
  // Native is tested first, so a native token reads as native even if it is also flagged as
  // custom.
  const kind = t.isNative
    ? l10n.walletTokenNativeBadge
    : managed.isCustom
      ? l10n.walletNetworkCustomBadge
      : l10n.walletTokenBuiltInBadge;
  // Asks before removing, since `onRemove` starts the write straight away.
  const confirmRemove = async () => {
    const ok = await showWalletDialog<boolean>(
      kit,
      (dialog) => (
        <ConfirmDialog
          title={l10n.commonRemove}
          text={l10n.walletTokenRemoveConfirm(t.symbol)}
          cancelLabel={l10n.commonCancel}
          confirmLabel={l10n.commonRemove}
          destructive
          onAnswer={(answer) => dialog.close(answer)}
        />
      ),
      { dismissible: true, label: l10n.commonRemove, semanticsId: 'wallet_token_remove_dialog' },
    );
    // Only an explicit yes removes the token. The dialog can be dismissed without an answer, and
    // that must not count as consent.
    if (ok === true) onRemove();
  };
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 10px 10px 12px',
        borderRadius: 14,
        background: mlVar('surface'),
        border: `1px solid ${managed.pinned ? mlVar('accent') : mlVar('outline')}`,
      }}
    >
      <TokenInitialLogo symbol={t.symbol} logoUrl={t.logoUrl} size={34} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            data-testid="wallet_token_symbol"
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              fontWeight: 600,
              color: mlVar('text'),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {t.symbol}
          </span>
          <Tag text={kind} accented={!t.isNative && !managed.isCustom} />
          {managed.pinned ? <Tag text={l10n.walletPinnedBadge} accented /> : null}
        </div>
        <div
          style={{
            ...textCss(mlTextTheme.labelSmall),
            ...(asset ? mono : {}),
            color: mlVar('secondaryText'),
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {asset ? formatTokenAmount(asset.amount) : t.name !== '' ? t.name : t.symbol}
        </div>
      </div>
      <MlPressable
        role="button"
        ariaLabel={managed.pinned ? l10n.walletUnpinTokenAction : l10n.walletPinTokenAction}
        title={managed.pinned ? l10n.walletUnpinTokenAction : l10n.walletPinTokenAction}
        ariaPressed={managed.pinned}
        testId="wallet_token_pin"
        onTap={onPinned}
        style={{ padding: 6, borderRadius: 8, display: 'inline-flex' }}
      >
        {managed.pinned ? (
          <Pin size={18} color={mlVar('accentStrong')} fill={mlVar('accentStrong')} aria-hidden />
        ) : (
          <Pin size={18} color={mlVar('secondaryText')} aria-hidden />
        )}
      </MlPressable>
      {managed.isCustom && !t.isNative ? (
        <MlPressable
          role="button"
          ariaLabel={l10n.commonRemove}
          title={l10n.commonRemove}
          testId="wallet_token_remove"
          onTap={() => void confirmRemove()}
          style={{ padding: 6, borderRadius: 8, display: 'inline-flex', color: mlVar('error') }}
        >
          <Trash2 size={18} aria-hidden />
        </MlPressable>
      ) : null}
      <MlSwitch
        value={managed.visible}
        label={t.symbol}
        semanticsId="wallet_token_visible"
        onChange={t.isNative ? undefined : onVisible}
      />
      {handle}
    </div>
  );
}

/**
 * A small badge that never wraps or shrinks, so in a narrow row the token symbol beside it is the
 * part that gets cut off with an ellipsis.
 */
function Tag({ text, accented }: { readonly text: string; readonly accented: boolean }) {
  return (
    <span
      style={{
        ...textCss(mlTextTheme.labelSmall, { size: 10, weight: 700 }),
        color: accented ? mlVar('accentInk') : mlVar('secondaryText'),
        background: accented ? mlVar('accentTint') : mlVar('mutedFill'),
        borderRadius: 6,
        padding: '1px 6px',
        whiteSpace: 'nowrap',
        flex: 'none',
      }}
    >
      {text}
    </span>
  );
}

/** The token's logo in a circle, or its first letter ("?" without a symbol). */
export function TokenInitialLogo({
  symbol,
  logoUrl,
  size,
}: {
  readonly symbol: string;
  /**
   * An empty string means that the token has no logo, and no image request is made.
   */
  readonly logoUrl: string;
  readonly size: number;
}) {
  // Set when the image cannot be loaded. The image is then removed and the letter stays, so no
  // broken-image icon shows.
  const [failed, setFailed] = useState(false);
  // Until this is set the image is mounted but fully transparent, with the letter visible in its
  // place; the image has to be in the page for its load event to arrive.
  const [loaded, setLoaded] = useState(false);
  const showImage = logoUrl !== '' && !failed;
  // The letter scales with the circle at 0.42 of its size: 14.28 px in the 34 px list logo and
  // 26.88 px at 64. `Array.from` splits by code point, so a symbol that starts with an emoji does
  // not yield half a surrogate pair.
  return (
    <span style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      {!showImage || !loaded ? (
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
            ...mono,
            fontWeight: 700,
            fontSize: size * 0.42,
          }}
        >
          {symbol === '' ? '?' : Array.from(symbol)[0]}
        </span>
      ) : null}
      {showImage ? (
        <img
          src={logoUrl}
          alt=""
          width={size}
          height={size}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={{ position: 'absolute', inset: 0, borderRadius: '50%', opacity: loaded ? 1 : 0 }}
        />
      ) : null}
    </span>
  );
}
