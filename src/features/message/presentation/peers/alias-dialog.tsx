/*
 * Opens a modal for editing an alias and hands the outcome back through a promise. The dialog body
 * holds the draft text in its own state and passes it through the same length cap on opening and
 * as the field's formatter. Nothing is stored here: closing with a string or with undefined is the
 * whole result, and the caller acts on it.
 */
import { useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { MessageDialogActions, MessageDialogTitle, showMessageDialog } from '../widgets/message-dialog';

export const ALIAS_MAX_CHARS = 32;

/** Keeps at most 32 characters (code points, so an emoji is never cut in half). */
export function capAlias(text: string): string {
  // Counts code points, not UTF-16 units: 33 single-point emoji have a string length of 66, and
  // the slice keeps 32 of them, 64 units. A text within the limit comes back unchanged.
  const points = Array.from(text);
  return points.length <= ALIAS_MAX_CHARS ? text : points.slice(0, ALIAS_MAX_CHARS).join('');
}

/**
 * Edits one peer's alias. Resolves with the trimmed text on save (empty clears the alias) and with
 * undefined on cancel or dismissal.
 */
export function showAliasDialog(context: KitContext, initialAlias: string): Promise<string | undefined> {
  const l10n = context.l10n;
  return showMessageDialog<string>(
    context,
    (dialog) => <AliasDialogContent initial={initialAlias} onClose={(value) => dialog.close(value)} />,
    { label: l10n.contactSetAlias, semanticsId: 'contact_alias_dialog' },
  );
}

function AliasDialogContent({
  initial,
  onClose,
}: {
  readonly initial: string;
  readonly onClose: (value: string | undefined) => void;
}) {
  // The initial alias is capped too, so a longer stored one opens already shortened and the
  // counter starts at 32 or less.
  const [text, setText] = useState(() => capAlias(initial));
  const l10n = useAppLocalizations();
  const count = Array.from(text).length;
  return (
    <>
      <MessageDialogTitle>{l10n.contactSetAlias}</MessageDialogTitle>
      <div style={{ marginTop: 16 }}>
        <MlTextField
          value={text}
          label={l10n.contactSetAlias}
          hint={l10n.contactSetAlias}
          inputFormatters={[(next) => capAlias(next)]}
          onChange={setText}
          onSubmit={() => onClose(text.trim())}
          keyboardAction="done"
          semanticsId="contact_alias_field"
        />
        <div
          aria-live="polite"
          data-testid="contact_alias_counter"
          style={{
            ...textCss(mlTextTheme.labelSmall),
            color: mlVar('secondaryText'),
            textAlign: 'end',
            marginTop: 6,
          }}
        >
          {count}/{ALIAS_MAX_CHARS}
        </div>
      </div>
      <MessageDialogActions
        actions={[
          {
            label: l10n.commonCancel,
            onPressed: () => onClose(undefined),
            semanticsId: 'contact_alias_cancel',
          },
          {
            label: l10n.commonSave,
            // Trimming waits until the save, so spaces can be typed between words. A draft of
            // blanks only closes with an empty string, which the caller must keep apart from the
            // undefined of a cancel.
            onPressed: () => onClose(text.trim()),
            semanticsId: 'contact_alias_save',
            emphasis: 'primary',
          },
        ]}
      />
    </>
  );
}
