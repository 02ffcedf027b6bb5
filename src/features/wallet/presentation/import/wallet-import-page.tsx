/*
 * Renders the form that takes a recovery phrase, a private key or a keystore file, and uses it
 * either to import a wallet or to prove ownership of an existing one. Tabs are numbered 0 for
 * phrase, 1 for key and 2 for keystore, and that number selects the cleaning, checks, texts and
 * repository calls throughout. Input passes through a per-tab cleaner into shared state, and
 * submit then runs importWallet or recover. An import checks the form, unlocks, writes and moves
 * on to the next page; a recovery compares the secret with the wallet, hands over its normalized
 * form and goes back. Exceptions from either road end in submit, which turns them into the one
 * error line.
 */
import { useAtomValue, useStore } from 'jotai';
import {
  ClipboardPaste,
  Eye,
  EyeOff,
  FileJson,
  FolderOpen,
  LogIn,
  ScanLine,
  ShieldCheck,
  Upload,
  X,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { readClipboardText } from '../../../../core/clipboard/ml-clipboard-guard';
import { utf8Text } from '../../../../core/crypto/bytes';
import type { Wallet } from '../../../../core/db/rows/rows';
import { filePickerProvider } from '../../../../core/files/file-picker-provider';
import { WalletImportPurpose, type WalletImportRouteArgs } from '../../../../core/router/route-args';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlNoticeCard } from '../../../../shared/kit/ml-notice-card';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { normalizeMnemonic } from '../../../identity/data/hd-derivation';
import {
  WalletFormatException,
  WalletLockedException,
} from '../../../identity/data/wallet-secret/wallet-exceptions';
import {
  keystoreMissingMessage,
  keystorePasswordMissingMessage,
  privateKeyRecoveryText,
} from '../../data/key-service';
import { VaultType, WalletAlreadyExistsException, type WalletRepository } from '../../data/wallet-repository';
import { keyServiceProvider, walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { hasWalletProvider } from '../../providers/wallet-state-providers';
import { useActiveWalletRoads } from '../../ui/active-wallet-rule-roads';
import { handOverPinRecovery } from '../../ui/lock/pin-recovery-authorization';
import { useRequireWalletUnlock } from '../../ui/lock/require-wallet-unlock';
import { startDeviceBinding } from '../switch/start-device-binding';
import { useScanText } from '../widgets/use-scan-text';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import {
  cleanMnemonicInput,
  fileSizeKb,
  isKeystoreJson,
  mnemonicChars,
  normalizePrivateKeyInput,
  phraseErrorText,
  phraseProblemText,
  phraseWordCount,
} from './import-inputs';

/** The keystore file chooser's type group. */
export const keystoreFileGroup = {
  label: 'Keystore',
  mimeTypes: ['application/json', 'text/plain'],
  extensions: ['json', 'txt'],
} as const;

/**
 * The word counts a BIP-39 phrase can have. Only the phrase tab uses them: 12 words enable the
 * submit button, 11 or 13 leave it disabled.
 */
const validCounts = new Set([12, 15, 18, 21, 24]);

/** The tabs a recovery may use: a phrase vault proves itself with its phrase, a key vault with its key. */
export function recoveryTabs(
  wallet: Pick<Wallet, 'sourceType' | 'isWatchOnly'> | undefined,
): readonly number[] {
  // With no wallet or a watch-only one there is no secret type to narrow by, so all tabs stay.
  // This grants nothing by itself, because recover still looks the wallet up and compares the
  // secret.
  if (wallet === undefined || wallet.isWatchOnly) return [0, 1, 2];
  // A keystore file decrypts to a private key, which is why a key vault accepts both tab 1 and tab
  // 2. The first entry matters: the page falls back to it when its current tab is not allowed.
  return wallet.sourceType === VaultType.mnemonic ? [0] : [1, 2];
}

/**
 * A chosen file that has already been read, trimmed and recognized as keystore JSON. pickFile
 * stores nothing else here, so a value in this state can be shown as loaded.
 */
interface PickedKeystore {
  readonly name: string;
  /**
   * Counts the UTF-8 bytes of the trimmed text, so it can be a little smaller than the file
   * itself.
   */
  readonly size: number;
  readonly text: string;
}

/**
 * Cleans text that arrives whole, by paste or scan. Typed text goes through the textarea's change
 * handler instead, which uses mnemonicChars for a phrase and leaves keystore text as it is; only
 * the key tab shares its cleaner between both ways.
 */
function cleanForTab(tab: number, text: string): string {
  if (tab === 0) return cleanMnemonicInput(text);
  if (tab === 1) return normalizePrivateKeyInput(text);
  return text.trim();
}

/**
 * A row of tab buttons without state of its own: the caller holds the selection and has to update
 * it in onSelect. `selected` and the reported index are positions in `labels`, not the page's tab
 * numbers, so a caller that shows a subset must translate both ways. Labels serve as React keys
 * and must differ within one row.
 */
function Segmented({
  labels,
  selected,
  onSelect,
  icons,
  semanticsId,
}: {
  readonly labels: readonly string[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  /**
   * Matched to the labels by position; a label without an entry is drawn with text only.
   */
  readonly icons?: readonly (typeof Upload)[];
  readonly semanticsId: string;
}) {
  return (
    <div
      role="tablist"
      data-testid={semanticsId}
      style={{
        display: 'flex',
        gap: 4,
        padding: 4,
        borderRadius: 14,
        background: mlVar('mutedFill'),
      }}
    >
      {labels.map((label, i) => {
        const on = i === selected;
        const Icon = icons?.[i];
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={on}
            data-testid={`${semanticsId}_${i}`}
            className="ml-focusable"
            onClick={() => onSelect(i)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 40,
              border: 'none',
              borderRadius: 10,
              background: on ? mlVar('accent') : 'transparent',
              color: on ? mlVar('inkOnAccent') : mlVar('secondaryText'),
              ...textCss(mlTextTheme.bodySmall, { size: 14, weight: on ? 700 : 500 }),
              transition: 'background-color 200ms ease-out',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              cursor: 'pointer',
              textAlign: 'center',
            }}
          >
            {Icon ? <Icon size={16} aria-hidden /> : null}
            {label}
          </button>
        );
      })}
    </div>
  );
}

