/*
 * Shows the meeting join page and drives the ways into a join: a typed code, pasted text, a scan
 * or a link handed over by the route. Text from these sources passes through applyCodeText, which
 * fills the field, keeps a link's secret under its code and sets the notes. Joins run through
 * runJoin, which sees the page by way of a port object. Values it needs between awaits are
 * mirrored in refs, because React state in a closure would be stale. Leaving for another page
 * saves a draft per history entry, and the page built on return picks it up.
 */
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { Camera, ClipboardPaste, Hash, Mic, ScanLine, ShieldCheck, User, Volume2 } from 'lucide-react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { clipboardGuardProvider } from '../../../../core/clipboard/clipboard-guard-provider';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { JoinMeetingRouteArgs } from '../../../../core/router/route-args';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { AudioRoute } from '../../../../platform/audio-output-prefs';
import { KitAppBar } from '../../../../shared/kit/kit-app-bar';
import type { MlIcon } from '../../../../shared/kit/kit-styles';
import { MlCard } from '../../../../shared/kit/ml-card';
import { MlIconBadge } from '../../../../shared/kit/ml-icon-badge';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { walletRepositoryProvider } from '../../../wallet/providers/wallet-engine-providers';
import {
  usePushForResult,
  useRequireWalletUnlock,
  useTakeReturnedResult,
} from '../../../wallet/ui/wallet-gate-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { pinLinkNode } from '../../data/link-node-pin';
import { meetingLinkSecretsProvider } from '../../data/meeting-link-providers';
import {
  extractJoinLink,
  LinkSecretState,
  linkSecretStateOf,
  MeetingDeepLink,
  parseMeetingCodeAndKey,
  ScannedJoin,
  ScannedJoinKind,
} from '../../domain/meeting-deep-link';
import {
  joinCameraPrefProvider,
  joinMicPrefProvider,
  meetingNicknameStoreProvider,
} from '../../providers/meeting-store-providers';
import {
  JoinNeedLinkChoice,
  showCameraDeniedDialog,
  showKickedNotice,
  showNeedLinkDialog,
} from './join-dialogs';
import {
  audioOutputPrefsProvider,
  joinRoadDepsProvider,
  joinScanCameraPermissionProvider,
  joinScanOpenSettingsProvider,
} from './join-providers';
import { type JoinPagePort, runJoin } from './join-road';
import {
  hasNineDigitCode,
  isForeignLink,
  isLinkLike,
  isValidJoinNickname,
  joinCodeFormatter,
  nicknameErrorText,
} from './join-routines';

/**
 * What the join page keeps of itself across the pages it opens (the scanner, the passcode page):
 * the root navigator builds a page anew when the user comes back to its history entry.
 */
interface JoinDraft {
  /**
   * The field text as shown, which may hold separators or a link that was refused, not a bare
   * nine-digit code.
   */
  readonly code: string;
  readonly nickname: string;
  readonly mic: boolean;
  readonly cam: boolean;
  readonly speakerOn: boolean;
  /** The scanner was opened from this entry; its text is waiting for the page. */
  readonly scanPending: boolean;
}

/**
 * The atom has no dependencies, so a store computes the map once and keeps it while pages come and
 * go. Entries are changed in place, which triggers no render; readers look them up when they
 * mount.
 */
const joinDraftsProvider = atom(() => new Map<string, JoinDraft>());

/**
 * Whether a join started by a link, scan or paste runs, per history entry: such a join may still be
 * waiting on the scanner when the page of its entry is built anew.
 */
const autoJoinFlagsProvider = atom(() => new Map<string, { current: boolean }>());

/**
 * Picks the colour of a note and nothing else; 'warning' is drawn in the accent colour.
 */
type NoteTone = 'error' | 'warning' | 'ok';

/**
 * A polite live region, so a screen reader announces the note without interrupting what it is
 * saying while the user types.
 */
