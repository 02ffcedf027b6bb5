/*
 * Opens behind a password prompt, makes the requested wallet active if it is not, and only then
 * asks for its phrase. One piece of state is the gate: until the opening effect sets it, the
 * phrase hook gets no wallet id and the body shows a loader. A declined password or a refused
 * switch leaves the page with the gate still closed. Once a phrase of a valid length is there, it
 * can be copied or taken to the check, and a passed check closes this page too.
 */
import { useStore } from 'jotai';
import { Copy, HelpCircle, KeyRound, Lock, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { MlClipKind } from '../../../../core/clipboard/ml-clip-kind';
import { useCanPop, usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlChipButton } from '../../../../shared/kit/ml-chip-button';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlNoticeCard } from '../../../../shared/kit/ml-notice-card';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { useWalletMnemonic } from '../../providers/wallet-mnemonic-hooks';
import { useRequireWalletUnlockWithHint } from '../../ui/lock/require-wallet-unlock';
import { usePopWithResult, usePushForResult, useTakeReturnedResult } from '../../ui/route-result';
import { useSwitchActiveWallet } from '../switch/use-switch-active-wallet';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { MnemonicGrid, phraseWordCounts } from './mnemonic-widgets';

/**
 * Shows a phrase wallet's recovery phrase for writing down, after the wallet password was entered
 * (every time, even while the vault session is open), and leads to the check of the copy.
 */
export function WalletBackupMnemonicPage({
  args,
}: {
  /**
   * Undefined means whichever wallet is active when the page opens.
   */
  readonly args: { readonly walletId: string | undefined };
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const back = usePopOrGo('/wallet');
  const canPop = useCanPop();
  const unlock = useRequireWalletUnlockWithHint();
  const switchTo = useSwitchActiveWallet();
  const pushForResult = usePushForResult();
  const popWithResult = usePopWithResult();
  const takeReturned = useTakeReturnedResult();
  // Stays undefined until the unlock and any needed switch have succeeded; setting it is what lets
  // the phrase be read.
  const [revealedFor, setRevealedFor] = useState<string | undefined>(undefined);
  function leaveVerified() {
    // With a page beneath, the success is handed to it as a result. Opened directly there is
    // nothing to pop, so the wallet page takes this one's place in the history.
    if (canPop) popWithResult(true);
    else void navigate('/wallet', { replace: true });
  }

  // One gate per page: a development re-run of the effect must not ask twice.
  const asked = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reveal runs once, when the page opens
  useEffect(() => {
    if (asked.current) return;
    // Set before the first await, so a second run returns at once even while the password sheet is
    // still open.
    asked.current = true;
    // Back from a check that succeeded (this page was built anew meanwhile): leave with it.
    if (takeReturned() === true) {
      // Ends before the unlock, so no password is asked for on a page that is about to close.
      leaveVerified();
      return;
    }
    void (async () => {
      const ok = await unlock(undefined, l10n.vaultUnlockForPhraseTitle);
      // The page may have been closed while the sheet was open; going back now would move the user
      // off some other page.
      if (!kit.mounted) return;
      if (!ok) {
        back();
        return;
      }
      const repo = await store.get(walletRepositoryProvider);
      const current = await repo.getActive();
      // Also true when no wallet is active but an id was given, since current?.id is then
      // undefined. Without an id the active wallet is shown and no switch is needed.
      if (args.walletId !== undefined && args.walletId !== current?.id) {
        // The shown wallet becomes the active one through the switch, which signs the accounts out
        // and in and refuses during a call; without the switch the page shows nothing.
        const target = await repo.findById(args.walletId);
        // An id that finds no wallet counts as a refused switch, so the page goes back instead of
        // revealing a different wallet.
        const switched = target !== undefined && (await switchTo(target, { from: current ?? null }));
        if (!kit.mounted) return;
        if (!switched) {
          back();
          return;
        }
      }
      // Covers the path without a switch, where the repository was awaited after the last mounted
      // check.
      if (!kit.mounted) return;
      // Has to stay the last step: the phrase hook starts on this value, so setting it earlier
      // would show the phrase ahead of the gate.
      setRevealedFor(args.walletId ?? current?.id ?? '');
    })();
  }, []);

  // The requested id wins over the stored one, but only once the gate is open.
  const walletId = revealedFor === undefined ? undefined : (args.walletId ?? revealedFor);
  const { view } = useWalletMnemonic(walletId);
  // While loading or after an error the list is empty, which also makes it invalid below.
  const words = view.status === 'data' && view.phrase ? view.phrase.split(' ') : [];
  // Tests only the number of words, not the words themselves. A list of 12 passes; 0 or 13 turns
  // off both the copy and the next button.
  const valid = phraseWordCounts.has(words.length);

  const goVerify = async () => {
    const result = await pushForResult('/wallet/mnemonic-verify', {
      purpose: 'backup',
      walletId: walletId ?? null,
    });
    // The returned result is taken last, so a cancelled check or an unmounted page does not
    // consume it; a rebuilt page can then still pick it up in its opening effect.
    if (result === true && kit.mounted && takeReturned() === true) leaveVerified();
  };

  let body: React.ReactNode;
  // The gate is tested before the view, so whatever the hook reports without a wallet id is not
  // shown as an error or a missing phrase.
  if (walletId === undefined || view.status === 'loading') {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <MlWaitingLoader />
      </div>
    );
  } else if (view.status === 'error') {
    // Needs its own case ahead of the length test: a failed read also leaves no words and would
    // otherwise be reported as a wallet without a phrase.
    body = <MlNoticeCard tone="warning" icon={Lock} body={l10n.walletBackupLockedError} />;
  } else if (valid) {
    body = <MnemonicGrid words={words} />;
  } else {
    body = <MlNoticeCard tone="warning" icon={KeyRound} body={l10n.walletBackupNoPhraseError} />;
  }

  return (
    <WalletPageFrame
      title={l10n.walletBackupMnemonic}
      onBack={back}
      semanticsId="wallet_backup_page"
      actions={
        <MlIconAction
          icon={HelpCircle}
          label={l10n.vaultHelpButton}
          semanticsId="wallet_backup_help"
          onTap={() => void navigate('/settings/help')}
        />
      }
      bottomBar={
        <MlPrimaryButton
          label={l10n.walletBackupDoneNextButton}
          semanticsId="mnemonic_backup_done"
          onPressed={valid ? () => void goVerify() : undefined}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <MlNoticeCard tone="warning" icon={TriangleAlert} body={l10n.walletBackupOnlyWayWarning} />
        <h2 style={{ ...textCss(mlTextTheme.titleLarge), margin: 0 }}>{l10n.walletBackupMnemonic}</h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), margin: 0, color: mlVar('secondaryText') }}>
          {l10n.onboardBackupOnlyWayNotice}
        </p>
        {body}
        <div style={{ display: 'flex', justifyContent: 'center', opacity: valid ? 1 : 0.45 }}>
          <MlChipButton
            icon={Copy}
            label={l10n.walletBackupCopyPhraseButton}
            onTap={
              valid
                ? () => void copyWithToast(kit, words.join(' '), { sensitive: MlClipKind.mnemonic })
                : undefined
            }
          />
        </div>
        <MlNoticeCard
          tone="tip"
          icon={ShieldCheck}
          title={l10n.walletSecMnemonicBackup}
          body={l10n.walletBackupNoScreenshotWarning}
        />
      </div>
    </WalletPageFrame>
  );
}
