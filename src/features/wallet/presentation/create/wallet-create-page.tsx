/*
 * Creates a wallet in three steps held in one state object: the name leads to a generated phrase,
 * and the phrase to a quiz on its order. The phrase is generated after a check that the active
 * wallet may change and after an unlock, and the confirm button then runs the write. Storing the
 * wallet and marking it as backed up are separate writes, so a ref remembers a stored wallet and a
 * retry resumes at the second one. A second ref keeps two runs of the write from overlapping.
 * Success refreshes the wallet providers, starts device binding and replaces the route.
 */
import { useStore } from 'jotai';
import { Copy, HelpCircle, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { MlClipKind } from '../../../../core/clipboard/ml-clip-kind';
import type { Wallet } from '../../../../core/db/rows/rows';
import { userMessageFor } from '../../../../core/errors/user-message';
import type { WalletCreateRouteArgs } from '../../../../core/router/route-args';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlChipButton } from '../../../../shared/kit/ml-chip-button';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlNoticeCard } from '../../../../shared/kit/ml-notice-card';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { WalletAlreadyExistsException } from '../../data/wallet-repository';
import { activeWalletMnemonicBackedAtProvider } from '../../providers/security-state-providers';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { hasWalletProvider } from '../../providers/wallet-state-providers';
import { useActiveWalletRoads } from '../../ui/active-wallet-rule-roads';
import { useRequireWalletUnlock } from '../../ui/lock/require-wallet-unlock';
import { MnemonicGrid, shuffled, WordQuiz, wrongAt } from '../backup/mnemonic-widgets';
import { startDeviceBinding } from '../switch/start-device-binding';
import { WalletPageFrame } from '../widgets/wallet-page-frame';

/**
 * Forward order of the steps. Going back from 'verify' returns to 'backup', while the other two
 * steps leave the page.
 */
type Step = 'name' | 'backup' | 'verify';

/**
 * The picks are indexes into bank, not words, so a word that occurs twice stays two separate
 * chips. With bank ['b', 'a'], picked [1, 0] spells "a b". The indexes mean nothing for another
 * bank, so bank and picked have to be replaced together.
 */
interface CreateState {
  readonly step: Step;
  readonly words: readonly string[];
  readonly bank: readonly string[];
  readonly picked: readonly number[];
  readonly showError: boolean;
}

/**
 * The empty word list matters: it keeps create from running and the confirm button from being
 * enabled, although zero picks would equal zero words.
 */
const initial: CreateState = { step: 'name', words: [], bank: [], picked: [], showError: false };

/**
 * A new recovery-phrase wallet on one screen: name, the phrase to write down, then the phrase put
 * back in order from a shuffled bank. Nothing is stored before the order is right; the phrase lives
 * in this page's state only and goes with it.
 */
