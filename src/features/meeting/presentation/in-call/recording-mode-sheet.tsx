/*
 * Draws the sheet that asks whether to record on the device or in the cloud, and hands the answer
 * back as a promise. The policy decides which tiles can be tapped, which text explains them and
 * whether the local one is marked as the default. A tap on an enabled tile passes its mode through
 * `onPick` to the sheet's `close`, which settles the promise the record flow is waiting on.
 * Nothing here starts a recording or remembers the choice.
 */
import { Cloud, type LucideIcon, Smartphone } from 'lucide-react';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { RecordingMode } from '../../data/stores/recording-mode-store';
import { meetingAccentYellow, meetingPalette } from './meeting-palette';
import type { LocalRecordingPolicy } from './recording-actions';

/** One choice of the picker: a bordered box with its icon, title and what it means. */
function _ModeTile({
  semanticsId,
  icon: Icon,
  title,
  subtitle,
  enabled,
  highlighted,
  onTap,
  dark,
  separator,
}: {
  /**
   * Used as the tile's test id, so renaming it breaks tests that look the tile up.
   */
  readonly semanticsId: string;
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  /**
   * When false the tile stays visible but greyed and loses its tap handler, so the user can still
   * read why the choice is blocked.
   */
  readonly enabled: boolean;
  /**
   * Marks the default choice with a 1.5px accent border in place of the 1px one, and sets
   * `data-rec-box` to `default`. It has no effect on whether the tile can be tapped.
   */
  readonly highlighted: boolean;
  readonly onTap: () => void;
  readonly dark: boolean;
  /** The language's list separator, between title and subtitle for screen readers. */
  readonly separator: string;
}) {
  const palette = meetingPalette(dark);
  const ink = enabled ? palette.text : palette.tertiaryText;
  // The icon and texts are hidden from screen readers because the pressable's label already speaks
  // title and subtitle; without that they could be read twice. `pre-line` keeps the line break
  // that the local subtitle has before its headphones tip.
  const box = (
    <div
      data-rec-box={highlighted ? 'default' : 'plain'}
      style={{
        display: 'flex',
        gap: 12,
        padding: 14,
        borderRadius: 14,
        border: highlighted ? `1.5px solid ${meetingAccentYellow}` : `1px solid ${palette.border}`,
        color: ink,
        textAlign: 'start',
      }}
    >
      <Icon size={24} aria-hidden style={{ flex: 'none', color: ink }} />
      <span aria-hidden style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 600 }) }}>{title}</span>
        <span
          style={{
            ...textCss(mlTextTheme.bodySmall),
            whiteSpace: 'pre-line',
            color: enabled ? palette.secondaryText : palette.tertiaryText,
          }}
        >
          {subtitle}
        </span>
      </span>
    </div>
  );
  return (
    <MlPressable
      onTap={enabled ? onTap : undefined}
      role="button"
      alwaysEnabled={enabled}
      pressedOpacity={0.55}
      pressedScale={0.96}
      testId={semanticsId}
      ariaLabel={`${title}${separator}${subtitle}`}
      style={{ display: 'block', width: '100%' }}
    >
      {box}
    </MlPressable>
  );
}

/** The two ways to record, with what this call allows and why not. */
export function RecordingModePicker({
  policy,
  onPick,
  l10n,
  dark,
}: {
  /**
   * If local is not allowed and the media is encrypted, both tiles are disabled. The record flow
   * does not open the sheet then, as `defaultMode` is undefined.
   */
  readonly policy: LocalRecordingPolicy;
  readonly onPick: (mode: RecordingMode) => void;
  readonly l10n: AppLocalizations;
  readonly dark: boolean;
}) {
  const palette = meetingPalette(dark);
  // Drives both the cloud tile's text and its enabled state, so the two cannot disagree. With
  // local allowed and encryption on, local is enabled and highlighted while cloud is greyed with
  // the encryption text.
  const cloudBlocked = policy.e2eeActive;
  return (
    <div
      data-testid="rec_mode_sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '0 16px calc(16px + env(safe-area-inset-bottom, 0px))',
        color: palette.text,
      }}
    >
      <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: '4px 0' }}>{l10n.recChooseModeTitle}</h2>
      <_ModeTile
        separator={l10n.commonListSeparator}
        semanticsId="rec_mode_local"
        icon={Smartphone}
        title={l10n.recLocalModeOption}
        subtitle={
          policy.localAllowed
            ? `${l10n.recLocalModeDesc}\n${l10n.recHeadphonesTip}`
            : l10n.recLocalUnsupported
        }
        enabled={policy.localAllowed}
        highlighted={policy.defaultMode === RecordingMode.local}
        onTap={() => onPick(RecordingMode.local)}
        dark={dark}
      />
      <_ModeTile
        separator={l10n.commonListSeparator}
        semanticsId="rec_mode_cloud"
        icon={Cloud}
        title={l10n.recCloudModeOption}
        subtitle={cloudBlocked ? l10n.recCloudE2eeUnavailable : l10n.recCloudModeDesc}
        enabled={!cloudBlocked}
        highlighted={false}
        onTap={() => onPick(RecordingMode.cloud)}
        dark={dark}
      />
    </div>
  );
}

/** Asks how to record; the chosen mode, or none when the sheet is dismissed. */
export function showRecordingModeSheet(
  kit: KitContext,
  policy: LocalRecordingPolicy,
  l10n: AppLocalizations,
  dark: boolean,
): Promise<RecordingMode | undefined> {
  // The policy is the one taken when the sheet opened; a change in the call while it is up does
  // not redraw the tiles. The cloud toggle therefore checks encryption again before it starts.
  return showMlSheet<RecordingMode>(
    kit,
    (sheet) => (
      <RecordingModePicker policy={policy} l10n={l10n} dark={dark} onPick={(mode) => sheet.close(mode)} />
    ),
    {
      showDragHandle: true,
      backgroundColor: dark ? '#16181D' : '#FFFFFF',
      label: l10n.recChooseModeTitle,
    },
  );
}
