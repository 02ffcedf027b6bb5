/*
 * Lets the user add one more account to a key vault, and supplies the vault name helper that the
 * vault list page also uses. The page settles on a vault id from its args or from the first loaded
 * vault, and the vault name, account count, derivation path and suggested account name follow from
 * that id. Previewing unlocks the wallet and asks the repository for the next index and address
 * without adding anything from here, while submitting hands an unlock callback and a write
 * callback to the wallet roads. State changes that follow an await are guarded by shown.current,
 * so nothing is set once the page is gone.
 */
import { useAtomValue, useStore } from 'jotai';
import { Copy, Info, KeyRound } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import type { KeyVault } from '../../../../core/db/rows/rows';
import { userMessageFor } from '../../../../core/errors/user-message';
import { useCanPop } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { evmDerivationPath } from '../../../identity/data/hd-derivation';
import { VaultType } from '../../data/wallet-repository';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { vaultsProvider, walletListProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { useActiveWalletRoads } from '../../ui/active-wallet-rule-roads';
import { LockPageFrame } from '../../ui/lock/lock-page-frame';
import { useRequireWalletUnlock } from '../../ui/lock/require-wallet-unlock';

/** The watch-only label for the shared watch vault, else the vault's own name. */
export function vaultDisplayName(l10n: AppLocalizations, vault: Pick<KeyVault, 'type' | 'name'>): string {
  // A watch vault's stored name is ignored in favour of the localized title; other types show
  // their name unchanged.
  return vault.type === VaultType.watch ? l10n.walletWatchOnlyTitle : vault.name;
}

/** The path in two parts: up to the index, and the index with the rest (drawn in the accent colour). */
export function splitDerivationPath(path: string, index: number): readonly [string, string] {
  // The slashes and the hardening mark keep the index from matching part of a longer number, so
  // index 4 is not found inside "44'".
  const marker = `/${index}'/`;
  // Searching from the end picks the account level when an earlier level has the same number. For
  // index 44 in "m/44'/60'/44'/0/0" the match is at position 9, not at position 1.
  const at = path.lastIndexOf(marker);
  // A path without the marker is returned whole with an empty second part, so the page still shows
  // it, just without an accent.
  if (at < 0) return [path, ''];
  // The slash stays with the first part. "m/44'/60'/2'/0/0" with index 2 gives "m/44'/60'/" and
  // "2'/0/0", and joining the two parts restores the path.
  return [path.slice(0, at + 1), path.slice(at + 1)];
}

function Section({ title, children }: { readonly title: string; readonly children: React.ReactNode }) {
  return (
    <section style={{ marginTop: 24 }}>
      <div
        style={{
          ...textCss(mlTextTheme.labelSmall),
          color: mlVar('tertiaryText'),
          textTransform: 'uppercase',
          letterSpacing: 0.6,
          margin: '0 4px 8px',
        }}
      >
        {title}
      </div>
      {children}
    </section>
  );
}

const card = {
  borderRadius: 16,
  padding: 16,
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
} as const;

export interface DeriveAccountPageProps {
  /**
   * An empty string is accepted and means that no vault was chosen; the page then falls back to
   * the first vault in the list.
   */
  readonly args: { readonly vaultId: string };
}

/**
 * Adds the next account of a recovery-phrase vault. The path and the preview name the account the
 * submit creates: the vault's stored counter, never the highest remaining index plus one (which,
 * after a removal, is an account the repository will not create).
 */
export function DeriveAccountPage({ args }: DeriveAccountPageProps) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const canPop = useCanPop();
  const requireUnlock = useRequireWalletUnlock();
  const roads = useActiveWalletRoads();
  const vaults = useAtomValue(providerState(vaultsProvider));
  const wallets = useAtomValue(providerState(walletListProvider));
  const [name, setName] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  // Index and address are kept in one value so that the path and the address on screen describe
  // the same account.
  const [preview, setPreview] = useState<{ readonly index: number; readonly address: string }>();
  const [error, setError] = useState<string>();
  const [fallbackVaultId, setFallbackVaultId] = useState<string>();
  const shown = useShownRef();

  const vaultList = vaults.state === 'hasData' ? vaults.data : undefined;
  // State is set during render here, so the guard matters: once the fallback id is stored the
  // condition is false and rendering settles. Storing the id also keeps the page on the same vault
  // if the list later changes its order.
  if (!args.vaultId && fallbackVaultId === undefined && vaultList && vaultList.length > 0) {
    setFallbackVaultId(vaultList[0]?.id);
  }
  // An empty id remains while no vault is known. It then matches no loaded vault, and the submit
  // button stays disabled.
  const vaultId = args.vaultId || fallbackVaultId || '';
  const vault = vaultList?.find((v) => v.id === vaultId);
  // Until the wallet list has loaded this is empty, so the account count reads 0 for that time.
  const accounts = wallets.state === 'hasData' ? wallets.data.filter((w) => w.vaultId === vaultId) : [];
  // The previewed index wins once there is one, then the vault's own counter, and 0 is only a
  // placeholder while the vault is not loaded. With accounts 0 and 2 left and a counter of 4, the
  // path shows index 4, not 3.
  const nextIndex = preview?.index ?? vault?.nextAccountIndex ?? 0;
  const path = evmDerivationPath(nextIndex);
  const [pathHead, pathTail] = splitDerivationPath(path, nextIndex);
  const vaultName = vault ? vaultDisplayName(l10n, vault) : l10n.deriveUnknownVault;
  // Filled once the account list is in, so the number counts the vault's accounts.
  if (name === '' && !submitting && wallets.state === 'hasData') {
    // The suggested number comes from the count of accounts, not from the derivation index. With
    // accounts 0 and 2 left in the vault it is 3, whatever the counter says.
    const fill = l10n.deriveDefaultAccountName(accounts.length + 1);
    // An empty suggestion must not be stored: name would still be empty, the condition above would
    // hold again, and the render would repeat without end.
    if (fill !== '') setName(fill);
  }

  // Serves both the back button and a successful submit.
  const leave = () => {
    // With no page to go back to, the vault list replaces this entry, so going back from the list
    // does not return to the derive form.
    if (canPop) void navigate(-1);
    else void navigate('/wallet/vaults', { replace: true });
  };

  const runPreview = async () => {
    // Unlocking comes before the spinner and the repository call. If it is declined, or the page
    // is gone by the time it ends, the method stops without showing an error.
    if (!(await requireUnlock()) || !shown.current) return;
    setPreviewing(true);
    setError(undefined);
    try {
      // The repository provider yields a promise, hence the inner await. It is read from the store
      // at call time, so the page does not subscribe to it.
      const next = await (await store.get(walletRepositoryProvider)).previewNextAccount(vaultId);
      if (shown.current) setPreview({ index: next.index, address: next.address });
    } catch (e) {
      // A failure leaves the earlier preview state alone and only fills the error line under the
      // form.
      if (shown.current) setError(l10n.derivePreviewFailedError(userMessageFor(l10n, e, true)));
    } finally {
      // Runs after success and failure alike, so the spinner gives way to the button again.
      if (shown.current) setPreviewing(false);
    }
  };

  const submit = async () => {
    // Set before the unlock is requested, which disables the submit button for the whole flow and
    // stops a second tap from deriving another account. It also pauses the automatic name fill.
    setSubmitting(true);
    setError(undefined);
    try {
      const trimmed = name.trim();
      // The new account becomes the active one: refused during a call before the vault's counter moves.
      const account = await roads.add({
        ready: requireUnlock,
        // The write is passed as a callback so that the roads decide when it runs, after their own
        // checks. A name of only spaces is sent as null instead of as blank text.
        write: async () =>
          (await store.get(walletRepositoryProvider)).deriveNextAccount(
            trimmed === '' ? null : trimmed,
            vaultId,
          ),
        switchFromPrevious: false,
      });
      // An undefined result means no account was added without an exception being thrown; the page
      // then stays open and keeps the typed name.
      if (account !== undefined && shown.current) leave();
    } catch (e) {
      // Only thrown failures reach this point, so the user can correct the situation and submit
      // again from the same form.
      if (shown.current) setError(l10n.deriveFailedError(userMessageFor(l10n, e, true)));
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  // One slot in the preview card holds three states: a button that runs the preview, a progress
  // ring while it runs, and a copy button once an address is there. Because the ring replaces the
  // button, a second preview cannot be started meanwhile. The submit button gets no handler until
  // the vault is found, and the large bottom padding keeps the last content clear of that fixed
  // button.
  return (
    <LockPageFrame title={l10n.deriveAccountButton} onBack={leave} semanticsId="derive_account_page">
      <div style={{ padding: '8px 16px 120px' }}>
        <Section title={l10n.vaultSourceKeystore}>
          <div style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }}>
            <KeyRound size={22} aria-hidden color={mlVar('accentStrong')} />
            <div>
              <div
                data-testid="derive_vault_name"
                style={{ ...textCss(mlTextTheme.bodyMedium), fontSize: 15 }}
              >
                {vaultName}
              </div>
              <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                {l10n.deriveAccountCountValue(accounts.length)}
              </div>
            </div>
          </div>
        </Section>
        <Section title={l10n.deriveNameTitle}>
          <MlTextField
            value={name}
            onChange={setName}
            hint={l10n.deriveNameLabel}
            label={l10n.deriveNameLabel}
            semanticsId="derive_name"
          />
        </Section>
        <Section title={l10n.derivePathTitle}>
          <div style={card}>
            <div data-testid="derive_path" style={{ fontFamily: codeFontStack, fontSize: 16 }}>
              <span>{pathHead}</span>
              <span style={{ color: mlVar('accentStrong') }}>{pathTail}</span>
            </div>
            <p
              style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '8px 0 0' }}
            >
              {l10n.deriveBip44Notice}
            </p>
          </div>
        </Section>
        <Section title={l10n.deriveAddressPreviewTitle}>
          <div style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }}>
            <div
              data-testid="derive_preview_address"
              style={{
                flex: 1,
                minWidth: 0,
                wordBreak: 'break-all',
                ...(preview
                  ? { fontFamily: codeFontStack, fontSize: 14 }
                  : { ...textCss(mlTextTheme.bodySmall), color: mlVar('tertiaryText') }),
              }}
            >
              {preview ? preview.address : l10n.deriveUnlockPreviewHint}
            </div>
            {previewing ? (
              <span
                role="progressbar"
                aria-label={l10n.deriveAddressPreviewTitle}
                style={{ width: 20, height: 20, borderRadius: 10, border: `2px solid ${mlVar('accent')}` }}
              />
            ) : (
              <button
                type="button"
                data-testid={preview ? 'derive_copy' : 'derive_preview'}
                className="ml-ink ml-focusable"
                onClick={() => (preview ? void copyWithToast(kit, preview.address) : void runPreview())}
                style={{
                  ...textCss(mlTextTheme.bodySmall),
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
                {preview ? <Copy size={14} aria-hidden /> : null}
                {preview ? l10n.commonCopy : l10n.deriveAddressPreviewTitle}
              </button>
            )}
          </div>
        </Section>
        <div style={{ ...card, marginTop: 24, display: 'flex', gap: 10, background: mlVar('accent', 0.08) }}>
          <Info size={18} aria-hidden style={{ flex: 'none', marginTop: 2 }} color={mlVar('accentStrong')} />
          <p style={{ ...textCss(mlTextTheme.bodySmall), margin: 0 }}>
            {vault?.wordCount
              ? l10n.deriveSharedBackupWords(vaultName, vault.wordCount)
              : l10n.deriveSharedBackupPhrase(vaultName)}
          </p>
        </div>
        {error ? (
          <p
            role="alert"
            data-testid="derive_error"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('error'), margin: '16px 4px 0' }}
          >
            {error}
          </p>
        ) : null}
      </div>
      <div
        style={{
          position: 'fixed',
          left: 16,
          right: 16,
          bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <MlPrimaryButton
          label={l10n.deriveAccountButton}
          semanticsId="derive_submit"
          loading={submitting}
          onPressed={vault && !submitting ? () => void submit() : undefined}
        />
      </div>
    </LockPageFrame>
  );
}
