/*
 * Edits a wallet name in local state and reports it through onClose, without storing anything
 * itself. Submitting from the keyboard and pressing save both hand back the trimmed text, while
 * cancel hands back undefined. Blank text is passed on as '', and the caller decides what that
 * means.
 */
import { useState } from 'react';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { WalletDialogActions, WalletDialogTitle } from '../../ui/wallet-dialog';

/** The rename dialog's content: the current name, focused; save hands back the field's text. */
export function WalletRenameDialog({
  initial,
  onClose,
}: {
  readonly initial: string;
  readonly onClose: (value: string | undefined) => void;
}) {
  const l10n = useAppLocalizations();
  // The initial name is read on the first render only; a later change of the prop does not
  // overwrite what the user is typing.
  const [text, setText] = useState(initial);
  return (
    <>
      <WalletDialogTitle>{l10n.commonRename}</WalletDialogTitle>
      <div style={{ marginTop: 16 }}>
        <MlTextField
          value={text}
          onChange={setText}
          hint={l10n.walletNameHint}
          label={l10n.walletNameLabel}
          keyboardAction="done"
          onSubmit={() => onClose(text.trim())}
          semanticsId="wallet_rename_field"
        />
      </div>
      <WalletDialogActions
        actions={[
          { label: l10n.commonCancel, onPressed: () => onClose(undefined) },
          {
            label: l10n.commonSave,
            primary: true,
            semanticsId: 'wallet_rename_save',
            onPressed: () => onClose(text.trim()),
          },
        ]}
      />
    </>
  );
}
