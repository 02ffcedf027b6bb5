/*
 * Shows a sheet with one card for each theme mode and stores the mode the user taps. The sheet
 * body reads the stored preference from an atom and passes each card its selected state; a tap
 * goes back up through `onChoose` to the action atom, and the changed preference redraws the
 * cards. No component here keeps a selection of its own, so the mark follows the stored value. The
 * previews are drawn from plain styled spans, with no images.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { CheckCircle2 } from 'lucide-react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import type { ThemeMode } from '../../core/theme/theme-mode';
import { chooseAppearanceAction, themeModePreferenceProvider } from '../../core/theme/theme-mode-provider';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import type { KitContext } from './ml-overlay';
import { MlPressable } from './ml-pressable';
import { showMlSheet } from './show-ml-sheet';

/** Opens the sheet in which the user picks light, dark or the system's look. */
export async function showAppearanceSheet(context: KitContext): Promise<void> {
  // The promise settles with that of `showMlSheet`. Choosing a mode only runs the action and asks
  // for no closing, so the user can try several looks in a row.
  await showMlSheet(context, () => <AppearanceSheetBody />, {
    backgroundColor: mlVar('surface'),
    shape: { topRadius: 24 },
    isScrollControlled: true,
    label: context.l10n.settingsAppearance,
  });
}

/** A miniature screen in the colours of one look: its background, a top bar and two dots. */
function Swatch({ dark, size = 56 }: { readonly dark: boolean; readonly size?: number }) {
  // The colours are fixed values rather than theme variables, because a preview must show its own
  // look whatever theme is active. The offsets are fixed too and fit a size of 56: the bar spans
  // 10 to 28 from the top and the dots begin at 56 - 9 - 14 = 33. At size 40 the dots would begin
  // at 17 and overlap the bar.
  return (
    <span
      aria-hidden
      data-swatch={dark ? 'dark' : 'light'}
      style={{
        position: 'relative',
        display: 'block',
        width: size,
        height: size,
        background: dark ? '#0E0F12' : '#FFFFFF',
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: 8,
          right: 8,
          top: 10,
          height: 18,
          boxSizing: 'border-box',
          borderRadius: 4,
          background: dark ? '#16181D' : '#FFFFFF',
          border: dark ? '1px solid rgba(255, 255, 255, 0.08)' : '1px solid #E3E5EA',
        }}
      />
      <span
        style={{
          position: 'absolute',
          left: 8,
          bottom: 9,
          width: 14,
          height: 14,
          borderRadius: 7,
          background: '#FFC928',
        }}
      />
      <span
        style={{
          position: 'absolute',
          left: 28,
          bottom: 9,
          width: 14,
          height: 14,
          borderRadius: 7,
          background: dark ? '#1F222A' : '#F5F6F8',
        }}
      />
    </span>
  );
}

/** The 56-point preview of a mode: its look, or the light and dark halves side by side for the system. */
function ModePreview({ mode }: { readonly mode: ThemeMode }) {
  // `position: relative` anchors the absolutely placed halves of the system preview, and
  // `overflow: hidden` cuts the square swatches to the rounded corners. With `border-box` the 1px
  // border counts within the 56, which leaves 54 inside, so the swatch loses 2px at its right and
  // bottom edges.
  const frame = {
    flex: 'none',
    position: 'relative',
    width: 56,
    height: 56,
    borderRadius: 12,
    overflow: 'hidden',
    border: `1px solid ${mlVar('outline')}`,
    boxSizing: 'border-box',
  } as const;
  // An explicit mode needs a single swatch; only `system` goes on to the split preview.
  if (mode !== 'system') {
    return (
      <span style={frame}>
        <Swatch dark={mode === 'dark'} />
      </span>
    );
  }
  // Both swatches lie at full size on the same spot and each is clipped to one half, so bar and
  // dots line up across the seam. The seam is at 27 of the 54 inner pixels: the yellow dot (8 to
  // 22) shows from the light swatch, the second dot (28 to 42) from the dark one.
  return (
    <span style={frame}>
      <span style={{ position: 'absolute', inset: 0, clipPath: 'inset(0 50% 0 0)' }}>
        <Swatch dark={false} />
      </span>
      <span style={{ position: 'absolute', inset: 0, clipPath: 'inset(0 0 0 50%)' }}>
        <Swatch dark />
      </span>
    </span>
  );
}

