/*
 * Shows a dApp in a frame and carries messages between that page and the wallet. A page start
 * records the origin, looks up whether the site is connected and sends the provider its first
 * values; requests then go to the request handler, and the answers return to the origin that
 * asked. The frame is made once, so its callbacks read refs and the store instead of values from a
 * render. Two effects watch the active wallet and the active chain and pass later changes on to
 * the page.
 */
import { useAtomValue, useStore } from 'jotai';
import { ArrowLeft, RotateCw, Search, Unlink } from 'lucide-react';
import { useContext, useEffect, useRef, useState } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import type { AppConfig } from '../../../../core/config/app-config';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { ChainRef } from '../../../../core/db/chain-ref';
import { dappUserMessage } from '../../../../core/errors/area-error-texts';
import { defaultDappStartUrl } from '../../../../core/router/route-args';
import { usePopOrGo } from '../../../../core/router/route-history';
import type { PageArgs } from '../../../../core/router/route-table';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { DappWebView } from '../../../../platform/dapp-web-view';
import { IframeDappWebView } from '../../../../platform/web/iframe-dapp-web-view';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { fiatDisplayProvider } from '../../../preferences/providers/settings-providers';
import type { WalletAsset } from '../../data/asset-repository';
import { answerBridgeMessage } from '../../data/dapp/bridge-messages';
import { dappProviderOffered } from '../../data/dapp/connected-sites';
import { allChainAssetsProvider } from '../../providers/asset-state-providers';
import {
  connectedSitesProvider,
  dappBridgeProvider,
  dappWebViewSupportedProvider,
} from '../../providers/dapp-providers';
import { chainRepositoryProvider } from '../../providers/wallet-engine-providers';
import {
  activeChainIdProvider,
  activeChainProvider,
  activeWalletProvider,
} from '../../providers/wallet-state-providers';
import { type ProviderState, providerState } from '../../providers/wallet-stream-atom';
import { chainName, chainShortName } from '../../ui/chain-names';
import { requireWalletUnlockWithHint } from '../../ui/lock/require-wallet-unlock';
import type { GateRouter } from '../../ui/wallet-unlock-gate-provider';
import { DappAddressField } from './dapp-address-field';
import { DappUnsupportedPage } from './dapp-discover-page';
import { looksLikeUrl } from './dapp-discover-rules';
import { type DappPageContext, handleDappRequest } from './dapp-request-handler';
import { showDappPrompt, showDappTxConfirmSheet } from './dapp-sheets';

/**
 * The fallback covers each state without data, such as loading or an error. Data that is itself
 * undefined is passed on as it is.
 */
function dataOf<T>(state: ProviderState<T>, fallback: T): T {
  return state.state === 'hasData' ? state.data : fallback;
}

/**
 * The typeof test matters: reading a global that was not declared would throw, while typeof gives
 * 'undefined' and leads to 'dev'.
 */
const flavor = typeof __APP_FLAVOR__ === 'string' ? __APP_FLAVOR__ : 'dev';

