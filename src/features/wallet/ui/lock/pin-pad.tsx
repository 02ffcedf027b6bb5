/*
 * Collects digits from three sources, the on-screen keys, a hardware keyboard and an optional text
 * field, into one value. All of them go through a single setter, which updates a ref and the state
 * and reports the value when it reaches full length. The ref is what the handlers read, so quick
 * input between renders is not lost; the state only drives the drawing. After a report the pad
 * stays full and takes no more appended digits until the caller clears it or the user deletes one.
 */
import { Delete } from 'lucide-react';
import {
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { AppFlavor, parseAppFlavor } from '../../../../core/config/app-flavor';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitStyles } from '../../../../shared/kit/kit-styles';

/**
 * Sets the number of dots, the cap on input and the length that triggers the report, so these stay
 * in step.
 */
export const pinLength = 6;

/** What a caller can do to its pad: empty it after every handled entry. */
export interface PinPadState {
  /**
   * Works on a disabled pad as well, which lets a caller empty it while a save still has it
   * locked.
   */
  clear(): void;
}

export interface PinPadProps {
  readonly padRef?: Ref<PinPadState>;
  /** Called once for each new six-digit value. */
  readonly onCompleted: (pin: string) => void;
  readonly errorText?: string;
  /** Under the error line: the unlock sheet's biometric button. */
  readonly trailing?: ReactNode;
  /** The ruled grid (sheets and set-up pages) or the open keypad (lock screen). */
  readonly gridKeypad: boolean;
  readonly enabled?: boolean;
  /** Shows the quick-entry field; the test flavour's default. */
  readonly quickEntry?: boolean;
}

/**
 * Twelve cells in reading order for three columns, giving four rows. The empty string is a blank
 * cell that keeps 0 in the middle of the last row.
 */
const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'] as const;

/**
 * Evaluated as the default of quickEntry. If the build constant is undefined or cannot be parsed,
 * the error is caught and the answer is false, so the field stays hidden.
 */
const testFlavour = (): boolean => {
  try {
    return parseAppFlavor(__APP_FLAVOR__) === AppFlavor.test;
  } catch {
    return false;
  }
};

/** A light tap where the device can vibrate; browsers without it stay silent. */
function selectionClick(): void {
  // The optional calls cover browsers without the API, and the catch covers those that throw, so
  // feedback can never block a digit.
  try {
    globalThis.navigator?.vibrate?.(8);
  } catch {
    // Vibration refused (no user gesture yet, or a policy): the key still works.
  }
}

/**
 * Six-digit entry of the wallet password: six dots, an error line of fixed height, an optional
 * trailing control and an on-screen keypad. It never checks a PIN; it reports each new six-digit
 * value and leaves clearing to its caller.
 */
export function PinPad({
  padRef,
  onCompleted,
  errorText,
  trailing,
  gridKeypad,
  enabled = true,
  quickEntry = testFlavour(),
}: PinPadProps) {
  useKitStyles();
  const l10n = useAppLocalizations();
  const [value, setValueState] = useState('');
  // Mirrors the state but changes at once. Two taps before a render would otherwise both build on
  // the same old value, and one digit would be lost.
  const valueRef = useRef('');
  const completed = useRef(onCompleted);
  // Keeps the newest handler in a ref, so setValue can stay the same function across renders and
  // still call a handler that sees the caller's current state.
  useLayoutEffect(() => {
    completed.current = onCompleted;
  });

  const setValue = useCallback((next: string) => {
    // Compares with the previous value before it is overwritten, so setting the same six digits
    // again does not report them twice.
    const done = next.length === pinLength && next !== valueRef.current;
    valueRef.current = next;
    setValueState(next);
    // Must come last: the handler may call clear at once, which runs setValue again with an empty
    // string. If the assignments above came after it, they would put the old digits back.
    if (done) completed.current(next);
  }, []);

  // Emptying through setValue also resets the ref, so the same PIN typed again counts as new.
  // Confirming a PIN by repeating it depends on that.
  useImperativeHandle(padRef, () => ({ clear: () => setValue('') }), [setValue]);

  const append = (digit: string) => {
    // A seventh digit is dropped without vibration, and the full value is not reported again.
    if (!enabled || valueRef.current.length >= pinLength) return;
    selectionClick();
    setValue(valueRef.current + digit);
  };
  const backspace = () => {
    // Deleting from a full pad leaves five digits, so the next digit completes a value and reports
    // it, even if it is the same one as before.
    if (!enabled || valueRef.current === '') return;
    setValue(valueRef.current.slice(0, -1));
  };
  // The field hands over its whole text rather than one key, so it is filtered as a whole: "12
  // 34-5" becomes "12345", and digits beyond the sixth are cut off.
  const onFieldChanged = (text: string) => {
    if (!enabled) return;
    setValue(text.replace(/[^0-9]/g, '').slice(0, pinLength));
  };
  // Hardware keyboards type into the pad too (desktop browsers, screen-reader users).
  const onKeyDown = (event: React.KeyboardEvent) => {
    // The quick-entry field edits itself and reports through onChange. Handling its keys here
    // would cancel that editing and ignore the caret, as append and backspace work only on the end
    // of the value.
    if (event.target instanceof HTMLInputElement) return;
    // Matches a single digit character, so named keys such as F1 or Enter pass through untouched.
    if (/^[0-9]$/.test(event.key)) {
      event.preventDefault();
      append(event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      backspace();
    }
  };

  // The dots' accessible label gives just the count, such as 3/6, and never the digits. The error
  // line keeps its height when empty, so the keypad does not jump when a message appears.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: digits typed anywhere in the pad go to it
    <div onKeyDown={onKeyDown} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div
        role="img"
        aria-label={`${value.length}/${pinLength}`}
        data-testid="pin_dots"
        style={{ display: 'flex', justifyContent: 'center', gap: 20 }}
      >
        {Array.from({ length: pinLength }, (_, i) => {
          // With three digits entered, positions 0 to 2 are filled and 3 to 5 are outlines.
          const filled = i < value.length;
          return (
            <span
              // The dots are positions, not items that move.
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed positions
              key={i}
              data-filled={filled || undefined}
              style={{
                boxSizing: 'border-box',
                width: 16,
                height: 16,
                borderRadius: 8,
                border: `1.5px solid ${filled ? mlVar('accentStrong') : mlVar('tertiaryText')}`,
                background: filled ? mlVar('accent') : 'transparent',
              }}
            />
          );
        })}
      </div>
      <div style={{ height: 24, textAlign: 'center', paddingTop: 8, boxSizing: 'border-box' }}>
        {errorText ? (
          <span
            role="alert"
            style={{ ...textCss(mlTextTheme.labelSmall), fontSize: 12, color: mlVar('error') }}
          >
            {errorText}
          </span>
        ) : null}
      </div>
      {trailing ? (
        <div style={{ marginTop: 16, display: 'flex', justifyContent: 'center' }}>{trailing}</div>
      ) : null}
      {quickEntry ? (
        <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 6, padding: '0 16px' }}>
          <span
            data-testid="pin_quick_input_description"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
          >
            {l10n.vaultQuickEntryHint}
          </span>
          <input
            data-testid="pin_input"
            aria-label={l10n.vaultQuickEntryTitle}
            type="password"
            inputMode="numeric"
            autoComplete="off"
            enterKeyHint="done"
            maxLength={pinLength}
            disabled={!enabled}
            value={value}
            onChange={(e) => onFieldChanged(e.target.value)}
            className="ml-focusable"
            style={{
              ...textCss(mlTextTheme.bodyLarge),
              height: 44,
              borderRadius: 12,
              border: `1px solid ${mlVar('outline')}`,
              background: mlVar('surface'),
              color: mlVar('text'),
              padding: '0 12px',
            }}
          />
        </div>
      ) : null}
      <div style={{ marginTop: 16, opacity: enabled ? 1 : 0.35 }}>
        <Keypad grid={gridKeypad} enabled={enabled} onDigit={append} onBackspace={backspace} />
      </div>
    </div>
  );
}