/**
 * The card is fully controlled: `selected` comes from the parent, and a tap only reports `mode`,
 * even when that card is already selected.
 */
interface ModeCardProps {
  readonly mode: ThemeMode;
  readonly title: string;
  readonly description: string;
  readonly selected: boolean;
  readonly onChoose: (mode: ThemeMode) => void;
}

function ModeCard({ mode, title, description, selected, onChoose }: ModeCardProps) {
  // The whole card is one radio, named by its title alone; the tick is hidden from assistive
  // technology because `ariaChecked` already tells the state. Border plus padding is equal in both
  // states: 1 + 14 = 2 + 13 vertically and 1 + 16 = 2 + 15 horizontally. The tick does take 22px
  // and a 12px gap from the text column, so a long description may wrap sooner on the selected
  // card.
  return (
    <div data-testid={`meeting_scheme_${mode}`} data-selected={selected ? 'true' : 'false'}>
      <MlPressable
        onTap={() => onChoose(mode)}
        role="radio"
        ariaChecked={selected}
        ariaLabel={title}
        testId={`appearance_mode_${mode}`}
        pressedOpacity={0.8}
        pressedScale={0.98}
        style={{ display: 'block' }}
      >
        <span
          style={{
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            // The thicker outline of the selected card takes its pixel from the padding, so nothing moves.
            padding: selected ? '13px 15px' : '14px 16px',
            borderRadius: 16,
            border: `${selected ? 2 : 1}px solid ${selected ? mlVar('accentStrong') : mlVar('outline')}`,
            background: selected ? mlVar('accentTint') : mlVar('raisedFill'),
          }}
        >
          <ModePreview mode={mode} />
          <span style={{ flex: '1 1 auto', minWidth: 0 }}>
            <span
              style={{
                display: 'block',
                ...textCss(mlTextTheme.bodyMedium, { weight: 600, height: 1.3 }),
                color: mlVar('text'),
              }}
            >
              {title}
            </span>
            <span
              style={{
                display: 'block',
                marginTop: 2,
                ...textCss(mlTextTheme.bodySmall),
                color: mlVar('secondaryText'),
              }}
            >
              {description}
            </span>
          </span>
          {selected ? <CheckCircle2 size={22} aria-hidden color={mlVar('accentInk')} /> : null}
        </span>
      </MlPressable>
    </div>
  );
}

/** The content of the appearance sheet: three mode cards and a note. */
export function AppearanceSheetBody() {
  const l10n = useAppLocalizations();
  // This is the preference, not the look it leads to: with `system` stored, the system card is
  // marked and neither light nor dark is.
  const mode = useAtomValue(themeModePreferenceProvider);
  const choose = useSetAtom(chooseAppearanceAction);
  // The order here is the order on screen. The mode also serves as React key and is compared with
  // the preference, so it must be unique in the list. Built on each render, the texts follow a
  // change of language.
  const cards: ReadonlyArray<readonly [ThemeMode, string, string]> = [
    ['light', l10n.appearanceLight, l10n.appearanceLightDesc],
    ['dark', l10n.appearanceDark, l10n.appearanceDarkDesc],
    ['system', l10n.appearanceSystem, l10n.appearanceSystemDesc],
  ];
  // The bottom padding adds the device's safe area to keep the note clear of a home indicator: an
  // inset of 34px gives 50px, none gives 16px. The heading's id names the radio group, so the two
  // must change together.
  return (
    <div
      style={{
        padding: 16,
        paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        overflowY: 'auto',
      }}
    >
      <h2
        id="appearance-sheet-title"
        style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: '0 0 12px' }}
      >
        {l10n.settingsAppearance}
      </h2>
      <div role="radiogroup" aria-labelledby="appearance-sheet-title">
        {cards.map(([m, title, description]) => (
          <div key={m} style={{ marginBottom: 8 }}>
            <ModeCard
              mode={m}
              title={title}
              description={description}
              selected={m === mode}
              onChoose={(next) => void choose(next)}
            />
          </div>
        ))}
      </div>
      <p style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), margin: 0 }}>
        {l10n.appearanceScopeNote}
      </p>
    </div>
  );
}
