/*
 * Shows the wallets as two groups and lets the user switch, rename, remove or add one. The rows
 * come from the wallet list provider; nothing here edits that list by hand, changes go through the
 * repository or the switch hook and come back as new provider data. Sheets and dialogs hand their
 * outcome back as a promise result, and the page acts on it only after they have closed. Removal
 * runs in a fixed order: row sheet, confirmation, then the unlock gate and the deletion in
 * removeWalletWithUnlock.
 */
import { useAtomValue, useStore } from 'jotai';
import {
  Check,
  Download,
  Eye,
  KeyRound,
  MoreVertical,
  Pencil,
  Plus,
  PlusCircle,
  Trash2,
  Wallet as WalletIcon,
} from 'lucide-react';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { KeyVault, Wallet } from '../../../../core/db/rows/rows';
import { usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { VaultType } from '../../data/wallet-repository';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { vaultsProvider, walletListProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { useRequireWalletUnlock } from '../../ui/lock/require-wallet-unlock';
import {
  showWalletDialog,
  WalletDialogActions,
  WalletDialogBody,
  WalletDialogTitle,
} from '../../ui/wallet-dialog';
import { useSwitchActiveWallet } from '../switch/use-switch-active-wallet';
import { shortAccountAddress } from '../widgets/short-account-address';
import { WalletBadge, WalletPageFrame } from '../widgets/wallet-page-frame';
import { removeWalletWithUnlock } from './remove-wallet';
import { WalletRenameDialog } from './wallet-rename-dialog';

/** The kind text of a row; first match wins, exact comparisons. */
export function walletKindLabel(
  wallet: Pick<Wallet, 'isWatchOnly' | 'sourceType'>,
  l10n: AppLocalizations,
): string {
  // The flag outranks the source type: a watch-only wallet whose source is 'mnemonic' still gets
  // the watch-only label.
  if (wallet.isWatchOnly) return l10n.accountTypeWatchOnly;
  const source = wallet.sourceType;
  // Both spellings are accepted as the same kind; dropping one would label those wallets as phrase
  // wallets.
  if (source === 'privateKey' || source === 'private_key') return l10n.walletImportPrivateKeyTab;
  if (source === 'keystore') return 'Keystore';
  if (source === 'hardware') return 'Hardware';
  if (source === 'watch') return l10n.accountTypeWatchOnly;
  // Also the fallback for any source not matched above, including one that differs only in case,
  // such as 'Keystore'.
  return l10n.walletMnemonicLabel;
}

/** Own wallets and watched ones, each in the list's order (oldest first). */
export function groupWallets(wallets: readonly Wallet[]): { own: Wallet[]; watched: Wallet[] } {
  const own: Wallet[] = [];
  const watched: Wallet[] = [];
  // One pass that only appends keeps the input order on both sides: own a, watched b, own c gives
  // own [a, c] and watched [b].
  for (const wallet of wallets) (wallet.isWatchOnly ? watched : own).push(wallet);
  return { own, watched };
}

/**
 * How long a press must last to open the row's sheet; a release before that counts as a tap.
 */
const longPressMs = 500;

/**
 * One button serves both tap and long press. Pointer down starts a timer; if it runs out, onMore
 * is called and the flag is raised, so the click the browser sends on release does not also switch
 * the wallet. Release, leaving the button or a cancelled pointer stops the timer, and the click
 * then goes to onTap. The three-dot button beside it reaches onMore without any timing.
 */
function WalletRow({
  wallet,
  onTap,
  onMore,
}: {
  readonly wallet: Wallet;
  readonly onTap: () => void;
  readonly onMore: () => void;
}) {
  const l10n = useAppLocalizations();
  // Refs rather than state: the handlers need the latest value at once, and a change must not
  // cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True once the current press has already opened the sheet; the click handler reads it to tell a
  // long press from a tap.
  const longPressed = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <li style={{ listStyle: 'none' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <button
          type="button"
          className="ml-ink ml-focusable"
          data-testid="wallet_list_row"
          data-wallet-name={wallet.name}
          aria-current={wallet.isActive ? 'true' : undefined}
          onPointerDown={() => {
            // Each press starts clean. A long press that ended off the button brings no click to
            // lower the flag, and without this reset the next tap would be swallowed.
            longPressed.current = false;
            cancel();
            timer.current = setTimeout(() => {
              // Raised before onMore, so a click or context menu event that follows finds the
              // press already used up.
              longPressed.current = true;
              onMore();
            }, longPressMs);
          }}
          onPointerUp={cancel}
          onPointerLeave={cancel}
          onPointerCancel={cancel}
          onContextMenu={(event) => {
            // Reached by a right click, or by a touch held long enough for the browser to ask for
            // its own menu, which is suppressed in favour of the sheet.
            event.preventDefault();
            cancel();
            // Timer and context menu can both fire for one touch. Whichever comes first opens the
            // sheet: the timer is cancelled above, and a timer that already ran has raised the
            // flag.
            if (!longPressed.current) onMore();
            longPressed.current = true;
          }}
          onClick={() => {
            // The click that ends a long press is used up here and lowers the flag. A click from
            // the keyboard has no pointer down before it and normally goes straight to onTap.
            if (longPressed.current) {
              longPressed.current = false;
              return;
            }
            onTap();
          }}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '12px 12px',
            borderRadius: 16,
            border: `1px solid ${wallet.isActive ? mlVar('accent', 0.55) : mlVar('outline')}`,
            background: mlVar('surface'),
            color: mlVar('text'),
            textAlign: 'start',
            cursor: 'pointer',
            userSelect: 'none',
            WebkitTouchCallout: 'none',
          }}
        >
          <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
              <span
                style={{
                  ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }),
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {wallet.name}
              </span>
              <WalletBadge text={walletKindLabel(wallet, l10n)} />
            </span>
            <span style={{ fontFamily: codeFontStack, fontSize: 13, color: mlVar('secondaryText') }}>
              {shortAccountAddress(wallet.addressChecksum ?? wallet.address)}
            </span>
          </span>
          <span aria-hidden style={{ width: 24, display: 'inline-flex', justifyContent: 'center' }}>
            {wallet.isActive ? (
              <Check size={20} color={mlVar('accentText')} />
            ) : wallet.isWatchOnly ? (
              <Eye size={20} color={mlVar('secondaryText')} />
            ) : null}
          </span>
        </button>
        <MlIconAction
          icon={MoreVertical}
          label={`${l10n.commonRename} / ${l10n.commonDelete}`}
          semanticsId="wallet_list_row_more"
          onTap={onMore}
        />
      </div>
    </li>
  );
}

function SectionHeader({ text }: { readonly text: string }) {
  return (
    <h2
      style={{
        ...textCss(mlTextTheme.labelSmall, { size: 13, weight: 700 }),
        color: mlVar('secondaryText'),
        margin: '0 4px 8px',
        letterSpacing: 0.4,
      }}
    >
      {text}
    </h2>
  );
}

function SheetEntry({
  icon: Icon,
  label,
  onTap,
  semanticsId,
  danger = false,
}: {
  /**
   * Typed after one of the imported icons, so other icons from the same library fit as well.
   */
  readonly icon: typeof Plus;
  readonly label: string;
  readonly onTap: () => void;
  readonly semanticsId?: string;
  /**
   * Changes the colour only; asking for confirmation is up to whoever handles the sheet's result.
   */
  readonly danger?: boolean;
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
        gap: 16,
        minHeight: 56,
        padding: '0 20px',
        border: 'none',
        background: 'transparent',
        color: danger ? mlVar('error') : mlVar('text'),
        ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 500 }),
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      <Icon size={22} aria-hidden />
      {label}
    </button>
  );
}

