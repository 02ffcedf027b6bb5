/*
 * Shows one account and runs what can be done with it: rename, make active, view the phrase,
 * export a keystore, remove. `AccountDetailPage` resolves the account from the providers and
 * chooses between the not-found page, a loader and `AccountBody`, which loads the figures and owns
 * the backup and removal actions. Each dialog hands its answer back through `onClose` or
 * `dialog.close`, and the action awaiting it decides what the answer means. Because actions pause
 * at dialogs, unlocks and storage, they check again afterwards that the page is still there before
 * going on.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { Copy, Eye, History, Lock, Pencil, Shield, Trash2 } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { MlClipKind } from '../../../../core/clipboard/ml-clip-kind';
import type { Wallet } from '../../../../core/db/rows/rows';
import { diagPrint } from '../../../../core/diag/diag-print';
import { userMessageFor } from '../../../../core/errors/user-message';
import { useCanPop } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { FileSharePort } from '../../../../platform/file-share';
import { WebFileShare } from '../../../../platform/web/web-file-share';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { showCopiedToast } from '../../../../shared/kit/ml-copied-toast';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlStatusPage } from '../../../../shared/kit/ml-status-page';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { nameInitials } from '../../../../shared/utils/name-initials';
import { formatWalletDate } from '../../../../shared/utils/wallet-format';
import { fiatDisplayProvider } from '../../../preferences/providers/settings-providers';
import { VaultType } from '../../data/wallet-repository';
import { assetActionsProvider } from '../../providers/asset-actions-provider';
import { walletChainSubtotalsProvider } from '../../providers/asset-state-providers';
import { txActionsProvider, walletTxCountProvider } from '../../providers/tx-state-providers';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import {
  activeWalletProvider,
  vaultsProvider,
  walletByIdProvider,
} from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { useRequireWalletUnlock, useRequireWalletUnlockWithHint } from '../../ui/lock/require-wallet-unlock';
import {
  showWalletDialog,
  WalletDialogActions,
  WalletDialogBody,
  WalletDialogTitle,
} from '../../ui/wallet-dialog';
import { removeWalletWithUnlock } from '../list/remove-wallet';
import { useSwitchActiveWallet } from '../switch/use-switch-active-wallet';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import {
  accountKindLabel,
  displayAddress,
  keystoreFileName,
  minFilePasswordLength,
  txCountText,
} from './account-detail-model';

/** Where exported keystore files go; the browser's share sheet or a download. */
export const fileSharePortProvider = atom<FileSharePort>(new WebFileShare());

/**
 * Spread this before a caller's own keys: `Notice` replaces the background with its accent tint
 * only because its key comes later.
 */
const card = {
  borderRadius: 16,
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
} as const;

/**
 * The capitals come from CSS, so the localized text itself stays as written in the page and for
 * tests that read it.
 */
function Header({ text }: { readonly text: string }) {
  return (
    <h2
      style={{
        ...textCss(mlTextTheme.labelSmall),
        color: mlVar('tertiaryText'),
        textTransform: 'uppercase',
        letterSpacing: 0.6,
        margin: '24px 4px 8px',
      }}
    >
      {text}
    </h2>
  );
}

/**
 * `id` becomes the test id and nothing else; the backup warning goes without one.
 */
function Notice({
  icon,
  text,
  id,
}: {
  readonly icon: ReactNode;
  readonly text: string;
  readonly id?: string;
}) {
  return (
    <div
      data-testid={id}
      style={{ ...card, padding: 14, display: 'flex', gap: 10, background: mlVar('accent', 0.08) }}
    >
      <span style={{ flex: 'none', marginTop: 2, color: mlVar('accentStrong') }}>{icon}</span>
      <p style={{ ...textCss(mlTextTheme.bodySmall), margin: 0 }}>{text}</p>
    </div>
  );
}

/**
 * The whole row is a single button, so title, tag and subtitle are one tap target. `danger`
 * recolours the icon and the title, while the subtitle keeps its secondary colour.
 */
