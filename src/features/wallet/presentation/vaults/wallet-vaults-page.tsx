/*
 * Lists the key vaults on the device and leads to the actions on them: opening an account,
 * deriving another, backing up, creating and importing. Vaults and wallets arrive as two
 * separately loaded states, and the page joins them with groupVaults once both have data; until
 * then it shows a loader, or a retry button if either failed. Most actions just navigate, passing
 * an id in the router state where the target needs one. Backing up is the exception, since the
 * vault's first account has to be the active wallet before the backup page opens.
 */
import { useAtomValue, useStore } from 'jotai';
import {
  AlertTriangle,
  CheckCircle2,
  ChevronRight,
  CircleHelp,
  Download,
  FileText,
  KeyRound,
  Plus,
  PlusCircle,
  ShieldCheck,
} from 'lucide-react';
import { useNavigate } from 'react-router';
import type { KeyVault, Wallet } from '../../../../core/db/rows/rows';
import { usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { shortAccountAddress } from '../../../../shared/utils/wallet-format';
import { VaultType } from '../../data/wallet-repository';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { vaultsProvider, walletListProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { switchTargetLabel } from '../../ui/switch/wallet-switch-dialog';
import {
  showWalletDialog,
  WalletDialogActions,
  WalletDialogBody,
  WalletDialogTitle,
} from '../../ui/wallet-dialog';
import { useSwitchActiveWallet } from '../switch/use-switch-active-wallet';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { vaultDisplayName } from './derive-account-page';
import { groupVaults, vaultPathPattern } from './vaults-grouping';

/**
 * The hidden overflow clips the square account rows and their press effect to the card's rounded
 * corners.
 */
const card = {
  borderRadius: 16,
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
  overflow: 'hidden',
} as const;

/**
 * Shared by account rows, the derive button and single-key rows, which override parts of it by
 * spreading it first. Each row draws its own top line, so a row that opens a card without a header
 * has to remove it.
 */
const rowButton = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 48,
  padding: '8px 16px',
  border: 'none',
  borderTop: `1px solid ${mlVar('outline')}`,
  background: 'transparent',
  color: mlVar('text'),
  cursor: 'pointer',
  textAlign: 'start',
} as const;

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
 * The accent tone uses two theme colours, a stronger one for the text and the plain one for the
 * tinted background. The other tones use the same colour for both, with the background at 0.12
 * opacity.
 */
function Badge({ text, tone }: { readonly text: string; readonly tone: 'accent' | 'success' | 'error' }) {
  return (
    <span
      style={{
        ...textCss(mlTextTheme.labelSmall),
        color: mlVar(tone === 'accent' ? 'accentStrong' : tone),
        background: mlVar(tone === 'accent' ? 'accent' : tone, 0.12),
        borderRadius: 6,
        padding: '1px 6px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

/**
 * The number shown is the account index plus one, not the row's position: accounts with indexes 0
 * and 2 appear as #1 and #3, so a removed account leaves a visible gap. The active wallet gets a
 * check mark in place of the chevron and is marked with aria-current for screen readers, but it
 * opens like the others.
 */
function AccountRow({ wallet, onOpen }: { readonly wallet: Wallet; readonly onOpen: () => void }) {
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid="vault_account_row"
      data-wallet-name={wallet.name}
      aria-current={wallet.isActive ? 'true' : undefined}
      onClick={onOpen}
      style={rowButton}
    >
      <span
        style={{
          width: 32,
          flex: 'none',
          fontFamily: codeFontStack,
          fontSize: 13,
          color: mlVar('secondaryText'),
        }}
      >
        #{wallet.accountIndex + 1}
      </span>
      <span
        style={{
          ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 500 }),
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {wallet.name}
      </span>
      <span style={{ fontFamily: codeFontStack, fontSize: 13, color: mlVar('secondaryText') }}>
        {shortAccountAddress(wallet.address)}
      </span>
      {wallet.isActive ? (
        <CheckCircle2 size={18} aria-hidden color={mlVar('accentStrong')} />
      ) : (
        <ChevronRight size={18} aria-hidden color={mlVar('tertiaryText')} />
      )}
    </button>
  );
}

/**
 * Asks before the backup flow changes the active wallet, and resolves to true only on an explicit
 * confirmation. It switches nothing itself; the caller does that after a yes. The wording depends
 * on whether the target wallet is watch-only.
 */
async function confirmBackupSwitch(kit: KitContext, wallet: Wallet): Promise<boolean> {
  const l10n = kit.l10n;
  const label = switchTargetLabel(wallet);
  const result = await showWalletDialog<boolean>(
    kit,
    (dialog) => (
      <>
        <WalletDialogTitle>{l10n.walletSwitchTitle}</WalletDialogTitle>
        <WalletDialogBody>
          {wallet.isWatchOnly
            ? l10n.walletSwitchToWatchConfirm(label)
            : l10n.walletSwitchReloginConfirm(label)}
        </WalletDialogBody>
        <WalletDialogActions
          actions={[
            { label: l10n.commonCancel, onPressed: () => dialog.close(false) },
            {
              label: l10n.commonConfirm,
              primary: true,
              semanticsId: 'vault_backup_switch_confirm',
              // Closing with a value is what settles the awaited dialog, so both buttons have to
              // pass one.
              onPressed: () => dialog.close(true),
            },
          ]}
        />
      </>
    ),
    { dismissible: true, label: l10n.walletSwitchTitle },
  );
  // The dialog can also be dismissed without either button. Comparing with true makes every
  // outcome other than the confirm button count as a refusal.
  return result === true;
}

/** The key vaults on the device with their accounts, backup state and the actions on them. */
export function WalletVaultsPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const back = usePopOrGo('/wallet');
  const switchTo = useSwitchActiveWallet();
  // This state and the wallet list below load independently, so one can have data while the other
  // is still loading or has failed. The body is chosen from both together.
  const vaults = useAtomValue(providerState(vaultsProvider));
  const wallets = useAtomValue(providerState(walletListProvider));

  // The sheet's text keeps the line breaks of the localized string through the pre-line setting,
  // so paragraphs can be laid out in the translation itself.
  const openHelp = () =>
    void showMlSheet<void>(
      kit,
      () => (
        <div data-testid="vault_help_sheet" style={{ padding: '0 24px 32px' }}>
          <div
            aria-hidden
            style={{
              width: 36,
              height: 4,
              borderRadius: 2,
              background: mlVar('outline'),
              margin: '10px auto 20px',
            }}
          />
          <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0 }}>{l10n.vaultHelpTitle}</h2>
          <p style={{ ...textCss(mlTextTheme.bodyMedium), whiteSpace: 'pre-line', margin: '12px 0 0' }}>
            {l10n.vaultHelpLong}
          </p>
        </div>
      ),
      { shape: { topRadius: 24 }, label: l10n.vaultHelpTitle },
    );

  // The account id travels in the router state, not in the address. Phrase accounts and single-key
  // rows both open through here.
  const openAccount = (wallet: Wallet) => void navigate('/wallet/account', { state: wallet.id });

  // Backing up proposes the vault's first account; the backup page shows the active wallet's phrase.
  const backUp = async (vault: KeyVault) => {
    // The accounts are read from the repository at the moment of the tap, so the choice does not
    // depend on the list captured by the last render.
    const list = await (await store.get(walletRepositoryProvider)).walletsOfVault(vault.id);
    // The page may have been closed during the read; without this check the dialog would open on
    // behalf of a page that is gone.
    if (!kit.mounted) return;
    const first = list[0];
    // A vault without accounts has no wallet to make active, so the tap ends here with nothing
    // shown.
    if (!first) return;
    // If the first account is already active, both the question and the switch are skipped. Any
    // other account being active, even one of the same vault, leads to the switch.
    if (!first.isActive) {
      // Confirmation has to come before the switch, because the switch changes the active wallet
      // for more than this page. A refusal leaves everything as it was.
      if (!(await confirmBackupSwitch(kit, first))) return;
      // A falsy result means the switch did not go through. Going on regardless would open the
      // backup page while a different wallet is active.
      if (!(await switchTo(first))) return;
    }
    // No vault id is passed along, so the target relies wholly on the active wallet set above. The
    // mounted check is repeated because the dialog and the switch both take time.
    if (kit.mounted) void navigate('/wallet/backup-mnemonic');
  };

  let body: React.ReactNode;
  // Errors are tested first, so a failure in either list wins even when the other has data.
  // Showing half the information could make a vault look as if it had no accounts.
  if (vaults.state === 'hasError' || wallets.state === 'hasError') {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 64 }}>
        <button
          type="button"
          className="ml-focusable"
          data-testid="vault_load_retry"
          // The watched queries hold their error; a fresh start reads both again.
          onClick={() => window.location.reload()}
          style={{ border: 'none', background: 'transparent', color: mlVar('accentText'), cursor: 'pointer' }}
        >
          {l10n.vaultLoadFailed}
        </button>
      </div>
    );
  } else if (vaults.state === 'hasData' && wallets.state === 'hasData') {
    // Grouping runs on each render that has both lists. A phrase vault without a backup date lands
    // in two groups, mnemonic and unbacked, and so appears both as a card and as a warning further
    // down.
    const groups = groupVaults(vaults.data, wallets.data);
    // Watch vaults belong to no group, so a device with only watched addresses gets the empty
    // message too. The unbacked group needs no test of its own, because it is a subset of the
    // phrase vaults.
    if (groups.mnemonic.length === 0 && groups.singleKey.length === 0) {
      body = (
        <div
          data-testid="vault_empty"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, paddingTop: 72 }}
        >
          <KeyRound size={56} aria-hidden color={mlVar('tertiaryText')} />
          <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: '8px 0 0' }}>{l10n.vaultEmptyTitle}</h2>
          <p
            style={{
              ...textCss(mlTextTheme.bodySmall),
              margin: 0,
              color: mlVar('secondaryText'),
              textAlign: 'center',
              maxWidth: 300,
            }}
          >
            {l10n.vaultEmptyDesc}
          </p>
        </div>
      );
    } else {
      // Each of the three sections is left out, header included, when its group is empty. The
      // order is fixed: phrase vaults, single-key vaults, then the backup warnings.
      body = (
        <div style={{ padding: '16px 20px 24px' }}>
          <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
            {l10n.vaultHelpShort}
          </p>
          {groups.mnemonic.length > 0 ? (
            <section>
              <Header text={l10n.vaultMnemonicSection} />
              <div style={{ display: 'grid', gap: 12 }}>
                {groups.mnemonic.map((vault) => {
                  const accounts = groups.walletsOf(vault.id);
                  // The derive button is part of the card even when the vault has no accounts
                  // left, and it passes the vault id so that the next page does not have to fall
                  // back to the first vault.
                  return (
                    <div
                      key={vault.id}
                      style={card}
                      data-testid="vault_mnemonic_card"
                      data-vault-name={vault.name}
                    >
                      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16 }}>
                        <KeyRound size={22} aria-hidden color={mlVar('accentStrong')} />
                        <div style={{ flex: 1, minWidth: 0 }}>
                          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                            <span style={{ ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 600 }) }}>
                              {vaultDisplayName(l10n, vault)}
                            </span>
                            {vault.wordCount ? (
                              <Badge text={l10n.vaultWordCountValue(vault.wordCount)} tone="accent" />
                            ) : null}
                          </div>
                          <div
                            data-testid="vault_path_line"
                            style={{ fontFamily: codeFontStack, fontSize: 12, color: mlVar('secondaryText') }}
                          >
                            {l10n.vaultAccountCountValue(accounts.length, vaultPathPattern(accounts))}
                          </div>
                        </div>
                        {vault.backedUpAt != null ? (
                          <span
                            data-testid="vault_backed_up"
                            style={{
                              display: 'inline-flex',
                              alignItems: 'center',
                              gap: 4,
                              color: mlVar('success'),
                              ...textCss(mlTextTheme.labelSmall),
                            }}
                          >
                            <ShieldCheck size={14} aria-hidden />
                            {l10n.vaultBackedUpBadge}
                          </span>
                        ) : (
                          <span
                            data-testid="vault_not_backed_up"
                            style={{ color: mlVar('error'), ...textCss(mlTextTheme.labelSmall) }}
                          >
                            {l10n.vaultNotBackedUpBadge}
                          </span>
                        )}
                      </div>
                      {accounts.map((wallet) => (
                        <AccountRow key={wallet.id} wallet={wallet} onOpen={() => openAccount(wallet)} />
                      ))}
                      <button
                        type="button"
                        className="ml-ink ml-focusable"
                        data-testid="vault_derive"
                        onClick={() =>
                          void navigate('/wallet/vaults/derive', { state: { vaultId: vault.id } })
                        }
                        style={{ ...rowButton, color: mlVar('accentText'), gap: 10 }}
                      >
                        <Plus size={18} aria-hidden />
                        {l10n.vaultDeriveNewButton}
                      </button>
                    </div>
                  );
                })}
              </div>
            </section>
          ) : null}
          {groups.singleKey.length > 0 ? (
            <section>
              <Header text={l10n.vaultSingleKeySection} />
              <div style={card}>
                {groups.singleKey.map((vault, i) => {
                  // A single-key row stands for one account, so only the first wallet is used. It
                  // is undefined when the vault has none; the row is then disabled and its second
                  // line shows just the key type, without an address.
                  const wallet = groups.walletsOf(vault.id)[0];
                  const isKeystore = vault.type === VaultType.keystore;
                  // The capital letter is needed: JSX treats a lowercase tag as a plain HTML
                  // element instead of as this variable.
                  const Icon = isKeystore ? FileText : KeyRound;
                  // All single-key vaults share one card, unlike phrase vaults with a card each.
                  // The first row therefore drops its top line, which would otherwise double the
                  // card's own border, and later rows keep it as a divider.
                  return (
                    <button
                      key={vault.id}
                      type="button"
                      className="ml-ink ml-focusable"
                      data-testid="vault_single_key_row"
                      data-vault-name={vault.name}
                      disabled={!wallet}
                      onClick={wallet ? () => openAccount(wallet) : undefined}
                      style={{
                        ...rowButton,
                        gap: 12,
                        padding: '12px 16px',
                        borderTop: i === 0 ? 'none' : rowButton.borderTop,
                      }}
                    >
                      <Icon size={22} aria-hidden color={mlVar('accentStrong')} />
                      <span style={{ flex: 1, minWidth: 0 }}>
                        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                          <span style={{ ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }) }}>
                            {vaultDisplayName(l10n, vault)}
                          </span>
                          <Badge
                            text={isKeystore ? 'Keystore' : l10n.walletImportPrivateKeyTab}
                            tone="accent"
                          />
                        </span>
                        <span
                          style={{
                            display: 'block',
                            fontFamily: codeFontStack,
                            fontSize: 12,
                            color: mlVar('secondaryText'),
                          }}
                        >
                          {wallet ? `${shortAccountAddress(wallet.address)} · ` : ''}
                          {isKeystore ? l10n.accountTypeKeystore : l10n.accountTypePrivateKey}
                        </span>
                      </span>
                      <ChevronRight size={18} aria-hidden color={mlVar('tertiaryText')} />
                    </button>
                  );
                })}
              </div>
            </section>
          ) : null}
          {groups.unbacked.length > 0 ? (
            <section>
              <Header text={l10n.vaultNotBackedUpBadge} />
              <div style={{ display: 'grid', gap: 12 }}>
                {groups.unbacked.map((vault) => (
                  <div
                    key={vault.id}
                    role="alert"
                    data-testid="vault_unbacked_warning"
                    style={{
                      borderRadius: 16,
                      padding: 16,
                      background: mlVar('error', 0.08),
                      border: `1px solid ${mlVar('error', 0.3)}`,
                    }}
                  >
                    <div style={{ display: 'flex', gap: 10, alignItems: 'center', color: mlVar('error') }}>
                      <AlertTriangle size={18} aria-hidden />
                      <span style={{ ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }) }}>
                        {l10n.vaultNotBackedUpValue(vaultDisplayName(l10n, vault))}
                      </span>
                    </div>
                    <p style={{ ...textCss(mlTextTheme.bodySmall), margin: '8px 0 12px' }}>
                      {l10n.vaultLossWarning(groups.walletsOf(vault.id).length)}
                    </p>
                    <button
                      type="button"
                      className="ml-ink ml-focusable"
                      data-testid="vault_backup_chip"
                      onClick={() => void backUp(vault)}
                      style={{
                        height: 40,
                        padding: '0 16px',
                        borderRadius: 12,
                        border: 'none',
                        background: mlVar('accent'),
                        color: mlVar('inkOnAccent'),
                        cursor: 'pointer',
                        ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }),
                      }}
                    >
                      {l10n.vaultBackupButton}
                    </button>
                  </div>
                ))}
              </div>
            </section>
          ) : null}
        </div>
      );
    }
  } else {
    // Reached when neither list has failed but at least one has no data yet. One loaded list is
    // not enough to draw the page.
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 64 }}>
        <MlWaitingLoader />
      </div>
    );
  }

  // The help action and the create and import buttons sit in the frame, outside the body. They
  // stay available while the lists load, after a load error and when there are no vaults to show.
  return (
    <WalletPageFrame
      title={l10n.vaultListTitle}
      onBack={back}
      semanticsId="wallet_vaults_page"
      actions={
        <MlIconAction
          icon={CircleHelp}
          label={l10n.vaultHelpButton}
          semanticsId="vault_help"
          onTap={openHelp}
        />
      }
      bottomBar={
        <>
          <MlPrimaryButton
            label={l10n.vaultCreateButton}
            icon={PlusCircle}
            onPressed={() => void navigate('/wallet/create')}
          />
          <MlSecondaryButton
            label={l10n.vaultImportKeyButton}
            icon={Download}
            onPressed={() => void navigate('/wallet/import')}
          />
        </>
      }
    >
      {body}
    </WalletPageFrame>
  );
}