/**
 * The keypad holds no value of its own; it only passes presses up to the pad.
 */
interface KeypadProps {
  readonly grid: boolean;
  readonly enabled: boolean;
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
}

function Keypad({ grid, enabled, onDigit, onBackspace }: KeypadProps) {
  const l10n = useAppLocalizations();
  // The grid look has no borders on its cells: a one-pixel gap lets the container's outline colour
  // show through between opaque cells. The open look has no gap and transparent cells.
  return (
    <div
      data-testid={grid ? 'pin_grid_keypad' : 'pin_keypad'}
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: grid ? 1 : 0,
        background: grid ? mlVar('outline') : undefined,
        borderTop: grid ? `1px solid ${mlVar('outline')}` : undefined,
      }}
    >
      {keys.map((key) => {
        // Shared by all three kinds of cell so that they keep the same size; the branches below
        // override only the background or the cursor.
        const cellStyle: React.CSSProperties = {
          aspectRatio: grid ? '2 / 1' : '1.7 / 1',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 'none',
          padding: 0,
          borderRadius: grid ? 0 : 14,
          background: grid ? mlVar('surface') : 'transparent',
          color: mlVar('text'),
          fontFamily: codeFontStack,
          fontVariantNumeric: 'tabular-nums',
          fontSize: grid ? 20 : 24,
          fontWeight: grid ? 500 : 400,
        };
        // A span and not a button, hidden from assistive technology, so it takes up its place
        // without being focusable or pressable.
        if (key === '') {
          return (
            <span
              key="empty"
              aria-hidden
              style={{ ...cellStyle, background: grid ? mlVar('mutedFill') : 'transparent' }}
            />
          );
        }
        // Drawn as an icon, so it needs a spoken name from the translations; the digit keys can
        // use their own character.
        if (key === '⌫') {
          return (
            <button
              key="backspace"
              type="button"
              data-testid="pin_delete"
              aria-label={l10n.vaultPinDeleteDigit}
              tabIndex={enabled ? 0 : -1}
              disabled={!enabled}
              className={enabled ? 'ml-ink ml-focusable' : undefined}
              onClick={enabled ? onBackspace : undefined}
              style={{ ...cellStyle, cursor: enabled ? 'pointer' : 'default' }}
            >
              <Delete size={22} aria-hidden />
            </button>
          );
        }
        // The key's own string is what gets appended, so 0 needs no special case. A disabled key
        // loses its handler and its interactive classes as well as being marked disabled.
        return (
          <button
            key={key}
            type="button"
            data-testid={`pin_digit_${key}`}
            aria-label={key}
            disabled={!enabled}
            className={enabled ? 'ml-ink ml-focusable' : undefined}
            onClick={enabled ? () => onDigit(key) : undefined}
            style={{ ...cellStyle, cursor: enabled ? 'pointer' : 'default' }}
          >
            {key}
          </button>
        );
      })}
    </div>
  );
}
