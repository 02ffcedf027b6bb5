/*
 * Turns a typed, pasted or scanned contract address into a custom token in two steps: a lookup
 * that fills in symbol, decimals and metadata, then an add that stores them with the user's edits.
 * Both steps are tied to the wallet and chain the lookup ran for. Lookups and contract changes
 * advance a shared generation counter, and async work that finds the counter moved on drops its
 * answer. A separate ref lock, held while the add runs, keeps new lookups, pastes and scans out.
 */
import { useAtomValue, useStore } from 'jotai';
import { ClipboardPaste, Plus, ScanLine } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { FormatException } from '../../../../core/crypto/errors';
import { tokenUserMessage } from '../../../../core/errors/area-error-texts';
import { mlVar } from '../../../../core/theme/ml-colors';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { parseTokenDecimals, TokenException, TokenMeta } from '../../data/token-meta';
import { sameTokenContext, type TokenContext } from '../../providers/token-actions';
import { tokenActionsProvider, tokenContextProvider } from '../../providers/token-state-providers';
import { useTakeReturnedResult } from '../../ui/route-result';
import { extractEvmAddress } from '../extract-evm-address';
import { AppBarIcon, cardStyle } from '../tx/tx-widgets';
import { useScanText } from '../widgets/use-scan-text';
import { WalletPageFrame } from '../widgets/wallet-page-frame';

const captionStyle: CSSProperties = {
  fontFamily: 'var(--ml-font-code)',
  fontSize: 12,
  fontWeight: 600,
  textTransform: 'uppercase',
  color: mlVar('secondaryText'),
};

