/*
 * The form for adding an address that is only watched, and the helpers that prepare its input.
 * Typing, pasting and scanning all write the same address state; the trimmed text and its checksum
 * status are derived from it on each render and decide the hint and whether the button works.
 * Submit passes the address and a name to the wallet repository through the guard, then shows a
 * message and leaves, or stays and shows an error. The chain list only informs and has no part in
 * the submit.
 */
import { useAtomValue, useStore } from 'jotai';
import { AlertCircle, Check, CheckCircle2, ClipboardPaste, Eye, Info, ScanLine } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { readClipboardText } from '../../../../core/clipboard/ml-clipboard-guard';
import type { Chain } from '../../../../core/db/rows/rows';
import { useCanPop } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlNoticeCard } from '../../../../shared/kit/ml-notice-card';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { WalletFormatException } from '../../../identity/data/wallet-secret/wallet-exceptions';
import { Eip55Status, eip55Status } from '../../data/eip55';
import { WalletAlreadyExistsException } from '../../data/wallet-repository';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { enabledChainsProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { useActiveWalletRoads } from '../../ui/active-wallet-rule-roads';
import { chainName } from '../../ui/chain-names';
import { useScanText } from '../widgets/use-scan-text';
import { WalletPageFrame } from '../widgets/wallet-page-frame';

/** The first "0x" and 40 hex digits in a scanned text (a payment link holds one), else the trimmed text. */
export function addressFromScan(text: string): string {
  return /0x[0-9a-fA-F]{40}/.exec(text)?.[0] ?? text.trim();
}

/** The name of a watched address without a label: the watch-only text and the address's first 6 characters. */
export function defaultWatchName(l10n: AppLocalizations, address: string): string {
  // With the English texts, an address that starts with 0x9858Ef gives "Watch-only 0x9858".
  return `${l10n.accountTypeWatchOnly} ${address.length <= 6 ? address : address.slice(0, 6)}`;
}

function SectionHeader({ text }: { readonly text: string }) {
  return (
    <h2
      style={{
        fontFamily: codeFontStack,
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 0.8,
        textTransform: 'uppercase',
        color: mlVar('secondaryText'),
        margin: '20px 0 8px',
      }}
    >
      {text}
    </h2>
  );
}

/**
 * Shows the checksum result below the field. It is a polite live region, so a screen reader
 * announces a change of the verdict without interrupting the typing.
 */
function ChecksumHint({ status }: { readonly status: Eip55Status }) {
  const l10n = useAppLocalizations();
  // One entry for each status. A status without an entry would leave look undefined, and reading
  // look.color below would throw.
  const look = {
    [Eip55Status.malformed]: { Icon: AlertCircle, color: mlVar('error'), text: l10n.watchAddressInvalid },
    [Eip55Status.noChecksum]: {
      Icon: Info,
      color: mlVar('secondaryText'),
      text: l10n.watchLowercaseNoChecksum,
    },
    [Eip55Status.valid]: { Icon: CheckCircle2, color: mlVar('success'), text: l10n.watchAddressVerified },
    [Eip55Status.mismatch]: { Icon: AlertCircle, color: mlVar('error'), text: l10n.watchChecksumMismatch },
  }[status];
  return (
    <p
      data-testid="watch_checksum_hint"
      data-status={status}
      aria-live="polite"
      style={{
        ...textCss(mlTextTheme.bodySmall, { size: 13 }),
        display: 'flex',
        gap: 6,
        alignItems: 'flex-start',
        margin: '8px 0 0',
        color: look.color,
      }}
    >
      <look.Icon size={16} aria-hidden style={{ flex: 'none', marginTop: 2 }} />
      {look.text}
    </p>
  );
}

/**
 * Lists the enabled chains for information; no row can be tapped. The chain id is the React key
 * and so has to be unique in the list. The round badge has room for the first 4 characters of the
 * symbol, and chains whose indexer is not 'moralis' carry an extra line about tokens.
 */
function TrackedChains({ chains }: { readonly chains: readonly Chain[] }) {
  const l10n = useAppLocalizations();
  // An empty list gets a tip instead of an empty frame.
  if (chains.length === 0) return <MlNoticeCard tone="tip" body={l10n.watchNoNetworksHint} />;
  return (
    <div>
      <ul
        data-testid="watch_tracked_chains"
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          border: `1px solid ${mlVar('outline')}`,
          borderRadius: 16,
          background: mlVar('surface'),
        }}
      >
        {chains.map((chain, i) => (
          <li
            key={chain.chainId}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '10px 14px',
              borderTop: i === 0 ? undefined : `1px solid ${mlVar('outline')}`,
            }}
          >
            <span
              aria-hidden
              style={{
                width: 32,
                height: 32,
                borderRadius: '50%',
                background: mlVar('accentTint'),
                color: mlVar('accentInk'),
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 10,
                fontWeight: 700,
                flex: 'none',
              }}
            >
              {chain.nativeSymbol.slice(0, 4)}
            </span>
            <span style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column' }}>
              <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('text') }}>
                {chainName(l10n, chain)}
              </span>
              {chain.indexer !== 'moralis' ? (
                <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                  {l10n.watchTokenScopeHint}
                </span>
              ) : null}
            </span>
            <Check size={18} color={mlVar('success')} aria-hidden />
          </li>
        ))}
      </ul>
      <p style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText'), margin: '8px 4px 0' }}>
        {l10n.watchTrackingHint}
      </p>
    </div>
  );
}