function Caption({ text }: { readonly text: string }) {
  return (
    <span
      style={{
        fontFamily: codeFontStack,
        fontSize: 11,
        fontWeight: 600,
        letterSpacing: 0.8,
        textTransform: 'uppercase',
        color: mlVar('secondaryText'),
      }}
    >
      {text}
    </span>
  );
}

/**
 * The `icon` prop is renamed to `Icon` because JSX reads a lower-case tag as an HTML element and
 * would not render the component passed in.
 */
function TextAction({
  label,
  icon: Icon,
  onTap,
  semanticsId,
}: {
  readonly label: string;
  readonly icon: typeof Upload;
  readonly onTap: () => void;
  readonly semanticsId: string;
}) {
  return (
    <button
      type="button"
      data-testid={semanticsId}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        border: 'none',
        background: 'transparent',
        color: mlVar('accentText'),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 36,
        padding: '0 8px',
        borderRadius: 8,
        ...textCss(mlTextTheme.bodySmall, { size: 13, weight: 600 }),
        cursor: 'pointer',
      }}
    >
      <Icon size={16} aria-hidden />
      {label}
    </button>
  );
}

/**
 * Gives nothing for undefined and for an empty string. The text box and the file area both call
 * it, but only one of them is on screen at a time, so the alert and its test id appear once.
 */
function errorLine(error: string | undefined) {
  return error ? (
    <p
      role="alert"
      data-testid="wallet_import_error"
      style={{ ...textCss(mlTextTheme.bodySmall, { weight: 500 }), color: mlVar('error'), margin: '8px 0 0' }}
    >
      {error}
    </p>
  ) : null;
}

/**
 * Chooses the message for an exception that reached submit. The class decides first; for a format
 * error the tab decides next, since the same exception class can come from a phrase, a key or a
 * keystore.
 */