function FieldNote({
  id,
  text,
  tone,
}: {
  readonly id: string;
  readonly text: string;
  readonly tone: NoteTone;
}) {
  const color = tone === 'error' ? mlVar('error') : tone === 'ok' ? mlVar('success') : mlVar('accentText');
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid={id}
      style={{ ...textCss(mlTextTheme.bodySmall), color, marginTop: 6 }}
    >
      {text}
    </div>
  );
}

function FieldLabel({ text, htmlFor }: { readonly text: string; readonly htmlFor?: string }) {
  return (
    <div
      id={htmlFor}
      style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), margin: '20px 0 8px' }}
    >
      {text}
    </div>
  );
}

/**
 * Takes its enabled state from the handler: undefined means disabled, so callers cannot pass a
 * working handler and a disabled flag that disagree. The button carries the label as aria-label,
 * and the icon and visible text are hidden from assistive technology so the name is not read
 * twice.
 */
function OutlinedAction({
  icon: Icon,
  label,
  testId,
  onPressed,
}: {
  readonly icon: MlIcon;
  readonly label: string;
  readonly testId: string;
  readonly onPressed: (() => void) | undefined;
}) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={testId}
      aria-label={label}
      disabled={!enabled}
      onClick={onPressed}
      style={{
        ...textCss(mlTextTheme.bodyMedium, { size: 15 }),
        flex: 1,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        borderRadius: 14,
        border: `1px solid ${enabled ? mlVar('outline') : mlVar('text', 0.12)}`,
        background: 'transparent',
        color: enabled ? mlVar('text') : mlVar('text', 0.38),
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Icon size={18} aria-hidden />
      <span aria-hidden>{label}</span>
    </button>
  );
}

/** A scan button of the join page; without an action (while joining) it is disabled. */
export function JoinScanButton({ action }: { readonly action?: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <OutlinedAction
      icon={ScanLine}
      label={l10n.joinScanToJoin}
      testId="meeting_join_scan"
      onPressed={action}
    />
  );
}

/**
 * Works like the scan button: leaving out the action disables it.
 */
export function JoinPasteButton({ action }: { readonly action?: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <OutlinedAction
      icon={ClipboardPaste}
      label={l10n.joinPasteLinkToJoin}
      testId="meeting_join_paste"
      onPressed={action}
    />
  );
}

/**
 * One row of the options card. The title doubles as the switch's accessible label, and an
 * undefined onChange is passed through while a join is running.
 */
function OptionSwitch({
  icon,
  title,
  subtitle,
  value,
  onChange,
  testId,
}: {
  readonly icon: MlIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly onChange: ((on: boolean) => void) | undefined;
  readonly testId: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
      <MlIconBadge icon={icon} size={32} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(mlTextTheme.bodyMedium, { size: 15 }), color: mlVar('text') }}>{title}</div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>{subtitle}</div>
      </div>
      <MlSwitch value={value} onChange={onChange} label={title} semanticsId={testId} />
    </div>
  );
}

/**
 * A button styled as inline text and not an anchor, so that the tap goes through onTap and the
 * page can save its draft before leaving.
 */
