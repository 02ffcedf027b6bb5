import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { Check, Copy, Eye, EyeOff } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { MlClipKind } from '../../../../core/clipboard/ml-clip-kind';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { loadable } from '../../../../core/utils/loadable';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { copiedFlashMs } from '../../../../shared/kit/ml-copied-flash';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { walletRepositoryProvider } from '../../../wallet/providers/wallet-engine-providers';
import { useRequireWalletUnlock } from '../../../wallet/ui/wallet-gate-providers';
import type { Meeting } from '../../domain/meeting';
import { meetingsNotifierProvider } from '../../providers/meeting-board-providers';
import { meetingRecordProviders } from '../../providers/meeting-road-providers';
import { validPasscodeOrNull } from './join-routines';

/** Reads a meeting's passcode: the trimmed text, or none. */
export type MeetingPasscodeReader = (meetingId: string) => Promise<string | null>;

const passcodeReaderSlot = atom<MeetingPasscodeReader | undefined>(undefined);

/**
 * The node's record of the meeting for the active wallet, opened for this device: its trimmed
 * passcode, or none without a wallet, without a record or on any failure. A test harness may put
 * another reader in its place.
 */
export const meetingPasscodeReaderProvider = atom(
  (get): MeetingPasscodeReader =>
    get(passcodeReaderSlot) ??
    (async (meetingId) => {
      try {
        const wallet = await (await get(walletRepositoryProvider)).getActive();
        if (wallet === undefined) return null;
        const read = await get(meetingRecordProviders.rudoMeetingReaderProvider)(wallet, meetingId);
        return read === undefined ? null : read.password.trim();
      } catch {
        return null;
      }
    }),
  // A function given to a state setter would be taken for an updater: hand it over wrapped.
  (_get, set, reader: MeetingPasscodeReader) => set(passcodeReaderSlot, () => reader),
);

/** The passcode of a meeting by its id; none for the empty id. */
export const meetingPasscodeProvider = atomFamily((meetingId: string) =>
  atom(async (get): Promise<string | null> => {
    if (meetingId === '') return null;
    try {
      return await get(meetingPasscodeReaderProvider)(meetingId);
    } catch {
      return null;
    }
  }),
);

/** Asks for a fresh read of a meeting's passcode (after an unlock). */
const passcodeRevisionProvider = atomFamily((_meetingId: string) => atom(0));

const passcodeStateProvider = atomFamily((meetingId: string) =>
  atom((get) => {
    get(passcodeRevisionProvider(meetingId));
    return get(loadable(meetingPasscodeProvider(meetingId)));
  }),
);

/**
 * The passcode the app knows for a meeting: the record's own when it carries its document (the
 * empty text for a meeting without one), else the node read's value; none while it loads or fails.
 */
export function useMeetingPasscodeFor(meeting: Meeting): string | null | undefined {
  const state = useAtomValue(passcodeStateProvider(meeting.passwordKnown ? '' : meeting.id));
  if (meeting.passwordKnown) return meeting.password.trim();
  if (state.state !== 'hasData' || state.data === null) return undefined;
  return state.data;
}

export const meetingPasscodeFor = useMeetingPasscodeFor;

const valueStyle = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontSize: 17,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
} as const;