/** Looks up an ERC-20 contract for the active wallet and chain and adds it as a custom token. */
export function AddTokenPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const back = useRouterBack('/wallet/tokens');
  const scan = useScanText();
  const takeReturned = useTakeReturnedResult();
  const actions = useAtomValue(tokenActionsProvider);
  const context = useAtomValue(tokenContextProvider);
  const [contract, setContract] = useState('');
  const [symbol, setSymbol] = useState('');
  const [decimals, setDecimals] = useState('');
  const [loading, setLoading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [meta, setMeta] = useState<TokenMeta | null>(null);
  // The wallet and chain that `meta` was found for. It is set and cleared together with `meta`,
  // and `add` needs both.
  const [lookupContext, setLookupContext] = useState<TokenContext | null>(null);
  // Advanced by `lookup` and `invalidate`. If lookup 4 is still waiting when the user edits the
  // address, the counter becomes 5 and the answer to 4 is ignored. It is a ref so that running
  // closures see the current number.
  const generation = useRef(0);
  // Lookups that have ended, stale ones too: tests wait on it to see a dropped answer change nothing.
  const [lookupsEnded, setLookupsEnded] = useState(0);
  // Blocks a second submit at once. The `submitting` state changes only with the next render, so
  // two quick taps could both read it as false.
  const submittingRef = useRef(false);
  // Mirrors `contract` for code that runs before the next render: `take` sets the text and starts
  // `lookup` in the same tick, when the state variable still holds the old text.
  const contractRef = useRef('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's StrictMode runs the cleanup and then the
    // effect once more on the same instance; without this the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Reads the container at call time. The rendered `context` is frozen in the closure, so after an
  // await it could not reveal a wallet or chain change.
  const currentContext = () => store.get(tokenContextProvider);

  // Drops the lookup result and everything derived from it, but keeps the contract text. Callers
  // that want to show an error must set it afterwards, since this clears it.
  const invalidate = () => {
    generation.current += 1;
    // The overtaken lookup no longer counts as live and will not clear the loading flag itself, so
    // it has to happen here.
    setLoading(false);
    setMeta(null);
    setLookupContext(null);
    setError(null);
    setSymbol('');
    setDecimals('');
  };

  // Another wallet or chain makes whatever was looked up stale.
  const contextKey = context ? `${context.chainId}|${context.walletId}` : '';
  // Holds the key last handled, not just the first one: the effect below moves it forward with
  // each change.
  const firstContext = useRef(contextKey);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the context matters
  useEffect(() => {
    // Skips the run on mount, where nothing is stale yet. A change from the empty key to a real
    // one counts as a change like any other.
    if (contextKey === firstContext.current) return;
    firstContext.current = contextKey;
    invalidate();
  }, [contextKey]);

  const setContractText = (text: string) => {
    contractRef.current = text;
    setContract(text);
  };

  // Queries the contract in `contractRef` and publishes the result only if no later lookup, edit
  // or context change has overtaken it. Symbol and decimals keep their old text until the answer
  // arrives, unless the caller invalidated first.
  const lookup = async () => {
    if (submittingRef.current) return;
    generation.current += 1;
    const mine = generation.current;
    // Takes focus off the input, which also closes an on-screen keyboard covering the result.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setLoading(true);
    setError(null);
    setMeta(null);
    setLookupContext(null);
    // True while this run may still touch the state: the page is mounted and nobody has advanced
    // the counter since.
    const live = () => mounted.current && generation.current === mine;
    try {
      // Captured once, so that the request, the comparison after the await and the stored
      // `lookupContext` all speak of the same wallet and chain.
      const at = currentContext();
      // Thrown inside the try so that a missing context ends in the same error text and cleanup as
      // a failed request.
      if (!at) throw new TokenException('tokenWalletUnavailable');
      const found = await actions.lookupToken(contractRef.current.trim(), at);
      if (!live()) return;
      // The container can already hold another context before the effect on `contextKey` has run,
      // in which case the generation still matches. The answer is then dropped without an error.
      if (!sameTokenContext(currentContext(), at)) {
        setLoading(false);
        return;
      }
      setSymbol(found.symbol);
      setDecimals(String(found.decimals));
      setMeta(found);
      setLookupContext(at);
    } catch (e) {
      if (!live()) return;
      setError(e instanceof TokenException ? tokenUserMessage(l10n, e.code) : l10n.walletTokenLookupFailed);
    } finally {
      // Only the latest run may end the loading state; an overtaken one would otherwise hide the
      // progress bar of its successor.
      if (live()) setLoading(false);
      if (mounted.current) setLookupsEnded((n) => n + 1);
    }
  };

  // Stores the found token with the user's symbol and decimals. It refuses to run during a lookup,
  // during another add, or without a result.
  const add = async () => {
    if (submittingRef.current || loading || !meta || !lookupContext) return;
    // The result belongs to one wallet and chain. After a switch it is discarded and the user must
    // look the contract up again.
    if (!sameTokenContext(currentContext(), lookupContext)) {
      invalidate();
      setError(tokenUserMessage(l10n, 'tokenContextChanged'));
      return;
    }
    // A blank symbol falls back to the one found on lookup: "  " with a found "ABC" stores "ABC",
    // while " XYZ " stores "XYZ". Decimals have no such fallback and go through the parser as
    // typed.
    const chosenSymbol = symbol.trim() === '' ? meta.symbol : symbol.trim();
    let chosenDecimals: number;
    try {
      chosenDecimals = parseTokenDecimals(decimals);
    } catch (e) {
      // The message of a `FormatException` serves as the error code here; anything else thrown is
      // reported as invalid decimals.
      setError(tokenUserMessage(l10n, e instanceof FormatException ? e.message : 'tokenDecimalsInvalid'));
      return;
    }
    // Remembered before the await, so that editing the contract or switching context during the
    // write keeps the page from announcing success and navigating away.
    const mine = generation.current;
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    try {
      await actions.addCustomToken(
        new TokenMeta(meta.address, chosenSymbol, meta.name, chosenDecimals, meta.logoUrl),
        lookupContext,
      );
      // A write that finishes after the page moved on stays silent: no toast and no back
      // navigation on a page now showing something else.
      if (
        mounted.current &&
        generation.current === mine &&
        sameTokenContext(currentContext(), lookupContext)
      ) {
        showMlSnackBar(kit, { message: l10n.walletTokenAddedToast(chosenSymbol) });
        back();
      }
    } catch (e) {
      if (mounted.current && generation.current === mine)
        setError(e instanceof TokenException ? tokenUserMessage(l10n, e.code) : l10n.walletTokenAddFailed);
    } finally {
      // Released whatever the outcome and even after unmounting; only the state update below needs
      // a mounted page.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Common end of paste and scan. The order matters: the text goes into the ref first,
  // `invalidate` then clears the old result, and `lookup` last takes a fresh generation that
  // nothing here advances again. Empty text just clears the form.
  const take = (text: string) => {
    setContractText(text);
    invalidate();
    if (text !== '') void lookup();
  };

  const paste = async () => {
    if (submittingRef.current) return;
    // Reading the clipboard may wait for a permission prompt. If the user edits the address
    // meanwhile, the generation differs and the pasted text does not overwrite the edit.
    const mine = generation.current;
    let text: string | undefined;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      // A refused or unavailable clipboard is treated as nothing to paste, so the form stays as it
      // was.
      text = undefined;
    }
    if (!mounted.current || submittingRef.current || generation.current !== mine || text === undefined)
      return;
    take(text.trim());
  };

  // Prefers an address extracted from the scanned text; without one the trimmed text is looked up
  // as it is, and the lookup reports what is wrong with it.
  const takeScanned = (text: string) => take(extractEvmAddress(text) ?? text.trim());

  const scanContract = async () => {
    if (submittingRef.current) return;
    const mine = generation.current;
    const text = await scan();
    if (text === undefined || !mounted.current || submittingRef.current || generation.current !== mine)
      return;
    // The text has already arrived through the awaited scan, so the returned result is taken and
    // dropped here.
    takeReturned();
    takeScanned(text);
  };

  // The scanner's page replaces this one while it is shown: the page built anew on the way back
  // takes the text it returned.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on the way back from the scanner
  useEffect(() => {
    const returned = takeReturned();
    // Anything but a string means that no scan was returned, and the form starts empty.
    if (typeof returned === 'string') takeScanned(returned);
  }, []);

  return (
    <WalletPageFrame
      title={l10n.walletAddTokenButton}
      onBack={back}
      semanticsId="wallet_add_token_root"
      actions={
        <AppBarIcon
          icon={ScanLine}
          label={l10n.walletTokenScanToAdd}
          onTap={() => void scanContract()}
          semanticsId="wallet_add_token_scan"
        />
      }
    >
      <div
        data-lookups-ended={lookupsEnded}
        style={{ ...cardStyle, padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ ...captionStyle, letterSpacing: 0.8 }}>{l10n.walletTokenContractLabel}</span>
          <MlPressable
            role="button"
            ariaLabel={l10n.walletTokenPasteContractHint}
            title={l10n.walletTokenPasteContractHint}
            testId="wallet_add_token_paste"
            onTap={() => void paste()}
            style={{ padding: 6, borderRadius: 8, display: 'inline-flex', color: mlVar('secondaryText') }}
          >
            <ClipboardPaste size={16} aria-hidden />
          </MlPressable>
        </div>
        <AddTokenField
          value={contract}
          hint="0x…"
          label={l10n.walletTokenContractLabel}
          enterKeyHint="search"
          testId="wallet_add_token_contract"
          onChange={(text) => {
            // Each keystroke discards the previous result, so the add button disappears until the
            // new address has been looked up. Typing alone starts no lookup; Enter does.
            setContractText(text);
            invalidate();
          }}
          onSubmit={() => {
            if (contractRef.current.trim() !== '') void lookup();
          }}
        />
        <div style={{ display: 'flex', gap: 10 }}>
          <LabeledInput label={l10n.walletTokenSymbolLabel}>
            <AddTokenField
              compact
              value={symbol}
              hint="--"
              label={l10n.walletTokenSymbolLabel}
              testId="wallet_add_token_symbol"
              onChange={setSymbol}
            />
          </LabeledInput>
          <LabeledInput label={l10n.walletTokenDecimalsLabel}>
            <AddTokenField
              compact
              value={decimals}
              hint="--"
              numeric
              label={l10n.walletTokenDecimalsLabel}
              testId="wallet_add_token_decimals"
              onChange={setDecimals}
            />
          </LabeledInput>
        </div>
        {loading ? (
          <div
            role="progressbar"
            data-testid="wallet_add_token_loading"
            style={{ height: 2, background: mlVar('accent', 0.25), overflow: 'hidden', borderRadius: 1 }}
          >
            <div
              style={{
                height: 2,
                width: '40%',
                background: mlVar('accent'),
                animation: 'ml-add-token-bar 1.2s ease-in-out infinite',
              }}
            />
            <style>
              {'@keyframes ml-add-token-bar{0%{transform:translateX(-100%)}100%{transform:translateX(250%)}}'}
            </style>
          </div>
        ) : null}
        {error !== null ? (
          <div
            role="alert"
            data-testid="wallet_add_token_error"
            style={{ fontSize: 12, color: mlVar('error') }}
          >
            {error}
          </div>
        ) : null}
        {meta !== null ? (
          <MlPrimaryButton
            label={l10n.walletAddToListButton}
            icon={Plus}
            fullWidth
            loading={submitting}
            onPressed={() => void add()}
            semanticsId="wallet_add_token_submit"
          />
        ) : null}
      </div>
    </WalletPageFrame>
  );
}

function LabeledInput({ label, children }: { readonly label: string; readonly children: React.ReactNode }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span aria-hidden style={{ ...captionStyle, letterSpacing: 0.6 }}>
        {label}
      </span>
      {children}
    </div>
  );
}

/** A single-line monospaced input whose frame takes the accent colour while it has focus. */
function AddTokenField({
  value,
  hint,
  label,
  testId,
  onChange,
  onSubmit,
  compact = false,
  numeric = false,
  enterKeyHint,
}: {
  readonly value: string;
  readonly hint: string;
  readonly label: string;
  readonly testId: string;
  readonly onChange: (text: string) => void;
  /**
   * When left out, Enter keeps its default behaviour, as in the symbol and decimals fields.
   */
  readonly onSubmit?: () => void;
  readonly compact?: boolean;
  /**
   * Only asks for a numeric on-screen keyboard. Letters can still be typed or pasted, so `add` has
   * to parse the value.
   */
  readonly numeric?: boolean;
  readonly enterKeyHint?: 'search';
}) {
  const [focused, setFocused] = useState(false);
  return (
    <div
      style={{
        minHeight: compact ? 44 : 50,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: '0 12px',
        borderRadius: 12,
        border: `1px solid ${focused ? mlVar('accent') : mlVar('outline')}`,
        background: mlVar('background'),
        transition: 'border-color 150ms ease-out',
      }}
    >
      <input
        value={value}
        placeholder={hint}
        aria-label={label}
        data-testid={testId}
        inputMode={numeric ? 'numeric' : 'text'}
        enterKeyHint={enterKeyHint}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => onChange(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: mlVar('text'),
          fontFamily: 'var(--ml-font-code)',
          fontSize: 14,
          lineHeight: 1.4,
          fontVariantLigatures: 'none',
        }}
      />
    </div>
  );
}