function ActionRow({
  icon,
  title,
  subtitle,
  tag,
  danger,
  semanticsId,
  onTap,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly tag?: string;
  readonly danger?: boolean;
  readonly semanticsId: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={semanticsId}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '14px 16px',
        border: 'none',
        background: 'transparent',
        color: mlVar('text'),
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      <span style={{ color: danger ? mlVar('error') : mlVar('accentStrong'), flex: 'none' }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }),
            color: danger ? mlVar('error') : mlVar('text'),
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          {title}
          {tag ? (
            <span
              style={{
                ...textCss(mlTextTheme.labelSmall),
                color: mlVar('success'),
                background: mlVar('success', 0.12),
                borderRadius: 6,
                padding: '1px 6px',
              }}
            >
              {tag}
            </span>
          ) : null}
        </span>
        <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), display: 'block' }}>
          {subtitle}
        </span>
      </span>
    </button>
  );
}

/**
 * `value` is shown as given, so the caller formats it and supplies the dash for an unknown figure.
 * `small` brings the code font from 16 down to 13, used for the creation date.
 */
function OverviewRow({
  label,
  value,
  accent,
  small,
  id,
}: {
  readonly label: string;
  readonly value: string;
  readonly accent?: boolean;
  readonly small?: boolean;
  readonly id: string;
}) {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '12px 16px' }}
    >
      <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText') }}>{label}</span>
      <span
        data-testid={id}
        style={{
          fontFamily: codeFontStack,
          fontSize: small ? 13 : 16,
          color: accent ? mlVar('accentStrong') : mlVar('text'),
        }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Save and the keyboard's done key both close with the trimmed text, which may be empty; Cancel
 * closes with undefined. The dialog does not refuse an empty name itself: `rename` treats it as no
 * change.
 */
function RenameDialog({
  initial,
  onClose,
}: {
  readonly initial: string;
  readonly onClose: (value: string | undefined) => void;
}) {
  const l10n = useAppLocalizations();
  // `initial` only seeds the field. If the account's name changes elsewhere while the dialog is
  // open, the typed text is not overwritten.
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mounting, when the ref has been filled; focusing during render would find no
  // input yet.
  useEffect(() => input.current?.focus(), []);
  return (
    <>
      <WalletDialogTitle>{l10n.walletRenameAccountTitle}</WalletDialogTitle>
      <div style={{ marginTop: 16 }}>
        <MlTextField
          value={text}
          onChange={setText}
          hint={l10n.accountNameHint}
          label={l10n.accountNameHint}
          keyboardAction="done"
          onSubmit={() => onClose(text.trim())}
          semanticsId="account_rename_field"
          inputRef={input}
        />
      </div>
      <WalletDialogActions
        actions={[
          { label: l10n.commonCancel, onPressed: () => onClose(undefined) },
          {
            label: l10n.commonSave,
            primary: true,
            semanticsId: 'account_rename_save',
            onPressed: () => onClose(text.trim()),
          },
        ]}
      />
    </>
  );
}

/** The file password, exactly as typed: it is the key of the file, so nothing is trimmed. */
function FilePasswordDialog({ onClose }: { readonly onClose: (value: string | undefined) => void }) {
  const l10n = useAppLocalizations();
  // Kept in this component's state alone and handed over on close, so reopening the dialog starts
  // with an empty field.
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <>
      <WalletDialogTitle>{l10n.accountSetFilePassword}</WalletDialogTitle>
      <WalletDialogBody>{l10n.accountFilePasswordNote}</WalletDialogBody>
      <div style={{ marginTop: 12 }}>
        <MlTextField
          value={text}
          onChange={setText}
          hint={l10n.accountFilePasswordMinHint}
          label={l10n.accountSetFilePassword}
          obscured
          keyboardAction="done"
          onSubmit={() => onClose(text)}
          semanticsId="account_file_password"
          inputRef={input}
        />
      </div>
      <WalletDialogActions
        actions={[
          { label: l10n.commonCancel, onPressed: () => onClose(undefined) },
          {
            label: l10n.accountExportButton,
            primary: true,
            semanticsId: 'account_export_confirm',
            // A password that is too short or blank also closes the dialog. The checks are in
            // `exportKeystore`, which answers with a snack bar, and the user has to start the
            // export again.
            onPressed: () => onClose(text),
          },
        ]}
      />
    </>
  );
}

export interface AccountDetailPageProps {
  /**
   * An empty id is allowed and means the active wallet.
   */
  readonly args: { readonly walletId: string };
}

