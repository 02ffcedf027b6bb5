import { useAtomValue, useSetAtom } from 'jotai';
import { Check, Monitor, Moon, Sun } from 'lucide-react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import type { ThemeMode } from '../../core/theme/theme-mode';
import { chooseAppearanceAction, themeModePreferenceProvider } from '../../core/theme/theme-mode-provider';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import type { MlIcon } from './kit-styles';
import type { KitContext } from './ml-overlay';
import { MlPressable } from './ml-pressable';
import { showMlSheet } from './show-ml-sheet';

/** Opens the sheet in which the user picks light, dark or the system's look. */
export async function showAppearanceSheet(context: KitContext): Promise<void> {
  await showMlSheet(context, () => <AppearanceSheetBody />, {
    backgroundColor: mlVar('surface'),
    shape: { topRadius: 24 },
    isScrollControlled: true,
    label: context.l10n.settingsAppearance,
  });
}

interface ModeCardProps {
  readonly mode: ThemeMode;
  readonly icon: MlIcon;
  readonly title: string;
  readonly description: string;
  readonly selected: boolean;
  readonly onChoose: (mode: ThemeMode) => void;
}

function ModeCard({ mode, icon: Icon, title, description, selected, onChoose }: ModeCardProps) {
  return (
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
        <Icon size={22} aria-hidden color={selected ? mlVar('accentInk') : mlVar('secondaryText')} />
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
        {selected ? <Check size={20} aria-hidden color={mlVar('accentInk')} /> : null}
      </span>
    </MlPressable>
  );
}

/** The content of the appearance sheet: three mode cards and a note. */
export function AppearanceSheetBody() {
  const l10n = useAppLocalizations();
  const mode = useAtomValue(themeModePreferenceProvider);
  const choose = useSetAtom(chooseAppearanceAction);
  const cards: ReadonlyArray<readonly [ThemeMode, MlIcon, string, string]> = [
    ['light', Sun, l10n.appearanceLight, l10n.appearanceLightDesc],
    ['dark', Moon, l10n.appearanceDark, l10n.appearanceDarkDesc],
    ['system', Monitor, l10n.appearanceSystem, l10n.appearanceSystemDesc],
  ];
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
        {cards.map(([m, icon, title, description]) => (
          <div key={m} style={{ marginBottom: 8 }}>
            <ModeCard
              mode={m}
              icon={icon}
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
