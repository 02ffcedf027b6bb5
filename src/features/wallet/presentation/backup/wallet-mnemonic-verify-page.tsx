/*
 * Checks that a written-down phrase is right by having its words tapped back into order, then
 * records the backup. On opening, the phrase is read from the repository, with a password prompt
 * if the wallet is locked, and shuffled into a bank. Taps change only the list of picks;
 * confirming compares it with the phrase, writes the backup time and returns true to the page
 * beneath. Leaving early returns false, and a failed write keeps the page open for another try.
 * The same route also serves password recovery, which is handed over to the import page.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { userMessageFor } from '../../../../core/errors/user-message';
import {
  WalletImportPurpose,
  type WalletMnemonicVerifyArgs,
  WalletMnemonicVerifyPurpose,
} from '../../../../core/router/route-args';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-exceptions';
import { VaultType } from '../../data/wallet-repository';
import {
  activeWalletMnemonicBackedAtProvider,
  anyMnemonicBackupPendingProvider,
} from '../../providers/security-state-providers';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { useRequireWalletUnlockWithHint } from '../../ui/lock/require-wallet-unlock';
import { usePopWithResult } from '../../ui/route-result';
import { WalletImportPage } from '../import/wallet-import-page';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { phraseWordCounts, shuffled, WordQuiz, wordsMatch } from './mnemonic-widgets';

/**
 * Kept as one object so that fields which belong together change in one update, such as the picks
 * and the message about them.
 */
interface VerifyState {
  readonly words: readonly string[];
  /**
   * Shuffled once when the phrase arrives and then left alone, because the picks are indexes into
   * it.
   */
  readonly bank: readonly string[];
  readonly picked: readonly number[];
  readonly loading: boolean;
  /**
   * True from a correct confirm until the write fails or the page closes; it blocks taps, clearing
   * and a second confirm.
   */
  readonly busy: boolean;
  readonly error: string | undefined;
}