function DragHandle() {
  return (
    <div
      aria-hidden
      style={{ width: 36, height: 4, borderRadius: 2, background: mlVar('outline'), margin: '10px auto 8px' }}
    />
  );
}

/**
 * Resolves true only through the delete button. The caller decides whether the backup warning is
 * shown; the warning informs and does not block the button.
 */
async function confirmDelete(kit: KitContext, unbacked: boolean): Promise<boolean> {
  const l10n = kit.l10n;
  const result = await showWalletDialog<boolean>(
    kit,
    (dialog) => (
      <>
        <WalletDialogTitle>{l10n.commonDelete}</WalletDialogTitle>
        <WalletDialogBody>{l10n.walletDeleteConfirm}</WalletDialogBody>
        {unbacked ? (
          <p
            role="alert"
            data-testid="wallet_delete_unbacked_warning"
            style={{
              ...textCss(mlTextTheme.bodySmall, { size: 14, weight: 600 }),
              margin: '12px 0 0',
              padding: 12,
              borderRadius: 12,
              color: mlVar('error'),
              background: mlVar('error', 0.08),
            }}
          >
            {l10n.walletBackupOnlyWayWarning}
          </p>
        ) : null}
        <WalletDialogActions
          actions={[
            { label: l10n.commonCancel, onPressed: () => dialog.close(false) },
            {
              label: l10n.commonDelete,
              destructive: true,
              primary: true,
              semanticsId: 'wallet_delete_confirm',
              onPressed: () => dialog.close(true),
            },
          ]}
        />
      </>
    ),
    { dismissible: true, label: l10n.commonDelete },
  );
  // Cancel gives false, and a dialog dismissed in another way yields no true, so everything but an
  // explicit confirmation counts as a refusal.
  return result === true;
}