function PrivacyLink({ text, onTap }: { readonly text: string; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="ml-focusable"
      onClick={onTap}
      style={{
        font: 'inherit',
        color: mlVar('accentText'),
        textDecoration: 'underline',
        background: 'none',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      {text}
    </button>
  );
}

function JoinPrivacyNote({ openPath }: { readonly openPath: (path: string) => void }) {
  const l10n = useAppLocalizations();
  // The suffix is measured below in graphemes, not UTF-16 units. An empty suffix, or one of one or
  // two characters, is kept on the line of the last link; one of three or more may wrap.
  const tail = l10n.commonAgreeSuffix;
  // A closing mark alone must never start a line: the last link and a short tail stay together.
  const shortTail = [...new Intl.Segmenter().segment(tail)].length <= 2;
  // Built once because both layouts below use it; they differ only in the nowrap span around it.
  const privacy = (
    <PrivacyLink text={l10n.joinPrivacyPolicyLink} onTap={() => openPath('/onboarding/privacy')} />
  );
  return (
    <p
      data-testid="meeting_join_privacy_note"
      style={{
        ...textCss(mlTextTheme.labelSmall),
        color: mlVar('secondaryText'),
        textAlign: 'center',
        textWrap: 'balance',
        margin: '20px auto 0',
      }}
    >
      <ShieldCheck size={12} aria-hidden style={{ verticalAlign: '-2px', marginRight: 4 }} />
      {l10n.joinAgreementPrefix}
      <PrivacyLink text={l10n.joinTermsOfServiceLink} onTap={() => openPath('/onboarding/terms')} />
      {l10n.joinAgreementAnd}
      {shortTail ? (
        <span style={{ whiteSpace: 'nowrap' }}>
          {privacy}
          {tail}
        </span>
      ) : (
        <>
          {privacy}
          {tail}
        </>
      )}
    </p>
  );
}

/**
 * The page at "/meeting/join": a code, a link or a scan, a nickname and the join switches. A new
 * history entry (a link replacing the page) builds a new page.
 */
export function JoinMeetingPage({ args }: { readonly args: JoinMeetingRouteArgs }) {
  const location = useLocation();
  // The key forces a remount for another history entry. Without it React would keep the old state,
  // and neither the state initialisers nor the first-frame effect would run for the new arguments.
  return <JoinMeetingView key={location.key} args={args} />;
}

function JoinMeetingView({ args }: { readonly args: JoinMeetingRouteArgs }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const location = useLocation();
  const back = useRouterBack('/meeting');
  const requireUnlock = useRequireWalletUnlock();
  const pushForResult = usePushForResult();
  const takeReturned = useTakeReturnedResult();
  const setMic = useSetAtom(joinMicPrefProvider);
  const setCam = useSetAtom(joinCameraPrefProvider);
  const micPref = useAtomValue(joinMicPrefProvider);
  const camPref = useAtomValue(joinCameraPrefProvider);
  const drafts = useAtomValue(joinDraftsProvider);
  const entryKey = location.key;
  // Memoised so that the draft stays available to this page after the first-frame effect has
  // deleted it from the map.
  const draft = useMemo(() => drafts.get(entryKey), [drafts, entryKey]);

  // A draft wins over the route's code, even when its code is an empty string, because ?? falls
  // through on null and undefined alone. A field the user cleared therefore stays cleared on
  // return.
  const [code, setCodeState] = useState(() => draft?.code ?? args.code ?? '');
  const [nickname, setNicknameState] = useState(() => draft?.nickname ?? '');
  // The saved preference only seeds the switch; from then on the page's own state decides for this
  // join.
  const [mic, setMicState] = useState(() => draft?.mic ?? micPref);
  const [cam, setCamState] = useState(() => draft?.cam ?? camPref);
  // Starts from the saved audio route. Unlike the microphone and camera switches, a change here
  // stays in the page and its draft and is not written back to the preferences.
  const [speakerOn, setSpeakerOn] = useState(
    () => draft?.speakerOn ?? store.get(audioOutputPrefsProvider).savedRoute === AudioRoute.speaker,
  );
  // This error, the link warning and the scan note are separate states, because more than one of
  // them can apply to the same text.
  const [codeError, setCodeError] = useState<string | undefined>(undefined);
  const [linkKeyWarning, setLinkKeyWarning] = useState<string | undefined>(undefined);
  const [scanNote, setScanNote] = useState<{ text: string; ok: boolean } | undefined>(undefined);
  const [nicknameError, setNicknameError] = useState<string | undefined>(undefined);
  const [joining, setJoiningState] = useState(false);

  // The road reads the page between awaits: refs hold what the last render showed.
  const shown = useRef(true);
  const codeRef = useRef(code);
  const nicknameRef = useRef(nickname);
  // Mirrors the joining state synchronously, so a second start in the same tick is refused before
  // React has rendered again.
  const joiningRef = useRef(false);
  const autoJoinFlags = useAtomValue(autoJoinFlagsProvider);
  // The flag object is shared by the pages built for one history entry. When a join begun by an
  // earlier page ends, it clears the same object that the present page checks in startJoin.
  const autoJoinPending = useMemo(() => {
    let flag = autoJoinFlags.get(entryKey);
    if (flag === undefined) {
      flag = { current: false };
      autoJoinFlags.set(entryKey, flag);
    }
    return flag;
  }, [autoJoinFlags, entryKey]);
  const warningRef = useRef<string | undefined>(undefined);
  const switches = useRef({ mic, cam, speakerOn });
  // Refreshed on each render, so code that runs later reads the switches as last shown.
  switches.current = { mic, cam, speakerOn };

  // The ref is written first and at once: applyCodeText may start a join right after this call,
  // before a render, and that join reads the code through the ref.
  const setCode = useCallback((text: string) => {
    codeRef.current = text;
    setCodeState(text);
  }, []);
  const setNickname = useCallback((text: string) => {
    nicknameRef.current = text;
    setNicknameState(text);
  }, []);
  // The ref changes even after the page is gone, so the guards stay right; the state is set only
  // while the page is shown.
  const setJoining = useCallback((on: boolean) => {
    joiningRef.current = on;
    if (shown.current) setJoiningState(on);
  }, []);

  // The nickname pre-fill: the account's saved meeting name while the field is still empty.
  const [nicknameLoaded] = useState(() =>
    (async () => {
      // A draft holds the nickname as the user left it, even if empty, so it must not be filled in
      // again.
      if (draft !== undefined) return;
      try {
        const wallet = await (await store.get(walletRepositoryProvider)).getActive();
        // Checked after the await, and once more after the name is resolved, because the user may
        // have typed or left meanwhile; typed text must not be overwritten.
        if (wallet === undefined || !shown.current || nicknameRef.current !== '') return;
        const name = await store.get(meetingNicknameStoreProvider).resolve(wallet.address);
        if (name !== undefined && shown.current && nicknameRef.current === '') setNickname(name);
      } catch {
        // No pre-fill; the user types a name or joins without one.
      }
    })(),
  );

  // Reads the refs instead of the state, so the callback need not change with each keystroke and
  // still saves the latest values. It has to run before navigation, since the page is built anew
  // on return. Pass true only when a scanner result is expected.
  const saveDraft = useCallback(
    (scanPending: boolean) => {
      drafts.set(entryKey, {
        code: codeRef.current,
        nickname: nicknameRef.current,
        ...{ mic: switches.current.mic, cam: switches.current.cam, speakerOn: switches.current.speakerOn },
        scanPending,
      });
    },
    [drafts, entryKey],
  );

  // The getters look at the refs on each access, so one port object stays valid through a whole
  // join and shows edits made between awaits. Copying the values here would freeze them at the
  // time the memo ran.
  const port = useMemo((): JoinPagePort => {
    return {
      get isShown() {
        return shown.current;
      },
      get joining() {
        return joiningRef.current;
      },
      setJoining,
      get codeText() {
        return codeRef.current;
      },
      get nicknameText() {
        return nicknameRef.current;
      },
      get micOn() {
        return switches.current.mic;
      },
      get cameraOn() {
        return switches.current.cam;
      },
      get speakerOn() {
        return switches.current.speakerOn;
      },
      routeTitle: args.title ?? undefined,
      nicknameLoaded,
      // Does nothing once the page is gone; a join may report an error after the user has left.
      setCodeError: (text) => shown.current && setCodeError(text),
      setNicknameError: (text) => shown.current && setNicknameError(text),
      showSnackBar: (text) => showMlSnackBar(kit, { message: text }),
      // Saves a draft first, since the user can come back to this entry; go below saves none.
      push: (path, state) => {
        saveDraft(false);
        void navigate(path, { state });
      },
      go: (path) => void navigate(path),
    };
  }, [args.title, kit, navigate, nicknameLoaded, saveDraft, setJoining]);

  const applyCodeTextRef = useRef<(text: string, autoJoin?: boolean) => void>(() => {});

  // Joins begun from this page, shown for tests: a code or link that must send nothing begins none.
  const [joinsBegun, setJoinsBegun] = useState(0);
  // Starts one join and resolves when it has run its course. It has no guard of its own: the
  // submit button is disabled while joining, and other callers go through startJoin. The ui object
  // gathers what the road needs from the page, such as dialogs, the wallet unlock and navigation.
  const join = useCallback(async () => {
    setJoinsBegun((n) => n + 1);
    const ui = {
      l10n,
      requireUnlock: (title: string) => requireUnlock(title),
      showKickedNotice: (goHome: () => void) => void showKickedNotice(kit, l10n, goHome),
      // Goes through a ref because of a cycle: the handler needs scanToJoin and applyScannedJoin,
      // which lead back to startJoin and so to this callback.
      askForInviteLink: () => askForLinkRef.current(),
      navigator: {
        get isShown() {
          return shown.current;
        },
        // Saves the draft whether or not the entry is replaced, with scanPending false because no
        // scanner text is expected from this navigation.
        open: (path: string, options: { state?: unknown; replace: boolean }) => {
          saveDraft(false);
          void navigate(path, { state: options.state, replace: options.replace });
        },
      },
    };
    // Awaited so that the promise covers the whole join; startJoin relies on that to know when to
    // clear its flag.
    await runJoin(port, store.get(joinRoadDepsProvider)(ui));
  }, [kit, l10n, navigate, port, requireUnlock, saveDraft, store]);

  // Entry for joins started by a link, scan or paste. A call is dropped, not queued, if a join is
  // already running. The flag is set before join is called, because the joining state changes only
  // when the road sets it, and finally clears the flag on failure as well as success.
  const startJoin = useCallback(() => {
    if (joiningRef.current || autoJoinPending.current) return;
    autoJoinPending.current = true;
    void join().finally(() => {
      autoJoinPending.current = false;
    });
  }, [autoJoinPending, join]);

  // Takes text from any source into the field. Text that is not link-like is kept after
  // normalising; a link is reduced to its code, with its secret stored apart. Whether a join
  // follows is up to autoJoin, so callers that decide for themselves pass false.
  const applyCodeText = useCallback(
    (given: string, autoJoin = false) => {
      // NFKC turns full-width forms into ASCII before any check: '８０７－６５６１６３' becomes
      // '807-656163', so digits typed with an East Asian keyboard count as digits.
      const input = given.normalize('NFKC');
      const linkLike = isLinkLike(input);
      const text = linkLike ? extractJoinLink(input) : input;
      if (linkLike && isForeignLink(text)) {
        // Kept as typed, never cut down to the address's digits, which are no code.
        warningRef.current = undefined;
        setLinkKeyWarning(undefined);
        setCode(input);
        // Cleared so that the note about the link is the only complaint; an invalid-code error
        // beside it would say the same thing twice.
        setCodeError(undefined);
        setScanNote({ text: l10n.joinNotMeetingLinkError, ok: false });
        return;
      }
      // Removes the note left by earlier input. Callers that want to show a note of their own must
      // therefore set it after this method returns.
      setScanNote(undefined);
      // A damaged key gives a warning, not an error: the code is still filled in, but the
      // automatic join below is held back.
      const warning =
        linkLike && linkSecretStateOf(text) === LinkSecretState.damaged
          ? l10n.joinLinkIncompleteError
          : undefined;
      warningRef.current = warning;
      setLinkKeyWarning(warning);
      let field = input;
      if (linkLike) {
        const link = MeetingDeepLink.parse(text);
        // Comes before the startJoin call at the end, so a join begun from this link finds the pin
        // already made.
        if (link !== undefined) pinLinkNode(store.get(kolviApiProvider), link);
        const parsed = parseMeetingCodeAndKey(text);
        // The code is the key of the secrets map, so a secret without a code cannot be filed and
        // is skipped.
        if (parsed.linkSecret !== undefined && parsed.code !== '') {
          store.get(meetingLinkSecretsProvider).set(parsed.code, parsed.linkSecret);
        }
        // A link to meeting=807-656-163 shows as 807656163. If the link yields no code, the field
        // keeps the whole input and the check below reports it.
        if (parsed.code !== '') field = parsed.code;
      }
      setCode(field);
      setCodeError(hasNineDigitCode(field) ? undefined : l10n.joinInvalidCode);
      // Bare digits never start a join here, however complete, because linkLike is false for them.
      // A link does if its key is not damaged and its code has nine digits; a link with no key at
      // all also passes.
      if (autoJoin && linkLike && warning === undefined && hasNineDigitCode(field)) startJoin();
    },
    [l10n, setCode, startJoin, store],
  );
  applyCodeTextRef.current = applyCodeText;

  // Handles text from three places, told apart by the flags: the scanner (scanned), the page's
  // paste button (pasteButton), and the paste choice of the need-link dialog (both false). The
  // text is classified first, and its kind and source then decide between filling the field,
  // showing a note and starting a join.
  const applyScannedJoin = useCallback(
    (raw: string, scanned: boolean, pasteButton: boolean) => {
      if (!shown.current) return;
      // Scanned text is judged whole, while pasted text may be a message with a link somewhere
      // inside it.
      const text = scanned ? raw : extractJoinLink(raw);
      const found = ScannedJoin.classify(text);
      diagPrint(`join: ${scanned ? '扫码' : '粘贴'} → ${found.toString()}`);
      switch (found.kind) {
        case ScannedJoinKind.link:
          // Passes false because the branches below decide about joining, by rules that depend on
          // the source.
          applyCodeText(found.text, false);
          if (found.linkSecretState === LinkSecretState.ok) {
            // Set after applyCodeText, which clears the note; in the other order the confirmation
            // would be lost.
            setScanNote({ text: l10n.joinInviteLinkAddedToast, ok: true });
            startJoin();
          } else if (found.linkSecretState === LinkSecretState.none && pasteButton) {
            // A link without a key starts a join only from the page's paste button. Scanned, or
            // pasted from the need-link dialog, it just fills the field; a damaged link does the
            // same and shows its warning.
            startJoin();
          }
          return;
        case ScannedJoinKind.codeOnly:
          // The need-link dialog asks for a link, so a bare code from the clipboard does not
          // answer it and gets a note instead, leaving the field as it was.
          if (scanned || pasteButton) {
            applyCodeText(found.code, false);
          } else {
            setScanNote({ text: l10n.joinNoInviteLinkOnClipboard, ok: false });
          }
          return;
        case ScannedJoinKind.badLink:
          setScanNote({ text: l10n.joinLinkCodeIncompleteError, ok: false });
          return;
        default:
          // The wording follows the source: a scan is told about the QR code, a paste about the
          // clipboard. The field is not touched.
          setScanNote({
            text: scanned ? l10n.joinNotMeetingQrError : l10n.joinNoInviteLinkOnClipboard,
            ok: false,
          });
      }
    },
    [applyCodeText, l10n, startJoin],
  );

  // Asks for the camera, then opens the scanner. It does not handle the scanned text itself: that
  // reaches the page built on return, through the draft's scanPending mark.
  const scanToJoin = useCallback(async () => {
    const allowed = await store.get(joinScanCameraPermissionProvider)();
    // The permission prompt can outlast the page; without this check a dialog or the scanner could
    // open over another page.
    if (!shown.current) return;
    if (!allowed) {
      await showCameraDeniedDialog(kit, l10n, store.get(joinScanOpenSettingsProvider));
      return;
    }
    // This page is built anew when the scanner goes back; the new one takes the text.
    saveDraft(true);
    // The result of this call is ignored on purpose, since this instance of the page is gone when
    // the scanner returns.
    await pushForResult('/wallet/scan');
  }, [kit, l10n, pushForResult, saveDraft, store]);

  // Does not reject: a missing guard, a failed read and an empty clipboard all end as an empty
  // string, which callers pass on like any other text. The log gets the error's name only, so no
  // clipboard content can reach it through a message.
  const readClipboard = useCallback(async (): Promise<string> => {
    try {
      const guard = store.get(clipboardGuardProvider);
      // Caught a few lines below, so a missing guard takes the same path as a failed read.
      if (guard === undefined) throw new Error('no clipboard guard');
      return (await guard.readText()) ?? '';
    } catch (error) {
      diagPrint(`join: 读剪贴板失败 ${error instanceof Error ? error.name : typeof error}`);
      return '';
    }
  }, [store]);

  const pasteToJoin = useCallback(async () => {
    const text = await readClipboard();
    // Reading the clipboard may wait for a browser prompt, so the page is checked again before its
    // state changes.
    if (shown.current) applyScannedJoin(text, false, true);
  }, [applyScannedJoin, readClipboard]);

  const askForLinkRef = useRef<() => Promise<void>>(async () => {});
  // Reassigned on each render so that the dialog works with the current callbacks. Cancelling
  // matches neither branch and simply returns to the road.
  askForLinkRef.current = async () => {
    const choice = await showNeedLinkDialog(kit, l10n);
    if (!shown.current) return;
    diagPrint(`join: 需要邀请链接 → 选了 ${choice ?? '取消'}`);
    if (choice === JoinNeedLinkChoice.scan) await scanToJoin();
    else if (choice === JoinNeedLinkChoice.paste) {
      const text = await readClipboard();
      // Both flags are false here, which makes applyScannedJoin insist on a link and refuse a bare
      // code.
      if (shown.current) applyScannedJoin(text, false, false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once after the first frame
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on one mount; the ref would otherwise stay false and block the page's updates.
    shown.current = true;
    // Waits for a frame so the page is on screen before it changes or navigates. The cleanup
    // cancels the frame, so a repeated effect does not apply the link or open the scanner twice.
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      if (draft !== undefined) {
        // A draft is used once. Left in the map, it could bring back old values the next time this
        // entry is built.
        drafts.delete(entryKey);
        if (draft.scanPending) {
          const text = takeReturned();
          // Leaving the scanner without a scan returns no text, and then the restored draft stands
          // as it is.
          if (typeof text === 'string') applyScannedJoin(text, true, false);
        }
        // Stops before the route arguments: on return they would overwrite the user's edits with
        // the original link, or open the scanner again.
        return;
      }
      // A link takes precedence over openScanner. It is applied with autoJoin false, so arriving
      // by a link fills the page and leaves the join to the user.
      if ((args.link ?? '') !== '') applyCodeText(args.link ?? '', false);
      else if (args.openScanner) void scanToJoin();
    });
    return () => {
      // The async steps above check this after their awaits and stop once it is false.
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // The second argument places the caret at the end of the text; only the formatted text is used.
  // autoJoin is true, so a link pasted straight into the field starts a join while typed digits do
  // not.
  const onCodeChange = (next: string) => applyCodeText(joinCodeFormatter(next, next.length).text, true);
  const onNicknameChange = (next: string) => {
    setNickname(next);
    setNicknameError(nicknameErrorText(l10n, next));
  };
  // Computed from the values and not from the error states, so an untouched, empty page is
  // disabled without showing an error. '987-654 321' is enough for the code, as separators are
  // allowed.
  const canJoin = !joining && hasNineDigitCode(code) && isValidJoinNickname(nickname);
  // Undefined while joining, which disables the scan and paste buttons and keeps the code from
  // changing under a running join.
  const scanOrPaste = joining ? undefined : () => void scanToJoin();
  const paste = joining ? undefined : () => void pasteToJoin();

  const section: CSSProperties = { padding: '0 16px' };
  return (
    <section
      aria-label={l10n.joinMeetingTitle}
      data-testid="meeting_join_root"
      data-joins-begun={joinsBegun}
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: mlVar('background') }}
    >
      <KitAppBar
        title={l10n.joinMeetingTitle}
        titleStyle={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}
        onBack={back}
        backLabel={l10n.commonBack}
        divider
      />
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 24 }}>
        <div style={section}>
          <FieldLabel text={l10n.joinMeetingIdLabel} />
          <MlTextField
            value={code}
            hint={l10n.joinEnterCodeHint}
            label={l10n.joinMeetingIdLabel}
            keyboardType="number"
            leadingIcon={Hash}
            enabled={!joining}
            onChange={onCodeChange}
            semanticsId="meeting_join_code"
          />
          {codeError ? <FieldNote id="meeting_join_error" text={codeError} tone="error" /> : null}
          {linkKeyWarning ? (
            <FieldNote id="meeting_join_link_key_warning" text={linkKeyWarning} tone="warning" />
          ) : null}
          {scanNote ? (
            <FieldNote
              id="meeting_join_scan_note"
              text={scanNote.text}
              tone={scanNote.ok ? 'ok' : 'warning'}
            />
          ) : null}
          <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
            <JoinScanButton action={scanOrPaste} />
            <JoinPasteButton action={paste} />
          </div>
          <FieldLabel text={l10n.joinNicknameLabel} />
          <MlTextField
            value={nickname}
            label={l10n.joinNicknameLabel}
            leadingIcon={User}
            enabled={!joining}
            onChange={onNicknameChange}
            semanticsId="meeting_join_nickname"
          />
          {nicknameError ? (
            <FieldNote id="meeting_join_nickname_error" text={nicknameError} tone="error" />
          ) : null}
          <FieldLabel text={l10n.schedOptionsTitle} />
          <MlCard padding={0}>
            <OptionSwitch
              icon={Mic}
              title={l10n.deviceCheckMicLabel}
              subtitle={l10n.joinMicOnDesc}
              value={mic}
              testId="meeting_join_mic"
              onChange={
                joining
                  ? undefined
                  : (on) => {
                      // Updates both the value this join uses and the saved preference that seeds
                      // the switch on a later page.
                      setMicState(on);
                      void setMic(on);
                    }
              }
            />
            <Divider />
            <OptionSwitch
              icon={Volume2}
              title={l10n.deviceCheckSpeakerLabel}
              subtitle={l10n.deviceCheckSpeakerLabel}
              value={speakerOn}
              testId="meeting_join_speaker"
              onChange={joining ? undefined : setSpeakerOn}
            />
            <Divider />
            <OptionSwitch
              icon={Camera}
              title={l10n.deviceCheckCameraLabel}
              subtitle={l10n.joinCameraOnDesc}
              value={cam}
              testId="meeting_join_camera"
              onChange={
                joining
                  ? undefined
                  : (on) => {
                      // Same pair of writes as for the microphone: page state for this join,
                      // preference for later ones.
                      setCamState(on);
                      void setCam(on);
                    }
              }
            />
          </MlCard>
          <JoinPrivacyNote
            openPath={(path) => {
              // The privacy and terms pages are opened from a half-filled form, so the draft is
              // saved before leaving; false, as no scan is awaited.
              saveDraft(false);
              void navigate(path);
            }}
          />
        </div>
      </div>
      <BottomBar>
        <MlPrimaryButton
          label={joining ? l10n.joinJoiningLabel : l10n.meetEnterButton}
          loading={joining}
          onPressed={canJoin ? () => void join() : undefined}
          semanticsId="meeting_join_submit"
        />
      </BottomBar>
    </section>
  );
}

/**
 * Purely visual, so it is hidden from assistive technology.
 */
function Divider() {
  return <div aria-hidden style={{ height: 1, background: mlVar('outline') }} />;
}

/**
 * Sits outside the scrolling area and does not shrink, so the join button stays in view on short
 * screens. The bottom padding grows with the device's safe area: an inset of 34 pixels gives 46,
 * and without one it stays at 12.
 */
function BottomBar({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        flex: 'none',
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        borderTop: `1px solid ${mlVar('outline')}`,
        background: `color-mix(in srgb, ${mlVar('background')} 85%, transparent)`,
        backdropFilter: 'blur(8px)',
      }}
    >
      {children}
    </div>
  );
}