function tabErrorText(l10n: AppLocalizations, tab: number, secret: string, error: unknown): string {
  if (error instanceof WalletAlreadyExistsException) {
    // Names the wallet that is already there, so the user can find it. The plain address stands in
    // when no checksummed one is stored.
    return l10n.commonAlreadyExistsError(
      error.existing.name,
      error.existing.addressChecksum ?? error.existing.address,
    );
  }
  if (error instanceof WalletFormatException) {
    if (tab === 0) return phraseErrorText(l10n, secret);
    if (tab === 1) return l10n.walletInvalidPrivateKeyError;
    // Both keystore cases arrive as the same class and are told apart only by message text. The
    // comparison uses the constants from key-service, so they must stay the very strings that are
    // thrown.
    if (error.message === keystoreMissingMessage) return l10n.importPasteJsonFirst;
    if (error.message === keystorePasswordMissingMessage) return l10n.walletEnterKeystorePassword;
    // Other format errors on the keystore tab get one shared text that says the decryption failed,
    // without naming the cause.
    return l10n.importDecryptFailed;
  }
  if (error instanceof WalletLockedException) return l10n.walletLockedRetry;
  // Anything unrecognized gets a general message, so raw exception text does not reach the screen.
  return l10n.walletImportFailedError;
}

/**
 * Brings an existing wallet onto the device from its phrase, its key or a keystore file; or, for a
 * forgotten wallet password, proves that the user holds the secret of the wallet to recover.
 */
