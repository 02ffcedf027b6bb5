/*
 * Takes a six-digit passcode from an on-screen keypad, compares it on the device with the one the
 * request or its meeting carries, and moves on to the device check when they match. A key press
 * updates a ref and then the state drawn in the boxes, and the sixth digit schedules the check
 * after a short delay. A miss is counted in an attempts object held per meeting outside the page,
 * which may pause entry. While paused, a timer re-reads the remaining time from the clock. The
 * check leaves by replacing the history entry, so Back does not return to the keypad.
 */
import { useAtomValue } from 'jotai';
import { Delete } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import type { MeetingConnectionRequestRecord } from '../../../../core/router/route-args';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { KitAppBar } from '../../../../shared/kit/kit-app-bar';
import { MeetingConnectionRequest } from '../../data/meeting-connection';
import {
  meetingConnectionRequestFromRecord,
  meetingConnectionRequestToRecord,
} from '../../data/meeting-connection-route';
import { formatMeetingCode } from '../../domain/meeting';
import { joinIsProduction, passcodeAttemptsProvider } from './join-providers';
import { DEMO_MEETING_CODE } from './join-routines';
import { PasscodeAttempts } from './passcode-attempts';

/**
 * Milliseconds between the sixth digit and the check, so the last box is drawn filled before a
 * miss empties the row or the page changes.
 */
const SUBMIT_DELAY_MS = 180;

/**
 * Cells in reading order for a grid of three columns, each a key with the letters printed under
 * it. An undefined key is the blank cell left of 0, and 'back' is the delete key that the press
 * handler treats apart from digits.
 */
const keypad: readonly (readonly [string | undefined, string | undefined])[] = [
  ['1', undefined],
  ['2', 'ABC'],
  ['3', 'DEF'],
  ['4', 'GHI'],
  ['5', 'JKL'],
  ['6', 'MNO'],
  ['7', 'PQRS'],
  ['8', 'TUV'],
  ['9', 'WXYZ'],
  [undefined, undefined],
  ['0', '+'],
  ['back', undefined],
];

/** The code the page names: nine digits in three groups, anything else as it is. */
export function meetingCodeLabel(request: MeetingConnectionRequest | undefined): string {
  // Without a request there is no meeting to name, so the demonstration code is shown in the same
  // grouping.
  if (request === undefined) return formatMeetingCode(DEMO_MEETING_CODE);
  const code = request.meeting.code.trim();
  const digits = code.replace(/[^0-9]/g, '');
  // The second test makes sure that nothing but spaces was stripped. "123 456 789" gives nine
  // digits and nine characters without spaces, so it is grouped; "123-456-789" also gives nine
  // digits but eleven characters, so it is returned unchanged.
  return /^[0-9]{9}$/.test(digits) && digits.length === code.replace(/[ ]/g, '').length
    ? formatMeetingCode(digits)
    : code;
}

/** The request's passcode, else the meeting record's, trimmed; empty without a request. */
export function expectedPasscode(request: MeetingConnectionRequest | undefined): string {
  if (request === undefined) return '';
  // Trimming comes before the comparison, so a password of blanks counts as absent and the
  // meeting's own is used.
  const own = (request.password ?? '').trim();
  return own !== '' ? own : request.meeting.password.trim();
}

/** The request the device check gets after the right passcode. */
export function passedRequest(request: MeetingConnectionRequest, passcode: string): MeetingConnectionRequest {
  // Builds a new request and leaves the given one untouched. An absent display name or an empty
  // passcode is omitted as a key, not passed as undefined or empty text. The microphone wish is
  // dropped whatever it was before.
  return new MeetingConnectionRequest({
    meeting: request.meeting,
    joinMuted: request.joinMuted,
    joinCameraOn: request.joinCameraOn,
    joinMicWished: false,
    ...(request.displayName === undefined ? {} : { displayName: request.displayName }),
    ...(passcode === '' ? {} : { password: passcode }),
    scenario: request.scenario,
  });
}

/**
 * The blinking comes from the ml-pin-caret class, whose keyframes the page puts in its own style
 * element; rendered elsewhere, the caret would stand still.
 */
function PinCaret() {
  return (
    <span
      aria-hidden
      className="ml-pin-caret"
      style={{ display: 'inline-block', width: 2, height: 22, background: mlVar('accent') }}
    />
  );
}

/**
 * Draws the entry as six fixed cells. The 40px in the width formula is the five 8px gaps, so a
 * 320px row gives cells of about 46.7px, and a 360px row would give 53.3px but is held at 48px.
 */