/** The check of a written-down phrase: every word back in its place, then the backup time recorded. */
function BackupVerify({ walletId }: { readonly walletId: string | null | undefined }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const popWithResult = usePopWithResult();
  const unlock = useRequireWalletUnlockWithHint();
  // One password sheet however often the read below starts (a second run of the effect waits for it).
  const unlocking = useRef<Promise<boolean> | undefined>(undefined);
  // Starts as loading, so neither the quiz nor the buttons appear before the read has ended.
  const [state, setState] = useState<VerifyState>({
    words: [],
    bank: [],
    picked: [],
    loading: true,
    busy: false,
    error: undefined,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the phrase is read once per wallet
  useEffect(() => {
    // Belongs to this one run of the effect; the cleanup clears it, and the checks after the
    // awaits keep an outdated run from changing the page.
    let live = true;
    void (async () => {
      try {
        const repo = await store.get(walletRepositoryProvider);
        // A null or undefined id falls back to the active wallet; with none active the id stays
        // undefined and no phrase is found.
        const id = walletId ?? (await repo.getActive())?.id;
        const wallet = id === undefined ? undefined : await repo.findById(id);
        // A missing wallet, or one not made from a phrase, resolves to undefined without a read
        // and ends in the no-phrase message. It is a function because it runs again after an
        // unlock.
        const read = () =>
          wallet !== undefined && wallet.sourceType === VaultType.mnemonic
            ? repo.readMnemonic(wallet.id)
            : Promise.resolve(undefined);
        let phrase: string | undefined;
        try {
          phrase = await read();
        } catch (error) {
          // Opened with the wallet locked (a reload, a link): the phrase needs the password first,
          // as on the backup page; a declined unlock leaves the page.
          if (!(error instanceof WalletLockedException)) throw error;
          unlocking.current ??= unlock(undefined, l10n.vaultUnlockForPhraseTitle);
          const ok = await unlocking.current;
          // Two runs can wait on the same password sheet; this check lets only the live one go on,
          // so a declined unlock pops a single page.
          if (!live) return;
          if (!ok) {
            popWithResult(false);
            return;
          }
          // If this second read fails as well, the outer catch reports it; the password is not
          // asked for again.
          phrase = await read();
        }
        const words = phrase ? phrase.split(' ') : [];
        if (!live) return;
        // Words and bank are set together, so the quiz never sees a bank that belongs to another
        // phrase. A phrase of an unsupported length still loads, but with an error message.
        setState((s) => ({
          ...s,
          words,
          bank: shuffled(words),
          loading: false,
          error: phraseWordCounts.has(words.length) ? undefined : l10n.walletVerifyNoPhraseError,
        }));
      } catch {
        // Loading has to end here too, or the loader would stay and hide the message.
        if (live) setState((s) => ({ ...s, loading: false, error: l10n.walletBackupReadFailedError }));
      }
    })();
    return () => {
      live = false;
    };
  }, [walletId]);

  // Works from the state passed to the updater, so quick taps in a row each build on the one
  // before.
  const toggle = (j: number) =>
    setState((s) => {
      // Picks must not change while the backup is being written.
      if (s.busy) return s;
      // Taking a word back closes the gap: removing 0 from [4, 0, 7] gives [4, 7], so the word of
      // chip 7 moves from the third slot to the second.
      if (s.picked.includes(j)) return { ...s, picked: s.picked.filter((p) => p !== j), error: undefined };
      // Once every slot is filled a further word is ignored; one has to be taken back first.
      if (s.picked.length >= s.words.length) return s;
      return { ...s, picked: [...s.picked, j], error: undefined };
    });

  const confirm = async () => {
    const pickedWords = state.picked.map((i) => state.bank[i] ?? '');
    if (!wordsMatch(pickedWords, state.words)) {
      // The picks stay as they are, so the user can correct the order without starting again.
      setState((s) => ({ ...s, error: l10n.walletVerifyWrongOrderError }));
      return;
    }
    // Set before the first await, which disables the button while the write runs.
    setState((s) => ({ ...s, busy: true, error: undefined }));
    try {
      const repo = await store.get(walletRepositoryProvider);
      const id = walletId ?? (await repo.getActive())?.id;
      // The write comes before the two store updates below; if it throws, neither of them runs.
      if (id !== undefined) await repo.markVaultBackedUp(id);
      store.set(activeWalletMnemonicBackedAtProvider);
      store.set(anyMnemonicBackupPendingProvider);
    } catch (error) {
      // Not recorded: say so and let the user try again; the page must not report success.
      if (kit.mounted) setState((s) => ({ ...s, busy: false, error: userMessageFor(l10n, error) }));
      // Keeps a failed write from reaching the pop below, which reports success.
      return;
    }
    if (kit.mounted) popWithResult(true);
  };

  // The first test is needed for a phrase that could not be read: zero picks equal zero words, and
  // two empty lists would match and count as a passed check.
  const canConfirm = state.words.length > 0 && state.picked.length === state.words.length && !state.busy;

  // The back button returns false, which the backup page does not take as verified. No slot
  // handler is passed, so words are taken back through their chips, and judging is off, so a wrong
  // order shows only on confirm.
  return (
    <WalletPageFrame
      title={l10n.walletBackupVerifyTitle}
      onBack={() => popWithResult(false)}
      semanticsId="wallet_mnemonic_verify_page"
      bottomBar={
        state.loading ? undefined : (
          <>
            <MlPrimaryButton
              label={l10n.commonConfirm}
              height={48}
              loading={state.busy}
              semanticsId="mnemonic_verify_confirm"
              onPressed={canConfirm ? () => void confirm() : undefined}
            />
            <button
              type="button"
              className="ml-ink ml-focusable"
              data-testid="mnemonic_verify_clear"
              disabled={state.busy}
              onClick={() => setState((s) => ({ ...s, picked: [], error: undefined }))}
              style={{
                height: 48,
                border: 'none',
                background: 'transparent',
                color: mlVar('accentText'),
                ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }),
                cursor: state.busy ? 'default' : 'pointer',
              }}
            >
              {l10n.commonClear}
            </button>
          </>
        )
      }
    >
      {state.loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <MlWaitingLoader />
        </div>
      ) : (
        <WordQuiz
          words={state.words}
          bank={state.bank}
          picked={state.picked}
          judge={false}
          busy={state.busy}
          placedChipsTappable
          error={state.error}
          onTapChip={toggle}
        />
      )}
    </WalletPageFrame>
  );
}

/** "/wallet/mnemonic-verify": the backup check, or, for a forgotten password, the import page proving the phrase. */
export function WalletMnemonicVerifyPage({ args }: { readonly args: WalletMnemonicVerifyArgs }) {
  // Decided before the backup check is mounted, so for this purpose its phrase read and password
  // prompt do not start.
  if (args.purpose === WalletMnemonicVerifyPurpose.recoverPaymentPin) {
    return (
      <WalletImportPage
        args={{
          onboarding: false,
          purpose: WalletImportPurpose.recoverPaymentPin,
          initialTab: 0,
          walletId: args.walletId ?? null,
        }}
      />
    );
  }
  // Any other purpose ends up here; a missing wallet id is passed on and resolved to the active
  // wallet.
  return <BackupVerify walletId={args.walletId} />;
}
