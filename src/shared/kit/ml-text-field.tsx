/*
 * Renders a controlled single-line input inside a styled box. Each edit runs through the
 * formatters and goes to the caller, who must pass the text back as `value` for it to stay. The
 * one piece of state kept here is focus, which colours the outline and leading icon and decides
 * whether presses outside the box are watched for.
 */
import {
  type ChangeEvent,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useRef,
  useState,
} from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { type MlIcon, semanticsIdOf, useKitStyles } from './kit-styles';

/** Rewrites the text as it is typed (digits only, a length cap, …). */
export type MlInputFormatter = (next: string, previous: string) => string;

export type MlKeyboardType = 'text' | 'number' | 'decimal' | 'phone' | 'email' | 'url';
export type MlKeyboardAction = 'done' | 'go' | 'next' | 'search' | 'send';

export interface MlTextFieldProps {
  /** The text; the caller owns it and passes the new text back in. */
  readonly value: string;
  readonly hint?: string;
  /**
   * Spread over the base text style, so it can change size or colour, but the properties set after
   * it, such as line height, padding and background, still win.
   */
  readonly textStyle?: CSSProperties;
  readonly keyboardType?: MlKeyboardType;
  /**
   * Applied in array order, each to the result of the one before.
   */
  readonly inputFormatters?: readonly MlInputFormatter[];
  readonly onChange?: (text: string) => void;
  readonly onSubmit?: (text: string) => void;
  readonly keyboardAction?: MlKeyboardAction;
  /**
   * Takes precedence over the email input type, and turns spell checking and autocorrection off.
   */
  readonly obscured?: boolean;
  readonly enabled?: boolean;
  readonly trailing?: ReactNode;
  readonly leadingIcon?: MlIcon;
  /**
   * Called for a press outside the box while the field has focus. The field does not blur itself
   * here; that is up to the callback or the browser.
   */
  readonly onTapOutside?: () => void;
  /** The accessible name; the hint stands in when absent. */
  readonly label?: string;
  readonly semanticsId?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
}

/**
 * These are hints for the on-screen keyboard and do not restrict the text, so a digits-only field
 * also needs a formatter. The `Record` type makes the compiler ask for an entry whenever a
 * keyboard type is added.
 */
const inputModes: Record<MlKeyboardType, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

/** A single-line text field, 48 high, with an accent outline while it has focus. */
export function MlTextField({
  value,
  hint,
  textStyle,
  keyboardType = 'text',
  inputFormatters,
  onChange,
  onSubmit,
  keyboardAction,
  obscured = false,
  enabled = true,
  trailing,
  leadingIcon: Leading,
  onTapOutside,
  label,
  semanticsId,
  inputRef,
}: MlTextFieldProps) {
  useKitStyles();
  const [focused, setFocused] = useState(false);
  // Wraps the icon, the input and the trailing content, so a press on a trailing button counts as
  // inside.
  const box = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // The document listener exists just while it can matter. A callback with a new identity on
    // each render makes the effect detach and attach again.
    if (!focused || !onTapOutside) return;
    const onDown = (event: PointerEvent) => {
      // `contains` needs a `Node`, while an event target may be something else, such as the
      // window.
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) onTapOutside();
    };
    // `pointerdown` comes before the focus change a press causes, so the listener is still
    // attached when the press that blurs the field arrives.
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [focused, onTapOutside]);

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    let text = event.target.value;
    // Every formatter gets the text from before this edit as `previous`, not the output of its
    // predecessor. Order matters: for "1a23", digits-only and then a cap of 3 gives "123", while
    // the cap first gives "1a2" and then "12".
    for (const format of inputFormatters ?? []) text = format(text, value);
    // Called even when formatting undid the edit; React then puts `value` back into the input if
    // the caller keeps the old text.
    onChange?.(text);
  };
  const handleKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter during IME composition confirms a candidate and must not submit half-composed text.
    // The submitted text is read from the input itself.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) onSubmit?.(event.currentTarget.value);
  };

  return (
    <div
      ref={box}
      className="ml-text-field"
      data-focused={focused ? 'true' : undefined}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        height: 48,
        borderRadius: 12,
        background: mlVar('raisedFill'),
        borderWidth: 1,
        borderStyle: 'solid',
        borderColor: focused ? mlVar('accent') : mlVar('outline'),
        paddingLeft: Leading ? 12 : 16,
        paddingRight: trailing ? 8 : 16,
        transition: 'border-color 150ms ease-out, background-color 150ms ease-out',
      }}
    >
      {Leading ? (
        <Leading
          size={20}
          aria-hidden
          color={focused ? mlVar('accent') : mlVar('secondaryText')}
          style={{ flex: 'none', marginRight: 8 }}
        />
      ) : null}
      <input
        ref={inputRef}
        data-testid={semanticsIdOf(semanticsId)}
        aria-label={label ?? hint}
        value={value}
        placeholder={hint}
        type={obscured ? 'password' : keyboardType === 'email' ? 'email' : 'text'}
        inputMode={inputModes[keyboardType]}
        enterKeyHint={keyboardAction}
        disabled={!enabled}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect={obscured ? 'off' : 'on'}
        spellCheck={!obscured}
        onChange={handleChange}
        onKeyDown={handleKey}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          ...textCss(mlTextTheme.bodyLarge, { size: 16, weight: 400, height: 1 }),
          color: mlVar('text'),
          ...textStyle,
          // CJK fonts draw the mask dot full-width; a Latin face keeps the dots close.
          ...(obscured ? { fontFamily: 'system-ui, sans-serif' } : {}),
          lineHeight: 1,
          flex: '1 1 auto',
          minWidth: 0,
          height: '100%',
          padding: 0,
          margin: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          caretColor: mlVar('accent'),
          textAlign: 'start',
          scrollMargin: 20,
        }}
      />
      {trailing ? (
        <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{trailing}</div>
      ) : null}
    </div>
  );
}