export function WalletImportPage({ args }: { readonly args: WalletImportRouteArgs }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const requireUnlock = useRequireWalletUnlock();
  const roads = useActiveWalletRoads();
  const scan = useScanText();
  const picker = useAtomValue(filePickerProvider);
  // Fixed by the route and used as the switch for the whole page: which tabs show, whether a name
  // is asked for, and which of the two roads submit takes.
  const recovering = args.purpose === WalletImportPurpose.recoverPaymentPin;

  const [target, setTarget] = useState<Wallet | undefined>(undefined);
  // An import has no wallet to wait for and starts as true. A recovery starts as false, which
  // keeps the submit button disabled until the effect below has settled the allowed tabs.
  const [targetRead, setTargetRead] = useState(!recovering);
  // The route's number is cut to a whole one and held within 0 to 2: 1.9 becomes 1, 5 becomes 2
  // and -1 becomes 0. Lookups such as `hints[tab]` rely on that range.
  const [tab, setTab] = useState(() => Math.min(2, Math.max(0, Math.trunc(args.initialTab))));
  // 0 means pasted JSON and 1 a chosen file. It matters only on tab 2 and survives a change of
  // tab.
  const [keystoreMode, setKeystoreMode] = useState(0);
  const [name, setName] = useState('');
  // One field shared by the phrase, the key and the pasted JSON, which is why selectTab empties
  // it.
  const [secret, setSecret] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [file, setFile] = useState<PickedKeystore | undefined>(undefined);

  // The recovery's wallet decides which tabs it may offer.
  useEffect(() => {
    // An import offers all tabs and needs no wallet, so nothing is read.
    if (!recovering) return;
    // Set to false by the cleanup. A slow read that finishes after the page has closed, or after
    // the wallet id has changed, then leaves the state alone.
    let live = true;
    void (async () => {
      const repo = await store.get(walletRepositoryProvider);
      // Without an id in the route the recovery is about the active wallet. recover uses the same
      // rule, so both look at the same kind of target.
      const wallet = args.walletId ? await repo.findById(args.walletId) : await repo.getActive();
      if (!live) return;
      setTarget(wallet);
      setTargetRead(true);
      const allowed = recoveryTabs(wallet);
      // Keeps the current tab if it is allowed and otherwise takes the first allowed one. For a
      // key vault opened with tab 0 the list is [1, 2], so the page moves to 1.
      setTab((t) => (allowed.includes(t) ? t : (allowed[0] ?? 0)));
    })();
    return () => {
      live = false;
    };
  }, [recovering, args.walletId, store]);

  // While the target is still unread this gives all three tabs, as for an unknown wallet; the row
  // shrinks once the effect has stored it.
  const tabs = recovering ? recoveryTabs(target) : [0, 1, 2];
  const tabLabels = [l10n.walletImportPhraseTab, l10n.walletImportPrivateKeyTab, l10n.importKeystoreTab];
  const fileMode = tab === 2 && keystoreMode === 1;
  const wordCount = phraseWordCount(secret);
  const countValid = validCounts.has(wordCount);
  // The single source of keystore text for both ways of entering it. It is undefined outside tab 2
  // and while no file is chosen, so the callers fall back to an empty string and report that as
  // missing input.
  const keystoreText = tab !== 2 ? undefined : keystoreMode === 1 ? file?.text : secret.trim();
  const title = recovering ? l10n.importVerifyCredentialsTitle : l10n.walletImportTitle;

  // Takes a tab number, not a position in the visible row. Everything entered is dropped, so a
  // phrase cannot turn up in the key field and no secret lingers behind another tab. The wallet
  // name stays, because it does not depend on the tab.
  const selectTab = (index: number) => {
    setTab(index);
    setError(undefined);
    setSecret('');
    setPassword('');
    setFile(undefined);
  };

  // Receives the result of a paste or a scan. Undefined means there is no text to use, and the
  // field then keeps what it had. The mounted check is needed because both sources are
  // asynchronous and the page may have closed meanwhile.
  const setCleaned = (text: string | undefined) => {
    if (text === undefined || !kit.mounted) return;
    setSecret(cleanForTab(tab, text));
    setError(undefined);
  };

  // Reads a file chosen by the user and keeps it only if it looks like a keystore. An unreadable
  // or unsuitable file also removes one chosen earlier, so the error never stands beside an older
  // file that would still be submitted.
  const pickFile = async () => {
    setError(undefined);
    // A chooser that fails is treated like one that was cancelled: undefined comes back and the
    // page stays as it is, without an error.
    const picked = await picker.pickFile(keystoreFileGroup).catch(() => undefined);
    if (picked === undefined || !kit.mounted) return;
    let text: string;
    try {
      // Trimmed here because keystoreText trims only pasted text and passes a file's text on
      // unchanged.
      text = utf8Text(await picked.readBytes()).trim();
    } catch {
      // Reading can fail after the page has closed, so the failure path needs its own mounted
      // check before it touches the state.
      if (!kit.mounted) return;
      setFile(undefined);
      setError(l10n.importFileReadFailed);
      return;
    }
    if (!kit.mounted) return;
    if (!isKeystoreJson(text)) {
      setFile(undefined);
      setError(l10n.importFileInvalid);
      return;
    }
    setFile({ name: picked.name, size: new TextEncoder().encode(text).length, text });
    setError(undefined);
  };

  /** What the form can tell before anything is stored: checked before the password is asked for. */
  const inputProblem = (repo: WalletRepository): string | undefined => {
    // The phrase is checked in full here, with its words and checksum, while the button looks only
    // at the word count. Twelve times `abandon` passes the count and is refused at this point.
    if (tab === 0) {
      const phrase = secret.trim();
      return repo.isValidMnemonic(phrase) ? undefined : phraseErrorText(l10n, phrase);
    }
    if (tab === 2) {
      const text = keystoreText ?? '';
      // The order decides which message comes first: missing text, then text that is not a
      // keystore, then a missing password. The two ways of entering a keystore differ only in how
      // the missing text is worded.
      if (text === '') return fileMode ? l10n.importChooseFileFirst : l10n.importPasteJsonFirst;
      if (!isKeystoreJson(text)) return l10n.importJsonInvalid;
      if (password === '') return l10n.walletEnterKeystorePassword;
    }
    // A private key also ends here, without a check of its own. Its format error comes from
    // importPrivateKey during the write, and tabErrorText gives it its wording.
    return undefined;
  };

  const importWallet = async () => {
    // A name that is empty or only blanks becomes the localized default, so the wallet is not
    // stored without one.
    const walletName = name.trim() === '' ? l10n.walletTitle : name.trim();
    const repo = await store.get(walletRepositoryProvider);
    const problem = inputProblem(repo);
    if (problem !== undefined) {
      if (kit.mounted) setError(problem);
      return;
    }
    // Refused during a call before the unlock and before anything is stored; the form keeps its input.
    const active = await roads.add({
      ready: requireUnlock,
      // Runs as the write step of roads.add, with requireUnlock handed over as the step that makes
      // it ready. Storing calls belong inside this function; placed before it, they would run
      // without the unlock.
      write: async () => {
        if (tab === 0) {
          const wallet = await repo.createFromMnemonic(secret.trim(), walletName);
          // Whoever types in a phrase already holds it, so the new vault is marked as backed up
          // straight away. Keys and keystores have no such step here.
          await repo.markVaultBackedUp(wallet.id);
          return wallet;
        }
        if (tab === 1) return repo.importPrivateKey(walletName, secret.trim());
        return repo.importKeystore(keystoreText ?? '', walletName, password);
      },
      switchFromPrevious: !args.onboarding,
    });
    // Without a wallet there is nothing to announce or open, so the page stays and the entered
    // text remains for another try.
    if (active === undefined || !kit.mounted) return;
    store.set(hasWalletProvider);
    showMlSnackBar(kit, { message: l10n.walletImportedToast });
    // Started without waiting, so the move to the next page is not held up by the binding.
    void startDeviceBinding(store, active);
    // Replacing the history entry keeps Back from returning to the finished import form. During
    // onboarding the next page also receives `imported: true`; otherwise no state is passed.
    void navigate(args.onboarding ? '/onboarding/wallet-ready' : '/wallet', {
      replace: true,
      state: args.onboarding ? { imported: true } : undefined,
    });
  };

  // Compares the entered secret with the wallet and stores no wallet. Each tab sets `matches` and
  // `proven`, and the shared end decides on them, so a new kind of secret has to set both.
  const recover = async () => {
    const repo = await store.get(walletRepositoryProvider);
    // Read again at submit time instead of taken from `target`, so the comparison uses the wallet
    // as it is stored now.
    const wallet = args.walletId ? await repo.findById(args.walletId) : await repo.getActive();
    if (!kit.mounted) return;
    if (wallet === undefined) {
      setError(l10n.importNoWalletToVerify);
      return;
    }
    let matches: boolean;
    // The text to hand over. It stays empty without a match, and the check below returns before an
    // empty value could be passed on.
    let proven: string;
    if (tab === 1) {
      const key = secret.trim();
      // A malformed key counts as a mismatch, so a recovery answers with the mismatch text where
      // an import would say that the key is invalid. Other failures are thrown again and reach
      // submit.
      matches = await repo.privateKeyMatchesWallet(key, wallet.id).catch((e: unknown) => {
        if (e instanceof WalletFormatException) return false;
        throw e;
      });
      // The set-up page receives the key in one form whatever was typed: the vault's stored form.
      proven = matches ? privateKeyRecoveryText(store.get(keyServiceProvider).fromPrivateKeyHex(key)) : '';
    } else if (tab === 2) {
      const text = keystoreText ?? '';
      // Missing text and text that is not a keystore share one message here, unlike in
      // inputProblem, which separates them.
      if (text === '' || !isKeystoreJson(text)) {
        setError(l10n.importJsonInvalid);
        return;
      }
      if (password === '') {
        setError(l10n.walletEnterKeystorePassword);
        return;
      }
      matches = await repo.keystoreMatchesWallet(text, password, wallet.id);
      // After a match the file is opened again to get the key itself. It goes through the same
      // privateKeyRecoveryText as on tab 1, so the receiver need not know which of the two ways
      // was used.
      proven = matches
        ? privateKeyRecoveryText(await store.get(keyServiceProvider).fromKeystore(text, password))
        : '';
    } else {
      const phrase = secret.trim();
      // Checked first so that a typing mistake gets its exact phrase error and not the general
      // mismatch text.
      if (!repo.isValidMnemonic(phrase)) {
        setError(phraseErrorText(l10n, phrase));
        return;
      }
      matches = await repo.mnemonicMatchesWallet(phrase, wallet.id);
      // Normalized before it is handed over: a phrase typed in capitals with extra spaces arrives
      // as the plain lower-case words with single spaces.
      proven = matches ? normalizeMnemonic(phrase) : '';
    }
    if (!kit.mounted) return;
    // A matching secret is not enough: it must also come from a tab this wallet allows. `tabs` is
    // worked out from the stored target, and both conditions share one message.
    if (!matches || !tabs.includes(tab)) {
      setError(l10n.importCredentialsMismatch);
      return;
    }
    // The proof is tied to the wallet's vault and must be in the store before the page goes back,
    // because the page underneath may look for it as soon as it shows.
    handOverPinRecovery(store, wallet.vaultId, proven);
    void navigate(-1);
  };

  // The one entry for both roads. It clears the old error, locks the form while the work runs and
  // turns whatever is thrown into text, so importWallet and recover can simply throw.
  const submit = async () => {
    // A second tap during a running attempt is ignored, which keeps one secret from being
    // submitted twice.
    if (busy) return;
    setError(undefined);
    setBusy(true);
    try {
      await (recovering ? recover() : importWallet());
    } catch (failure) {
      if (kit.mounted) setError(tabErrorText(l10n, tab, secret.trim(), failure));
    } finally {
      // A successful road has usually navigated away by now, so the flag is reset only if the page
      // is still there.
      if (kit.mounted) setBusy(false);
    }
  };

  const submitLabel = recovering
    ? l10n.importVerifyResetButton
    : tab === 2
      ? l10n.importDecryptButton
      : l10n.walletImportButton;
  // The word count holds back only the phrase tab. A key or keystore can be submitted even when
  // empty, and the user then gets an error that says what is wrong.
  const canSubmit = !busy && targetRead && (tab !== 0 || countValid);
  // This list and the hints are indexed by tab number, not by position in the visible row, so
  // their order must follow 0 phrase, 1 key, 2 keystore even when a recovery shows fewer tabs.
  const tips = [l10n.importPhrasePrivacyNote, l10n.importKeyPrivacyNote, l10n.importKeystoreNote];
  const hints = [l10n.walletImportPhraseHint, l10n.walletImportPrivateKeyHint, l10n.importKeystorePasteHint];
  // Three states: accent for a valid count, error colour for any other count above zero, and a
  // muted colour for an empty field, so an untouched form does not look wrong.
  const metaColor = countValid ? mlVar('accentText') : wordCount > 0 ? mlVar('error') : mlVar('tertiaryText');

  return (
    <WalletPageFrame
      title={title}
      onBack={() => void navigate(-1)}
      semanticsId="wallet_import_page"
      bottomBar={
        <MlPrimaryButton
          label={submitLabel}
          icon={LogIn}
          loading={busy}
          semanticsId="wallet_import_submit"
          onPressed={canSubmit ? () => void submit() : undefined}
        />
      }
    >
      <span
        data-testid="wallet_import_root"
        style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}
      >
        {title}
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <Segmented
          labels={tabs.map((t) => tabLabels[t] as string)}
          selected={Math.max(0, tabs.indexOf(tab))}
          onSelect={(i) => selectTab(tabs[i] ?? 0)}
          semanticsId="wallet_import_tab"
        />
        {tab === 2 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <Caption text={l10n.importKeystoreMethodTitle} />
            <Segmented
              labels={[l10n.importPasteJsonOption, l10n.importChooseFileOption]}
              icons={[ClipboardPaste, Upload]}
              selected={keystoreMode}
              onSelect={(i) => {
                // Changing the way of entry clears only the error. Pasted text and a chosen file
                // both stay, and keystoreText picks the one that belongs to the visible mode.
                setKeystoreMode(i);
                setError(undefined);
              }}
              semanticsId="wallet_import_ks_mode"
            />
          </div>
        ) : null}
        {!fileMode ? (
          <section
            style={{
              border: `1px solid ${mlVar('outline')}`,
              borderRadius: 16,
              padding: 12,
              background: mlVar('surface'),
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Caption text={tab === 2 ? l10n.importKeystoreJsonLabel : l10n.importInputLabel} />
              <span style={{ display: 'flex' }}>
                <TextAction
                  label={l10n.commonPaste}
                  icon={ClipboardPaste}
                  semanticsId="wallet_import_paste"
                  onTap={() => void readClipboardText(kit.clipboard).then(setCleaned)}
                />
                {tab !== 2 ? (
                  <TextAction
                    label={l10n.commonScan}
                    icon={ScanLine}
                    semanticsId="wallet_import_scan"
                    onTap={() => void scan().then(setCleaned)}
                  />
                ) : null}
              </span>
            </div>
            <textarea
              data-testid="wallet_import_secret"
              aria-label={tab === 0 ? l10n.importRecoveryPhraseTab : l10n.importSecretTitle}
              rows={5}
              value={secret}
              placeholder={hints[tab]}
              spellCheck={false}
              autoCapitalize="off"
              autoCorrect="off"
              autoComplete="off"
              onChange={(event) => {
                // Cleaning happens on every keystroke, and the result, not the raw text, goes back
                // into the field. Keystore JSON is kept as typed and trimmed only when it is read.
                const typed = event.target.value;
                const next =
                  tab === 0 ? mnemonicChars(typed) : tab === 1 ? normalizePrivateKeyInput(typed) : typed;
                setSecret(next);
                // A refusal speaks of the text it was given: once that changes, a phrase is checked
                // again and any other refusal goes.
                if (error !== undefined) {
                  // The check uses `next`, because `secret` still holds the previous text during
                  // this event. When phraseProblemText finds nothing the error becomes undefined,
                  // and the surrounding condition then skips further checks until the next
                  // refusal.
                  setError(tab === 0 ? phraseProblemText(l10n, next) : undefined);
                }
              }}
              style={{
                width: '100%',
                boxSizing: 'border-box',
                marginTop: 8,
                minHeight: 110,
                maxHeight: 180,
                border: 'none',
                outline: 'none',
                resize: 'vertical',
                background: 'transparent',
                color: mlVar('text'),
                fontFamily: codeFontStack,
                fontSize: 14,
                lineHeight: 1.5,
              }}
            />
            {tab === 0 ? (
              <div
                data-testid="wallet_import_meta"
                style={{ display: 'flex', alignItems: 'center', gap: 6, color: metaColor, fontSize: 12 }}
              >
                <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: metaColor }} />
                <span style={{ flex: '1 1 auto' }}>
                  {l10n.importPhraseWordCount(wordCount)}
                  {wordCount > 24 ? ` · ${l10n.importPhraseMaxWords}` : ''}
                </span>
                <span style={{ fontFamily: codeFontStack, fontSize: 10, color: mlVar('tertiaryText') }}>
                  SHA-256
                </span>
              </div>
            ) : null}
            {tab === 2 ? (
              <p style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText'), margin: 0 }}>
                {l10n.importKeystoreFormatHint}
              </p>
            ) : null}
            {errorLine(error)}
          </section>
        ) : (
          <div>
            {file === undefined ? (
              <button
                type="button"
                data-testid="wallet_import_pick_file"
                className="ml-ink ml-focusable"
                onClick={() => void pickFile()}
                style={{
                  width: '100%',
                  border: `1px dashed ${mlVar('accent', 0.6)}`,
                  borderRadius: 16,
                  background: mlVar('accentTint'),
                  color: mlVar('text'),
                  padding: '24px 16px',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 6,
                  cursor: 'pointer',
                }}
              >
                <FolderOpen size={28} aria-hidden color={mlVar('accentInk')} />
                <span style={textCss(mlTextTheme.bodySmall, { weight: 600 })}>
                  {l10n.importTapChooseFile}
                </span>
                <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                  {l10n.importFileSupportHint}
                </span>
              </button>
            ) : (
              <div
                data-testid="wallet_import_file_card"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  border: `1px solid ${mlVar('outline')}`,
                  borderRadius: 16,
                  padding: 12,
                  background: mlVar('surface'),
                }}
              >
                <FileJson size={24} aria-hidden color={mlVar('accentInk')} />
                <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span
                    style={{
                      ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {file.name}
                  </span>
                  <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                    {l10n.importFileLoadedSize(fileSizeKb(file.size))}
                  </span>
                </span>
                <button
                  type="button"
                  aria-label={l10n.commonClear}
                  className="ml-focusable"
                  onClick={() => setFile(undefined)}
                  style={{
                    border: 'none',
                    background: 'transparent',
                    color: mlVar('text'),
                    cursor: 'pointer',
                  }}
                >
                  <X size={20} aria-hidden />
                </button>
              </div>
            )}
            {errorLine(error)}
          </div>
        )}
        {tab === 2 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <Caption text={l10n.importKeystorePasswordLabel} />
            <MlTextField
              value={password}
              onChange={setPassword}
              obscured={obscure}
              hint={l10n.importKeystorePasswordHint}
              label={l10n.importKeystorePasswordLabel}
              semanticsId="wallet_import_password"
              trailing={
                <button
                  type="button"
                  aria-label={l10n.importKeystorePasswordLabel}
                  aria-pressed={!obscure}
                  className="ml-focusable"
                  onClick={() => setObscure((o) => !o)}
                  style={{
                    border: 'none',
                    background: 'transparent',
                    color: mlVar('secondaryText'),
                    cursor: 'pointer',
                  }}
                >
                  {obscure ? <Eye size={18} aria-hidden /> : <EyeOff size={18} aria-hidden />}
                </button>
              }
            />
          </div>
        ) : null}
        {!recovering ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <Caption text={l10n.importWalletNameLabel} />
            <MlTextField
              value={name}
              onChange={setName}
              hint={l10n.importWalletNameHint}
              label={l10n.importWalletNameLabel}
              semanticsId="wallet_import_name"
            />
          </div>
        ) : null}
        <MlNoticeCard
          tone="tip"
          icon={ShieldCheck}
          title={l10n.importSecurityTipTitle}
          body={tips[tab] ?? ''}
        />
      </div>
    </WalletPageFrame>
  );
}
