/*
 * Lets the host read the room's current security level and switch it to another one. Opening the
 * page loads the settings once and maps them to a level; the radio buttons change only a local
 * selection until the button sends it. The level in force and the selected one are kept apart, and
 * their difference decides whether the button is active. After each server call the page checks
 * that it is still shown before it touches state or shows a message.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { getHostRoomSettings, updateSettings } from '../../data/kolvi-meeting-calls';
import {
  loadJoinSigner,
  meetingConnectionRepositoryProvider,
} from '../../providers/meeting-connection-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { SecurityPageFrame } from './security-kit';
import {
  type SecurityLevel,
  securityLevelDescription,
  securityLevelName,
  securityLevelOf,
  securityLevelSwitches,
  securityLevels,
} from './security-rows';

/**
 * "/meeting/security-level": the host sets who may come in, as one of three (waiting room, lock)
 * pairs. A room whose switches match none of them shows no current level; any level fixes it.
 */
export function MeetingSecurityLevelPage() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = useRouterBack('/meeting/security-status');
  const shown = useShownRef();
  const [read, setRead] = useState(false);
  // Undefined both before the read and for a room whose switches match no level; `read` tells the
  // two apart.
  const [current, setCurrent] = useState<SecurityLevel | undefined>(undefined);
  const [selected, setSelected] = useState<SecurityLevel | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [applying, setApplying] = useState(false);
  // Guards against a second tap at once. The `applying` state changes only with the next render,
  // so two taps handled before it would both still see false.
  const applyingRef = useRef(false);
  // Looked up at each use rather than kept from a render, so a call that has ended meanwhile
  // yields undefined.
  const room = () => store.get(meetingConnectionRepositoryProvider).state.request?.meeting.roomKey;

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per opening, after the first frame
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const key = room();
      if (key === undefined) {
        // `read` stays false on this path, so the radio buttons remain disabled below the message
        // and nothing can be applied.
        setError(l10n.callNotInMeeting);
        return;
      }
      void (async () => {
        try {
          const { signer } = await loadJoinSigner(store.get);
          const settings = await getHostRoomSettings(store.get(kolviApiProvider), signer, key);
          // The page may have been left while the signer and the settings were loading; the result
          // is then dropped.
          if (!shown.current) return;
          const level = securityLevelOf(settings);
          setCurrent(level);
          // The level in force starts out selected, so the button stays inactive until the host
          // picks another one. Without a matching level nothing is selected, and any pick
          // activates it.
          setSelected(level);
          setRead(true);
          setError(undefined);
        } catch (e) {
          // As after a missing room, `read` stays false and the choices stay disabled, because the
          // level in force is unknown.
          if (shown.current) setError(l10n.secLevelLoadError(meetingErrorText(l10n, e)));
        }
      })();
    });
    // Cancels only a frame that has not run yet. A read already under way goes on, and the `shown`
    // checks discard its outcome.
    return () => cancelAnimationFrame(frame);
  }, []);

  const apply = async () => {
    const key = room();
    // Fixed for the whole run: the radio buttons stay usable while the update is sent, so
    // `selected` may move on, yet the level marked as current must be the one that was sent.
    const level = selected;
    if (key === undefined || level === undefined || applyingRef.current) return;
    applyingRef.current = true;
    setApplying(true);
    try {
      const { signer } = await loadJoinSigner(store.get);
      // both switches always, so a mixed room ends up exactly at the chosen level
      await updateSettings(store.get(kolviApiProvider), signer, key, securityLevelSwitches(level));
      // Returning here still runs the `finally` block, so the guard is released in this case too.
      if (!shown.current) return;
      // Set only after the server call succeeded. This makes current equal to selected, which
      // turns the button off again.
      setCurrent(level);
      showMlSnackBar(kit, {
        message: l10n.secLevelSwitchedToast(securityLevelName(l10n, level)),
        semanticsId: 'security_level_snack',
      });
    } catch (e) {
      // Current and selected stay as they were, so the button becomes active again and the host
      // can retry with the same choice.
      if (shown.current)
        showMlSnackBar(kit, {
          message: l10n.secLevelSwitchError(meetingErrorText(l10n, e)),
          semanticsId: 'security_level_snack',
        });
    } finally {
      // The ref is reset even when the page is gone, while the state is touched only when it is
      // still shown.
      applyingRef.current = false;
      if (shown.current) setApplying(false);
    }
  };

  // Example: with current A and selected B the button works; selecting A again turns it off, as
  // there is nothing to change.
  const canApply = selected !== undefined && selected !== current && !applying;
  return (
    <SecurityPageFrame
      testId="meeting_security_level_page"
      title={l10n.secLevelTitle}
      onBack={back}
      footer={
        <MlPrimaryButton
          label={l10n.secLevelApplyButton}
          semanticsId="security_level_apply"
          loading={applying}
          onPressed={canApply ? () => void apply() : undefined}
        />
      }
    >
      {error !== undefined ? (
        <p role="alert" data-testid="security_level_error" style={{ color: mlVar('error'), margin: 0 }}>
          {error}
        </p>
      ) : !read ? (
        <div role="progressbar" aria-label={l10n.secLevelTitle} data-testid="security_level_progress">
          <MlWaitingLoader compact />
        </div>
      ) : null}
      <fieldset style={{ border: 'none', margin: 0, padding: 0, display: 'grid', gap: 12 }}>
        <legend style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden' }}>
          {l10n.secLevelTitle}
        </legend>
        {securityLevels.map((level) => {
          // The name is shared by the plain label and the variant with the suffix for the level in
          // force. That suffix waits for `read` and follows `current`, so picking another level
          // moves the highlight but not the suffix.
          const name = securityLevelName(l10n, level);
          const isSelected = selected === level;
          return (
            <label
              key={level}
              data-testid={`security_level_${level}`}
              data-selected={isSelected}
              style={{
                display: 'flex',
                gap: 12,
                alignItems: 'flex-start',
                padding: 16,
                borderRadius: 16,
                border: `1.5px solid ${isSelected ? mlVar('accentStrong') : mlVar('outline')}`,
                background: isSelected ? mlVar('accentTint') : mlVar('surface'),
                opacity: read ? 1 : 0.55,
                cursor: read ? 'pointer' : 'default',
              }}
            >
              <input
                type="radio"
                name="security-level"
                value={level}
                checked={isSelected}
                disabled={!read}
                onChange={() => setSelected(level)}
                style={{ marginTop: 4, accentColor: mlVar('accent') }}
              />
              <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 600 }) }}>
                  {read && current === level ? l10n.secLevelCurrentSuffix(name) : name}
                </span>
                <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                  {securityLevelDescription(l10n, level)}
                </span>
              </span>
            </label>
          );
        })}
      </fieldset>
      <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
        {l10n.secLevelEncryptionNote}
      </p>
    </SecurityPageFrame>
  );
}