/** One account: who it is, what it holds, how its secret is backed up or exported, and its removal. */
export function AccountDetailPage({ args }: AccountDetailPageProps) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const canPop = useCanPop();
  const switchTo = useSwitchActiveWallet();
  const active = useAtomValue(providerState(activeWalletProvider));
  // While the active wallet is still loading this stays empty; it is also empty when loading ended
  // with no active wallet. `missing` tells these two apart by looking at `active.state`.
  const walletId = args.walletId || (active.state === 'hasData' ? (active.data?.id ?? '') : '');
  // Hooks may not be called conditionally, so this subscribes even for an empty id; the next line
  // then ignores the result.
  const byId = useAtomValue(providerState(walletByIdProvider(walletId)));
  const account = walletId !== '' && byId.state === 'hasData' ? byId.data : undefined;

  // Once: the removal and the row's disappearance both end the page.
  const left = useRef(false);
  // A second call would step back one page too many, hence the latch. When there is nothing to go
  // back to, for example after opening the page directly, the vault list replaces this entry, so
  // the back button does not return here.
  const leave = () => {
    if (left.current) return;
    left.current = true;
    if (canPop) void navigate(-1);
    else void navigate('/wallet/vaults', { replace: true });
  };
  // The account shown here is gone (removed here or elsewhere): nothing is left to show.
  const shown = useRef<string | undefined>(undefined);
  // Written during render so that `gone` and `missing` below already see it. It is never cleared,
  // which is how a vanished account is told from an id that never matched one.
  if (account) shown.current = account.id;
  // Requires a finished read: a provider that is loading or has failed also leaves `account`
  // undefined, and must not close the page as if the account had been removed.
  const gone = shown.current !== undefined && account === undefined && byId.state === 'hasData';
  // biome-ignore lint/correctness/useExhaustiveDependencies: leaves once, when the account is gone
  useEffect(() => {
    // Navigation is a side effect, so it waits for the effect instead of running during render.
    // Until it takes hold, the page draws the loader, as `missing` stays false for an account that
    // was shown.
    if (gone) leave();
  }, [gone]);
  // An id that names no account on this device (or no active wallet to fall back on): there is
  // nothing to wait for, so the page says so instead of loading for ever.
  const missing =
    shown.current === undefined &&
    (walletId === '' ? active.state === 'hasData' : byId.state === 'hasData' && account === undefined);

  const rename = async () => {
    if (!account) return;
    // The closure keeps the account of the render in which the button was tapped, so the new name
    // goes to that account even if the page re-renders behind the dialog.
    const name = await showWalletDialog<string>(
      kit,
      (dialog) => <RenameDialog initial={account.name} onClose={(value) => dialog.close(value)} />,
      { dismissible: true, label: l10n.walletRenameAccountTitle },
    );
    // Cancel gives undefined, which becomes an empty text here, so cancelling and saving only
    // blanks end the same way: nothing is written and the old name stays.
    const trimmed = name?.trim() ?? '';
    if (trimmed === '') return;
    // No local state is set afterwards; the name on the page is read from `walletByIdProvider`.
    await (await store.get(walletRepositoryProvider)).renameWallet(account.id, trimmed);
  };

  const makeActive = async () => {
    if (!account) return;
    // A switch that reports failure leaves the user on this page. The mounted check follows the
    // await, so a user who has already left is not pulled over to the wallet page.
    if ((await switchTo(account)) && kit.mounted) void navigate('/wallet');
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order when `missing` changes between renders.
  if (missing) {
    return (
      <MlStatusPage
        kind="emptyGeneric"
        appBarTitle={l10n.accountDetailsTitle}
        title={l10n.accountNotFoundTitle}
        body={l10n.accountNotFoundDesc}
        primaryLabel={l10n.commonBack}
        onPrimary={leave}
        onBack={leave}
        semanticsId="account_not_found"
      />
    );
  }

  // Until the account is there, the rename action has no handler and the body is a loader. The
  // bottom button appears only for an account that is not already active.
  return (
    <WalletPageFrame
      title={l10n.accountDetailsTitle}
      onBack={leave}
      semanticsId="account_detail_page"
      actions={
        <MlIconAction
          icon={Pencil}
          label={l10n.walletRenameAccountTitle}
          semanticsId="account_rename"
          onTap={account ? () => void rename() : undefined}
        />
      }
      bottomBar={
        account && !account.isActive ? (
          <MlPrimaryButton
            label={l10n.accountSetActive}
            semanticsId="account_set_active"
            onPressed={() => void makeActive()}
          />
        ) : undefined
      }
    >
      {account ? (
        <AccountBody account={account} onLeave={leave} />
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 64 }}>
          <MlWaitingLoader />
        </div>
      )}
    </WalletPageFrame>
  );
}

