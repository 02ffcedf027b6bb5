/*
 * Draws the screen where a user sets up an instant meeting before moving on to the device check.
 * Two switches hold the page's own state: one swaps the icon and text of the camera preview, the
 * other dims the number card and disables its copy button. Both values live in the component, so a
 * new mount starts from the defaults again. The number itself is a constant, shown in groups but
 * copied as plain digits.
 */
import { ArrowLeft, ArrowRight, Copy, Lock, ShieldCheck, Video, VideoOff } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlSwitch } from '../../../../shared/kit/ml-switch';

/** The sample personal meeting number the preview shows. */
export const PERSONAL_MEETING_NUMBER = '5820316447';

/** The number in groups of three, three and four digits. */
export function personalNumberGroups(number: string): string {
  // `5820316447` becomes `582 031 6447`. The last slice takes whatever is left, so a longer number
  // only lengthens the third group. Nothing checks the length: `5820` gives `582 0` plus a
  // trailing space, and an empty string gives two spaces.
  return `${number.slice(0, 3)} ${number.slice(3, 6)} ${number.slice(6)}`;
}

/** A preview of an instant meeting: the camera choice and the personal meeting ID, then the device check. */
export function QuickMeetingPage() {
  const l10n = useAppLocalizations();
  // Handed to `copyWithToast` by the copy button; it has to be read here because a hook cannot be
  // called inside a click handler.
  const kit = useKitContext();
  const navigate = useNavigate();
  const back = usePopOrGo('/meeting');
  // Starts off, so the preview first shows the crossed-out camera. The switch only picks between
  // two icons and two texts; no camera is opened on this page, so turning it on here asks for no
  // permission.
  const [videoOn, setVideoOn] = useState(false);
  // Starts on, so the number card is first drawn at full opacity with a working copy button.
  // Turning it off keeps the card in place at 0.35 opacity, which leaves the layout below it
  // unmoved.
  const [usePersonalId, setUsePersonalId] = useState(true);
  // Shared by both switch rows so that their spacing stays equal. A change here shows in both, and
  // `as const` makes the object read-only for the type checker.
  const row = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    padding: '12px 16px',
  } as const;
  // The page is a column exactly as high as the visible viewport. Header and footer have `flex:
  // 'none'` and the middle part takes the rest and scrolls, so on a short screen the start button
  // stays in view while the cards move. The footer adds the bottom safe-area inset to its 12px,
  // with 0px where the browser reports none. On the number card the opacity is only visual: it is
  // `disabled` on the copy button that stops the click, so both have to follow `usePersonalId`
  // together.
  return (
    <div
      data-testid="page_meeting_quick"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 56,
          padding: '0 8px 0 4px',
        }}
      >
        <button
          type="button"
          className="ml-ink ml-focusable"
          aria-label={l10n.commonBack}
          title={l10n.commonBack}
          onClick={back}
          style={{
            width: 44,
            height: 44,
            display: 'grid',
            placeItems: 'center',
            border: 'none',
            borderRadius: 22,
            background: 'transparent',
            color: mlVar('text'),
            cursor: 'pointer',
          }}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
          {l10n.meetQuickMeetingTitle}
        </h1>
      </header>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '8px 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <div
          data-testid="quick_preview"
          style={{
            aspectRatio: '16 / 9',
            borderRadius: 20,
            background: mlVar('mutedFill'),
            border: `1px solid ${mlVar('outline')}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          {videoOn ? (
            <Video size={40} color={mlVar('accentStrong')} aria-hidden />
          ) : (
            <VideoOff size={40} color={mlVar('tertiaryText')} aria-hidden />
          )}
          <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
            {videoOn ? l10n.meetCameraOnLabel : l10n.meetCameraOffLabel}
          </span>
        </div>
        <div
          style={{ borderRadius: 16, border: `1px solid ${mlVar('outline')}`, background: mlVar('surface') }}
        >
          <div style={row}>
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text') }}>
              {l10n.meetJoinWithCameraLabel}
            </span>
            <MlSwitch
              value={videoOn}
              onChange={setVideoOn}
              label={l10n.meetJoinWithCameraLabel}
              semanticsId="quick_video_switch"
            />
          </div>
          <div style={{ height: 1, background: mlVar('outline') }} />
          <div style={row}>
            <span style={{ display: 'flex', flexDirection: 'column' }}>
              <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text') }}>
                {l10n.meetUsePmiLabel}
              </span>
              <span style={{ ...textCss(mlTextTheme.labelMedium), color: mlVar('tertiaryText') }}>
                PERSONAL MEETING ID
              </span>
            </span>
            <MlSwitch
              value={usePersonalId}
              onChange={setUsePersonalId}
              label={l10n.meetUsePmiLabel}
              semanticsId="quick_pmi_switch"
            />
          </div>
        </div>
        <div
          data-testid="quick_pmi_card"
          style={{
            opacity: usePersonalId ? 1 : 0.35,
            padding: 16,
            borderRadius: 16,
            background: mlVar('accentTint'),
            display: 'flex',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <div style={{ flex: 1 }}>
            <div
              style={{
                ...textCss(mlTextTheme.labelSmall),
                color: mlVar('secondaryText'),
                display: 'flex',
                alignItems: 'center',
                gap: 4,
              }}
            >
              <ShieldCheck size={14} aria-hidden /> {l10n.meetMyCodeLabel}
            </div>
            <div
              style={{
                ...textCss(mlTextTheme.headlineMedium),
                fontFamily: codeFontStack,
                fontVariantNumeric: 'tabular-nums',
                color: mlVar('text'),
              }}
            >
              {personalNumberGroups(PERSONAL_MEETING_NUMBER)}
            </div>
          </div>
          <button
            type="button"
            className="ml-ink ml-focusable"
            data-testid="quick_pmi_copy"
            aria-label={l10n.meetCopyIdButton}
            title={l10n.meetCopyIdButton}
            disabled={!usePersonalId}
            onClick={() => void copyWithToast(kit, PERSONAL_MEETING_NUMBER)}
            style={{
              width: 44,
              height: 44,
              display: 'grid',
              placeItems: 'center',
              border: 'none',
              borderRadius: 22,
              background: 'transparent',
              color: mlVar('text'),
              cursor: usePersonalId ? 'pointer' : 'default',
            }}
          >
            <Copy size={20} aria-hidden />
          </button>
        </div>
        <div
          style={{ display: 'flex', gap: 10, padding: 14, borderRadius: 14, background: mlVar('mutedFill') }}
        >
          <Lock size={18} color={mlVar('secondaryText')} aria-hidden style={{ flex: 'none' }} />
          <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
            {l10n.meetPmiDesc}
          </span>
        </div>
      </div>
      <div style={{ flex: 'none', padding: '12px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
        <MlPrimaryButton
          label={l10n.meetStartButton}
          icon={ArrowRight}
          iconAfterLabel
          semanticsId="quick_start_button"
          onPressed={() => void navigate('/meeting/device-check')}
        />
      </div>
    </div>
  );
}