/**
 * Adds an address to watch: no key, no unlock; the address is checked while it is typed. The new
 * wallet becomes active only when no wallet is.
 */
export function WalletWatchPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const canPop = useCanPop();
  const scan = useScanText();
  const roads = useActiveWalletRoads();
  const chainsState = useAtomValue(providerState(enabledChainsProvider));
  // Only the 'hasData' state carries a list. In any other state the page works with an empty one,
  // so the form can be used before the chains are there, and the tip for no networks shows
  // meanwhile.
  const chains = chainsState.state === 'hasData' ? chainsState.data : [];
  const [address, setAddress] = useState('');
  const [label, setLabel] = useState('');
  // The message of the last failed submit. Each change of the address clears it, whether typed,
  // pasted or scanned; a change of the label does not.
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // The same trimmed text is checked and submitted, so the verdict on screen is about exactly what
  // would be added. The field itself keeps the blanks.
  const trimmed = address.trim();
  // An empty field has no status, so a fresh form shows no hint instead of an error.
  const status = trimmed === '' ? undefined : eip55Status(trimmed);
  // Only an empty or malformed address blocks the button. One without a checksum or with a
  // mismatch can still be submitted, and whatever watchAddress throws for it becomes the error
  // text. While busy the button has no handler, which prevents a second submit.
  const canSubmit = status !== undefined && status !== Eip55Status.malformed && !busy;
  // With no page to go back to, for example when this one was opened directly, it goes to the
  // wallet list. replace takes the form out of the history, so going back from the list does not
  // reopen it.
  const leave = () => (canPop ? void navigate(-1) : void navigate('/wallet/list', { replace: true }));

  const submit = async () => {
    // The name and the address are those of the render in which the button was pressed; typing
    // while the call runs does not change what is added. A label of blanks counts as none.
    const name = label.trim() === '' ? defaultWatchName(l10n, trimmed) : label.trim();
    setBusy(true);
    setError(undefined);
    try {
      // Awaited inside the try, so a repository that cannot be created also ends in an error text
      // and not in an unhandled rejection.
      const repo = await store.get(walletRepositoryProvider);
      // Watching an address changes nothing of the account in use: the active wallet, its keys
      // and its sign-in stay; the wallet list switches to the new wallet when the user asks.
      // With no wallet active the watched one would become active: refused during a call.
      const added = await roads.guard(() => repo.watchAddress(trimmed, name, { keepActive: true }));
      // An undefined result means there is nothing to report as added: the form stays with its
      // input, without the success message. The page may also have closed during the wait, and
      // then it must not navigate.
      if (added === undefined || !kit.mounted) return;
      // Shown before leaving, while the page that kit belongs to is still there.
      showMlSnackBar(kit, { message: l10n.walletWatchOnlyAddedToast });
      leave();
    } catch (failure) {
      if (!kit.mounted) return;
      // The two known causes get their own text and everything else a general one. The input stays
      // in place, so the user can correct it and try again.
      if (failure instanceof WalletFormatException) setError(l10n.walletInvalidEvmAddressError);
      else if (failure instanceof WalletAlreadyExistsException) setError(l10n.walletAddressExistsError);
      else setError(l10n.commonDidNotWork);
    } finally {
      // Runs on every way out, the early returns included; without it an undefined result would
      // leave the button loading for good.
      if (kit.mounted) setBusy(false);
    }
  };

  const paste = async () => {
    // No clipboard text and blank text are treated alike: the field keeps what it had. Unlike a
    // scan, a paste is not searched for an address, so a pasted payment link lands in the field
    // whole.
    const text = (await readClipboardText(kit.clipboard))?.trim() ?? '';
    if (text === '' || !kit.mounted) return;
    setAddress(text);
    setError(undefined);
  };

  return (
    <WalletPageFrame
      title={l10n.walletAddWatchOnlyTitle}
      onBack={leave}
      semanticsId="wallet_watch_page"
      actions={
        <MlIconAction
          icon={ScanLine}
          label={l10n.commonScan}
          semanticsId="wallet_watch_scan"
          onTap={() =>
            void scan().then((text) => {
              // A scan that ended without text leaves the address and the error as they are.
              if (text === undefined || !kit.mounted) return;
              setAddress(addressFromScan(text));
              setError(undefined);
            })
          }
        />
      }
      bottomBar={
        <MlPrimaryButton
          label={l10n.assetsAddButton}
          loading={busy}
          semanticsId="wallet_watch_submit"
          onPressed={canSubmit ? () => void submit() : undefined}
        />
      }
    >
      <MlNoticeCard tone="tip" icon={Eye} body={l10n.walletWatchOnlyDesc} />
      <SectionHeader text={l10n.walletAddressFieldLabel} />
      <div
        style={{
          display: 'flex',
          gap: 4,
          alignItems: 'flex-start',
          border: `1px solid ${mlVar('outline')}`,
          borderRadius: 14,
          padding: '8px 4px 8px 12px',
          background: mlVar('surface'),
        }}
      >
        <textarea
          data-testid="wallet_watch_address"
          aria-label={l10n.walletAddressFieldLabel}
          rows={3}
          value={address}
          placeholder={l10n.watchAddressHint}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          onChange={(event) => {
            // Stored untrimmed, so the field shows exactly what was typed; the check and the
            // submit use the trimmed copy.
            setAddress(event.target.value);
            setError(undefined);
          }}
          style={{
            flex: '1 1 auto',
            border: 'none',
            outline: 'none',
            resize: 'none',
            background: 'transparent',
            color: mlVar('text'),
            fontFamily: codeFontStack,
            fontSize: 14,
            lineHeight: 1.5,
          }}
        />
        <MlIconAction
          icon={ClipboardPaste}
          label={l10n.commonPaste}
          semanticsId="wallet_watch_paste"
          onTap={() => void paste()}
        />
      </div>
      {status !== undefined ? <ChecksumHint status={status} /> : null}
      <SectionHeader text={l10n.watchLabelTitle} />
      <MlTextField
        value={label}
        onChange={setLabel}
        hint={l10n.watchLabelHint}
        label={l10n.watchLabelTitle}
        semanticsId="wallet_watch_label"
      />
      <SectionHeader text={l10n.watchTrackedChainsTitle} />
      <TrackedChains chains={chains} />
      {error ? (
        <p
          role="alert"
          data-testid="wallet_watch_error"
          style={{
            ...textCss(mlTextTheme.bodySmall, { weight: 500 }),
            color: mlVar('error'),
            margin: '16px 0 0',
          }}
        >
          {error}
        </p>
      ) : null}
    </WalletPageFrame>
  );
}
