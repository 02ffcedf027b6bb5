/*
 * Opens a bottom sheet with a list of labelled values and resolves once it closes. A tap closes
 * the sheet with the option's value wrapped in an object, and the function turns that, or the lack
 * of it, into a result with a chosen flag. Nothing is stored here; the caller checks the flag and
 * saves the value itself.
 */
import { Check } from 'lucide-react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { showMlSheet } from '../../../shared/kit/show-ml-sheet';

export interface SettingsChoiceOption<T> {
  /**
   * Also used as the React key, so labels must differ within one sheet.
   */
  readonly label: string;
  readonly value: T;
}

export interface SettingsChoice<T> {
  /** True after a tap on an option; false when the sheet was closed any other way. */
  readonly chosen: boolean;
  /**
   * The tapped value, or the unchanged current one when nothing was chosen.
   */
  readonly value: T;
}

/** A small sheet of options with a check mark on the current one; a tap closes it with that value. */
export async function showSettingsChoiceSheet<T>(
  kit: KitContext,
  args: {
    readonly title: string;
    readonly options: readonly SettingsChoiceOption<T>[];
    readonly current: T;
    /**
     * Test id of the sheet and prefix for its options, which count from 0:
     * 'settings_currency_sheet' gives 'settings_currency_sheet_option_0' for the first.
     */
    readonly id: string;
  },
): Promise<SettingsChoice<T>> {
  // The wrapper object keeps a chosen undefined apart from a closed sheet. Language needs this, as
  // undefined is its value for the system default.
  const picked = await showMlSheet<{ readonly value: T }>(
    kit,
    (sheet) => (
      <div
        data-testid={args.id}
        style={{ display: 'flex', flexDirection: 'column', maxHeight: '60dvh', paddingBottom: 12 }}
      >
        <h2
          style={{
            ...textCss(mlTextTheme.titleMedium),
            color: mlVar('text'),
            margin: 0,
            padding: '16px 20px 8px',
          }}
        >
          {args.title}
        </h2>
        <div role="listbox" aria-label={args.title} style={{ overflowY: 'auto' }}>
          {args.options.map((option, index) => {
            // Compares by identity, so undefined matches undefined, but two equal-looking objects
            // would not match.
            const selected = Object.is(option.value, args.current);
            return (
              <MlPressable
                key={option.label}
                role="option"
                testId={`${args.id}_option_${index}`}
                ariaLabel={option.label}
                ariaChecked={selected}
                onTap={() => sheet.close({ value: option.value })}
                style={{ display: 'flex', alignItems: 'center', minHeight: 48, padding: '0 20px', gap: 12 }}
              >
                <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text'), flex: 1 }}>
                  {option.label}
                </span>
                <span aria-hidden style={{ width: 22, height: 22, color: mlVar('accentInk') }}>
                  {selected ? <Check size={22} /> : null}
                </span>
              </MlPressable>
            );
          })}
        </div>
      </div>
    ),
    { showDragHandle: true, label: args.title },
  );
  return picked === undefined
    ? { chosen: false, value: args.current }
    : { chosen: true, value: picked.value };
}