/** The start address: the route's, else the build's setting, else the built-in default. */
function startUrlOf(routeUrl: string, config: AppConfig): string {
  // A route that carries the default address counts as having named none, so the build's setting
  // can take its place. Until the config is loaded that setting is skipped.
  if (routeUrl !== defaultDappStartUrl) return routeUrl;
  return (config.loaded ? config.dappStartUrl : undefined) ?? defaultDappStartUrl;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The in-app browser: one dApp page in a frame, with the wallet's provider behind it. */
export function DappBrowserPage({ args }: { readonly args: PageArgs['DappBrowserPage'] }) {
  // The check sits in its own component so that the hooks and the frame of the browser are not set
  // up at all where the view is unsupported.
  const supported = useAtomValue(dappWebViewSupportedProvider);
  return supported ? <DappBrowser args={args} /> : <DappUnsupportedPage />;
}

function DappBrowser({ args }: { readonly args: PageArgs['DappBrowserPage'] }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const router = useContext(UNSAFE_DataRouterContext)?.router as GateRouter | undefined;
  const back = usePopOrGo('/wallet');
  const shown = useShownRef();
  const chainState = useAtomValue(providerState(activeChainProvider));
  const walletState = useAtomValue(providerState(activeWalletProvider));
  const chainId = useAtomValue(activeChainIdProvider);
  const [connected, setConnectedState] = useState(false);
  const [loading, setLoading] = useState(true);
  const config = useAtomValue(appConfigProvider);
  // The function form works out the start address on the first render only; later config changes
  // do not overwrite the bar.
  const [address, setAddress] = useState(() => startUrlOf(args.startUrl, config));
  // Kept in state so that one field lives as long as the page. A new one on each render would
  // forget that the user is typing.
  const [addressField] = useState(() => new DappAddressField(setAddress));
  const frameBox = useRef<HTMLDivElement | null>(null);
  const view = useRef<DappWebView | null>(null);
  // Current facts about the framed page, held in a ref because the callbacks of the frame outlive
  // the render that made them. The origin is null before the first page starts and after a page
  // was blocked; nothing is emitted during that time.
  const state = useRef({
    connected: false,
    currentUrl: startUrlOf(args.startUrl, config),
    origin: null as string | null,
  });
  const context = useRef<DappPageContext | null>(null);

  // Reads the store at the moment of the call, so it follows a wallet switch. Gives null when
  // there is no wallet or it is still loading.
  const account = () => {
    const wallet = dataOf(store.get(providerState(activeWalletProvider)), undefined);
    return wallet ? wallet.address.toLowerCase() : null;
  };
  // The ref changes at once for code that reads it in the same run, such as inject; the state
  // exists for drawing the header and is left alone once the page is no longer shown.
  const setConnected = (value: boolean) => {
    state.current.connected = value;
    if (shown.current) setConnectedState(value);
  };
  // Without an origin or a live view the event is dropped, not queued; a page that starts later
  // gets its values from inject.
  const emit = (origin: string | null, event: string, data: unknown) => {
    if (origin !== null) view.current?.answer(origin, { mirelo: 'emit', event, data });
  };
  // Looks up the chain that is active when it is called, and gives null if the repository has no
  // row for it.
  const chainRef = async (): Promise<ChainRef | null> => {
    const row = await (await store.get(chainRepositoryProvider)).byChainId(store.get(activeChainIdProvider));
    return row === undefined ? null : ChainRef.of(row);
  };

  // Built on the first render and then kept, so its functions hold on to that render's variables.
  // Anything that can change later, such as wallet, chain, address or origin, has to be read
  // through the store or a ref here.
  if (context.current === null) {
    context.current = {
      l10n,
      // A getter, so the provider is looked up on each use instead of once when the context is
      // built.
      get sites() {
        return store.get(connectedSitesProvider);
      },
      wallet: {
        // The bridge is fetched inside each call, so building the context during a render waits
        // for nothing.
        rpc: async (chain, method, params) =>
          (await store.get(dappBridgeProvider)).rpc(chain, method, params),
        signPersonal: async (id, message) => (await store.get(dappBridgeProvider)).signPersonal(id, message),
        signTypedData: async (id, data) => (await store.get(dappBridgeProvider)).signTypedData(id, data),
        sendTransaction: async (chain, id, tx) =>
          (await store.get(dappBridgeProvider)).sendTransaction(chain, id, tx),
      },
      chain: chainRef,
      account,
      isWatchOnly: () =>
        dataOf(store.get(providerState(activeWalletProvider)), undefined)?.isWatchOnly === true,
      flavor,
      setConnected,
      currentUrl: () => state.current.currentUrl,
      currentOrigin: () => state.current.origin,
      title: () => view.current?.title() ?? null,
      mounted: () => shown.current,
      activeChainId: () => store.get(activeChainIdProvider),
      // An unknown chain gives undefined, while a known but disabled one comes back with enabled
      // set to false, so the caller can tell the two apart.
      chainOption: async (id) => {
        const row = await (await store.get(chainRepositoryProvider)).byChainId(id);
        return row === undefined
          ? undefined
          : { chainId: row.chainId, name: chainName(l10n, row), enabled: row.enabled };
      },
      // Sets the atom and nothing more. The page hears of the switch from the effect on chainId
      // below; an emit here as well would announce it twice.
      setActiveChain: (id) => store.set(activeChainIdProvider, id),
      // When the browser is no longer shown no dialog opens, and the answer is false, as if the
      // user had declined.
      prompt: (title, subtitle, body, extra) =>
        shown.current ? showDappPrompt(kit, title, subtitle, body, extra) : Promise.resolve(false),
      confirmTransaction: async (host, preview, network) => {
        const fiat =
          preview.fiatValue === null ? null : store.get(fiatDisplayProvider).format(preview.fiatValue);
        // The sheet may end without a result; that undefined becomes null here.
        return (await showDappTxConfirmSheet(kit, host, preview, fiat, network)) ?? null;
      },
      unlock: (title, hint) => requireWalletUnlockWithHint({ store, kit, router }, title, hint),
      emit,
      // These sources stay with the chain passed in, not the active one, so a switch during the
      // preview does not mix fees or prices of two networks.
      previewSources: (chain) => ({
        rpc: async (method, params) => (await store.get(dappBridgeProvider)).rpc(chain, method, params),
        suggestFee: async () => (await store.get(dappBridgeProvider)).suggestFee(chain),
        nativeUsdPrice: async () => {
          const assets: readonly WalletAsset[] = dataOf(store.get(providerState(allChainAssetsProvider)), []);
          // A price of 0 is treated as no price. The result is then null, which keeps an unknown
          // price apart from a worthless coin.
          const native = assets.find((a) => a.chainId === chain.chainId && a.isNative && a.usdPrice > 0);
          return native?.usdPrice ?? null;
        },
        delay: (ms) => new Promise((ok) => setTimeout(ok, ms)),
      }),
    };
  }

  // The provider's first values: the chain in force, and the account when this origin is connected.
  const inject = async (origin: string) => {
    // Origins that are not offered the provider receive no first values at all.
    if (!dappProviderOffered(origin, flavor)) return;
    const chain = await chainRef();
    // The chain lookup takes time, and another page may have started meanwhile. The values belong
    // to the earlier origin and are dropped.
    if (chain === null || state.current.origin !== origin) return;
    // The same chain goes out in two forms: chain 137 is sent as chainId '0x89' and as
    // networkVersion '137'. The address is null unless the site is connected.
    view.current?.answer(origin, {
      mirelo: 'init',
      chainId: `0x${chain.chainId.toString(16)}`,
      networkVersion: String(chain.chainId),
      selectedAddress: state.current.connected ? account() : null,
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the frame is made once per page.
  useEffect(() => {
    // The box element exists by now, since effects run after React has attached refs.
    const box = frameBox.current;
    if (box === null) return;
    const web = new IframeDappWebView(box, {
      onPageStarted(origin) {
        state.current.origin = origin;
        if (originOf(state.current.currentUrl) !== origin) state.current.currentUrl = `${origin}/`;
        if (shown.current) {
          setLoading(true);
          addressField.pageAt(state.current.currentUrl);
        }
        const url = state.current.currentUrl;
        let site = null;
        // If the connected sites cannot be read, the page is treated as not connected.
        try {
          site = store.get(connectedSitesProvider).state.find((s) => s.origin === origin) ?? null;
        } catch {
          site = null;
        }
        // Has to come before inject, which reads the connected flag to decide whether the account
        // is sent.
        setConnected(site !== null);
        // For a connected site the visit is recorded first. A failure of that record is swallowed,
        // so the page still gets its first values.
        void (async () => {
          if (site !== null) {
            const chain = await chainRef();
            await store
              .get(connectedSitesProvider)
              .touch(url, chain?.chainId ?? null)
              .catch(() => {});
          }
          await inject(origin);
        })();
      },
      onPageFinished() {
        if (shown.current) setLoading(false);
      },
      // Clearing the origin stops later wallet and chain events from being sent, and makes a
      // pending inject for the previous page give up.
      onPageBlocked() {
        state.current.origin = null;
        setConnected(false);
        if (shown.current) setLoading(false);
      },
      // Answers go to the origin that sent the request, even if another page has started since.
      // After unmount view.current is null and they are dropped. The data field is left out when
      // there is none instead of being sent as undefined.
      onRequest(text, origin) {
        const page = context.current as DappPageContext;
        void answerBridgeMessage(text, (method, params) => handleDappRequest(page, method, params, origin), {
          resolve: (id, result) => view.current?.answer(origin, { mirelo: 'resolve', id, result }),
          reject: (id, code, message, data) =>
            view.current?.answer(origin, {
              mirelo: 'reject',
              id,
              code,
              message: shown.current ? dappUserMessage(l10n, message) : message,
              ...(data === undefined ? {} : { data }),
            }),
        });
      },
    });
    // Set before the load, because the callbacks answer through this ref.
    view.current = web;
    try {
      web.load(state.current.currentUrl);
    } catch {
      // A load that throws may bring no page event to end the loading bar, so it is stopped here.
      setLoading(false);
    }
    return () => {
      // The ref is cleared before the view is disposed, so an answer that arrives late finds no
      // view instead of a disposed one.
      view.current = null;
      web.dispose();
    };
  }, []);

  // A wallet or chain switched elsewhere reaches the page: the new account only where it is connected.
  const lastAccount = useRef<string | null | undefined>(undefined);
  // Undefined means not known yet and null means that there is no wallet. The effect below skips
  // the first and reports the second as a change.
  const walletAddress =
    walletState.state === 'hasData' ? (walletState.data?.address.toLowerCase() ?? null) : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the active account.
  useEffect(() => {
    if (walletAddress === undefined) return;
    const before = lastAccount.current;
    lastAccount.current = walletAddress;
    const origin = state.current.origin;
    // The first known account is only remembered, since it is not a switch; the page gets it from
    // inject. Without an origin there is no page to tell.
    if (before === undefined || before === walletAddress || origin === null) return;
    // Looked up again on each switch, so that the header and the event follow the current list of
    // connected sites.
    const site = store.get(connectedSitesProvider).state.find((s) => s.origin === origin);
    setConnected(site !== undefined);
    // A connected site gets a list with the new address. An unconnected one, or the case of no
    // wallet, gets an empty list.
    emit(origin, 'accountsChanged', site !== undefined && walletAddress !== null ? [walletAddress] : []);
  }, [walletAddress]);
  const lastChain = useRef(chainId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the active chain.
  useEffect(() => {
    // On the first run the ref already equals the chain, so mounting emits nothing.
    if (lastChain.current === chainId) return;
    lastChain.current = chainId;
    // The one "chainChanged" of a switch, whether the page or the wallet asked for it.
    emit(state.current.origin, 'chainChanged', `0x${chainId.toString(16)}`);
  }, [chainId]);

  // Goes to the typed address. Blank text does nothing, and text that does not look like an
  // address ends in a message while the current page stays.
  const submit = () => {
    const text = address.trim();
    if (text === '') return;
    // Words are not an address: "https://" in front of them would only load a page that is not there.
    if (!looksLikeUrl(text)) {
      showMlSnackBar(kit, { message: l10n.dappAddressNotWeb });
      return;
    }
    const url = text.startsWith('http://') || text.startsWith('https://') ? text : `https://${text}`;
    // Both steps come before the load: the release lets the starting page write to the bar again,
    // and the page start compares its origin with currentUrl to decide whether the full address is
    // kept.
    addressField.released();
    state.current.currentUrl = url;
    try {
      view.current?.load(url);
    } catch {
      // An address the browser refuses leaves the current page as it is.
    }
  };
  // The stored connection is removed first. If that fails, the function ends there, and neither
  // the header nor the page is told of a disconnect that did not happen.
  const disconnect = async () => {
    try {
      await store.get(connectedSitesProvider).remove(state.current.currentUrl);
    } catch {
      return;
    }
    if (!shown.current) return;
    setConnected(false);
    // The empty list tells the page that it no longer has an account.
    emit(state.current.origin, 'accountsChanged', []);
    showMlSnackBar(kit, { message: l10n.dappDisconnectedToast, duration: 3000 });
  };

  // Empty while the chain is loading, on an error, or when there is none, so the chip then shows
  // no name.
  const shortName =
    chainState.state === 'hasData' ? (chainState.data ? chainShortName(l10n, chainState.data) : '') : '';
  const iconButton = {
    width: 40,
    height: 40,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    border: 'none',
    borderRadius: 20,
    background: 'transparent',
    color: mlVar('text'),
    cursor: 'pointer',
  } as const;
  // The loading strip keeps its height of 2 when idle, so the page below does not jump. The last
  // box takes the remaining height and has no React children, because the web view is built on
  // that element.
  return (
    <div
      data-testid="page_dapp_browser"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 6px 6px',
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        <button
          type="button"
          className="ml-ink ml-focusable"
          aria-label={l10n.commonBack}
          title={l10n.commonBack}
          data-testid="dapp_back"
          onClick={back}
          style={iconButton}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app. The form
            // skips the built-in check of the url field, which would refuse 'a.test' for its
            // missing scheme before submit could add it.
            event.preventDefault();
            submit();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            height: 38,
            padding: '0 10px',
            borderRadius: 19,
            background: mlVar('mutedFill'),
          }}
        >
          <Search size={16} aria-hidden color={mlVar('secondaryText')} />
          <input
            data-testid="dapp_address"
            type="url"
            inputMode="url"
            enterKeyHint="go"
            aria-label={l10n.dappSearchPlaceholder}
            placeholder="https://"
            value={address}
            onChange={(event) => addressField.edited(event.target.value)}
            onBlur={() => addressField.released()}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: mlVar('text'),
              ...textCss(mlTextTheme.bodySmall),
            }}
          />
        </form>
        {connected ? (
          <>
            <span
              data-testid="dapp_chain_chip"
              style={{
                ...textCss(mlTextTheme.labelSmall),
                padding: '2px 8px',
                borderRadius: 10,
                background: mlVar('accent'),
                color: mlVar('inkOnAccent'),
                whiteSpace: 'nowrap',
              }}
            >
              {shortName}
            </span>
            <button
              type="button"
              className="ml-ink ml-focusable"
              aria-label={l10n.dappDisconnectButton}
              title={l10n.dappDisconnectButton}
              data-testid="dapp_disconnect"
              onClick={() => void disconnect()}
              style={iconButton}
            >
              <Unlink size={18} aria-hidden />
            </button>
          </>
        ) : (
          <span
            data-testid="dapp_not_connected"
            aria-hidden
            style={{ ...iconButton, color: mlVar('tertiaryText'), cursor: 'default' }}
          >
            <Unlink size={18} />
          </span>
        )}
        <button
          type="button"
          className="ml-ink ml-focusable"
          aria-label={l10n.netReloadButton}
          title={l10n.netReloadButton}
          data-testid="dapp_reload"
          onClick={() => view.current?.reload()}
          style={iconButton}
        >
          <RotateCw size={18} aria-hidden />
        </button>
      </header>
      <div style={{ height: 2, flex: 'none', overflow: 'hidden' }}>
        {loading ? (
          <div
            data-testid="dapp_loading"
            className="ml-indeterminate"
            style={{ height: 2, background: mlVar('accent') }}
          />
        ) : null}
      </div>
      <div ref={frameBox} style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