function RowButton({
  label,
  testId,
  onTap,
  children,
}: {
  readonly label: string;
  readonly testId: string;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  return (
    <MlPressable
      onTap={onTap}
      role="button"
      ariaLabel={label}
      title={label}
      testId={testId}
      style={{ width: 44, height: 44, display: 'grid', placeItems: 'center', flex: 'none', borderRadius: 12 }}
    >
      {children}
    </MlPressable>
  );
}

/** A known six-digit passcode, hidden until revealed, with a copy that clears itself from the clipboard. */
export function MeetingPasscodeRow({
  passcode,
  idPrefix,
}: {
  readonly passcode: string;
  readonly idPrefix: string;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const [revealed, setRevealed] = useState(false);
  const [copied, setCopied] = useState(false);
  const flash = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(flash.current), []);
  const code = validPasscodeOrNull(passcode);
  if (code === null) return null;
  const copy = async () => {
    await copyWithToast(kit, code, { sensitive: MlClipKind.passcode });
    if (!kit.mounted) return;
    setCopied(true);
    clearTimeout(flash.current);
    flash.current = setTimeout(() => setCopied(false), copiedFlashMs);
  };
  return (
    <div
      data-testid={idPrefix}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 0,
        padding: '4px 4px 4px 16px',
        borderRadius: 14,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
      }}
    >
      <span
        style={{
          ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 500 }),
          color: mlVar('secondaryText'),
        }}
      >
        {l10n.joinPasscodeLabel}
      </span>
      <span style={{ width: 12, flex: 'none' }} />
      <span
        role="img"
        data-testid={`${idPrefix}_value`}
        aria-label={revealed ? code.split('').join(' ') : l10n.joinPasscodeHiddenLabel}
        style={{ ...valueStyle, flex: 1, color: mlVar('text'), letterSpacing: revealed ? 2 : 1 }}
      >
        <span aria-hidden>{revealed ? code : '●●●●●●'}</span>
      </span>
      <RowButton
        label={revealed ? l10n.meetHidePasscode : l10n.meetShowPasscode}
        testId={`${idPrefix}_toggle`}
        onTap={() => setRevealed((r) => !r)}
      >
        {revealed ? (
          <EyeOff size={22} color={mlVar('secondaryText')} aria-hidden />
        ) : (
          <Eye size={22} color={mlVar('secondaryText')} aria-hidden />
        )}
      </RowButton>
      <RowButton label={l10n.meetCopyPasscodeButton} testId={`${idPrefix}_copy`} onTap={() => void copy()}>
        {copied ? (
          <Check size={20} color={mlVar('success')} aria-hidden />
        ) : (
          <Copy size={20} color={mlVar('accentText')} aria-hidden />
        )}
      </RowButton>
    </div>
  );
}

/**
 * A meeting's passcode block: the row when the passcode is known and valid, nothing when the
 * meeting has none, and a locked line with the unlock while it is not known yet.
 */
export function MeetingPasscodeSection({
  meeting,
  idPrefix,
  spaceAbove,
}: {
  readonly meeting: Meeting;
  readonly idPrefix: string;
  readonly spaceAbove: number;
}) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const requireUnlock = useRequireWalletUnlock();
  const bump = useSetAtom(passcodeRevisionProvider(meeting.id));
  const passcode = useMeetingPasscodeFor(meeting);
  const valid = useMemo(() => (passcode === undefined ? null : validPasscodeOrNull(passcode)), [passcode]);
  if (passcode !== undefined && valid === null) return null;
  if (valid !== null) {
    return (
      <div style={{ paddingTop: spaceAbove }}>
        <MeetingPasscodeRow passcode={valid} idPrefix={idPrefix} />
      </div>
    );
  }
  const unlock = async () => {
    if (!(await requireUnlock())) return;
    meetingPasscodeProvider.remove(meeting.id);
    bump((n) => n + 1);
    try {
      void store.get(meetingsNotifierProvider).reload();
    } catch {
      // The board reloads on its own next time.
    }
  };
  return (
    <div style={{ paddingTop: spaceAbove }}>
      <div
        data-testid={`${idPrefix}_locked`}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '4px 4px 4px 16px',
          borderRadius: 14,
          border: `1px solid ${mlVar('outline')}`,
          background: mlVar('surface'),
        }}
      >
        <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: 1 }}>
          {l10n.meetPasscodeLockedHint}
        </span>
        <button
          type="button"
          className="ml-ink ml-focusable"
          data-testid={`${idPrefix}_unlock`}
          onClick={() => void unlock()}
          style={{
            ...textCss(mlTextTheme.bodyMedium, { size: 14 }),
            minHeight: 44,
            padding: '0 12px',
            border: 'none',
            borderRadius: 12,
            background: 'transparent',
            color: mlVar('accentText'),
            cursor: 'pointer',
          }}
        >
          {l10n.meetPasscodeUnlockButton}
        </button>
      </div>
    </div>
  );
}