/** A phrase vault whose phrase was never confirmed as backed up. */
function isUnbackedPhraseVault(vault: KeyVault | undefined): boolean {
  // The loose comparison takes null and undefined alike as not backed up. A missing vault, or one
  // of another type, gives false, since the warning is about a recovery phrase.
  return vault !== undefined && vault.type === VaultType.mnemonic && vault.backedUpAt == null;
}

/** Every wallet on the device, own and watched; a tap switches, a long press renames or deletes. */
export function WalletListPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const back = usePopOrGo('/wallet');
  const switchTo = useSwitchActiveWallet();
  // Not called here: it is passed on to removeWalletWithUnlock, which asks it only for wallets
  // that are not watch-only.
  const ensureUnlocked = useRequireWalletUnlock();
  const list = useAtomValue(providerState(walletListProvider));
  const vaults = useAtomValue(providerState(vaultsProvider));
  // True from the confirmation until the removal settles. The loader then replaces the rows, so no
  // second removal can be started from the list meanwhile.
  const [busyRemoval, setBusyRemoval] = useState(false);

  // Each entry closes the sheet with the path it stands for, and navigation happens once the sheet
  // is gone.
  const openAddSheet = () =>
    void showMlSheet<string>(
      kit,
      (sheet) => (
        <div data-testid="wallet_add_sheet">
          <DragHandle />
          <SheetEntry
            icon={PlusCircle}
            label={l10n.walletCreateTitle}
            onTap={() => sheet.close('/wallet/create')}
          />
          <SheetEntry
            icon={Download}
            label={l10n.walletImportTitle}
            semanticsId="wallet_import_entry"
            onTap={() => sheet.close('/wallet/import')}
          />
          <SheetEntry
            icon={Eye}
            label={l10n.walletWatchAddressTitle}
            onTap={() => sheet.close('/wallet/watch')}
          />
        </div>
      ),
      { shape: { topRadius: 24 }, label: l10n.walletAddWallet },
    ).then((route) => {
      // A dismissed sheet brings no route. The mounted check keeps a late result from navigating
      // after the page has been left.
      if (route && kit.mounted) void navigate(route);
    });

  // Leaves the stored name alone unless the dialog returns something other than blanks.
  const rename = async (wallet: Wallet) => {
    const name = await showWalletDialog<string>(
      kit,
      (dialog) => <WalletRenameDialog initial={wallet.name} onClose={(value) => dialog.close(value)} />,
      { dismissible: true, label: l10n.commonRename },
    );
    // Cancelling and saving a blank field end the same way: undefined and '   ' both become '',
    // and nothing is written. ' Main ' is stored as 'Main'.
    const trimmed = name?.trim() ?? '';
    if (trimmed === '') return;
    await (await store.get(walletRepositoryProvider)).renameWallet(wallet.id, trimmed);
  };

  // Nothing is touched before the user confirms. The unlock gate and the rule about the active
  // wallet are applied inside removeWalletWithUnlock, so this function must not call the
  // repository itself.
  const remove = async (wallet: Wallet) => {
    // The vault is needed only to decide on the backup warning, so a vault list without data does
    // not hold up the removal.
    const vault = vaults.state === 'hasData' ? vaults.data.find((v) => v.id === wallet.vaultId) : undefined;
    if (!(await confirmDelete(kit, !wallet.isWatchOnly && isUnbackedPhraseVault(vault)))) return;
    // Set after the confirmation, so the list stays visible behind the dialog and a cancelled one
    // causes no flicker.
    setBusyRemoval(true);
    try {
      // The boolean result is not needed: a refused removal simply brings the unchanged list back,
      // and a completed one shows through the list provider.
      await removeWalletWithUnlock({ store, kit, ensureUnlocked }, wallet);
    } finally {
      // Runs after success, refusal and a thrown error alike, so the loader cannot stay up. It is
      // skipped when the page was left in the meantime.
      if (kit.mounted) setBusyRemoval(false);
    }
  };

  // The sheet returns the name of the chosen action instead of running it, so the rename or delete
  // dialog opens after the sheet has closed and not on top of it.
  const openRowSheet = (wallet: Wallet) =>
    void showMlSheet<'rename' | 'delete'>(
      kit,
      (sheet) => (
        <div data-testid="wallet_row_sheet">
          <DragHandle />
          <SheetEntry icon={Pencil} label={l10n.commonRename} onTap={() => sheet.close('rename')} />
          <SheetEntry
            icon={Trash2}
            label={l10n.commonDelete}
            semanticsId="wallet_list_delete"
            danger
            onTap={() => sheet.close('delete')}
          />
        </div>
      ),
      { shape: { topRadius: 24 }, label: wallet.name },
    ).then((action) => {
      // A dismissed sheet matches neither name, and nothing happens.
      if (action === 'rename') void rename(wallet);
      if (action === 'delete') void remove(wallet);
    });

  // The order of the branches matters: once loading and error are ruled out, list.data can be
  // read, first for the empty case and then for the groups.
  let body: React.ReactNode;
  // A running removal is tested together with loading, so it hides the rows even though their data
  // is present.
  if (list.state === 'loading' || busyRemoval) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 64 }}>
        <MlWaitingLoader />
      </div>
    );
  } else if (list.state === 'hasError') {
    // The message itself is the retry button; it reloads the whole page, which starts the
    // providers over.
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 64 }}>
        <button
          type="button"
          className="ml-focusable"
          onClick={() => window.location.reload()}
          style={{ border: 'none', background: 'transparent', color: mlVar('accentText'), cursor: 'pointer' }}
        >
          {l10n.walletListLoadFailed}
        </button>
      </div>
    );
  } else if (list.data.length === 0) {
    body = (
      <div
        data-testid="wallet_list_empty"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, paddingTop: 72 }}
      >
        <WalletIcon size={48} color={mlVar('tertiaryText')} aria-hidden />
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: '8px 0 0' }}>
          {l10n.walletListEmptyTitle}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), margin: 0, color: mlVar('secondaryText') }}>
          {l10n.walletListEmptyDesc}
        </p>
      </div>
    );
  } else {
    const { own, watched } = groupWallets(list.data);
    // An empty group renders nothing, so a user with only own wallets sees no heading for watched
    // ones.
    const group = (title: string, wallets: Wallet[], id: string) =>
      wallets.length === 0 ? null : (
        <section data-testid={id} style={{ marginBottom: 24 }}>
          <SectionHeader text={title} />
          <ul style={{ margin: 0, padding: 0, display: 'grid', gap: 8 }}>
            {wallets.map((wallet) => (
              <WalletRow
                key={wallet.id}
                wallet={wallet}
                onTap={() => {
                  // Tapping the wallet that is already active does nothing, which spares a
                  // needless switch.
                  if (!wallet.isActive) void switchTo(wallet);
                }}
                onMore={() => openRowSheet(wallet)}
              />
            ))}
          </ul>
        </section>
      );
    body = (
      <>
        {group(l10n.walletListTitle, own, 'wallet_list_own')}
        {group(l10n.walletWatchOnlyTitle, watched, 'wallet_list_watched')}
        <p
          style={{
            ...textCss(mlTextTheme.bodySmall, { size: 13 }),
            color: mlVar('tertiaryText'),
            textAlign: 'center',
            margin: 0,
          }}
        >
          {l10n.walletListLongPressHint}
        </p>
      </>
    );
  }

  // The frame, its header actions and the bottom buttons are the same in every state; only the
  // body changes, so a wallet can be added even while the list is empty or failed to load.
  return (
    <WalletPageFrame
      title={l10n.walletManagementTitle}
      onBack={back}
      actions={
        <>
          <MlIconAction
            icon={KeyRound}
            label={l10n.vaultListTitle}
            semanticsId="wallet_list_vaults"
            onTap={() => void navigate('/wallet/vaults')}
          />
          <MlIconAction
            icon={Plus}
            label={l10n.walletAddWallet}
            semanticsId="wallet_list_add"
            onTap={openAddSheet}
          />
        </>
      }
      bottomBar={
        <>
          <MlPrimaryButton
            label={l10n.walletCreateTitle}
            icon={PlusCircle}
            onPressed={() => void navigate('/wallet/create')}
          />
          <MlSecondaryButton
            label={l10n.walletImportTitle}
            icon={Download}
            semanticsId="wallet_import_entry"
            onPressed={() => void navigate('/wallet/import')}
          />
        </>
      }
    >
      <span
        data-testid="wallet_list_root"
        style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}
      >
        {l10n.walletManagementTitle}
      </span>
      {body}
    </WalletPageFrame>
  );
}