/**
 * Rendered only once the account is known, so its hooks can use `account.id` without a guard.
 * `onLeave` is the parent's latched `leave`, which may be called although the parent also reacts
 * to the account disappearing.
 */
function AccountBody({ account, onLeave }: { readonly account: Wallet; readonly onLeave: () => void }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const switchTo = useSwitchActiveWallet();
  const ensureUnlocked = useRequireWalletUnlock();
  // Two kinds of unlock are in use: `ensureUnlocked` is handed to the removal, while this one
  // guards the keystore export and takes a text saying what the unlock is for.
  const requireFreshUnlock = useRequireWalletUnlockWithHint();
  const fiat = useAtomValue(fiatDisplayProvider);
  const subtotals = useAtomValue(providerState(walletChainSubtotalsProvider(account.id)));
  const txCount = useAtomValue(providerState(walletTxCountProvider(account.id)));
  const vaults = useAtomValue(providerState(vaultsProvider));
  // Read through an atom, so a store can supply another `FileSharePort` without a change to this
  // component.
  const share = useAtomValue(fileSharePortProvider);
  // Separates a real zero from a history not fetched yet; see `txCountText`.
  const [historyPulled, setHistoryPulled] = useState(false);
  const [busy, setBusy] = useState(false);
  // Tells the async code below whether the body is still mounted. It is a ref because closures
  // that started earlier must see the current value, which captured state would not give them.
  // Unlike the parent's ref of the same name, it holds a flag and not an id.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of a previous run, after a change of id or a
    // Strict Mode remount, has left it false.
    shown.current = true;
    // Started without waiting and with its failure swallowed: the page goes on showing whatever
    // subtotals the provider has.
    void store
      .get(assetActionsProvider)
      .refreshWallet(account.id)
      .catch(() => undefined);
    // An effect may return only a cleanup function, not a promise, so the async work sits in its
    // own function.
    void (async () => {
      try {
        // A falsy result counts like a failure: the flag stays false, and a count of 0 remains a
        // dash.
        const pulled = await store.get(txActionsProvider).refreshWalletHistory(account.id);
        if (pulled && shown.current) setHistoryPulled(true);
      } catch {
        // The count stays a dash; the history page reports its own failures.
      }
    })();
    // Nothing is cancelled here. Requests under way run to their end, and the flag keeps their
    // results from touching the state.
    return () => {
      shown.current = false;
    };
  }, [store, account.id]);

  // Undefined while the vaults load and also when no vault matches. In both cases the phrase row
  // is hidden, and the line under the name shows the account kind in place of the vault's name.
  const vault = vaults.state === 'hasData' ? vaults.data.find((v) => v.id === account.vaultId) : undefined;
  const isMnemonic = vault?.type === VaultType.mnemonic;
  // The same text is shown, copied and used for the keystore's file name, so the name carries the
  // checksummed letter case when one is stored.
  const address = displayAddress(account);
  const subtotalList = subtotals.state === 'hasData' ? subtotals.data : [];
  // The dash stands for no subtotals at all, including while they load. Subtotals of 12.5 and 7.5
  // are formatted as 20, and a list adding up to 0 is formatted as 0, not as a dash.
  const value =
    subtotalList.length === 0 ? '—' : fiat.format(subtotalList.reduce((sum, s) => sum + s.usdTotal, 0));
  // A stored count of 5 shows at once; a stored 0 waits for the pull. While the count itself is
  // loading it is passed as undefined, which gives the dash.
  const count = txCountText(txCount.state === 'hasData' ? txCount.data : undefined, historyPulled);

  // The backup page asks for the PIN itself, every time (also inside an open session).
  const viewPhrase = async () => {
    // The route below carries no account id, so this account is made active first; otherwise the
    // backup page would be opened with a different account active. The row's subtitle announces
    // the switch.
    if (!account.isActive) {
      // Stops when the switch did not happen or the user left meanwhile.
      if (!(await switchTo(account)) || !shown.current) return;
    }
    void navigate('/wallet/backup-mnemonic');
  };

  // The PIN is asked every time, also inside an open session: an unlocked phone in someone
  // else's hand must not be enough to take the key away under a password of their own.
  const exportKeystore = async () => {
    // The order matters: the unlock comes before the password dialog, so nobody is asked to choose
    // a file password without having passed it. Each wait up to the sharing step is followed by a
    // `shown` check, which ends the export if the page was left.
    if (!(await requireFreshUnlock(l10n.accountExportKeystore)) || !shown.current) return;
    const password = await showWalletDialog<string>(
      kit,
      (dialog) => <FilePasswordDialog onClose={(v) => dialog.close(v)} />,
      { dismissible: true, label: l10n.accountSetFilePassword },
    );
    // Compared with undefined and not for truthiness: an empty password must go on to the length
    // check and get its message, while a cancel ends silently.
    if (password === undefined || !shown.current) return;
    // Spreading counts code points, not UTF-16 units: four emoji such as "😀😀😀😀" have a `length` of
    // 8 but count as 4 and are refused.
    if ([...password].length < minFilePasswordLength) {
      showMlSnackBar(kit, { message: l10n.accountFilePasswordTooShort });
      return;
    }
    // Blanks alone pass the length check; the key service would refuse them with no text of ours.
    if (password.trim() === '') {
      showMlSnackBar(kit, { message: l10n.accountFilePasswordBlank });
      return;
    }
    // Declared outside the try because exporting and sharing fail differently: an export error
    // ends in a snack bar, a share error falls back to the clipboard.
    let json: string;
    // Reaches the page as `aria-busy` on the body's root element.
    setBusy(true);
    try {
      // Obtaining the repository is inside the try as well, so its failure is reported like a
      // failed export. Both arguments are strings, so swapping them would still compile.
      json = await (await store.get(walletRepositoryProvider)).exportKeystore(password, account.id);
    } catch (e) {
      if (kit.mounted)
        showMlSnackBar(kit, { message: l10n.accountExportFailed(userMessageFor(l10n, e, true)) });
      return;
    } finally {
      // Runs on the catch's return too, so the busy mark is cleared on success and failure alike.
      if (shown.current) setBusy(false);
    }
    // When the user left during the export, the finished JSON is dropped and no share sheet opens
    // over another page.
    if (!shown.current) return;
    const fileName = keystoreFileName(address, new Date());
    try {
      // The JSON is encoded to UTF-8 bytes, since the port is given file content and not text.
      await share.shareFile(
        { bytes: new TextEncoder().encode(json), mimeType: 'application/json', fileName },
        l10n.accountKeystoreShareTitle,
      );
    } catch (error) {
      diagPrint(`Keystore share failed, fallback to clipboard: ${String(error)}`);
      // With no clipboard there is no second way out, so the share error is passed on and no
      // success is shown.
      if (!kit.clipboard) throw error;
      await kit.clipboard.copy(json, MlClipKind.keystore);
      // Shown only after the copy has resolved, and it names the file the JSON would have had.
      if (kit.mounted) await showCopiedToast(kit, l10n.accountKeystoreCopied(fileName));
    }
  };

  const remove = async () => {
    const confirmed = await showWalletDialog<boolean>(
      kit,
      (dialog) => (
        <>
          <WalletDialogTitle>{l10n.accountRemoveTitle}</WalletDialogTitle>
          <WalletDialogBody>{l10n.accountRemoveConfirm(account.name)}</WalletDialogBody>
          <WalletDialogActions
            actions={[
              { label: l10n.commonCancel, onPressed: () => dialog.close(false) },
              {
                label: l10n.commonRemove,
                destructive: true,
                primary: true,
                semanticsId: 'account_remove_confirm',
                onPressed: () => dialog.close(true),
              },
            ]}
          />
        </>
      ),
      { dismissible: true, label: l10n.accountRemoveTitle },
    );
    // Anything but an explicit true keeps the account, which covers Cancel and a dialog closed
    // without an answer.
    if (confirmed !== true) return;
    // The page is left only when the removal reports success; a removal that was refused or given
    // up leaves the account on screen.
    if ((await removeWalletWithUnlock({ store, kit, ensureUnlocked }, account)) && kit.mounted) onLeave();
  };

  // A watch-only account gets a notice in place of the backup rows. Every other account can export
  // a keystore, and the phrase row is added only when its vault is loaded and is a mnemonic one.
  // The backup warning and the removal row are there for all accounts.
  return (
    <div
      style={{ padding: '16px 16px 32px' }}
      aria-busy={busy}
      data-testid="account_body"
      data-wallet-id={account.id}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div
          aria-hidden
          data-testid="account_initials"
          style={{
            width: 64,
            height: 64,
            borderRadius: 32,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: mlVar('accent', 0.16),
            color: mlVar('accentStrong'),
            ...textCss(mlTextTheme.titleMedium, { size: 22, weight: 700 }),
          }}
        >
          {nameInitials(account.name)}
        </div>
        <div data-testid="account_name" style={{ ...textCss(mlTextTheme.titleMedium), marginTop: 12 }}>
          {account.name}
        </div>
        <div
          data-testid="account_kind_path"
          style={{ fontFamily: codeFontStack, fontSize: 12, color: mlVar('secondaryText'), marginTop: 4 }}
        >
          {vault ? vault.name : accountKindLabel(account, l10n)} · {account.derivationPath}
        </div>
        <div
          style={{
            ...card,
            marginTop: 16,
            padding: 12,
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            width: '100%',
            boxSizing: 'border-box',
          }}
        >
          <span
            data-testid="account_address"
            style={{ flex: 1, minWidth: 0, wordBreak: 'break-all', fontFamily: codeFontStack, fontSize: 13 }}
          >
            {address}
          </span>
          <button
            type="button"
            className="ml-ink ml-focusable"
            aria-label={l10n.walletCopyAddressButton}
            data-testid="account_copy_address"
            onClick={() => void copyWithToast(kit, address)}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              height: 32,
              padding: '0 12px',
              borderRadius: 16,
              border: `1px solid ${mlVar('outline')}`,
              background: mlVar('surface'),
              color: mlVar('text'),
              cursor: 'pointer',
            }}
          >
            <Copy size={14} aria-hidden />
            {l10n.commonCopy}
          </button>
        </div>
      </div>

      <Header text={l10n.nodeMapOverviewTab} />
      <div style={card}>
        <OverviewRow label={l10n.accountAllChainAssets} value={value} accent id="account_value" />
        <OverviewRow label={l10n.accountTxCount} value={count} id="account_tx_count" />
        <OverviewRow
          label={l10n.accountCreatedLabel}
          value={formatWalletDate(new Date(account.createdAt))}
          small
          id="account_created"
        />
      </div>

      <Header text={l10n.accountBackupTitle} />
      {account.isWatchOnly ? (
        <Notice
          icon={<Eye size={18} aria-hidden />}
          text={l10n.accountWatchOnlyNoExport}
          id="account_watch_notice"
        />
      ) : (
        <div style={card}>
          {isMnemonic ? (
            <>
              <ActionRow
                icon={<History size={22} aria-hidden />}
                title={l10n.accountViewPhrase}
                subtitle={account.isActive ? l10n.accountViewPhraseDesc : l10n.accountSwitchFirstNote}
                semanticsId="account_export_mnemonic"
                onTap={() => void viewPhrase()}
              />
              <div style={{ height: 1, background: mlVar('outline'), margin: '0 16px' }} />
            </>
          ) : null}
          <ActionRow
            icon={<Lock size={22} aria-hidden />}
            title={l10n.accountExportKeystore}
            subtitle={l10n.accountExportKeystoreDesc}
            tag={l10n.accountRecommendedBadge}
            semanticsId="account_export_keystore"
            onTap={() => void exportKeystore()}
          />
        </div>
      )}
      <div style={{ marginTop: 12 }}>
        <Notice icon={<Shield size={18} aria-hidden />} text={l10n.accountBackupWarning} />
      </div>

      <Header text={l10n.accountDangerZone} />
      <div style={card}>
        <ActionRow
          icon={<Trash2 size={22} aria-hidden />}
          title={l10n.accountRemoveFromDevice}
          subtitle={l10n.accountRemoveDesc}
          danger
          semanticsId="account_remove"
          onTap={() => void remove()}
        />
      </div>
    </div>
  );
}
