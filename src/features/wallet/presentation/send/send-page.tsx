/*
 * Draws the send flow as one route whose body follows the controller's phase: confirmation,
 * address picker, result, or else the form. On each render the page hands the controller the
 * active wallet, chain, assets and fiat formatter, then draws the state it subscribes to. The
 * controller reaches back through a set of functions for fees, sending, receipts, the progress
 * veil, error messages and navigation. Actions that wait for a sheet, a scan or an unlock check
 * that the controller is still attached before they change it. The result lives in the history
 * entry's state, so a page built again from that entry starts with it.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { Chain, Wallet } from '../../../../core/db/rows/rows';
import { userMessageFor } from '../../../../core/errors/user-message';
import { usePushDirectPage } from '../../../../core/router/direct-page';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { fiatDisplayProvider } from '../../../preferences/providers/settings-providers';
import type { WalletAsset } from '../../data/asset-repository';
import { assetActionsProvider } from '../../providers/asset-actions-provider';
import { portfolioProvider } from '../../providers/asset-state-providers';
import { providerRefProvider } from '../../providers/provider-ref';
import { addressBookActionsProvider } from '../../providers/token-state-providers';
import { transferRepositoryProvider, watchSentReceipt } from '../../providers/tx-state-providers';
import { activeChainProvider, activeWalletProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { AddressBookView } from '../../ui/address-book-page';
import { useRequireWalletUnlockWithHint } from '../../ui/lock/require-wallet-unlock';
import { usePushForResult, useTakeReturnedResult } from '../../ui/route-result';
import { AssetBadge } from '../../ui/send-parts';
import { extractEvmAddress } from '../extract-evm-address';
import { ConfirmView } from './send-confirm-view';
import { SendController, type TransferResultArgs } from './send-controller';
import { SaveNameSheet, SendFormView } from './send-form-view';
import { ResultView } from './send-result-view';

export type { TransferConfirmArgs, TransferResultArgs } from './send-controller';

/** The form of one transfer of the active wallet on the active chain, its confirmation and its result. */
export function SendPage({ args }: { readonly args: { readonly initial: string | undefined } }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const kit = useKitContext();
  const store = useStore();
  const unlock = useRequireWalletUnlockWithHint();
  const walletState = useAtomValue(providerState(activeWalletProvider));
  const chainState = useAtomValue(providerState(activeChainProvider));
  const portfolioState = useAtomValue(providerState(portfolioProvider));
  const fiat = useAtomValue(fiatDisplayProvider);
  // A state other than hasData and a null value both become undefined, so the controller sees a
  // single form of "no wallet".
  const wallet: Wallet | undefined =
    walletState.state === 'hasData' ? (walletState.data ?? undefined) : undefined;
  const chain: Chain | undefined =
    chainState.state === 'hasData' ? (chainState.data ?? undefined) : undefined;
  // Until the portfolio has data this list is empty, so the form gets noAssets as true then too,
  // not just for a wallet that holds nothing.
  const assets: readonly WalletAsset[] = portfolioState.state === 'hasData' ? portfolioState.data.assets : [];

  const location = useLocation();
  const pushForResult = usePushForResult();
  const push = usePushDirectPage();
  const takeReturned = useTakeReturnedResult();
  // The controller reads the latest texts and overlays through these.
  const latest = useRef({ l10n, kit, navigate, pathname: location.pathname });
  // Written on each render, because the controller is built once and its callbacks would otherwise
  // keep the texts, overlay context and path of the first render.
  latest.current = { l10n, kit, navigate, pathname: location.pathname };

  // React keeps the first controller for the life of the mount, so later changes of args.initial
  // or of the location state do not reach it.
  const [controller] = useState(() => {
    const routeState = location.state as {
      initialRecipient?: unknown;
      sendResult?: TransferResultArgs;
    } | null;
    return new SendController(
      {
        l10n: () => latest.current.l10n,
        // The repository is read from the store at each call, so one that replaces it after the
        // mount is used from the next call on.
        estimateFee: async (amount, chainRef, contract, from, to) =>
          (await store.get(transferRepositoryProvider)).estimateFee(amount, chainRef, contract, from, to),
        send: async (request) => (await store.get(transferRepositoryProvider)).send(request),
        watchSent: (walletId, ref, hash) =>
          watchSentReceipt(store.get(providerRefProvider), walletId, ref, hash),
        showProgress,
        showFailure: (e) => {
          const { kit: k, l10n: texts } = latest.current;
          showMlSnackBar(k, { message: `${texts.commonDidNotWork}: ${userMessageFor(texts, e, true)}` });
        },
        // The result stays with its history entry, so coming back from the transaction's detail shows it again.
        keepResult: (result) =>
          void latest.current.navigate(latest.current.pathname, {
            replace: true,
            state: { sendResult: result },
          }),
      },
      {
        initialRecipient:
          typeof routeState?.initialRecipient === 'string' ? routeState.initialRecipient : undefined,
        initialTokenId: args.initial,
        keptResult: routeState?.sendResult,
      },
    );
  });
  // Runs before the state is read below, so this pass draws a controller that already has this
  // render's wallet, chain and assets.
  controller.setContext({ wallet, chain, assets, formatFiat: (usd) => fiat.format(usd) });
  // Both functions are passed without their object, so they must not depend on the caller's
  // `this`. React also needs getState to return the same reference while nothing has changed, or
  // it renders again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Without a dependency list this runs after each commit, since the assets may arrive in a later
  // render than the first.
  useEffect(() => controller.adoptShownAsset());

  useEffect(() => {
    controller.attach();
    // The refresh waits one timer turn, so a mount that is undone at once, as StrictMode does in
    // development, clears it before it starts. A rejected refresh is swallowed.
    const t = setTimeout(() => {
      if (controller.isAttached)
        void store
          .get(assetActionsProvider)
          .refreshActiveChain()
          .catch(() => {});
    }, 0);
    // From here on a sheet, scan or unlock that ends late finds isAttached false and drops its
    // answer.
    return () => {
      controller.detach();
      clearTimeout(t);
    };
  }, [controller, store]);

  // The scanner's page replaces this one while it is shown: the page built anew on the way back
  // takes the text it returned.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on the way back from the scanner
  useEffect(() => {
    // Effects run in the order they are declared, so the controller is already attached here.
    const text = takeReturned();
    if (typeof text === 'string') controller.changeRecipient(extractEvmAddress(text) ?? text.trim());
  }, []);

  const pickAsset = async () => {
    // With one asset or none there is nothing to choose, so no sheet opens.
    if (assets.length <= 1) return;
    // The sheet lists the assets of the render in which it was opened; a later portfolio update
    // does not change its rows.
    const chosen = await showMlSheet<WalletAsset>(kit, (sheet) => (
      <div data-testid="wallet_send_asset_sheet" style={{ padding: '8px 0 16px' }}>
        <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), padding: '8px 16px' }}>
          {l10n.sendSelectTokenTitle}
        </div>
        {assets.map((a) => (
          <MlPressable
            key={a.tokenId}
            onTap={() => sheet.close(a)}
            role="button"
            ariaLabel={a.symbol}
            testId={`wallet_send_asset_${a.symbol.toLowerCase()}`}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}
          >
            <AssetBadge symbol={a.symbol} size={32} />
            <span style={{ display: 'flex', flexDirection: 'column' }}>
              <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>{a.symbol}</span>
              <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                {a.amountLabel}
              </span>
            </span>
          </MlPressable>
        ))}
      </div>
    ));
    if (chosen && controller.isAttached) controller.selectAsset(chosen);
  };

  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      // Pasted text is only trimmed, not searched for an address as scanned text is, so an
      // ethereum: link stays whole.
      if (typeof text === 'string') controller.changeRecipient(text.trim());
    } catch {
      // No text on the clipboard, or no permission: nothing changes.
    }
  };

  const scanAddress = async () => {
    await pushForResult('/wallet/scan');
    // This test must come before the text is taken. If the page was replaced by the scanner, the
    // returned text has to stay where it is for the new page's effect; if the page stayed mounted,
    // it is taken here.
    if (!controller.isAttached) return;
    const text = takeReturned();
    if (typeof text !== 'string') return;
    controller.changeRecipient(extractEvmAddress(text) ?? text.trim());
  };

  const saveToBook = async () => {
    // Read before the sheet opens, so the name is saved with the recipient that stood there at the
    // tap.
    const address = controller.getState().recipient.trim();
    const name = await showMlSheet<string>(kit, (sheet) => <SaveNameSheet close={(v) => sheet.close(v)} />);
    // An empty name counts as cancelling.
    if (!name || !controller.isAttached) return;
    // Once a name is given the save goes ahead even if the page is left meanwhile; only the toast
    // needs the page.
    await (await store.get(addressBookActionsProvider)).save(address, name);
    if (controller.isAttached) showMlSnackBar(kit, { message: l10n.walletAddressSavedToast });
  };

  const { phase } = state;
  if (phase.kind === 'confirm') {
    return (
      <ConfirmView
        args={phase.args}
        onBack={() => controller.answerConfirm(false)}
        onConfirm={() =>
          void unlock(
            l10n.sendConfirmPasswordHint(`${phase.args.amount} ${phase.args.symbol}`),
            l10n.sendConfirmTitle,
          ).then((ok) => {
            // A refused unlock leaves the confirmation open, and the controller hears true only
            // after a successful one.
            if (ok && controller.isAttached) controller.answerConfirm(true);
          })
        }
      />
    );
  }
  if (phase.kind === 'pick') {
    return (
      <AddressBookView
        picker
        onBack={() => controller.closeAddressBook()}
        onPicked={(address) => controller.closeAddressBook(address)}
      />
    );
  }
  // Done replaces the entry that carries the result, so Back from the wallet does not lead to it
  // again. The detail page is imported on demand, when the user asks for it.
  if (phase.kind === 'result') {
    return (
      <ResultView
        args={phase.args}
        onBack={() => void navigate(-1)}
        onDone={() => void navigate('/wallet', { replace: true })}
        onViewTx={(record) =>
          void import('../tx/tx-detail-page').then(({ TxDetailPage }) =>
            push('/wallet/tx-detail', () => <TxDetailPage record={record} />),
          )
        }
      />
    );
  }
  return (
    <SendFormView
      controller={controller}
      noAssets={assets.length === 0}
      onBack={() => void navigate(-1)}
      onPickAsset={() => void pickAsset()}
      onPaste={() => void paste()}
      onScan={() => void scanAddress()}
      onSaveToBook={() => void saveToBook()}
    />
  );
}

/** A modal progress veil over the page; the returned function takes it away. */
function showProgress(): () => void {
  // Plain DOM, outside React's tree, so leaving the page does not remove the veil: whoever shows
  // it must call the returned function on failure too.
  const veil = document.createElement('div');
  veil.setAttribute('role', 'progressbar');
  veil.setAttribute('data-testid', 'wallet_send_progress');
  veil.style.cssText =
    'position:fixed;inset:0;z-index:1000;display:grid;place-items:center;background:rgba(0,0,0,0.35)';
  // The keyframes sit inside the veil, so removing it takes them away as well.
  veil.innerHTML =
    '<div style="width:40px;height:40px;border-radius:50%;border:4px solid rgba(255,255,255,0.3);border-top-color:#fff;animation:ml-spin 0.9s linear infinite"></div><style>@keyframes ml-spin{to{transform:rotate(360deg)}}</style>';
  document.body.appendChild(veil);
  // Removing an element that is already gone does nothing, so a second call is harmless.
  return () => veil.remove();
}