export function WalletCreatePage({ args }: { readonly args: WalletCreateRouteArgs }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const requireUnlock = useRequireWalletUnlock();
  const roads = useActiveWalletRoads();
  const [name, setName] = useState('');
  const [state, setState] = useState<CreateState>(initial);
  const [busy, setBusy] = useState(false);
  // Stands beside the busy state because a state change is seen only after the next render. Two
  // quick clicks would both read busy as false, while the ref is already true for the second.
  const busyRef = useRef(false);
  // Set once the wallet is stored and kept after a failure, so a later confirm does not store the
  // phrase again.
  const created = useRef<Wallet | undefined>(undefined);

  const { step, words, bank, picked } = state;
  const anyWrong = picked.some((_, i) => wrongAt(i, picked, bank, words));
  // For a phrase of 12 words, 11 correct picks leave the button disabled, as do 12 picks with one
  // in the wrong place.
  const canConfirm = picked.length === words.length && words.length > 0 && !anyWrong && !busy;

  const generate = async () => {
    // Told before the phrase is shown: during a call the new wallet could not become the active one.
    if (!(await roads.mayChange())) return;
    // The unlock waits for the user, who may have left in the meantime; no phrase is generated for
    // a page that is gone.
    if (!(await requireUnlock()) || !kit.mounted) return;
    const repo = await store.get(walletRepositoryProvider);
    const list = repo.generateMnemonic().split(' ');
    // Words, bank and picks are set in one step, because picks made against an older bank would
    // point at the wrong words.
    setState({ step: 'backup', words: list, bank: shuffled(list), picked: [], showError: false });
  };

  // Runs either as a first attempt, which stores the wallet through roads.add, or as a retry,
  // which asks for the unlock and goes straight to the backup mark. Both paths then share the
  // steps that follow.
  const create = async () => {
    if (busyRef.current || words.length === 0) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const repo = await store.get(walletRepositoryProvider);
      // A retry after a failed backup write goes on with the wallet already stored.
      let wallet = created.current;
      if (wallet === undefined) {
        // ' Daily ' is stored as 'Daily', and a name of spaces only becomes the localized title.
        const walletName = name.trim() === '' ? l10n.walletTitle : name.trim();
        // Refused during a call before anything is stored: the phrase and the order stay on the page.
        wallet = await roads.add({
          ready: requireUnlock,
          // The ref is filled inside the write itself, so the wallet is remembered even if
          // something after the write fails.
          write: async () => {
            const stored = await repo.createFromMnemonic(words.join(' '), walletName);
            created.current = stored;
            return stored;
          },
          switchFromPrevious: !args.onboarding,
        });
        // No wallet means that nothing was added; the page stays as it is, and the finally block
        // frees the button.
        if (wallet === undefined || !kit.mounted) return;
      } else if (!(await requireUnlock()) || !kit.mounted) return;
      // If this throws, the wallet exists but the page does not navigate, and the next confirm
      // starts again from here.
      await repo.markVaultBackedUp(wallet.id);
      store.set(activeWalletMnemonicBackedAtProvider);
      store.set(hasWalletProvider);
      showMlSnackBar(kit, { message: l10n.walletCreatedToast });
      // Not awaited, so a slow binding does not hold up the navigation.
      void startDeviceBinding(store, wallet);
      // Replacing the entry keeps the back button from returning to a finished create page.
      void navigate(args.onboarding ? '/onboarding/wallet-ready' : '/wallet', { replace: true });
    } catch (error) {
      if (!kit.mounted) return;
      // Three cases: a duplicate names the wallet that already holds the phrase, with its checksum
      // address if there is one. A failure after storing gives the plain reason, since saying that
      // creation failed would be untrue by then. Anything else is reported as a failed creation.
      const message =
        error instanceof WalletAlreadyExistsException
          ? l10n.commonAlreadyExistsError(
              error.existing.name,
              error.existing.addressChecksum ?? error.existing.address,
            )
          : created.current !== undefined
            ? userMessageFor(l10n, error, true)
            : l10n.walletCreateFailedError(userMessageFor(l10n, error, true));
      showMlSnackBar(kit, { message });
    } finally {
      // The ref is released on every way out, including the early returns above; without that the
      // confirm button would do nothing on the next try.
      busyRef.current = false;
      if (kit.mounted) setBusy(false);
    }
  };

  const submitIfCorrect = () => {
    if (picked.length === words.length && !anyWrong) void create();
    else setState((s) => ({ ...s, showError: true }));
  };

  // Leaving the quiz drops the picks but keeps words and bank, so the same phrase is shown again.
  // From the other steps it goes back in history, or to the wallet page when the history holds a
  // single entry.
  const back = () => {
    if (step === 'verify') setState((s) => ({ ...s, step: 'backup', picked: [], showError: false }));
    else if (window.history.length > 1) void navigate(-1);
    else void navigate('/wallet', { replace: true });
  };

  const title =
    step === 'name'
      ? l10n.walletNewWalletTitle
      : step === 'backup'
        ? l10n.walletBackupMnemonic
        : l10n.walletBackupVerifyTitle;

  // The early returns for the steps come after all hooks, which React needs to run in the same
  // order on each render.
  if (step === 'name') {
    return (
      <WalletPageFrame
        title={title}
        onBack={back}
        semanticsId="wallet_create_page"
        bottomBar={
          <MlPrimaryButton
            label={l10n.walletCreateTitle}
            semanticsId="wallet_create_submit"
            onPressed={() => void generate()}
          />
        }
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span
            aria-hidden
            style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('text') }}
          >
            {l10n.walletNameLabel}
          </span>
          <MlTextField
            value={name}
            onChange={setName}
            hint={l10n.walletNameHint}
            label={l10n.walletNameLabel}
            keyboardAction="done"
            semanticsId="wallet_create_name"
          />
        </div>
      </WalletPageFrame>
    );
  }

  // The button below changes the step alone, so the quiz uses the words and the bank that were set
  // together when the phrase was generated.
  if (step === 'backup') {
    return (
      <WalletPageFrame
        title={title}
        onBack={back}
        semanticsId="wallet_create_backup"
        actions={
          <MlIconAction
            icon={HelpCircle}
            label={l10n.vaultHelpButton}
            semanticsId="wallet_create_help"
            onTap={() => void navigate('/settings/help')}
          />
        }
        bottomBar={
          <MlPrimaryButton
            label={l10n.walletBackupDoneNextButton}
            semanticsId="mnemonic_backup_done"
            onPressed={() => setState((s) => ({ ...s, step: 'verify' }))}
          />
        }
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <MlNoticeCard tone="warning" icon={TriangleAlert} body={l10n.walletBackupOnlyWayWarning} />
          <h2 style={{ ...textCss(mlTextTheme.titleLarge), margin: 0 }}>{l10n.walletBackupMnemonic}</h2>
          <p style={{ ...textCss(mlTextTheme.bodySmall), margin: 0, color: mlVar('secondaryText') }}>
            {l10n.onboardBackupOnlyWayNotice}
          </p>
          <MnemonicGrid words={words} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <MlChipButton
              icon={Copy}
              label={l10n.walletBackupCopyPhraseButton}
              onTap={() => void copyWithToast(kit, words.join(' '), { sensitive: MlClipKind.mnemonic })}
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

  // Tapping a chip appends its bank index, unless it is already placed or the slots are full.
  // Tapping a slot removes that pick and the later ones move up: picked [4, 1, 7] without slot 1
  // becomes [4, 7]. The updates work on the state passed in, so quick taps do not overwrite one
  // another.
  return (
    <WalletPageFrame
      title={title}
      onBack={back}
      semanticsId="wallet_create_verify"
      bottomBar={
        <>
          <MlPrimaryButton
            label={l10n.commonConfirm}
            height={48}
            loading={busy}
            semanticsId="mnemonic_verify_confirm"
            onPressed={canConfirm ? submitIfCorrect : undefined}
          />
          <button
            type="button"
            className="ml-ink ml-focusable"
            data-testid="mnemonic_verify_clear"
            disabled={busy}
            onClick={() => setState((s) => ({ ...s, picked: [], showError: false }))}
            style={{
              height: 48,
              border: 'none',
              background: 'transparent',
              color: mlVar('accentText'),
              ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }),
              cursor: busy ? 'default' : 'pointer',
            }}
          >
            {l10n.commonClear}
          </button>
        </>
      }
    >
      <WordQuiz
        words={words}
        bank={bank}
        picked={picked}
        judge
        busy={busy}
        placedChipsTappable={false}
        error={anyWrong || state.showError ? l10n.walletPhraseWrongOrderError : undefined}
        onTapSlot={(slot) =>
          setState((s) => ({ ...s, picked: s.picked.filter((_, i) => i !== slot), showError: false }))
        }
        onTapChip={(j) =>
          setState((s) =>
            s.picked.includes(j) || s.picked.length >= s.words.length
              ? s
              : { ...s, picked: [...s.picked, j], showError: false },
          )
        }
      />
    </WalletPageFrame>
  );
}