function PinBoxes({ digits }: { readonly digits: string }) {
  return (
    <div
      aria-hidden
      style={{ display: 'flex', justifyContent: 'center', gap: 8, width: '100%' }}
      data-testid="meeting_password_boxes"
    >
      {Array.from({ length: 6 }, (_, i) => {
        // The next cell to fill gets the accent line and the caret: with "12" entered that is
        // index 2, the third cell. With six digits no cell is active.
        const active = i === digits.length && digits.length < 6;
        const digit = digits[i];
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: six fixed cells
            key={i}
            style={{
              width: 'clamp(36px, calc((100% - 40px) / 6), 48px)',
              height: 56,
              boxSizing: 'border-box',
              display: 'grid',
              placeItems: 'center',
              borderRadius: '8px 8px 0 0',
              background: mlVar('mutedFill'),
              borderBottom: `2px solid ${active ? mlVar('accent') : mlVar('mutedFill')}`,
              ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 500 }),
              fontFamily: 'ui-monospace, monospace',
              fontVariantNumeric: 'tabular-nums',
              color: mlVar('text'),
            }}
          >
            {digit ?? (active ? <PinCaret /> : null)}
          </div>
        );
      })}
    </div>
  );
}

/** The page at "/meeting/password": the six-digit meeting passcode before the device check. */
export function MeetingPasswordPage({
  args,
}: {
  /**
   * The request arrives as a plain record, or undefined when the page was opened without one.
   */
  readonly args: { readonly request: MeetingConnectionRequestRecord | undefined };
}) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const location = useLocation();
  // Keeps one request object for as long as the record is the same, so the submit callback, which
  // depends on it, is not rebuilt on every digit.
  const request = useMemo(
    () => (args.request === undefined ? undefined : meetingConnectionRequestFromRecord(args.request)),
    [args.request],
  );
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const attemptsByMeeting = useAtomValue(passcodeAttemptsProvider);
  const config = useAtomValue(appConfigProvider);
  const meetingKey = request?.meeting.stableId ?? '';
  // Finds or creates the miss counter for this meeting in the map shared through the provider.
  // Because the counter lives there and not in page state, leaving the page and coming back does
  // not reset the count or the pause while that map lives. Running this twice does no harm, since
  // the second run finds the stored counter.
  const attempts = useMemo(() => {
    let held = attemptsByMeeting.get(meetingKey);
    if (held === undefined) {
      held = new PasscodeAttempts();
      attemptsByMeeting.set(meetingKey, held);
    }
    return held;
  }, [attemptsByMeeting, meetingKey]);
  // Whole seconds of pause left, rounded up so that 12,400 ms shows as 13. It starts from the
  // counter, so a page opened in the middle of a pause is blocked from its first render.
  const [pausedFor, setPausedFor] = useState(() => Math.ceil(attempts.pauseLeftMs(Date.now()) / 1000));
  const shown = useRef(true);
  const submitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Holds the current entry for the handlers and the delayed check, which could otherwise read the
  // digits of an older render. Every change writes this ref and the state together; the state is
  // there for drawing.
  const digitsRef = useRef('');

  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then the effect once more on the same component, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(submitTimer.current);
    };
  }, []);

  // While entry is paused, a one-second tick counts down the wait shown to the user.
  useEffect(() => {
    if (pausedFor <= 0) return;
    const tick = setInterval(() => {
      // The time left is read from the clock rather than counted down by one, so late or throttled
      // ticks still show the right value. At zero the old error is cleared as well, and the hint
      // returns.
      const left = attempts.pauseLeftMs(Date.now());
      setPausedFor(Math.ceil(left / 1000));
      if (left <= 0) setError(undefined);
    }, 1000);
    return () => clearInterval(tick);
  }, [attempts, pausedFor]);

  // The order of the cases matters: a missing request also yields an empty expected passcode, so
  // it has to be handled before the case with nothing to compare.
  const submit = useCallback(() => {
    if (!shown.current) return;
    const expected = expectedPasscode(request);
    const entered = digitsRef.current;
    if (request === undefined) {
      // Only the demonstration entry of non-production builds opens the page without a request.
      if (joinIsProduction(config)) void navigate('/meeting/join', { replace: true });
      else void navigate('/meeting/secure-connecting', { replace: true });
      return;
    }
    if (expected === '') {
      // Nothing to compare: the entry goes on to the device check as after the right passcode.
      void navigate('/meeting/device-check', {
        replace: true,
        state: { request: meetingConnectionRequestToRecord(passedRequest(request, '')), quickMeeting: false },
      });
      return;
    }
    if (entered !== expected) {
      // The first four misses return no pause. The fifth gives 30 seconds, then 60, 120 and 240,
      // and the ninth would give 480 but is capped at 300.
      const outcome = attempts.fail(Date.now());
      // The ref and the state are emptied together, so the next digit starts again in the first
      // box.
      digitsRef.current = '';
      setDigits('');
      if (outcome.pauseMs > 0) {
        const seconds = Math.ceil(outcome.pauseMs / 1000);
        // Starts the countdown effect and disables the digit keys.
        setPausedFor(seconds);
        setError(l10n.joinPasscodePausedError(seconds));
      } else {
        setError(
          outcome.failures === 1
            ? l10n.joinWrongPasscodeError
            : l10n.joinWrongPasscodeAgainError(outcome.failures),
        );
      }
      return;
    }
    // Replacing the entry means Back from the device check skips this page.
    void navigate('/meeting/device-check', {
      replace: true,
      state: {
        request: meetingConnectionRequestToRecord(passedRequest(request, expected)),
        quickMeeting: false,
      },
    });
  }, [attempts, config, l10n, navigate, request]);

  // Works from the ref, so two quick presses before the next render both count.
  const press = (key: string) => {
    if (key === 'back') {
      if (digitsRef.current === '') return;
      digitsRef.current = digitsRef.current.slice(0, -1);
      setDigits(digitsRef.current);
      return;
    }
    // Drops a digit beyond the sixth and any digit during a pause. The pause is asked of the clock
    // here, as the disabled keys follow a value refreshed once a second. Delete returns earlier
    // and is not held back by a pause.
    if (digitsRef.current.length >= 6 || attempts.pauseLeftMs(Date.now()) > 0) return;
    digitsRef.current += key;
    setDigits(digitsRef.current);
    if (digitsRef.current.length === 6) {
      // Clearing first keeps at most one check pending.
      clearTimeout(submitTimer.current);
      submitTimer.current = setTimeout(submit, SUBMIT_DELAY_MS);
    }
  };

  const paused = pausedFor > 0;
  // During a pause the text is built from the live seconds, so it counts down; the stored error
  // would keep the number it was made with.
  const shownError = paused ? l10n.joinPasscodePausedError(pausedFor) : error;
  // React Router gives the key 'default' to the first location of a session. With no earlier page
  // in the app to return to, Back then replaces this page with the join page.
  const canPop = location.key !== 'default';
  return (
    <div
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: mlVar('background') }}
    >
      <style>
        {
          '@keyframes ml-pin-caret { 0%, 49.9% { opacity: 1; } 50%, 100% { opacity: 0; } } .ml-pin-caret { animation: ml-pin-caret 1s step-end infinite; }'
        }
      </style>
      <KitAppBar
        title={l10n.joinEnterPasscodeTitle}
        titleStyle={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}
        onBack={() => void (canPop ? navigate(-1) : navigate('/meeting/join', { replace: true }))}
        backLabel={l10n.commonBack}
        divider
      />
      <section
        data-testid="meeting_password_root"
        aria-label={l10n.joinEnterPasscodeTitle}
        style={{
          flex: 1,
          padding: '32px 16px 16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          data-testid="meeting_password_code"
          style={{
            ...textCss(mlTextTheme.labelSmall, { size: 13 }),
            fontFamily: 'ui-monospace, monospace',
            fontVariantNumeric: 'tabular-nums',
            letterSpacing: 1,
            color: mlVar('secondaryText'),
          }}
        >
          {l10n.dmInviteCodeLine(meetingCodeLabel(request))}
        </div>
        <div style={{ height: 32 }} />
        <PinBoxes digits={digits} />
        <div style={{ height: 24 }} />
        {shownError === undefined ? (
          <div
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), textAlign: 'center' }}
          >
            {l10n.joinPasscodeFromHostHint}
          </div>
        ) : (
          <div
            role="alert"
            aria-label={shownError}
            data-testid="meeting_password_error"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('error'), textAlign: 'center' }}
          >
            {shownError}
          </div>
        )}
      </section>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          background: mlVar('surface'),
          borderTop: `1px solid ${mlVar('outline')}`,
          paddingTop: 16,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {keypad.map(([key, letters], index) =>
          key === undefined ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the one empty cell
            <div key={index} aria-hidden style={{ aspectRatio: '1.7' }} />
          ) : (
            <button
              key={key}
              type="button"
              className="ml-ink ml-focusable"
              data-testid={key === 'back' ? 'meeting_pwd_back' : `meeting_pwd_digit_${key}`}
              aria-label={key === 'back' ? l10n.commonDelete : key}
              disabled={key !== 'back' && paused}
              onClick={() => press(key)}
              style={{
                aspectRatio: '1.7',
                border: 'none',
                background: 'transparent',
                color: key !== 'back' && paused ? mlVar('tertiaryText') : mlVar('text'),
                cursor: 'pointer',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {key === 'back' ? (
                <Delete size={22} aria-hidden />
              ) : (
                <>
                  <span
                    aria-hidden
                    style={{
                      ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 500 }),
                      fontFamily: 'ui-monospace, monospace',
                    }}
                  >
                    {key}
                  </span>
                  {letters ? (
                    <span
                      aria-hidden
                      style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}
                    >
                      {letters}
                    </span>
                  ) : null}
                </>
              )}
            </button>
          ),
        )}
      </div>
    </div>
  );
}
